// The spots the map shows while the backend is out of reach: those kept with the offline map areas
// and those of the lists kept offline.
import type { Box } from '../geo';
import type { NearSpot } from '../store/types';
import { inBounds, type MapArea } from './mapAreas';
import { keptLists, keptSpot, mapAreaRecords } from './savedCopies';

export type AreaSpot = Omit<NearSpot, 'D'>;
export type OfflineArea = MapArea<AreaSpot>;

/**
 * The spots kept on the device inside a box: those of the offline areas, and those of the kept lists
 * (their rows as the spot page loads them draw the same on the map). Each once.
 */
export async function savedSpotsIn(box: Box): Promise<AreaSpot[]> {
  const out = new Map<number, AreaSpot>();
  for (const area of await mapAreaRecords<OfflineArea>()) {
    for (const s of area.spots) if (inBounds(box, Number(s.lat), Number(s.lng))) out.set(s.id, s);
  }
  for (const list of await keptLists()) {
    for (const id of list.spotIds) {
      if (out.has(id)) continue;
      const kept = await keptSpot<AreaSpot>(id);
      if (kept && inBounds(box, Number(kept.row.lat), Number(kept.row.lng))) out.set(id, kept.row);
    }
  }
  return [...out.values()];
}
