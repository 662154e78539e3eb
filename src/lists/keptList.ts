// A list opened without the backend: its spots as the list screen kept them, else the list as kept at
// sign-in, with what the spots opened recently tell about its spots.
import { savedListContents, savedSpots } from '@/core/offline/savedCopies';
import type { SpotList } from '@/core/store/types';
import type { SpotRow } from '@/spot/spotPage';
import type { ListContents, ListContentsSpot } from './listQueries';

export async function keptListContents(id: number, userId: string, lists: SpotList[]): Promise<ListContents | null> {
  const kept = await savedListContents<ListContents>(id);
  if (kept && kept.userId === userId) return kept.contents;
  const list = lists.find((l) => l.id === id);
  if (!list) return null;
  return listFromKept(list, (await savedSpots<SpotRow>()).map((s) => s.row));
}

/** The list's cards from its kept entry: a spot opened recently with its title and details, any other with its picture only. */
export function listFromKept(list: SpotList, opened: SpotRow[]): ListContents {
  const rows = new Map(opened.map((row) => [row.id, row]));
  return {
    id: list.id,
    name: list.name,
    list_to_spot_relationship: list.list_to_spot_relationship.flatMap((entry) => {
      if (!entry.spotID) return [];
      const row = rows.get(entry.spotID.id);
      return [{ spotID: row ? spotFromRow(row) : { id: entry.spotID.id, lat: 0, lng: 0, timezone: null, thumbnail: entry.spotID.thumbnail, images: [], spot_details: [] } }];
    }),
  };
}

function spotFromRow(row: SpotRow): ListContentsSpot {
  return {
    id: row.id,
    lat: Number(row.lat),
    lng: Number(row.lng),
    timezone: row.timezone,
    thumbnail: row.thumbnail,
    images: row.images ?? [],
    spot_details: (row.spot_details ?? []).map((d) => ({
      id: d.id,
      title: d.title,
      type: d.type,
      restrictions: (d.restrictions ?? []).map(({ name, img }) => ({ name, img })),
      opening_times: d.opening_times ? { short: d.opening_times.short } : null,
      related_spots_count: [],
    })),
  };
}
