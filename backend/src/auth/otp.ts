// Six-digit e-mail codes: stored only as a keyed hash, valid for ten minutes, used once, dropped
// after five wrong tries; a new code for an address at most once a minute. Each is sent for one
// purpose and verifies only as that.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/types';

export const CODE_TTL_MINUTES = 10;
export const MAX_WRONG_TRIES = 5;
export const RESEND_SECONDS = 60;

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function hashCode(secret: string, email: string, code: string): string {
  return createHmac('sha256', secret).update(`email-code:${email}:${code}`).digest('hex');
}

export type Issued = { code: string } | { retryAfterSeconds: number };

/** What a code was sent for: confirming a sign-up, or signing in by code (recovery and migration too). */
export type CodePurpose = 'signup' | 'email';

/** A fresh code for the address, replacing any earlier one; or how long to wait before the next. */
export async function issueCode(db: Db, secret: string, userId: string, email: string, purpose: CodePurpose = 'email'): Promise<Issued> {
  const code = newCode();
  // One statement decides and writes, so two requests at once cannot both get a code.
  const { rows } = await db.query(
    `insert into auth_local.email_codes as c (email, user_id, code_hash, attempts, created_at, expires_at, purpose)
     values ($1, $2, $3, 0, now(), now() + make_interval(mins => $4), $6)
     on conflict (email) do update set user_id = excluded.user_id, code_hash = excluded.code_hash,
       attempts = 0, created_at = excluded.created_at, expires_at = excluded.expires_at, purpose = excluded.purpose
       where c.created_at <= now() - make_interval(secs => $5)
     returning email`,
    [email, userId, hashCode(secret, email, code), CODE_TTL_MINUTES, RESEND_SECONDS, purpose],
  );
  if (rows.length) return { code };
  const wait = await db.query<{ wait: number }>(
    `select greatest(1, ceil(extract(epoch from (created_at + make_interval(secs => $2)) - now())))::int as wait
       from auth_local.email_codes where email = $1`,
    [email, RESEND_SECONDS],
  );
  return { retryAfterSeconds: wait.rows[0]?.wait ?? RESEND_SECONDS };
}

/**
 * The user id the code was issued for, when it is right, live, not used up and sent for `purpose`;
 * else null. A code given as another kind than it was sent as counts as a wrong try.
 */
export async function consumeCode(db: Db, secret: string, email: string, code: string, purpose: CodePurpose = 'email'): Promise<string | null> {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ user_id: string; code_hash: string; attempts: number; live: boolean; purpose: string }>(
      `select user_id, code_hash, attempts, expires_at > now() as live, purpose
         from auth_local.email_codes where email = $1 for update`,
      [email],
    );
    const row = rows[0];
    if (!row) return null;
    if (!row.live) {
      await tx.query('delete from auth_local.email_codes where email = $1', [email]);
      return null;
    }
    const given = Buffer.from(hashCode(secret, email, code), 'hex');
    const stored = Buffer.from(row.code_hash, 'hex');
    if (given.length === stored.length && timingSafeEqual(given, stored) && row.purpose === purpose) {
      await tx.query('delete from auth_local.email_codes where email = $1', [email]);
      return row.user_id;
    }
    if (row.attempts + 1 >= MAX_WRONG_TRIES) {
      await tx.query('delete from auth_local.email_codes where email = $1', [email]);
    } else {
      await tx.query('update auth_local.email_codes set attempts = attempts + 1 where email = $1', [email]);
    }
    return null;
  });
}
