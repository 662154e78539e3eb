import { describe, expect, it, vi } from 'vitest';

// a client whose calls are recorded, each method returning a builder or a result
const calls: string[] = [];
const builder = {
  select(cols: string) {
    calls.push(`select ${cols}`);
    return this;
  },
  eq(col: string, v: unknown) {
    calls.push(`eq ${col} ${v}`);
    return this;
  },
  then(ok: (r: unknown) => unknown) {
    return Promise.resolve({ data: [calls.length], error: null }).then(ok);
  },
};
const fake = {
  marker: 'real client',
  from(table: string) {
    calls.push(`from ${table} (${(this as { marker?: string }).marker})`);
    return builder;
  },
  rpc: async (fn: string) => ({ data: fn, error: null }),
  auth: {
    session: 's1',
    getSession() {
      return Promise.resolve({ data: { session: this.session } });
    },
  },
  failing: () => Promise.reject(new Error('down')),
};
vi.mock('./backend', () => ({ backend: fake }));

const { lazyBackend, loadBackend } = await import('./lazyBackend');
const any = lazyBackend as unknown as typeof fake;

describe('lazyBackend', () => {
  it('replays a query chain in order on the real client, with the client as `this`', async () => {
    calls.length = 0;
    const result = await (any.from('spots') as typeof builder).select('id, lat').eq('status', 'RELEASE');
    expect(calls).toEqual(['from spots (real client)', 'select id, lat', 'eq status RELEASE']);
    expect(result).toEqual({ data: [3], error: null });
  });

  it.each([
    ['a method of the client', () => any.rpc('ping_test'), { data: 'ping_test', error: null }],
    ['a method of a nested object', () => any.auth.getSession(), { data: { session: 's1' } }],
  ])('awaits %s', async (_name, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  it('hands a failure to catch and to the second argument of then', async () => {
    expect(await (any.failing() as Promise<unknown>).then(() => 'ok', (e: Error) => e.message)).toBe('down');
    expect(await (any.failing() as Promise<unknown>).catch((e: Error) => e.message)).toBe('down');
  });

  it('loads the one client once', async () => {
    expect(await loadBackend()).toBe(fake);
    expect(loadBackend()).toBe(loadBackend());
  });
});
