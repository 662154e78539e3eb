// The demo data set holds what the screens and their tests rely on; the scale seed adds what it says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import bcrypt from 'bcryptjs';
import sharp from 'sharp';
import en from '../../src/translations/en.json';
import de from '../../src/translations/de.json';
import { startStack, postgresAvailable, type Stack } from '../test/stack';
import { seedScale } from './scale';
import { seedDemo, DEMO_ACCOUNTS } from './demo';
import { ReadBuilder } from '../src/rest/sql';
import { parseQuery } from '../src/rest/parse';
import { loadSchema } from '../src/rest/schema';
import { FALLBACK, nearSpotsParams } from '../test/clients';

const catalogues = { EN: en, DE: de } as const;

describe('demo data set', () => {
  let stack: Stack;
  const sql = async <T = Record<string, unknown>>(text: string, params?: unknown[]) => (await stack.db.query<T>(text, params)).rows;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack?.close());

  it('every released spot has one EN and one DE details row, a cover, a category and opening hours', async () => {
    const bad = await sql(`select s.id from spots s where s.status = 'RELEASE' and
      (select array_agg(language order by language) from spot_details d where d."spotID" = s.id) is distinct from array['DE', 'EN']`);
    expect(bad).toEqual([]);
    const counts = (await sql<{ released: number; drafts: number }>(
      `select count(*) filter (where status = 'RELEASE')::int as released, count(*) filter (where status <> 'RELEASE')::int as drafts from spots`))[0];
    expect(counts.released).toBeGreaterThanOrEqual(40);
    expect(counts.released).toBeLessThanOrEqual(60);
    expect(counts.drafts).toBeGreaterThanOrEqual(1);
  });

  it('at least 15 released spots lie within 10 km of the fallback position, and there are spots in all twelve cities', async () => {
    const near = await sql<{ n: number }>(`select count(*)::int as n from spots where status = 'RELEASE' and
      2 * 6371 * asin(sqrt(sin(radians(lat - $1) / 2) ^ 2 + cos(radians($1)) * cos(radians(lat)) * sin(radians(lng - $2) / 2) ^ 2)) <= 10`,
      [FALLBACK.lat, FALLBACK.lng]);
    expect(near[0].n).toBeGreaterThanOrEqual(15);
    const cities = (await sql<{ city: string }>(`select distinct city from spot_details`)).map((r) => r.city);
    for (const c of ['Bamberg', 'Berlin', 'Düsseldorf', 'Frankfurt', 'Hamburg', 'Heidelberg', 'Köln', 'München', 'Nürnberg', 'Schweinfurt', 'Stuttgart', 'Würzburg']) {
      expect(cities).toContain(c);
    }
    expect(await sql(`select timezone from spots where timezone <> 'Europe/Berlin'`)).toEqual([{ timezone: 'America/New_York' }]);
  });

  it('category, restriction and feature words are the texts the map filter matches in each language', async () => {
    for (const lang of ['EN', 'DE'] as const) {
      const cat = catalogues[lang];
      const types = (await sql<{ name: string }>(`select distinct t.name from spot_details d join type t on t.id = d.type where d.language = $1`, [lang])).map((r) => r.name);
      expect(types.sort()).toEqual(['Hipster', 'Sightseeing', 'Social', 'Streetstyle', cat.app.nature].sort());
      const restrictionTexts = Object.values(cat.restrictions).map((r) => r.one);
      const names = (await sql<{ name: string }>(`select distinct r.name from restrictions r join spot_details d on d.id = r.spot_detail_id where d.language = $1`, [lang])).map((r) => r.name);
      expect(names.sort()).toEqual([...new Set(restrictionTexts)].sort());
      const words = new Set(Object.values(cat.filter.properties).map((t) => (t as string).toLowerCase()));
      const features = (await sql<{ f: string }>(`select distinct unnest(features) as f from spot_details where language = $1`, [lang])).map((r) => r.f);
      expect(features.filter((f) => !words.has(f))).toEqual([]);
      expect(features.length).toBe(words.size);
    }
  });

  it('holds the special cases the screens need', async () => {
    const one = async (q: string) => Object.values((await sql(q))[0])[0];
    expect(await one(`select count(*)::int from spots where status = 'RELEASE' and show_in_map is null`)).toBeGreaterThan(0);
    expect(await one(`select count(*)::int from spots where status = 'RELEASE' and show_in_map = false`)).toBeGreaterThan(0);
    expect(await one(`select count(*)::int from spots where status = 'RELEASE' and show_in_list = false`)).toBeGreaterThan(0);
    expect(await one(`select count(*)::int from spots where is_favourite and status = 'RELEASE'`)).toBeGreaterThanOrEqual(3);
    expect(await one(`select count(*)::int from type where featured and featured_spot is not null`)).toBeGreaterThanOrEqual(2);
    expect(await one(`select count(*)::int from related_spots`)).toBeGreaterThan(0);
    expect(await one(`select max(n)::int from (select count(*) as n from spots_images group by spot_id) x`)).toBeGreaterThanOrEqual(3);
    expect(await one(`select count(*)::int from spot_details where features is null`)).toBeGreaterThan(0);
    expect(await one(`select count(*)::int from spot_details where description ~ '<a href='`)).toBeGreaterThan(0);
    expect(await one(`select count(*)::int from spot_details where description ~ '<script>' and description ~ 'onerror='`)).toBeGreaterThan(0);
    const hours = (await sql<{ short: string }>(`select distinct short from opening_times`)).map((r) => r.short);
    expect(hours).toContain('24h_24h_24h_24h_24h_24h_24h');
    for (const form of [/(^|_)1(_|$)/, /(^|_)24h(_|$)/, /&/, / - /, /\d{2}:\d{2}-\d{2}:\d{2}/]) expect(hours.some((h) => form.test(h))).toBe(true);
    expect(hours.every((h) => h.split('_').length === 7)).toBe(true);
  });

  it('demo accounts: bcrypt cost 10 in the $2a$ form, demo with two lists, legacy in migration', async () => {
    const users = await sql<{ email: string; encrypted_password: string | null; username: string | null; legacy: boolean; is_migrated: boolean; lists: number }>(
      `select a.email, a.encrypted_password, u.username, u.legacy, u.is_migrated,
              (select count(*)::int from fotospots_lists l where l.author = u.id) as lists
       from auth.users a join users u on u.id = a.id order by a.email`);
    const by = Object.fromEntries(users.map((u) => [u.email, u]));
    expect(by['demo@lumivista.test']).toMatchObject({ username: 'demo', lists: 2, legacy: false });
    expect(by['other@lumivista.test']).toMatchObject({ username: 'other' });
    expect(by['fresh@lumivista.test']).toMatchObject({ username: null, lists: 0 });
    expect(by['legacy@lumivista.test']).toMatchObject({ legacy: true, is_migrated: false, encrypted_password: null });
    expect(by['demo@lumivista.test'].encrypted_password).toMatch(/^\$2a\$10\$/);
    expect(bcrypt.compareSync(stack.config.seedPasswords.demo, by['demo@lumivista.test'].encrypted_password!)).toBe(true);
  });

  it('pictures are served, and seeding twice adds nothing', async () => {
    const srcs = (await sql<{ src: string }>(`select src from images union select src from thumbnail union select thumbnail from thumbnail
                                               union select image from type union select img from restrictions`)).map((r) => r.src);
    const { existsSync } = await import('node:fs');
    const [stored, bundled] = [srcs.filter((s) => s.startsWith('/storage/')), srcs.filter((s) => !s.startsWith('/storage/'))];
    expect(bundled.filter((s) => !existsSync(new URL(`../../public${s}`, import.meta.url)))).toEqual([]);
    expect(stored.length).toBeGreaterThanOrEqual(24);
    const missing = [];
    for (const s of stored) if ((await fetch(stack.url + s, { method: 'HEAD' })).status !== 200) missing.push(s);
    expect(missing).toEqual([]);
    expect(await seedDemo(stack.db, stack.config)).toBe(false);
    expect((await sql<{ n: number }>(`select count(*)::int as n from auth.users`))[0].n).toBe(DEMO_ACCOUNTS.length);
  });

  it('a demo photo is served as an upload is: upright, without metadata, in every size', async () => {
    const [{ src }] = await sql<{ src: string }>(`select i.src from images i join spots_images si on si.image_id = i.id order by si.spot_id, si.position limit 1`);
    expect(src).toMatch(/^\/storage\/v1\/object\/public\/spot-photos\/.+\.jpg$/);
    // the scene was written turned, 2400 × 1800 with a camera's EXIF block (position, serial, owner)
    for (const [suffix, width, format] of [['.jpg', 2048, 'jpeg'], ['_400.jpg', 400, 'jpeg'], ['_1200.jpg', 1200, 'jpeg'],
      ['_400.webp', 400, 'webp'], ['_1200.webp', 1200, 'webp'], ['_2048.webp', 2048, 'webp']] as const) {
      const url = stack.url + src.replace(/\.jpg$/, suffix);
      const res = await fetch(url);
      expect([url, res.status]).toEqual([url, 200]);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect({ url, width: meta.width, height: meta.height, format: meta.format, exif: meta.exif, xmp: meta.xmp, iptc: meta.iptc, orientation: meta.orientation })
        .toEqual({ url, width, height: width * 3 / 4, format, exif: undefined, xmp: undefined, iptc: undefined, orientation: undefined });
    }
  });

  it('the scale seed adds released spots with both languages', async () => {
    const before = (await sql<{ n: number }>('select count(*)::int as n from spots'))[0].n;
    expect(await seedScale(stack.db, 2500)).toBe(2500);
    const after = (await sql<{ n: number; lat: number; lng: number }>(
      `select count(*)::int as n, min(lat) as lat, max(lng) as lng from spots where origin = 'synthetic' and status = 'RELEASE'`))[0];
    expect(after.n).toBe(2500);
    expect((await sql<{ n: number }>('select count(*)::int as n from spots'))[0].n).toBe(before + 2500);
    expect(await sql(`select s.id from spots s where origin = 'synthetic' and (select count(*) from spot_details d where d."spotID" = s.id) <> 2`)).toEqual([]);
    // the map's cells, counted at the end of the load, hold every shown spot at every kept level
    const differing = await sql(
      `with counted as (select l.level, s.map_cell >> (2 * (24 - l.level)) as cell, count(*)::int as n
                          from spots s cross join generate_series(5, 14) l(level) where s.status = 'RELEASE' and s.show_in_map group by 1, 2)
       (select level, cell, n from counted except select level, cell, n from spot_cells)
       union all (select level, cell, n from spot_cells except select level, cell, n from counted)`);
    expect(differing).toEqual([]);
  });
});

describe.runIf(postgresAvailable())('near spots at scale on PostgreSQL', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ postgres: true });
    await seedScale(stack.db, 100_000);
  }, 180_000);
  afterAll(() => stack?.close());

  it('the 100 km near-spots query plans on the spots index', async () => {
    const qs = nearSpotsParams(100);
    const b = new ReadBuilder(await loadSchema(stack.db), parseQuery(qs));
    const statement = b.read('spots', { count: false, head: false });
    const plan = await stack.db.transaction(async (tx) => {
      await tx.query(`select set_config('role', 'anon', true)`);
      return (await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${statement}`, b.params.values)).rows[0]['QUERY PLAN'];
    });
    type Node = { 'Node Type': string; 'Relation Name'?: string; 'Index Name'?: string; Plans?: Node[] };
    const nodes: Node[] = [];
    const walk = (n: Node) => { nodes.push(n); n.Plans?.forEach(walk); };
    walk((plan as { Plan: Node }[])[0].Plan);
    const spotsScans = nodes.filter((n) => n['Relation Name'] === 'spots');
    expect(spotsScans.length).toBeGreaterThan(0);
    expect(spotsScans.every((n) => n['Node Type'] !== 'Seq Scan')).toBe(true);
    // an index scan, or a bitmap heap scan over a bitmap index scan
    const indexes = spotsScans.flatMap((n) => [n, ...(n.Plans ?? [])]).map((n) => n['Index Name']);
    expect(indexes).toContain('spots_status_lat_lng');
  });
});

describe.runIf(postgresAvailable())('demo seeding by several instances at once', () => {
  it('one instance seeds, the others find it done', async () => {
    const stack = await startStack({ postgres: true, seed: false });
    try {
      const done = await Promise.all([1, 2, 3].map(() => seedDemo(stack.db, stack.config)));
      expect(done.filter(Boolean)).toHaveLength(1);
      expect((await stack.db.query('select count(*)::int as n from auth.users')).rows[0]).toEqual({ n: DEMO_ACCOUNTS.length });
    } finally {
      await stack.close();
    }
  });
});
