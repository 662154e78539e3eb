// The auth service under /auth/v1: the operations the app's client uses, answering as the hosted
// auth service does (session answers, {code, msg} errors with the API version header).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDeps } from '../app';
import type { Config } from '../config';
import { isDbError, type Db } from '../db/types';
import {
  addIdentity, createUser, findIdentity, findUserByEmail, findUserById, isEmail, isProven, markProven, normaliseEmail,
  refreshSession, sessionExists, startSession, userJson,
} from './accounts';
import { API_VERSION, AuthError, badJson, unavailableAuthError, invalidCredentials, sendAuthError, tooManyRequests, validation, weakPassword } from './errors';
import { verifyIdToken, type Provider } from './idtoken';
import { codeMail, createMailer, type Mailer } from './mail';
import { consumeCode, issueCode } from './otp';
import { checkHashingRoom, checkPassword, configureHashing, hashPassword, MAX_PASSWORD_BYTES, passwordLength } from './passwords';
import { clientOf, LIMITS, within, type Limit } from './ratelimit';
import { verifyJwt, type Claims } from './tokens';
import { logFailure } from '../log';
import { apiKeyCheck } from './apikey';

type Body = Record<string, unknown>;

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function body(req: FastifyRequest): Body {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw badJson('Request body must be a JSON object');
  return b as Body;
}

const text = (b: Body, key: string): string | undefined => (typeof b[key] === 'string' ? (b[key] as string) : undefined);

export function emailOf(b: Body, config: Pick<Config, 'unicodeEmailLocalParts'>): string {
  const raw = text(b, 'email');
  if (raw === undefined || raw.trim() === '') throw validation('An email address is required');
  const email = normaliseEmail(raw);
  if (!isEmail(email, config.unicodeEmailLocalParts)) throw validation('Unable to validate email address: invalid format');
  return email;
}

/** The user metadata an account may hold, as JSON text. */
export const MAX_USER_DATA_BYTES = 16 * 1024;

function checkNewPassword(config: Config, password: string | undefined): string {
  const min = config.passwordMinLength;
  if (password === undefined || passwordLength(password) < min) throw weakPassword(min);
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) {
    throw new AuthError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  }
  return password;
}

async function limited(db: Db, config: Config, checks: Array<[string, Limit]>) {
  if (!(await within(db, config, checks))) throw tooManyRequests();
}

/** The signed-in caller from the bearer token: a live session of an existing account. */
async function caller(req: FastifyRequest, config: Config, db: Db): Promise<{ claims: Claims; userId: string; sessionId: string }> {
  const header = req.headers.authorization ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  if (!m) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let claims: Claims;
  try {
    claims = await verifyJwt(m[1], config.jwtSecret);
  } catch {
    throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or not yet valid');
  }
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  if (claims.role !== 'authenticated' || !UUID.test(sub)) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  if (!UUID.test(sessionId) || !(await sessionExists(db, sessionId, sub))) {
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { claims, userId: sub, sessionId };
}

export async function registerAuth(app: FastifyInstance, { config, db }: AppDeps): Promise<void> {
  const mailer = createMailer(config, db);
  configureHashing(config.hashThreads, config.hashesInFlight);
  await app.register(async (scope) => {
    // The client sends a JSON content type on bodiless requests too (sign-out): an empty body is no body.
    const json = scope.getDefaultJsonParser('error', 'error');
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (req, raw, done) => {
      if (String(raw).trim() === '') return done(null, undefined);
      json(req, raw as string, done);
    });
    scope.addHook('onSend', async (_req, reply) => {
      reply.header('x-supabase-api-version', API_VERSION);
    });
    scope.addHook('onRequest', apiKeyCheck(config.jwtSecret));
    scope.setErrorHandler((err, req, reply) => {
      if (err instanceof AuthError) return sendAuthError(reply, err);
      const e = err as { statusCode?: number; code?: string };
      if (e.statusCode === 415 || (e.code ?? '').startsWith('FST_ERR_CTP')) return sendAuthError(reply, badJson());
      if (e.statusCode && e.statusCode < 500) return sendAuthError(reply, new AuthError(e.statusCode, 'validation_failed', 'Bad request'));
      // A value the database cannot hold (a NUL character, an out-of-range number) is the caller's fault.
      if (isDbError(err) && err.code.startsWith('22')) return sendAuthError(reply, validation('Invalid input'));
      const down = unavailableAuthError(err);
      if (down) return sendAuthError(reply, down);
      logFailure('auth', req, err);
      return sendAuthError(reply, new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'));
    });
    scope.setNotFoundHandler((_req, reply) => sendAuthError(reply, new AuthError(404, 'not_found', 'Not found')));

    scope.post('/signup', async (req) => signUp(req, config, db, mailer));
    scope.post('/token', async (req) => token(req, config, db));
    scope.post('/otp', async (req) => otp(req, config, db, mailer));
    scope.post('/verify', async (req) => verify(req, config, db));
    scope.get('/user', async (req) => {
      const { userId } = await caller(req, config, db);
      const user = await findUserById(db, userId);
      if (!user) throw new AuthError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
      return userJson(db, user);
    });
    scope.put('/user', async (req) => updateUser(req, config, db));
    scope.post('/logout', async (req, reply) => logout(req, reply, config, db));
    scope.get('/health', async () => ({ name: 'lumivista-auth', description: 'Local auth service' }));
  }, { prefix: '/auth/v1' });
}

async function signUp(req: FastifyRequest, config: Config, db: Db, mailer: Mailer) {
  const b = body(req);
  const email = emailOf(b, config);
  const password = checkNewPassword(config, text(b, 'password'));
  checkHashingRoom();
  await limited(db, config, [[`signup:ip:${clientOf(req.ip)}`, LIMITS.signUpPerIp]]);
  const hash = await hashPassword(password);
  const confirmed = !config.requireEmailConfirmation;
  const outcome = await db
    .transaction(async (tx) => {
      if (await findUserByEmail(tx, email)) return { taken: true as const };
      const user = await createUser(tx, { email, passwordHash: hash, confirmed, provider: 'email' });
      if (confirmed) return { session: await startSession(tx, config, user.id, 'password') };
      return { user };
    })
    .catch((err: unknown) => {
      // Two sign-ups for one address at the same moment: the database's unique address decides.
      if (isDbError(err) && err.code === '23505') return { taken: true as const };
      throw err;
    });
  if ('taken' in outcome) throw new AuthError(422, 'user_already_exists', 'User already registered');
  if ('session' in outcome) return outcome.session;
  // Confirmation on: the account waits for the code mailed to it; no session yet.
  const issued = await issueCode(db, config.jwtSecret, outcome.user.id, email, 'signup');
  if ('code' in issued) await mailer.send(codeMail(email, issued.code));
  return userJson(db, (await findUserById(db, outcome.user.id))!);
}

async function token(req: FastifyRequest, config: Config, db: Db) {
  const grant = (req.query as Record<string, string | undefined>).grant_type;
  const b = body(req);
  if (grant === 'password') {
    const email = emailOf(b, config);
    const password = text(b, 'password') ?? '';
    checkHashingRoom();
    const client = clientOf(req.ip);
    await limited(db, config, [
      [`signin:ip:${client}`, LIMITS.signInPerIp],
      [`signin:ip:${client}:email:${email}`, LIMITS.signInPerEmail],
      [`signin:email:${email}`, LIMITS.signInPerAccount],
    ]);
    const user = await findUserByEmail(db, email);
    const ok = await checkPassword(password, user?.encrypted_password);
    if (!user || !ok || !password) throw invalidCredentials();
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    return db.transaction((tx) => startSession(tx, config, user.id, 'password'));
  }
  if (grant === 'refresh_token') {
    const refresh = text(b, 'refresh_token');
    if (!refresh) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    await limited(db, config, [[`refresh:ip:${clientOf(req.ip)}`, LIMITS.refreshPerIp]]);
    return refreshSession(db, config, refresh);
  }
  if (grant === 'id_token') return idTokenSignIn(req, b, config, db);
  throw validation('unsupported_grant_type');
}

async function idTokenSignIn(req: FastifyRequest, b: Body, config: Config, db: Db) {
  const provider = text(b, 'provider');
  const idToken = text(b, 'id_token');
  if (provider !== 'google' && provider !== 'apple') {
    throw new AuthError(400, 'validation_failed', `Custom OIDC provider "${String(provider ?? '')}" not allowed`);
  }
  if (!idToken) throw validation('id_token required');
  await limited(db, config, [[`signin:ip:${clientOf(req.ip)}`, LIMITS.signInPerIp]]);
  let identity;
  try {
    identity = await verifyIdToken(config, db, provider as Provider, idToken);
  } catch {
    throw new AuthError(400, 'validation_failed', 'Bad ID token');
  }
  const data = {
    iss: identity.claims.iss,
    sub: identity.sub,
    email: identity.email,
    email_verified: identity.emailVerified,
    ...(typeof identity.claims.name === 'string' ? { name: identity.claims.name, full_name: identity.claims.name } : {}),
    provider_id: identity.sub,
  };
  return db.transaction(async (tx) => {
    let userId = await findIdentity(tx, provider, identity.sub);
    if (!userId && identity.email && identity.emailVerified) {
      const existing = await findUserByEmail(tx, identity.email);
      if (existing) {
        // The provider proved the address. The account joins the identity as it is when its owner had
        // proven the address too; otherwise whoever made it may not be the owner (it was signed in before
        // any proof): its password and every session end, so the address's owner alone holds it now.
        if (!(await isProven(tx, existing))) {
          await tx.query('update auth.users set encrypted_password = null, updated_at = now() where id = $1', [existing.id]);
          await tx.query('delete from auth_local.sessions where user_id = $1', [existing.id]);
          await tx.query('delete from auth_local.email_codes where user_id = $1', [existing.id]);
        }
        await addIdentity(tx, existing.id, provider, identity.sub, data, identity.email);
        await tx.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [existing.id]);
        await markProven(tx, existing.id, identity.email);
        userId = existing.id;
      }
    }
    if (!userId) {
      if (identity.email && (await findUserByEmail(tx, identity.email))) {
        throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
      }
      const user = await createUser(tx, {
        email: identity.email,
        passwordHash: null,
        confirmed: identity.emailVerified,
        provider,
        providerId: identity.sub,
        identityData: data,
      });
      if (identity.emailVerified) await markProven(tx, user.id, identity.email);
      userId = user.id;
    }
    return startSession(tx, config, userId, 'oauth', provider);
  });
}

async function otp(req: FastifyRequest, config: Config, db: Db, mailer: Mailer) {
  const b = body(req);
  const email = emailOf(b, config);
  await limited(db, config, [[`otp:ip:${clientOf(req.ip)}`, LIMITS.codeRequestPerIp]]);
  let user = await findUserByEmail(db, email);
  if (!user) {
    // A code sign-up would create and mail an account for any address; the app never asks for one.
    if (b.create_user === false || !config.allowCodeSignUps) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
    user = await db.transaction((tx) => createUser(tx, { email, passwordHash: null, confirmed: false, provider: 'email' }));
  }
  const issued = await issueCode(db, config.jwtSecret, user.id, email);
  if ('retryAfterSeconds' in issued) {
    throw new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${issued.retryAfterSeconds} seconds.`);
  }
  await mailer.send(codeMail(email, issued.code));
  return {};
}

const CODE_TYPES = new Set(['email', 'signup', 'magiclink', 'recovery']);

async function verify(req: FastifyRequest, config: Config, db: Db) {
  const b = body(req);
  const type = text(b, 'type');
  if (!type || !CODE_TYPES.has(type)) throw validation('Verify requires a verification type');
  const email = emailOf(b, config);
  const code = (text(b, 'token') ?? '').trim();
  // Per client, and per client and address: guesses for an address from elsewhere cannot lock its owner
  // out. Each code also dies after five wrong tries.
  await limited(db, config, [[`verify:ip:${clientOf(req.ip)}`, LIMITS.verifyPerIp], [`verify:ip:${clientOf(req.ip)}:email:${email}`, LIMITS.verifyPerEmail]]);
  const expired = new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
  if (!/^\d{6}$/.test(code)) throw expired;
  const purpose = type === 'signup' ? 'signup' : 'email';
  const userId = await consumeCode(db, config.jwtSecret, email, code, purpose);
  if (!userId) throw expired;
  return db.transaction(async (tx) => {
    const user = await findUserById(tx, userId);
    if (!user) throw expired;
    // The first proof of the address by a sign-in code: whoever set the password or holds a session
    // before it may not be the address's owner (a sign-up made in their name). As with a provider's
    // proof, every earlier session ends and the password goes; the owner sets a new one. Confirming a
    // sign-up with its own code keeps both: that proves the sign-up itself.
    if (purpose === 'email' && !(await isProven(tx, user))) {
      await tx.query('update auth.users set encrypted_password = null, updated_at = now() where id = $1', [userId]);
      await tx.query('delete from auth_local.sessions where user_id = $1', [userId]);
    }
    await tx.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [userId]);
    await markProven(tx, userId, email);
    return startSession(tx, config, userId, 'otp');
  });
}

async function updateUser(req: FastifyRequest, config: Config, db: Db) {
  const { userId, sessionId } = await caller(req, config, db);
  const b = body(req);
  const user = await findUserById(db, userId);
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
  if (b.email !== undefined && (typeof b.email !== 'string' || normaliseEmail(b.email) !== user.email)) {
    throw new AuthError(422, 'validation_failed', 'Changing the email address is not supported');
  }
  if (b.data !== undefined && (typeof b.data !== 'object' || b.data === null || Array.isArray(b.data))) {
    throw validation('data must be an object');
  }
  if (b.data !== undefined) {
    // checked as the merge will store it (new keys over the old ones), before anything is written
    const merged = JSON.stringify({ ...user.raw_user_meta_data, ...(b.data as Body) });
    if (Buffer.byteLength(merged) > MAX_USER_DATA_BYTES) throw validation(`User metadata cannot be larger than ${MAX_USER_DATA_BYTES / 1024} kB`);
  }
  if (b.password !== undefined) {
    const password = checkNewPassword(config, typeof b.password === 'string' ? b.password : undefined);
    if (user.encrypted_password && (await checkPassword(password, user.encrypted_password))) {
      throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
    }
    // A new password ends every other session: whoever knew the old one is signed out everywhere.
    const hash = await hashPassword(password);
    await db.transaction(async (tx) => {
      await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [userId, hash]);
      await tx.query('delete from auth_local.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
    });
  }
  if (b.data !== undefined) {
    await db.query('update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1', [
      userId,
      JSON.stringify(b.data),
    ]);
  }
  return userJson(db, (await findUserById(db, userId))!);
}

async function logout(req: FastifyRequest, reply: FastifyReply, config: Config, db: Db) {
  const { userId, sessionId } = await caller(req, config, db);
  const scope = (req.query as Record<string, string | undefined>).scope ?? 'global';
  if (scope === 'local') await db.query('delete from auth_local.sessions where id = $1', [sessionId]);
  else if (scope === 'others') await db.query('delete from auth_local.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
  else if (scope === 'global') await db.query('delete from auth_local.sessions where user_id = $1', [userId]);
  else throw validation('Unsupported logout scope');
  return reply.code(204).send();
}
