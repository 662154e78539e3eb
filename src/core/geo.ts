// Positions in decimal degrees on a sphere of 6371 km. Values may arrive as numeric text from records.
export const EARTH_RADIUS_KM = 6371;
const EARTH_RADIUS_M = EARTH_RADIUS_KM * 1000;

type Num = number | string;
export interface LatLng {
  lat: Num;
  lng: Num;
}

const num = (v: Num): number => (typeof v === 'number' ? v : parseFloat(v));

export function deg2rad(deg: Num): number {
  return num(deg) * (Math.PI / 180);
}

export function rad2deg(rad: Num): number {
  return num(rad) * (180 / Math.PI);
}

/** Great-circle distance (haversine) in kilometres. */
export function getDistanceFromLatLonInKm(lat1: Num, lng1: Num, lat2: Num, lng2: Num): number {
  const dLat = deg2rad(num(lat2) - num(lat1));
  const dLng = deg2rad(num(lng2) - num(lng1));
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(deg2rad(lat1)) * Math.cos(deg2rad(lat2)) * Math.sin(dLng / 2) * Math.sin(dLng / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_KM * c;
}

/** Fast equirectangular test whether `point` lies within `metres` of `centre` (the circle itself counts). */
export function isInRadius(centre: LatLng, metres: Num, point: LatLng): boolean {
  const north = deg2rad(num(point.lat) - num(centre.lat)) * EARTH_RADIUS_M;
  const east = deg2rad(num(point.lng) - num(centre.lng)) * EARTH_RADIUS_M * Math.cos(deg2rad(centre.lat));
  return Math.sqrt(north * north + east * east) <= num(metres);
}

export interface Box {
  north: number;
  south: number;
  east: number;
  west: number;
}

/** The box around a centre that holds the circle of `km`; not clipped at the poles or the date line. */
export function boundingBox(lat: Num, lng: Num, km: Num): Box {
  const lat0 = num(lat);
  const lng0 = num(lng);
  const r = num(km);
  const halfHeight = rad2deg(r / EARTH_RADIUS_KM);
  const halfWidth = rad2deg(Math.asin(r / EARTH_RADIUS_KM) / Math.cos(deg2rad(lat0)));
  return { north: lat0 + halfHeight, south: lat0 - halfHeight, east: lng0 + halfWidth, west: lng0 - halfWidth };
}
