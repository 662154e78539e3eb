// The app's offline map areas: what the map tab downloads and the profile settings list, one state for both.
import { ref } from 'vue';
import { lazyBackend } from '@/core/lazyBackend';
import { settings } from '@/core/settings';
import { NEAR_PAGE_SIZE, NEAR_SPOTS_SELECT } from '@/core/store/selects';
import { downloadArea, vectorZooms, type DownloadOutcome, type DownloadProgress } from '@/core/offline/areaDownload';
import { backendReachability } from '@/core/offline/backendReachable';
import type { AreaSpot, OfflineArea } from '@/core/offline/areaSpots';
import { AREA_CACHE, estimateBytes, keysOnlyIn, sampleTiles, tileCount, tileUrl, type AreaBounds, type AreaSource, type MapArea } from '@/core/offline/mapAreas';
import { deleteMapAreaRecord, mapAreaRecords, putMapArea } from '@/core/offline/savedCopies';
import { baseLayersFor } from './platform/tileSources';
import type { MapTypeId } from './platform/types';

/** The kept areas, newest first; one list for the map tab and the settings. */
export const offlineAreas = ref<OfflineArea[]>([]);
/** The download under way, if any: its area's id and progress. */
export const areaDownload = ref<({ id: string } & DownloadProgress) | null>(null);

export async function refreshAreas(): Promise<void> {
  offlineAreas.value = (await mapAreaRecords<OfflineArea>()).sort((a, b) => b.savedAt - a.savedAt);
}

/** The base map's sources that a download keeps for a map type; none where the map draws its own outline. */
export function areaSources(type: MapTypeId): AreaSource[] {
  const layers = baseLayersFor(type, settings.mapTiles);
  const out: AreaSource[] = [];
  if (layers.raster) out.push({ kind: 'raster', template: layers.raster });
  if (layers.labels) out.push({ kind: 'raster', template: layers.labels });
  if (layers.pmtiles) out.push({ kind: 'pmtiles', url: new URL(layers.pmtiles, location.href).href });
  return out;
}

/** The released spots in the bounds, as the map draws them, in the given language. */
export async function spotsIn(b: AreaBounds, language: string, cap = 5000): Promise<AreaSpot[] | null> {
  const rows: AreaSpot[] = [];
  for (let page = 0; rows.length < cap; page++) {
    const { data, error } = await lazyBackend
      .from('spots')
      .select(NEAR_SPOTS_SELECT)
      .eq('status', 'RELEASE')
      .gte('lat', b.south)
      .lte('lat', b.north)
      .gte('lng', b.west)
      .lte('lng', b.east)
      .eq('spot_details.language', language)
      .order('lat')
      .order('id')
      .range(page * NEAR_PAGE_SIZE, (page + 1) * NEAR_PAGE_SIZE - 1);
    if (error || !data) return null;
    rows.push(...(data as unknown as AreaSpot[]));
    if (data.length < NEAR_PAGE_SIZE) break;
  }
  return rows;
}

async function removeArea(area: MapArea): Promise<void> {
  const all = await mapAreaRecords<MapArea>();
  const gone = keysOnlyIn(area, all);
  try {
    const cache = await caches.open(AREA_CACHE);
    await Promise.all(gone.map((k) => cache.delete(k)));
  } catch (e) {
    console.warn("the map area's tiles could not be removed", e);
  }
  await deleteMapAreaRecord(area.id);
}

const pmtilesReader = async (source: import('pmtiles').Source) => new (await import('pmtiles')).PMTiles(source);

let controller: AbortController | null = null;

/** Runs (or resumes) an area's download; the outcome says how it ended. */
export async function runAreaDownload(area: OfflineArea): Promise<DownloadOutcome> {
  if (areaDownload.value) return 'cancelled';
  controller = new AbortController();
  areaDownload.value = { id: area.id, done: area.done, tiles: area.tiles, bytes: area.bytes };
  try {
    const cache = await caches.open(AREA_CACHE);
    return await downloadArea(
      area,
      {
        cache,
        fetch: (url, init) => fetch(url, init),
        base: location.href,
        pmtiles: pmtilesReader,
        store: { save: (a) => putMapArea(a), remove: removeArea },
      },
      { signal: controller.signal, onProgress: (p) => (areaDownload.value = { id: area.id, ...p }) },
    );
  } catch (e) {
    console.warn('map area download failed', e);
    return 'interrupted';
  } finally {
    controller = null;
    areaDownload.value = null;
    await refreshAreas();
  }
}

export function cancelAreaDownload(): void {
  controller?.abort(new DOMException('cancelled', 'AbortError'));
}

/** A new area for the bounds and zoom levels, with its spots; null when the spots could not be read. */
export async function newArea(b: AreaBounds, from: number, to: number, type: MapTypeId, userId: string | null, language: string, now = Date.now()): Promise<OfflineArea | null> {
  const spots = await spotsIn(b, language);
  if (!spots) return null;
  return { id: `area-${now}`, userId, bounds: b, from, to, sources: areaSources(type), tiles: 0, done: 0, bytes: 0, keys: [], spots, complete: false, savedAt: now };
}

export async function deleteArea(area: OfflineArea): Promise<void> {
  await removeArea(area);
  await refreshAreas();
}

/**
 * The area's tile count and likely size, from the middle tile of each zoom level (these few are fetched
 * now; the rest come with the download). Null size: no sample could be fetched.
 */
export async function estimateArea(sources: AreaSource[], b: AreaBounds, from: number, to: number): Promise<{ tiles: number; bytes: number | null }> {
  let tiles = 0;
  let bytes = 0;
  let sampled = false;
  for (const source of sources) {
    const sizes: number[] = [];
    if (source.kind === 'raster') {
      tiles += tileCount(b, from, to);
      for (const t of sampleTiles(b, from, to)) {
        try {
          const res = await fetch(tileUrl(source.template, t, location.href), { mode: 'cors' });
          if (res.ok) sizes.push((await res.blob()).size);
        } catch {
          // a sample that does not come leaves the estimate to the others
        }
      }
      if (sizes.length) bytes += estimateBytes(tileCount(b, from, to), sizes);
    } else {
      try {
        const { PMTiles } = await import('pmtiles');
        const reader = new PMTiles(source.url);
        const header = await reader.getHeader();
        const [vFrom, vTo] = vectorZooms(from, to, header.maxZoom);
        const count = tileCount(b, vFrom, vTo);
        tiles += count;
        for (const t of sampleTiles(b, vFrom, vTo)) {
          const got = await reader.getZxy(t.z, t.x, t.y);
          if (got) sizes.push(got.data.byteLength);
        }
        // the header and its directories come on top of the tiles
        if (sizes.length) bytes += estimateBytes(count, sizes) + 16_384;
      } catch {
        // the file does not answer: no estimate
      }
    }
    sampled ||= sizes.length > 0;
  }
  return { tiles, bytes: sampled || !sources.length ? bytes : null };
}

/** The newest area whose download stopped half way, to go on with once the connection is back. */
export const interruptedArea = (): OfflineArea | undefined => offlineAreas.value.find((a) => !a.complete);

if (typeof window !== 'undefined') {
  const resume = async () => {
    // read again: a sign-out meanwhile forgot the areas
    await refreshAreas();
    const area = interruptedArea();
    if (area && !areaDownload.value) void runAreaDownload(area);
  };
  void refreshAreas();
  window.addEventListener('online', () => void resume());
  backendReachability.subscribe((reachable) => void (reachable && resume()));
}
