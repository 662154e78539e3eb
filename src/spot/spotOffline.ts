// The spot page without a connection: a spot that loads is kept (with its first photo) for later; one
// that cannot load for want of a connection is shown from its saved copy, or said to be unavailable.
import { appConnection, withinReach, type Connection } from '@/core/offline/backendReachable';
import { isNetworkFailure } from '@/core/offline/keep';
import { keepSpot, keptSpot, savedSpot, type SavedSpot } from '@/core/offline/savedCopies';
import { spotStateFromRow, type SpotRow } from './spotPage';
import { keptPhotoSrc } from '@/community/srcset';

export interface SpotLoad {
  row: SpotRow | null;
  /** the saved copy shown instead of the backend's answer */
  saved: SavedSpot<SpotRow> | null;
  /** no connection and no saved copy */
  unavailable: boolean;
  /** a spot of a list kept offline: every photo and the sun times as kept */
  photos?: Blob[];
  sun?: unknown;
}

type Answer = { data: unknown; error: { message: string } | null };

const NO_ANSWER: Answer = { data: null, error: { message: 'offline' } };

/** Runs the spot page's query; without a connection falls back to the spot's saved copy. */
export async function loadSpotRow(id: number, query: () => PromiseLike<Answer>, connection: Connection = appConnection()): Promise<SpotLoad> {
  let answer: Answer;
  let cutOff = false;
  try {
    const got = await withinReach(query, connection);
    cutOff = !got;
    answer = got?.value ?? NO_ANSWER;
  } catch (e) {
    answer = { data: null, error: { message: String(e) } };
  }
  if (answer.error) console.warn('spot could not be loaded', answer.error.message);
  const row = (answer.data as SpotRow[] | null)?.[0] ?? null;
  if (row) {
    void keepLoaded(row);
    return { row, saved: null, unavailable: false };
  }
  if (!isNetworkFailure(answer.error, !cutOff)) return { row: null, saved: null, unavailable: false };
  const kept = await keptSpot<SpotRow>(id);
  if (kept) {
    const state = spotStateFromRow(kept.row);
    const first = kept.photos[0];
    const saved: SavedSpot<SpotRow> = { id, row: kept.row, photo: first?.blob ?? null, photoSrc: first?.src ?? '', title: state?.spotTitle ?? '', city: state?.cityname ?? '', openedAt: kept.savedAt };
    return { row: kept.row, saved, unavailable: false, photos: kept.photos.map((p) => p.blob), sun: kept.sun };
  }
  const saved = await savedSpot<SpotRow>(id);
  return { row: saved?.row ?? null, saved, unavailable: !saved };
}

function keepLoaded(row: SpotRow): Promise<void> {
  const state = spotStateFromRow(row);
  if (!state) return Promise.resolve();
  return keepSpot({ id: row.id, row, photoSrc: keptPhotoSrc(state.images[0] ?? row.thumbnail?.src ?? ''), title: state.spotTitle, city: state.cityname });
}

/** The address a saved copy's photo is shown from: its kept picture, else its address (the cache may have it). */
export function savedPhotoUrl(saved: Pick<SavedSpot, 'photo' | 'photoSrc'>): string {
  return saved.photo ? URL.createObjectURL(saved.photo) : saved.photoSrc;
}
