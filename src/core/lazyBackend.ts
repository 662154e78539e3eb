// The backend client library is the largest piece of the start-up download. Code that runs for the
// first screen (store, connectivity check) uses this stand-in: it records a call chain such as
// `from('spots').select(...).eq(...)` and, when awaited, loads the one client of ./backend and
// replays the chain on it. Screens keep importing ./backend itself.
import type { SupabaseClient } from '@supabase/supabase-js';
import { retryingLoad } from './screenLoad';

let loading: Promise<SupabaseClient> | undefined;

/** The one backend client, loaded on first use. */
export function loadBackend(): Promise<SupabaseClient> {
  // a failed fetch is not kept: the next call fetches the client again
  return (loading ??= retryingLoad(() => import('./backend'))().then(
    (m) => m.backend,
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  ));
}

type Step = { get: PropertyKey } | { call: unknown[] };

async function replay(steps: Step[]): Promise<unknown> {
  let value: any = await loadBackend();
  let owner: unknown;
  for (const step of steps) {
    if ('get' in step) {
      owner = value;
      value = value[step.get];
    } else {
      value = Reflect.apply(value, owner, step.call);
      owner = undefined;
    }
  }
  // a query builder is itself awaitable: awaiting the result here runs it
  return value;
}

function chain(steps: Step[]): unknown {
  return new Proxy(function () {}, {
    get(_target, prop) {
      if (prop === 'then') return (ok?: (v: unknown) => unknown, fail?: (e: unknown) => unknown) => replay(steps).then(ok, fail);
      if (prop === 'catch') return (fail?: (e: unknown) => unknown) => replay(steps).catch(fail);
      if (prop === 'finally') return (done?: () => void) => replay(steps).finally(done);
      return chain([...steps, { get: prop }]);
    },
    apply: (_target, _this, args: unknown[]) => chain([...steps, { call: args }]),
  });
}

/** Stand-in for the backend client whose calls are awaited (`await lazyBackend.from(...)...`). */
export const lazyBackend = chain([]) as SupabaseClient;
