// The app's queries and writes through the pinned client against a running stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient as Typed } from '@supabase/supabase-js';

/**
 * With any for the type parameters, table names, select strings and row shapes are not checked at
 * compile time, which is why several tests cast the returned data themselves.
 */
type SupabaseClient = Typed<any, any, any>;
import { startStack, type Stack } from '../../test/stack';
import { backends, box, client, DEMO, FALLBACK, LEGACY, NEAR_SELECT, OTHER, userToken } from '../../test/clients';

/**
 * The status and box conditions apply to the spots themselves, while the language condition
 * carries the spot_details path and therefore narrows only the embedded list. A spot without
 * details in that language is still returned.
 */
function nearSpots(c: SupabaseClient, lang: string, km = 10) {
  const b = box(FALLBACK.lat, FALLBACK.lng, km);
  return c.from('spots').select(NEAR_SELECT).eq('status', 'RELEASE')
    .gte('lat', b.south).lte('lat', b.north).gte('lng', b.west).lte('lng', b.east).eq('spot_details.language', lang);
}

// The whole suite runs once for each backend kind, with its own stack. Within one run the tests
// share a database and run in order, so a test that changes rows must either restore them or come
// after the tests that need them.
describe.each(backends())('REST queries and writes on %s', (kind) => {
  let stack: Stack;
  let anon: SupabaseClient;
  let demo: SupabaseClient;
  let other: SupabaseClient;
  let legacy: SupabaseClient;
  // Runs SQL straight on the stack's database instead of through the REST client. Most
  // expectations are computed this way from the current rows, so they hold even if the demo data
  // grows.
  const sql = async <T = Record<string, unknown>>(text: string, params?: unknown[]) => (await stack.db.query<T>(text, params)).rows;
  // Gives the first row, or undefined when nothing matched, although the type does not say so. The
  // lookups below would then fail on reading id, which points to a title missing from the data.
  const one = async <T = Record<string, unknown>>(text: string, params?: unknown[]) => (await sql<T>(text, params))[0];
  const spotId = async (title: string) =>
    (await one<{ id: number }>(`select "spotID" as id from spot_details where title = $1`, [title])).id;
  // This is the id of the details row in one language, not of the spot. The related_spots table is
  // filtered by this id, so passing the result of spotId there would look up the wrong thing.
  const detailId = async (title: string) => (await one<{ id: number }>('select id from spot_details where title = $1', [title])).id;

  beforeAll(async () => {
    stack = await startStack({ postgres: kind === 'postgres' });
    // The anonymous client carries no user token, while the next three each act as one user.
    // Differences between their answers to the same query come from who is asking.
    anon = client(stack);
    demo = client(stack, await userToken(stack, DEMO));
    other = client(stack, await userToken(stack, OTHER));
    legacy = client(stack, await userToken(stack, LEGACY));
  });
  // The optional call matters when startStack itself failed: stack is then still undefined, and
  // the original error is reported rather than a second one from here.
  afterAll(() => stack?.close());

  it('near spots: released spots in the box with the details of one language', async () => {
    const { data, error } = await nearSpots(anon, 'EN');
    expect(error).toBeNull();
    // Repeats the box in plain SQL. BETWEEN includes both ends, just as the gte and lte pairs in
    // nearSpots do, so a spot exactly on an edge counts on both sides of the comparison.
    const released = await sql<{ id: number }>(
      `select id from spots where status = 'RELEASE' and lat between $1 and $2 and lng between $3 and $4`,
      (({ south, north, west, east }) => [south, north, west, east])(box(FALLBACK.lat, FALLBACK.lng, 10)));
    // Neither query asks for an order, so both id lists are sorted before comparing. The explicit
    // comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    expect(data!.map((s) => s.id).sort((a, b) => a - b)).toEqual(released.map((r) => r.id).sort((a, b) => a - b));
    // Comparing two empty lists would also succeed, so a minimum number of spots is demanded.
    expect(data!.length).toBeGreaterThanOrEqual(15);
    const fortress = data!.find((s) => s.spot_details[0]?.title === 'Marienberg Fortress')!;
    expect(fortress.spot_details).toHaveLength(1);
    expect(fortress.thumbnail).toEqual({ src: expect.stringMatching(/^\/storage\/v1\/object\/public\/spot-photos\/demo\//) });
    expect(fortress.images).toHaveLength(3);
    expect(fortress.spot_details[0].type).toMatchObject({ name: 'Sightseeing', id: 20 });
    expect(fortress.spot_details[0].restrictions).toEqual([{ name: 'Spot requires fee', img: expect.any(String) }]);
    // The count arrives as a list holding one object, not as a bare number, and the client code
    // has to read it in that form.
    expect(fortress.spot_details[0].related_spots_count).toEqual([{ count: 2 }]);
    expect(fortress.spot_details[0].features).toEqual(['historical', 'view', 'architecture']);
    const de = await nearSpots(anon, 'DE');
    // The spot is found again by id because its title differs between languages.
    const festung = de.data!.find((s) => s.id === fortress.id)!;
    expect(festung.spot_details[0]).toMatchObject({ title: 'Festung Marienberg', restrictions: [{ name: 'Kostenpflichtiger Spot' }] });
    expect((de.data as any[]).some((s) => s.spot_details[0].type.name === 'Natur')).toBe(true);
  });

  it('a spot without details in the language comes back with an empty list', async () => {
    // The spot needs a thumbnail id, so one statement inserts the thumbnail first and passes its
    // new id on. The coordinates have to lie inside the 10 km box around FALLBACK, or the spot
    // would be missing from both answers below.
    const { id } = await one<{ id: number }>(
      `with t as (insert into thumbnail (src) values ('/assets/demo/photo-01.svg') returning id)
       insert into spots (lat, lng, status, show_in_map, thumbnail) select 49.79, 9.9, 'RELEASE', true, id from t returning id`);
    await sql(`insert into spot_details ("spotID", language, title, type, opening_times)
      values ($1, 'EN', 'Only English', 10, (select min(id) from opening_times))`, [id]);
    const { data } = await nearSpots(anon, 'DE');
    // Without "!inner" an embedding does not filter its parent: the spot stays and its list is
    // empty. The English query afterwards shows that the details row does exist and that only the
    // language hid it.
    expect(data!.find((s) => s.id === id)).toMatchObject({ spot_details: [] });
    const en = await nearSpots(anon, 'EN');
    expect(en.data!.find((s) => s.id === id)!.spot_details).toHaveLength(1);
    await sql('delete from spots where id = $1', [id]);
  });

  it('spot positions page through released spots whose show_in_map is not false', async () => {
    const all: { id: number; lat: number; lng: number }[] = [];
    // Pages by id instead of by offset: each round asks for ids from last + 1 upwards, 20 at a
    // time, until a page comes back empty. Ascending order is essential, since the last row of a
    // page must hold its highest id or rows would be skipped.
    let last = 0;
    for (;;) {
      const { data, error } = await anon.from('spots').select('lat, lng, id').order('id', { ascending: true })
        .gte('id', last + 1).eq('status', 'RELEASE').neq('show_in_map', false).limit(20);
      expect(error).toBeNull();
      if (!data!.length) break;
      all.push(...data!);
      last = data![data!.length - 1].id;
    }
    // A null show_in_map drops out on both sides: in SQL, null compared with false by "not equal"
    // gives null rather than true, and a bare "and show_in_map" does not accept null either.
    const expected = await sql<{ id: number }>(`select id from spots where status = 'RELEASE' and show_in_map order by id`);
    expect(all.map((s) => s.id)).toEqual(expected.map((r) => r.id));
    expect(Object.keys(all[0]).sort()).toEqual(['id', 'lat', 'lng']);
    // an empty show_in_map is drawn among the near spots but is not in the positions
    const park = await spotId('Hubland Park');
    expect(all.some((s) => s.id === park)).toBe(false);
    // The optional access keeps two cases apart: if the park were missing from the answer the
    // value would be undefined, and toBeNull would fail. Only a returned spot with an empty field
    // passes.
    expect((await nearSpots(anon, 'EN')).data!.find((s) => s.id === park)?.show_in_map).toBeNull();
  });

  it('own profile and own lists', async () => {
    // The query has no filter, yet exactly one row is expected: which profiles are visible depends
    // on the token. The same request without a user must give an empty list rather than an error.
    const me = await demo.from('users').select('id, email, username, origin, insta_name');
    expect(me.data).toEqual([{ id: DEMO.id, email: DEMO.email, username: 'demo', origin: null, insta_name: null }]);
    expect((await anon.from('users').select('id, email, username, origin, insta_name')).data).toEqual([]);
    // Here spotID is a column of the relationship table used as the name of an embedding. Each
    // entry points to one spot, so it comes back as a single object, while the entries themselves
    // form a list.
    const lists = await demo.from('fotospots_lists').select('id, name, list_to_spot_relationship(spotID(id, thumbnail(src)))').eq('author', DEMO.id);
    expect(lists.data!.map((l) => l.name).sort()).toEqual(['Weekend trip', 'Würzburg favourites']);
    const fav = lists.data!.find((l) => l.name === 'Würzburg favourites')!;
    expect(fav.list_to_spot_relationship).toHaveLength(3);
    expect(fav.list_to_spot_relationship[0].spotID).toEqual({ id: expect.any(Number), thumbnail: { src: expect.any(String) } });
    // Asking for another user's lists by author gives no rows, so the filter in the request cannot
    // widen what the caller may see.
    expect((await other.from('fotospots_lists').select('id').eq('author', DEMO.id)).data).toEqual([]);
  });

  it('spot page, small thumbnail and related spots', async () => {
    const id = await spotId('Marienberg Fortress');
    // The hint after "images!" names spots_images, the table that links spots and images, as the
    // route for the embedding. The language filter on spot_details leaves the spot itself
    // untouched.
    const page = await anon.from('spots')
      .select('id, lng, lat, origin, timezone, thumbnail(id, src), images!spots_images(src), spot_details(id, title, description, features, type(image, name, map_img), city, country(name, flag), restrictions(name, img, details), opening_times(short, description, title, link, href))')
      .eq('id', id).eq('spot_details.language', 'DE');
    const spot = page.data![0];
    expect(spot).toMatchObject({ id, timezone: 'Europe/Berlin', origin: 'Würzburg' });
    // The pattern for short demands seven non-empty parts joined by six underscores. Type-like
    // embeddings such as country and opening_times are single objects, whereas restrictions is a
    // list.
    expect(spot.spot_details[0]).toMatchObject({
      title: 'Festung Marienberg', city: 'Würzburg', country: { name: 'Deutschland' },
      restrictions: [{ name: 'Kostenpflichtiger Spot', details: expect.stringContaining('<p>') }],
      opening_times: { short: expect.stringMatching(/^([^_]+_){6}[^_]+$/), title: 'Öffnungszeiten', href: expect.any(String) },
    });
    expect(spot.spot_details[0].description).toContain('<a href=');
    const ny = await anon.from('spots').select('timezone').eq('id', await spotId('High Line'));
    expect(ny.data).toEqual([{ timezone: 'America/New_York' }]);

    // the view of a spot: both fields or neither, within their ranges
    const views = await anon.from('spots').select('view_bearing, view_fov').in('id', [id, await spotId('Hubland Park')]).order('id');
    // The rows are ordered by id, so this expectation also relies on the fortress having a lower
    // id than the park.
    expect(views.data).toEqual([{ view_bearing: 68, view_fov: 70 }, { view_bearing: null, view_fov: null }]);
    // Each pair breaks one rule: a bearing of 360 or -1, a field of view of 0 or 181, or one of
    // the two values without the other. The updates go directly to the database, so its own
    // constraints must refuse them, whatever the REST layer does.
    for (const [bearing, fov] of [[360, 50], [-1, 50], [90, 0], [90, 181], [90, null], [null, 60]]) {
      // The second argument of expect labels a failure with the pair being tried, for example "360
      // 50", because all six run inside one test.
      await expect(sql('update spots set view_bearing = $1, view_fov = $2 where id = $3', [bearing, fov, id]), `${bearing} ${fov}`).rejects.toThrow(/check constraint/);
    }

    // The outer name is the embedded table and the inner one is a column of it, so both must be
    // resolved separately although they are spelled alike.
    const small = await anon.from('spots').select('thumbnail(thumbnail)').eq('id', id);
    expect(small.data).toEqual([{ thumbnail: { thumbnail: expect.stringMatching(/_400\.jpg$/) } }]);

    const origin = await detailId('Marienberg Fortress');
    // Selecting the plain columns gives the raw links, and the next query embeds through the
    // related_spot column instead. That column leads to a details row, from which spotID leads on
    // to the spot with its photos.
    const count = await anon.from('related_spots').select('origin_spot, related_spot, relationship').eq('origin_spot', origin);
    expect(count.data).toHaveLength(2);
    const related = await anon.from('related_spots')
      .select('origin_spot, related_spot(id, title, type(image), restrictions(img), opening_times(short), spotID(id, images!spots_images(src), lat, lng, thumbnail(src))), relationship')
      .eq('origin_spot', origin);
    expect((related.data as any[]).map((r) => r.related_spot.title).sort()).toEqual(['Käppele Pilgrimage Church', 'Old Main Bridge']);
    expect((related.data as any[])[0].related_spot.spotID).toMatchObject({ id: expect.any(Number), images: expect.any(Array), thumbnail: { src: expect.any(String) } });
  });

  it('list contents narrow the deepest embedded list to the language', async () => {
    const list = await one<{ id: number }>(`select id from fotospots_lists where name = 'Würzburg favourites'`);
    // This select nests four embeddings deep, down to type inside spot_details, which is exactly
    // the deepest the parser accepts. One more level would be refused. The language filter has to
    // spell out the full path of embedding names to reach the right list.
    const { data, error } = await demo.from('fotospots_lists')
      .select('id, name, list_to_spot_relationship(spotID(id, thumbnail(src), images!spots_images(src), spot_details(id, title, type(image), restrictions(name, img), opening_times(short), related_spots_count(count))))')
      .eq('id', list.id).eq('list_to_spot_relationship.spotID.spot_details.language', 'DE');
    expect(error).toBeNull();
    // Keeps one array of titles per list entry instead of flattening them. If the language filter
    // were lost, an entry would show its titles in several languages and no longer match the
    // one-element arrays expected below.
    const titles = (data as any[])[0].list_to_spot_relationship.map((e: { spotID: { spot_details: { title: string }[] } }) => e.spotID.spot_details.map((d: { title: string }) => d.title));
    expect(titles.sort()).toEqual([['Alte Mainbrücke'], ['Festung Marienberg'], ['Würzburger Residenz']]);
  });

  it('home screen: counters, popular, newest and featured categories', async () => {
    // With head set, only the number is requested: data must be null and the count must still
    // arrive.
    const spots = await anon.from('spots').select('*', { count: 'exact', head: true });
    const total = await one<{ all: number; released: number }>(`select count(*)::int as all, count(*) filter (where status = 'RELEASE')::int as released from spots`);
    expect(spots).toMatchObject({ data: null, error: null, count: total.all });
    // The data must contain unreleased spots too, otherwise the count above could not show that it
    // covers all spots rather than just the released ones.
    expect(total.all).toBeGreaterThan(total.released);
    const photos = await anon.from('images').select('*', { count: 'exact', head: true });
    expect(photos.count).toBe((await one<{ n: number }>('select count(*)::int as n from images')).n);
    // a count with rows asked for still answers the rows and the exact number
    const page = await anon.from('spots').select('id', { count: 'exact' }).limit(3);
    expect(page.data).toHaveLength(3);
    // The exact count ignores the limit: three rows come back, but the number is that of all
    // matching spots.
    expect(page.count).toBe(total.all);
    const countries = await anon.from('distinct_countries_in_german').select('country');
    expect(countries.data!.map((c) => c.country).sort()).toEqual(['Deutschland', 'Vereinigte Staaten']);

    const popular = await anon.from('spots').select('id, thumbnail(src), spot_details(title, type(image), city)')
      .eq('is_favourite', true).eq('status', 'RELEASE').eq('spot_details.language', 'EN');
    const fav = await sql<{ id: number }>(`select id from spots where is_favourite and status = 'RELEASE' order by id`);
    expect(popular.data!.map((s) => s.id).sort((a, b) => a - b)).toEqual(fav.map((r) => r.id));
    expect(popular.data!.length).toBeGreaterThanOrEqual(3);

    const newest = await anon.from('spots').select('id, thumbnail(id, src), spot_details(title, type(image), city)')
      .eq('status', 'RELEASE').eq('spot_details.language', 'EN').order('id', { ascending: false }).limit(5);
    const top = await sql<{ id: number }>(`select id from spots where status = 'RELEASE' order by id desc limit 5`);
    // No sorting here, unlike for the popular spots: the order itself is under test, newest id
    // first.
    expect(newest.data!.map((s) => s.id)).toEqual(top.map((r) => r.id));

    const featured = await anon.from('type').select('id, image, featured_spot(id, thumbnail(src))').eq('featured', true);
    expect(featured.data!.length).toBe(3);
    // featured_spot is a reference to one spot, so it must be an object and not a list of one.
    for (const t of featured.data!) expect(t.featured_spot).toEqual({ id: expect.any(Number), thumbnail: { src: expect.any(String) } });
  });

  // Each row pairs a client query with SQL that should give the same rows. In "order and range",
  // range(2, 4) includes both ends and so equals limit 3 offset 2, with id as a second key to
  // settle equal latitudes. In the embedded case the limit of 1 applies to the images of each
  // spot, and the limit of 2 to the spots.
  it.each([
    ['in', (c: SupabaseClient) => c.from('spots').select('id').in('status', ['DRAFT', 'REVIEW']),
      `select id from spots where status in ('DRAFT', 'REVIEW')`],
    ['is null', (c: SupabaseClient) => c.from('spots').select('id').is('show_in_map', null), 'select id from spots where show_in_map is null'],
    ['not is null', (c: SupabaseClient) => c.from('spots').select('id').not('show_in_map', 'is', null), 'select id from spots where show_in_map is not null'],
    ['or', (c: SupabaseClient) => c.from('spots').select('id').or('status.eq.DRAFT,and(is_favourite.eq.true,lat.gt.50)'),
      `select id from spots where status = 'DRAFT' or (is_favourite and lat > 50)`],
    ['ilike', (c: SupabaseClient) => c.from('spot_details').select('id').ilike('title', '%fortress%'), `select id from spot_details where title ilike '%fortress%'`],
    ['order and range', (c: SupabaseClient) => c.from('spots').select('id').order('lat', { ascending: false }).order('id').range(2, 4),
      'select id from spots order by lat desc, id limit 3 offset 2'],
    ['embedded order and limit', (c: SupabaseClient) => c.from('spots').select('id, images!spots_images(id)').order('id')
      .order('id', { referencedTable: 'images', ascending: false }).limit(1, { referencedTable: 'images' }).limit(2),
      `select s.id, coalesce((select json_agg(json_build_object('id', i.image_id)) from (select image_id from spots_images where spot_id = s.id order by image_id desc limit 1) i), '[]') as images from spots s order by id limit 2`],
    ['inner embedding filters the parents', (c: SupabaseClient) => c.from('spots').select('id, spot_details!inner(id)').eq('spot_details.title', 'High Line').eq('spot_details.language', 'EN'),
      `select s.id, json_build_array(json_build_object('id', d.id)) as spot_details from spots s join spot_details d on d."spotID" = s.id where d.title = 'High Line' and d.language = 'EN'`],
  ])('query language: %s', async (_name, query, expectedSql) => {
    const { data, error } = await query(anon);
    expect(error).toBeNull();
    // The round trip through JSON gives the directly read rows the same form as values that
    // arrived over HTTP.
    const want = JSON.parse(JSON.stringify(await sql(expectedSql)));
    // Where the SQL contains an order, the sequence is compared as it is. Otherwise both sides are
    // sorted by id, since the database promises no order.
    const sort = (rows: { id: number }[]) => (/order/.test(expectedSql) ? rows : [...rows].sort((a, b) => a.id - b.id));
    expect(sort(data as { id: number }[])).toEqual(sort(want));
    // Guards against a pair that agrees only because both sides are empty.
    expect(want.length).toBeGreaterThan(0);
  });

  // the statement of a query shape is built once: later queries of that shape bind their own values
  it.each([
    ['in', (c: SupabaseClient, v: string[]) => c.from('spots').select('id').in('status', v),
      (v: string[]) => [`select id from spots where status = any($1)`, [v]], [['DRAFT', 'REVIEW'], ['RELEASE', 'DRAFT'], ['RELEASE'], ['REVIEW', 'RELEASE', 'DRAFT']]],
    ['ilike with stars', (c: SupabaseClient, v: string) => c.from('spot_details').select('id').ilike('title', v),
      (v: string) => ['select id from spot_details where title ilike $1', [v.replace(/\*/g, '%')]], ['*fortress*', '*brücke*', 'High*']],
    ['box and language', (c: SupabaseClient, v: [number, string]) => nearSpots(c, v[1], v[0]),
      (v: [number, string]) => {
        const b = box(FALLBACK.lat, FALLBACK.lng, v[0]);
        // The parameters follow the array at the end: $1 to $4 are south, north, west and east,
        // and $5 is the language. The coalesce turns a spot without matching details into an empty
        // list, as the REST answer does.
        return [`select s.id, coalesce((select json_agg(json_build_object('title', d.title)) from spot_details d where d."spotID" = s.id and d.language = $5), '[]') as spot_details
          from spots s where status = 'RELEASE' and lat between $1 and $2 and lng between $3 and $4`, [b.south, b.north, b.west, b.east, v[1]]];
      }, [[10, 'EN'], [100, 'DE'], [1, 'EN']]],
  ] as [string, (c: SupabaseClient, v: any) => PromiseLike<{ data: any; error: unknown }>, (v: any) => [string, unknown[]], unknown[]][])(
    'one query shape, other values: %s', async (_name, query, expected, values) => {
      const sizes = new Set<number>();
      // All values go through the same client in turn, so a later query may reuse the statement of
      // an earlier one. For "in", the number of items is part of the shape: the first two lists
      // share a statement, while those of one and three items need their own.
      for (const v of values) {
        const { data, error } = await query(anon, v);
        expect(error).toBeNull();
        const [text, params] = expected(v);
        const want = await sql<{ id: number; spot_details?: { title: string }[] }>(text, params);
        // Reduces rows to id and detail titles, because the near query returns many more fields
        // than the SQL does. Queries without details give undefined for the titles on both sides.
        const pick = (rows: { id: number; spot_details?: { title: string }[] }[]) =>
          rows.map((r) => [r.id, r.spot_details?.map((d) => d.title)]).sort((a, b) => (a[0] as number) - (b[0] as number));
        expect(pick(data)).toEqual(pick(want));
        sizes.add(want.length);
      }
      // At least two values must lead to different numbers of rows. Otherwise a statement that
      // kept its first values could go unnoticed.
      expect(sizes.size).toBeGreaterThan(1);
    });

  it('upsert ignores a duplicate entry; choosing ids is refused; maybeSingle of nothing is no error', async () => {
    const list = await one<{ id: number }>(`select id from fotospots_lists where name = 'Weekend trip'`);
    const entry = await one<{ spotID: number }>('select "spotID" from list_to_spot_relationship where "fotospot_listID" = $1 limit 1', [list.id]);
    // The pair already exists. With ignoreDuplicates the conflict on the two columns is skipped
    // without an error, and the count afterwards must still be two. A plain insert of an existing
    // pair is refused, as the list writes below show.
    const up = await demo.from('list_to_spot_relationship')
      .upsert({ fotospot_listID: list.id, spotID: entry.spotID }, { onConflict: 'fotospot_listID,spotID', ignoreDuplicates: true });
    expect(up.error).toBeNull();
    expect(await one('select count(*)::int as n from list_to_spot_relationship where "fotospot_listID" = $1', [list.id])).toEqual({ n: 2 });
    // ids are the database's: a caller cannot pick one (nor take over another list by it)
    const pick = await demo.from('fotospots_lists').upsert({ id: list.id, name: 'Long weekend', author: DEMO.id });
    expect(pick.error).toMatchObject({ code: '42501' });
    expect(await sql('select name from fotospots_lists where id = $1', [list.id])).toEqual([{ name: 'Weekend trip' }]);
    const none = await anon.from('spots').select('id').eq('id', -1).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
  });

  it('ping_test answers every caller', async () => {
    for (const c of [anon, demo]) expect(await c.rpc('ping_test', {})).toMatchObject({ error: null, status: 200 });
  });

  it('profile writes: user name by e-mail and id, duplicate user names, mark migrated, save profile', async () => {
    const fresh = client(stack, await userToken(stack, { id: '00000000-0000-4000-8000-000000000003', email: 'fresh@lumivista.test' }));
    expect((await fresh.from('users').update({ username: 'freshling' }).eq('email', 'fresh@lumivista.test')).error).toBeNull();
    expect(await one('select username from users where email = $1', ['fresh@lumivista.test'])).toEqual({ username: 'freshling' });
    // taken by another account: an error, and nothing changes
    const dup = await fresh.from('users').update({ username: 'demo' }).eq('id', '00000000-0000-4000-8000-000000000003');
    // 23505 is PostgreSQL's unique violation, which the REST layer must answer with status 409.
    expect(dup.error).toMatchObject({ code: '23505' });
    expect(dup.status).toBe(409);
    expect(await one('select username from users where email = $1', ['fresh@lumivista.test'])).toEqual({ username: 'freshling' });
    // several accounts may leave the name empty
    expect((await fresh.from('users').update({ username: '' }).eq('id', '00000000-0000-4000-8000-000000000003')).error).toBeNull();
    expect((await other.from('users').update({ username: '' }).eq('id', OTHER.id)).error).toBeNull();

    // mark migrated is a single-row request: it fails when it hits no row and then changes nothing
    const miss = await legacy.from('users').update({ is_migrated: true }).eq('email', 'nobody@lumivista.test').select().single();
    expect(miss.error).toMatchObject({ code: 'PGRST116' });
    // The row exists but belongs to someone else, and the answer is the same as for an unknown
    // address, so the caller cannot tell the two apart.
    const foreign = await legacy.from('users').update({ is_migrated: true }).eq('email', DEMO.email).select().single();
    expect(foreign.error).toMatchObject({ code: 'PGRST116' });
    const hit = await legacy.from('users').update({ is_migrated: true }).eq('email', LEGACY.email).select('is_migrated').single();
    expect(hit).toMatchObject({ error: null, data: { is_migrated: true } });
    // Reads all migrated accounts directly: only the third request may have left a mark, and the
    // two that failed must have changed nothing.
    expect(await sql('select email from users where is_migrated order by email')).toEqual([{ email: LEGACY.email }]);

    const saved = await other.from('users').update({ username: 'other', origin: 'Würzburg', insta_name: '' }).eq('id', OTHER.id).select('username, origin, insta_name');
    expect(saved.data).toEqual([{ username: 'other', origin: 'Würzburg', insta_name: '' }]);
    // identity fields are not the user's to change
    const email = await other.from('users').update({ email: 'x@example.org' }).eq('id', OTHER.id);
    expect(email.error).toMatchObject({ code: '42501' });
    expect(await one('select email from users where id = $1', [OTHER.id])).toEqual({ email: OTHER.email });
  });

  it('list writes: create, rename, add, refuse a duplicate, remove, delete', async () => {
    const created = await demo.from('fotospots_lists').insert({ name: 'Sunsets', author: DEMO.id }).select();
    expect(created.status).toBe(201);
    const list = created.data![0];
    expect(list).toMatchObject({ name: 'Sunsets', author: DEMO.id, id: expect.any(Number) });
    // Without a select after the write there is no body to return, hence 204. The insert above
    // answers 201 with the new row because it asks for it.
    expect((await demo.from('fotospots_lists').update({ name: 'Golden hour' }).eq('id', list.id)).status).toBe(204);
    const spot = await spotId('Frankenwarte Tower');
    const added = await demo.from('list_to_spot_relationship').insert({ fotospot_listID: list.id, spotID: spot }).select();
    expect(added.data).toEqual([expect.objectContaining({ fotospot_listID: list.id, spotID: spot })]);
    const again = await demo.from('list_to_spot_relationship').insert({ fotospot_listID: list.id, spotID: spot }).select();
    expect(again).toMatchObject({ status: 409, error: { code: '23505' } });
    expect(await one('select count(*)::int as n from list_to_spot_relationship where "fotospot_listID" = $1', [list.id])).toEqual({ n: 1 });
    // This second entry is left in the list on purpose for the end of the test: removing the first
    // spot must not touch it, and deleting the list must take it along.
    const plain = await demo.from('list_to_spot_relationship').insert({ fotospot_listID: list.id, spotID: await spotId('Ring Park') });
    expect(plain).toMatchObject({ status: 201, data: null, error: null });
    expect((await demo.from('list_to_spot_relationship').delete().eq('fotospot_listID', list.id).eq('spotID', spot)).status).toBe(204);
    expect(await sql('select name from fotospots_lists where id = $1', [list.id])).toEqual([{ name: 'Golden hour' }]);
    const gone = await demo.from('fotospots_lists').delete().eq('id', list.id).select('id');
    expect(gone.data).toEqual([{ id: list.id }]);
    expect(await one('select count(*)::int as n from list_to_spot_relationship where "fotospot_listID" = $1', [list.id])).toEqual({ n: 0 });
  });

  // This has to stay the last test that uses OTHER, since the account is gone afterwards. The
  // check that it owned lists beforehand gives the zero at the end its meaning.
  it('deleting a profile removes its lists and entries', async () => {
    const before = await one<{ n: number }>('select count(*)::int as n from fotospots_lists where author = $1', [OTHER.id]);
    expect(before.n).toBeGreaterThan(0);
    const res = await other.from('users').delete().eq('id', OTHER.id);
    expect(res.status).toBe(204);
    expect(await sql('select id from users where id = $1', [OTHER.id])).toEqual([]);
    expect(await one('select count(*)::int as n from fotospots_lists where author = $1', [OTHER.id])).toEqual({ n: 0 });
  });
});
