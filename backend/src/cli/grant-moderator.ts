// npm run grant-moderator -- EMAIL        the account may review the submissions queue
// npm run grant-moderator -- EMAIL --revoke   it may no longer
import { pathToFileURL } from 'node:url';
import { normaliseEmail } from '../auth/accounts';
import { loadConfig } from '../config';
import { openDb } from '../db';
import { migrate } from '../db/migrate';
import type { Db } from '../db/types';

/** Gives or takes the moderator role; what changed, or null when there is no such account. */
export async function setModerator(db: Db, email: string, moderator: boolean): Promise<'granted' | 'revoked' | 'unchanged' | null> {
  const { rows } = await db.query<{ id: string }>('select id from public.users where lower(email) = $1', [normaliseEmail(email)]);
  if (!rows[0]) return null;
  const changed = moderator
    ? await db.query('insert into public.moderators (user_id) values ($1) on conflict do nothing', [rows[0].id])
    : await db.query('delete from public.moderators where user_id = $1', [rows[0].id]);
  if (!changed.rowCount) return 'unchanged';
  return moderator ? 'granted' : 'revoked';
}

async function main(args: string[]) {
  const revoke = args.includes('--revoke');
  const emails = args.filter((a) => a !== '--revoke');
  if (emails.length !== 1) {
    console.error('usage: npm run grant-moderator -- EMAIL [--revoke]');
    process.exitCode = 2;
    return;
  }
  const config = await loadConfig();
  const db = await openDb(config);
  try {
    await migrate(db);
    const outcome = await setModerator(db, emails[0], !revoke);
    if (!outcome) {
      console.error(`no account with the address ${emails[0]}`);
      process.exitCode = 1;
    } else {
      console.log(outcome === 'unchanged' ? `${emails[0]} was ${revoke ? 'no' : 'already a'} moderator` : `${emails[0]}: moderator role ${outcome}`);
    }
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((err: Error) => {
    console.error(err.message);
    process.exitCode = 1;
  });
}
