// Reads an OpenStreetMap extract, whatever its format: PBF (.osm.pbf), XML (.osm) or Overpass JSON.
// Elements come in batches; a file that breaks off yields what came before it, then throws
// DamagedFileError; a file that is none of these throws UnreadableFileError before yielding anything.
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Duplex, Readable } from 'node:stream';
import { readXml } from './xml';
import { DamagedFileError, UnreadableFileError, type OsmElement, type OsmWay, type Tags } from './types';

export type Format = 'pbf' | 'xml' | 'json';

const require = createRequire(import.meta.url);

/** The format by the file's first bytes, never by its name. */
export async function detectFormat(file: string): Promise<Format> {
  let head: Buffer;
  try {
    const fh = await open(file, 'r');
    try {
      head = Buffer.alloc(64);
      const { bytesRead } = await fh.read(head, 0, 64, 0);
      head = head.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
  } catch (err) {
    throw new UnreadableFileError(`cannot open ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  // PBF: a 4-byte header length, then a header whose first field is the string "OSMHeader"
  if (head.length >= 15) {
    const size = head.readUInt32BE(0);
    if (size > 0 && size < 65536 && head[4] === 0x0a && head[5] === 9 && head.subarray(6, 15).toString('latin1') === 'OSMHeader') return 'pbf';
  }
  const text = head.toString('utf8').replace(/^\uFEFF/, '').trimStart();
  if (text.startsWith('<?xml') || text.startsWith('<osm')) return 'xml';
  if (text.startsWith('{')) return 'json';
  throw new UnreadableFileError(`${file} is not an OpenStreetMap extract (PBF, XML or Overpass JSON)`);
}

interface PbfItem {
  type: 'node' | 'way' | 'relation';
  id: number;
  lat?: number;
  lon?: number;
  refs?: number[];
  tags: Tags;
}

async function* readPbf(file: string): AsyncGenerator<OsmElement[]> {
  const { BlobParser, BlobDecompressor, PrimitivesParser } = require('osm-pbf-parser') as {
    BlobParser: new () => Duplex & { _offset: number };
    BlobDecompressor: new () => Duplex;
    PrimitivesParser: new () => Duplex;
  };
  const size = (await stat(file)).size;
  const blobs = new BlobParser();
  const parsed = createReadStream(file).pipe(blobs).pipe(new BlobDecompressor()).pipe(new PrimitivesParser());
  try {
    for await (const items of iterate<PbfItem[]>(parsed, [blobs])) {
      const out: OsmElement[] = [];
      for (const it of items) {
        // the parser multiplies by the granularity: back to OSM's own 1e-7 degree steps
        if (it.type === 'node') out.push({ type: 'node', id: it.id, lat: Math.round(it.lat! * 1e7) / 1e7, lon: Math.round(it.lon! * 1e7) / 1e7, tags: it.tags });
        else if (it.type === 'way') out.push({ type: 'way', id: it.id, refs: it.refs ?? [], tags: it.tags });
      }
      if (out.length) yield out;
    }
  } catch (err) {
    throw new DamagedFileError(`the PBF data is damaged (${String((err as Error)?.message ?? err).slice(0, 100)})`);
  }
  // the parser keeps an incomplete last block to itself: only its position tells that the file was cut
  if (blobs._offset !== size) throw new DamagedFileError(`the file ends early: ${size - blobs._offset} bytes after the last complete block could not be read`);
}

/** The objects of an old-style stream (no async iteration of its own), failing on any stage's error. */
async function* iterate<T>(stream: Readable, stages: Readable[]): AsyncGenerator<T> {
  const queue: T[] = [];
  let ended = false;
  let failed: unknown;
  let wake: (() => void) | undefined;
  const poke = () => { wake?.(); wake = undefined; };
  stream.on('data', (v: T) => {
    queue.push(v);
    if (queue.length > 4) stream.pause();
    poke();
  });
  stream.on('end', () => { ended = true; poke(); });
  for (const s of [stream, ...stages]) s.on('error', (err: unknown) => { failed = err ?? new Error('stream failed'); poke(); });
  for (;;) {
    if (queue.length) {
      yield queue.shift()!;
      if (queue.length <= 1) stream.resume();
      continue;
    }
    if (failed !== undefined) throw failed;
    if (ended) return;
    await new Promise<void>((r) => { wake = r; });
  }
}

async function* readJson(file: string): AsyncGenerator<OsmElement[]> {
  let doc: { elements?: unknown };
  try {
    const { readFile } = await import('node:fs/promises');
    doc = JSON.parse(await readFile(file, 'utf8'));
  } catch (err) {
    throw new UnreadableFileError(`${file} is not valid JSON (${(err as Error).message.slice(0, 80)})`);
  }
  if (!doc || !Array.isArray(doc.elements)) throw new UnreadableFileError(`${file} is JSON without an "elements" list (not an Overpass answer)`);
  const out: OsmElement[] = [];
  for (const raw of doc.elements as Record<string, unknown>[]) {
    if (!raw || typeof raw !== 'object') continue;
    const tags = raw.tags && typeof raw.tags === 'object' ? (raw.tags as Tags) : {};
    const id = Number(raw.id);
    if (raw.type === 'node') out.push({ type: 'node', id, lat: Number(raw.lat), lon: Number(raw.lon), tags });
    else if (raw.type === 'way') {
      const way: OsmWay = { type: 'way', id, refs: Array.isArray(raw.nodes) ? raw.nodes.map(Number) : [], tags };
      const c = raw.center as { lat?: unknown; lon?: unknown } | undefined;
      if (c && typeof c === 'object') way.center = { lat: Number(c.lat), lon: Number(c.lon) };
      if (Array.isArray(raw.geometry)) way.geometry = (raw.geometry as { lat: unknown; lon: unknown }[]).map((p) => ({ lat: Number(p?.lat), lon: Number(p?.lon) }));
      out.push(way);
    }
    if (out.length >= 10_000) yield out.splice(0);
  }
  if (out.length) yield out;
}

export async function* readOsm(file: string, format?: Format): AsyncGenerator<OsmElement[]> {
  const kind = format ?? (await detectFormat(file));
  if (kind === 'pbf') yield* readPbf(file);
  else if (kind === 'json') yield* readJson(file);
  else yield* readXml(createReadStream(file, { encoding: 'utf8', highWaterMark: 1 << 20 }) as AsyncIterable<string>);
}
