// Fetching the pictures imported elements name: Wikimedia Commons files, looked up through the
// Commons API for their address, author and licence, then stored through the photo storage (upright,
// no metadata, three sizes). Only hosts named by the settings are fetched from: the addresses come
// from map data anyone can edit, so they must not reach the operator's own network.
import type { Config } from '../config';
import type { Db } from '../db/types';
import { storeFor } from '../storage';
import { PUBLIC_PHOTOS_BUCKET, SERVER, StorageError, storePhoto, SUBMISSIONS_BUCKET } from '../storage/objects';
import { MAX_PHOTO_BYTES } from '../storage/photos';

export interface FetchSettings {
  /** The Commons API (api.php) */
  apiUrl: string;
  /** Hosts pictures are downloaded from (the API's answers name them) */
  uploadHosts: string[];
  userAgent: string;
  timeoutMs?: number;
}

export interface Resolved {
  url: string;
  credit: string;
}

export interface FetchReport {
  fetched: number;
  failed: Map<string, number>;
  /** links whose element is neither a released spot nor a waiting submission */
  waiting: number;
}

const stripHtml = (s: string) => s.replace(/<[^>]*>/g, '').replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&#0?39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/\s+/g, ' ').trim();

/** "File:Name.jpg" for a Commons title or an upload address of one; undefined for anything else. */
export function commonsTitle(kind: string, ref: string, uploadHosts: string[]): string | undefined {
  if (kind === 'commons') return /^File:/i.test(ref) ? `File:${ref.slice(5).trim()}` : undefined;
  let u: URL;
  try {
    u = new URL(ref);
  } catch {
    return undefined;
  }
  if (!uploadHosts.includes(u.host)) return undefined;
  // …/a/ab/Name.jpg or …/thumb/a/ab/Name.jpg/800px-Name.jpg
  const parts = u.pathname.split('/').filter(Boolean);
  const at = parts.indexOf('thumb');
  const name = at >= 0 ? parts[at + 3] : parts[parts.length - 1];
  return name ? `File:${decodeURIComponent(name).replace(/_/g, ' ')}` : undefined;
}

async function request(url: string, s: FetchSettings, accept: string): Promise<Response> {
  const res = await fetch(url, { headers: { 'User-Agent': s.userAgent, Accept: accept }, redirect: 'error', signal: AbortSignal.timeout(s.timeoutMs ?? 30_000) });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res;
}

/** The file's address (2048 px wide at most) and its credit line, from the Commons API. */
export async function resolveCommons(title: string, s: FetchSettings): Promise<Resolved> {
  const q = new URL(s.apiUrl);
  for (const [k, v] of Object.entries({
    action: 'query', format: 'json', formatversion: '2', prop: 'imageinfo', titles: title,
    iiprop: 'url|mime|extmetadata', iiurlwidth: '2048', iiextmetadatafilter: 'Artist|LicenseShortName',
  })) q.searchParams.set(k, v);
  const body = (await (await request(q.toString(), s, 'application/json')).json()) as {
    query?: { pages?: { missing?: boolean; imageinfo?: { url?: string; thumburl?: string; mime?: string; extmetadata?: Record<string, { value?: string }> }[] }[] };
  };
  const page = body.query?.pages?.[0];
  const info = page?.imageinfo?.[0];
  if (!page || page.missing || !info) throw new Error('no such file on Commons');
  const url = info.thumburl || info.url;
  if (!url) throw new Error('Commons names no address for the file');
  const licence = stripHtml(info.extmetadata?.LicenseShortName?.value ?? '');
  const author = stripHtml(info.extmetadata?.Artist?.value ?? '');
  if (!licence) throw new Error('no licence given: not used');
  return { url, credit: `${author || 'Unknown author'} / ${licence} / Wikimedia Commons`.slice(0, 500) };
}

/** The picture's bytes, from an allowed host only, refused past the photo size limit. */
export async function download(url: string, s: FetchSettings): Promise<Buffer> {
  const u = new URL(url);
  if (!['https:', 'http:'].includes(u.protocol) || !s.uploadHosts.includes(u.host)) throw new Error(`not an allowed picture host: ${u.host}`);
  const res = await request(url, s, 'image/*');
  const length = Number(res.headers.get('content-length') ?? 0);
  if (length > MAX_PHOTO_BYTES) throw new Error('larger than a photo may be');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > MAX_PHOTO_BYTES) throw new Error('larger than a photo may be');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

interface Link {
  osm_type: string;
  osm_id: string;
  kind: string;
  ref: string;
  spot_id: number | null;
  submission_id: number | null;
  submission_status: string | null;
}

export const photoUrl = (config: Pick<Config, 'publicUrl'>, bucket: string, name: string) =>
  `${config.publicUrl}/storage/v1/object/public/${bucket}/${name.split('/').map(encodeURIComponent).join('/')}`;

/**
 * Fetches every waiting link of a released spot or a waiting submission: a released spot gets the
 * photo in its gallery (the first one also as its cover, in place of the placeholder), a submission
 * gets it among its photos for the moderator. A failure is kept with its reason and not tried again.
 */
export async function fetchPhotos(db: Db, config: Config, s: FetchSettings, limit = 1000): Promise<FetchReport> {
  const store = storeFor(config);
  const report: FetchReport = { fetched: 0, failed: new Map(), waiting: 0 };
  const { rows } = await db.query<Link>(
    `select l.osm_type, l.osm_id::text, l.kind, l.ref, e.spot_id, e.submission_id, su.status as submission_status
       from public.osm_photo_links l join public.osm_elements e using (osm_type, osm_id)
       left join public.submissions su on su.id = e.submission_id
      where l.status = 'waiting' order by l.osm_type, l.osm_id, l.ref limit $1`, [limit]);
  for (const link of rows) {
    const target = link.spot_id !== null ? 'spot' : link.submission_status === 'waiting' ? 'submission' : null;
    if (!target) {
      report.waiting++;
      continue;
    }
    const mark = (status: 'fetched' | 'failed', credit: string | null, error: string | null) => db.query(
      `update public.osm_photo_links set status = $4, credit = $5, error = $6, fetched_at = now()
        where osm_type = $1 and osm_id = $2 and ref = $3`, [link.osm_type, link.osm_id, link.ref, status, credit, error]);
    try {
      const title = commonsTitle(link.kind, link.ref, s.uploadHosts);
      if (!title) throw new Error(link.kind === 'url' ? 'not a Commons file: no licence known' : 'a Commons category, not a file');
      const found = await resolveCommons(title, s);
      const bytes = await download(found.url, s);
      const n = (await db.query<{ n: number }>(`select count(*)::int as n from public.osm_photo_links where osm_type = $1 and osm_id = $2 and status = 'fetched'`,
        [link.osm_type, link.osm_id])).rows[0].n;
      const name = `osm/${link.osm_type}-${link.osm_id}-${n + 1}.jpg`;
      if (target === 'spot') {
        await storePhoto(db, store, SERVER, PUBLIC_PHOTOS_BUCKET, name, bytes);
        const src = photoUrl(config, PUBLIC_PHOTOS_BUCKET, name);
        await db.transaction(async (tx) => {
          const img = await tx.query<{ id: number }>('insert into public.images (src, credit) values ($1, $2) returning id', [src, found.credit]);
          await tx.query(`insert into public.spots_images (spot_id, image_id, position)
                          values ($1, $2, (select coalesce(max(position) + 1, 0) from public.spots_images where spot_id = $1))`, [link.spot_id, img.rows[0].id]);
          // the placeholder cover gives way to the first photo
          await tx.query(`update public.thumbnail t set src = $2, thumbnail = $2 from public.spots s
                           where s.id = $1 and t.id = s.thumbnail and t.src like '%/spot-placeholder.svg'`, [link.spot_id, src]);
        });
      } else {
        await storePhoto(db, store, SERVER, SUBMISSIONS_BUCKET, name, bytes);
        await db.query(`insert into public.submission_photos (submission_id, position, object_name, credit)
                        values ($1, (select coalesce(max(position) + 1, 0) from public.submission_photos where submission_id = $1), $2, $3)`,
        [link.submission_id, name, found.credit]);
      }
      await mark('fetched', found.credit, null);
      report.fetched++;
    } catch (err) {
      const reason = err instanceof StorageError ? `${err.error}: ${err.message}` : (err as Error).message;
      await mark('failed', null, reason.slice(0, 300));
      report.failed.set(reason, (report.failed.get(reason) ?? 0) + 1);
    }
  }
  return report;
}
