// Fixed-window counters kept in PostgreSQL, so that several server instances share them.
import type { Config } from '../config';
import type { Db } from '../db/types';

export interface Limit {
  /** Requests allowed per window. */
  max: number;
  windowSeconds: number;
}

// Per client (see clientOf) unless named otherwise. Generous enough for a person, tight for a script.
export const LIMITS = {
  signInPerIp: { max: 60, windowSeconds: 300 },
  /** per client and address: guesses from elsewhere do not use up the owner's attempts */
  signInPerEmail: { max: 15, windowSeconds: 300 },
  /** per address from all clients: guesses spread over many clients stay bounded */
  signInPerAccount: { max: 100, windowSeconds: 300 },
  signUpPerIp: { max: 30, windowSeconds: 3600 },
  codeRequestPerIp: { max: 30, windowSeconds: 3600 },
  verifyPerIp: { max: 60, windowSeconds: 300 },
  /** per client and address */
  verifyPerEmail: { max: 20, windowSeconds: 3600 },
  refreshPerIp: { max: 600, windowSeconds: 300 },
  functionPerIp: { max: 60, windowSeconds: 300 },
  functionPerEmail: { max: 10, windowSeconds: 300 },
} satisfies Record<string, Limit>;

/** IPv6 groups of eight 16-bit words, or null when the text is not an IPv6 address. */
function ipv6Words(ip: string): number[] | null {
  const halves = ip.split('::');
  if (halves.length > 2) return null;
  const words = (part: string) => (part === '' ? [] : part.split(':'));
  const head = words(halves[0]);
  const tail = halves.length === 2 ? words(halves[1]) : [];
  // an IPv4 ending (::ffff:192.0.2.1) makes two words
  const last = (halves.length === 2 ? tail : head).at(-1);
  if (last?.includes('.')) {
    const v4 = last.split('.').map(Number);
    if (v4.length !== 4 || v4.some((n) => !(n >= 0 && n <= 255))) return null;
    (halves.length === 2 ? tail : head).splice(-1, 1, ((v4[0] << 8) | v4[1]).toString(16), ((v4[2] << 8) | v4[3]).toString(16));
  }
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...Array(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!all.every((w) => /^[0-9a-f]{1,4}$/i.test(w))) return null;
  return all.map((w) => parseInt(w, 16));
}

/**
 * The client a limit counts: an IPv4 address as it is, an IPv6 address by its /64 network (one
 * subscriber gets a whole /64 and can pick any address in it). An IPv4-mapped address is its IPv4 address.
 */
export function clientOf(ip: string): string {
  if (!ip.includes(':')) return ip;
  const w = ipv6Words(ip.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
  if (!w) return ip;
  if (w.slice(0, 5).every((x) => x === 0) && w[5] === 0xffff) return `${w[6] >> 8}.${w[6] & 255}.${w[7] >> 8}.${w[7] & 255}`;
  return `${w.slice(0, 4).map((x) => x.toString(16)).join(':')}::/64`;
}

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
