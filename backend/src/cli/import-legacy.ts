// npm run import-legacy -- FILE.csv
// Takes over accounts from the earlier user system as accounts in migration: they have no password
// until their owner confirms the address with a mailed code at the first login. The CSV has a
// header row naming the columns email, username, hometown and instagram (in any order; "e-mail",
// "origin" and "insta_name" are understood too). Existing addresses are left as they are.
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { isEmail, normaliseEmail } from '../auth/accounts';
import { loadConfig } from '../config';
import { openDb } from '../db';
import { migrate } from '../db/migrate';
import type { Db } from '../db/types';

/**
 * Rows of a CSV text (RFC 4180: quoted fields may hold separators, quotes as "" and line breaks).
 * The separator is a comma, or a semicolon when the header row has semicolons and no commas.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const src = text.replace(/^\uFEFF/, '');
  const firstLine = src.split(/\r?\n/, 1)[0];
  const separator = firstLine.includes(';') && !firstLine.includes(',') ? ';' : ',';
  for (let i = 0; i < src.length; i++) {
    const ch = src[i];
    if (quoted) {
      if (ch === '"' && src[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === separator) {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && src[i + 1] === '\n') i++;
      row.push(field);
      if (row.some((f) => f.trim() !== '')) rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  row.push(field);
  if (row.some((f) => f.trim() !== '')) rows.push(row);
  return rows;
}

const COLUMNS: Record<string, 'email' | 'username' | 'origin' | 'insta_name'> = {
  email: 'email', 'e-mail': 'email', mail: 'email',
  username: 'username', user: 'username',
  hometown: 'origin', origin: 'origin', 'home town': 'origin',
  instagram: 'insta_name', insta_name: 'insta_name', 'instagram name': 'insta_name',
};

export interface ImportReport {
  imported: number;
  skipped: Array<{ row: number; reason: string }>;
}

export async function importLegacy(db: Db, csv: string): Promise<ImportReport> {
  const [header, ...rows] = parseCsv(csv);
  if (!header) throw new Error('the file is empty');
  const index = new Map(header.map((h, i) => [COLUMNS[h.trim().toLowerCase()], i] as const).filter(([k]) => k));
  if (!index.has('email')) throw new Error('the header row names no email column');
  const report: ImportReport = { imported: 0, skipped: [] };
  const cell = (row: string[], key: 'email' | 'username' | 'origin' | 'insta_name') => {
    const i = index.get(key);
    const v = i === undefined ? '' : (row[i] ?? '').trim();
    return v === '' ? null : v;
  };
  for (const [n, row] of rows.entries()) {
    const line = n + 2; // row number in the file, the header being row 1
    const email = normaliseEmail(cell(row, 'email') ?? '');
    if (!isEmail(email)) {
      report.skipped.push({ row: line, reason: 'not an e-mail address' });
      continue;
    }
    let username = cell(row, 'username')?.toLowerCase() ?? null;
    const outcome = await db.transaction(async (tx) => {
      if ((await tx.query('select 1 from auth.users where lower(email) = $1', [email])).rows.length) return 'exists';
      if (username && !/^[a-z0-9]+$/.test(username)) username = null;
      if (username && (await tx.query('select 1 from public.users where username = $1', [username])).rows.length) username = null;
      const { rows: made } = await tx.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, raw_app_meta_data)
         values ($1, null, '{"provider": "email", "providers": ["email"], "legacy": true}'::jsonb) returning id`,
        [email],
      );
      // The database trigger made the profile row, marked as taken over; add what the old system knew.
      await tx.query(
        'update public.users set username = $2, origin = $3, insta_name = $4, legacy = true, is_migrated = false where id = $1',
        [made[0].id, username, cell(row, 'origin'), cell(row, 'insta_name')],
      );
      return username === null && cell(row, 'username') ? 'imported without username' : 'imported';
    });
    if (outcome === 'exists') report.skipped.push({ row: line, reason: 'address already has an account' });
    else {
      report.imported++;
      if (outcome !== 'imported') report.skipped.push({ row: line, reason: 'username invalid or taken: imported without it' });
    }
  }
  return report;
}

async function main(file: string | undefined) {
  if (!file) {
    console.error('usage: npm run import-legacy -- FILE.csv');
    process.exitCode = 2;
    return;
  }
  const csv = await readFile(file, 'utf8');
  const config = await loadConfig();
  const db = await openDb(config);
  try {
    await migrate(db);
    const report = await importLegacy(db, csv);
    console.log(`imported ${report.imported} account(s) in migration`);
    for (const s of report.skipped) console.log(`row ${s.row}: ${s.reason}`);
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv[2]).catch((err: Error) => {
    console.error(err.message);
    process.exitCode = 1;
  });
}
