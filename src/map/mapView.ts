// The map view's rules that need no Vue: the result list, the other spots, the card's
// previous/next with its ad, and the queue of map operations waiting for the map.
import type { ClusterPoint, LatLng, VisibleBounds } from './platform/types';
import { decimal } from '@/core/geo';

interface Titled {
  spot_details?: Array<{ title?: string | null } | null> | null;
}

/** Spots whose first details title contains the text, both lower-cased; empty text keeps all. */
export function narrowByTitle<T extends Titled>(spots: readonly T[], text: string): T[] {
  const needle = text.toLowerCase();
  if (!needle) return [...spots];
  return spots.filter((s) => (s.spot_details?.[0]?.title ?? '').toLowerCase().includes(needle));
}

/** Nearest first; records at the same distance keep their order. */
export function sortByDistance<T extends { D: number }>(spots: readonly T[]): T[] {
  return [...spots].sort((a, b) => a.D - b.D);
}

/** All known spots whose id is none of the excluded (the near spots'), found through a set of ids. */
export function otherSpots<T extends { id: number }>(allSpots: readonly T[], excluded: readonly number[]): T[] {
  const near = new Set(excluded);
  return allSpots.filter((s) => !near.has(s.id));
}

/**
 * Those of the spots whose decimal position lies inside the bounds. Runs on every bounds change
 * over up to all known spots, so it compares numbers in place instead of building positions.
 */
export function inBounds<T extends ClusterPoint>(spots: readonly T[], bounds: VisibleBounds): T[] {
  const { north, south, east, west } = bounds;
  const wraps = west > east;
  const out: T[] = [];
  for (let i = 0; i < spots.length; i++) {
    const s = spots[i];
    const lat = decimal(s.lat);
    if (!(lat >= south && lat <= north)) continue;
    const lng = decimal(s.lng);
    if (wraps ? lng >= west || lng <= east : lng >= west && lng <= east) out.push(s);
  }
  return out;
}

export function toLatLng(p: { lat: number | string; lng: number | string }): LatLng {
  return { lat: decimal(p.lat), lng: decimal(p.lng) };
}

export interface CardState<T> {
  footerelement: T | null;
  currentElementPosition: number;
  navigationCount: number;
  showAd: boolean;
  adCity: string;
}

interface WithCity {
  spot_details?: Array<{ city?: string | null } | null> | null;
}

/**
 * One press of next (+1) or previous (−1). After three moves the fourth press shows an ad
 * instead of moving; next hands the ad the city of the spot shown, previous keeps the last city.
 * `moveTo` is the spot the map should zoom to, if the press moved.
 */
export function cardStep<T extends WithCity>(state: CardState<T>, direction: 1 | -1, localSpots: readonly T[]): { state: CardState<T>; moveTo: T | null } {
  if (localSpots.length === 0) return { state, moveTo: null };
  if (state.navigationCount === 3) {
    const adCity = direction === 1 ? (state.footerelement?.spot_details?.[0]?.city ?? '') : state.adCity;
    return { state: { ...state, navigationCount: 0, showAd: true, adCity }, moveTo: null };
  }
  const n = localSpots.length;
  const position = (((state.currentElementPosition + direction) % n) + n) % n;
  const footerelement = localSpots[position];
  return {
    state: { ...state, showAd: false, currentElementPosition: position, footerelement, navigationCount: state.navigationCount + 1 },
    moveTo: footerelement,
  };
}

/** Operations asked for before the map exists run, in order, once it is there; none is dropped. */
export function createMapQueue<M>() {
  let target: M | null = null;
  const waiting: Array<(m: M) => void> = [];
  const run = (fn: (m: M) => void) => {
    try {
      fn(target!);
    } catch (e) {
      console.warn('map operation failed', e);
    }
  };
  return {
    whenReady(fn: (m: M) => void): void {
      if (target) run(fn);
      else waiting.push(fn);
    },
    ready(m: M): void {
      target = m;
      while (waiting.length) run(waiting.shift()!);
    },
    get map(): M | null {
      return target;
    },
  };
}
