// N synthetic released spots spread over Europe, for scale tests and benchmarks.
// Set-based inserts: the database generates the rows, so 100 000 spots take seconds.
import type { Db } from '../src/db/types';
import { CATEGORIES, COUNTRIES, HOURS } from './demo';
import { PHOTO_COUNT } from './pictures';

const BATCH = 20_000;

export async function seedScale(db: Db, count: number, seed = 0.42): Promise<number> {
  if (!Number.isInteger(count) || count < 0) throw new Error('the number of spots must be a whole number');
  return db.transaction(async (tx) => {
    await tx.query('select setseed($1)', [seed]);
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
    let done = 0;
    while (done < count) {
      const n = Math.min(BATCH, count - done);
      const first = (await tx.query<{ m: number }>('select coalesce(max(id), 0) as m from public.spots')).rows[0].m;
      await tx.query(
        `with t as (
           insert into public.thumbnail (src, thumbnail)
           select '/assets/demo/photo-' || lpad((g % ${PHOTO_COUNT} + 1)::text, 2, '0') || '.svg',
                  '/assets/demo/thumb-' || lpad((g % ${PHOTO_COUNT} + 1)::text, 2, '0') || '.svg'
           from generate_series(1, $1::int) g
           returning id)
         insert into public.spots (lat, lng, status, show_in_map, show_in_list, origin, timezone, thumbnail)
         select 36 + random() * 24, -9 + random() * 37, 'RELEASE', true, true, 'synthetic', 'Europe/Berlin', t.id from t`,
        [n]);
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
    await tx.exec('analyze public.spots; analyze public.spot_details; analyze public.thumbnail');
    return done;
  });
}
