// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { postgresAvailable, startStack } from '../../backend/test/stack';
import {
  addSpotToList,
  createList,
  deleteList,
  loadListContents,
  removeSpotFromList,
  renameList,
  smallThumbnail,
} from './listQueries';

type Stack = Awaited<ReturnType<typeof startStack>>;
let stack: Stack;
let anon: SupabaseClient;
let demo: SupabaseClient;
let other: SupabaseClient;
let demoId: string;
let otherId: string;
let spots: number[];

const connect = () =>
  createClient(stack.url, stack.anonKey, { auth: { persistSession: false }, realtime: { transport: ws as never } });

async function signedIn(email: string, password: string): Promise<[SupabaseClient, string]> {
  const client = connect();
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return [client, data.user!.id];
}

const rows = async (sql: string, params: unknown[] = []) => (await stack.db.query<Record<string, unknown>>(sql, params)).rows;
const listRow = async (id: number) => (await rows('select name, author from fotospots_lists where id = $1', [id]))[0];
const links = async (id: number) =>
  (await rows('select "spotID" from list_to_spot_relationship where "fotospot_listID" = $1 order by id', [id])).map((r) => Number(r.spotID));

// the same on the embedded database and, when one is reachable, on PostgreSQL
describe.each(postgresAvailable() ? [false, true] : [false])('on PostgreSQL: %s', (postgres) => {
  beforeAll(async () => {
    stack = await startStack({ postgres });
    anon = connect();
    const pw = stack.config.seedPasswords;
    [demo, demoId] = await signedIn('demo@lumivista.test', pw.demo);
    [other, otherId] = await signedIn('other@lumivista.test', pw.other);
    spots = (await rows("select id from spots where status = 'RELEASE' order by id limit 3")).map((r) => Number(r.id));
  });
  afterAll(async () => stack?.close());

  describe('a user\'s own lists', () => {
    it('create, link, refuse a second link of the same spot, load in the asked language', async () => {
      const { data: list, error } = await createList(demo, 'Trips', demoId);
      expect(error).toBeNull();
      expect(await listRow(list!.id)).toEqual({ name: 'Trips', author: demoId });

      expect((await addSpotToList(demo, list!.id, spots[0])).data).toEqual([
        expect.objectContaining({ fotospot_listID: list!.id, spotID: spots[0] }),
      ]);
      expect((await addSpotToList(demo, list!.id, spots[0])).error).not.toBeNull();
      await addSpotToList(demo, list!.id, spots[1]);
      expect(await links(list!.id)).toEqual([spots[0], spots[1]]);

      for (const language of ['EN', 'DE']) {
        const loaded = (await loadListContents(demo, list!.id, language))!;
        expect(loaded.name).toBe('Trips');
        const first = loaded.list_to_spot_relationship.find((l) => l.spotID.id === spots[0])!;
        const [expected] = await rows('select id, title from spot_details where "spotID" = $1 and language = $2', [spots[0], language]);
        expect(first.spotID.spot_details).toHaveLength(1);
        expect(first.spotID.spot_details[0]).toMatchObject({ id: Number(expected.id), title: expected.title });
        expect(first.spotID.thumbnail?.src).toBeTruthy();
      }
    });

    it('rename takes any text up to the longest name whole, the empty one too, and refuses a longer one unchanged', async () => {
      const { data: list } = await createList(demo, 'Rename me', demoId);
      for (const name of ['', '   ', 'x'.repeat(100), 'Weekend']) {
        expect((await renameList(demo, list!.id, name)).error).toBeNull();
        expect((await listRow(list!.id)).name).toBe(name);
      }
      expect((await renameList(demo, list!.id, 'x'.repeat(101))).error).not.toBeNull();
      expect((await listRow(list!.id)).name).toBe('Weekend');
    });

    it('removing a spot and deleting a list leave nothing behind', async () => {
      const { data: list } = await createList(demo, 'Short lived', demoId);
      await addSpotToList(demo, list!.id, spots[0]);
      await addSpotToList(demo, list!.id, spots[2]);
      expect((await removeSpotFromList(demo, list!.id, spots[0])).error).toBeNull();
      expect(await links(list!.id)).toEqual([spots[2]]);
      expect((await deleteList(demo, list!.id)).error).toBeNull();
      expect(await listRow(list!.id)).toBeUndefined();
      expect(await links(list!.id)).toEqual([]);
    });

    it('a list id that matches nothing loads nothing', async () => {
      expect(await loadListContents(demo, 987654, 'EN')).toBeNull();
    });

    it('the confirmation picture is the small version of the cover', async () => {
      const [expected] = await rows('select t.thumbnail from spots s join thumbnail t on t.id = s.thumbnail where s.id = $1', [spots[0]]);
      expect(await smallThumbnail(anon, spots[0])).toBe(expected.thumbnail ?? '');
    });
  });

  describe('another user\'s lists', () => {
    let listId: number;
    beforeAll(async () => {
      const { data } = await createList(demo, 'Private', demoId);
      listId = data!.id;
      await addSpotToList(demo, listId, spots[0]);
    });

    it('cannot be seen', async () => {
      for (const client of [other, anon]) {
        expect(await loadListContents(client, listId, 'EN')).toBeNull();
        const { data } = await client.from('fotospots_lists').select('id, name').eq('author', demoId);
        expect(data ?? []).toEqual([]);
        const { data: entries } = await client.from('list_to_spot_relationship').select('spotID').eq('fotospot_listID', listId);
        expect(entries ?? []).toEqual([]);
      }
    });

    it.each([
      ['rename', (c: SupabaseClient) => renameList(c, listId, 'taken over')],
      ['delete', (c: SupabaseClient) => deleteList(c, listId)],
      ['remove a spot', (c: SupabaseClient) => removeSpotFromList(c, listId, spots[0])],
      ['add a spot', (c: SupabaseClient) => addSpotToList(c, listId, spots[1])],
    ])('cannot be changed: %s', async (_what, attempt) => {
      for (const client of [other, anon]) await attempt(client);
      expect(await listRow(listId)).toEqual({ name: 'Private', author: demoId });
      expect(await links(listId)).toEqual([spots[0]]);
    });

    it('cannot be created in someone else\'s name', async () => {
      const { data, error } = await createList(other, 'Planted', demoId);
      expect(error).not.toBeNull();
      expect(data).toBeNull();
      expect(await rows("select id from fotospots_lists where name = 'Planted'")).toEqual([]);
      // while the user's own list works
      const own = await createList(other, 'Mine', otherId);
      expect((await listRow(own.data!.id)).author).toBe(otherId);
    });
  });
});
