// From the elements of an extract to the spots they describe: which elements qualify, where they
// stand, and what the app's records will say. No database here.
import { gazetteer } from '../services/gazetteer';
import { NodeStore, wayPoint, type Point } from './geometry';
import { convertHours } from './hours';
import { excludedBy, photoLinksOf, restrictionsOf, ruleFor, titlesOf, type Category, type Feature, type PhotoLink, type Restriction } from './mapping';
import { DamagedFileError, type OsmElement, type OsmWay, type Tags } from './types';

/**
 * Two passes turn a stream of element batches into drafts. While reading, node positions are
 * stored and elements that match a rule are set aside; positions are worked out only after the
 * stream ends, so a way may come before its nodes. Each element set aside then becomes a draft or
 * adds one to a skip reason, the first failing check deciding which. A file that breaks off still
 * yields drafts from what was read before the damage.
 */
export interface Draft {
  osmType: 'node' | 'way';
  osmId: number;
  kind: string;
  lat: number;
  lng: number;
  titles: { EN: string; DE: string };
  category: Category;
  features: Feature[];
  restrictions: Restriction[];
  hours: string;
  /** The opening_hours value when the weekly string cannot hold it. */
  hoursToCheck?: string;
  photoLinks: PhotoLink[];
  /** ISO country code of the nearest place, when one is known. */
  country?: string;
  city?: string;
  texts: { EN?: string; DE?: string };
}

export type Bbox = { south: number; west: number; north: number; east: number };

/**
 * `read` counts every element, `candidates` those that matched a rule. The drafts and the counts
 * in `skipped` add up to `candidates`.
 */
export interface Collected {
  read: number;
  candidates: number;
  drafts: Draft[];
  skipped: Map<string, number>;
  /** Set when the file broke off: what came before it was read. */
  damaged?: string;
}

export interface CollectOptions {
  bbox?: Bbox;
  /** The week whose hours stand for rules that vary (seasons, holidays). */
  week?: Date;
  /**
   * Called once per batch with the running totals, not the batch's own numbers.
   */
  onRead?: (read: number, candidates: number) => void;
}

const inRange = (p: Point) => Number.isFinite(p.lat) && Number.isFinite(p.lon) && Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180;

export function inBbox(p: Point, b: Bbox): boolean {
  // A box whose west is greater than its east crosses the 180° meridian: from 170 to -170 it takes
  // in 175 and -175 but not 0. Points on an edge count as inside.
  const lonIn = b.west <= b.east ? p.lon >= b.west && p.lon <= b.east : p.lon >= b.west || p.lon <= b.east;
  return p.lat >= b.south && p.lat <= b.north && lonIn;
}

/**
 * The plain description fills in for either language that has no text of its own. Blank values
 * count as missing, and a language without text gets no key at all.
 */
function textsOf(tags: Tags): Draft['texts'] {
  const plain = tags.description?.trim();
  const en = tags['description:en']?.trim() || plain;
  const de = tags['description:de']?.trim() || plain;
  return { ...(en ? { EN: en } : {}), ...(de ? { DE: de } : {}) };
}

function positionOf(way: OsmWay, nodes: NodeStore): Point | undefined {
  if (way.center) return way.center;
  const points = way.geometry ?? way.refs.map((r) => nodes.get(r)).filter((p): p is Point => !!p);
  // One missing node gives the way up: a point worked out from part of its outline could lie well
  // off the real place.
  if (!way.geometry && points.length < way.refs.length) return undefined;
  // A closed way repeats its first node at the end, so a triangle has four refs. With three refs
  // or fewer the coordinates are compared instead, which serves ways that came with their
  // geometry.
  const closed = way.refs.length > 3 ? way.refs[0] === way.refs[way.refs.length - 1]
    : points.length > 3 && points[0].lat === points[points.length - 1].lat && points[0].lon === points[points.length - 1].lon;
  return wayPoint(points, closed);
}

/** Reads every batch, keeps what qualifies, and says for each element left out why. */
export async function collect(batches: AsyncIterable<OsmElement[]>, options: CollectOptions = {}): Promise<Collected> {
  const nodes = new NodeStore();
  const found: OsmElement[] = [];
  const skipped = new Map<string, number>();
  const skip = (reason: string) => skipped.set(reason, (skipped.get(reason) ?? 0) + 1);
  let read = 0;
  let damaged: string | undefined;
  try {
    for await (const batch of batches) {
      for (const el of batch) {
        read++;
        // Nodes without a matching rule are stored too, since ways refer to them for their shape.
        if (el.type === 'node' && Number.isFinite(el.lat) && Number.isFinite(el.lon)) nodes.add(el.id, el.lat, el.lon);
        if (ruleFor(el.tags)) found.push(el);
      }
      options.onRead?.(read, found.length);
    }
  } catch (err) {
    // Only damage to the file ends the reading quietly; other errors go on to the caller and no
    // drafts are returned.
    if (!(err instanceof DamagedFileError)) throw err;
    damaged = err.message;
  }
  const drafts: Draft[] = [];
  const places = gazetteer();
  for (const el of found) {
    const rule = ruleFor(el.tags)!;
    const position = el.type === 'node' ? { lat: el.lat, lon: el.lon } : positionOf(el, nodes);
    if (!position) {
      skip('way whose nodes are not in the file');
      continue;
    }
    if (!inRange(position)) {
      skip('position out of range');
      continue;
    }
    if (options.bbox && !inBbox(position, options.bbox)) {
      skip('outside --bbox');
      continue;
    }
    const excluded = excludedBy(el.tags);
    if (excluded) {
      skip(excluded);
      continue;
    }
    const titles = titlesOf(el.tags);
    if (!titles) {
      skip('no name');
      continue;
    }
    // Both lookups may find nothing. Country and city then come from the address tags alone, or
    // are left out.
    const town = places.nearest(position.lat, position.lon, true) ?? places.nearest(position.lat, position.lon);
    const country = el.tags['addr:country']?.trim().toUpperCase() || town?.country;
    const hours = convertHours(el.tags.opening_hours, { ...position, country }, options.week);
    if (!hours.ok) {
      // Cuts the reason at its first bracket, so that "x (a)" and "x (b)" are counted together as
      // "x".
      skip(hours.reason.replace(/ \(.*$/, ''));
      continue;
    }
    // Coordinates are rounded to seven decimals: 48.123456789 becomes 48.1234568.
    drafts.push({
      osmType: el.type,
      osmId: el.id,
      kind: rule.kind,
      lat: Math.round(position.lat * 1e7) / 1e7,
      lng: Math.round(position.lon * 1e7) / 1e7,
      titles,
      category: rule.category,
      features: rule.features,
      restrictions: restrictionsOf(el.tags),
      hours: hours.short,
      ...(hours.toCheck ? { hoursToCheck: hours.original } : {}),
      photoLinks: photoLinksOf(el.tags),
      ...(country ? { country } : {}),
      ...(el.tags['addr:city']?.trim() || town?.name ? { city: el.tags['addr:city']?.trim() || town!.name } : {}),
      texts: textsOf(el.tags),
    });
  }
  return { read, candidates: found.length, drafts, skipped, ...(damaged ? { damaged } : {}) };
}
