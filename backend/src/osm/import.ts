// One import of an extract: read, pick and map the elements, then write them.
import type { Db } from '../db/types';
import { collect, type Bbox } from './candidates';
import { readOsm } from './read';
import { writeDrafts } from './store';

/**
 * With nothing set, the import writes for real and into the moderation queue, not to released
 * spots.
 */
export interface ImportOptions {
  publish?: boolean;
  dryRun?: boolean;
  bbox?: Bbox;
  week?: Date;
  onRead?: (read: number, candidates: number) => void;
  onWritten?: (done: number, total: number) => void;
}

export interface ImportSummary {
  read: number;
  candidates: number;
  added: number;
  updated: number;
  skipped: Map<string, number>;
  changes: string[];
  damaged?: string;
}

/**
 * Reading finishes before the first write, so an error thrown while reading leaves the database
 * untouched. When the reader reports damage instead of throwing, the drafts collected so far are
 * still written and the message is passed on in `damaged`.
 */
export async function importOsm(db: Db, file: string, options: ImportOptions = {}): Promise<ImportSummary> {
  const collected = await collect(readOsm(file), { bbox: options.bbox, week: options.week, onRead: options.onRead });
  const written = await writeDrafts(db, collected.drafts, {
    publish: !!options.publish,
    dryRun: !!options.dryRun,
    onWritten: options.onWritten,
  });
  const skipped = new Map(collected.skipped);
  // Both steps can skip elements. A reason found in both is added up: 2 while collecting and 3
  // while writing give 5.
  for (const [reason, n] of written.skipped) skipped.set(reason, (skipped.get(reason) ?? 0) + n);
  return {
    read: collected.read,
    candidates: collected.candidates,
    added: written.added,
    updated: written.updated,
    skipped,
    changes: written.changes,
    ...(collected.damaged ? { damaged: collected.damaged } : {}),
  };
}

/** `read N elements, M candidates, K new, U updated, S skipped: reason (n), …` */
export function summaryLine(s: ImportSummary, dryRun = false): string {
  const total = [...s.skipped.values()].reduce((a, b) => a + b, 0);
  // The most frequent reason comes first; equal counts keep the order in which they were met. The
  // spread makes a copy, so the summary's map keeps its own order.
  const reasons = [...s.skipped].sort((a, b) => b[1] - a[1]).map(([r, n]) => `${r} (${n})`).join(', ');
  const verb = dryRun ? ' (dry run: nothing written)' : '';
  return `read ${s.read} elements, ${s.candidates} candidates, ${s.added} new, ${s.updated} updated, ${total} skipped${total ? `: ${reasons}` : ''}${verb}`;
}

/**
 * Returns the box or a message for the user, and the caller tells them apart by type.
 * "49.7,9.8,49.9,10.1" gives south 49.7, west 9.8, north 49.9, east 10.1; with 49.7 and 49.9
 * swapped it gives the range message.
 */
export function parseBbox(text: string): Bbox | string {
  const parts = text.split(',').map((p) => Number(p.trim()));
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n))) return '--bbox takes four numbers: south,west,north,east';
  const [south, west, north, east] = parts;
  // Two limits are enough for the latitudes: with south not above north, each is also held by the
  // other's bound.
  if (south < -90 || north > 90 || south > north || Math.abs(west) > 180 || Math.abs(east) > 180) return '--bbox is out of range: south,west,north,east in degrees, south below north';
  return { south, west, north, east };
}
