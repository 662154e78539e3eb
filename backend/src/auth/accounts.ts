// Accounts, identities and sessions of the local auth service, and the JSON the client reads.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Config } from '../config';
import type { Db, Tx } from '../db/types';
import { AuthError } from './errors';
import { signJwt } from './tokens';

/**
 * Stores accounts, identities, sessions and refresh tokens in SQL and shapes the answers a client
 * gets. A sign-in runs through startSession, which creates a session and a random refresh token;
 * refreshSession later exchanges that token for a successor computed from it. Both finish in
 * sessionJson, which signs an access token and adds the user record. Functions taking a Tx leave
 * opening the transaction to their caller, while refreshSession opens its own. Refresh tokens
 * reach the tables only as hashes, so the plain token exists just in the answer.
 */
export interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  raw_app_meta_data: { provider?: string; providers?: string[]; [k: string]: unknown };
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date | string;
  updated_at: Date | string;
  last_sign_in_at: Date | string | null;
}

/**
 * The pair of provider and provider_id identifies a row when signing in. In the JSON, provider_id
 * appears as id and the row's own id as identity_id, so the two are easy to mix up.
 */
interface IdentityRow {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Record<string, unknown>;
  email: string | null;
  created_at: Date | string;
  updated_at: Date | string;
  last_sign_in_at: Date | string | null;
}

/**
 * Shared by both lookups and by the insert's returning clause, so each UserRow comes back with the
 * same fields. A field added to the interface must be added here too, as the SQL text is not
 * type-checked.
 */
const USER_COLUMNS = `id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
  created_at, updated_at, last_sign_in_at`;

/**
 * The one form an address is compared and stored in: compatibility forms folded (full-width letters,
 * ligatures), then lower case, then composed again, so look-alike spellings of one address are one.
 */
export const normaliseEmail = (email: string) => email.trim().normalize('NFKC').toLowerCase().normalize('NFKC');

// An address as the auth service accepts it: one "@", no blanks or control characters, a dotted domain.
const EMAIL = /^[^\s\p{Cc}@"(),:;<>[\\\]]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/iu;
// printable ASCII: a local part in other scripts can pass for another address (Cyrillic "а" for "a")
const ASCII_LOCAL = /^[\x21-\x7e]+@/;
/** Whether the address is acceptable; a local part outside ASCII only when `unicodeLocalParts` allows it. */
export const isEmail = (email: string, unicodeLocalParts = false) =>
  email.length <= 254 && EMAIL.test(email) && (unicodeLocalParts || ASCII_LOCAL.test(email));

/**
 * The null check matters: new Date(null) would give 1970 instead of no date.
 */
const iso = (v: Date | string | null) => (v === null ? null : new Date(v).toISOString());

/**
 * Addresses are stored as createUser received them, so lower() is needed for stored capitals to
 * match the normalised argument.
 */
export async function findUserByEmail(q: Db | Tx, email: string): Promise<UserRow | undefined> {
  const { rows } = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [normaliseEmail(email)]);
  return rows[0];
}

export async function findUserById(q: Db | Tx, id: string): Promise<UserRow | undefined> {
  const { rows } = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0];
}

/**
 * Writes the account and its first identity, which belong together, hence the Tx. Without a
 * providerId the new account's own id serves as one. An unconfirmed account gets a null
 * email_confirmed_at, since the case has no else. Entries in identityData are spread last and so
 * override sub, email and email_verified.
 */
export async function createUser(
  tx: Tx,
  opts: { email: string | null; passwordHash: string | null; confirmed: boolean; provider: string; providerId?: string; identityData?: Record<string, unknown> },
): Promise<UserRow> {
  const { rows } = await tx.query<UserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, case when $3 then now() end, $4::jsonb, $5::jsonb) returning ${USER_COLUMNS}`,
    [
      opts.email,
      opts.passwordHash,
      opts.confirmed,
      JSON.stringify({ provider: opts.provider, providers: [opts.provider] }),
      JSON.stringify(opts.identityData ?? {}),
    ],
  );
  const user = rows[0];
  await addIdentity(tx, user.id, opts.provider, opts.providerId ?? user.id, {
    sub: opts.providerId ?? user.id,
    email: opts.email,
    email_verified: opts.confirmed,
    ...(opts.identityData ?? {}),
  }, opts.email);
  return user;
}

/**
 * Repeating the call for the same account is harmless: the insert is skipped on conflict, and the
 * union drops duplicates, so ["email"] plus "email" stays ["email"]. An existing identity keeps
 * its old data and email.
 */
export async function addIdentity(tx: Tx, userId: string, provider: string, providerId: string, data: Record<string, unknown>, email: string | null) {
  await tx.query(
    `insert into auth_local.identities (user_id, provider, provider_id, identity_data, email)
     values ($1, $2, $3, $4::jsonb, $5) on conflict (provider, provider_id) do nothing`,
    [userId, provider, providerId, JSON.stringify(data), email],
  );
  // Keep the account's provider list in step; the first provider stays the account's provider.
  await tx.query(
    `update auth.users set raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
       (select coalesce(jsonb_agg(distinct p), '[]'::jsonb) from (
          select jsonb_array_elements_text(coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb)) as p
          union select $2::text) s)),
       updated_at = now()
     where id = $1`,
    [userId, provider],
  );
}

/**
 * Undefined means that no account is tied to this provider's id yet.
 */
export async function findIdentity(q: Db | Tx, provider: string, providerId: string): Promise<string | undefined> {
  const { rows } = await q.query<{ user_id: string }>(
    'select user_id from auth_local.identities where provider = $1 and provider_id = $2',
    [provider, providerId],
  );
  return rows[0]?.user_id;
}

/** The user record as the auth service returns it. */
export async function userJson(q: Db | Tx, user: UserRow) {
  const { rows } = await q.query<IdentityRow>(
    'select * from auth_local.identities where user_id = $1 order by created_at',
    [user.id],
  );
  // Fields are named one by one rather than spread, because UserRow also holds encrypted_password,
  // which must not reach the client. A null account email turns into an empty string, whereas an
  // identity's null email becomes undefined and drops out of the JSON.
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: rows.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: i.email ?? undefined,
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

/**
 * Must stay deterministic and unsalted, since tokens are looked up by their hash.
 */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
/**
 * 24 bytes give 32 characters; successorOf cuts its digest to 24 bytes as well, so first and later
 * tokens have the same form.
 */
const newRefreshToken = () => randomBytes(24).toString('base64url');
// The successor of a refresh token follows from it, so that a repeated refresh can be answered with
// the same successor although only hashes are stored.
const successorOf = (secret: string, token: string) =>
  createHmac('sha256', secret).update(`refresh-successor:${token}`).digest().subarray(0, 24).toString('base64url');

/** Records that the account's owner proved the address (a code from the mailbox, a provider's word). */
export async function markProven(tx: Tx, userId: string, email: string | null) {
  if (!email) return;
  await tx.query(
    `insert into auth_local.proven_addresses (user_id, email) values ($1, $2)
     on conflict (user_id) do update set email = excluded.email, proven_at = now()`,
    [userId, normaliseEmail(email)],
  );
}

/**
 * Compares with the account's current address, so a changed address counts as unproven until
 * markProven records it. One row is kept per user, holding the latest proven address.
 */
export async function isProven(q: Db | Tx, user: UserRow): Promise<boolean> {
  if (!user.email) return false;
  const { rows } = await q.query('select 1 from auth_local.proven_addresses where user_id = $1 and email = $2', [user.id, normaliseEmail(user.email)]);
  return rows.length > 0;
}

async function accessToken(config: Config, user: UserRow, sessionId: string, method: string, signedInAt: number) {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + config.jwtExpirySeconds;
  const token = await signJwt(
    {
      aud: 'authenticated',
      exp,
      iat: now,
      iss: `${config.publicUrl}/auth/v1`,
      sub: user.id,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      // the app reads the metadata from the user record, never from the token: it stays out of every
      // request's headers, whatever its size
      user_metadata: {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: signedInAt }],
      session_id: sessionId,
      is_anonymous: false,
    },
    config.jwtSecret,
  );
  return { token, exp };
}

/**
 * Takes exp from accessToken instead of computing it again, so expires_at equals the claim inside
 * the token.
 */
async function sessionJson(q: Db | Tx, config: Config, user: UserRow, sessionId: string, refreshToken: string, method: string, signedInAt: number) {
  const { token, exp } = await accessToken(config, user, sessionId, method, signedInAt);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: config.jwtExpirySeconds,
    expires_at: exp,
    refresh_token: refreshToken,
    user: await userJson(q, user),
  };
}

/** A new session for the user (a sign-in): records the sign-in and returns the session answer. */
export async function startSession(tx: Tx, config: Config, userId: string, method: string, provider = 'email') {
  // Both updates come before the user is read, so the answer already shows the new
  // last_sign_in_at.
  await tx.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [userId]);
  await tx.query('update auth_local.identities set last_sign_in_at = now() where user_id = $1 and provider = $2', [userId, provider]);
  const user = (await findUserById(tx, userId))!;
  const { rows } = await tx.query<{ id: string; at: number }>(
    'insert into auth_local.sessions (user_id, sign_in_method) values ($1, $2) returning id, extract(epoch from created_at)::bigint as at',
    [userId, method],
  );
  const refresh = newRefreshToken();
  await tx.query('insert into auth_local.refresh_tokens (token_hash, session_id) values ($1, $2)', [hashToken(refresh), rows[0].id]);
  return sessionJson(tx, config, user, rows[0].id, refresh, method, Number(rows[0].at));
}

const sessionExpired = () => new AuthError(400, 'session_expired', 'Invalid Refresh Token: Session Expired');

/**
 * Exchanges a refresh token for a new session answer. The same token again within the reuse interval
 * (two refreshes at once, a retry after a lost answer) gets the same successor; later, or when the
 * successor was used already, it ends the whole session. A token unused beyond the maximum age ends it too.
 */
export async function refreshSession(db: Db, config: Config, refreshToken: string) {
  const presented = hashToken(refreshToken);
  // Depends on the JWT secret: after a change of secret, a repeated token leads to a different
  // successor, which is not in the table, and the session ends.
  const successor = successorOf(config.jwtSecret, refreshToken);
  const outcome = await db.transaction(async (tx) => {
    // The row lock makes two simultaneous refreshes take turns: the second waits, then finds the
    // token revoked and recent. The coalesce covers tokens never revoked, whose revoked_at is
    // null.
    const { rows } = await tx.query<{ session_id: string; revoked: boolean; recent: boolean; stale: boolean; user_id: string; method: string; at: number }>(
      `select t.session_id, t.revoked, coalesce(t.revoked_at > now() - make_interval(secs => $2), false) as recent,
              t.created_at < now() - make_interval(secs => $3) as stale,
              s.user_id, s.sign_in_method as method, extract(epoch from s.created_at)::bigint as at
         from auth_local.refresh_tokens t join auth_local.sessions s on s.id = t.session_id
        where t.token_hash = $1 for update of t`,
      [presented, config.refreshReuseSeconds, config.refreshMaxAgeSeconds],
    );
    const row = rows[0];
    if (!row) return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
    // Returns the error instead of throwing it, because a throw inside the transaction would roll
    // back the delete. Once the session row is gone, the join above finds none of its tokens.
    const end = async (error: AuthError) => {
      await tx.query('delete from auth_local.sessions where id = $1', [row.session_id]);
      return { error };
    };
    // With a reuse interval of 10 seconds, a token exchanged at second 0 and shown again at second
    // 4 yields the same successor, provided that one is still unused. At second 12, or once the
    // successor has itself been exchanged, the session is deleted.
    if (row.revoked) {
      const next = row.recent
        ? (await tx.query('select 1 from auth_local.refresh_tokens where token_hash = $1 and parent_hash = $2 and not revoked', [hashToken(successor), presented])).rows
        : [];
      // Someone holds an old token of this session: end the session, so no copy stays usable.
      if (!next.length) return end(new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'));
    } else {
      // Age counts from the creation of this token, not of the session, so a session refreshed
      // often enough does not expire by this rule.
      if (row.stale) return end(sessionExpired());
      await tx.query('update auth_local.refresh_tokens set revoked = true, revoked_at = now() where token_hash = $1', [presented]);
      await tx.query('insert into auth_local.refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)', [
        hashToken(successor),
        row.session_id,
        presented,
      ]);
      // Used tokens are kept a week to recognise their reuse; an older one is simply not found.
      await tx.query(`delete from auth_local.refresh_tokens where session_id = $1 and revoked and created_at < now() - interval '7 days'`, [
        row.session_id,
      ]);
    }
    await tx.query('update auth_local.sessions set refreshed_at = now() where id = $1', [row.session_id]);
    // Read afresh on each refresh, so changes to email or metadata enter the new access token.
    const user = (await findUserById(tx, row.user_id))!;
    return { session: await sessionJson(tx, config, user, row.session_id, successor, row.method, Number(row.at)) };
  });
  // Thrown only after the transaction has finished, so that a deleted session stays deleted.
  if (outcome.error) throw outcome.error;
  return outcome.session;
}

/**
 * Both ids must match, so a session id paired with another user's id is refused. It turns false as
 * soon as the session is deleted, even while an access token for it has not yet expired.
 */
export async function sessionExists(q: Db | Tx, sessionId: string, userId: string): Promise<boolean> {
  const { rows } = await q.query('select 1 from auth_local.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  return rows.length > 0;
}
