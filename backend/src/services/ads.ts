// Ad-server stand-in with the delivery pages of a Revive ad server:
//   GET /services/ads/www/delivery/afr.php?zoneid=&cb=   the banner frame's page, sized to the zone
//   GET /services/ads/www/delivery/ck.php?n=&cb=[&zoneid=] a click: redirects to the operator's site
//   GET /services/ads/www/delivery/avw.php?zoneid=&n=&cb= the view image (the banner picture itself)
//   GET /services/ads/www/images/ZONEID.svg                the banner picture
//   GET /services/ads                                       the server's start page
// Unknown zones get an empty page (afr.php) or a transparent pixel (avw.php), as an empty zone does.
import type { FastifyInstance } from 'fastify';
import { escapeHtml } from './html';

type Query = Record<string, string | undefined>;

interface Zone {
  placement: string;
  city: string;
  width: number;
  height: number;
}

const CITIES = ['Bamberg', 'Berlin', 'Düsseldorf', 'Frankfurt', 'Hamburg', 'Heidelberg', 'Köln', 'München', 'Nürnberg', 'Schweinfurt', 'Stuttgart', 'Würzburg'];

// The account's zones: two on the home screen, and per placement a general zone plus one per city.
export const ZONES: Record<string, Zone> = (() => {
  const zones: Record<string, Zone> = {
    '12439': { placement: 'Entdecken', city: 'Ad-Nr.1', width: 336, height: 280 },
    '12440': { placement: 'Entdecken', city: 'Ad-Nr.2', width: 336, height: 280 },
  };
  const placements: Array<[string, number[], number, number]> = [
    ['Karten- und Listenansicht', [12451, 12456, 12457, 12458, 12459, 12460, 12461, 12462, 12463, 12464, 12465, 12466, 12455], 336, 280],
    ['Listenansicht', [12467, 12468, 12469, 12470, 12471, 12472, 12473, 12474, 12475, 12476, 12477, 12478, 12479], 300, 200],
    ['Spotdetails', [12441, 12444, 12449, 12454, 12448, 12450, 12452, 12453, 12447, 12445, 12443, 12446, 12442], 320, 100],
  ];
  for (const [placement, ids, width, height] of placements) {
    ids.forEach((id, i) => {
      zones[String(id)] = { placement, city: i === 0 ? 'Allgemein' : CITIES[i - 1], width, height };
    });
  }
  return zones;
})();

const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** Our own banner: an evening sky over hills with the product name and a line for the zone's city. */
export function bannerSvg(zone: Zone): string {
  const { width: w, height: h } = zone;
  const big = Math.round(Math.min(h * 0.28, w * 0.11));
  const small = Math.round(big * 0.45);
  const line = zone.city === 'Allgemein' || zone.city.startsWith('Ad-') ? 'Find the best photo spots' : `Photo spots in ${zone.city}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" role="img" aria-label="Lumivista">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1d3557"/><stop offset="0.6" stop-color="#e76f51"/><stop offset="1" stop-color="#f4a261"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
<circle cx="${w * 0.78}" cy="${h * 0.62}" r="${h * 0.16}" fill="#ffd166"/>
<path d="M0 ${h} L0 ${h * 0.72} Q${w * 0.2} ${h * 0.5} ${w * 0.42} ${h * 0.7} T${w * 0.8} ${h * 0.66} T${w} ${h * 0.7} L${w} ${h} Z" fill="#264653"/>
<text x="${w * 0.06}" y="${h * 0.38}" font-family="Helvetica, Arial, sans-serif" font-size="${big}" font-weight="700" fill="#ffffff">Lumivista</text>
<text x="${w * 0.06}" y="${h * 0.38 + small * 1.5}" font-family="Helvetica, Arial, sans-serif" font-size="${small}" fill="#ffffff">${escapeHtml(line)}</text>
</svg>`;
}

function framePage(zoneid: string, zone: Zone, cb: string): string {
  const q = (o: Record<string, string>) => new URLSearchParams(o).toString().replace(/&/g, '&amp;');
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Advertisement</title>
<style>html,body{margin:0;padding:0;overflow:hidden;background:transparent}img{display:block;border:0}</style></head>
<body><a href="ck.php?${q({ zoneid, cb })}" target="_blank" rel="noopener"><img src="../images/${zoneid}.svg" width="${zone.width}" height="${zone.height}" alt="Lumivista"></a>
<img src="avw.php?${q({ zoneid, cb })}" width="0" height="0" alt="" style="position:absolute;left:0;top:0"></body></html>`;
}

export async function registerAds(app: FastifyInstance): Promise<void> {
  const zoneOf = (q: Query) => (q.zoneid !== undefined && Object.hasOwn(ZONES, q.zoneid) ? ZONES[q.zoneid] : undefined);

  // the server's own start page, as a Revive installation has one: the app asks it whether the server answers
  for (const root of ['/services/ads', '/services/ads/']) {
    app.get(root, async (_req, reply) => reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('Lumivista ad server'));
  }

  app.get('/services/ads/www/delivery/afr.php', async (req, reply) => {
    const q = req.query as Query;
    const zone = zoneOf(q);
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    if (!zone) return '';
    return framePage(q.zoneid!, zone, (q.cb ?? '').replace(/[^0-9A-Za-z]/g, ''));
  });

  app.get('/services/ads/www/delivery/ck.php', async (_req, reply) => {
    // Clicks always land on the operator's own site: never an address taken from the request.
    return reply.redirect('/site/', 302);
  });

  app.get('/services/ads/www/delivery/avw.php', async (req, reply) => {
    const zone = zoneOf(req.query as Query);
    reply.header('cache-control', 'no-store');
    if (!zone) return reply.type('image/gif').send(PIXEL);
    return reply.type('image/svg+xml').send(bannerSvg(zone));
  });

  app.get('/services/ads/www/images/:file', async (req, reply) => {
    const m = /^(\d+)\.svg$/.exec((req.params as { file: string }).file);
    const zone = m && Object.hasOwn(ZONES, m[1]) ? ZONES[m[1]] : undefined;
    if (!zone) return reply.code(404).type('text/plain').send('Not found');
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(bannerSvg(zone));
  });
}
