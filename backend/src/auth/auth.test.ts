// The auth service through the pinned client against the running server.
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable, startStack, type Stack } from '../../test/stack';
import { devKeys } from '../dev/keys';
import { hashToken } from './accounts';
import { devIssuer } from './idtoken';
import { mailsTo, stackClient } from './test-helpers';

/**
 * Worked out while the tests are collected, because describe.each needs its list then; pglite is
 * in it either way.
 */
const kinds = postgresAvailable() ? ['pglite', 'postgres'] : ['pglite'];

// The tests of one kind share a stack and its database, so accounts, sent codes and rate limits
// carry over from one test to the next. A new test should take an address that no other test uses,
// unless it wants a seeded account.
describe.each(kinds)('auth service on %s', (kind) => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack({ postgres: kind === 'postgres' });
  });
  afterAll(() => s?.close());

  // Each call makes a new client. A test that needs its session in a later call keeps one client
  // in a variable; a bare client() stands for somebody who is not signed in.
  const client = () => stackClient(s);
  const mails = (to: string) => mailsTo(s, to);
  // The query must name its result n. Number() matters where the SQL does not cast to int, since a
  // bigint may arrive from the driver as a string.
  const count = async (sql: string, params: unknown[]) => Number((await s.db.query<{ n: number }>(sql, params)).rows[0].n);
  // The comparison is exact, without folding case, so it finds an address only in the spelling it
  // is stored in.
  const users = (email: string) => count('select count(*)::int as n from auth.users where email = $1', [email]);
  const signUp = (email: string, password = 'secret-pass-1') => client().auth.signUp({ email, password });

  // The last column is the number of accounts stored under exactly that spelling afterwards.
  // Capitals therefore give 0 although the sign-up is refused as registered: the existing row is
  // held in lower case.
  it.each([
    ['a new address', 'new.person@example.com', 'secret-pass-1', null, 1],
    ['an address already registered', 'demo@lumivista.test', 'secret-pass-1', 'User already registered', 1],
    ['the same address in capitals', 'DEMO@lumivista.test', 'secret-pass-1', 'User already registered', 0],
    ['a password of 7 characters', 'short.pass@example.com', '1234567', 'Password should be at least 8 characters.', 0],
    ['a malformed address', 'not-an-address', 'secret-pass-1', 'Unable to validate email address: invalid format', 0],
  ])('sign-up with %s', async (_case, email, password, message, accounts) => {
    const { data, error } = await signUp(email, password);
    if (message === null) {
      expect(error).toBeNull();
      expect(data.session?.token_type).toBe('bearer');
      expect(data.session!.expires_in).toBeGreaterThanOrEqual(3600);
      expect(data.user?.app_metadata).toMatchObject({ provider: 'email', providers: ['email'] });
      // The database made the profile row for the new account.
      expect(await count('select count(*)::int as n from public.users where email = $1', [email])).toBe(1);
    } else {
      expect(error?.message).toContain(message);
      expect(data.session).toBeNull();
    }
    expect(await users(email)).toBe(accounts);
  });

  it('makes one account of five sign-ups for one address at the same moment', async () => {
    // The client hands back a refusal in the result instead of rejecting, so Promise.all waits for
    // all five answers and they can be counted: one session, four "already registered".
    const results = await Promise.all(Array.from({ length: 5 }, () => signUp('rush@example.com')));
    expect(results.filter((r) => r.data.session).length).toBe(1);
    expect(results.filter((r) => r.error?.message === 'User already registered').length).toBe(4);
    expect(await users('rush@example.com')).toBe(1);
  });

  // The three refusals share one message, so the answer does not tell a wrong password from an
  // unknown address. An account without a password must also refuse the empty string rather than
  // match it.
  it.each([
    ['the right password', 'demo@lumivista.test', 'demo-password-1', null],
    ['a wrong password', 'demo@lumivista.test', 'wrong-password', 'Invalid login credentials'],
    ['an unknown address', 'nobody@example.com', 'demo-password-1', 'Invalid login credentials'],
    ['an account in migration (no password yet)', 'legacy@lumivista.test', '', 'Invalid login credentials'],
  ])('password sign-in with %s', async (_case, email, password, message) => {
    const { data, error } = await client().auth.signInWithPassword({ email, password });
    if (message === null) {
      expect(error).toBeNull();
      expect(data.user?.email).toBe(email);
    } else {
      expect(error?.message).toContain(message);
      expect(data.session).toBeNull();
    }
  });

  // The steps build on each other: the first request uses up the minute for this address, the
  // second must be refused without another mail, and a stranger gets an error, no account and no
  // mail.
  it('sends a code to a known address only, at most once a minute', async () => {
    const c = client();
    expect((await c.auth.signInWithOtp({ email: 'other@lumivista.test', options: { shouldCreateUser: false } })).error).toBeNull();
    const sent = await mails('other@lumivista.test');
    expect(sent).toHaveLength(1);
    expect(sent[0].code).toMatch(/^\d{6}$/);
    expect(sent[0].text).toContain(sent[0].code);

    const again = await c.auth.signInWithOtp({ email: 'other@lumivista.test', options: { shouldCreateUser: false } });
    expect(again.error?.status).toBe(429);
    expect(again.error?.code).toBe('over_email_send_rate_limit');
    expect(await mails('other@lumivista.test')).toHaveLength(1);

    const unknown = await c.auth.signInWithOtp({ email: 'stranger@example.com', options: { shouldCreateUser: false } });
    expect(unknown.error).not.toBeNull();
    expect(await users('stranger@example.com')).toBe(0);
    expect(await mails('stranger@example.com')).toHaveLength(0);
  });

  // The third column turns the mailed code into the list of codes to try, in order; only the
  // answer to the last one is checked. "A used code" sends the right code twice, so its second use
  // is what must fail.
  it.each([
    ['the right code', async () => {}, (code: string) => [code], true],
    ['a wrong code', async () => {}, () => ['000000'], false],
    ['a used code', async () => {}, (code: string) => [code, code], false],
    ['an expired code', async (email: string) => {
      await s.db.query(`update auth_local.email_codes set expires_at = now() - interval '1 second' where email = $1`, [email]);
    }, (code: string) => [code], false],
    ['the right code after five wrong tries', async () => {}, (code: string) => [...Array(5).fill(wrongFor(code)), code], false],
  ])('verification with %s', async (label, prepare, tries, succeeds) => {
    const email = `verify.${label.replace(/\W+/g, '-')}@example.com`;
    expect((await signUp(email)).error).toBeNull();
    const c = client();
    expect((await c.auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error).toBeNull();
    const code = (await mails(email))[0].code!;
    await prepare(email);
    let last;
    const attempts = tries(code);
    // The tries run one after the other, since the outcome depends on what came before: five wrong
    // ones must be counted before the right code arrives.
    for (const token of attempts) last = await c.auth.verifyOtp({ email, token, type: 'email' });
    if (succeeds) {
      expect(last!.error).toBeNull();
      expect(last!.data.session?.user.email).toBe(email);
    } else {
      expect(last!.data.session).toBeNull();
      // Wrong, used, expired and blocked codes all answer with the same error code, so a caller
      // cannot tell which of them it was.
      expect(last!.error?.code).toBe('otp_expired');
      // The first use of a used code did sign in; no other attempt did.
      const sessions = await count(
        'select count(*)::int as n from auth_local.sessions s join auth.users u on u.id = s.user_id where u.email = $1 and s.sign_in_method = $2',
        [email, 'otp'],
      );
      // Counting only sessions with the method otp leaves out the one the sign-up itself opened,
      // which would otherwise be found in each row.
      expect(sessions).toBe(label === 'a used code' ? 1 : 0);
    }
  });

  describe('identity tokens', () => {
    const aud = 'lumivista-local-web';
    // Asks the running dev provider for a properly signed token; another clientId changes the
    // audience.
    const devToken = async (email: string, clientId = aud) => {
      const res = await fetch(`${s.url}/dev/idp/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, client_id: clientId }),
      });
      return ((await res.json()) as { id_token: string }).id_token;
    };
    // Builds a token that would pass with no options given, so each option breaks just one
    // property and the refusal can be put down to it. The kid stays that of the dev key even with
    // a foreign key, which leaves the signature as the thing that is wrong.
    const forged = async (opts: { key?: CryptoKey; iss?: string; exp?: number; aud?: string }) => {
      const keys = await devKeys(s.db);
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ email: 'forged@example.com', email_verified: true })
        .setProtectedHeader({ alg: 'RS256', kid: keys.kid })
        .setIssuer(opts.iss ?? devIssuer(s.config))
        .setAudience(opts.aud ?? aud)
        .setSubject('424242')
        .setIssuedAt(now - 7200)
        .setExpirationTime(opts.exp ?? now + 3600)
        .sign(opts.key ?? keys.privateKey);
    };

    // The const assertion keeps the provider names as literal types, which signInWithIdToken
    // expects in place of a plain string.
    it.each([
      ['google', 'lumivista-local-web'],
      ['apple', 'lumivista-local-apple'],
    ] as const)('signs in with a valid %s token from the dev identity provider, once creating the account', async (provider, clientId) => {
      const email = `social.${provider}@example.com`;
      const first = await client().auth.signInWithIdToken({ provider, token: await devToken(email, clientId) });
      expect(first.error).toBeNull();
      expect(first.data.user?.app_metadata).toMatchObject({ provider, providers: [provider] });
      // A newly fetched token for the same address has to lead to the same account id instead of
      // making a second account.
      const second = await client().auth.signInWithIdToken({ provider, token: await devToken(email, clientId) });
      expect(second.data.user?.id).toBe(first.data.user?.id);
      const c = client();
      // Loading the session into a new client and asking getUser checks what the server has
      // stored, not just what the sign-in answered.
      await c.auth.setSession(second.data.session!);
      const { data } = await c.auth.getUser();
      expect(data.user?.app_metadata.provider).toBe(provider);
      expect(await users(email)).toBe(1);
      // The profile row exists without a username, so the app asks for one.
      const profile = await c.from('users').select('id, username');
      // The query has no filter, so getting exactly one row also shows that a session sees no
      // profile but its own.
      expect(profile.data).toEqual([{ id: first.data.user!.id, username: null }]);
    });

    it('joins a verified provider address to the existing e-mail account', async () => {
      const { data } = await client().auth.signInWithIdToken({ provider: 'google', token: await devToken('fresh@lumivista.test') });
      expect(data.user?.app_metadata.provider).toBe('email');
      // The order is dependable: jsonb_agg(distinct ...) in addIdentity sorts the names. The
      // provider stays email because adding an identity changes only the list.
      expect(data.user?.app_metadata.providers).toEqual(['email', 'google']);
    });

    // Each entry is a function because the tokens need the running stack and its keys, which do
    // not exist yet when the table is built.
    it.each([
      ['a wrong signature', async () => forged({ key: (await generateKeyPair('RS256')).privateKey })],
      ['a wrong audience', async () => devToken('forged@example.com', 'someone-elses-client')],
      ['a wrong issuer', async () => forged({ iss: 'https://accounts.example.com' })],
      ['an expired token', async () => forged({ exp: Math.floor(Date.now() / 1000) - 3600 })],
      ['a token that is no token', async () => 'not.a.token'],
    ])('refuses %s and creates nothing', async (_case, make) => {
      const { data, error } = await client().auth.signInWithIdToken({ provider: 'google', token: await make() });
      expect(error?.status).toBe(400);
      expect(data.session).toBeNull();
      // All the rows carry the same address or none, so one lookup shows that a refused token left
      // no account behind.
      expect(await users('forged@example.com')).toBe(0);
    });

    it('refuses an unknown provider', async () => {
      // The token itself is valid; the provider name is the one thing wrong with it.
      const { error } = await client().auth.signInWithIdToken({ provider: 'facebook', token: await devToken('forged@example.com') });
      expect(error?.status).toBe(400);
      expect(await users('forged@example.com')).toBe(0);
    });
  });

  it('changes the password, refusing one that is too short', async () => {
    const email = 'changer@example.com';
    const c = client();
    expect((await c.auth.signUp({ email, password: 'first-pass-1' })).error).toBeNull();
    // The refused change must leave the session usable, as the next call changes the password with
    // the same client.
    const short = await c.auth.updateUser({ password: '' });
    expect(short.error?.code).toBe('weak_password');
    expect((await c.auth.updateUser({ password: 'second-pass-2' })).error).toBeNull();
    // Both sign-ins use new clients, so they test the stored hash and not a session still held by
    // c.
    expect((await client().auth.signInWithPassword({ email, password: 'first-pass-1' })).error?.message).toContain('Invalid login credentials');
    expect((await client().auth.signInWithPassword({ email, password: 'second-pass-2' })).error).toBeNull();
    const stored = await s.db.query<{ encrypted_password: string }>('select encrypted_password from auth.users where email = $1', [email]);
    // The bcrypt format: version 2a, cost 10, then 22 characters of salt and 31 of hash, which
    // makes the 53.
    expect(stored.rows[0].encrypted_password).toMatch(/^\$2a\$10\$.{53}$/);
  });

  it('rotates refresh tokens and ends the session when an old one comes back', async () => {
    const c = client();
    const { data } = await c.auth.signInWithPassword({ email: 'other@lumivista.test', password: 'other-password-1' });
    const first = data.session!.refresh_token;
    const rotated = await c.auth.refreshSession({ refresh_token: first });
    expect(rotated.error).toBeNull();
    const second = rotated.data.session!.refresh_token;
    expect(second).not.toBe(first);
    // Only hashes are stored; the used one is kept, marked, to recognise its reuse.
    const stored = async () =>
      (await s.db.query<{ token_hash: string; revoked: boolean }>('select token_hash, revoked from auth_local.refresh_tokens where token_hash = any($1)', [
        [first, second, hashToken(first), hashToken(second)],
      ])).rows;
    expect(await stored()).toEqual(expect.arrayContaining([{ token_hash: hashToken(first), revoked: true }, { token_hash: hashToken(second), revoked: false }]));
    expect(await stored()).toHaveLength(2);

    // within the reuse interval the same token gets the same successor (a retry after a lost answer)
    const retried = await client().auth.refreshSession({ refresh_token: first });
    // refreshSession works the successor out again from the old token and the secret, so it can
    // return the same one without having stored it. This holds only while that successor is itself
    // unused.
    expect(retried.data.session?.refresh_token).toBe(second);
    // past it, the old token is reuse
    await s.db.query(`update auth_local.refresh_tokens set revoked_at = now() - interval '1 minute' where token_hash = $1`, [hashToken(first)]);
    const reused = await client().auth.refreshSession({ refresh_token: first });
    expect(reused.error?.code).toBe('refresh_token_already_used');
    // The whole family is gone: the newest token and the access token no longer work either.
    expect((await client().auth.refreshSession({ refresh_token: second })).error?.code).toBe('refresh_token_not_found');
    // The access token has not expired, so its refusal shows that the server also looks up the
    // session the token names.
    expect((await client().auth.getUser(rotated.data.session!.access_token)).error).not.toBeNull();
    // refreshSession deletes only the session row; no rows left here means the database removes
    // its refresh tokens along with it.
    expect(await stored()).toHaveLength(0);
  });

  it('reports the current user and signs out', async () => {
    const c = client();
    const { data } = await c.auth.signInWithPassword({ email: 'demo@lumivista.test', password: 'demo-password-1' });
    const me = await c.auth.getUser();
    expect(me.data.user?.app_metadata).toMatchObject({ provider: 'email', providers: ['email'] });
    expect((await c.auth.signOut()).error).toBeNull();
    // The server answers session_not_found, which the client reports as a missing session.
    expect((await client().auth.getUser(data.session!.access_token)).error?.name).toBe('AuthSessionMissingError');
    // Signing out has to end the session on the server, not just clear it in the client, so the
    // refresh token is tried from a new client.
    expect((await client().auth.refreshSession({ refresh_token: data.session!.refresh_token })).error).not.toBeNull();
  });

  it('deletes lists, entries, the account, its identities and sessions with the profile row', async () => {
    const email = 'leaving@example.com';
    const c = client();
    const { data } = await c.auth.signUp({ email, password: 'leaving-pass-1' });
    const id = data.user!.id;
    // The list and its entry are made through the client, as the user, so that the deletion below
    // has dependent rows to take along.
    const list = await c.from('fotospots_lists').insert({ name: 'Trip', author: id }).select().single();
    expect(list.error).toBeNull();
    const spot = (await s.db.query<{ id: number }>('select id from public.spots limit 1')).rows[0].id;
    expect((await c.from('list_to_spot_relationship').insert({ fotospot_listID: list.data.id, spotID: spot })).error).toBeNull();

    // Only the profile row is deleted, and by its owner; everything checked after this has to
    // follow from that one statement.
    expect((await c.from('users').delete().eq('id', id)).error).toBeNull();

    // Table and column names cannot be passed as query parameters, so they are put into the SQL
    // from this fixed list; the id stays a parameter.
    for (const [table, column] of [['auth.users', 'id'], ['auth_local.identities', 'user_id'], ['auth_local.sessions', 'user_id'], ['public.fotospots_lists', 'author']]) {
      expect(await count(`select count(*)::int as n from ${table} where ${column} = $1`, [id])).toBe(0);
    }
    // The quotes keep the capitals in the column name, which Postgres would otherwise fold to
    // lower case.
    expect(await count('select count(*)::int as n from public.list_to_spot_relationship where "fotospot_listID" = $1', [list.data.id])).toBe(0);
    expect((await client().auth.getUser(data.session!.access_token)).error).not.toBeNull();
    expect((await client().auth.signInWithPassword({ email, password: 'leaving-pass-1' })).error?.message).toContain('Invalid login credentials');
    // The address is free again; removing the account from the auth side takes the profile along too.
    const again = await signUp(email);
    expect(again.error).toBeNull();
    await s.db.query('delete from auth.users where id = $1', [again.data.user!.id]);
    expect(await count('select count(*)::int as n from public.users where id = $1', [again.data.user!.id])).toBe(0);
  });

  it.each([
    ['malformed JSON', '{"email": ', 400, 'bad_json'],
    ['a JSON array', '[1, 2]', 400, 'bad_json'],
    ['no password', '{"email": "x@example.com"}', 422, 'weak_password'],
  ])('answers a sign-up with %s in the auth error shape', async (_case, payload, status, code) => {
    // Plain fetch instead of the client, which would not send malformed JSON or a bare array.
    const res = await fetch(`${s.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: s.anonKey, 'content-type': 'application/json' },
      body: payload,
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toEqual(expect.objectContaining({ code, msg: expect.any(String) }));
  });

  it('answers bad input with a 4xx in the auth error shape and changes nothing', async () => {
    // One number for accounts and sessions together; if it is the same at the end, none of the
    // requests below created either.
    const before = await count('select (select count(*) from auth.users) + (select count(*) from auth_local.sessions) as n', []);
    // Method, path, body and extra headers. Some rows sit on a limit: 300 letters before the @
    // exceed the 254 characters isEmail allows, and 40 times ü is only 40 characters but 80 bytes
    // in UTF-8, more than the 72 bcrypt takes in. The project's own keys as bearer tokens belong
    // to no user, so /user must refuse them.
    const cases: Array<[string, string, unknown, Record<string, string>?]> = [
      ['POST', '/signup', { email: 123, password: 'secret-pass-1' }],
      ['POST', '/signup', { email: 'a@b.de', password: { x: 1 } }],
      ['POST', '/signup', { email: `${'x'.repeat(300)}@example.com`, password: 'secret-pass-1' }],
      ['POST', '/signup', { email: 'long@example.com', password: 'ü'.repeat(40) }],
      ['POST', '/token?grant_type=password', { email: ['demo@lumivista.test'], password: 'demo-password-1' }],
      ['POST', '/token?grant_type=password', 'just a string'],
      ['POST', '/token?grant_type=magic', {}],
      ['POST', '/token', {}],
      ['POST', '/token?grant_type=refresh_token', { refresh_token: 42 }],
      ['POST', '/token?grant_type=refresh_token', { refresh_token: 'x'.repeat(5000) }],
      ['POST', '/token?grant_type=id_token', { provider: 'google' }],
      ['POST', '/token?grant_type=id_token', { id_token: 'a.b.c' }],
      ['POST', '/otp', { email: null }],
      ['POST', '/verify', { email: 'demo@lumivista.test', token: 123456, type: 'email' }],
      ['POST', '/verify', { email: 'demo@lumivista.test', token: '123456', type: 'sms' }],
      ['POST', '/verify', { email: 'demo@lumivista.test', token: "1' or '1'='1", type: 'email' }],
      ['GET', '/user', undefined, { authorization: 'Bearer garbage' }],
      ['GET', '/user', undefined, { authorization: `Bearer ${s.anonKey}` }],
      ['GET', '/user', undefined, {}],
      ['PUT', '/user', { password: 'new-secret-1' }, { authorization: `Bearer ${s.serviceKey}` }],
      ['POST', '/logout?scope=everything', undefined, { authorization: 'Bearer x.y.z' }],
    ];
    for (const [method, path, payload, headers] of cases) {
      const res = await fetch(`${s.url}/auth/v1${path}`, {
        method,
        headers: { apikey: s.anonKey, 'content-type': 'application/json', ...headers },
        body: payload === undefined ? undefined : JSON.stringify(payload),
      });
      const body = (await res.json()) as { code?: unknown; msg?: unknown };
      // Soft expectations let the loop go on after a failure, so one run reports every bad case,
      // each labelled with its request.
      expect.soft(res.status, `${method} ${path} ${JSON.stringify(payload)}`).toBeGreaterThanOrEqual(400);
      expect.soft(res.status, `${method} ${path} ${JSON.stringify(payload)}`).toBeLessThan(500);
      expect.soft(body, `${method} ${path}`).toMatchObject({ code: expect.any(String), msg: expect.any(String) });
    }
    expect(await count('select (select count(*) from auth.users) + (select count(*) from auth_local.sessions) as n', [])).toBe(before);
  });

  it('shows the dev mailbox and the identity provider page', async () => {
    // This test sends no mail of its own and reads the mailbox of the shared stack, so it should
    // stay after the tests that request codes.
    const html = await (await fetch(`${s.url}/dev/mailbox`)).text();
    expect(html).toContain('Your Lumivista code');
    const page = await fetch(`${s.url}/dev/idp/authorize?client_id=lumivista-local-web&origin=${encodeURIComponent(s.url)}`);
    const text = await page.text();
    expect(text).toMatch(/<input[^>]+type="email"/);
    expect(text).toContain('>Sign in</button>');
    // its script is a file of its own, so that the page needs no inline script
    expect(text).toContain('<script src="authorize.js"></script>');
    expect(await (await fetch(`${s.url}/dev/idp/authorize.js`)).text()).toContain("type: 'lumivista-idp'");
    // The page accepts an origin from the query, so one that is a script URL must be refused.
    expect((await fetch(`${s.url}/dev/idp/authorize?client_id=x&origin=${encodeURIComponent('javascript:alert(1)')}`)).status).toBe(400);
    const jwks = (await (await fetch(`${s.url}/dev/idp/.well-known/jwks.json`)).json()) as { keys: Array<{ kty: string; d?: string }> };
    expect(jwks.keys[0].kty).toBe('RSA');
    // In an RSA key, d is the private exponent; the published set may hold only the public part.
    expect(jwks.keys[0].d).toBeUndefined();
  });
});

/** A minimal SMTP server that keeps what it is sent. */
function smtpSink() {
  // Filled by every connection and handed out as the live array, so messages() also shows mail
  // that arrives later.
  const got: Array<{ to: string; data: string }> = [];
  // Assigned in start(), so port() can be called only once the promise from start() has resolved.
  let server: NetServer;
  return {
    messages: () => got,
    port: () => (server.address() as AddressInfo).port,
    start: () =>
      new Promise<void>((resolve) => {
        server = createNetServer((socket) => {
          // Recipient, message text and unread input belong to one connection, so two connections
          // at once cannot mix their mails.
          let to = '';
          let data: string | null = null;
          let buffer = '';
          socket.write('220 sink ESMTP\r\n');
          socket.on('data', (chunk) => {
            buffer += chunk.toString('utf8');
            let nl: number;
            while ((nl = buffer.indexOf('\r\n')) >= 0) {
              const line = buffer.slice(0, nl);
              buffer = buffer.slice(nl + 2);
              // Tested before the commands, because inside a message a line that starts with QUIT
              // or DATA is text. A line with a single dot ends the message and returns to reading
              // commands.
              if (data !== null) {
                if (line === '.') {
                  got.push({ to, data });
                  data = null;
                  socket.write('250 queued\r\n');
                } else data += line + '\n';
              } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 sink\r\n');
              else if (/^RCPT TO:/i.test(line)) {
                // Keeps the whole command line, and several recipients one after another, so a
                // test looks for an address in it with toContain.
                to += line;
                socket.write('250 ok\r\n');
              } else if (/^DATA/i.test(line)) {
                data = '';
                socket.write('354 go on\r\n');
              } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
              else socket.write('250 ok\r\n');
            }
          });
        });
        // Port 0 lets the system pick a free port, so parallel runs do not collide; port() tells
        // which one it was.
        server.listen(0, '127.0.0.1', resolve);
      }),
    stop: () => server?.close(),
  };
}

function wrongFor(code: string): string {
  // Compares with the real code so that the wrong one is wrong in each case: for 111111 it gives
  // 222222, for any other code 111111.
  return code === '111111' ? '222222' : '111111';
}

describe('sign-up with confirmation switched on', () => {
  it('signs in only after the mailed code', async () => {
    // A stack of its own, since the setting applies to the whole server; finally closes it even
    // when an expectation fails.
    const s = await startStack({ seed: false, env: { LUMIVISTA_REQUIRE_EMAIL_CONFIRMATION: '1' } });
    try {
      const c = stackClient(s);
      const email = 'careful@example.com';
      const signedUp = await c.auth.signUp({ email, password: 'careful-pass-1' });
      expect(signedUp.error).toBeNull();
      expect(signedUp.data.session).toBeNull();
      expect(signedUp.data.user?.email).toBe(email);
      // The password is right, so this refusal comes from the missing confirmation alone and has
      // its own error code.
      expect((await c.auth.signInWithPassword({ email, password: 'careful-pass-1' })).error?.code).toBe('email_not_confirmed');
      const [mail] = await mailsTo(s, email);
      // a sign-up's code confirms the sign-up only, not a sign-in by code
      expect((await c.auth.verifyOtp({ email, token: mail.code!, type: 'email' })).error?.code).toBe('otp_expired');
      // The same code still works after the refused try above: asking with the wrong type does not
      // use it up.
      expect((await c.auth.verifyOtp({ email, token: mail.code!, type: 'signup' })).data.session).not.toBeNull();
      expect((await c.auth.signInWithPassword({ email, password: 'careful-pass-1' })).error).toBeNull();
    } finally {
      await s.close();
    }
  });
});

describe('production mode', () => {
  // Stands in for Google's published key set, so that the production path (remote keys) is checked.
  let s: Stack;
  let keyServer: Server;
  let providerKey: CryptoKey;
  const smtp = smtpSink();
  beforeAll(async () => {
    await smtp.start();
    const pair = await generateKeyPair('RS256', { extractable: true });
    providerKey = pair.privateKey;
    // The kid has to match the one in the header of the tokens signed below, since the key is
    // looked up by it.
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'provider-key', alg: 'RS256', use: 'sig' };
    keyServer = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })));
    await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
    // Started last, because its settings contain the ports of the mail sink and the key server,
    // which are known only once both are listening.
    s = await startStack({
      seed: false,
      env: {
        LUMIVISTA_ENV: 'production',
        LUMIVISTA_GOOGLE_CLIENT_IDS: 'prod-web-client',
        LUMIVISTA_GOOGLE_ISSUERS: 'https://accounts.example.test',
        LUMIVISTA_GOOGLE_JWKS_URL: `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/certs`,
        SMTP_URL: `smtp://127.0.0.1:${smtp.port()}`,
      },
    });
  });
  afterAll(async () => {
    // The stack goes first, as it is the one that uses the other two servers; the optional calls
    // cover a setup that failed halfway.
    await s?.close();
    keyServer?.close();
    smtp.stop();
  });

  it('sends the code mail through SMTP and keeps no outbox', async () => {
    const c = stackClient(s);
    expect((await c.auth.signUp({ email: 'mailme@example.com', password: 'mail-pass-1' })).error).toBeNull();
    expect((await c.auth.signInWithOtp({ email: 'mailme@example.com', options: { shouldCreateUser: false } })).error).toBeNull();
    const [mail] = smtp.messages();
    expect(mail.to).toContain('mailme@example.com');
    // The code is read from the mail text as it went over SMTP, and the sign-in below proves that
    // it is the one the server expects.
    const code = /Your Lumivista code is (\d{6})\./.exec(mail.data)?.[1];
    expect(code).toMatch(/^\d{6}$/);
    expect((await c.auth.verifyOtp({ email: 'mailme@example.com', token: code!, type: 'email' })).data.session).not.toBeNull();
    expect(Number((await s.db.query<{ n: number }>('select count(*)::int as n from auth_local.mail_outbox')).rows[0].n)).toBe(0);
  });

  it('checks identity tokens against the configured provider keys, and trusts no dev token', async () => {
    // Signs with the key the configured set publishes, so for these tokens the signature holds and
    // only issuer and audience decide.
    const token = (iss: string, aud = 'prod-web-client') =>
      new SignJWT({ email: 'prod.user@example.com', email_verified: true })
        .setProtectedHeader({ alg: 'RS256', kid: 'provider-key' })
        .setIssuer(iss)
        .setAudience(aud)
        .setSubject('987654321')
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(providerKey);
    const ok = await stackClient(s).auth.signInWithIdToken({ provider: 'google', token: await token('https://accounts.example.test') });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.app_metadata.provider).toBe('google');
    // The first has the dev provider's issuer, the second the audience of the dev setup; both are
    // otherwise like the accepted token.
    for (const bad of [await token(devIssuer(s.config)), await token('https://accounts.example.test', 'lumivista-local-web')]) {
      expect((await stackClient(s).auth.signInWithIdToken({ provider: 'google', token: bad })).error?.status).toBe(400);
    }
    // Apple has no client identifier configured: refused.
    expect((await stackClient(s).auth.signInWithIdToken({ provider: 'apple', token: await token('https://appleid.apple.com') })).error?.status).toBe(400);
  });

  it('has no dev tools', async () => {
    for (const path of ['/dev/mailbox', '/dev/mailbox.json', '/dev/idp/authorize?client_id=a&origin=http://localhost', '/dev/idp/.well-known/jwks.json']) {
      // The same mailbox and provider paths answer on the development stack above; here they must
      // look like any unknown path.
      expect((await fetch(s.url + path)).status).toBe(404);
    }
  });

  it('answers too many sign-ins for one address with 429 in the auth error shape', async () => {
    const tries = [];
    // One after the other, so that the order of the answers is the order of counting. Each try has
    // a new client and a new password, which leaves the address as what they share.
    for (let i = 0; i < 16; i++) tries.push((await stackClient(s).auth.signInWithPassword({ email: 'brute@example.com', password: `guess-${i}` })).error);
    // Tries 1 to 15 are judged as sign-ins; the sixteenth, at index 15, is the first one turned
    // away by the limit.
    expect(tries.slice(0, 15).every((e) => e?.code === 'invalid_credentials')).toBe(true);
    expect(tries[15]).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('limits update-password calls for one address', async () => {
    const answers = [];
    // Ten calls are let through and the eleventh is refused.
    for (let i = 0; i < 11; i++) {
      answers.push((await stackClient(s).functions.invoke('update-password', { body: { email: 'many@example.com', password: 'x' } })).error);
    }
    // These succeed although no test here registers the address and the password is a single
    // letter, so the answer gives away nothing about the account.
    expect(answers.slice(0, 10).every((e) => e === null)).toBe(true);
    // The functions client keeps the HTTP response in the error's context, which is where the
    // status has to be read.
    expect((answers[10] as { context?: Response } | null)?.context?.status).toBe(429);
  });
});
