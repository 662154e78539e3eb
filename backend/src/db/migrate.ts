// Applies backend/migrations/NNNN_name.sql in order, each once, recorded in public.schema_migrations.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { ROOT_DIR } from '../config';
import type { Db } from './types';

export const MIGRATIONS_DIR = path.join(ROOT_DIR, 'backend/migrations');
const FILE = /^(\d{4})_[a-z0-9_-]+\.sql$/;

export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.exec(`create table if not exists public.schema_migrations (
    version text primary key, name text not null, applied_at timestamptz not null default now())`);
  await closeRunnerTable(db);
  const files = (await readdir(dir)).filter((f) => FILE.test(f)).sort();
  const done = new Set((await db.query<{ version: string }>('select version from public.schema_migrations')).rows.map((r) => r.version));
  const applied: string[] = [];
  for (const file of files) {
    const version = FILE.exec(file)![1];
    if (done.has(version)) continue;
    const sql = await readFile(path.join(dir, file), 'utf8');
    await db.transaction(async (tx) => {
      // Serialises concurrent starts of several instances against one database.
      if (db.kind === 'postgres') await tx.query('select pg_advisory_xact_lock(7304119)');
      const again = await tx.query('select 1 from public.schema_migrations where version = $1', [version]);
      if (again.rows.length) return;
      try {
        await tx.exec(sql);
      } catch (err) {
        throw new Error(`migration ${file} failed: ${(err as Error).message}`);
      }
      await tx.query('insert into public.schema_migrations (version, name) values ($1, $2)', [version, file]);
      applied.push(file);
    });
  }
  if (applied.length) await closeRunnerTable(db);
  return applied;
}

/**
 * The runner's own table is nobody's business but the runner's: not the API roles' (which a
 * migration may have granted everything in the schema, or which a hosted project's default
 * privileges gave it at creation). Migrations never name this table, so that they apply as plain SQL.
 */
async function closeRunnerTable(db: Db) {
  await db.exec(`do $$
    declare r text;
    begin
      foreach r in array array['public', 'anon', 'authenticated', 'service_role'] loop
        -- only when there is something to revoke: several instances may start at once
        if (r = 'public' or exists (select 1 from pg_roles where rolname = r))
           and has_table_privilege(r, 'public.schema_migrations', 'select, insert, update, delete, truncate, references, trigger') then
          execute format('revoke all on public.schema_migrations from %s', case when r = 'public' then 'public' else quote_ident(r) end);
        end if;
      end loop;
    end $$`);
}
