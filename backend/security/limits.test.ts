// Length and form limits of what a user writes, kept by the database: user names, home town,
// Instagram name, list names, lists per user and entries per list. Each write beyond a limit is a
// clear 4xx that changes nothing; the writes at the limit pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../test/stack';
import { backends, DEMO, OTHER, userToken } from '../test/clients';
import { seedScale } from '../seed/scale';
import { Tally } from './support';

const tally = new Tally('limits', 'writes beyond a limit', 'stored');
afterAll(() => tally.print());

describe.each(backends())('limits on %s', (kind) => {
  let s: Stack;
  let token: string;
  beforeAll(async () => {
    s = await startStack({ postgres: kind === 'postgres' });
    await seedScale(s.db, 1000);
    token = await userToken(s, OTHER);
  });
  afterAll(() => s?.close());

  const rest = async (method: string, path: string, body: unknown) => {
    const res = await fetch(`${s.url}/rest/v1/${path}`, {
      method,
      headers: { apikey: s.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'return=representation' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { code?: string; message?: string } };
  };
  const refused = async (label: string, method: string, path: string, body: unknown, check: () => Promise<boolean>) => {
    const a = await rest(method, path, body);
    const unchanged = await check();
    const ok = a.status >= 400 && a.status < 500 && typeof a.body.message === 'string' && unchanged;
    tally.attempt(`${kind}: ${label}`, ok);
    expect({ label, status: a.status, unchanged }).toEqual({ label, status: a.status >= 400 && a.status < 500 ? a.status : 'a 4xx', unchanged: true });
    return a;
  };
  const profile = async () => (await s.db.query('select username, origin, insta_name from public.users where id = $1', [OTHER.id])).rows[0];

  it('profile fields: user name by the screens\' rule and at most 30 characters, unique regardless of case; home town and Instagram at most 100', async () => {
    const before = await profile();
    const same = async () => JSON.stringify(await profile()) === JSON.stringify(before);
    for (const [label, body] of [
      ['user name of 31 characters', { username: 'a'.repeat(31) }],
      ['user name with a capital', { username: 'Other2' }],
      ['user name with a blank', { username: 'other two' }],
      ['user name with an underscore', { username: 'other_two' }],
      ['user name with an umlaut', { username: 'öther' }],
      ['home town of 101 characters', { origin: 'x'.repeat(101) }],
      ['Instagram name of 101 characters', { insta_name: 'x'.repeat(101) }],
    ] as const) {
      await refused(label, 'PATCH', `users?id=eq.${OTHER.id}`, body, same);
    }
    // another account's name in other letters: refused as taken (demo's row is written as before the rule)
    const rule = (await s.db.query<{ def: string }>(`select pg_get_constraintdef(oid) as def from pg_constraint where conname = 'users_username_rule'`)).rows[0].def;
    await s.db.exec(`alter table public.users drop constraint users_username_rule;
      update public.users set username = 'Demo' where id = '${DEMO.id}';
      alter table public.users add constraint users_username_rule ${rule}`);
    const taken = await refused('user name of another account in other case', 'PATCH', `users?id=eq.${OTHER.id}`, { username: 'demo' }, same);
    expect(taken.status).toBe(409);
    // at the limits it passes
    const ok = await rest('PATCH', `users?id=eq.${OTHER.id}`, { username: 'a'.repeat(30), origin: 'x'.repeat(100), insta_name: 'y'.repeat(100) });
    expect(ok.status).toBe(200);
  });

  it('lists: a name of at most 100 characters, at most 100 lists per user, 1 000 entries per list', async () => {
    const lists = async () => Number((await s.db.query<{ n: number }>('select count(*)::int as n from public.fotospots_lists where author = $1', [OTHER.id])).rows[0].n);
    const n0 = await lists();
    await refused('list name of 101 characters', 'POST', 'fotospots_lists', { name: 'n'.repeat(101), author: OTHER.id }, async () => (await lists()) === n0);
    const first = await rest('POST', 'fotospots_lists', { name: 'n'.repeat(100), author: OTHER.id });
    expect(first.status).toBe(201);
    const listId = (first.body as unknown as { id: number }[])[0].id;
    await refused('rename to 101 characters', 'PATCH', `fotospots_lists?id=eq.${listId}`, { name: 'r'.repeat(101) },
      async () => (await s.db.query('select name from public.fotospots_lists where id = $1', [listId])).rows[0].name === 'n'.repeat(100));
    // fill up to 100 lists in one write, then one more, alone and several at once
    const missing = 100 - (await lists());
    expect((await rest('POST', 'fotospots_lists', Array.from({ length: missing }, (_, i) => ({ name: `L${i}`, author: OTHER.id })))).status).toBe(201);
    expect(await lists()).toBe(100);
    await refused('the 101st list', 'POST', 'fotospots_lists', { name: 'one more', author: OTHER.id }, async () => (await lists()) === 100);
    const together = await Promise.all(Array.from({ length: 5 }, () => rest('POST', 'fotospots_lists', { name: 'at once', author: OTHER.id })));
    tally.attempt(`${kind}: 101st list five at once`, together.every((a) => a.status === 400) && (await lists()) === 100);
    expect(together.map((a) => a.status)).toEqual(Array(5).fill(400));

    const spots = (await s.db.query<{ id: number }>('select id from public.spots order by id limit 1001')).rows.map((r) => r.id);
    expect(spots).toHaveLength(1001);
    const entries = async () => Number((await s.db.query<{ n: number }>('select count(*)::int as n from public.list_to_spot_relationship where "fotospot_listID" = $1', [listId])).rows[0].n);
    const fill = await rest('POST', 'list_to_spot_relationship', spots.slice(0, 1000).map((id) => ({ fotospot_listID: listId, spotID: id })));
    expect(fill.status).toBe(201);
    expect(await entries()).toBe(1000);
    await refused('the 1001st entry', 'POST', 'list_to_spot_relationship', { fotospot_listID: listId, spotID: spots[1000] }, async () => (await entries()) === 1000);
    // removing one makes room again
    await s.db.query('delete from public.list_to_spot_relationship where "fotospot_listID" = $1 and "spotID" = $2', [listId, spots[0]]);
    expect((await rest('POST', 'list_to_spot_relationship', { fotospot_listID: listId, spotID: spots[1000] })).status).toBe(201);
  });
});
