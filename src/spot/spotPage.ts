// What the spot page derives from its load: the row as the screen keeps it, the directions address
// and the share message; and the route that leads every other screen to it.

export const SPOT_PATH = '/tabs/Spot';

/** The spot page of spot `id`; the map's screens also hand on the distance `D` they know. */
export function spotPageRoute(id: number, D?: number): { path: string; query: Record<string, string> } {
  return { path: SPOT_PATH, query: D === undefined ? { id: String(id) } : { id: String(id), D: String(D) } };
}

export const SPOT_SELECT =
  'id, lng, lat, origin, timezone, view_bearing, view_fov, thumbnail(id, src), images!spots_images(src, credit), ' +
  'spot_details(id, title, description, features, type(image, name, map_img), city, country(name, flag), ' +
  'restrictions(name, img, details), opening_times(short, description, title, link, href))';

export interface SpotRow {
  id: number;
  lat: number | string;
  lng: number | string;
  origin: string | null;
  timezone: string | null;
  /** where the typical photo looks, degrees; both or neither (older copies kept offline have neither) */
  view_bearing?: number | null;
  view_fov?: number | null;
  thumbnail: { id: number; src: string } | null;
  /** credit: author and licence of a photo that is not the operator's own */
  images: { src: string; credit?: string | null }[] | null;
  spot_details: SpotDetailsRow[] | null;
}

export interface SpotDetailsRow {
  id: number;
  title: string;
  description: string | null;
  features: string[] | null;
  type: { image: string; name: string; map_img: string } | null;
  city: string | null;
  country: { name: string; flag: string } | null;
  restrictions: { name: string; img: string; details: string | null }[] | null;
  opening_times: { short: string; description: string | null; title: string | null; link: string | null; href: string | null } | null;
}

export interface Restriction {
  name: string;
  img: string;
  /** HTML: shown only through the sanitising component */
  details: string;
}

export interface SpotEigenschaften {
  /** HTML */
  beschreibung: string;
  opentimes: string;
  opentimestitle: string;
  /** HTML */
  opentimesdescription: string;
  opentimeslink: string;
  opentimeshref: string;
}

export interface SpotState {
  spotID: number;
  spotTitle: string;
  images: string[];
  /** beside `images`, one for each photo: who took it and under which licence, where that must be said */
  imageCredits: (string | null)[];
  spotKategorie: { image: string; name: string; map_img: string };
  einschraenkungen: Restriction[];
  spotCircles: string[];
  spotEigenschaften: SpotEigenschaften;
  spotCoordinates: { lat: number; lng: number };
  spotDetailID: number;
  cityname: string;
  countryname: string;
  flagImage: string;
  timezone: string | null;
  origin: string;
  /** the spot's view, where known */
  view: SpotView | null;
}

export interface SpotView {
  /** compass bearing the photo looks along */
  bearing: number;
  /** how many degrees wide it is */
  fov: number;
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** A view from its two numbers; null unless both are there and make sense. */
export function viewOf(bearing: unknown, fov: unknown): SpotView | null {
  if (!finite(bearing) || !finite(fov) || fov <= 0 || fov > 180) return null;
  return { bearing: ((bearing % 360) + 360) % 360, fov };
}

/** The screen's state from a load's row; null when the row or its details in this language are missing. */
export function spotStateFromRow(row: SpotRow | null | undefined): SpotState | null {
  const details = row?.spot_details?.[0];
  if (!row || !details) return null;
  const ot = details.opening_times;
  return {
    spotID: row.id,
    spotTitle: details.title ?? '',
    images: (row.images ?? []).map((i) => i.src),
    imageCredits: (row.images ?? []).map((i) => i.credit ?? null),
    spotKategorie: { image: details.type?.image ?? '', name: details.type?.name ?? '', map_img: details.type?.map_img ?? '' },
    einschraenkungen: (details.restrictions ?? []).map((r) => ({ name: r.name, img: r.img, details: r.details ?? '' })),
    spotCircles: details.features ?? [],
    spotEigenschaften: {
      beschreibung: details.description ?? '',
      opentimes: ot?.short ?? '',
      opentimestitle: ot?.title ?? '',
      opentimesdescription: ot?.description ?? '',
      opentimeslink: ot?.link ?? '',
      opentimeshref: ot?.href ?? '',
    },
    spotCoordinates: { lat: parseFloat(String(row.lat)), lng: parseFloat(String(row.lng)) },
    spotDetailID: details.id,
    cityname: details.city ?? '',
    countryname: details.country?.name ?? '',
    flagImage: details.country?.flag ?? '',
    timezone: row.timezone,
    origin: row.origin ?? '',
    view: viewOf(row.view_bearing, row.view_fov),
  };
}

/** iPhone, iPad and iPod hand `maps:` to the maps app; everything else opens the web address. */
export function directionsUrl(platformName: string, mapsWebHost: string, lat: number, lng: number): string {
  const scheme = /iPhone|iPad|iPod/.test(platformName) ? 'maps:' : 'https:';
  const host = mapsWebHost.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
  return `${scheme}//${host}/maps?daddr=${lat},${lng}`;
}

export function shareMessage(language: string, origin: string, downloadLink: string): string {
  if (language === 'DE') {
    return (
      'Schau dir diesen coolen Fotospot an, welchen ich in der Lumivista App gefunden habe: ' +
      origin +
      '\n\n' +
      'Alle wichtigen Informationen zum Fotospot, sowie Einschränkungen und Sonnenstände findest du in der Lumivista App. ' +
      'Du kannst diese kostenlos über folgenden Link  für iOS und Android herunterladen: ' +
      downloadLink
    );
  }
  return (
    'Check out this cool photo spot I found in the Lumivista app: ' +
    origin +
    '\n\n' +
    'All important information about the photo spot, including restrictions and sun positions, can be found in the Lumivista app. ' +
    'You can download it for free for iOS and Android via the following link: ' +
    downloadLink
  );
}
