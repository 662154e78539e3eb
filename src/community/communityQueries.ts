// The backend requests of community submissions: uploads, the queue, review. The client is passed
// in so that the same requests run from the screens and from tests.
import type { SupabaseClient } from '@supabase/supabase-js';
import { boundingBox, getDistanceFromLatLonInKm } from '@/core/geo';
import { uploadName, type Lang } from './submissionForm';

export interface Failure {
  hint?: string | null;
  code?: string | null;
  status?: number;
  error?: string | null;
  message?: string;
}

/** Where a screen's list stands. */
export type LoadState = 'loading' | 'ready' | 'failed';

export type Result<T> = { data: T; error: null } | { data: null; error: Failure };

const ok = <T>(data: T): Result<T> => ({ data, error: null });
const failed = <T>(error: Failure): Result<T> => ({ data: null, error });

export interface SubmissionPhoto {
  object_name: string;
  position?: number;
}

export interface SubmissionRecord {
  id: number;
  kind: 'spot' | 'photos';
  status: 'waiting' | 'published' | 'declined';
  author: string | null;
  source: string;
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
  bearing: number | null;
  decline_reason: string | null;
  published_spot: number | null;
  created_at: string;
  submission_photos: SubmissionPhoto[];
}

const SUBMISSION_COLUMNS = 'id, kind, status, author, source, spot_id, language, title, description, title_other, description_other, type, restrictions, features, opening_hours, lat, lng, bearing, decline_reason, published_spot, created_at, submission_photos(object_name, position)';

/** Uploads one photo into the user's folder; its object name. */
export async function uploadPhoto(client: SupabaseClient, userId: string, file: Blob): Promise<Result<string>> {
  const name = uploadName(userId, crypto.randomUUID());
  const { error } = await client.storage.from('submissions').upload(name, file, { contentType: file.type || 'image/jpeg' });
  if (error) {
    const e = error as { status?: number; statusCode?: string; message: string };
    return failed({ status: e.status ?? Number(e.statusCode), message: e.message });
  }
  return ok(name);
}

/** Uploads no submission took (a failed send); the server removes any left after a day. */
export async function removeUploads(client: SupabaseClient, names: string[]): Promise<void> {
  if (names.length) await client.storage.from('submissions').remove(names);
}

/** HTTP status of a photo the processing refused, as the local server answers an upload. */
const REFUSAL_STATUS: Record<string, number> = { type: 415, too_large: 413, too_many_pixels: 422, unreadable: 422 };

/**
 * Waits until the uploads are processed: at once where the server processes on upload, after a
 * photo worker's turn beside a hosted backend. A refused photo answers as its upload would have.
 */
export async function uploadsProcessed(
  client: SupabaseClient, names: string[], { tries = 45, everyMs = 2000 }: { tries?: number; everyMs?: number } = {},
): Promise<Result<true>> {
  for (let i = 0; i < tries; i++) {
    if (i) await new Promise((resolve) => setTimeout(resolve, everyMs));
    const { data, error } = await client.rpc('upload_states', { names });
    if (error) return failed({ code: error.code, message: error.message });
    const states = (data ?? []) as { name: string; state: string; problem: string | null }[];
    const refused = states.find((s) => s.state === 'refused');
    if (refused) return failed({ status: REFUSAL_STATUS[refused.problem ?? ''] ?? 422, message: refused.problem ?? '' });
    if (states.length < names.length) return failed({ code: 'upload_missing', message: 'an upload is missing' });
    if (states.every((s) => s.state === 'processed')) return ok(true);
  }
  return failed({ code: 'processing_slow', message: 'the photos are still being processed' });
}

export async function createSubmission(client: SupabaseClient, payload: Record<string, unknown>): Promise<Result<number>> {
  const { data, error } = await client.rpc('create_submission', { submission: payload });
  if (error) return failed({ hint: error.hint, code: error.code, message: error.message });
  return ok(data as number);
}

export async function mySubmissions(client: SupabaseClient, userId: string): Promise<Result<SubmissionRecord[]>> {
  const { data, error } = await client.from('submissions').select(SUBMISSION_COLUMNS).eq('author', userId).order('created_at', { ascending: false }).limit(100);
  return error ? failed({ code: error.code, message: error.message }) : ok((data ?? []) as unknown as SubmissionRecord[]);
}

/** The waiting submissions, oldest first (moderators see all). */
export async function waitingQueue(client: SupabaseClient): Promise<Result<SubmissionRecord[]>> {
  const { data, error } = await client.from('submissions').select(SUBMISSION_COLUMNS).eq('status', 'waiting').order('created_at', { ascending: true }).limit(50);
  return error ? failed({ code: error.code, message: error.message }) : ok((data ?? []) as unknown as SubmissionRecord[]);
}

/** Addresses of uploads the caller may see, for an hour, by object name. */
export async function photoAddresses(client: SupabaseClient, names: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  if (!names.length) return out;
  const { data } = await client.storage.from('submissions').createSignedUrls(names, 3600);
  for (const d of data ?? []) if (d.signedUrl && d.path) out.set(d.path, d.signedUrl);
  return out;
}

export async function isModerator(client: SupabaseClient): Promise<boolean> {
  const { data, error } = await client.rpc('is_moderator');
  return !error && data === true;
}

export interface NearbySpot {
  id: number;
  title: string;
  metres: number;
}

/** Released spots within `metres` of a position, nearest first (possible duplicates). */
export async function releasedNearby(client: SupabaseClient, lat: number, lng: number, language: Lang, metres = 200): Promise<NearbySpot[]> {
  const box = boundingBox(lat, lng, metres / 1000);
  const { data } = await client.from('spots').select('id, lat, lng, spot_details(title)')
    .eq('status', 'RELEASE').gte('lat', box.south).lte('lat', box.north).gte('lng', box.west).lte('lng', box.east)
    .eq('spot_details.language', language).limit(50);
  return ((data ?? []) as { id: number; lat: number; lng: number; spot_details: { title: string }[] }[])
    .map((s) => ({ id: s.id, title: s.spot_details[0]?.title ?? '', metres: Math.round(getDistanceFromLatLonInKm(lat, lng, s.lat, s.lng) * 1000) }))
    .filter((s) => s.metres <= metres)
    .sort((a, b) => a.metres - b.metres);
}

export interface Category {
  id: number;
  name: string;
}

/** The category rows whose names are the given ones (the filter's names in the app's language), in that order. */
export async function categoriesNamed(client: SupabaseClient, names: string[]): Promise<Category[]> {
  const { data } = await client.from('type').select('id, name').order('id');
  const rows = (data ?? []) as Category[];
  return names.flatMap((n) => rows.filter((r) => r.name === n).slice(0, 1));
}

export type ReviewAction = { id: number; action: 'publish'; fields?: Record<string, unknown> } | { id: number; action: 'decline'; reason: string };

export async function review(client: SupabaseClient, body: ReviewAction): Promise<Result<{ status: string; spot_id?: number }>> {
  const { data, error } = await client.functions.invoke('review-submission', { body });
  if (!error) return ok(data as { status: string; spot_id?: number });
  const res = (error as { context?: Response }).context;
  const answer = res && typeof res.json === 'function' ? await res.json().catch(() => ({})) : {};
  return failed({ code: (answer as { code?: string }).code ?? null, status: res?.status, message: (answer as { message?: string }).message });
}
