// Review of the queue by moderators, as the backend function review-submission:
// POST {id, action: 'publish', fields?} makes a released spot of a waiting submission (or adds its
// photos to the spot it names), with its photos copied into the public bucket;
// POST {id, action: 'decline', reason} declines it. Either way the submitter gets a mail in their
// app language. A submission reviewed by someone else in the meantime is refused with 409.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../app';
import type { Config } from '../config';
import type { Db, Tx } from '../db/types';
import { isDbError } from '../db/types';
import { createMailer, type Mail, type Mailer } from '../auth/mail';
import { verifyJwt } from '../auth/tokens';
import { countryName, gazetteer } from '../services/gazetteer';
import { storeFor } from '../storage';
import { copyPhoto, photoNames, PUBLIC_PHOTOS_BUCKET, removeObjects, SUBMISSIONS_BUCKET } from '../storage/objects';
import { derivativeName } from '../storage/photos';
import type { ObjectStore } from '../storage/store';
import { logFailure } from '../log';
import { FEATURES, RESTRICTIONS } from '../../seed/demo';

/**
 * A review request passes from the route through the moderator check into one database
 * transaction, which locks the submission, writes the decision and, for a publication, builds the
 * spot and copies the photos. The submitted photos are removed and the mail is sent only after
 * that transaction; a failure there is logged and the reply still reports success. Files in the
 * object store do not roll back with the database, so the names of the copies gather in a shared
 * array that the failure path uses to remove them. Refusals are thrown as ReviewError, which the
 * handler turns into the reply.
 */
const tzlookup = createRequire(import.meta.url)('@photostructure/tz-lookup') as (lat: number, lng: number) => string;

type Lang = 'EN' | 'DE';
/**
 * A new spot gets one spot_details row for each of these, so a language added here also needs its
 * words in both tables below.
 */
const LANGS: Lang[] = ['EN', 'DE'];

// the words the spot pages and the filter use, one table for the demo data, the imports and the queue
const RESTRICTION_NAMES: Record<string, Record<Lang, string>> = RESTRICTIONS;
const FEATURE_WORDS: Record<string, Record<Lang, string>> = FEATURES;

/**
 * Stands in for opening hours of null when a spot is published: seven day entries joined by
 * underscores.
 */
const ALWAYS_OPEN = '24h_24h_24h_24h_24h_24h_24h';

/**
 * Status, code and message all go into the HTTP reply, so the message must be fit for the client
 * to read.
 */
export class ReviewError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message);
  }
}

/**
 * A row as "select *" gives it. The nullable columns matter when publishing: spot_id is needed for
 * kind 'photos', while title, type and position are needed for kind 'spot'.
 */
interface SubmissionRow {
  id: number;
  kind: 'spot' | 'photos';
  author: string | null;
  spot_id: number | null;
  language: Lang;
  title: string | null;
  description: string | null;
  title_other: string | null;
  description_other: string | null;
  type: number | null;
  restrictions: string[];
  features: string[];
  opening_hours: string | null;
  lat: number | null;
  lng: number | null;
  status: string;
  app_language: Lang;
}

/** The fields a moderator may change before publishing. */
export interface ReviewFields {
  /**
   * The keys must equal the column names of public.submissions, because publishSubmission builds
   * its update from them. An absent key leaves the column as it is; null clears it.
   */
  language?: Lang;
  title?: string;
  description?: string | null;
  title_other?: string | null;
  description_other?: string | null;
  type?: number | null;
  restrictions?: string[];
  features?: string[];
  opening_hours?: string | null;
  lat?: number;
  lng?: number;
}

/** The moderator's changes, checked; anything else in the request is refused. */
export function checkFields(raw: unknown): ReviewFields {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new ReviewError(400, 'invalid_fields', 'fields must be an object');
  const f = raw as Record<string, unknown>;
  const out: ReviewFields = {};
  // Copies one text field into out. The length is measured before trimming, so a title of 100
  // letters plus a trailing space counts 101 and is refused. Required texts are stored trimmed,
  // the others exactly as sent, even when empty.
  const text = (k: keyof ReviewFields, max: number, required = false) => {
    if (!(k in f)) return;
    const v = f[k];
    if (v === null && !required) return void ((out as Record<string, unknown>)[k] = null);
    if (typeof v !== 'string' || v.length > max || (required && !v.trim())) throw new ReviewError(400, `invalid_${k}`, `${k} must be a text of 1 to ${max} characters`);
    (out as Record<string, unknown>)[k] = required ? v.trim() : v;
  };
  // The accepted keys end up as column names in SQL text, where parameters cannot be used, so this
  // list may hold nothing but real columns that a moderator is allowed to change.
  for (const k of Object.keys(f)) {
    if (!['language', 'title', 'description', 'title_other', 'description_other', 'type', 'restrictions', 'features', 'opening_hours', 'lat', 'lng'].includes(k)) {
      throw new ReviewError(400, 'invalid_fields', `unknown field ${k.slice(0, 40)}`);
    }
  }
  if ('language' in f) {
    if (f.language !== 'EN' && f.language !== 'DE') throw new ReviewError(400, 'invalid_language', 'language must be EN or DE');
    out.language = f.language;
  }
  text('title', 100, true);
  text('description', 5000);
  text('title_other', 100);
  text('description_other', 5000);
  // Null passes here, but publishIn still refuses a new spot without a category. Whether the id
  // exists is not looked up at this point.
  if ('type' in f) {
    if (f.type !== null && !Number.isInteger(f.type)) throw new ReviewError(400, 'invalid_type', 'type must be a category id');
    out.type = f.type as number | null;
  }
  for (const [k, vocab] of [['restrictions', RESTRICTION_NAMES], ['features', FEATURE_WORDS]] as const) {
    if (!(k in f)) continue;
    const v = f[k];
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'string' && x in vocab)) throw new ReviewError(400, `invalid_${k}`, `${k} must name known ${k}`);
    // Duplicates would give a spot the same restriction row or feature word twice; ['a', 'b', 'a']
    // becomes ['a', 'b'].
    out[k] = [...new Set(v as string[])];
  }
  if ('opening_hours' in f) {
    const v = f.opening_hours;
    // the form itself is the table's check
    if (v !== null && typeof v !== 'string') throw new ReviewError(400, 'invalid_opening_hours', 'opening hours must be seven days joined by _');
    out.opening_hours = v as string | null;
  }
  // Latitude and longitude change only as a pair: sending one alone leaves the other undefined,
  // which fails the number test. The point 0, 0 is refused, while 0, 10 passes.
  if ('lat' in f || 'lng' in f) {
    const lat = f.lat;
    const lng = f.lng;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !(lat >= -90 && lat <= 90) || !(lng >= -180 && lng <= 180) || (lat === 0 && lng === 0)) {
      throw new ReviewError(400, 'invalid_position', 'the position is not on the map');
    }
    out.lat = lat;
    out.lng = lng;
  }
  return out;
}

const publicUrl = (config: Config, name: string) =>
  `${config.publicUrl}/storage/v1/object/public/${PUBLIC_PHOTOS_BUCKET}/${name}`;

/** The same category in another language: a row with the same picture (one row per language where names differ). */
async function typeIn(tx: Tx, type: number, lang: Lang, submitted: Lang): Promise<number> {
  // The submitted category is already the right row for the submission's own language.
  if (lang === submitted) return type;
  const { rows } = await tx.query<{ id: number }>(
    `select o.id from public.type t join public.type o on o.image = t.image and o.id <> t.id where t.id = $1 order by o.id limit 1`, [type],
  );
  // Without a counterpart that shares the picture, the other language keeps the submitted
  // category, so the result is never null.
  return rows[0]?.id ?? type;
}

/**
 * Finds the country row by its name in the given language and inserts it when there is none, so
 * each language has a row of its own: code DE is looked up as "Deutschland" for the German
 * details. If a name occurs more than once, the lowest id wins.
 */
async function countryIn(tx: Tx, code: string, lang: Lang): Promise<number | null> {
  const name = lang === 'EN' ? countryName(code) : new Intl.DisplayNames(['de'], { type: 'region' }).of(code) ?? code;
  const found = await tx.query<{ id: number }>('select id from public.country where name = $1 order by id limit 1', [name]);
  if (found.rows[0]) return found.rows[0].id;
  return (await tx.query<{ id: number }>('insert into public.country (name) values ($1) returning id', [name])).rows[0].id;
}

/**
 * What a publication leaves behind: the spot's id and the object names written to the public
 * bucket, without the bucket prefix.
 */
interface Published {
  spotId: number;
  copied: string[];
}

/**
 * Does the writing for a publication inside the caller's transaction and returns the id of the new
 * or extended spot. The caller passes in copied and reads it after a failure, so it must be filled
 * in place and not replaced.
 */
async function publishIn(tx: Tx, config: Config, store: ObjectStore, sub: SubmissionRow, photos: string[], copied: string[]): Promise<number> {
  // The thumbnail update at the end reads photoRows[0] and relies on this check.
  if (!photos.length) throw new ReviewError(422, 'no_photos', 'A submission is published with at least one photo');
  const photoRows: { src: string; thumb: string }[] = [];
  // All photos are looked up before the first insert or copy, so a missing one ends the review
  // while there is nothing yet to clean up.
  for (const name of photos) {
    if (!(await store.exists(`${SUBMISSIONS_BUCKET}/${name}`))) throw new ReviewError(422, 'photo_missing', 'A photo of this submission is missing');
  }
  let spotId: number;
  if (sub.kind === 'photos') {
    spotId = sub.spot_id!;
    // The lock keeps the spot from being withdrawn or deleted until this transaction ends, and
    // makes two submissions for the same spot take their photo positions one after the other.
    const spot = await tx.query('select 1 from public.spots where id = $1 and status = $2 for update', [spotId, 'RELEASE']);
    if (!spot.rows.length) throw new ReviewError(422, 'spot_gone', 'The spot is no longer released');
  } else {
    if (sub.type === null) throw new ReviewError(400, 'invalid_type', 'Choose a category before publishing');
    // The spot row needs a thumbnail id, but the photo addresses contain the spot's id, which does
    // not exist yet. A placeholder row breaks the circle and gets its real addresses after the
    // photos are copied.
    const thumb = await tx.query<{ id: number }>('insert into public.thumbnail (src, thumbnail) values ($1, $1) returning id', ['pending']);
    // When no place is found, origin, city and country stay null and the spot is still published.
    const place = gazetteer().nearest(sub.lat!, sub.lng!, true);
    const { rows } = await tx.query<{ id: number }>(
      `insert into public.spots (lat, lng, status, show_in_map, show_in_list, origin, timezone, thumbnail) values ($1, $2, 'RELEASE', true, true, $3, $4, $5) returning id`,
      [sub.lat, sub.lng, place?.name ?? null, tzlookup(sub.lat!, sub.lng!), thumb.rows[0].id],
    );
    spotId = rows[0].id;
    for (const lang of LANGS) {
      const own = lang === sub.language;
      // A missing or blank translation falls back to the submitted title: with language EN, title
      // "Old Bridge" and title_other "  ", the German row is also called "Old Bridge".
      const title = own ? sub.title! : sub.title_other?.trim() || sub.title!;
      // Unlike the title, only null falls back here; an empty translated description stays empty.
      const description = own ? sub.description : sub.description_other ?? sub.description;
      // Each language's details get an opening_times row of their own, though the hours are the
      // same.
      const hours = await tx.query<{ id: number }>('insert into public.opening_times (short) values ($1) returning id', [sub.opening_hours ?? ALWAYS_OPEN]);
      const detail = await tx.query<{ id: number }>(
        `insert into public.spot_details ("spotID", language, title, description, features, type, city, country, opening_times)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
        [spotId, lang, title, description, sub.features.map((f) => FEATURE_WORDS[f][lang]), await typeIn(tx, sub.type, lang, sub.language),
          place?.name ?? null, place ? await countryIn(tx, place.country, lang) : null, hours.rows[0].id],
      );
      for (const r of sub.restrictions) {
        const name = RESTRICTION_NAMES[r][lang];
        // The picture is borrowed from an earlier restriction row with the same name, so a name
        // that has no pictured row yet is stored without one.
        const img = (await tx.query<{ img: string | null }>('select img from public.restrictions where name = $1 and img is not null limit 1', [name])).rows[0]?.img ?? null;
        await tx.query('insert into public.restrictions (spot_detail_id, name, img) values ($1, $2, $3)', [detail.rows[0].id, name, img]);
      }
    }
  }
  // New photos go behind the existing ones. With positions 0 to 2 taken, start is 3 and two photos
  // get 3 and 4; a spot without photos starts at 0.
  const start = (await tx.query<{ n: number }>('select coalesce(max(position) + 1, 0)::int as n from public.spots_images where spot_id = $1', [spotId])).rows[0].n;
  for (const [i, name] of photos.entries()) {
    const target = `spots/${spotId}/${randomUUID()}.jpg`;
    // Recorded before the copy starts, so that a copy failing halfway is cleaned up as well.
    copied.push(...photoNames(target));
    await copyPhoto(tx, store, { bucket: SUBMISSIONS_BUCKET, name }, { bucket: PUBLIC_PHOTOS_BUCKET, name: target });
    const src = publicUrl(config, target);
    photoRows.push({ src, thumb: publicUrl(config, derivativeName(target, '_400.jpg')) });
    const img = await tx.query<{ id: number }>('insert into public.images (src) values ($1) returning id', [src]);
    await tx.query('insert into public.spots_images (spot_id, image_id, position) values ($1, $2, $3)', [spotId, img.rows[0].id, start + i]);
  }
  // Photos added to an existing spot leave its thumbnail alone; a new spot takes its first photo.
  if (sub.kind === 'spot') {
    await tx.query('update public.thumbnail set src = $2, thumbnail = $3 where id = (select thumbnail from public.spots where id = $1)', [spotId, photoRows[0].src, photoRows[0].thumb]);
  }
  return spotId;
}

/** A waiting submission, locked for this review; refused when it is gone or reviewed already. */
async function lockWaiting(tx: Tx, id: number): Promise<SubmissionRow> {
  // The row lock makes a second review of the same submission wait for the first, after which the
  // status check below refuses it. Without the lock both could read 'waiting' and publish twice.
  const { rows } = await tx.query<SubmissionRow>('select * from public.submissions where id = $1 for update', [id]);
  if (!rows[0]) throw new ReviewError(404, 'not_found', 'No such submission');
  if (rows[0].status !== 'waiting') throw new ReviewError(409, 'already_reviewed', `The submission has been ${rows[0].status} already`);
  return rows[0];
}

/**
 * Lock, moderator's changes, publication and final status share one transaction, so a failed
 * publication also undoes the changes and leaves the submission waiting. The returned sub holds
 * the changed values, which is why the mail names the title as published.
 */
export async function publishSubmission(db: Db, config: Config, store: ObjectStore, moderator: string, id: number, fields: ReviewFields): Promise<Published & { sub: SubmissionRow; photos: string[] }> {
  // Declared outside the transaction so that the catch block can still read it. A failing removal
  // there is swallowed, so the caller gets the original error.
  const copied: string[] = [];
  try {
    return await db.transaction(async (tx) => {
      const before = await lockWaiting(tx, id);
      const changed = Object.keys(fields);
      if (changed.length) {
        // Parameter 1 is the id, so the changes count from 2: title and type give title = $2,
        // "type" = $3. The values below must follow the same key order.
        const sets = changed.map((k, i) => `${k === 'type' ? '"type"' : k} = $${i + 2}`).join(', ');
        await tx.query(`update public.submissions set ${sets} where id = $1`, [id, ...changed.map((k) => (fields as Record<string, unknown>)[k])]);
      }
      // Read again after an update so that publishing works with the values as the database stored
      // them.
      const sub = changed.length ? (await tx.query<SubmissionRow>('select * from public.submissions where id = $1', [id])).rows[0] : before;
      // This order decides the photo positions and which photo becomes a new spot's thumbnail.
      const photos = (await tx.query<{ object_name: string }>('select object_name from public.submission_photos where submission_id = $1 order by position, id', [id])).rows.map((r) => r.object_name);
      const spotId = await publishIn(tx, config, store, sub, photos, copied);
      await tx.query(`update public.submissions set status = 'published', reviewed_by = $2, reviewed_at = now(), published_spot = $3 where id = $1`, [id, moderator, spotId]);
      return { spotId, copied, sub, photos };
    });
  } catch (err) {
    // the copies belong to a spot that was never made
    if (copied.length) await store.remove(copied.map((n) => `${PUBLIC_PHOTOS_BUCKET}/${n}`)).catch(() => undefined);
    // PostgreSQL's codes for a failed check constraint, a broken foreign key and a malformed
    // value. They surface here because checkFields leaves some rules to the tables, such as the
    // form of the opening hours.
    if (isDbError(err) && ['23514', '23503', '22P02'].includes(err.code)) throw new ReviewError(400, 'invalid_fields', 'A changed field does not hold');
    throw err;
  }
}

/**
 * Only marks the row and returns the photo names; the caller deletes the objects once the
 * transaction is through.
 */
export async function declineSubmission(db: Db, moderator: string, id: number, reason: string): Promise<{ sub: SubmissionRow; photos: string[] }> {
  return db.transaction(async (tx) => {
    const sub = await lockWaiting(tx, id);
    await tx.query(`update public.submissions set status = 'declined', decline_reason = $2, reviewed_by = $3, reviewed_at = now() where id = $1`, [id, reason, moderator]);
    const photos = (await tx.query<{ object_name: string }>('select object_name from public.submission_photos where submission_id = $1', [id])).rows.map((r) => r.object_name);
    return { sub, photos };
  });
}

/**
 * The recipient stays empty in these texts and is filled in by mailSubmitter.
 */
const MAIL: Record<Lang, { published: (t: string) => Mail; declined: (t: string, reason: string) => Mail; photos: (t: string) => Mail }> = {
  EN: {
    published: (t) => ({ to: '', subject: 'Your spot is on Lumivista', text: `Thank you! Your submission "${t}" has been published and can now be found in the app.\n` }),
    photos: (t) => ({ to: '', subject: 'Your photos are on Lumivista', text: `Thank you! Your photos for "${t}" have been published and can now be seen in the app.\n` }),
    declined: (t, reason) => ({ to: '', subject: 'Your submission to Lumivista', text: `Thank you for your submission "${t}". We could not publish it.\n\nReason: ${reason}\n` }),
  },
  DE: {
    published: (t) => ({ to: '', subject: 'Dein Spot ist auf Lumivista', text: `Danke! Deine Einreichung „${t}“ wurde veröffentlicht und ist jetzt in der App zu finden.\n` }),
    photos: (t) => ({ to: '', subject: 'Deine Fotos sind auf Lumivista', text: `Danke! Deine Fotos für „${t}“ wurden veröffentlicht und sind jetzt in der App zu sehen.\n` }),
    declined: (t, reason) => ({ to: '', subject: 'Deine Einreichung bei Lumivista', text: `Danke für deine Einreichung „${t}“. Wir konnten sie leider nicht veröffentlichen.\n\nGrund: ${reason}\n` }),
  },
};

async function mailSubmitter(db: Db, mailer: Mailer, sub: SubmissionRow, outcome: 'published' | 'declined', reason = '') {
  if (!sub.author) return;
  // A submission without a title, as photos for an existing spot may be, is named by that spot's
  // title in the submitter's app language, or by an empty text if there is none.
  const { rows } = await db.query<{ email: string | null; title: string | null }>(
    `select u.email, coalesce($2::text, (select d.title from public.spot_details d where d."spotID" = $3 and d.language = $4 limit 1), '') as title
       from public.users u where u.id = $1`,
    [sub.author, sub.title, sub.spot_id, sub.app_language],
  );
  const email = rows[0]?.email;
  // Submissions without an author or a known mail address are skipped silently; the review itself
  // stands.
  if (!email) return;
  const texts = MAIL[sub.app_language] ?? MAIL.EN;
  const title = rows[0].title ?? '';
  const mail = outcome === 'declined' ? texts.declined(title, reason) : sub.kind === 'photos' ? texts.photos(title) : texts.published(title);
  await mailer.send({ ...mail, to: email });
}

/**
 * Returns the user id of the moderator, which is stored as reviewed_by. A missing or invalid token
 * gives 401; a valid one that belongs to no moderator gives 403.
 */
async function moderatorOf(req: FastifyRequest, config: Config, db: Db): Promise<string> {
  const token = /^Bearer\s+(\S+)$/i.exec(String(req.headers.authorization ?? ''))?.[1];
  if (!token) throw new ReviewError(401, 'unauthorized', 'Missing authorization header');
  let sub: unknown;
  try {
    const claims = await verifyJwt(token, config.jwtSecret);
    // A valid token with another role leaves sub undefined and so ends in the 403 below, not in a
    // 401.
    sub = claims.role === 'authenticated' ? claims.sub : undefined;
  } catch {
    throw new ReviewError(401, 'unauthorized', 'Invalid JWT');
  }
  if (typeof sub !== 'string' || !/^[0-9a-f-]{36}$/i.test(sub)) throw new ReviewError(403, 'not_moderator', 'Only moderators review submissions');
  // Asked on every request and not read from the token, so removing the row takes effect at once,
  // even while the token is still valid.
  const { rows } = await db.query('select 1 from public.moderators where user_id = $1', [sub]);
  if (!rows.length) throw new ReviewError(403, 'not_moderator', 'Only moderators review submissions');
  return sub;
}

async function review(req: FastifyRequest, reply: FastifyReply, config: Config, db: Db, mailer: Mailer) {
  try {
    const moderator = await moderatorOf(req, config, db);
    // A request without a body becomes an empty object and is answered with invalid_id.
    const body = (req.body ?? {}) as Record<string, unknown>;
    const id = body.id;
    if (!Number.isInteger(id)) throw new ReviewError(400, 'invalid_id', 'id must be a submission id');
    const store = storeFor(config);
    if (body.action === 'publish') {
      const fields = checkFields(body.fields);
      const done = await publishSubmission(db, config, store, moderator, id as number, fields);
      // Must come after the transaction: had the originals been deleted earlier, a rollback would
      // leave a waiting submission without its photos.
      await removeObjects(db, store, null, SUBMISSIONS_BUCKET, done.photos).catch((err) => logFailure('review', req, err));
      await mailSubmitter(db, mailer, done.sub, 'published').catch((err) => logFailure('review mail', req, err));
      return reply.send({ status: 'published', spot_id: done.spotId });
    }
    if (body.action === 'decline') {
      // A reason that is not a string counts as empty and is refused; the limit applies to the
      // trimmed text.
      const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
      if (!reason || reason.length > 1000) throw new ReviewError(400, 'invalid_reason', 'A reason of 1 to 1000 characters is needed');
      const done = await declineSubmission(db, moderator, id as number, reason);
      await removeObjects(db, store, null, SUBMISSIONS_BUCKET, done.photos).catch((err) => logFailure('review', req, err));
      await mailSubmitter(db, mailer, done.sub, 'declined', reason).catch((err) => logFailure('review mail', req, err));
      return reply.send({ status: 'declined' });
    }
    throw new ReviewError(400, 'invalid_action', 'action must be publish or decline');
  } catch (err) {
    // Errors of other kinds are passed on to Fastify's error handling.
    if (err instanceof ReviewError) return reply.code(err.status).send({ code: err.code, message: err.message });
    throw err;
  }
}

/**
 * One mailer is created at registration and shared by all requests to this route.
 */
export async function registerReview(app: FastifyInstance, { config, db }: AppDeps): Promise<void> {
  const mailer = createMailer(config, db);
  app.post('/functions/v1/review-submission', (req, reply) => review(req, reply, config, db, mailer));
}
