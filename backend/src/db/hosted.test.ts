// The migrations on a database prepared the way a hosted auth + REST service prepares one: API roles
// and a connecting role of the service's own, an auth schema that belongs to the auth service, the
// project owner a plain role with the hosted default privileges. Every migration file is applied with
// plain psql as that owner; then the app's queries, run as the hosted REST service runs them (through
// its connecting role, switching role and claims per request), give the answers of the local server.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../config';
import { signJwt } from '../auth/tokens';
import { registerRest } from '../rest/routes';
import { seedDemo, DEMO_ACCOUNTS } from '../../seed/demo';
import { nearSpotsParams, DEMO, OTHER, FALLBACK } from '../../test/clients';
import { postgresBin } from '../../security/cluster';
import { migrate, MIGRATIONS_DIR } from './migrate';
import { openPostgres } from './postgres';
import type { Db } from './types';

const run = promisify(execFile);
const psql = (() => {
  const bin = postgresBin();
  return bin && existsSync(path.join(bin, 'psql')) ? path.join(bin, 'psql') : 'psql';
})();

// Cluster-wide roles, shared by every run on the server: made once, never dropped.
const OWNER = 'lumivista_hosted_owner';
const AUTH_ADMIN = 'lumivista_hosted_auth';
const AUTHENTICATOR = 'lumivista_hosted_authenticator';
const STORAGE_ADMIN = 'lumivista_hosted_storage';

const ROLES_SQL = `do $$
declare r text[];
begin
  foreach r slice 1 in array array[
    array['anon', 'nologin noinherit'], array['authenticated', 'nologin noinherit'],
    array['service_role', 'nologin noinherit bypassrls'], array['${AUTHENTICATOR}', 'login noinherit'],
    array['${AUTH_ADMIN}', 'nologin'], array['${STORAGE_ADMIN}', 'nologin'], array['${OWNER}', 'login nosuperuser nocreaterole nocreatedb']] loop
    if not exists (select 1 from pg_roles where rolname = r[1]) then
      begin
        execute format('create role %I %s', r[1], r[2]);
      exception when duplicate_object or unique_violation then null; -- made by a run at the same moment
      end;
    end if;
  end loop;
  foreach r slice 1 in array array[array['anon', '${AUTHENTICATOR}'], array['authenticated', '${AUTHENTICATOR}'], array['service_role', '${AUTHENTICATOR}']] loop
    if not pg_has_role(r[2], r[1], 'member') then
      begin
        execute format('grant %I to %I', r[1], r[2]);
      exception when others then null;
      end;
    end if;
  end loop;
end $$`;

// What the hosted service sets up in a new project's database before the project's own migrations.
const HOSTED_SQL = `
create schema auth authorization ${AUTH_ADMIN};
set role ${AUTH_ADMIN};
create table auth.users (
  instance_id uuid, id uuid primary key default gen_random_uuid(), aud varchar(255), role varchar(255),
  email varchar(255) unique, encrypted_password varchar(255), email_confirmed_at timestamptz,
  raw_app_meta_data jsonb, raw_user_meta_data jsonb, is_super_admin boolean,
  created_at timestamptz, updated_at timestamptz, last_sign_in_at timestamptz, phone text unique
);
create function auth.uid() returns uuid language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'))::uuid $$;
create function auth.role() returns text language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''),
                  (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'))::text $$;
create function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claim', true), ''),
                  nullif(current_setting('request.jwt.claims', true), ''))::jsonb $$;
grant usage on schema auth to anon, authenticated, service_role, ${OWNER};
grant all on auth.users to ${OWNER};
reset role;
create schema storage authorization ${STORAGE_ADMIN};
set role ${STORAGE_ADMIN};
create table storage.buckets (
  id text primary key, name text not null unique, owner uuid, public boolean default false,
  file_size_limit bigint, allowed_mime_types text[], created_at timestamptz default now(), updated_at timestamptz default now()
);
create table storage.objects (
  id uuid primary key default gen_random_uuid(), bucket_id text references storage.buckets (id), name text, owner uuid,
  owner_id text, metadata jsonb, version text, created_at timestamptz default now(), updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(), path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  unique (bucket_id, name)
);
alter table storage.objects enable row level security;
create function storage.foldername(name text) returns text[] language sql immutable as $$
  select (string_to_array(name, '/'))[1:array_length(string_to_array(name, '/'), 1) - 1] $$;
grant usage on schema storage to anon, authenticated, service_role, ${OWNER};
grant all on storage.buckets, storage.objects to anon, authenticated, service_role, ${OWNER};
reset role;
-- the project's owner may write buckets and policies of the storage tables
grant ${STORAGE_ADMIN} to ${OWNER};
alter schema public owner to ${OWNER};
grant usage on schema public to anon, authenticated, service_role;
alter default privileges for role ${OWNER} in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role ${OWNER} in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges for role ${OWNER} in schema public grant all on functions to anon, authenticated, service_role;
`;

// Effective rights of the API roles on every object of the public schema, and the row level security.
const RIGHTS_SQL = `
select 'rel ' || c.relname || ' ' || r.role || ' ' || p.priv || ' ' || has_table_privilege(r.role, c.oid, p.priv) as fact
  from pg_class c join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
  cross join (values ('anon'), ('authenticated')) r(role)
  cross join (values ('select'), ('insert'), ('update'), ('delete'), ('truncate'), ('references'), ('trigger')) p(priv)
 where c.relkind in ('r', 'v', 'm', 'p') and c.relname <> 'schema_migrations'
union all
select 'col ' || c.relname || '.' || a.attname || ' ' || r.role || ' ' || p.priv || ' ' || has_column_privilege(r.role, c.oid, a.attnum, p.priv)
  from pg_class c join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  cross join (values ('anon'), ('authenticated')) r(role)
  cross join (values ('select'), ('insert'), ('update')) p(priv)
 where c.relkind in ('r', 'v') and c.relname <> 'schema_migrations'
union all
select 'seq ' || c.relname || ' ' || r.role || ' ' || has_sequence_privilege(r.role, c.oid, 'usage')
  from pg_class c join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
  cross join (values ('anon'), ('authenticated')) r(role)
 where c.relkind = 'S'
union all
select 'fn ' || p.oid::regprocedure::text || ' ' || r.role || ' ' || has_function_privilege(r.role, p.oid, 'execute')
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace and n.nspname = 'public'
  cross join (values ('anon'), ('authenticated')) r(role)
union all
select 'rls ' || c.relname || ' ' || c.relrowsecurity || ' ' || c.relforcerowsecurity
  from pg_class c join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public' where c.relkind = 'r' and c.relname <> 'schema_migrations'
union all
select 'policy ' || tablename || ' ' || policyname || ' ' || cmd || ' ' || roles::text || ' ' || coalesce(qual, '') || ' ' || coalesce(with_check, '')
  from pg_policies where schemaname = 'public'
union all
select 'schema ' || s || ' ' || r.role || ' ' || has_schema_privilege(r.role, s, 'usage')
  from (values ('public'), ('auth_local')) x(s) cross join (values ('anon'), ('authenticated')) r(role)
 where to_regnamespace(s) is not null
union all
select 'auth.users ' || r.role || ' ' || has_table_privilege(r.role, 'auth.users', 'select, insert, update, delete')
  from (values ('anon'), ('authenticated')) r(role)
order by 1`;

const onPath = (cmd: string) => path.isAbsolute(cmd) ? existsSync(cmd) : (process.env.PATH ?? '').split(':').some((d) => existsSync(path.join(d, cmd)));
const available = !!process.env.TEST_DATABASE_URL && onPath(psql);

async function admin(sql: string, db?: string) {
  const u = new URL(process.env.TEST_DATABASE_URL!);
  if (db) u.pathname = `/${db}`;
  const c = new pg.Client({ connectionString: u.toString() });
  await c.connect();
  try {
    return await c.query(sql);
  } finally {
    await c.end();
  }
}

function urlOf(db: string, user?: string) {
  const u = new URL(process.env.TEST_DATABASE_URL!);
  u.pathname = `/${db}`;
  if (user) {
    u.username = user;
    u.password = '';
  }
  return u.toString();
}

async function restOn(db: Db, config: Config): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register((scope, _opts, done) => {
    registerRest(scope, { config, db }).then(() => done(), done);
  }, { prefix: '/rest/v1' });
  await app.ready();
  return app;
}

describe.runIf(available)('migrations on a hosted-like database', () => {
  const tag = randomBytes(5).toString('hex');
  const localName = `lumivista_local_${tag}`;
  const hostedName = `lumivista_hosted_${tag}`;
  let dir: string;
  let config: Config;
  let localDb: Db;
  let hostedOwner: Db;
  let hostedApi: Db;
  let local: FastifyInstance;
  let hosted: FastifyInstance;
  const psqlOutput: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-hosted-'));
    config = await loadConfig({ LUMIVISTA_DATA_DIR: dir, LUMIVISTA_JWT_SECRET: 'hosted-test-secret-'.padEnd(40, 'x') });
    await admin(ROLES_SQL);
    await admin(`create database ${hostedName} owner ${OWNER}`);
    await admin(HOSTED_SQL, hostedName);
    // every migration file, in order, as plain SQL by the project owner
    const files = (await readdir(MIGRATIONS_DIR)).filter((f) => /^\d{4}_.*\.sql$/.test(f)).sort();
    for (const f of files) {
      try {
        const r = await run(psql, ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', urlOf(hostedName, OWNER), '-f', path.join(MIGRATIONS_DIR, f)]);
        psqlOutput.push(`${f}: ${r.stderr}`);
      } catch (err) {
        throw new Error(`${f} does not apply as the hosted owner: ${(err as { stderr?: string }).stderr ?? err}`);
      }
    }
    hostedOwner = await openPostgres(urlOf(hostedName, OWNER), 2);
    // the hosted storage holds no demo photos: only their rows are written there
    await seedDemo(hostedOwner, config, { photos: false });
    hostedApi = await openPostgres(urlOf(hostedName, AUTHENTICATOR), 4);

    await admin(`create database ${localName}`);
    localDb = await openPostgres(urlOf(localName), 4);
    await migrate(localDb);
    await seedDemo(localDb, config);

    local = await restOn(localDb, config);
    hosted = await restOn(hostedApi, config);
  });

  afterAll(async () => {
    await local?.close();
    await hosted?.close();
    await Promise.all([localDb?.close(), hostedOwner?.close(), hostedApi?.close()]);
    await admin(`drop database if exists ${localName} with (force)`);
    await admin(`drop database if exists ${hostedName} with (force)`);
    await rm(dir, { recursive: true, force: true });
  });

  it('applies every file without an error or a grant that does nothing', () => {
    expect(psqlOutput.join('\n')).not.toMatch(/WARNING|ERROR/);
  });

  it('gives the API roles exactly the rights and row level security they have on the local server', async () => {
    const facts = async (db: Db) => (await db.query<{ fact: string }>(RIGHTS_SQL)).rows.map((r) => r.fact);
    const [mine, theirs] = await Promise.all([facts(localDb), facts(hostedOwner)]);
    expect(mine.length).toBeGreaterThan(100);
    expect(theirs).toEqual(mine);
    // the runner's own table, when a local server runs the migrations, is closed to the API roles
    expect((await localDb.query<{ ok: boolean }>(
      `select not (has_table_privilege('anon', 'public.schema_migrations', 'select') or has_table_privilege('authenticated', 'public.schema_migrations', 'select')
               or has_table_privilege('service_role', 'public.schema_migrations', 'select')) as ok`)).rows[0].ok).toBe(true);
  });

  it('answers the app\'s queries and refuses cross-user writes as the local server does', async () => {
    const now = Math.floor(Date.now() / 1000);
    const tokenOf = async (user?: { id: string; email: string }) =>
      user ? signJwt({ sub: user.id, email: user.email, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 600 }, config.jwtSecret) : config.anonKey;
    const tokens = { guest: await tokenOf(), demo: await tokenOf(DEMO), other: await tokenOf(OTHER) };
    type Who = keyof typeof tokens;
    const demoList = (await localDb.query<{ id: number }>('select min(id) as id from public.fotospots_lists where author = $1', [DEMO.id])).rows[0].id;
    const spot = (await localDb.query<{ id: number }>(`select min(id) as id from public.spots where status = 'RELEASE'`)).rows[0].id;
    const origin = (await localDb.query<{ id: number }>('select min(origin_spot) as id from public.related_spots')).rows[0].id;
    const legacy = DEMO_ACCOUNTS.find((a) => a.legacy)!;

    const requests: [Who, string, string, unknown?, string?][] = [
      ['guest', 'GET', `spots?${nearSpotsParams(10)}`],
      ['demo', 'GET', `spots?${nearSpotsParams(10, 'DE')}`],
      ['guest', 'GET', 'spots?select=lat,lng,id&order=id.asc&id=gte.1&status=eq.RELEASE&show_in_map=neq.false&limit=1000'],
      ['guest', 'HEAD', 'spots?select=*', undefined, 'count=exact'],
      ['guest', 'HEAD', 'images?select=*', undefined, 'count=exact'],
      ['guest', 'GET', 'distinct_countries_in_german?select=country'],
      ['guest', 'GET', 'spots?select=id,thumbnail(src),spot_details(title,type(image),city)&is_favourite=eq.true&status=eq.RELEASE&spot_details.language=eq.EN'],
      ['guest', 'GET', 'spots?select=id,thumbnail(id,src),spot_details(title,type(image),city)&status=eq.RELEASE&spot_details.language=eq.EN&order=id.desc&limit=5'],
      ['guest', 'GET', 'type?select=id,image,featured_spot(id,thumbnail(src))&featured=eq.true'],
      ['guest', 'GET', `spots?select=id,lng,lat,origin,timezone,view_bearing,view_fov,thumbnail(id,src),images!spots_images(src),spot_details(id,title,description,features,type(image,name,map_img),city,country(name,flag),restrictions(name,img,details),opening_times(short,description,title,link,href))&id=eq.${spot}&spot_details.language=eq.EN`],
      ['guest', 'GET', `related_spots?select=origin_spot,related_spot(id,title,type(image),restrictions(img),opening_times(short),spotID(id,images!spots_images(src),lat,lng,thumbnail(src))),relationship&origin_spot=eq.${origin}`],
      ['guest', 'POST', 'rpc/ping_test', {}],
      ['demo', 'POST', 'rpc/ping_test', {}],
      // the map's clusters by tile, with and without the near spots' circle, and a tile off the grid
      ['guest', 'GET', 'rpc/spot_clusters?z=0&x=0&y=0'],
      ['guest', 'GET', 'rpc/spot_clusters?z=9&x=270&y=174'],
      ['demo', 'GET', `rpc/spot_clusters?z=9&x=270&y=174&lat=${FALLBACK.lat}&lng=${FALLBACK.lng}&r=10`],
      ['guest', 'GET', 'rpc/spot_clusters?z=17&x=69137&y=44582'],
      ['guest', 'GET', 'rpc/spot_clusters?z=3&x=9&y=0'],
      // the same tiles for every user, less nothing
      ['guest', 'GET', 'rpc/spot_tile?z=0&x=0&y=0'],
      ['demo', 'GET', 'rpc/spot_tile?z=9&x=270&y=174'],
      ['guest', 'GET', 'rpc/spot_tile?z=17&x=69137&y=44582'],
      ['guest', 'GET', 'rpc/spot_tile?z=3&x=9&y=0'],
      // profiles: each sees their own, a guest none
      ['guest', 'GET', 'users?select=id,email,username,origin,insta_name'],
      ['demo', 'GET', 'users?select=id,email,username,origin,insta_name'],
      ['other', 'GET', 'users?select=id,username'],
      ['guest', 'GET', `users?select=username`],
      // lists: the owner's, nobody else's
      ['demo', 'GET', `fotospots_lists?select=id,name,list_to_spot_relationship(spotID(id,thumbnail(src)))&author=eq.${DEMO.id}&order=id`],
      ['other', 'GET', `fotospots_lists?select=id,name&author=eq.${DEMO.id}`],
      ['guest', 'GET', `fotospots_lists?select=id,name`],
      ['other', 'GET', `fotospots_lists?select=id,name,list_to_spot_relationship(spotID(id,thumbnail(src),spot_details(id,title)))&id=eq.${demoList}&list_to_spot_relationship.spotID.spot_details.language=eq.EN`],
      ['guest', 'GET', 'list_to_spot_relationship?select=spotID'],
      // writes: one's own go through, the others' change nothing or are refused
      ['demo', 'POST', 'fotospots_lists?select=name,author', { name: 'Hosted', author: DEMO.id }, 'return=representation'],
      ['other', 'PATCH', `fotospots_lists?id=eq.${demoList}&select=id`, { name: 'taken' }, 'return=representation'],
      ['other', 'DELETE', `fotospots_lists?id=eq.${demoList}&select=id`, undefined, 'return=representation'],
      ['other', 'POST', 'fotospots_lists', { name: 'planted', author: DEMO.id }],
      ['other', 'POST', 'list_to_spot_relationship', { fotospot_listID: demoList, spotID: spot }],
      ['guest', 'POST', 'fotospots_lists', { name: 'guest', author: DEMO.id }],
      ['other', 'PATCH', `users?id=eq.${DEMO.id}&select=id`, { username: 'stolen' }, 'return=representation'],
      ['demo', 'PATCH', `users?id=eq.${DEMO.id}`, { email: 'mine@lumivista.test' }],
      ['demo', 'PATCH', `users?id=eq.${DEMO.id}&select=username`, { username: 'demo2' }, 'return=representation'],
      ['demo', 'PATCH', `users?email=eq.${legacy.email}&select=id`, { is_migrated: true }, 'return=representation'],
      ['guest', 'PATCH', `spots?id=eq.${spot}`, { status: 'DRAFT' }],
      ['demo', 'DELETE', `spots?id=eq.${spot}`],
      ['other', 'DELETE', `users?id=eq.${DEMO.id}&select=id`, undefined, 'return=representation'],
      ['demo', 'GET', `fotospots_lists?select=name,list_to_spot_relationship(spotID)&order=id`],
      ['demo', 'GET', 'users?select=username'],
    ];
    const answer = async (app: FastifyInstance, [who, method, url, body, prefer]: (typeof requests)[number]) => {
      const res = await app.inject({
        method: method as 'GET', url: `/rest/v1/${url}`, payload: body === undefined ? undefined : JSON.stringify(body),
        headers: { apikey: config.anonKey, authorization: `Bearer ${tokens[who]}`, 'content-type': 'application/json', ...(prefer ? { prefer } : {}) },
      });
      return {
        status: res.statusCode, range: res.headers['content-range'] ?? null, body: res.body ? JSON.parse(res.body) : null,
        cache: res.headers['cache-control'] ?? null, etag: res.headers.etag ?? null,
      };
    };
    type Seen = { request: string; status: number; range: string | string[] | null; body: any; cache: unknown; etag: unknown };
    const mine: Seen[] = [];
    const theirs: Seen[] = [];
    for (const r of requests) {
      mine.push({ request: r.slice(0, 3).join(' '), ...(await answer(local, r)) });
      theirs.push({ request: r.slice(0, 3).join(' '), ...(await answer(hosted, r)) });
    }
    expect(theirs).toEqual(mine);

    // and the local answers are the right ones
    const by = (start: string) => mine.find((m) => m.request.startsWith(start))!;
    expect(by('guest GET spots?select=id%2Clat').body.length).toBeGreaterThanOrEqual(15);
    expect(by('guest GET users?select=id,email').body).toEqual([]);
    const clusters = (start: string) => by(start).body.c.reduce((n: number, c: number[]) => n + c[2], 0);
    const shown = Number((await localDb.query<{ n: string }>(`select count(*) as n from public.spots where status = 'RELEASE' and show_in_map`)).rows[0].n);
    expect(clusters('guest GET rpc/spot_clusters?z=0&')).toBe(shown);
    expect(clusters('demo GET rpc/spot_clusters?z=9')).toBeLessThan(clusters('guest GET rpc/spot_clusters?z=9'));
    expect(by('guest GET rpc/spot_clusters?z=0&')).toMatchObject({ cache: 'public, max-age=60', etag: expect.stringMatching(/^"c1-\d+"$/) });
    expect(by('guest GET rpc/spot_clusters?z=3&').status).toBe(400);
    const tile = (start: string) => by(start).body.c.reduce((n: number, c: number[]) => n + c[2], 0);
    expect(tile('guest GET rpc/spot_tile?z=0&')).toBe(shown);
    expect(tile('demo GET rpc/spot_tile?z=9')).toBe(clusters('guest GET rpc/spot_clusters?z=9'));
    expect(by('guest GET rpc/spot_tile?z=0&')).toMatchObject({ cache: 'public, max-age=60', etag: expect.stringMatching(/^"t1-\d+"$/) });
    expect(by('guest GET rpc/spot_tile?z=3&').status).toBe(400);
    expect(by('demo GET users?select=id,email').body).toEqual([expect.objectContaining({ id: DEMO.id, email: DEMO.email })]);
    expect(by('other GET users?select=id,username').body).toEqual([{ id: OTHER.id, username: 'other' }]);
    expect(by(`other GET fotospots_lists?select=id,name&author`).body).toEqual([]);
    expect(by('demo POST fotospots_lists').status).toBe(201);
    expect(by(`other PATCH fotospots_lists`).body).toEqual([]);
    expect(by(`other DELETE fotospots_lists`).body).toEqual([]);
    expect(by('other POST fotospots_lists').status).toBe(403);
    expect(by('other POST list_to_spot_relationship').status).toBe(403);
    expect(by('guest POST fotospots_lists').status).toBe(401);
    expect(by(`other PATCH users`).body).toEqual([]);
    expect(by(`demo PATCH users?id=eq.${DEMO.id}&select=username`).body).toEqual([{ username: 'demo2' }]);
    expect(by(`demo PATCH users?id=eq.${DEMO.id}`).status).toBe(403);
    expect(by('demo PATCH users?email').body).toEqual([]);
    expect(by('guest PATCH spots').status).toBe(401);
    expect(by('demo DELETE spots').status).toBe(403);
    expect(by('other DELETE users').body).toEqual([]);
    expect(by('demo GET fotospots_lists?select=name,list').body.map((l: { name: string }) => l.name)).toEqual(['Würzburg favourites', 'Weekend trip', 'Hosted']);
  });
});
