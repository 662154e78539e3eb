// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { postgresAvailable, startStack } from '../../backend/test/stack';
import { carouselHeading, countCountries, countImages, countSpots, entryCaption, loadCarousel, loadFeaturedTiles } from './homeQueries';

type Stack = Awaited<ReturnType<typeof startStack>>;
let stack: Stack;
let client: SupabaseClient;

const connect = (key: string) =>
  createClient(stack.url, key, { auth: { persistSession: false }, realtime: { transport: ws as never } });

async function ids(sql: string): Promise<number[]> {
  return (await stack.db.query<{ id: number }>(sql)).rows.map((r) => Number(r.id));
}

// the same on the embedded database and, when one is reachable, on PostgreSQL
describe.each(postgresAvailable() ? [false, true] : [false])('on PostgreSQL: %s', (postgres) => {
  beforeAll(async () => {
    stack = await startStack({ postgres });
    client = connect(stack.anonKey);
  });
  afterAll(async () => stack?.close());

  describe('home counters', () => {
    it('count every spot (released or not), every photo and every country', async () => {
      const count = async (sql: string) => Number((await stack.db.query<{ n: string }>(sql)).rows[0].n);
      const allSpots = await count('select count(*) as n from spots');
      const released = await count("select count(*) as n from spots where status = 'RELEASE'");
      expect(allSpots).toBeGreaterThan(released);
      expect(await countSpots(client)).toBe(allSpots);
      expect(await countImages(client)).toBe(await count('select count(*) as n from images'));
      expect(await countCountries(client)).toBe(await count('select count(*) as n from distinct_countries_in_german'));
    });

    it('leave a number empty when its request fails', async () => {
      const refused = connect('not-a-key');
      expect(await countSpots(refused)).toBeNull();
      expect(await countCountries(refused)).toBeNull();
      expect(await loadCarousel(refused, 'New', 'EN')).toEqual([]);
      expect(await loadFeaturedTiles(refused)).toEqual([]);
    });
  });

  describe('home carousels', () => {
    it.each([
      ['New', 'app.newest'],
      ['Favourite', 'app.popular'],
      ['Other', null],
      ['', null],
    ])('type %j has heading %j', (type, key) => expect(carouselHeading(type)).toBe(key));

    it('"New" shows the five newest released spots, newest first, in the asked language', async () => {
      const expected = await ids("select id from spots where status = 'RELEASE' order by id desc limit 5");
      for (const language of ['EN', 'DE']) {
        const rows = (await loadCarousel(client, 'New', language))!;
        expect(rows.map((r) => r.id)).toEqual(expected);
        const titles = await stack.db.query<{ title: string }>(
          `select title from spot_details where "spotID" = $1 and language = $2`,
          [expected[0], language],
        );
        expect(entryCaption(rows[0])).toBe(`${titles.rows[0].title} - ${rows[0].spot_details[0].city}`);
        expect(rows.every((r) => r.spot_details.length <= 1 && r.thumbnail?.src)).toBe(true);
      }
    });

    it('"Favourite" shows exactly the released favourites', async () => {
      const expected = await ids("select id from spots where status = 'RELEASE' and is_favourite order by id");
      expect(expected.length).toBeGreaterThan(0);
      const rows = (await loadCarousel(client, 'Favourite', 'EN'))!;
      expect(rows.map((r) => r.id).sort((a, b) => a - b)).toEqual(expected);
    });

    it('any other type queries nothing', async () => {
      expect(await loadCarousel(client, 'Other', 'EN')).toBeNull();
    });

    it('a spot without texts in the language keeps its picture and has no caption', () => {
      expect(entryCaption({ id: 1, thumbnail: { src: '/x.jpg' }, spot_details: [] })).toBeNull();
    });
  });

  describe('featured categories', () => {
    it('give one tile per featured category, opening its featured spot', async () => {
      const rows = await stack.db.query<{ spot: number; image: string; src: string }>(
        `select s.id as spot, t.image, th.src from type t join spots s on s.id = t.featured_spot
         join thumbnail th on th.id = s.thumbnail where t.featured order by t.id`,
      );
      expect(rows.rows.length).toBeGreaterThan(0);
      const tiles = await loadFeaturedTiles(client);
      const key = (x: { id: number; img: string; type: string }) => `${x.id}|${x.img}|${x.type}`;
      expect(tiles.map(key).sort()).toEqual(rows.rows.map((r) => key({ id: Number(r.spot), img: r.src, type: r.image })).sort());
    });

    it('a featured category without a featured spot gets no tile and breaks none of the others', async () => {
      const before = await loadFeaturedTiles(client);
      const [spare] = (await stack.db.query<{ id: number }>('select id from type where not featured order by id limit 1')).rows;
      await stack.db.query('update type set featured = true, featured_spot = null where id = $1', [spare.id]);
      try {
        expect(await loadFeaturedTiles(client)).toEqual(before);
      } finally {
        await stack.db.query('update type set featured = false where id = $1', [spare.id]);
      }
    });
  });
});
