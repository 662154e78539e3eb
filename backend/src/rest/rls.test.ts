// Row level security matrix: every table and view × caller × verb, through the pinned client.
// Writes run with `Prefer: tx=rollback`, so each cell sees the same data. A second test drops each
// policy in turn and checks that the matrix notices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient as Typed } from '@supabase/supabase-js';

/**
 * With the schema typed as `any`, `from()` accepts plain strings such as the `name` handed to
 * `pub`, and no generated row types are needed.
 */
type SupabaseClient = Typed<any, any, any>;
import { startStack, type Stack } from '../../test/stack';
import { backends, client, DEMO, OTHER, userToken } from '../../test/clients';

type Caller = 'anon' | 'owner' | 'other' | 'expired' | 'forged';
/**
 * `embedded` is a read too, but one that reaches the subject through a related table in the
 * `select` string, so the embedding path is tested separately from the direct one.
 */
type Verb = 'select' | 'insert' | 'update' | 'delete' | 'embedded';
/** rows: succeeds and reaches at least one row; none: succeeds and reaches nothing; denied: 42501; unauth: 401 token error */
type Outcome = 'rows' | 'none' | 'denied' | 'unauth';
const CALLERS: Caller[] = ['anon', 'owner', 'other', 'expired', 'forged'];
const VERBS: Verb[] = ['select', 'insert', 'update', 'delete', 'embedded'];

/**
 * Row ids looked up or created in `beforeAll`. `SUBJECTS` is built when the module loads, before
 * these exist, so its queries take them as an argument instead of closing over them.
 */
interface Ids {
  spot: number; detail: number; type: number; image: number; thumbnail: number; country: number;
  hours: number; restriction: number; related: number; list: number; entry: number; freeSpot: number;
  submission: number; submissionPhoto: number;
}

type Query = (c: SupabaseClient, ids: Ids) => PromiseLike<{ data: unknown; error: { code?: string } | null; status: number }> & { setHeader?: unknown };
interface Subject {
  name: string;
  /** tables whose policies decide this subject's cells */
  tables: string[];
  /**
   * Picks the branch of `expected`, so subjects sharing a kind must follow the same rules for each
   * caller and verb.
   */
  kind: 'public' | 'users' | 'lists' | 'entries' | 'queue' | 'server';
  /**
   * A verb left undefined is skipped by `runMatrix`. The cell count in the matrix test allows for
   * exactly one such gap.
   */
  run: Partial<Record<Verb, (c: SupabaseClient, ids: Ids) => any>>;
}

/**
 * `setHeader` replaces the `Prefer` value that `.select()` put there, so `return=representation`
 * has to be repeated. Without it a successful write would return no rows and `reached` would count
 * 0.
 */
const rollback = (b: any) => b.setHeader('Prefer', 'return=representation,tx=rollback');
/**
 * Builds the five queries for a relation that everyone may read. `insert` and `idOf` are functions
 * because their values come from `ids`, while `update` is a fixed object. Update and delete filter
 * on one existing row, so a write that got through would return that row and show as `rows`.
 */
const pub = (name: string, insert: (ids: Ids) => object, update: object, idCol: string, idOf: (ids: Ids) => number | string,
  embedded: (c: SupabaseClient, ids: Ids) => any): Subject => ({
  name, tables: [name], kind: 'public',
  run: {
    select: (c, ids) => c.from(name).select('*').eq(idCol, idOf(ids)),
    insert: (c, ids) => rollback(c.from(name).insert(insert(ids)).select()),
    update: (c, ids) => rollback(c.from(name).update(update).eq(idCol, idOf(ids)).select()),
    delete: (c, ids) => rollback(c.from(name).delete().eq(idCol, idOf(ids)).select()),
    embedded,
  },
});

/** A table the API roles may not touch at all (read only through a function). */
const closed = (name: string, row: object, filter: [string, unknown]): Subject => ({
  name, tables: [name], kind: 'server',
  run: {
    // No filter is needed: a missing privilege raises 42501 before any row is looked at, so the
    // cell is `denied` even if the table is empty.
    select: (c) => c.from(name).select('*'),
    insert: (c) => rollback(c.from(name).insert(row).select()),
    update: (c) => rollback(c.from(name).update(row).eq(...filter).select()),
    delete: (c) => rollback(c.from(name).delete().eq(...filter).select()),
    // Nothing is embedded here. A second plain read fills the cell, which keeps five verbs for
    // this subject, and `expected` wants `denied` for it as well.
    embedded: (c) => c.from(name).select('*').limit(1),
  },
});

/**
 * The names must match the relations in the `public` schema one for one, which the coverage test
 * checks. A new table or view therefore needs an entry here, with a kind whose rules fit it.
 */
const SUBJECTS: Subject[] = [
  closed('spot_cells', { level: 5, cell: 1, n: 1, lat_sum: 1, lng_sum: 1 }, ['level', 5]),
  closed('spot_catalogue', { version: 7 }, ['one', true]),
  pub('spots', (i) => ({ lat: 1, lng: 1, thumbnail: i.thumbnail }), { origin: 'changed' }, 'id', (i) => i.spot,
    (c, i) => c.from('spot_details').select('id, spotID(id)').eq('id', i.detail)),
  pub('spot_details', (i) => ({ spotID: i.freeSpot, language: 'EN', title: 't', type: i.type, opening_times: i.hours }), { title: 'changed' }, 'id', (i) => i.detail,
    (c, i) => c.from('spots').select('id, spot_details(id)').eq('id', i.spot)),
  pub('type', () => ({ name: 'n', image: 'i', map_img: 'm' }), { name: 'changed' }, 'id', (i) => i.type,
    (c, i) => c.from('spot_details').select('id, type(id)').eq('id', i.detail)),
  pub('restrictions', (i) => ({ spot_detail_id: i.detail, name: 'n' }), { name: 'changed' }, 'id', (i) => i.restriction,
    (c, i) => c.from('spot_details').select('id, restrictions(id)').eq('id', i.detail)),
  pub('opening_times', () => ({ short: '24h_24h_24h_24h_24h_24h_24h' }), { short: '1_1_1_1_1_1_1' }, 'id', (i) => i.hours,
    (c, i) => c.from('spot_details').select('id, opening_times(id)').eq('id', i.detail)),
  pub('images', () => ({ src: 'x' }), { src: 'changed' }, 'id', (i) => i.image,
    (c, i) => c.from('spots').select('id, images!spots_images(id)').eq('id', i.spot)),
  pub('spots_images', (i) => ({ spot_id: i.freeSpot, image_id: i.image }), { position: 9 }, 'image_id', (i) => i.image,
    (c, i) => c.from('spots').select('id, spots_images(image_id)').eq('id', i.spot)),
  pub('thumbnail', () => ({ src: 'x' }), { src: 'changed' }, 'id', (i) => i.thumbnail,
    (c, i) => c.from('spots').select('id, thumbnail(id)').eq('id', i.spot)),
  pub('country', () => ({ name: 'x' }), { name: 'changed' }, 'id', (i) => i.country,
    (c, i) => c.from('spot_details').select('id, country(id)').eq('id', i.detail)),
  pub('related_spots', (i) => ({ origin_spot: i.detail, related_spot: i.detail }), { relationship: 'changed' }, 'id', (i) => i.related,
    (c, i) => c.from('spot_details').select('id, related_spots!related_spots_origin_spot_fkey(id)').eq('id', i.detail)),
  { ...pub('related_spots_count', (i) => ({ spot_detail_id: i.detail, count: 1 }), { count: 5 }, 'spot_detail_id', (i) => i.detail,
    (c, i) => c.from('spot_details').select('id, related_spots_count(count)').eq('id', i.detail)), tables: ['related_spots'] },
  // nothing refers to this view, so it has no embedded cell
  ((s) => ({ ...s, run: { ...s.run, embedded: undefined } }))(pub('distinct_countries_in_german', () => ({ country: 'x' }), { country: 'changed' },
    'country', () => 'Deutschland', () => undefined)),
  {
    name: 'users', tables: ['users'], kind: 'users',
    run: {
      select: (c) => c.from('users').select('id, email, username').eq('id', DEMO.id),
      insert: (c) => rollback(c.from('users').insert({ id: '00000000-0000-4000-8000-0000000000ff', email: 'new@lumivista.test' }).select()),
      update: (c) => rollback(c.from('users').update({ origin: 'Bamberg' }).eq('id', DEMO.id).select()),
      delete: (c) => rollback(c.from('users').delete().eq('id', DEMO.id).select()),
      // The filter is on the list's author, so the owner gets lists that each carry a `users`
      // object. If the `users` policy hid the profile, the lists would still arrive but with
      // `users: null`, and the cell would turn from `rows` to `none`.
      embedded: (c) => c.from('fotospots_lists').select('id, users(id)').eq('author', DEMO.id),
    },
  },
  {
    name: 'fotospots_lists', tables: ['fotospots_lists'], kind: 'lists',
    run: {
      select: (c) => c.from('fotospots_lists').select('id, name').eq('author', DEMO.id),
      insert: (c) => rollback(c.from('fotospots_lists').insert({ name: 'New', author: DEMO.id }).select()),
      update: (c, i) => rollback(c.from('fotospots_lists').update({ name: 'Renamed' }).eq('id', i.list).select()),
      delete: (c, i) => rollback(c.from('fotospots_lists').delete().eq('id', i.list).select()),
      embedded: (c) => c.from('users').select('id, fotospots_lists(id)').eq('id', DEMO.id),
    },
  },
  {
    name: 'list_to_spot_relationship', tables: ['list_to_spot_relationship', 'fotospots_lists'], kind: 'entries',
    run: {
      select: (c, i) => c.from('list_to_spot_relationship').select('id, spotID').eq('fotospot_listID', i.list),
      // Uses `freeSpot`, which is in no list, so the insert adds a new pairing and does not repeat
      // the one the seeded entry already holds.
      insert: (c, i) => rollback(c.from('list_to_spot_relationship').insert({ fotospot_listID: i.list, spotID: i.freeSpot }).select()),
      update: (c, i) => rollback(c.from('list_to_spot_relationship').update({ spotID: i.freeSpot }).eq('id', i.entry).select()),
      delete: (c, i) => rollback(c.from('list_to_spot_relationship').delete().eq('id', i.entry).select()),
      // The outer `spots` row is readable by everyone, so anon and other also get one row back,
      // but with an empty `list_to_spot_relationship` array. That is why `reached` counts embedded
      // values for this verb and not outer rows.
      embedded: (c, i) => c.from('spots').select('id, list_to_spot_relationship(id)').eq('id', i.spot),
    },
  },
  // the submission queue and the moderator marks are read by their owner and written only by the server
  {
    name: 'submissions', tables: ['submissions'], kind: 'queue',
    run: {
      select: (c, i) => c.from('submissions').select('id, title').eq('id', i.submission),
      insert: (c) => rollback(c.from('submissions').insert({ title: 'x', lat: 1, lng: 1 }).select()),
      update: (c, i) => rollback(c.from('submissions').update({ status: 'published' }).eq('id', i.submission).select()),
      delete: (c, i) => rollback(c.from('submissions').delete().eq('id', i.submission).select()),
      // The part after `!` names the foreign key to follow. PostgREST needs such a hint when two
      // tables are linked in more than one way.
      embedded: (c) => c.from('users').select('id, submissions!submissions_author_fkey(id)').eq('id', DEMO.id),
    },
  },
  {
    name: 'submission_photos', tables: ['submission_photos', 'submissions'], kind: 'queue',
    run: {
      select: (c, i) => c.from('submission_photos').select('id, object_name').eq('id', i.submissionPhoto),
      insert: (c, i) => rollback(c.from('submission_photos').insert({ submission_id: i.submission, object_name: 'x/y.jpg' }).select()),
      update: (c, i) => rollback(c.from('submission_photos').update({ position: 5 }).eq('id', i.submissionPhoto).select()),
      delete: (c, i) => rollback(c.from('submission_photos').delete().eq('id', i.submissionPhoto).select()),
      embedded: (c, i) => c.from('submissions').select('id, submission_photos(id)').eq('id', i.submission),
    },
  },
  {
    name: 'moderators', tables: ['moderators'], kind: 'queue',
    run: {
      select: (c) => c.from('moderators').select('user_id').eq('user_id', DEMO.id),
      insert: (c) => rollback(c.from('moderators').insert({ user_id: OTHER.id }).select()),
      update: (c) => rollback(c.from('moderators').update({ user_id: OTHER.id }).eq('user_id', DEMO.id).select()),
      delete: (c) => rollback(c.from('moderators').delete().eq('user_id', DEMO.id).select()),
      embedded: (c) => c.from('users').select('id, moderators(user_id)').eq('id', DEMO.id),
    },
  },
  // kept for the server's own imports: no caller reaches them
  {
    name: 'osm_elements', tables: ['osm_elements'], kind: 'server',
    run: {
      select: (c) => c.from('osm_elements').select('osm_id'),
      insert: (c, i) => rollback(c.from('osm_elements').insert({ osm_type: 'node', osm_id: 1, spot_id: i.spot, written: {} }).select()),
      update: (c) => rollback(c.from('osm_elements').update({ hours_to_check: 'x' }).eq('osm_type', 'node').select()),
      delete: (c) => rollback(c.from('osm_elements').delete().eq('osm_type', 'node').select()),
      embedded: (c, i) => c.from('spots').select('id, osm_elements(osm_id)').eq('id', i.spot),
    },
  },
  {
    name: 'osm_photo_links', tables: ['osm_photo_links'], kind: 'server',
    run: {
      select: (c) => c.from('osm_photo_links').select('ref'),
      insert: (c) => rollback(c.from('osm_photo_links').insert({ osm_type: 'node', osm_id: 1, kind: 'url', ref: 'https://example.org/x.jpg' }).select()),
      update: (c) => rollback(c.from('osm_photo_links').update({ status: 'failed' }).eq('kind', 'url').select()),
      delete: (c) => rollback(c.from('osm_photo_links').delete().eq('kind', 'url').select()),
      embedded: (c) => c.from('osm_elements').select('osm_id, osm_photo_links(ref)'),
    },
  },
];

/** What the rules allow: spot data is read by all and written by none; private rows reach only their owner. */
function expected(s: Subject, caller: Caller, verb: Verb): Outcome {
  // Must come first: a bad token is refused before any table or policy is considered, so these two
  // callers get `unauth` even on `server` subjects.
  if (caller === 'expired' || caller === 'forged') return 'unauth';
  if (s.kind === 'public') return verb === 'select' || verb === 'embedded' ? 'rows' : 'denied';
  if (s.kind === 'server') return 'denied';
  const owner = caller === 'owner';
  // Owner and strangers differ only when reading here. Writes are `denied` even to the owner,
  // because the API roles may not change these tables.
  if (s.kind === 'queue') return verb === 'select' || verb === 'embedded' ? (owner ? 'rows' : 'none') : 'denied';
  // From here on only `users`, `lists` and `entries` remain. A hidden row is no error when
  // reading: a stranger gets an empty result, so `none`.
  if (verb === 'select' || verb === 'embedded') return owner ? 'rows' : 'none';
  // Holds for the owner as well: a profile cannot be created through the endpoint, though its
  // owner may update and delete it by the last line.
  if (verb === 'insert' && s.kind === 'users') return 'denied';
  // A list entry can be added or removed by the list's owner but not changed in place.
  if (verb === 'update' && s.kind === 'entries') return 'denied';
  // Has to precede the last two returns, which would otherwise give `none` for an anonymous update
  // or delete. Anon is refused outright, while a signed-in stranger merely matches no rows.
  if (caller === 'anon') return 'denied';
  // An insert that breaks a policy's check raises 42501, but an update or delete just skips rows
  // the policy hides. So for `fotospots_lists`, other gets `denied` on insert and `none` on
  // delete.
  if (verb === 'insert') return owner ? 'rows' : 'denied';
  return owner ? 'rows' : 'none';
}

function reached(verb: Verb, data: unknown): number {
  // Brings an array, a single object and null to one shape; null becomes an empty list and counts
  // as 0.
  const rows = (Array.isArray(data) ? data : data ? [data] : []) as Record<string, unknown>[];
  if (verb !== 'embedded') return rows.length;
  return rows.reduce((n, r) => {
    // Finds the embedded value as the first one of type object, which works because each embedded
    // query selects plain columns and a single relation. `typeof null` is also `object`, so an
    // empty to-one embed is found and adds 0. For example `{id: 4, thumbnail: {id: 9}}` gives 1
    // and `{id: 4, spot_details: []}` gives 0.
    const v = Object.values(r).find((x) => typeof x === 'object');
    return n + (Array.isArray(v) ? v.length : v ? 1 : 0);
  }, 0);
}

function outcome(verb: Verb, res: { data: unknown; error: { code?: string } | null; status: number }): Outcome {
  if (res.error) {
    // PostgREST numbers its token errors PGRST300 and up. Requiring both the status and the code
    // keeps a 401 raised for another reason from passing as a token error.
    if (res.status === 401 && res.error.code?.startsWith('PGRST3')) return 'unauth';
    // 42501: no privilege or a policy refused; 55000: a view that cannot be written at all
    if (res.error.code === '42501' || res.error.code === '55000') return 'denied';
    // Anything else, such as a unique or foreign key violation, means the query itself is broken.
    // Throwing stops the run so that it cannot be mistaken for a refusal.
    throw new Error(`unexpected error ${res.status} ${JSON.stringify(res.error)}`);
  }
  // Also used for writes: they return the affected rows, so an update that matched nothing is
  // `none` although it succeeded.
  return reached(verb, res.data) > 0 ? 'rows' : 'none';
}

describe.each(backends())('row level security on %s', (kind) => {
  let stack: Stack;
  let ids: Ids;
  // Starts empty despite the cast; `beforeAll` fills in all five callers before any test runs.
  const clients = {} as Record<Caller, SupabaseClient>;

  // Runs the cells one after another and collects both the wanted and the actual outcome without
  // asserting, because the policy test needs mismatches to appear. An unexpected database error
  // still rejects the whole run through `outcome`.
  async function runMatrix(subjects: Subject[], callers: Caller[]) {
    const cells: { cell: string; want: Outcome; got: Outcome }[] = [];
    for (const s of subjects) for (const caller of callers) for (const verb of VERBS) {
      const q = s.run[verb];
      if (!q) continue;
      cells.push({ cell: `${s.name} ${caller} ${verb}`, want: expected(s, caller, verb), got: outcome(verb, await q(clients[caller], ids)) });
    }
    return cells;
  }

  beforeAll(async () => {
    stack = await startStack({ postgres: kind === 'postgres' });
    // Returns the first column of the first row. With no row `Object.values` throws, so missing
    // seed data fails the setup at once. A null column would pass through, as the cast checks
    // nothing at run time.
    const one = async (sql: string) => Object.values((await stack.db.query(sql)).rows[0])[0] as number;
    // Nearly all ids hang off this one spot, so it must have an image, a restriction, a related
    // spot and an entry in the list below. These three lookups come first because the later
    // queries build on their results.
    const spot = await one(`select "spotID" from spot_details where title = 'Marienberg Fortress'`);
    const detail = await one(`select id from spot_details where title = 'Marienberg Fortress'`);
    // This list must belong to `DEMO`, since the owner's update and delete of `ids.list` are
    // expected to reach a row.
    const list = await one(`select id from fotospots_lists where name = 'Würzburg favourites'`);
    ids = {
      spot, detail, list,
      type: await one(`select type from spot_details where id = ${detail}`),
      image: await one(`select image_id from spots_images where spot_id = ${spot} limit 1`),
      thumbnail: await one(`select thumbnail from spots where id = ${spot}`),
      country: await one(`select country from spot_details where id = ${detail}`),
      hours: await one(`select opening_times from spot_details where id = ${detail}`),
      restriction: await one(`select id from restrictions where spot_detail_id = ${detail}`),
      related: await one(`select id from related_spots where origin_spot = ${detail} limit 1`),
      entry: await one(`select id from list_to_spot_relationship where "fotospot_listID" = ${list} and "spotID" = ${spot}`),
      freeSpot: 0,
      submission: 0,
      submissionPhoto: 0,
    };
    // demo's waiting submission with one photo, and demo a moderator
    await stack.db.query('insert into moderators (user_id) values ($1)', [DEMO.id]);
    // Goes through the direct database connection, because the endpoint refuses such inserts to
    // every caller. `Number` covers a driver that returns the id as a string.
    ids.submission = Number((await stack.db.query(`insert into submissions (author, title, lat, lng) values ($1, 'Queued', 49.8, 9.9) returning id`, [DEMO.id])).rows[0].id);
    ids.submissionPhoto = Number((await stack.db.query(`insert into submission_photos (submission_id, object_name) values ($1, $2) returning id`,
      [ids.submission, `${DEMO.id}/queued.jpg`])).rows[0].id);
    // a spot in no list, without texts or pictures: the inserts above may use it
    ids.freeSpot = await one(`insert into spots (lat, lng, status, thumbnail) values (50, 10, 'DRAFT', ${ids.thumbnail}) returning id`);
    // No token is passed, so requests run as the anonymous role.
    clients.anon = client(stack);
    clients.owner = client(stack, await userToken(stack, DEMO));
    clients.other = client(stack, await userToken(stack, OTHER));
    // The user is the same as for `owner` and only the expiry is wrong. If expiry were ignored,
    // these cells would show the owner's results in place of `unauth`.
    clients.expired = client(stack, await userToken(stack, DEMO, { expiresIn: -120 }));
    // Again `DEMO`'s identity, this time signed with another secret, so the signature alone must
    // cause the refusal.
    clients.forged = client(stack, await userToken(stack, DEMO, { secret: 'a-different-secret-of-32-characters!!' }));
  });
  // `stack` is still undefined if `startStack` failed, hence the optional call.
  afterAll(() => stack?.close());

  it('the matrix covers every table and view the endpoint serves', async () => {
    // The relkinds are ordinary tables, views, materialized views and partitioned tables. Indexes
    // and sequences also live in `pg_class` and are left out by this filter.
    const rels = (await stack.db.query<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p') and c.relname <> 'schema_migrations'`)).rows.map((r) => r.name);
    // Comparing sorted lists fails in both directions: for a relation without a subject, and for a
    // subject whose relation is gone or listed twice.
    expect(SUBJECTS.map((s) => s.name).sort()).toEqual(rels.sort());
  });

  it('every cell gives what the rules allow', async () => {
    const cells = await runMatrix(SUBJECTS, CALLERS);
    // Guards against cells being skipped silently. The 1 is the missing embedded query of
    // `distinct_countries_in_german`: with 22 subjects, (22 × 5 − 1) × 5 = 545 cells.
    expect(cells.length).toBe((SUBJECTS.length * VERBS.length - 1) * CALLERS.length);
    // Comparing only the mismatches with an empty list makes a failure print just the wrong cells,
    // each with its wanted and actual outcome.
    expect(cells.filter((c) => c.got !== c.want)).toEqual([]);
    // writes ran with rollback: nothing changed
    const lists = await stack.db.query(`select count(*)::int as n from fotospots_lists`);
    expect(lists.rows[0]).toEqual({ n: 3 });
  });

  it('a read sent often enough to be prepared still answers each caller with their own rows', async () => {
    const who = { anon: [], owner: [DEMO.id], other: [OTHER.id] } as Record<string, string[]>;
    const listsOf = async (id?: string) =>
      (await stack.db.query<{ id: number }>('select id from fotospots_lists where author = $1 order by id', [id ?? null])).rows.map((r) => r.id);
    const own = { anon: [] as number[], owner: await listsOf(DEMO.id), other: await listsOf(OTHER.id) };
    // The product is above zero only if both users own at least one list. With an empty side, a
    // mix-up between the callers could go unseen.
    expect(own.owner.length * own.other.length).toBeGreaterThan(0);
    for (let i = 0; i < 30; i++) {
      // The callers alternate inside each round, so the same read keeps arriving under a different
      // identity. Results or settings carried over from the previous caller would show up as wrong
      // ids.
      for (const caller of ['owner', 'anon', 'other'] as const) {
        const profile = await clients[caller].from('users').select('id, email');
        expect(profile.error).toBeNull();
        expect(profile.data!.map((u) => u.id)).toEqual(who[caller]);
        // There is no author filter, so the policies alone narrow the result. The order by `id`
        // matches the one in `listsOf`, because `toEqual` compares position by position.
        const lists = await clients[caller].from('fotospots_lists').select('id, list_to_spot_relationship(spotID(id))').order('id');
        expect(lists.data!.map((l) => l.id)).toEqual(own[caller]);
      }
    }
  });

  it('policies look up the caller once per statement, not once per row', async () => {
    type Node = { 'Parent Relationship'?: string; Plans?: Node[]; [k: string]: unknown };
    const perRow: string[] = [];
    for (const table of ['users', 'fotospots_lists', 'list_to_spot_relationship']) {
      // The third argument `true` limits both settings to the current transaction, so the explain
      // has to run in the same one to be planned as this user. Only its result, the second, is
      // kept.
      const [, r] = await stack.db.batch([
        { text: "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", values: [JSON.stringify({ role: 'authenticated', sub: DEMO.id })] },
        { text: `explain (format json) select * from public.${table}` },
      ]);
      // the claims may be read in an init plan (once); anywhere else they are read for every row
      const walk = (n: Node, once: boolean) => {
        // Passed down to the children, so everything below an init plan counts as run once as
        // well.
        const here = once || n['Parent Relationship'] === 'InitPlan';
        for (const k of ['Filter', 'Index Cond', 'Recheck Cond', 'Hash Cond', 'One-Time Filter']) {
          const cond = n[k];
          // Looks for the caller lookup by name in the condition text. A filter like `(id =
          // uid())` is recorded, while one that compares with an init plan's result no longer
          // contains the call and passes.
          if (!here && typeof cond === 'string' && /current_setting|uid\(\)|owns_list/.test(cond)) perRow.push(`${table}: ${cond}`);
        }
        n.Plans?.forEach((c) => walk(c, here));
      };
      // The JSON form of explain gives a single row whose `QUERY PLAN` column holds an array, with
      // the root node under `Plan` in its first element.
      walk((r.rows[0]['QUERY PLAN'] as { Plan: Node }[])[0].Plan, false);
    }
    expect(perRow).toEqual([]);
  });

  it.runIf(kind === 'pglite')('dropping any one policy turns the matrix red', async () => {
    const policies = (await stack.db.query<{ name: string; table: string; cmd: string; roles: string; qual: string | null; check: string | null }>(
      `select policyname as name, tablename as table, cmd, array_to_string(roles, ', ') as roles, qual, with_check as check
       from pg_policies where schemaname = 'public' order by tablename, policyname`)).rows;
    // A lower bound, so that the loop cannot pass by finding few or no policies to drop.
    expect(policies.length).toBeGreaterThanOrEqual(19);
    const unnoticed: string[] = [];
    for (const p of policies) {
      await stack.db.exec(`drop policy "${p.name}" on public."${p.table}"`);
      try {
        // This is what `Subject.tables` is for. Dropping a policy on `fotospots_lists` also reruns
        // `list_to_spot_relationship`, and one on `related_spots` also reruns
        // `related_spots_count`.
        const subjects = SUBJECTS.filter((s) => s.tables.includes(p.table));
        // The expired and forged callers are left out because their outcome is settled by the
        // token, whatever policies exist.
        const cells = await runMatrix(subjects, ['anon', 'owner', 'other']);
        // `every` is true for an empty array, so a policy on a table that no subject lists is
        // reported as unnoticed too.
        if (cells.every((c) => c.got === c.want)) unnoticed.push(p.name);
      } finally {
        // Runs in `finally` because `runMatrix` can throw, and later rounds need this policy back.
        // The statement is rebuilt from the catalogue row read before the drop; a null part is
        // left out, as with an insert policy, which has a check but no `using` clause.
        await stack.db.exec(`create policy "${p.name}" on public."${p.table}" for ${p.cmd} to ${p.roles}` +
          (p.qual ? ` using (${p.qual})` : '') + (p.check ? ` with check (${p.check})` : ''));
      }
    }
    expect(unnoticed).toEqual([]);
    // and with every policy back the matrix is green again
    const cells = await runMatrix(SUBJECTS, ['anon', 'owner', 'other']);
    expect(cells.filter((c) => c.got !== c.want)).toEqual([]);
  });
});
