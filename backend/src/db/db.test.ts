// Both database drivers: migrations once each, transactions that never interleave, rollback on failure.
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';
import { migrate } from './migrate';
import type { Db } from './types';

const backends = process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

describe.each(backends)('database layer on %s', (kind) => {
  let db: Db;
  let dir: string;
  let dbName = '';
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await c.connect();
    await c.query(sql).finally(() => c.end());
  };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-db-'));
    if (kind === 'pglite') db = await openPglite(path.join(dir, 'pg'));
    else {
      dbName = `lumivista_db_${randomBytes(5).toString('hex')}`;
      await admin(`create database ${dbName}`);
      const u = new URL(process.env.TEST_DATABASE_URL!);
      u.pathname = '/' + dbName;
      db = await openPostgres(u.toString(), 5);
    }
  });
  afterAll(async () => {
    await db?.close();
    if (dbName) await admin(`drop database if exists ${dbName} with (force)`);
    await rm(dir, { recursive: true, force: true });
  });

  it('applies numbered migrations once each, in order, and records them', async () => {
    const mig = path.join(dir, 'migrations');
    await mkdir(mig);
    await writeFile(path.join(mig, '0002_b.sql'), 'insert into t values (2);');
    await writeFile(path.join(mig, '0001_a.sql'), 'create table t (v int); insert into t values (1);');
    await writeFile(path.join(mig, 'notes.txt'), 'not a migration');
    expect(await migrate(db, mig)).toEqual(['0001_a.sql', '0002_b.sql']);
    expect(await migrate(db, mig)).toEqual([]);
    await writeFile(path.join(mig, '0003_bad.sql'), 'insert into t values (3); select nothing_here();');
    await expect(migrate(db, mig)).rejects.toThrow(/0003_bad\.sql/);
    expect((await db.query('select v from t order by v')).rows).toEqual([{ v: 1 }, { v: 2 }]);
    expect((await db.query('select version from schema_migrations order by version')).rows).toEqual([{ version: '0001' }, { version: '0002' }]);
  });

  it('concurrent transactions never see each other half done; a failing one leaves nothing', async () => {
    await db.exec('create table counter (n int); insert into counter values (0);');
    const bump = () => db.transaction(async (tx) => {
      const { rows } = await tx.query<{ n: number }>('select n from counter');
      await new Promise((r) => setTimeout(r, 2));
      await tx.query('update counter set n = $1', [rows[0].n + 1]);
    });
    // on PostgreSQL the lock makes the read-modify-write safe; on PGlite the queue does
    const locked = () => db.transaction(async (tx) => {
      await tx.query('lock table counter in exclusive mode');
      const { rows } = await tx.query<{ n: number }>('select n from counter');
      await tx.query('update counter set n = $1', [rows[0].n + 1]);
    });
    await Promise.all(Array.from({ length: 20 }, kind === 'pglite' ? bump : locked));
    expect((await db.query('select n from counter')).rows).toEqual([{ n: 20 }]);
    await expect(db.transaction(async (tx) => {
      await tx.query('update counter set n = 999');
      throw new Error('stop');
    })).rejects.toThrow('stop');
    await expect(db.transaction((tx) => tx.query('select 1/0'))).rejects.toMatchObject({ code: '22012' });
    expect((await db.query('select n from counter')).rows).toEqual([{ n: 20 }]);
  });

  it('a batch is one transaction: each result, settings local to it, nothing kept when one fails', async () => {
    await db.exec('create table batched (v int)');
    const set = { text: "select set_config('app.who', $1, true) as who", values: ['first'] };
    const [who, inserted, seen] = await db.batch([set, { text: 'insert into batched values ($1), ($2)', values: [1, 2] },
      { text: "select current_setting('app.who') as who, count(*)::int as n from batched", name: 'batched_count' }]);
    expect(who.rows).toEqual([{ who: 'first' }]);
    expect(inserted.rowCount).toBe(2);
    expect(seen.rows).toEqual([{ who: 'first', n: 2 }]);
    await expect(db.batch([{ text: 'insert into batched values ($1)', values: [3] }, { text: 'select 1/0' }])).rejects.toMatchObject({ code: '22012' });
    await expect(db.batch([{ text: 'select 1/0' }, { text: 'insert into batched values ($1)', values: [4] }])).rejects.toMatchObject({ code: '22012' });
    const first = { text: "select set_config('app.who', $1, true) as who", values: ['again'], name: 'batched_first' };
    await expect(db.batch([first, { text: 'select 1/0', name: 'batched_fails' }])).rejects.toMatchObject({ code: '22012' });
    // the prepared statements again, on whichever connection: the local setting is gone, the failed rows too
    for (let i = 0; i < 6; i++) {
      const [, again] = await db.batch([{ text: 'select 1' }, { text: "select current_setting('app.who') as who, count(*)::int as n from batched", name: 'batched_count' }]);
      expect(again.rows).toEqual([{ who: '', n: 2 }]);
      const [set, seen] = await db.batch([first, { text: "select current_setting('app.who') as who", name: 'batched_who' }]);
      expect([set.rows, seen.rows]).toEqual([[{ who: 'again' }], [{ who: 'again' }]]);
    }
  });

  it.runIf(kind === 'pglite')('a job that waited past the timeout is refused as a statement timeout; the queue goes on', async () => {
    const quick = await openPglite(undefined, { waitTimeoutMs: 100 });
    try {
      const slow = quick.transaction(() => new Promise((r) => setTimeout(r, 300)));
      const behind = quick.query('select 1 as one');
      await expect(behind).rejects.toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
      await slow;
      expect((await quick.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await quick.close();
    }
  });

  it('the real migrations apply over a database that already has the auth objects, keeping them', async () => {
    const hosted = kind === 'pglite' ? await openPglite() : db;
    if (kind === 'postgres') await hosted.exec('drop schema if exists public cascade; create schema public;');
    await hosted.exec(`
      do $$ begin
        if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
        if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
        if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin bypassrls; end if;
      end $$;
      create schema if not exists auth;
      create table if not exists auth.users (id uuid primary key default gen_random_uuid(), email text, instance_id uuid,
        encrypted_password text, email_confirmed_at timestamptz, raw_app_meta_data jsonb, raw_user_meta_data jsonb,
        created_at timestamptz, updated_at timestamptz, last_sign_in_at timestamptz);
      create or replace function auth.uid() returns uuid language sql stable as $f$ select '00000000-0000-4000-8000-0000000000aa'::uuid $f$;`);
    try {
      await migrate(hosted);
      expect((await hosted.query('select auth.uid()::text as uid')).rows).toEqual([{ uid: '00000000-0000-4000-8000-0000000000aa' }]);
      expect((await hosted.query(`select count(*)::int as n from information_schema.columns where table_schema = 'auth' and table_name = 'users' and column_name = 'instance_id'`)).rows).toEqual([{ n: 1 }]);
      await hosted.exec(`insert into auth.users (email) values ('new@lumivista.test')`);
      expect((await hosted.query(`select email from public.users`)).rows).toEqual([{ email: 'new@lumivista.test' }]);
    } finally {
      if (kind === 'pglite') await hosted.close();
    }
  });
});
