// Part of the service worker (taken in by sw.js before its own routes): the base map's tiles of the
// offline map areas, kept by the app in Cache Storage, answer the map's requests before the network.
// Raster tiles are kept under their own address; a PMTiles file's byte ranges under the file's address
// with the range as a parameter (see src/core/offline/mapAreas.ts).
/* global self, caches, Response, URL */
const AREA_CACHE = 'lumivista-map-areas';
const RANGE_PARAM = 'lumivista-bytes';
const TILE_PATH = /\/\d+\/\d+\/\d+(@2x)?\.(png|jpe?g|webp|pbf|mvt)$/i;

let hasAreas = null;
const areasKept = () => (hasAreas ??= caches.has(AREA_CACHE).finally(() => setTimeout(() => (hasAreas = null), 2000)));

async function kept(key) {
  if (!(await areasKept())) return undefined;
  const cache = await caches.open(AREA_CACHE);
  return cache.match(key, { ignoreVary: true, ignoreSearch: false });
}

async function tile(request) {
  const hit = await kept(request.url);
  return hit ?? fetch(request);
}

async function range(request, header) {
  const m = /^bytes=(\d+)-(\d+)$/.exec(header);
  if (!m) return fetch(request);
  const url = new URL(request.url);
  url.searchParams.set(RANGE_PARAM, `${m[1]}-${m[2]}`);
  const hit = await kept(url.href);
  if (!hit) return fetch(request);
  const body = await hit.arrayBuffer();
  const start = Number(m[1]);
  const headers = { 'content-type': hit.headers.get('content-type') ?? 'application/octet-stream', 'content-length': String(body.byteLength), 'content-range': `bytes ${start}-${start + body.byteLength - 1}/*` };
  const etag = hit.headers.get('etag');
  if (etag) headers.etag = etag;
  return new Response(body, { status: 206, headers });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const header = request.headers.get('range');
  if (header && url.pathname.endsWith('.pmtiles')) event.respondWith(range(request, header));
  else if (!header && TILE_PATH.test(url.pathname)) event.respondWith(tile(request));
});
