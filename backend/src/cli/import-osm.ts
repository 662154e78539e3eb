// npm run import-osm -- FILE [--publish] [--bbox s,w,n,e] [--dry-run]
// Turns the viewpoints, towers, castles, waterfalls, peaks… of an OpenStreetMap extract (.osm.pbf,
// .osm XML or Overpass JSON) into submissions waiting for the moderators, or with --publish into
// released spots. Running it again updates what changed in OSM and adds what is new.
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config';
import { openDb } from '../db';
import { migrate } from '../db/migrate';
import { importOsm, parseBbox, summaryLine } from '../osm/import';
import { UnreadableFileError } from '../osm/types';

const USAGE = 'usage: npm run import-osm -- FILE [--publish] [--bbox south,west,north,east] [--dry-run]';

export interface Args {
  file: string;
  publish: boolean;
  dryRun: boolean;
  bbox?: ReturnType<typeof parseBbox> & object;
}

export function parseArgs(argv: string[]): Args | string {
  const out: Partial<Args> = { publish: false, dryRun: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--publish') out.publish = true;
    else if (a === '--dry-run') out.dryRun = true;
    else if (a === '--bbox' || a.startsWith('--bbox=')) {
      const value = a === '--bbox' ? argv[++i] : a.slice('--bbox='.length);
      if (value === undefined) return '--bbox needs south,west,north,east';
      const bbox = parseBbox(value);
      if (typeof bbox === 'string') return bbox;
      out.bbox = bbox;
    } else if (a.startsWith('--')) return `unknown option ${a}`;
    else if (out.file) return 'one file at a time';
    else out.file = a;
  }
  return out.file ? (out as Args) : USAGE;
}

/** A one-line progress display on a terminal; nothing when the output goes to a file. */
function progress() {
  const tty = process.stderr.isTTY;
  let last = 0;
  const show = (text: string, force = false) => {
    if (!tty) return;
    const now = Date.now();
    if (!force && now - last < 200) return;
    last = now;
    process.stderr.write(`\r\x1b[2K${text}`);
  };
  return {
    read: (read: number, candidates: number) => show(`reading: ${read.toLocaleString('en-US')} elements, ${candidates.toLocaleString('en-US')} candidates`),
    written: (done: number, total: number) => {
      const width = 30;
      const filled = total ? Math.round((done / total) * width) : width;
      show(`writing: [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total} spots`, done === total);
    },
    end: () => tty && process.stderr.write('\r\x1b[2K'),
  };
}

async function main(argv: string[]): Promise<number> {
  const args = parseArgs(argv);
  if (typeof args === 'string') {
    console.error(args === USAGE ? USAGE : `${args}\n${USAGE}`);
    return 2;
  }
  const config = await loadConfig();
  const db = await openDb(config);
  const bar = progress();
  try {
    await migrate(db);
    const summary = await importOsm(db, args.file, { publish: args.publish, dryRun: args.dryRun, bbox: args.bbox, onRead: bar.read, onWritten: bar.written });
    bar.end();
    if (args.dryRun) for (const line of summary.changes) console.log(line);
    console.log(summaryLine(summary, args.dryRun));
    if (summary.damaged) {
      console.error(`${args.file}: ${summary.damaged}; the elements before it were imported`);
      return 1;
    }
    return 0;
  } catch (err) {
    bar.end();
    if (err instanceof UnreadableFileError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then((code) => { process.exitCode = code; }, (err: Error) => {
    console.error(`import-osm failed: ${err.message}`);
    process.exitCode = 1;
  });
}
