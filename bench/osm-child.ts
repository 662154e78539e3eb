// Runs in its own process so that its peak memory is its own: reads (or imports) one extract and
// prints the figures as one JSON line.
import { loadConfig } from '../backend/src/config';
import { openDb } from '../backend/src/db';
import { migrate } from '../backend/src/db/migrate';
import { importOsm, summaryLine } from '../backend/src/osm/import';
import { readOsm } from '../backend/src/osm/read';

const [mode, file] = process.argv.slice(2);
const t0 = performance.now();
let out: Record<string, unknown>;
if (mode === 'read') {
  let elements = 0;
  for await (const batch of readOsm(file)) elements += batch.length;
  out = { elements };
} else {
  const db = await openDb(await loadConfig());
  try {
    await migrate(db);
    const opened = performance.now();
    const s = await importOsm(db, file, { publish: true });
    const end = performance.now();
    out = { elements: s.read, added: s.added, summary: summaryLine(s), openSeconds: (opened - t0) / 1000, importSeconds: (end - opened) / 1000 };
  } finally {
    await db.close();
  }
}
out.seconds = (performance.now() - t0) / 1000;
out.maxRssMb = process.resourceUsage().maxRSS / 1024;
console.log(JSON.stringify(out));
