// Writes the spots an extract describes: released spots (--publish) or waiting submissions for the
// moderators. Each element is remembered by its OSM type and id with what the import wrote, so a
// second import adds what is new, updates what changed in OSM, and leaves alone whatever a moderator
// has edited or reviewed since.
import { createRequire } from 'node:module';
import { CATEGORIES, FEATURES, RESTRICTIONS } from '../../seed/demo';
import type { Db, Tx } from '../db/types';
import type { Draft } from './candidates';
import type { Category, Restriction } from './mapping';
import { createSubmission } from '../submissions/create';

const require = createRequire(import.meta.url);
/**
 * An ES module has no require of its own, so the package is loaded through createRequire and its
 * signature is given by hand.
 */
const tzlookup = require('@photostructure/tz-lookup') as (lat: number, lng: number) => string;

type Lang = 'EN' | 'DE';
const LANGS: Lang[] = ['EN', 'DE'];

/** The cover every imported spot shows until its photos are fetched. */
export const PLACEHOLDER_PICTURE = '/assets/image/spot-placeholder.svg';
const SOURCE = 'osm';

/**
 * Ready-made HTML, stored as it stands. A restriction without an entry here gets null as its
 * details.
 */
const RESTRICTION_DETAILS: Partial<Record<Restriction, Record<Lang, string>>> = {
  fee: { EN: '<p>A fee is charged, as mapped in OpenStreetMap.</p>', DE: '<p>Laut OpenStreetMap wird eine Gebühr verlangt.</p>' },
  difficult: { EN: '<p>Not accessible by wheelchair, as mapped in OpenStreetMap.</p>', DE: '<p>Laut OpenStreetMap nicht mit dem Rollstuhl zugänglich.</p>' },
};
/**
 * Written with a new spot's opening times but not part of the snapshot, so a changed title does
 * not make a spot count as edited.
 */
const HOURS_TITLE: Record<Lang, string> = { EN: 'Opening hours', DE: 'Öffnungszeiten' };
const HOURS_TO_CHECK: Record<Lang, string> = { EN: 'Opening hours as mapped (to check)', DE: 'Öffnungszeiten laut Karte (zu prüfen)' };

/**
 * The ampersand has to go first: replaced last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export const elementUrl = (d: Pick<Draft, 'osmType' | 'osmId'>) => `https://www.openstreetmap.org/${d.osmType}/${d.osmId}`;

/** The description the spot gets: the mapped text, opening hours the weekly string cannot hold, the source. */
export function describe(d: Draft, lang: Lang): string {
  // The result is stored in the snapshot and compared on the next import, so the same draft must
  // give the same string. Changing the wording here makes untouched spots differ from what was
  // written, and the next import that meets them updates them.
  const parts: string[] = [];
  // A text mapped in one language serves both; with neither, the description consists of the hours
  // to check, if there are any, and the source line.
  const text = d.texts[lang] ?? d.texts[lang === 'EN' ? 'DE' : 'EN'];
  if (text) parts.push(`<p>${escapeHtml(text)}</p>`);
  if (d.hoursToCheck) parts.push(`<p>${HOURS_TO_CHECK[lang]}: ${escapeHtml(d.hoursToCheck)}</p>`);
  const source = lang === 'EN' ? 'Data from' : 'Daten von';
  parts.push(`<p>${source} <a href="${elementUrl(d)}">OpenStreetMap</a> (© OpenStreetMap contributors, ODbL).</p>`);
  return parts.join('');
}

/** What an import writes into a released spot, in a form that can be read back and compared. */
interface SpotSnapshot {
  lat: number;
  lng: number;
  timezone: string;
  titles: Record<Lang, string>;
  types: Record<Lang, number>;
  features: Record<Lang, string[]>;
  restrictions: Record<Lang, string[]>;
  /**
   * One string for both languages. It is written to both opening times rows but read back from the
   * English one.
   */
  hours: string;
  descriptions: Record<Lang, string>;
}

/** What an import writes into a waiting submission. */
interface SubmissionSnapshot {
  lat: number;
  lng: number;
  title: string;
  title_other: string;
  description: string;
  description_other: string;
  type: number;
  /**
   * The draft's own keys, unlike a released spot, which stores the names in each language.
   */
  features: string[];
  restrictions: string[];
  opening_hours: string;
}

/**
 * Kept as JSON with the element. Its single key tells what the import created, and so which
 * current row a later import has to compare it with.
 */
type Snapshot = { spot: SpotSnapshot } | { submission: SubmissionSnapshot };

export interface WriteOptions {
  /**
   * Decides about new elements alone: a known one is updated as the spot or submission it was
   * first written as.
   */
  publish: boolean;
  /**
   * Lookups and comparisons still run and the counts still rise, but nothing is written.
   */
  dryRun: boolean;
  /**
   * Called once a batch's transaction has finished, on a dry run too.
   */
  onWritten?: (done: number, total: number) => void;
}

export interface WriteReport {
  added: number;
  updated: number;
  skipped: Map<string, number>;
  /** One line per change, for --dry-run. */
  changes: string[];
}

/**
 * Built once before the first batch and shared by all of them; the country map fills up as spots
 * are inserted.
 */
interface Context {
  types: Record<Category, Record<Lang, number>>;
  restrictionImages: Map<string, string>;
  /** country rows found or made during this import, by language and name (ids belong to this database) */
  countries: Map<string, number>;
}

/**
 * Resolves the categories to the ids of this database by name, ignoring case. A missing category
 * throws here, before the first draft is written, instead of in the middle of an import.
 */
async function context(tx: Tx): Promise<Context> {
  const { rows } = await tx.query<{ id: number; name: string }>('select id, name from public.type');
  const byName = new Map(rows.map((r) => [r.name.toLowerCase(), r.id]));
  const types = {} as Context['types'];
  for (const key of ['hipster', 'sightseeing', 'streetstyle', 'nature', 'social'] as Category[]) {
    const names = CATEGORIES.filter((c) => c.key === key);
    const id = (lang: Lang) => {
      // An entry for the language wins over one without a language, which stands for both.
      const c = names.find((n) => n.lang === lang) ?? names.find((n) => !n.lang);
      return c ? byName.get(c.name.toLowerCase()) : undefined;
    };
    const en = id('EN'), de = id('DE');
    if (en === undefined || de === undefined) {
      throw new Error(`the category "${names[0].name}" is missing from the catalogue: load the categories first (npm run seed)`);
    }
    types[key] = { EN: en, DE: de };
  }
  // Where several rows share a name, the picture of the one with the lowest id is taken, so
  // imported restrictions look like those already there.
  const imgs = await tx.query<{ name: string; img: string }>('select distinct on (name) name, img from public.restrictions where img is not null order by name, id');
  return { types, restrictionImages: new Map(imgs.rows.map((r) => [r.name, r.img])), countries: new Map() };
}

/**
 * Builds both what gets written and what later imports compare against. City and country are not
 * in it: they are set when the spot is inserted, and a change in them alone leaves the spot
 * "unchanged". A field added here must also be read back by currentSpot, or untouched spots would
 * look edited.
 */
function spotSnapshot(d: Draft, ctx: Context): SpotSnapshot {
  const per = <T>(f: (l: Lang) => T) => ({ EN: f('EN'), DE: f('DE') });
  return {
    lat: d.lat,
    lng: d.lng,
    timezone: tzlookup(d.lat, d.lng),
    titles: d.titles,
    types: ctx.types[d.category],
    features: per((l) => d.features.map((f) => FEATURES[f][l])),
    restrictions: per((l) => d.restrictions.map((r) => RESTRICTIONS[r][l])),
    hours: d.hours,
    descriptions: per((l) => describe(d, l)),
  };
}

/**
 * The submission is filed as English, so the English title and type id are the main ones and the
 * German texts go into the "other" fields.
 */
function submissionSnapshot(d: Draft, ctx: Context): SubmissionSnapshot {
  return {
    lat: d.lat,
    lng: d.lng,
    title: d.titles.EN,
    title_other: d.titles.DE,
    description: describe(d, 'EN'),
    description_other: describe(d, 'DE'),
    type: ctx.types[d.category].EN,
    features: [...d.features],
    restrictions: [...d.restrictions],
    opening_hours: d.hours,
  };
}

// jsonb keeps keys in an order of its own: compare with the keys sorted
const canonical = (v: unknown): unknown =>
  Array.isArray(v) ? v.map(canonical)
    : v && typeof v === 'object' ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, canonical((v as Record<string, unknown>)[k])]))
    : v;
/**
 * Key order is ignored, list order is not: {a: 1, b: 2} equals {b: 2, a: 1}, but the same two
 * features in swapped order count as a change.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));

/**
 * Reads the spot back in the shape spotSnapshot produces, so that the two can be compared. It
 * gives undefined when the spot or either of its language rows is gone, which the caller treats as
 * deleted.
 */
async function currentSpot(tx: Tx, spotId: number): Promise<SpotSnapshot | undefined> {
  const spot = await tx.query<{ lat: number; lng: number; timezone: string }>('select lat, lng, timezone from public.spots where id = $1', [spotId]);
  if (!spot.rows.length) return undefined;
  const details = await tx.query<{ id: number; language: Lang; title: string; type: number; features: string[] | null; description: string; short: string }>(
    `select d.id, d.language, d.title, d.type, d.features, d.description, o.short
     from public.spot_details d join public.opening_times o on o.id = d.opening_times where d."spotID" = $1`, [spotId]);
  const by = new Map(details.rows.map((r) => [r.language, r]));
  const en = by.get('EN'), de = by.get('DE');
  if (!en || !de) return undefined;
  // Ordered by id, which is the order of insertion and so the order of the draft's list; any other
  // order could pass for a moderator's edit.
  const restr = await tx.query<{ spot_detail_id: number; name: string }>(
    'select spot_detail_id, name from public.restrictions where spot_detail_id = any($1::int[]) order by id', [[en.id, de.id]]);
  const names = (id: number) => restr.rows.filter((r) => r.spot_detail_id === id).map((r) => r.name);
  return {
    lat: spot.rows[0].lat,
    lng: spot.rows[0].lng,
    timezone: spot.rows[0].timezone,
    titles: { EN: en.title, DE: de.title },
    types: { EN: en.type, DE: de.type },
    features: { EN: en.features ?? [], DE: de.features ?? [] },
    restrictions: { EN: names(en.id), DE: names(de.id) },
    hours: en.short,
    descriptions: { EN: en.description, DE: de.description },
  };
}

async function currentSubmission(tx: Tx, id: number): Promise<{ status: string; snapshot: SubmissionSnapshot } | undefined> {
  const { rows } = await tx.query<SubmissionSnapshot & { status: string }>(
    `select status, lat, lng, title, title_other, description, description_other, type, features, restrictions, opening_hours
     from public.submissions where id = $1`, [id]);
  if (!rows.length) return undefined;
  // All that remains of the row after the status is taken off is the snapshot, so the selected
  // columns must match its fields exactly: an extra one would make all submissions look edited.
  const { status, ...snapshot } = rows[0];
  // The other-language texts may be null in the table; as empty strings they compare equal to an
  // empty text that was written.
  return { status, snapshot: { ...snapshot, title_other: snapshot.title_other ?? '', description_other: snapshot.description_other ?? '' } };
}

/**
 * Inserts in the order the ids are needed: the cover before the spot, then for both languages the
 * opening times before the details that point to them, and the restrictions last. The spot is
 * released at once, without passing the moderators' queue.
 */
async function insertSpot(tx: Tx, d: Draft, s: SpotSnapshot, ctx: Context): Promise<number> {
  const thumb = await tx.query<{ id: number }>('insert into public.thumbnail (src, thumbnail) values ($1, $1) returning id', [PLACEHOLDER_PICTURE]);
  const spot = await tx.query<{ id: number }>(
    `insert into public.spots (lat, lng, status, show_in_map, show_in_list, origin, timezone, thumbnail)
     values ($1, $2, 'RELEASE', true, true, $3, $4, $5) returning id`,
    [s.lat, s.lng, d.city ?? 'OpenStreetMap', s.timezone, thumb.rows[0].id]);
  const id = spot.rows[0].id;
  for (const lang of LANGS) {
    const hours = await tx.query<{ id: number }>('insert into public.opening_times (short, title) values ($1, $2) returning id', [s.hours, HOURS_TITLE[lang]]);
    // Looked up once per language, because the country's name is stored in the language of the
    // details row.
    const country = d.country ? await countryId(tx, d.country, lang, ctx) : null;
    const detail = await tx.query<{ id: number }>(
      `insert into public.spot_details ("spotID", language, title, description, features, type, city, country, opening_times)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
      [id, lang, s.titles[lang], s.descriptions[lang], s.features[lang], s.types[lang], d.city ?? null, country, hours.rows[0].id]);
    await insertRestrictions(tx, detail.rows[0].id, d.restrictions, lang, ctx);
  }
  return id;
}

async function insertRestrictions(tx: Tx, detailId: number, keys: Restriction[], lang: Lang, ctx: Context): Promise<void> {
  for (const r of keys) {
    const name = RESTRICTIONS[r][lang];
    // The picture is found by the translated name. If the catalogue has none, the path is built
    // from the key instead, as in restriction-fee.svg for "fee".
    await tx.query('insert into public.restrictions (spot_detail_id, name, img, details) values ($1, $2, $3, $4)',
      [detailId, name, ctx.restrictionImages.get(name) ?? `/assets/demo/restriction-${r}.svg`, RESTRICTION_DETAILS[r]?.[lang] ?? null]);
  }
}

/**
 * Touches just the fields of the snapshot. The cover, origin, city and country stay as they are,
 * so a cover that has replaced the placeholder survives an update.
 */
async function updateSpot(tx: Tx, spotId: number, d: Draft, s: SpotSnapshot, ctx: Context): Promise<void> {
  await tx.query('update public.spots set lat = $2, lng = $3, timezone = $4 where id = $1', [spotId, s.lat, s.lng, s.timezone]);
  for (const lang of LANGS) {
    const { rows } = await tx.query<{ id: number; opening_times: number }>(
      'update public.spot_details set title = $3, description = $4, features = $5, type = $6 where "spotID" = $1 and language = $2 returning id, opening_times',
      [spotId, lang, s.titles[lang], s.descriptions[lang], s.features[lang], s.types[lang]]);
    if (!rows.length) continue;
    await tx.query('update public.opening_times set short = $2 where id = $1', [rows[0].opening_times, s.hours]);
    // Restrictions are replaced as a whole rather than matched one by one; inserted afresh in
    // draft order, they read back in that order too.
    await tx.query('delete from public.restrictions where spot_detail_id = $1', [rows[0].id]);
    await insertRestrictions(tx, rows[0].id, d.restrictions, lang, ctx);
  }
}

async function countryId(tx: Tx, code: string, lang: Lang, ctx: Context): Promise<number | null> {
  let name: string | undefined;
  try {
    // "DE" gives "Germany" in English and "Deutschland" in German. A malformed code throws, and
    // the spot then goes without a country.
    name = new Intl.DisplayNames([lang.toLowerCase()], { type: 'region' }).of(code);
  } catch {
    return null;
  }
  // A well-formed code without a known name comes back as the code itself, which is not worth a
  // country row.
  if (!name || name === code) return null;
  const key = `${lang}:${name}`;
  const cached = ctx.countries.get(key);
  if (cached !== undefined) return cached;
  // The search is by name alone, so a country spelt alike in both languages shares one row,
  // although the cache holds it under two keys.
  const found = await tx.query<{ id: number }>('select id from public.country where name = $1 order by id limit 1', [name]);
  // The new row's id goes into the cache as well, so later spots in the same country need no
  // further query.
  const id = found.rows[0]?.id ?? (await tx.query<{ id: number }>('insert into public.country (name) values ($1) returning id', [name])).rows[0].id;
  ctx.countries.set(key, id);
  return id;
}

/**
 * Goes through the same createSubmission as the queue's other code path, with a reference such as
 * "node/101" that leads back to the element.
 */
async function insertSubmission(tx: Tx, d: Draft, s: SubmissionSnapshot): Promise<number> {
  const { id } = await createSubmission(tx, {
    source: SOURCE, sourceRef: `${d.osmType}/${d.osmId}`, language: 'EN',
    title: s.title, description: s.description, type: s.type, features: d.features, restrictions: d.restrictions,
    openingHours: s.opening_hours, lat: s.lat, lng: s.lng,
  });
  // the queue takes one language; the moderator sees the other beside it
  await tx.query('update public.submissions set title_other = $2, description_other = $3 where id = $1', [id, s.title_other, s.description_other]);
  return id;
}

async function updateSubmission(tx: Tx, id: number, s: SubmissionSnapshot): Promise<void> {
  // The status is tested again in the statement itself: a submission reviewed since it was read
  // matches no row and keeps its content.
  await tx.query(
    `update public.submissions set lat = $2, lng = $3, title = $4, title_other = $5, description = $6, description_other = $7,
       type = $8, features = $9, restrictions = $10, opening_hours = $11 where id = $1 and status = 'waiting'`,
    [id, s.lat, s.lng, s.title, s.title_other, s.description, s.description_other, s.type, s.features, s.restrictions, s.opening_hours]);
}

async function rememberLinks(tx: Tx, d: Draft): Promise<void> {
  // A link already known keeps its row, and with it its status, so a picture that was fetched or
  // has failed is not queued again by a later import. Links that have vanished from OSM are not
  // removed.
  for (const link of d.photoLinks) {
    await tx.query(
      `insert into public.osm_photo_links (osm_type, osm_id, kind, ref) values ($1, $2, $3, $4)
       on conflict (osm_type, osm_id, ref) do nothing`, [d.osmType, d.osmId, link.kind, link.ref]);
  }
}

/**
 * Drafts per transaction. A failure undoes its own batch and ends the import, while earlier
 * batches stay and are met as known elements on the next run.
 */
const BATCH = 200;

/** The lengths the queue keeps (and the app's other texts): an element beyond them is left out, not cut. */
function tooLongFor(d: Draft): string | undefined {
  // The limits themselves still pass: 100 characters are accepted, 101 are not.
  if (d.titles.EN.length > 100 || d.titles.DE.length > 100) return 'name longer than 100 characters';
  if (d.hours.length > 300) return 'opening hours too long for the weekly form';
  // Measured on the finished HTML, so escaping, tags and the source line count towards the 5000.
  if (describe(d, 'EN').length > 5000 || describe(d, 'DE').length > 5000) return 'description longer than 5000 characters';
  return undefined;
}

export async function writeDrafts(db: Db, drafts: Draft[], options: WriteOptions): Promise<WriteReport> {
  const report: WriteReport = { added: 0, updated: 0, skipped: new Map(), changes: [] };
  const skip = (reason: string) => report.skipped.set(reason, (report.skipped.get(reason) ?? 0) + 1);
  // Runs in a transaction of its own ahead of the batches, so its ids are ready for the first
  // draft.
  const ctx = await db.transaction((tx) => context(tx));
  for (let i = 0; i < drafts.length; i += BATCH) {
    const part = drafts.slice(i, i + BATCH);
    const run = async (tx: Tx) => {
      for (const d of part) {
        const label = `${d.osmType}/${d.osmId} "${d.titles.EN}"`;
        const tooLong = tooLongFor(d);
        // Tested before the lookup, so a known element that has grown too long is skipped as well
        // and its spot or submission stays as it was.
        if (tooLong) { skip(tooLong); continue; }
        const known = await tx.query<{ spot_id: number | null; submission_id: number | null; written: Snapshot }>(
          'select spot_id, submission_id, written from public.osm_elements where osm_type = $1 and osm_id = $2', [d.osmType, d.osmId]);
        const prior = known.rows[0];
        if (!prior) {
          const snapshot: Snapshot = options.publish ? { spot: spotSnapshot(d, ctx) } : { submission: submissionSnapshot(d, ctx) };
          // Counted and listed before the dry-run test, so that a dry run reports the change it
          // leaves out.
          report.added++;
          report.changes.push(`new ${options.publish ? 'spot' : 'submission'}: ${label}`);
          if (options.dryRun) continue;
          // The snapshot has one of the two keys, so one of these ids is set and the other is
          // null.
          const spotId = 'spot' in snapshot ? await insertSpot(tx, d, snapshot.spot, ctx) : null;
          const submissionId = 'submission' in snapshot ? await insertSubmission(tx, d, snapshot.submission) : null;
          await tx.query(
            `insert into public.osm_elements (osm_type, osm_id, spot_id, submission_id, written, hours_to_check)
             values ($1, $2, $3, $4, $5, $6)`, [d.osmType, d.osmId, spotId, submissionId, JSON.stringify(snapshot), d.hoursToCheck ?? null]);
          await rememberLinks(tx, d);
          continue;
        }
        // Known: as a spot when it was published (by the import or by a moderator), else as a submission.
        if (prior.spot_id !== null && 'spot' in prior.written) {
          const now = await currentSpot(tx, prior.spot_id);
          // The element's row outlives the spot it points to; that is how a deleted spot is
          // recognised here and not created anew.
          if (!now) { skip('deleted since the last import: kept out'); continue; }
          // Three states are compared: the database now, what the import last wrote, and what OSM
          // says today. If the title was written as "Mill" and now reads "Old Mill", a moderator
          // changed it, and the spot is kept even if OSM has changed too. This has to come before
          // the comparison with the new draft, or an update would overwrite that edit.
          if (!same(now, prior.written.spot)) { skip('edited by a moderator: kept'); continue; }
          const next = spotSnapshot(d, ctx);
          if (same(next, prior.written.spot)) { skip('unchanged'); continue; }
          report.updated++;
          report.changes.push(`update spot ${prior.spot_id}: ${label}`);
          if (options.dryRun) continue;
          await updateSpot(tx, prior.spot_id, d, next, ctx);
          // The remembered snapshot must move along with the spot, in the same transaction. Left
          // at the old state, it would make the next import take this update for a moderator's
          // edit and stop updating the spot.
          await tx.query('update public.osm_elements set written = $3, hours_to_check = $4, updated_at = now() where osm_type = $1 and osm_id = $2',
            [d.osmType, d.osmId, JSON.stringify({ spot: next }), d.hoursToCheck ?? null]);
        } else if (prior.submission_id !== null && 'submission' in prior.written) {
          const now = await currentSubmission(tx, prior.submission_id);
          if (!now) { skip('deleted since the last import: kept out'); continue; }
          // Once reviewed, a submission is out of the import's reach. The status is part of the
          // reason, so different outcomes are counted apart.
          if (now.status !== 'waiting') { skip(`${now.status} by a moderator: kept`); continue; }
          // The same three-way comparison as for spots, against the submission's own fields.
          if (!same(now.snapshot, prior.written.submission)) { skip('edited by a moderator: kept'); continue; }
          const next = submissionSnapshot(d, ctx);
          if (same(next, prior.written.submission)) { skip('unchanged'); continue; }
          report.updated++;
          report.changes.push(`update submission ${prior.submission_id}: ${label}`);
          if (options.dryRun) continue;
          await updateSubmission(tx, prior.submission_id, next);
          await tx.query('update public.osm_elements set written = $3, hours_to_check = $4, updated_at = now() where osm_type = $1 and osm_id = $2',
            [d.osmType, d.osmId, JSON.stringify({ submission: next }), d.hoursToCheck ?? null]);
        } else skip('deleted since the last import: kept out');
        if (!options.dryRun) await rememberLinks(tx, d);
      }
    };
    await db.transaction(run);
    // The minimum keeps the last call at the total: 450 drafts report 200, 400 and 450.
    options.onWritten?.(Math.min(i + BATCH, drafts.length), drafts.length);
  }
  return report;
}
