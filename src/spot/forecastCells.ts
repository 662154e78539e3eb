// The hourly forecast of an area, for the light scores: one request per cell of 0.25° × 0.25°,
// answered from memory for 30 minutes, so a list of many spots asks once per area, never per spot.
import type { HourlyEntry } from './lightScore';

export const CELL_DEGREES = 0.25;
export const FORECAST_TTL_MS = 30 * 60_000;
/** A failed request is tried again only after this long. */
export const FAILURE_TTL_MS = 60_000;

export interface Cell {
  key: string;
  /** the centre, where the forecast is asked for */
  lat: number;
  lng: number;
}

export function cellOf(lat: number, lng: number): Cell {
  const row = Math.floor(lat / CELL_DEGREES);
  const col = Math.floor(lng / CELL_DEGREES);
  return { key: `${row}:${col}`, lat: (row + 0.5) * CELL_DEGREES, lng: (col + 0.5) * CELL_DEGREES };
}

/** One request for a cell's hours; null when it fails or the answer has no `hourly` list. */
export type FetchHours = (cell: Cell) => Promise<HourlyEntry[] | null>;

export interface ForecastCache {
  /** The cell's hours: from memory while fresh, else one request (shared by every caller meanwhile). */
  hours(lat: number, lng: number): Promise<HourlyEntry[] | null>;
  /** What memory holds now: the hours, null for a failed request, undefined when not asked yet or stale. */
  peek(lat: number, lng: number): HourlyEntry[] | null | undefined;
}

export function createForecastCache(fetchHours: FetchHours, clock: () => number = Date.now): ForecastCache {
  const kept = new Map<string, { at: number; hours?: HourlyEntry[] | null; pending?: Promise<HourlyEntry[] | null> }>();
  const fresh = (key: string) => {
    const entry = kept.get(key);
    if (!entry) return undefined;
    if (entry.pending) return entry;
    const ttl = entry.hours ? FORECAST_TTL_MS : FAILURE_TTL_MS;
    return clock() - entry.at < ttl ? entry : undefined;
  };
  return {
    hours(lat, lng) {
      const cell = cellOf(lat, lng);
      const entry = fresh(cell.key);
      if (entry) return entry.pending ?? Promise.resolve(entry.hours ?? null);
      const pending = fetchHours(cell)
        .catch(() => null)
        .then((hours) => {
          kept.set(cell.key, { at: clock(), hours });
          return hours;
        });
      kept.set(cell.key, { at: clock(), pending });
      return pending;
    },
    peek(lat, lng) {
      const entry = fresh(cellOf(lat, lng).key);
      return entry && !entry.pending ? entry.hours : undefined;
    },
  };
}

/** The cell request against a One Call 3.0 service: only the hourly block is asked for. */
export function oneCallHours(url: (cell: Cell) => string): FetchHours {
  return async (cell) => {
    try {
      const res = await fetch(url(cell), { headers: { Accept: 'application/json' } });
      if (!res.ok) return null;
      const body = (await res.json()) as { hourly?: unknown };
      return Array.isArray(body?.hourly) ? (body.hourly as HourlyEntry[]) : null;
    } catch {
      return null;
    }
  };
}

export type CloudLayers = Pick<HourlyEntry, 'clouds_low' | 'clouds_mid' | 'clouds_high'>;

const hasLayers = (h: HourlyEntry) =>
  typeof h.clouds_low === 'number' && typeof h.clouds_mid === 'number' && typeof h.clouds_high === 'number';

/** The address of a cell's hourly cloud layers at a service speaking Open-Meteo's forecast protocol. */
export function cloudLayersUrl(baseUrl: string, cell: Cell): string {
  const q = new URLSearchParams({
    latitude: String(cell.lat),
    longitude: String(cell.lng),
    hourly: 'cloud_cover_low,cloud_cover_mid,cloud_cover_high',
    timeformat: 'unixtime',
    forecast_days: '3',
  });
  return `${baseUrl.replace(/\/+$/, '')}/v1/forecast?${q}`;
}

/** The layers of each hour of an Open-Meteo answer, by its start in Unix seconds; hours with a missing value are left out. */
export function readCloudLayers(body: unknown): Map<number, CloudLayers> {
  const out = new Map<number, CloudLayers>();
  const hourly = (body as { hourly?: Record<string, unknown> } | null)?.hourly;
  const list = (name: string) => (Array.isArray(hourly?.[name]) ? (hourly![name] as unknown[]) : []);
  const [time, low, mid, high] = ['time', 'cloud_cover_low', 'cloud_cover_mid', 'cloud_cover_high'].map(list);
  const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  time.forEach((t, i) => {
    if (num(t) && num(low[i]) && num(mid[i]) && num(high[i])) out.set(t, { clouds_low: low[i] as number, clouds_mid: mid[i] as number, clouds_high: high[i] as number });
  });
  return out;
}

/**
 * The cell request with cloud layers from a second service for the hours the first gives
 * without them; when that service fails, the hours as they are (scored from their total cover).
 */
export function withCloudLayers(fetchHours: FetchHours, layersUrl: ((cell: Cell) => string) | null): FetchHours {
  if (!layersUrl) return fetchHours;
  return async (cell) => {
    const hours = await fetchHours(cell);
    if (!hours || hours.every(hasLayers)) return hours;
    let layers: Map<number, CloudLayers>;
    try {
      const res = await fetch(layersUrl(cell), { headers: { Accept: 'application/json' } });
      if (!res.ok) return hours;
      layers = readCloudLayers(await res.json());
    } catch {
      return hours;
    }
    return hours.map((h) => (hasLayers(h) || typeof h.dt !== 'number' || !layers.has(h.dt) ? h : { ...h, ...layers.get(h.dt) }));
  };
}
