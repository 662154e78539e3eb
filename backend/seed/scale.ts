// N synthetic released spots over Europe, for scale tests and benchmarks: most of them around towns
// (a few large ones, many small ones), the rest spread thinly over the country side. Set-based
// inserts: the database generates the rows, so a million spots take a minute or two.
import type { Db } from '../src/db/types';
import { CATEGORIES, COUNTRIES, HOURS } from './demo';
import { demoPhotoUrl } from './demoPhotos';
import { PHOTO_COUNT } from './pictures';

// the demo data set's photos (stored with it), by number
const DEMO_PHOTO_STEM = demoPhotoUrl(0).replace(/01\.jpg$/, '');

const AREA = { south: 36, north: 60, west: -9, east: 28 };
const TOWNS = 800;
// the share of spots around towns; the others lie anywhere in the area
const IN_TOWNS = 0.75;
// a town of middle rank where the app starts, so that its near spots look like a town's
const HOME = { rank: 20, lat: 49.7913, lng: 9.9534 };

/** Town centres and spreads (degrees of latitude), largest first; the k-th draws about 1/k of the town spots. */
export function towns(seed = 42): { lat: number[]; lng: number[]; spread: number[] } {
  let s = seed >>> 0;
  const rnd = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  const out = { lat: [] as number[], lng: [] as number[], spread: [] as number[] };
  for (let k = 1; k <= TOWNS; k++) {
    const home = k === HOME.rank;
    out.lat.push(home ? HOME.lat : AREA.south + 2 + rnd() * (AREA.north - AREA.south - 4));
    out.lng.push(home ? HOME.lng : AREA.west + 2 + rnd() * (AREA.east - AREA.west - 4));
    // from some 30 km for the largest down to 3 km
    out.spread.push(0.025 + 0.25 / Math.sqrt(k));
  }
  return out;
}

export async function seedScale(db: Db, count: number, seed = 0.42): Promise<number> {
  if (!Number.isInteger(count) || count < 0) throw new Error('the number of spots must be a whole number');
  return db.transaction(async (tx) => {
    await tx.query('select setseed($1)', [seed]);
    // the map's cells are counted once at the end
    await tx.query(`select set_config('lumivista.defer_cells', 'on', true)`);
    const ids = async (sql: string, params: unknown[]) => (await tx.query<{ id: number }>(sql, params)).rows[0]?.id;
    const hours: Record<string, number> = {};
    const country: Record<string, number> = {};
    for (const lang of ['EN', 'DE']) {
      hours[lang] = await ids('insert into public.opening_times (short, title) values ($1, $2) returning id', [HOURS.office, lang === 'EN' ? 'Opening hours' : 'Öffnungszeiten']);
      country[lang] = (await ids('select id from public.country where name = $1 limit 1', [COUNTRIES.de[lang as 'EN' | 'DE']]))
        ?? await ids('insert into public.country (name) values ($1) returning id', [COUNTRIES.de[lang as 'EN' | 'DE']]);
    }
    const types = CATEGORIES.filter((c) => !c.lang || c.lang === 'EN').map((c) => c.id);
    const deTypes = CATEGORIES.filter((c) => !c.lang || c.lang === 'DE').map((c) => c.id);
    const present = (await tx.query<{ id: number }>('select id from public.type where id = any($1::int[])', [[...types, ...deTypes]])).rows.length;
    if (present < new Set([...types, ...deTypes]).size) throw new Error('load the demo data set first: the categories are missing');
    const t = towns();
    // larger batches for larger counts: fewer statements, each still a bounded piece of work
    const batch = Math.max(20_000, Math.min(250_000, Math.ceil(count / 40)));
    let done = 0;
    while (done < count) {
      const n = Math.min(batch, count - done);
      const first = (await tx.query<{ m: number }>('select coalesce(max(id), 0) as m from public.spots')).rows[0].m;
      await tx.query(
        `with t as (
           insert into public.thumbnail (src, thumbnail)
           select $11::text || lpad((g % ${PHOTO_COUNT} + 1)::text, 2, '0') || '.jpg',
                  $11::text || lpad((g % ${PHOTO_COUNT} + 1)::text, 2, '0') || '_400.jpg'
           from generate_series(1, $1::int) g
           returning id)
         , placed as (
           -- a town by rank, drawn as 1/rank (k = e^(u ln(N+1)), rounded down), and a normal spread around it
           select t.id, least($5::int, greatest(1, floor(exp(random() * ln($5::int + 1)))::int)) as k,
                  random() < $6::float8 as town, sqrt(-2 * ln(1 - random())) as r, 2 * pi() * random() as a,
                  random() as u, random() as v
             from t)
         insert into public.spots (lat, lng, status, show_in_map, show_in_list, origin, timezone, thumbnail)
         select case when town then least(85, greatest(-85, ($2::float8[])[k] + ($4::float8[])[k] * r * sin(a))) else $7::float8 + u * ($8::float8 - $7::float8) end,
                case when town then least(180, greatest(-180, ($3::float8[])[k] + ($4::float8[])[k] * r * cos(a) / cos(radians(($2::float8[])[k])))) else $9::float8 + v * ($10::float8 - $9::float8) end,
                'RELEASE', true, true, 'synthetic', 'Europe/Berlin', id
           from placed`,
        [n, t.lat, t.lng, t.spread, TOWNS, IN_TOWNS, AREA.south, AREA.north, AREA.west, AREA.east, DEMO_PHOTO_STEM]);
      await tx.query(
        `insert into public.spot_details ("spotID", language, title, description, features, type, city, country, opening_times)
         select s.id, l.lang, 'Spot ' || s.id, '<p>Synthetic spot ' || s.id || '.</p>', array[]::text[],
                case when l.lang = 'EN' then ($2::int[])[s.id % $4 + 1] else ($3::int[])[s.id % $4 + 1] end,
                'Synthetic', case when l.lang = 'EN' then $5::int else $6::int end,
                case when l.lang = 'EN' then $7::int else $8::int end
         from public.spots s cross join (values ('EN'), ('DE')) l(lang)
         where s.id > $1`,
        [first, types, deTypes, types.length, country.EN, country.DE, hours.EN, hours.DE]);
      done += n;
    }
    await tx.query('select public.spot_cells_rebuild()');
    await tx.query(`select set_config('lumivista.defer_cells', '', true)`);
    await tx.exec('analyze public.spots; analyze public.spot_details; analyze public.thumbnail; analyze public.spot_cells');
    return done;
  });
}
