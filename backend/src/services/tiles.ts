// One PMTiles file of map tiles served under /services/tiles/<file name>: the app reads it in
// pieces with HTTP range requests, so a region's street map works with no network at all.
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const TILES_PREFIX = '/services/tiles';

/** Refuses a file that is missing or not a PMTiles archive of version 3, with the reason. */
export async function checkBasemap(file: string): Promise<void> {
  let head: Buffer;
  try {
    const handle = await open(file, 'r');
    try {
      head = Buffer.alloc(8);
      await handle.read(head, 0, 8, 0);
    } finally {
      await handle.close();
    }
  } catch (e) {
    throw new Error(`LUMIVISTA_BASEMAP: ${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
  if (head.subarray(0, 7).toString('latin1') !== 'PMTiles' || head[7] !== 3) {
    throw new Error(`LUMIVISTA_BASEMAP: ${file} is not a PMTiles file of version 3`);
  }
}

export const basemapUrlPath = (file: string) => `${TILES_PREFIX}/${encodeURIComponent(path.basename(file))}`;

/** The single byte range asked for, clipped to the file; 'bad' when it cannot be served. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'bad' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // several ranges, or another unit: answered with the whole file, as a server may
  if (!m) return /^bytes=/.test(header.trim()) && !header.includes(',') ? 'bad' : null;
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    start = Math.max(0, size - Number(b));
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

/** The entity tags of a conditional header: '*' or a list of (possibly weak) tags. */
function tagsOf(header: string): string[] {
  return header.match(/(?:W\/)?"[^"]*"|\*/g) ?? [];
}
const opaque = (tag: string) => tag.replace(/^W\//, '');

/** If-Match: strong comparison, so a weak tag never matches; '*' matches the file, which exists. */
export function matchesIfMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return true;
  return tagsOf(header).some((t) => t === '*' || t === etag);
}

/** If-None-Match: weak comparison against each listed tag; '*' matches the file, which exists. */
export function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return tagsOf(header).some((t) => t === '*' || opaque(t) === opaque(etag));
}

/** If-Range: the range holds only for the version named, by strong tag or by its exact modification date. */
export function rangeStillValid(header: string | undefined, etag: string, modified: Date): boolean {
  if (header === undefined) return true;
  const h = header.trim();
  if (h.startsWith('"') || h.startsWith('W/')) return h === etag;
  const date = Date.parse(h);
  return !Number.isNaN(date) && Math.floor(date / 1000) === Math.floor(modified.getTime() / 1000);
}

export async function registerTiles(app: FastifyInstance, { basemap }: { basemap?: string }): Promise<void> {
  if (!basemap) return;
  const name = path.basename(basemap);
  const serve = async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    if (request.params.name !== name) return reply.code(404).send({ message: 'no such map file' });
    const info = await stat(basemap);
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    reply
      .header('Accept-Ranges', 'bytes')
      .header('ETag', etag)
      .header('Last-Modified', info.mtime.toUTCString())
      // a region's file changes rarely; revalidation by ETag is cheap when it does
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Type', 'application/vnd.pmtiles');
    const field = (name: string) => {
      const v = request.headers[name];
      return Array.isArray(v) ? v.join(', ') : v;
    };
    if (!matchesIfMatch(field('if-match'), etag)) return reply.code(412).send();
    if (matchesIfNoneMatch(field('if-none-match'), etag)) return reply.code(304).send();
    // a range of another version than the client holds would be spliced into its copy: the whole file instead
    const range = rangeStillValid(field('if-range'), etag, info.mtime) ? parseRange(field('range'), info.size) : null;
    if (range === 'bad') return reply.code(416).header('Content-Range', `bytes */${info.size}`).send();
    const { start, end } = range ?? { start: 0, end: info.size - 1 };
    reply.header('Content-Length', String(end - start + 1));
    if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${info.size}`);
    return reply.send(createReadStream(basemap, { start, end }));
  };
  // fastify answers HEAD from the GET route (without the body)
  app.get(`${TILES_PREFIX}/:name`, serve);
}
