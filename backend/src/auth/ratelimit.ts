// Fixed-window counters kept in PostgreSQL, so that several server instances share them.
import type { Config } from '../config';
import type { Db } from '../db/types';

export interface Limit {
  /** Requests allowed per window. */
  max: number;
  windowSeconds: number;
}

// Per client address unless named otherwise. Generous enough for a person, tight for a script.
export const LIMITS = {
  signInPerIp: { max: 60, windowSeconds: 300 },
  signInPerEmail: { max: 15, windowSeconds: 300 },
  signUpPerIp: { max: 30, windowSeconds: 3600 },
  codeRequestPerIp: { max: 30, windowSeconds: 3600 },
  verifyPerIp: { max: 60, windowSeconds: 300 },
  /** per client and address */
  verifyPerEmail: { max: 20, windowSeconds: 3600 },
  refreshPerIp: { max: 600, windowSeconds: 300 },
  functionPerIp: { max: 60, windowSeconds: 300 },
  functionPerEmail: { max: 10, windowSeconds: 300 },
} satisfies Record<string, Limit>;

/** Counts one hit on the key; false when the key is over its limit for the current window. */
export async function hit(db: Db, key: string, limit: Limit): Promise<boolean> {
  const { rows } = await db.query<{ hits: number }>(
    `insert into auth_local.rate_limits as r (key, window_start, hits) values ($1, now(), 1)
     on conflict (key) do update set
       hits = case when r.window_start <= now() - make_interval(secs => $2) then 1 else r.hits + 1 end,
       window_start = case when r.window_start <= now() - make_interval(secs => $2) then now() else r.window_start end
     returning hits`,
    [key, limit.windowSeconds],
  );
  if (Math.random() < 0.01) {
    await db.query(`delete from auth_local.rate_limits where window_start < now() - interval '1 day'`);
  }
  return rows[0].hits <= limit.max;
}

/**
 * In dev mode every client is this machine and the browser journeys sign in over and over, so the
 * limits are this many times wider there; production uses them as they are.
 */
export const DEV_FACTOR = 10;

/** True when every key is within its limit (all keys are counted). */
export async function within(db: Db, config: Pick<Config, 'production'>, checks: Array<[string, Limit]>): Promise<boolean> {
  const factor = config.production ? 1 : DEV_FACTOR;
  let ok = true;
  for (const [key, limit] of checks) ok = (await hit(db, key, { ...limit, max: limit.max * factor })) && ok;
  return ok;
}
