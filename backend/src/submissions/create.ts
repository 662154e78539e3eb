/**
 * Creating a submission from the server (imports and other trusted callers). The database function
 * public.create_submission does the checks for every caller, so the app (over REST, as the signed-in
 * user) and the server put the same rows into the queue. A submission waits for a moderator, who
 * publishes it as a released spot (with its photos) or declines it.
 *
 *   const { id } = await createSubmission(db, {
 *     source: 'osm', sourceRef: 'node/123', language: 'DE', title: 'Alte Mainbrücke',
 *     lat: 49.79, lng: 9.92, type: 20, features: ['architecture'], openingHours: '24h_24h_24h_24h_24h_24h_24h',
 *   });
 *
 * The same source and sourceRef a second time answers the first submission's id (created: false),
 * so an import can be run again. Photos are object names in the "submissions" bucket made by
 * storePhoto (backend/src/storage); a spot is published only with at least one photo.
 * Bad input is refused with a SubmissionError naming the field (see SubmissionProblem).
 */
import type { Db, Tx } from '../db/types';
import { isDbError } from '../db/types';

export type Restriction = 'fee' | 'unavailable' | 'private' | 'contructions' | 'difficult';
export type Feature = 'architecture' | 'graffiti' | 'historical' | 'industrial' | 'scenery' | 'view' | 'wall' | 'waters' | 'monument' | 'sculpture';

export interface SubmissionInput {
  /** 'spot' (default): a new spot; 'photos': photos for the released spot spotId. */
  kind?: 'spot' | 'photos';
  spotId?: number;
  /** Where it came from, e.g. 'osm' (lower case, at most 20 characters); default 'app'. */
  source?: string;
  /** The item's id at the source (at most 200 characters); one submission per source and ref. */
  sourceRef?: string;
  /** Submitting user (users.id); none for imports. */
  author?: string | null;
  /** Language of title and description. */
  language: 'EN' | 'DE';
  /** 1 to 100 characters; required for kind 'spot'. */
  title?: string;
  /** At most 5 000 characters; HTML is kept as text and shown through the sanitizer. */
  description?: string | null;
  /** A category: the id of a `type` row. */
  type?: number | null;
  restrictions?: Restriction[];
  features?: Feature[];
  /** Weekly opening hours as the spot page reads them: seven items joined by "_" from Monday. */
  openingHours?: string | null;
  lat?: number;
  lng?: number;
  /** View direction in degrees from north (0 ≤ bearing < 360). */
  bearing?: number | null;
  /** Object names in the submissions bucket, in order; at most 10. */
  photos?: string[];
  /** Language of the mail about the review; default 'EN'. */
  appLanguage?: 'EN' | 'DE';
}

/** What a refused submission got wrong (the database's hint). */
export type SubmissionProblem =
  | 'title' | 'position' | 'photos' | 'photo' | 'duplicate' | 'spot' | 'vocabulary' | 'daily_submissions' | 'daily_photos' | 'invalid';

export class SubmissionError extends Error {
  constructor(readonly problem: SubmissionProblem, message: string) {
    super(message);
  }
}

const PROBLEMS = new Set<string>(['title', 'position', 'photos', 'photo', 'duplicate', 'spot', 'vocabulary', 'daily_submissions', 'daily_photos']);

/** The database function's payload for an input. */
export function submissionPayload(input: SubmissionInput): Record<string, unknown> {
  return {
    kind: input.kind ?? 'spot',
    spot_id: input.spotId ?? null,
    source: input.source ?? 'app',
    source_ref: input.sourceRef ?? null,
    author: input.author ?? null,
    language: input.language,
    title: input.title ?? null,
    description: input.description ?? null,
    type: input.type ?? null,
    restrictions: input.restrictions ?? [],
    features: input.features ?? [],
    opening_hours: input.openingHours ?? null,
    lat: input.lat ?? null,
    lng: input.lng ?? null,
    bearing: input.bearing ?? null,
    photos: input.photos ?? [],
    app_language: input.appLanguage ?? 'EN',
  };
}

/** Turns the database's refusal into a SubmissionError; other failures pass unchanged. */
export function submissionError(err: unknown): unknown {
  if (!isDbError(err)) return err;
  const hint = (err as { hint?: string }).hint;
  if (hint && PROBLEMS.has(hint)) return new SubmissionError(hint as SubmissionProblem, err.message);
  if (['22023', '22P02', '23514', '23503', '22003'].includes(err.code)) return new SubmissionError('invalid', err.message);
  return err;
}

/**
 * Puts one submission into the queue, waiting for review. Runs on the server's own connection (or
 * inside the caller's transaction), never under a REST caller's role.
 */
export async function createSubmission(db: Db | Tx, input: SubmissionInput): Promise<{ id: number; created: boolean }> {
  const payload = JSON.stringify(submissionPayload(input));
  try {
    const before = input.sourceRef
      ? (await db.query<{ id: number }>('select id from public.submissions where source = $1 and source_ref = $2', [input.source ?? 'app', input.sourceRef])).rows[0]
      : undefined;
    if (before) return { id: before.id, created: false };
    const { rows } = await db.query<{ id: number }>('select public.create_submission($1::jsonb) as id', [payload]);
    return { id: rows[0].id, created: true };
  } catch (err) {
    throw submissionError(err);
  }
}
