// A spot's view on the small map: the wedge it is drawn as, the bearing a drag on the map gives,
// and the views users set for spots without one, kept on the device.
import { pointToward } from '@/sky/sky';
import type { LatLng } from '@/map/platform/types';
import type { SpotView } from './spotPage';

/** The wedge's colour: apart from the light lines' colours. */
export const VIEW_WEDGE_COLOR = '#ff5fa2';

/** The field of view given to a direction the user sets. */
export const SET_VIEW_FOV = 60;
const KEY = 'lumivista.spotViews';
const MAX_KEPT = 200;

/** The wedge of a view around `center`: the centre, then the arc from one edge to the other. */
export function wedgePath(center: LatLng, view: SpotView, radiusKm: number, steps = 12): LatLng[] {
  const from = view.bearing - view.fov / 2;
  const arc = Array.from({ length: steps + 1 }, (_, i) => pointToward(center, from + (view.fov * i) / steps, radiusKm));
  return [center, ...arc];
}

/** The compass bearing of a point on a north-up map, `dx` to the right and `dy` down from the centre. */
export function bearingFromOffset(dx: number, dy: number): number | null {
  if (Math.hypot(dx, dy) < 4) return null;
  return ((Math.round((Math.atan2(dx, -dy) * 180) / Math.PI) % 360) + 360) % 360;
}

// oldest first: an array, since an object would order number-like keys by value
type Kept = Array<{ id: number } & SpotView>;

function read(storage: Storage): Kept {
  try {
    const value = JSON.parse(storage.getItem(KEY) ?? '[]') as unknown;
    return Array.isArray(value) ? (value as Kept).filter((v) => v && typeof v === 'object') : [];
  } catch {
    return [];
  }
}

/** The view the user set for a spot on this device, if any. */
export function keptView(storage: Storage, spotId: number): SpotView | null {
  const v = read(storage).find((k) => k.id === spotId);
  return v && Number.isFinite(v.bearing) && Number.isFinite(v.fov) && v.fov > 0 && v.fov <= 180 ? { bearing: ((v.bearing % 360) + 360) % 360, fov: v.fov } : null;
}

/** Keeps (or, with null, forgets) the user's view of a spot; the oldest go first beyond a couple of hundred. */
export function keepView(storage: Storage, spotId: number, view: SpotView | null): void {
  const kept = read(storage).filter((k) => k.id !== spotId);
  if (view) kept.push({ id: spotId, bearing: view.bearing, fov: view.fov });
  try {
    storage.setItem(KEY, JSON.stringify(kept.slice(-MAX_KEPT)));
  } catch (e) {
    console.warn('the view direction could not be kept', e);
  }
}
