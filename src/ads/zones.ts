// The ad server's zones: one table in a fixed order, a banner is known by its index in it.
// The per-zone codes (`n`, frame `id`) come with each zone's invocation code and are settings.
import { settings } from '../core/settings';

export interface AdZone {
  beschreibung: string;
  zoneid: string;
  n: string;
  id: string;
  width: number;
  height: number;
}

/** Matched exactly (after trimming the given city), in this order, within each placement. */
export const AD_CITIES = [
  'Bamberg',
  'Berlin',
  'Düsseldorf',
  'Frankfurt',
  'Hamburg',
  'Heidelberg',
  'Köln',
  'München',
  'Nürnberg',
  'Schweinfurt',
  'Stuttgart',
  'Würzburg',
] as const;

interface Placement {
  adIndex: number;
  prefix: string;
  first: number;
  /** general zone first, then one per city of AD_CITIES */
  zones: number[];
  width: number;
  height: number;
}

const PLACEMENTS: Placement[] = [
  {
    adIndex: -1,
    prefix: 'Karten- und Listenansicht_',
    first: 2,
    zones: [12451, 12456, 12457, 12458, 12459, 12460, 12461, 12462, 12463, 12464, 12465, 12466, 12455],
    width: 336,
    height: 280,
  },
  {
    adIndex: -2,
    prefix: 'Listenansicht_',
    first: 15,
    zones: [12467, 12468, 12469, 12470, 12471, 12472, 12473, 12474, 12475, 12476, 12477, 12478, 12479],
    width: 300,
    height: 200,
  },
  {
    adIndex: -3,
    prefix: 'Spotdetails_',
    first: 28,
    zones: [12441, 12444, 12449, 12454, 12448, 12450, 12452, 12453, 12447, 12445, 12443, 12446, 12442],
    width: 320,
    height: 100,
  },
];

export function buildZones(codes: Record<string, { n?: string; id?: string }>): AdZone[] {
  const zone = (beschreibung: string, zoneid: number, width: number, height: number): AdZone => ({
    beschreibung,
    zoneid: String(zoneid),
    n: codes[String(zoneid)]?.n ?? '',
    id: codes[String(zoneid)]?.id ?? '',
    width,
    height,
  });
  const zones = [zone('Entdecken_Ad-Nr.1', 12439, 336, 280), zone('Entdecken_Ad-Nr.2', 12440, 336, 280)];
  for (const p of PLACEMENTS) {
    p.zones.forEach((z, i) => zones.push(zone(p.prefix + (i === 0 ? 'Allgemein' : AD_CITIES[i - 1]), z, p.width, p.height)));
  }
  return zones;
}

export const adZones: AdZone[] = buildZones(settings.adZoneCodes);

/** The banner's index in the zone table, or null when no zone fits (nothing is shown). */
export function chooseZoneIndex(adIndex: number, city?: string | null): number | null {
  if (adIndex >= 0) return Number.isInteger(adIndex) && adIndex < adZones.length ? adIndex : null;
  const placement = PLACEMENTS.find((p) => p.adIndex === adIndex);
  if (!placement) return null;
  const i = AD_CITIES.indexOf((city ?? '').trim() as (typeof AD_CITIES)[number]);
  return placement.first + (i < 0 ? 0 : i + 1);
}

export interface BannerAddresses {
  frame: string;
  click: string;
  view: string;
}

/** One cache-buster per banner, the same in all three addresses. */
export function bannerAddresses(serverUrl: string, zone: AdZone, cb: number): BannerAddresses {
  const base = serverUrl.replace(/\/+$/, '') + '/www/delivery/';
  const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
  return {
    frame: `${base}afr.php?${q({ zoneid: zone.zoneid, cb: String(cb) })}`,
    click: `${base}ck.php?${q({ n: zone.n, cb: String(cb) })}`,
    view: `${base}avw.php?${q({ zoneid: zone.zoneid, cb: String(cb), n: zone.n })}`,
  };
}

export function randomCacheBuster(): number {
  return Math.floor(Math.random() * 99999999999);
}
