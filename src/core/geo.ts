// Positions in decimal degrees on a sphere of 6371 km. Values may arrive as numeric text from records.
export const EARTH_RADIUS_KM = 6371;
const EARTH_RADIUS_M = EARTH_RADIUS_KM * 1000;

type Num = number | string;
export interface LatLng {
  lat: Num;
  lng: Num;
}

/** A coordinate or distance as a number, whether it came as one or as numeric text. */
export const decimal = (v: Num): number => (typeof v === 'number' ? v : parseFloat(v));

export function deg2rad(deg: Num): number {
  return decimal(deg) * (Math.PI / 180);
}

export function rad2deg(rad: Num): number {
  return decimal(rad) * (180 / Math.PI);
}

/** Great-circle distance (haversine) in kilometres. */
export function getDistanceFromLatLonInKm(lat1: Num, lng1: Num, lat2: Num, lng2: Num): number {
  const dLat = deg2rad(decimal(lat2) - decimal(lat1));
  const dLng = deg2rad(decimal(lng2) - decimal(lng1));
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(deg2rad(lat1)) * Math.cos(deg2rad(lat2)) * Math.sin(dLng / 2) * Math.sin(dLng / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

/** Fast equirectangular test whether `point` lies within `metres` of `centre` (the circle itself counts). */
export function isInRadius(centre: LatLng, metres: Num, point: LatLng): boolean {
  const north = deg2rad(decimal(point.lat) - decimal(centre.lat)) * EARTH_RADIUS_M;
  const east = deg2rad(decimal(point.lng) - decimal(centre.lng)) * EARTH_RADIUS_M * Math.cos(deg2rad(centre.lat));
  return Math.sqrt(north * north + east * east) <= decimal(metres);
}

export interface Box {
  north: number;
  south: number;
  east: number;
  west: number;
}

/** The box around a centre that holds the circle of `km`; not clipped at the poles or the date line. */
export function boundingBox(lat: Num, lng: Num, km: Num): Box {
  const lat0 = decimal(lat);
  const lng0 = decimal(lng);
  const r = decimal(km);
  const halfHeight = rad2deg(r / EARTH_RADIUS_KM);
  const halfWidth = rad2deg(Math.asin(r / EARTH_RADIUS_KM) / Math.cos(deg2rad(lat0)));
  return { north: lat0 + halfHeight, south: lat0 - halfHeight, east: lng0 + halfWidth, west: lng0 - halfWidth };
}
