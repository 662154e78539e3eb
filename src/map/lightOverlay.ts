// Direction lines of the light around a point: where the sun and the moon rise and set that day,
// and where they and the Milky Way's core stand at the chosen moment. Warm colours for the sun,
// cool ones for the moon, violet for the core; the lines of the chosen moment are dashed.
import { type CalendarDate, CORE_MIN_ALTITUDE, moonState, pointToward, skyDay, skyPosition, type SkyPosition, sunPosition, TWILIGHT } from '@/sky/sky';
import type { LatLng, MapPlatform, PlatformMap, PlatformPolyline } from './platform/types';

export type LightLineKind = 'sunrise' | 'sunset' | 'sun' | 'moonrise' | 'moonset' | 'moon' | 'core';

export interface LightLine {
  kind: LightLineKind;
  color: string;
  dashed: boolean;
  /** When the body stands in that direction; null when the line does not exist then. */
  time: Date | null;
  azimuth: number | null;
}

/** Where the bodies stand at the chosen moment, up or not. */
export interface SkyNow {
  sun: SkyPosition | null;
  moon: SkyPosition | null;
  core: SkyPosition | null;
}

export const LIGHT_LINE_KINDS: readonly LightLineKind[] = ['sunrise', 'sunset', 'sun', 'moonrise', 'moonset', 'moon', 'core'];

export const LIGHT_LINE_COLORS: Record<LightLineKind, string> = {
  sunrise: '#f5a623',
  sunset: '#e4572e',
  sun: '#ffd23f',
  moonrise: '#4d9de0',
  moonset: '#3f51b5',
  moon: '#a9c6f5',
  core: '#9b5de5',
};

const CASING_COLOR = '#1d1d1b';

/** The sun counts as up while its upper limb clears the horizon; the moon likewise, roughly. */
const SUN_UP = -0.833;
const MOON_UP = -0.3;

export function skyNow(center: LatLng, moment: Date): SkyNow {
  return {
    sun: sunPosition(moment, center.lat, center.lng),
    moon: moonState(moment, center.lat, center.lng),
    core: skyPosition('core', moment, center.lat, center.lng),
  };
}

export function lightLines(center: LatLng, date: CalendarDate, moment: Date, timeZone?: string, now: SkyNow = skyNow(center, moment)): LightLine[] {
  const sky = skyDay(center.lat, center.lng, date, timeZone);
  const { sun, moon, core } = now;
  // the core counts while it is well up in a dark sky, as the night-sky block says
  const coreShown = !!core && !!sun && core.altitude >= CORE_MIN_ALTITUDE && sun.altitude <= TWILIGHT.astronomical;
  const current = (up: boolean, azimuth: number | undefined) => (up && azimuth !== undefined ? { time: moment, azimuth } : { time: null, azimuth: null });
  const found = {
    sunrise: { time: sky.sunrise?.time ?? null, azimuth: sky.sunrise?.azimuth ?? null },
    sunset: { time: sky.sunset?.time ?? null, azimuth: sky.sunset?.azimuth ?? null },
    sun: current(!!sun && sun.altitude > SUN_UP, sun?.azimuth),
    moonrise: { time: sky.moonrise?.time ?? null, azimuth: sky.moonrise?.azimuth ?? null },
    moonset: { time: sky.moonset?.time ?? null, azimuth: sky.moonset?.azimuth ?? null },
    moon: current(!!moon && moon.altitude > MOON_UP, moon?.azimuth),
    core: current(coreShown, core?.azimuth),
  };
  return LIGHT_LINE_KINDS.map((kind) => ({
    kind,
    color: LIGHT_LINE_COLORS[kind],
    dashed: kind === 'sun' || kind === 'moon' || kind === 'core',
    ...found[kind],
  }));
}

/** A line length that reaches about halfway across a phone-sized map at that zoom. */
export function lineLengthKm(zoom: number): number {
  return 31_250 / 2 ** Math.max(0, Math.min(22, zoom));
}

/** The lines on a map, redrawn in place; lines that do not exist are taken off. */
export class LightOverlay {
  private readonly drawn = new Map<LightLineKind, PlatformPolyline>();
  // a dark edge under each line, so that the light colours stand out from any map
  private readonly casings = new Map<LightLineKind, PlatformPolyline>();

  constructor(
    private readonly platform: MapPlatform,
    private readonly map: PlatformMap,
  ) {}

  draw(center: LatLng, lines: readonly LightLine[]): void {
    const length = lineLengthKm(this.map.getZoom());
    for (const line of lines) {
      const existing = this.drawn.get(line.kind);
      if (line.azimuth === null) {
        existing?.setMap(null);
        this.drawn.delete(line.kind);
        this.casings.get(line.kind)?.setMap(null);
        this.casings.delete(line.kind);
        continue;
      }
      const path = [center, pointToward(center, line.azimuth, length)];
      if (existing) {
        existing.setPath(path);
        this.casings.get(line.kind)?.setPath(path);
      } else {
        this.casings.set(
          line.kind,
          this.platform.createPolyline({ map: this.map, path, strokeColor: CASING_COLOR, strokeWeight: (line.dashed ? 3 : 4) + 3, strokeOpacity: 0.75 }),
        );
        this.drawn.set(
          line.kind,
          this.platform.createPolyline({ map: this.map, path, strokeColor: line.color, strokeWeight: line.dashed ? 3 : 4, strokeOpacity: 0.9, dashed: line.dashed }),
        );
      }
    }
  }

  /** Puts the lines above shapes added after them (a spot's view), so they stay readable. */
  raise(): void {
    // casings first, so each line stays on its own casing
    for (const line of [...this.casings.values(), ...this.drawn.values()]) {
      line.setMap(null);
      line.setMap(this.map);
    }
  }

  /** How many lines are on the map now. */
  size(): number {
    return this.drawn.size;
  }

  clear(): void {
    for (const line of [...this.drawn.values(), ...this.casings.values()]) line.setMap(null);
    this.drawn.clear();
    this.casings.clear();
  }
}
