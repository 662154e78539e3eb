// "Keep offline" for one list: its spots as the spot page loads them (details in the current language,
// opening hours), every photo and the sun times, written to the device in one go, so that a full
// device keeps no half list. Kept again whenever the backend answers, so the copy stays fresh.
import type { SupabaseClient } from '@supabase/supabase-js';
import { ref } from 'vue';
import { forgetKeptList, keepListFully, keptLists, type KeptSpot } from '@/core/offline/savedCopies';
import { SPOT_SELECT, type SpotRow } from '@/spot/spotPage';
import { sunTimesUrl } from '@/spot/sunTimes';

export type KeepState = 'kept' | 'full' | 'failed';

export interface KeepResult {
  state: KeepState;
  spots: number;
  bytes: number;
}

type Fetch = (url: string) => Promise<Response>;

/** What each list kept offline holds on the device, by list id: one state for every screen that shows the toggle. */
export const keptSummary = ref(new Map<number, { spots: number; bytes: number }>());

/** Reads the kept lists from the device again (a screen shown, a sign-out). */
export async function refreshKeptSummary(): Promise<void> {
  keptSummary.value = new Map((await keptLists()).map((l) => [l.id, { spots: l.spotIds.length, bytes: l.bytes }]));
}

function setSummary(id: number, value: { spots: number; bytes: number } | null): void {
  const next = new Map(keptSummary.value);
  if (value) next.set(id, value);
  else next.delete(id);
  keptSummary.value = next;
}

/** Removes a list's offline copy. */
export async function removeKeptList(id: number): Promise<void> {
  await forgetKeptList(id);
  setSummary(id, null);
}

/** The addresses of a spot's photos, cover first, each once. */
export function photoAddresses(row: Pick<SpotRow, 'thumbnail' | 'images'>): string[] {
  const all = [row.thumbnail?.src, ...(row.images ?? []).map((i) => i.src)].filter((src): src is string => !!src);
  return [...new Set(all)];
}

async function spotCopy(row: SpotRow, sunUrl: string, get: Fetch, now: number): Promise<KeptSpot<SpotRow>> {
  const photos: KeptSpot['photos'] = [];
  for (const src of photoAddresses(row)) {
    try {
      const res = await get(src);
      if (res.ok) photos.push({ src, blob: await res.blob() });
    } catch {
      // a photo that does not come is missed offline, the rest stays
    }
  }
  let sun: unknown = null;
  try {
    const res = await get(sunTimesUrl(sunUrl, Number(row.lat), Number(row.lng)));
    if (res.ok) sun = await res.json();
  } catch {
    // without sun times the copy shows none
  }
  const bytes = photos.reduce((sum, p) => sum + p.blob.size, 0) + JSON.stringify([row, sun]).length;
  return { id: row.id, row, photos, sun, bytes, savedAt: now };
}

export async function keepListOffline(
  client: SupabaseClient,
  list: { id: number; userId: string; language: string },
  sunUrl: string,
  get: Fetch = (url) => fetch(url),
  now = Date.now(),
): Promise<KeepResult> {
  const failed: KeepResult = { state: 'failed', spots: 0, bytes: 0 };
  const links = await client.from('list_to_spot_relationship').select('spotID').eq('fotospot_listID', list.id);
  if (links.error || !links.data) return failed;
  const ids = (links.data as { spotID: number }[]).map((l) => l.spotID);
  let rows: SpotRow[] = [];
  if (ids.length) {
    const found = await client.from('spots').select(SPOT_SELECT).in('id', ids).eq('spot_details.language', list.language);
    if (found.error || !found.data) return failed;
    rows = found.data as unknown as SpotRow[];
  }
  const spots: KeptSpot<SpotRow>[] = [];
  for (const row of rows) spots.push(await spotCopy(row, sunUrl, get, now));
  const bytes = spots.reduce((sum, s) => sum + s.bytes, 0);
  const state = await keepListFully({ id: list.id, userId: list.userId, language: list.language, spotIds: rows.map((r) => r.id), bytes, savedAt: now }, spots);
  if (state === 'kept') setSummary(list.id, { spots: rows.length, bytes });
  return { state, spots: rows.length, bytes };
}

/** Keeps every list the user keeps offline again, in the current language. */
export async function refreshKeptLists(client: SupabaseClient, userId: string, language: string, sunUrl: string): Promise<void> {
  for (const list of await keptLists()) {
    if (list.userId === userId) await keepListOffline(client, { id: list.id, userId, language }, sunUrl);
  }
}

/** "8.4 MB" in the reader's number format; below a megabyte in kB. */
export function sizeText(bytes: number, locale: string): string {
  const mb = bytes / 1_000_000;
  if (mb >= 1) return `${new Intl.NumberFormat(locale, { maximumFractionDigits: 1, minimumFractionDigits: 1 }).format(mb)} MB`;
  return `${new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(Math.max(1, Math.round(bytes / 1000)))} kB`;
}
