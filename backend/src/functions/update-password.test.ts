// The update-password function and the whole migration of a taken-over account, through the
// pinned client against the running server.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../../test/stack';
import { mailsTo, stackClient } from '../auth/test-helpers';
import { importLegacy, parseCsv } from '../cli/import-legacy';
import { ROOT_DIR } from '../config';

let s: Stack;
beforeAll(async () => {
  s = await startStack();
});
afterAll(() => s?.close());

const client = () => stackClient(s);
const mails = (to: string) => mailsTo(s, to);
const invoke = (email: string, password = 'typed-password-1') =>
  client().functions.invoke<{ message: string }>('update-password', { body: { email, password } });

describe('update-password', () => {
  it.each([
    ['an account in migration', 'legacy@lumivista.test', 'migration', 1],
    ['a normal account', 'demo@lumivista.test', 'ok', 0],
    ['an unknown address', 'nobody-here@example.com', 'ok', 0],
  ])('answers %s (%s) with "%s" and mails %i code(s)', async (_case, email, message, codes) => {
    const started = Date.now();
    const { data, error } = await invoke(email);
    expect(error).toBeNull();
    expect(data).toEqual({ message });
    // Every answer takes at least the same floor, so the known/unknown difference is not visible.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(await mails(email)).toHaveLength(codes);
  });

  it('never keeps the typed password', async () => {
    await invoke('legacy@lumivista.test', 'marker-password-xyz');
    const dump = await s.db.query<{ t: string }>(
      `select string_agg(t::text, ' ') as t from (
         select row_to_json(u)::text as t from auth.users u
         union all select row_to_json(m)::text from auth_local.mail_outbox m
         union all select row_to_json(c)::text from auth_local.email_codes c) x`,
    );
    expect(dump.rows[0].t).not.toContain('marker-password-xyz');
  });

  it('refuses a missing key and a body without address', async () => {
    const bare = await fetch(`${s.url}/functions/v1/update-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'demo@lumivista.test', password: 'x' }),
    });
    expect(bare.status).toBe(401);
    const { error } = await client().functions.invoke('update-password', { body: { password: 'x' } });
    expect((error as { context?: Response }).context?.status).toBe(400);
  });
});

describe('migration of a taken-over account', () => {
  it('imports accounts from a CSV file and migrates one with the mailed code', async () => {
    const csv = [
      'email;username;hometown;instagram',
      'Old.User@Example.com;olduser;Bamberg;"old_user"',
      'demo@lumivista.test;demo2;;',
      'broken-address;x;;',
      'second@example.com;demo;Köln;',
    ].join('\n');
    const report = await importLegacy(s.db, csv);
    expect(report.imported).toBe(2);
    expect(report.skipped.map((r) => r.row)).toEqual([3, 4, 5]); // existing, malformed, taken username
    const profile = await s.db.query('select username, origin, insta_name, legacy, is_migrated from public.users where email = $1', ['old.user@example.com']);
    expect(profile.rows[0]).toEqual({ username: 'olduser', origin: 'Bamberg', insta_name: 'old_user', legacy: true, is_migrated: false });

    // The login screen: the function says "migration" and has mailed a code.
    expect((await invoke('old.user@example.com')).data).toEqual({ message: 'migration' });
    const [mail] = await mails('old.user@example.com');
    const c = client();
    const verified = await c.auth.verifyOtp({ email: 'old.user@example.com', token: mail.code!, type: 'email' });
    expect(verified.error).toBeNull();
    expect((await c.auth.updateUser({ password: 'typed-password-1' })).error).toBeNull();
    const marked = await c.from('users').update({ is_migrated: true }).eq('email', 'old.user@example.com').select().single();
    expect(marked.error).toBeNull();

    // From now on it is an ordinary account.
    expect((await invoke('old.user@example.com')).data).toEqual({ message: 'ok' });
    expect((await client().auth.signInWithPassword({ email: 'old.user@example.com', password: 'typed-password-1' })).error).toBeNull();
  });

  it('reads quoted fields with separators, quotes and line breaks', () => {
    expect(parseCsv('email,hometown\r\n"a@b.de","Frankfurt, ""Main""\nam Fluss"\n\n')).toEqual([
      ['email', 'hometown'],
      ['a@b.de', 'Frankfurt, "Main"\nam Fluss'],
    ]);
  });

  it('runs as npm run import-legacy on a data directory', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-import-'));
    try {
      const file = path.join(dir, 'legacy.csv');
      await writeFile(file, 'email,username\ncli@example.com,cliuser\n');
      const { stdout } = await promisify(execFile)('npx', ['tsx', 'backend/src/cli/import-legacy.ts', file], {
        cwd: ROOT_DIR,
        env: { ...process.env, LUMIVISTA_DATA_DIR: dir, DATABASE_URL: '' },
      });
      expect(stdout).toContain('imported 1 account(s) in migration');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
