// The load the database fault tests put on a server: list writes (kept when acknowledged), near-spot
// reads, pings and sign-ins, each loop until stopped; and the checks of every answer it got.
import { box, DEMO, FALLBACK, NEAR_SELECT } from '../test/clients';
import type { Cluster } from './cluster';
import type { KillableServer } from './server';

export interface Answer { kind: string; start: number; end: number; status: number; body: string; retryAfter: string | null }

export interface Load {
  answers: Answer[];
  /** list id → name of every write answered 201 */
  acked: Map<number, string>;
  stop(): Promise<void>;
}

const json = 'application/json';

/** Signs in, makes the writers' accounts (a user may hold 100 lists, so writes go round 30) and starts the loops. */
export async function startLoad(server: KillableServer, tag: string): Promise<Load> {
  const signIn = (signal?: AbortSignal) => fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST', signal, headers: { apikey: server.anonKey, 'content-type': json }, body: JSON.stringify({ email: DEMO.email, password: 'demo-password-1' }),
  });
  const token = ((await (await signIn()).json()) as { access_token: string }).access_token;
  const headers = { apikey: token, authorization: `Bearer ${token}`, 'content-type': json };
  const writers: { id: string; headers: Record<string, string> }[] = [];
  for (let i = 0; i < 30; i++) {
    const res = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST', headers: { apikey: server.anonKey, 'content-type': json },
      body: JSON.stringify({ email: `writer.${tag}.${i}@example.com`, password: 'writer-password-1' }),
    });
    const s = (await res.json()) as { access_token: string; user: { id: string } };
    writers.push({ id: s.user.id, headers: { apikey: s.access_token, authorization: `Bearer ${s.access_token}`, 'content-type': json } });
  }
  const b = box(FALLBACK.lat, FALLBACK.lng, 10);
  const near = `spots?select=${encodeURIComponent(NEAR_SELECT)}&status=eq.RELEASE&lat=gte.${b.south}&lat=lte.${b.north}&lng=gte.${b.west}&lng=lte.${b.east}&spot_details.language=eq.EN`;

  const answers: Answer[] = [];
  const acked = new Map<number, string>();
  let stopped = false;
  let n = 0;
  // a request not answered within 10 s counts as unanswered
  const call = async (kind: string, send: (signal: AbortSignal) => Promise<Response>) => {
    const start = Date.now();
    try {
      const res = await send(AbortSignal.timeout(10_000));
      const body = await res.text();
      answers.push({ kind, start, end: Date.now(), status: res.status, body, retryAfter: res.headers.get('retry-after') });
      return { status: res.status, body };
    } catch (err) {
      answers.push({ kind, start, end: Date.now(), status: 0, body: String(err), retryAfter: null });
      return { status: 0, body: '' };
    }
  };
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const loops: Record<string, () => Promise<void>> = {
    write: async () => {
      const writer = writers[n % writers.length];
      const name = `${tag}-${n++}`;
      const r = await call('write', (signal) => fetch(`${server.url}/rest/v1/fotospots_lists?select=id,name`, {
        method: 'POST', signal, headers: { ...writer.headers, prefer: 'return=representation' }, body: JSON.stringify({ name, author: writer.id }),
      }));
      if (r.status === 201) acked.set((JSON.parse(r.body) as { id: number }[])[0].id, name);
      // paced, so that the writers' lists stay within what an account may hold
      await pause(20);
    },
    read: async () => {
      await call('read', (signal) => fetch(`${server.url}/rest/v1/${near}`, { headers, signal }));
    },
    ping: async () => {
      await call('ping', (signal) => fetch(`${server.url}/rest/v1/rpc/ping_test`, { method: 'POST', headers, body: '{}', signal }));
    },
    auth: async () => {
      await call('auth', signIn);
      await pause(200);
    },
  };
  const running = ['write', 'write', 'write', 'read', 'read', 'ping', 'auth'].map(async (k) => {
    while (!stopped) await loops[k]();
  });
  return {
    answers,
    acked,
    async stop() {
      stopped = true;
      await Promise.all(running);
    },
  };
}

/** Every answer that is not a success or a well-formed 503 with its retry hint. */
export function badAnswers(answers: Answer[]): string[] {
  const problems: string[] = [];
  for (const a of answers) {
    if (a.status === 0) problems.push(`${a.kind} unanswered: ${a.body}`);
    else if (a.status === 503) {
      const body = JSON.parse(a.body) as Record<string, unknown>;
      const shaped = a.kind === 'auth' ? typeof body.code === 'string' && typeof body.msg === 'string' : typeof body.code === 'string' && 'hint' in body && 'details' in body;
      if (!shaped || a.retryAfter !== '1') problems.push(`${a.kind} 503 without its shape or retry hint: ${a.body}`);
    } else if (a.status >= 300) problems.push(`${a.kind} ${a.status}: ${a.body.slice(0, 200)}`);
  }
  return problems;
}

/** Acknowledged writes the database does not hold. */
export async function lostWrites(cluster: Cluster, db: string, acked: Map<number, string>): Promise<string[]> {
  if (!acked.size) return [];
  const { rows } = await cluster.query(`select id, name from public.fotospots_lists where id in (${[...acked.keys()].join(',')})`, db);
  const found = new Map(rows.map((r) => [r.id as number, r.name as string]));
  return [...acked].filter(([id, name]) => found.get(id) !== name).map(([id, name]) => `acknowledged list ${id} (${name}) is missing`);
}

/** Waits until `ok` holds, polling; the time it took, or null when it did not within `ms`. */
export async function within(ms: number, ok: () => Promise<boolean>): Promise<number | null> {
  const t0 = Date.now();
  while (Date.now() - t0 < ms) {
    if (await ok().catch(() => false)) return Date.now() - t0;
    await new Promise((r) => setTimeout(r, 25));
  }
  return null;
}
