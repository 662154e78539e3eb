// The photo worker beside a hosted backend, whose storage keeps uploads as they came: it asks the
// backend for the uploads waiting (REST, service role), downloads each through the storage API,
// processes it with the server's own code and writes the results under the upload's name (the
// sizes beside it, then the stripped main picture over the upload, so the original with its
// metadata is gone), then reports back; a file that is no photo is reported refused. It also
// removes the uploads no submission took within a day, as the local server does by itself.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { derivativeName, PhotoError, processPhoto, type ProcessedPhoto } from './photos';
import { photoNames, SUBMISSIONS_BUCKET } from './objects';

export interface WorkerSettings {
  backendUrl: string;
  serviceKey: string;
}

export interface Pending {
  id: string;
  name: string;
  owner: string;
}

export type Outcome = 'processed' | 'refused' | 'gone';

export function workerClient({ backendUrl, serviceKey }: WorkerSettings): SupabaseClient {
  // the client sets up its realtime part even unused, and Node 20 has no WebSocket of its own
  return createClient(backendUrl, serviceKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
}

const failure = (what: string, err: { message: string }) => new Error(`${what}: ${err.message}`);

/** Processes one waiting upload. */
export async function processUpload(client: SupabaseClient, upload: Pending): Promise<Outcome> {
  const bucket = client.storage.from(SUBMISSIONS_BUCKET);
  const got = await bucket.download(upload.name);
  if (got.error) {
    if ((got.error as { status?: number }).status === 404 || (got.error as { statusCode?: string }).statusCode === '404') return 'gone';
    throw failure(`download of ${upload.name}`, got.error);
  }
  let photo: ProcessedPhoto;
  try {
    if (!/\.jpe?g$/i.test(upload.name)) throw new PhotoError('type', 'a photo is stored under a .jpg name');
    photo = await processPhoto(Buffer.from(await got.data.arrayBuffer()));
  } catch (err) {
    if (!(err instanceof PhotoError)) throw err;
    await report(client, upload, { problem: err.problem });
    return 'refused';
  }
  // the sizes first: until the main picture replaces the upload nothing points at them
  for (const f of photo.files.filter((f) => f.suffix)) {
    const up = await bucket.upload(derivativeName(upload.name, f.suffix), f.bytes, { contentType: f.contentType, upsert: true });
    if (up.error) throw failure(`upload of a size of ${upload.name}`, up.error);
  }
  const main = photo.files.find((f) => !f.suffix)!;
  const up = await bucket.upload(upload.name, main.bytes, { contentType: main.contentType, upsert: true });
  if (up.error) throw failure(`upload of ${upload.name}`, up.error);
  await report(client, upload, { width: photo.width, height: photo.height, sha256: photo.sha256, source_type: photo.type });
  return 'processed';
}

async function report(client: SupabaseClient, upload: Pending, result: Record<string, unknown>): Promise<void> {
  const { error } = await client.rpc('finish_upload', { upload_name: upload.name, upload_owner: upload.owner, result });
  if (error) throw failure(`report on ${upload.name}`, error);
}

/** One round: every upload waiting now (up to `max`), one after the other. */
export async function processWaiting(client: SupabaseClient, max = 20): Promise<Record<Outcome, number>> {
  const { data, error } = await client.rpc('pending_uploads', { max_rows: max });
  if (error) throw failure('the waiting uploads', error);
  const counts: Record<Outcome, number> = { processed: 0, refused: 0, gone: 0 };
  for (const upload of (data ?? []) as Pending[]) counts[await processUpload(client, upload)]++;
  return counts;
}

/** Removes uploads no submission took within the grace time, each with its sizes; how many. */
export async function removeStaleUploads(client: SupabaseClient, graceHours = 24): Promise<number> {
  const { data, error } = await client.rpc('stale_uploads', { grace_hours: graceHours });
  if (error) throw failure('the uploads left over', error);
  const names = ((data ?? []) as { name: string }[]).map((r) => r.name);
  if (!names.length) return 0;
  // a hosted storage removes only the names given: the sizes are named too
  const all = [...new Set(names.flatMap((n) => (/\.jpe?g$/i.test(n) ? photoNames(n) : [n])))];
  for (let i = 0; i < all.length; i += 1000) {
    const { error: refused } = await client.storage.from(SUBMISSIONS_BUCKET).remove(all.slice(i, i + 1000));
    if (refused) throw failure('removal of uploads left over', refused);
  }
  return names.length;
}
