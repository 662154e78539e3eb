// /rest/v1: tables, views and remote procedures of the public schema. Each request is one transaction
// under the caller's role with the token's claims, so row level security decides what it may see and change.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { AppDeps } from '../app';
import { clientOf } from '../auth/ratelimit';
import { VerifiedTokens, type Claims } from '../auth/tokens';
import { NO_API_KEY } from '../auth/apikey';
import type { Db, QueryResult, Statement } from '../db/types';
import { RestError, toRestError, unavailableError } from './errors';
import { RETRY_AFTER_SECONDS } from '../db/types';
import { checkEmbedding, ClientGate, TableSizes, tooLarge, type RowCap } from './guard';
import { parseQuery, type ReadQuery } from './parse';
import { loadSchema, type Relation, type Schema } from './schema';
import { checkColumn, Params, quoteIdent, ReadBuilder, relationOf } from './sql';

/** A phone never needs more in one answer; the server holds each answer in memory while it sends it. */
const DEFAULT_MAX_ANSWER_BYTES = 8 * 1024 * 1024;
const ROLES = new Set(['anon', 'authenticated', 'service_role']);
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

interface Caller {
  role: string;
  claims: Claims;
  /** the client's address, for its share of the connections */
  client: string;
}


interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only';
  count: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  /** tx=rollback: run the request and its checks, keep nothing */
  rollback: boolean;
}

function parsePrefer(header: string | string[] | undefined): Prefer {
  const p: Prefer = { return: 'minimal', count: false, missingDefault: false, rollback: false };
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  for (const part of text.split(/[,;]/).map((s) => s.trim().toLowerCase())) {
    if (part === 'return=representation') p.return = 'representation';
    else if (part === 'return=headers-only') p.return = 'headers-only';
    else if (part === 'count=exact' || part === 'count=planned' || part === 'count=estimated') p.count = true;
    else if (part === 'resolution=merge-duplicates') p.resolution = 'merge-duplicates';
    else if (part === 'resolution=ignore-duplicates') p.resolution = 'ignore-duplicates';
    else if (part === 'missing=default') p.missingDefault = true;
    else if (part === 'tx=rollback') p.rollback = true;
  }
  return p;
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Whether a token's session is still live (not signed out, not ended by a password change or a proof
 * of the address), as the auth endpoint checks it. Answers are kept a few seconds: a session ended
 * elsewhere stops within that time, and a client's burst of requests costs one lookup.
 */
class LiveSessions {
  private known = new Map<string, { live: boolean; at: number }>();
  constructor(private db: Db, private keepMs: number, private max = 10_000) {}

  async live(sessionId: string, userId: string): Promise<boolean> {
    if (!UUID.test(sessionId) || !UUID.test(userId)) return false;
    const key = `${sessionId}:${userId}`;
    const k = this.known.get(key);
    if (k && Date.now() - k.at < this.keepMs) return k.live;
    const { rows } = await this.db.query('select 1 from auth_local.sessions where id = $1 and user_id = $2', [sessionId, userId]);
    if (this.known.size >= this.max) this.known.delete(this.known.keys().next().value!);
    this.known.delete(key);
    this.known.set(key, { live: rows.length > 0, at: Date.now() });
    return rows.length > 0;
  }
}

async function authenticate(req: FastifyRequest, tokens: VerifiedTokens, sessions: LiveSessions): Promise<Caller> {
  const apikey = header(req, 'apikey');
  const auth = header(req, 'authorization');
  if (!apikey) throw new MissingKey();
  const bearer = auth ? /^Bearer\s+(\S+)$/i.exec(auth)?.[1] : undefined;
  if (auth && !bearer) throw new RestError(401, 'PGRST301', 'Authorization header must be "Bearer <token>"');
  const check = async (token: string) => {
    try {
      return await tokens.verify(token);
    } catch (err) {
      // a good signature with claims that do not hold (exp, nbf, or of the wrong type) is a claims error
      const e = err as { code?: string; claim?: string };
      if (e.code === 'ERR_JWT_EXPIRED') throw new RestError(401, 'PGRST303', 'JWT expired');
      if (e.code === 'ERR_JWT_CLAIM_VALIDATION_FAILED') {
        throw new RestError(401, 'PGRST303', e.claim === 'nbf' ? 'JWT not yet valid' : 'JWT claims validation or parsing error');
      }
      throw new RestError(401, 'PGRST301', 'JWT could not be verified');
    }
  };
  if (apikey && bearer !== apikey) await check(apikey);
  const claims = await check(bearer ?? apikey!);
  const role = typeof claims.role === 'string' ? claims.role : 'anon';
  if (!ROLES.has(role)) throw new RestError(401, 'PGRST301', 'JWT role is not allowed');
  // a user's token carries its session; tokens minted without one (by whoever holds the secret) stand on their signature
  if (role === 'authenticated' && typeof claims.sub === 'string' && claims.session_id !== undefined) {
    if (typeof claims.session_id !== 'string' || !(await sessions.live(claims.session_id, claims.sub))) {
      throw new RestError(401, 'PGRST301', 'Session from session_id claim in JWT does not exist');
    }
  }
  return { role, claims, client: clientOf(req.ip) };
}

/** The hosted gateway refuses a request without the public key before the database sees it, in its own shape. */
class MissingKey extends Error {
  body() {
    return NO_API_KEY;
  }
}

function checkProfile(req: FastifyRequest) {
  const profile = header(req, req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile');
  if (profile && profile !== 'public') {
    throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
}

const wantsObject = (req: FastifyRequest) => (header(req, 'accept') ?? '').includes(OBJECT_TYPE);

function parseRange(req: FastifyRequest): { offset: number; limit?: number } | undefined {
  const r = header(req, 'range');
  if (!r) return undefined;
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(r.trim());
  if (!m) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable');
  const offset = Number(m[1]);
  if (m[2] === '') return { offset };
  const end = Number(m[2]);
  if (end < offset) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable');
  return { offset, limit: end - offset + 1 };
}

function searchOf(req: FastifyRequest): URLSearchParams {
  const i = req.url.indexOf('?');
  return new URLSearchParams(i >= 0 ? req.url.slice(i + 1) : '');
}

function oneRow(n: number) {
  if (n !== 1) {
    throw new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
  }
}

function singleObject(body: string, n: number): string {
  oneRow(n);
  const rows = JSON.parse(body) as unknown[];
  return JSON.stringify(rows[0]);
}

function rangeHeader(offset: number, n: number, total: number | null) {
  const range = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

type Body = Record<string, unknown>;

function rowsOf(body: unknown): Body[] {
  const isObject = (v: unknown): v is Body => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (isObject(body)) return [body];
  if (Array.isArray(body) && body.every(isObject)) return body;
  throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object or an array of objects');
}

function columnsOf(rel: Relation, rows: Body[], listed?: string[]): string[] {
  const cols = listed ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const c of cols) {
    if (!rel.columns.has(c)) {
      throw new RestError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
    }
  }
  return cols;
}


/** Statements built before, by their query's shape: the same read is built once, not per request. */
interface ReadPlan {
  sql: string;
  params: Params;
  uses: number;
  /** Set once the read is among the busiest: prepared on each connection, parsed and planned there once. */
  prepared?: string;
}
const PLANS_KEPT = 500;
// A prepared near-spots read holds about 250 kB in each server connection: only the few reads the app
// sends all the time are prepared, never more than PREPARED_MAX per process and so per connection.
const PREPARED_MAX = 16;
const PREPARED_AFTER = 20;
let preparedCount = 0;

// Role, claims and timeout are bound values; the role is checked against ROLES besides. No JIT: a large
// read whose estimate crosses jit_above_cost would spend far longer compiling than running.
const SETUP = "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('statement_timeout', $3, true), set_config('jit', 'off', true)";

export async function registerRest(app: FastifyInstance, { config, db }: AppDeps) {
  let schema: Schema = await loadSchema(db);
  const plans = new Map<string, ReadPlan>();
  const sizes = new TableSizes(db);
  const limits = {
    perRow: config.restMaxEmbeddedRows,
    total: config.restMaxRows,
    bytes: config.restMaxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES,
  };
  /** The statement's `body` is handed over only within the byte bound; past it `size` says why it is missing. */
  const bounded = (sql: string, others: string) =>
    `select ${others}, octet_length(body) as size, case when octet_length(body) > ${limits.bytes} then null else body end as body from (${sql}) _i`;
  await sizes.load();
  app.decorate('reloadRestSchema', async () => {
    schema = await loadSchema(db);
    plans.clear();
    await sizes.load();
  });
  const tokens = new VerifiedTokens(config.jwtSecret);
  const sessions = new LiveSessions(db, config.sessionCheckSeconds * 1000);
  const claimsText = new WeakMap<Claims, string>();
  const timeout = String(config.statementTimeoutMs);

  function setupOf(caller: Caller): Statement {
    if (!ROLES.has(caller.role)) throw new RestError(401, 'PGRST301', 'JWT role is not allowed');
    let claims = claimsText.get(caller.claims);
    if (claims === undefined) claimsText.set(caller.claims, (claims = JSON.stringify(caller.claims)));
    return { text: SETUP, values: [caller.role, claims, timeout], name: 'lumivista_setup' };
  }

  /**
   * With `cap`, the read first counts its rows, up to one past the cap, in the same statement, and
   * returns no row at all past it: the read itself never runs then (the embedded database could not
   * cancel it, PostgreSQL would spend a connection on it).
   */
  function readPlan(name: string, q: ReadQuery, opts: Parameters<ReadBuilder['read']>[1], cap?: RowCap): ReadPlan {
    const key = JSON.stringify([name, opts.count, opts.head, !!opts.object, opts.range?.offset ?? null, opts.range?.limit ?? null, cap?.rows ?? null]) + q.shape;
    let plan = plans.get(key);
    if (plan) {
      if (++plan.uses === PREPARED_AFTER && preparedCount < PREPARED_MAX) plan.prepared = `lumivista_read_${++preparedCount}`;
      return plan;
    }
    relationOf(schema, name);
    const b = new ReadBuilder(schema, q);
    let sql = b.read(name, opts);
    if (cap !== undefined) {
      const where = b.conditions(name, 't0', q.levels.get('')!.conditions);
      sql = `with _g as (select count(*) > ${cap.rows} as over from (select 1 from public.${quoteIdent(name)} t0` +
        `${where.length ? ` where ${where.join(' and ')}` : ''} limit ${cap.rows + 1}) _c) select _q.* from (${sql}) _q where not (select over from _g)`;
    }
    plan = { sql: bounded(sql, 'total, n'), params: b.params, uses: 1 };
    if (plans.size >= PLANS_KEPT) plans.delete(plans.keys().next().value!);
    plans.set(key, plan);
    return plan;
  }

  // Per client and minute. Kept in this process: a count in the database would cost every request a
  // round trip. In dev mode every client is this machine (journeys, bench), so the limit is far wider.
  const perMinute = config.restRateLimit * (config.production ? 1 : 1000);
  await app.register(rateLimit, {
    max: perMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => clientOf(req.ip),
    errorResponseBuilder: (_req, ctx) =>
      new RestError(429, 'PGRST429', `Too many requests: at most ${perMinute} a minute from one client`, null, `Try again in ${ctx.after}`),
  });
  // No client holds more than a share of the connections, so one client's slow requests wait in their
  // own line. Dev mode lets the journeys and the bench, all from this machine, use the whole pool.
  const pool = db.kind === 'postgres' ? config.databasePoolSize : 4;
  const gate = new ClientGate(config.production ? Math.max(1, Math.floor(pool / 4)) : pool,
    { waitMs: config.databasePoolWaitMs, maxWaiting: config.databasePoolMaxWaiting });

  // Our own JSON parsing: a broken body gets the endpoint's error shape, not the framework's.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, text, done) => {
    const s = String(text);
    if (s.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(s));
    } catch {
      done(new RestError(400, 'PGRST102', 'Empty or invalid json'), undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, _body, done) => {
    done(new RestError(415, 'PGRST107', 'The request body must be JSON'), undefined);
  });

  // before every other check, as the gateway does; a preflight carries no headers of the client's own
  app.addHook('onRequest', async (req) => {
    if (req.method !== 'OPTIONS' && !header(req, 'apikey')) throw new MissingKey();
  });

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof MissingKey) return reply.code(401).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(err.body()));
    let e: RestError;
    if (err instanceof RestError) e = err;
    else if ((err as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') e = new RestError(413, 'PGRST413', 'The request body is larger than 1 MB');
    else if ((err as { statusCode?: number }).statusCode === 415) e = new RestError(415, 'PGRST107', 'The request body must be JSON');
    else if ((err as { statusCode?: number }).statusCode === 400) e = new RestError(400, 'PGRST102', 'Empty or invalid json');
    else if (unavailableError(err)) e = unavailableError(err)!;
    else {
      console.error('rest: unexpected failure', (err as Error).message);
      e = new RestError(500, 'PGRST000', 'Internal server error');
    }
    if (e.status === 503) reply.header('retry-after', String(RETRY_AFTER_SECONDS));
    reply.code(e.status).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(e.body()));
  });

  /**
   * Runs the statement in one transaction as the caller: role, claims and statement in one round trip.
   * `check` may refuse the result before it is committed; `rollback` keeps nothing. Database errors
   * become the endpoint's errors.
   */
  async function asCaller<T>(caller: Caller, statement: Statement, opts: { rollback?: boolean; check?: (r: QueryResult<T>) => void } = {}): Promise<QueryResult<T>> {
    const undo = { result: undefined as QueryResult<T> | undefined };
    try {
      const setup = setupOf(caller);
      return await gate.run(caller.client, async () => {
        if (!opts.rollback && !opts.check) return (await db.batch([setup, statement]))[1] as QueryResult<T>;
        return db.transaction(async (tx) => {
          const result = await tx.query<T>(statement.text, statement.values);
          opts.check?.(result);
          if (opts.rollback) {
            undo.result = result;
            throw undo;
          }
          return result;
        }, { setup });
      });
    } catch (err) {
      if (err === undo) return undo.result!;
      const e = toRestError(err, caller.role === 'anon');
      if (e.status === 500 && e.code === 'PGRST000') console.error('rest: unexpected failure', (err as Error).message);
      throw e;
    }
  }

  const send = (reply: FastifyReply, status: number, body?: string) => {
    reply.code(status);
    if (body === undefined) return reply.send();
    // a large body goes out as bytes: encoded once, neither measured nor joined to the headers as text
    const payload = body.length > 8192 ? Buffer.from(body) : body;
    reply.header('content-type', 'application/json; charset=utf-8');
    // compressed here: the plug-in's own hook passes answers with a Content-Range by (meant as byte
    // ranges, here it counts rows)
    return body.length > 1024 && reply.compress ? reply.compress(payload) : reply.send(payload);
  };

  app.route({
    method: ['GET', 'HEAD'],
    url: '/:table',
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      checkProfile(req);
      const caller = await authenticate(req, tokens, sessions);
      const name = (req.params as { table: string }).table;
      const q = parseQuery(searchOf(req));
      const prefer = parsePrefer(req.headers.prefer);
      const head = req.method === 'HEAD';
      const range = parseRange(req);
      const object = wantsObject(req) && !head;
      relationOf(schema, name);
      const cap = head ? undefined : checkEmbedding(schema, sizes, name, q, limits, range?.limit);
      const plan = readPlan(name, q, { count: prefer.count, head, range, object }, cap);
      const r = await asCaller<{ total: number | null; n: number; body: string | null; size: number | null }>(caller, { text: plan.sql, values: plan.params.valuesOf(q.values), name: plan.prepared });
      if (!r.rows.length) throw cap!.error;
      const { total, n, body, size } = r.rows[0];
      // (an object read of no row has no body either: that one is answered 406 below)
      if (body === null && size !== null) throw tooLarge(name, limits.bytes);
      const offset = (range?.offset || q.levels.get('')?.offset) ?? 0;
      reply.header('content-range', rangeHeader(offset, Number(n), total === null ? null : Number(total)));
      if (object) {
        oneRow(Number(n));
        return send(reply, 200, body ?? undefined);
      }
      const partial = total !== null && Number(n) < Number(total);
      return send(reply, partial ? 206 : 200, head ? undefined : body ?? undefined);
    },
  });

  async function write(req: FastifyRequest, reply: FastifyReply, kind: 'insert' | 'update' | 'delete') {
    checkProfile(req);
    const caller = await authenticate(req, tokens, sessions);
    const name = (req.params as { table: string }).table;
    const rel = relationOf(schema, name);
    const q = parseQuery(searchOf(req));
    const prefer = parsePrefer(req.headers.prefer);
    const b = new ReadBuilder(schema, q);
    const p = b.params;
    const t = `public.${quoteIdent(name)}`;
    let writeSql: string;
    if (kind === 'insert') {
      const rows = rowsOf(req.body);
      const cols = columnsOf(rel, rows, q.columns);
      if (cols.length === 0) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'No columns given');
      const list = cols.map(quoteIdent).join(', ');
      writeSql = `insert into ${t} as t0 (${list}) select ${list} from json_populate_recordset(null::${t}, ${p.add(JSON.stringify(rows))}::json)`;
      if (prefer.resolution) {
        const target = (q.onConflict ?? rel.primaryKey).map((c) => checkColumn(rel, c));
        if (!target.length) throw new RestError(400, 'PGRST100', 'on_conflict names no columns');
        const set = cols.filter((c) => !target.includes(quoteIdent(c))).map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
        writeSql += prefer.resolution === 'ignore-duplicates' || !set.length
          ? ` on conflict (${target.join(', ')}) do nothing`
          : ` on conflict (${target.join(', ')}) do update set ${set.join(', ')}`;
      }
    } else {
      const where = b.conditions(name, 't0', b.level('').conditions);
      // An unfiltered update or delete would touch every row the caller can see.
      if (!where.length) throw new RestError(400, '21000', `${kind === 'update' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`);
      if (kind === 'update') {
        const [row] = rowsOf(req.body);
        if (Array.isArray(req.body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'PATCH takes one JSON object');
        const cols = columnsOf(rel, [row], q.columns);
        if (!cols.length) return send(reply, prefer.return === 'representation' ? 200 : 204, prefer.return === 'representation' ? '[]' : undefined);
        const set = cols.map((c) => `${quoteIdent(c)} = _b.${quoteIdent(c)}`).join(', ');
        writeSql = `update ${t} t0 set ${set} from (select * from json_populate_record(null::${t}, ${p.add(JSON.stringify(row))}::json)) _b where ${where.join(' and ')}`;
      } else {
        writeSql = `delete from ${t} t0 where ${where.join(' and ')}`;
      }
    }
    const representation = prefer.return === 'representation';
    const object = wantsObject(req);
    const sql = representation || object ? b.representation(name, writeSql + ' returning t0.*') : writeSql;
    const r = await asCaller<{ n: number; body: string }>(caller, { text: sql, values: p.values }, {
      rollback: prefer.rollback,
      // a single-object request that hits no row or several changes nothing
      check: object ? (r) => oneRow(Number(r.rows[0].n)) : undefined,
    });
    const result = { n: representation || object ? Number(r.rows[0].n) : r.rowCount, body: representation || object ? r.rows[0].body : undefined };
    reply.header('content-range', `*/${result.n}`);
    const status = kind === 'insert' ? 201 : representation ? 200 : 204;
    if (!representation) return send(reply, status);
    return send(reply, status, object ? singleObject(result.body!, result.n) : result.body);
  }

  app.post('/:table', (req, reply) => write(req, reply, 'insert'));
  app.patch('/:table', (req, reply) => write(req, reply, 'update'));
  app.delete('/:table', (req, reply) => write(req, reply, 'delete'));

  async function rpc(req: FastifyRequest, reply: FastifyReply) {
    checkProfile(req);
    const caller = await authenticate(req, tokens, sessions);
    const name = (req.params as { fn: string }).fn;
    const fn = schema.functions.get(name);
    let args: Body;
    if (req.method === 'POST') {
      const body = req.body ?? {};
      if (typeof body !== 'object' || Array.isArray(body) || body === null) {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be one JSON object');
      }
      args = body as Body;
    } else {
      args = Object.fromEntries(searchOf(req));
    }
    const names = Object.keys(args).sort();
    const notFound = () => new RestError(404, 'PGRST202', `Could not find the function public.${name}(${names.join(', ')}) in the schema cache`);
    if (!fn) throw notFound();
    if (names.some((a) => !fn.args.some((x) => x.name === a))) throw notFound();
    if (fn.args.some((x) => !x.hasDefault && !(x.name in args))) throw notFound();
    if (req.method !== 'POST' && fn.volatile) throw new RestError(405, 'PGRST101', 'Cannot use the GET method on a volatile function; use POST');
    const p = new Params();
    const call = `public.${quoteIdent(name)}(${fn.args.filter((a) => a.name in args).map((a) => {
      const v = args[a.name];
      return `${quoteIdent(a.name)} => ${p.add(v === null ? null : typeof v === 'string' ? v : JSON.stringify(v))}::${a.type}`;
    }).join(', ')})`;
    let sql: string;
    if (fn.returnType === 'void') sql = `select ${call}, 0 as n, null::text as body`;
    else if (fn.returnsSet) sql = `select count(*) as n, coalesce(json_agg(_r), '[]'::json)::text as body from ${call} _r`;
    else if (fn.returnsRelation) sql = `select 1 as n, row_to_json(_r)::text as body from ${call} _r`;
    else sql = `select 1 as n, to_json(${call})::text as body`;
    // the headers the function asked for, read after it ran (offset 0 keeps the call inside)
    sql = `select _c.n, _c.body, nullif(current_setting('response.headers', true), '') as headers from (${sql} offset 0) _c`;
    const prefer = parsePrefer(req.headers.prefer);
    const r = await asCaller<{ n: number; body: string | null; size: number | null; headers: string | null }>(caller, { text: fn.returnType === 'void' ? sql : bounded(sql, 'n, headers'), values: p.values }, { rollback: prefer.rollback });
    const row = r.rows[0];
    for (const [key, value] of responseHeaders(row?.headers ?? null)) reply.header(key, value);
    if (fn.returnType === 'void') return send(reply, 204);
    if (row && row.body === null && row.size !== null) throw tooLarge(name, limits.bytes);
    const etag = reply.getHeader('etag');
    if ((req.method === 'GET' || req.method === 'HEAD') && typeof etag === 'string' && matchesEtag(req.headers['if-none-match'], etag)) {
      return reply.code(304).send();
    }
    return send(reply, 200, row?.body ?? 'null');
  }

  app.post('/rpc/:fn', rpc);
  app.get('/rpc/:fn', rpc);
}

/** The `response.headers` a function set: a JSON array of one-entry objects; anything else is ignored. */
export function responseHeaders(text: string | null): Array<[string, string]> {
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: Array<[string, string]> = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    for (const [key, value] of Object.entries(entry)) {
      if (/^[A-Za-z0-9-]+$/.test(key) && typeof value === 'string' && !/[\r\n]/.test(value)) out.push([key.toLowerCase(), value]);
    }
  }
  return out;
}

/** If-None-Match against an entity tag (weak comparison, as for GET). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',');
  return tags.some((t) => t.trim() === '*' || bare(t) === bare(etag));
}
