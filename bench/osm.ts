// The OpenStreetMap importer on a large extract: a PBF of N nodes (one in a thousand a named
// viewpoint) and closed ways (one in a hundred a ruin), imported with --publish into a fresh
// embedded database, beside the same file only read.
import { execFile } from 'node:child_process';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { toPbf } from '../backend/src/osm/extract';
import type { OsmElement, Tags } from '../backend/src/osm/types';

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

function extract(nodes: number): OsmElement[] {
  let seed = 42;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const out: OsmElement[] = [];
  for (let id = 1; id <= nodes; id++) {
    const tags: Tags = id % 1000 === 0 ? { tourism: 'viewpoint', name: `Viewpoint ${id}`, opening_hours: id % 3000 === 0 ? 'Mo-Fr 09:00-17:00' : '24/7' } : {};
    out.push({ type: 'node', id, lat: 44 + random() * 10, lon: 2 + random() * 15, tags });
  }
  // small closed ways over consecutive nodes
  for (let w = 1; w * 4 < nodes && w <= nodes / 100; w++) {
    const a = w * 4;
    out.push({ type: 'way', id: w, refs: [a - 3, a - 2, a - 1, a, a - 3], tags: w % 100 === 0 ? { historic: 'ruins', name: `Ruin ${w}` } : { building: 'yes' } });
  }
  return out;
}

export interface OsmBench {
  elements: number;
  fileMb: number;
  import: { seconds: number; openSeconds: number; importSeconds: number; maxRssMb: number; added: number; summary: string };
  readOnly: { seconds: number; maxRssMb: number };
}

export async function osmImportBench(dir: string, nodes: number): Promise<OsmBench> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `extract-${nodes}.osm.pbf`);
  await writeFile(file, toPbf(extract(nodes)));
  const env = { PATH: process.env.PATH, LUMIVISTA_DATA_DIR: path.join(dir, 'data') };
  // the categories come with the demo data set
  await run(TSX, [path.join(ROOT, 'backend/seed/cli.ts')], { env, cwd: ROOT });
  const child = async (mode: string) =>
    JSON.parse((await run(TSX, [path.join(ROOT, 'bench/osm-child.ts'), mode, file], { env, cwd: ROOT, maxBuffer: 1 << 20 })).stdout.trim().split('\n').pop()!);
  const readOnly = await child('read');
  const imported = await child('import');
  return { elements: imported.elements, fileMb: (await stat(file)).size / 1e6, import: imported, readOnly };
}
