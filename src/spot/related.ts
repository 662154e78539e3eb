// Related spots: the pane's query, its entries with distances, and the button's look per host.
import { getDistanceFromLatLonInKm } from '@/core/geo';

export const RELATED_SELECT =
  'origin_spot, relationship, related_spot(id, title, type(image), restrictions(img), opening_times(short), ' +
  'spotID(id, images!spots_images(src), lat, lng, thumbnail(src)))';

export type RelatedView = 'spotview' | 'mapfooter' | 'list' | 'spotList';

export const BUTTON_CLASSES: Record<RelatedView, string> = {
  spotview: 'showRelatedSpotsButtonSpotView',
  mapfooter: 'showRelatedSpotsButtonMapFooter',
  list: 'showRelatedSpotsButtonListView',
  spotList: 'showRelatedSpotsButtonSpotList',
};

/** Catalogue key of the button's label: singular for exactly one. */
export function relatedLabelKey(count: number): string {
  return count === 1 ? 'app.related_spot' : 'app.related_spots';
}

export interface RelatedRow {
  origin_spot: number;
  relationship?: unknown;
  related_spot: {
    id: number;
    title: string;
    type: { image: string } | null;
    restrictions: { img: string }[] | null;
    opening_times: { short: string } | null;
    spotID: { id: number; images: { src: string }[] | null; lat: number | string; lng: number | string; thumbnail: { src: string } | null } | null;
  } | null;
}

export interface RelatedEntry {
  id: number;
  spotID: number;
  title: string;
  type: string;
  restrictions: { img: string }[];
  openTimes: string;
  thumbnail: string;
  images: string[];
  /** kilometres */
  distance: number;
}

/** One entry per row, in the backend's order; rows whose spot did not come along are left out. */
export function relatedEntries(rows: RelatedRow[], from: { lat: number; lng: number }): RelatedEntry[] {
  const out: RelatedEntry[] = [];
  for (const row of rows) {
    const d = row.related_spot;
    const spot = d?.spotID;
    if (!d || !spot) continue;
    out.push({
      id: spot.id,
      spotID: spot.id,
      title: d.title,
      type: d.type?.image ?? '',
      restrictions: d.restrictions ?? [],
      openTimes: d.opening_times?.short ?? '',
      thumbnail: spot.thumbnail?.src ?? '',
      images: (spot.images ?? []).map((i) => i.src),
      distance: getDistanceFromLatLonInKm(from.lat, from.lng, spot.lat, spot.lng),
    });
  }
  return out;
}

/** "3.14km " as the pane writes it. */
export function relatedDistanceText(km: number): string {
  return `${km.toFixed(2)}km `;
}
