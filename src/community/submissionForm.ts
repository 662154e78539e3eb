// The submission form's checks and what it sends; the database checks the same again.
import { badDays, weekToShort, type DayHours } from './openingHoursForm';

export const MAX_PHOTOS = 10;
export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
export const TITLE_MAX = 100;
export const DESCRIPTION_MAX = 5000;
// HEIC is left out: the server's build of sharp cannot decode it, and a phone's picker turns a
// HEIC photo into a JPEG when the page does not ask for HEIC
export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const HEIC = /^image\/hei[cf](-sequence)?$|\.hei[cf]$/i;

export const RESTRICTION_KEYS = ['fee', 'unavailable', 'private', 'contructions', 'difficult'] as const;
export const FEATURE_KEYS = ['architecture', 'view', 'waters', 'graffiti', 'historical', 'industrial', 'scenery', 'wall', 'monument', 'sculpture'] as const;

export type Lang = 'EN' | 'DE';

export interface PhotoFile {
  name: string;
  size: number;
  type: string;
}

export interface Draft {
  /** set for photos added to a released spot */
  spotId?: number;
  title: string;
  description: string;
  language: Lang;
  type: number | null;
  restrictions: string[];
  features: string[];
  week: DayHours[];
  lat: number | null;
  lng: number | null;
  bearing: number | null;
  photos: PhotoFile[];
}

export const validPosition = (lat: number | null, lng: number | null): boolean =>
  typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) &&
  Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0);

/** Catalogue keys of what keeps the draft from being sent, in the form's order. */
export function draftProblems(d: Draft): string[] {
  const out: string[] = [];
  const spot = d.spotId === undefined;
  if (spot && !d.title.trim()) out.push('community.errors.title');
  if (spot && (d.title.length > TITLE_MAX || d.description.length > DESCRIPTION_MAX)) out.push('community.errors.tooLong');
  if (spot && d.type === null) out.push('community.errors.category');
  if (spot && badDays(d.week).length) out.push('community.errors.hours');
  if (spot && !validPosition(d.lat, d.lng)) out.push('community.errors.position');
  if (d.photos.length < 1 || d.photos.length > MAX_PHOTOS) out.push('community.errors.photos');
  return out;
}

/** Catalogue key for a photo the form cannot take, or null. */
export function photoProblem(file: PhotoFile, taken: PhotoFile[]): string | null {
  if (HEIC.test(file.type) || HEIC.test(file.name)) return 'community.errors.photoHeic';
  if (file.type && !PHOTO_TYPES.includes(file.type.toLowerCase())) return 'community.errors.photoType';
  if (file.size > MAX_PHOTO_BYTES) return 'community.errors.photoTooLarge';
  if (taken.some((t) => t.name === file.name && t.size === file.size)) return 'community.errors.photoDuplicate';
  return null;
}

/** The record create_submission takes for a checked draft with its uploaded photos' names. */
export function payloadOf(d: Draft, photoNames: string[], appLanguage: Lang): Record<string, unknown> {
  if (d.spotId !== undefined) return { kind: 'photos', spot_id: d.spotId, language: d.language, photos: photoNames, app_language: appLanguage };
  return {
    kind: 'spot',
    language: d.language,
    title: d.title.trim(),
    description: d.description.trim() || null,
    type: d.type,
    restrictions: d.restrictions,
    features: d.features,
    opening_hours: weekToShort(d.week),
    lat: d.lat,
    lng: d.lng,
    bearing: d.bearing,
    photos: photoNames,
    app_language: appLanguage,
  };
}

/** Object name of an upload: the user's folder, a fresh name. */
export function uploadName(userId: string, random: string): string {
  return `${userId}/${random}.jpg`;
}

interface Failure {
  hint?: string | null;
  code?: string | null;
  status?: number;
  /** storage answers name their kind here */
  error?: string | null;
}

/** Catalogue key of a refusal by the backend (storage, queue or review). */
export function failureKey(f: Failure | null | undefined): string {
  if (!f) return 'community.errors.failed';
  const byHint: Record<string, string> = {
    title: 'community.errors.title', position: 'community.errors.position', photos: 'community.errors.photos',
    duplicate: 'community.errors.photoDuplicate', daily_submissions: 'community.errors.dailySubmissions',
    daily_photos: 'community.errors.dailyPhotos',
  };
  if (f.hint && byHint[f.hint]) return byHint[f.hint];
  if (f.code === '23514') return 'community.errors.tooLong';
  if (f.code === 'already_reviewed') return 'community.errors.alreadyReviewed';
  if (f.code === 'photo_missing' || f.code === 'no_photos') return 'community.errors.photoMissing';
  if (f.code === 'processing_slow') return 'community.errors.processingSlow';
  if (f.code === 'invalid_position') return 'community.errors.position';
  if (f.code === 'invalid_reason') return 'community.errors.reason';
  if (f.code === 'invalid_opening_hours' || f.code === 'invalid_fields') return 'community.errors.hours';
  if (f.status === 415) return 'community.errors.photoType';
  if (f.status === 413) return 'community.errors.photoTooLarge';
  if (f.status === 422) return 'community.errors.photoUnreadable';
  if (f.status === 409) return 'community.errors.photoDuplicate';
  if (f.status === 429) return 'community.errors.dailyPhotos';
  return 'community.errors.failed';
}
