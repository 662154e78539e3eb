// npm run fetch-photos [-- --limit N]
// Downloads the pictures that imported OpenStreetMap elements name (Wikimedia Commons files), with
// their author and licence as the photo's credit, into the photo storage: released spots get them in
// their gallery, waiting submissions among their photos. Needs a network; each link is tried once.
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config';
import { openDb } from '../db';
import { migrate } from '../db/migrate';
import { fetchPhotos } from '../osm/photos';

async function main(argv: string[]): Promise<number> {
  const at = argv.indexOf('--limit');
  const limit = at >= 0 ? Number(argv[at + 1]) : 1000;
  if (!Number.isInteger(limit) || limit < 1) {
    console.error('usage: npm run fetch-photos [-- --limit N]');
    return 2;
  }
  const config = await loadConfig();
  const db = await openDb(config);
  try {
    await migrate(db);
    const r = await fetchPhotos(db, config, config.commons, limit);
    const failed = [...r.failed].map(([reason, n]) => `${reason} (${n})`).join(', ');
    const total = [...r.failed.values()].reduce((a, b) => a + b, 0);
    console.log(`fetched ${r.fetched} photos, ${total} failed${total ? `: ${failed}` : ''}${r.waiting ? `, ${r.waiting} left for elements not yet published or queued` : ''}`);
    return 0;
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then((code) => { process.exitCode = code; }, (err: Error) => {
    console.error(`fetch-photos failed: ${err.message}`);
    process.exitCode = 1;
  });
}
