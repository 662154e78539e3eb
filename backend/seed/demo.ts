// The demo data set of a development stack: spots around twelve German cities (most of them near
// Würzburg, the app's fallback position), one in New York, and the demo accounts.
import bcrypt from 'bcryptjs';
import type { Config } from '../src/config';
import type { Db, Tx } from '../src/db/types';
import { demoPhotoUrl, demoThumbUrl, storeDemoPhotos } from './demoPhotos';
import { DEMO_ASSETS } from './pictures';

type Lang = 'EN' | 'DE';
type Category = 'hipster' | 'sightseeing' | 'streetstyle' | 'nature' | 'social';
type RestrictionKey = 'fee' | 'unavailable' | 'private' | 'contructions' | 'difficult';
type Feature = 'architecture' | 'graffiti' | 'historical' | 'industrial' | 'scenery' | 'view' | 'wall' | 'waters' | 'monument' | 'sculpture';

/** Category rows. Nature has one row per language because the map filter matches the category's name in that language. */
export const CATEGORIES: { id: number; key: Category; name: string; lang?: Lang }[] = [
  { id: 10, key: 'hipster', name: 'Hipster' },
  { id: 20, key: 'sightseeing', name: 'Sightseeing' },
  { id: 30, key: 'streetstyle', name: 'Streetstyle' },
  { id: 40, key: 'nature', name: 'Nature', lang: 'EN' },
  { id: 41, key: 'nature', name: 'Natur', lang: 'DE' },
  { id: 50, key: 'social', name: 'Social' },
];
export const categoryId = (key: Category, lang: Lang) =>
  CATEGORIES.find((c) => c.key === key && (!c.lang || c.lang === lang))!.id;

/** Restriction labels as the app's message catalogue words them. */
export const RESTRICTIONS: Record<RestrictionKey, Record<Lang, string>> = {
  fee: { EN: 'Spot requires fee', DE: 'Kostenpflichtiger Spot' },
  unavailable: { EN: 'Currently unavailable spots', DE: 'Aktuell gesperrte Spots' },
  private: { EN: 'Private property', DE: 'Privates Gelände' },
  contructions: { EN: 'Constructional restrictions', DE: 'Bauliche Einschränkungen' },
  difficult: { EN: 'Not accessible', DE: 'Nicht Barrierefrei' },
};
const RESTRICTION_DETAILS: Record<RestrictionKey, Record<Lang, string>> = {
  fee: { EN: '<p>An entrance fee is charged at the gate.</p>', DE: '<p>Am Eingang wird Eintritt verlangt.</p>' },
  unavailable: { EN: '<p>Closed for restoration until further notice.</p>', DE: '<p>Wegen Restaurierung bis auf Weiteres gesperrt.</p>' },
  private: { EN: '<p>Private ground: please ask before taking photos.</p>', DE: '<p>Privatgelände: bitte vor dem Fotografieren fragen.</p>' },
  contructions: { EN: '<p>Scaffolding covers parts of the front.</p>', DE: '<p>Ein Gerüst verdeckt Teile der Fassade.</p>' },
  difficult: { EN: '<p>Steep steps, no step-free access.</p>', DE: '<p>Steile Stufen, kein barrierefreier Zugang.</p>' },
};

/** Feature words: the lower-cased property texts of each language. */
export const FEATURES: Record<Feature, Record<Lang, string>> = {
  architecture: { EN: 'architecture', DE: 'architektur' },
  graffiti: { EN: 'graffiti/wall art/mural', DE: 'graffiti/wandmalerei/mural' },
  historical: { EN: 'historical', DE: 'historisch' },
  industrial: { EN: 'industrial style', DE: 'industrial style' },
  scenery: { EN: 'scenery', DE: 'landschaft' },
  view: { EN: 'view', DE: 'aussicht' },
  wall: { EN: 'wall/door', DE: 'wand/tür' },
  waters: { EN: 'waters', DE: 'gewässer' },
  monument: { EN: 'monument/statue', DE: 'denkmal/statue' },
  sculpture: { EN: 'sculpture/plastic', DE: 'skulptur/plastik' },
};

export const COUNTRIES = {
  de: { EN: 'Germany', DE: 'Deutschland', flag: `${DEMO_ASSETS}/flag-de.svg` },
  us: { EN: 'United States', DE: 'Vereinigte Staaten', flag: `${DEMO_ASSETS}/flag-us.svg` },
} as const;

/** Weekly opening hours in every written form the readers know. */
export const HOURS = {
  always: '24h_24h_24h_24h_24h_24h_24h',
  ones: '1_1_1_1_1_1_1',
  mixedAllDay: '1_24h_1_24h_1_24h_1',
  office: '09:00-18:00_09:00-18:00_09:00-18:00_09:00-18:00_09:00-18:00_10:00-16:00_10:00-16:00',
  lunchBreak: '09:00-12:00&13:30-18:00_09:00-12:00&13:30-18:00_09:00-12:00&13:30-18:00_09:00-12:00&13:30-18:00_09:00-12:00&13:30-18:00_10:00-14:00_24h',
  blanks: '08:00 - 20:00_08:00 - 20:00_ 08:00-20:00 _08:00 -20:00_08: 00-20:00_10:00 - 18:00 & 19:00 - 22:00_10:00 - 18:00',
  evening: '17:00-23:00_17:00-23:00_17:00-23:00_17:00-23:00_17:00-01:00_12:00-01:00_12:00-22:00',
} as const;
type Hours = keyof typeof HOURS;

interface DemoSpot {
  key: string;
  city: string;
  lat: number;
  lng: number;
  title: Record<Lang, string>;
  category: Category;
  hours: Hours;
  features?: Feature[] | null;
  restrictions?: RestrictionKey[];
  photos?: number;
  status?: string;
  showInMap?: boolean | null;
  showInList?: boolean | null;
  favourite?: boolean;
  timezone?: string;
  /** where the typical photo looks: bearing and field of view, degrees */
  view?: { bearing: number; fov: number };
  country?: keyof typeof COUNTRIES;
  description?: Record<Lang, string>;
}

const S = (key: string, city: string, lat: number, lng: number, en: string, de: string, category: Category, hours: Hours,
  more: Partial<DemoSpot> = {}): DemoSpot => ({ key, city, lat, lng, title: { EN: en, DE: de }, category, hours, ...more });

export const DEMO_SPOTS: DemoSpot[] = [
  // Würzburg: the fallback position lies at its western edge
  S('marienberg', 'Würzburg', 49.7897, 9.9217, 'Marienberg Fortress', 'Festung Marienberg', 'sightseeing', 'office',
    { features: ['historical', 'view', 'architecture'], restrictions: ['fee'], photos: 3, favourite: true,
      description: {
        EN: '<p>The fortress above the Main. More on <a href="https://example.org/marienberg">the fortress web site</a>.</p>',
        DE: '<p>Die Festung über dem Main. Mehr auf <a href="https://example.org/marienberg">der Website der Festung</a>.</p>',
      }, view: { bearing: 68, fov: 70 } }),
  S('mainbruecke', 'Würzburg', 49.793, 9.9265, 'Old Main Bridge', 'Alte Mainbrücke', 'sightseeing', 'always',
    { features: ['historical', 'waters', 'monument'], photos: 3, favourite: true, view: { bearing: 223, fov: 50 } }),
  S('residenz', 'Würzburg', 49.793, 9.9386, 'Würzburg Residence', 'Würzburger Residenz', 'sightseeing', 'lunchBreak',
    { features: ['architecture', 'historical'], restrictions: ['fee', 'contructions'], photos: 2, favourite: true, view: { bearing: 95, fov: 70 } }),
  S('kaeppele', 'Würzburg', 49.7826, 9.9197, 'Käppele Pilgrimage Church', 'Wallfahrtskirche Käppele', 'sightseeing', 'office',
    { features: ['architecture', 'view'], restrictions: ['difficult'], photos: 2, view: { bearing: 33, fov: 60 } }),
  S('dom', 'Würzburg', 49.7933, 9.9313, 'St. Kilian Cathedral', 'Dom St. Kilian', 'sightseeing', 'blanks',
    { features: ['architecture', 'historical'], photos: 1 }),
  S('marienkapelle', 'Würzburg', 49.7947, 9.929, 'Market Square and Lady Chapel', 'Marktplatz und Marienkapelle', 'social', 'ones',
    { features: ['architecture'], photos: 2 }),
  S('hofgarten', 'Würzburg', 49.792, 9.941, 'Court Garden', 'Hofgarten', 'nature', 'evening',
    { features: ['scenery', 'sculpture'], photos: 2 }),
  S('steinburg', 'Würzburg', 49.8075, 9.919, 'Stein Vineyards', 'Weinberge am Stein', 'nature', 'always',
    { features: ['scenery', 'view'], restrictions: ['private'], photos: 3 }),
  S('kranen', 'Würzburg', 49.7985, 9.926, 'Old Crane', 'Alter Kranen', 'social', 'evening',
    { features: ['historical', 'waters'], photos: 1 }),
  S('hafen', 'Würzburg', 49.803, 9.923, 'Harbour Murals', 'Wandbilder am Alten Hafen', 'streetstyle', 'always',
    { features: ['graffiti', 'industrial'], photos: 2,
      description: {
        EN: '<p>Murals along the old harbour.</p><img src=x onerror="window.__xss=1"><script>window.__xss=1</script>',
        DE: '<p>Wandbilder am alten Hafen.</p><img src=x onerror="window.__xss=1"><script>window.__xss=1</script>',
      } }),
  S('frankenwarte', 'Würzburg', 49.779, 9.891, 'Frankenwarte Tower', 'Frankenwarte', 'nature', 'mixedAllDay',
    { features: ['view', 'scenery'], restrictions: ['difficult'], photos: 1 }),
  S('ringpark', 'Würzburg', 49.79, 9.943, 'Ring Park', 'Ringpark', 'nature', 'always', { features: null, photos: 1 }),
  S('juliusspital', 'Würzburg', 49.7975, 9.932, 'Juliusspital Courtyard', 'Innenhof Juliusspital', 'hipster', 'lunchBreak',
    { features: ['architecture', 'wall'], restrictions: ['private'], photos: 1 }),
  S('hubland', 'Würzburg', 49.782, 9.974, 'Hubland Park', 'Landesgartenschaupark Hubland', 'nature', 'always',
    { features: ['scenery'], photos: 1, showInMap: null }),
  S('zellerau', 'Würzburg', 49.795, 9.905, 'Zellerau Street Art', 'Street Art in der Zellerau', 'streetstyle', 'always',
    { features: ['graffiti', 'wall'], photos: 2, showInList: false }),
  S('sanderau', 'Würzburg', 49.78, 9.933, 'Main Meadows', 'Mainwiesen Sanderau', 'social', 'always',
    { features: ['waters', 'scenery'], photos: 1, showInMap: false }),
  S('randersacker', 'Würzburg', 49.76, 9.98, 'Randersacker Vineyard Path', 'Weinbergweg Randersacker', 'nature', 'ones',
    { features: ['view', 'scenery'], restrictions: ['unavailable'], photos: 1 }),
  S('veitshoechheim', 'Würzburg', 49.832, 9.88, 'Veitshöchheim Rococo Garden', 'Rokokogarten Veitshöchheim', 'hipster', 'office',
    { features: ['sculpture', 'architecture'], restrictions: ['fee'], photos: 2 }),
  S('guentersleben', 'Würzburg', 49.8761, 9.8912, 'Güntersleben Lookout', 'Aussicht Güntersleben', 'nature', 'always',
    { features: ['view'], photos: 1 }),
  // inside the 10 km bounding box but outside the 10 km circle
  S('rimpar', 'Würzburg', 49.8566, 9.9945, 'Grumbach Castle Rimpar', 'Schloss Grumbach Rimpar', 'sightseeing', 'office',
    { features: ['historical'], photos: 1 }),
  S('mainkai-draft', 'Würzburg', 49.796, 9.927, 'Main Quay (draft)', 'Mainkai (Entwurf)', 'social', 'always', { status: 'DRAFT', photos: 1 }),
  S('bamberg-rathaus', 'Bamberg', 49.8916, 10.8868, 'Old Town Hall', 'Altes Rathaus', 'sightseeing', 'always',
    { features: ['historical', 'waters', 'architecture'], photos: 3, favourite: true, view: { bearing: 150, fov: 50 } }),
  S('bamberg-venedig', 'Bamberg', 49.8937, 10.8835, 'Little Venice', 'Klein Venedig', 'hipster', 'always', { features: ['waters'], photos: 1 }),
  S('berlin-tor', 'Berlin', 52.5163, 13.3777, 'Brandenburg Gate', 'Brandenburger Tor', 'sightseeing', 'always',
    { features: ['monument', 'historical'], photos: 2, favourite: true }),
  S('berlin-eastside', 'Berlin', 52.505, 13.4397, 'East Side Gallery', 'East Side Gallery', 'streetstyle', 'always',
    { features: ['graffiti', 'wall'], photos: 2 }),
  S('berlin-tempelhof', 'Berlin', 52.4731, 13.4039, 'Tempelhof Field', 'Tempelhofer Feld', 'social', 'evening', { features: ['scenery'], photos: 1 }),
  S('duesseldorf-medienhafen', 'Düsseldorf', 51.2132, 6.7496, 'Media Harbour', 'Medienhafen', 'hipster', 'always',
    { features: ['architecture', 'waters'], photos: 2 }),
  S('duesseldorf-rheinturm', 'Düsseldorf', 51.2179, 6.7617, 'Rhine Tower', 'Rheinturm', 'sightseeing', 'office',
    { features: ['view'], restrictions: ['fee'], photos: 1 }),
  S('frankfurt-roemer', 'Frankfurt', 50.1106, 8.6821, 'Römerberg', 'Römerberg', 'sightseeing', 'always',
    { features: ['historical', 'architecture'], photos: 2 }),
  S('frankfurt-skyline', 'Frankfurt', 50.1067, 8.6747, 'Skyline from the Iron Bridge', 'Skyline vom Eisernen Steg', 'social', 'always',
    { features: ['view', 'waters'], photos: 1, view: { bearing: 344, fov: 70 } }),
  S('hamburg-speicherstadt', 'Hamburg', 53.5437, 9.9924, 'Speicherstadt', 'Speicherstadt', 'hipster', 'always',
    { features: ['industrial', 'waters', 'architecture'], photos: 3 }),
  S('hamburg-elphi', 'Hamburg', 53.5413, 9.9841, 'Elbphilharmonie Plaza', 'Plaza der Elbphilharmonie', 'sightseeing', 'lunchBreak',
    { features: ['architecture', 'view'], restrictions: ['contructions'], photos: 1 }),
  S('heidelberg-schloss', 'Heidelberg', 49.4106, 8.7153, 'Heidelberg Castle', 'Heidelberger Schloss', 'sightseeing', 'office',
    { features: ['historical', 'view'], restrictions: ['fee', 'difficult'], photos: 2 }),
  S('heidelberg-philosophenweg', 'Heidelberg', 49.4151, 8.7045, "Philosophers' Walk", 'Philosophenweg', 'nature', 'always',
    { features: ['view', 'scenery'], photos: 1 }),
  S('koeln-dom', 'Köln', 50.9413, 6.9583, 'Cologne Cathedral', 'Kölner Dom', 'sightseeing', 'blanks',
    { features: ['architecture', 'historical'], restrictions: ['contructions'], photos: 2, favourite: true }),
  S('koeln-ehrenfeld', 'Köln', 50.9481, 6.9199, 'Ehrenfeld Murals', 'Wandbilder in Ehrenfeld', 'streetstyle', 'always',
    { features: ['graffiti'], photos: 1 }),
  S('muenchen-englischer-garten', 'München', 48.1642, 11.6056, 'English Garden', 'Englischer Garten', 'nature', 'always',
    { features: ['scenery', 'waters'], photos: 2 }),
  S('muenchen-olympiapark', 'München', 48.1731, 11.5466, 'Olympic Park', 'Olympiapark', 'social', 'office',
    { features: ['architecture', 'view'], photos: 1 }),
  S('nuernberg-burg', 'Nürnberg', 49.4577, 11.0757, 'Imperial Castle', 'Kaiserburg', 'sightseeing', 'lunchBreak',
    { features: ['historical', 'view'], restrictions: ['fee'], photos: 2 }),
  S('nuernberg-weissgerbergasse', 'Nürnberg', 49.4535, 11.0707, 'Tanners Lane', 'Weißgerbergasse', 'hipster', 'always',
    { features: ['architecture', 'wall'], photos: 1 }),
  S('schweinfurt-kunsthalle', 'Schweinfurt', 50.0441, 10.2295, 'Kunsthalle', 'Kunsthalle', 'hipster', 'office',
    { features: ['architecture', 'sculpture'], photos: 1 }),
  S('schweinfurt-main', 'Schweinfurt', 50.0402, 10.2235, 'Main Riverside', 'Mainufer', 'nature', 'always', { features: ['waters'], photos: 1 }),
  S('stuttgart-schlossplatz', 'Stuttgart', 48.7784, 9.1797, 'Palace Square', 'Schlossplatz', 'social', 'always',
    { features: ['architecture', 'monument'], photos: 2 }),
  S('stuttgart-bibliothek', 'Stuttgart', 48.7905, 9.1841, 'City Library', 'Stadtbibliothek', 'hipster', 'office',
    { features: ['architecture'], restrictions: ['unavailable'], photos: 1 }),
  S('stuttgart-draft', 'Stuttgart', 48.78, 9.18, 'Stuttgart Stairs (draft)', 'Stuttgarter Stäffele (Entwurf)', 'streetstyle', 'always',
    { status: 'REVIEW', photos: 1 }),
  S('newyork-highline', 'New York', 40.748, -74.0048, 'High Line', 'High Line', 'streetstyle', 'evening',
    { features: ['industrial', 'view'], photos: 2, timezone: 'America/New_York', country: 'us', view: { bearing: 29, fov: 60 } }),
];

/** Related spots, by key, in both languages. */
export const RELATED: [string, string, string][] = [
  ['marienberg', 'mainbruecke', 'nearby'],
  ['marienberg', 'kaeppele', 'nearby'],
  ['mainbruecke', 'marienberg', 'nearby'],
  ['residenz', 'hofgarten', 'same ensemble'],
  ['residenz', 'dom', 'nearby'],
  ['hafen', 'zellerau', 'same style'],
];

export const FEATURED: Partial<Record<Category, string>> = { sightseeing: 'residenz', nature: 'steinburg', streetstyle: 'hafen' };

export interface DemoAccount {
  id: string;
  email: string;
  username: string | null;
  passwordKey?: 'demo' | 'other' | 'fresh' | 'moderator';
  legacy?: boolean;
  /** reviews the submissions queue */
  moderator?: boolean;
  lists?: { name: string; spots: string[] }[];
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  { id: '00000000-0000-4000-8000-000000000001', email: 'demo@lumivista.test', username: 'demo', passwordKey: 'demo',
    lists: [{ name: 'Würzburg favourites', spots: ['marienberg', 'mainbruecke', 'residenz'] }, { name: 'Weekend trip', spots: ['bamberg-rathaus', 'nuernberg-burg'] }] },
  { id: '00000000-0000-4000-8000-000000000002', email: 'other@lumivista.test', username: 'other', passwordKey: 'other',
    lists: [{ name: 'Berlin', spots: ['berlin-tor'] }] },
  { id: '00000000-0000-4000-8000-000000000003', email: 'fresh@lumivista.test', username: null, passwordKey: 'fresh' },
  { id: '00000000-0000-4000-8000-000000000004', email: 'legacy@lumivista.test', username: 'legacy', legacy: true },
  { id: '00000000-0000-4000-8000-000000000005', email: 'moderator@lumivista.test', username: 'moderator', passwordKey: 'moderator', moderator: true },
];

/** bcrypt at cost 10 in the auth service's $2a$ form. */
export function hashPassword(password: string): string {
  return bcrypt.hashSync(password, 10).replace(/^\$2b\$/, '$2a$');
}

const HOURS_TEXT: Record<Lang, { title: string; description: string; link: string }> = {
  EN: { title: 'Opening hours', description: '<p>Times may change on public holidays.</p>', link: 'More information' },
  DE: { title: 'Öffnungszeiten', description: '<p>An Feiertagen können die Zeiten abweichen.</p>', link: 'Weitere Informationen' },
};

function defaultDescription(spot: DemoSpot, lang: Lang): string {
  return lang === 'EN'
    ? `<p>${spot.title.EN} in ${spot.city}: come early for soft light and few people.</p>`
    : `<p>${spot.title.DE} in ${spot.city}: früh kommen lohnt sich für weiches Licht und wenig Trubel.</p>`;
}

async function one<T = { id: number }>(tx: Tx, sql: string, params: unknown[]): Promise<T> {
  return (await tx.query<T>(sql, params)).rows[0];
}

export async function seedAccounts(tx: Tx, config: Pick<Config, 'seedPasswords'>, spotIds: Map<string, number>) {
  for (const a of DEMO_ACCOUNTS) {
    const hash = a.passwordKey ? hashPassword(config.seedPasswords[a.passwordKey]) : null;
    await tx.query(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data)
       values ($1, $2, $3, case when $4::boolean then null else now() end, $5::jsonb)`,
      [a.id, a.email, hash, !!a.legacy, JSON.stringify({ provider: 'email', providers: ['email'] })],
    );
    await tx.query('update public.users set username = $2, legacy = $3 where id = $1', [a.id, a.username, !!a.legacy]);
    // the demo accounts stand for owners who confirmed their addresses long ago
    if (a.moderator) await tx.query('insert into public.moderators (user_id) values ($1) on conflict do nothing', [a.id]);
    if (!a.legacy) await tx.query('insert into auth_local.proven_addresses (user_id, email) values ($1, $2) on conflict (user_id) do nothing', [a.id, a.email]);
    for (const list of a.lists ?? []) {
      const { id } = await one(tx, 'insert into public.fotospots_lists (name, author) values ($1, $2) returning id', [list.name, a.id]);
      for (const key of list.spots) {
        await tx.query('insert into public.list_to_spot_relationship ("fotospot_listID", "spotID") values ($1, $2)', [id, spotIds.get(key)]);
      }
    }
  }
}

export type SeedConfig = Pick<Config, 'seedPasswords' | 'dataDir' | 'storageS3' | 'photoCacheDir'>;

/**
 * Loads the demo data set into an empty database; does nothing when spots exist already. The photos
 * go into this server's photo storage first (`photos: false` writes only the rows, e.g. for a
 * database whose storage is elsewhere).
 */
export async function seedDemo(db: Db, config: SeedConfig, { photos = true }: { photos?: boolean } = {}): Promise<boolean> {
  const existing = await db.query('select 1 from public.spots limit 1');
  if (existing.rows.length) return false;
  if (photos) await storeDemoPhotos(db, config);
  return db.transaction(async (tx) => {
    // several instances may start at once against one database: one seeds, the others see it done
    if (db.kind === 'postgres') await tx.query('select pg_advisory_xact_lock(7304120)');
    if ((await tx.query('select 1 from public.spots limit 1')).rows.length) return false;
    for (const c of CATEGORIES) {
      await tx.query('insert into public.type (id, name, image, map_img) overriding system value values ($1, $2, $3, $4)',
        [c.id, c.name, `${DEMO_ASSETS}/category-${c.key}.svg`, `${DEMO_ASSETS}/marker-${c.key}.svg`]);
    }
    const countries = new Map<string, number>();
    for (const [key, c] of Object.entries(COUNTRIES)) {
      for (const lang of ['EN', 'DE'] as Lang[]) {
        countries.set(`${key}:${lang}`, (await one(tx, 'insert into public.country (name, flag) values ($1, $2) returning id', [c[lang], c.flag])).id);
      }
    }
    const hours = new Map<string, number>();
    for (const [key, short] of Object.entries(HOURS)) {
      for (const lang of ['EN', 'DE'] as Lang[]) {
        const t = HOURS_TEXT[lang];
        hours.set(`${key}:${lang}`, (await one(tx,
          'insert into public.opening_times (short, title, description, link, href) values ($1, $2, $3, $4, $5) returning id',
          [short, t.title, t.description, t.link, 'https://example.org/opening-hours'])).id);
      }
    }
    const spotIds = new Map<string, number>();
    const detailIds = new Map<string, number>();
    let picture = 0;
    for (const spot of DEMO_SPOTS) {
      const cover = picture;
      const thumb = await one(tx, 'insert into public.thumbnail (src, thumbnail) values ($1, $2) returning id', [demoPhotoUrl(cover), demoThumbUrl(cover)]);
      const { id } = await one(tx,
        `insert into public.spots (lat, lng, status, show_in_map, show_in_list, is_favourite, origin, timezone, thumbnail, view_bearing, view_fov)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) returning id`,
        [spot.lat, spot.lng, spot.status ?? 'RELEASE', spot.showInMap === undefined ? true : spot.showInMap,
          spot.showInList === undefined ? true : spot.showInList, !!spot.favourite, spot.city,
          spot.timezone ?? 'Europe/Berlin', thumb.id, spot.view?.bearing ?? null, spot.view?.fov ?? null]);
      spotIds.set(spot.key, id);
      for (let k = 0; k < (spot.photos ?? 1); k++) {
        const img = await one(tx, 'insert into public.images (src) values ($1) returning id', [demoPhotoUrl(picture++)]);
        await tx.query('insert into public.spots_images (spot_id, image_id, position) values ($1, $2, $3)', [id, img.id, k]);
      }
      for (const lang of ['EN', 'DE'] as Lang[]) {
        const features = spot.features === null ? null : (spot.features ?? []).map((f) => FEATURES[f][lang]);
        const d = await one(tx,
          `insert into public.spot_details ("spotID", language, title, description, features, type, city, country, opening_times)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
          [id, lang, spot.title[lang], spot.description?.[lang] ?? defaultDescription(spot, lang), features,
            categoryId(spot.category, lang), spot.city, countries.get(`${spot.country ?? 'de'}:${lang}`), hours.get(`${spot.hours}:${lang}`)]);
        detailIds.set(`${spot.key}:${lang}`, d.id);
        for (const r of spot.restrictions ?? []) {
          await tx.query('insert into public.restrictions (spot_detail_id, name, img, details) values ($1, $2, $3, $4)',
            [d.id, RESTRICTIONS[r][lang], `${DEMO_ASSETS}/restriction-${r}.svg`, RESTRICTION_DETAILS[r][lang]]);
        }
      }
    }
    for (const [from, to, relationship] of RELATED) {
      for (const lang of ['EN', 'DE'] as Lang[]) {
        await tx.query('insert into public.related_spots (origin_spot, related_spot, relationship) values ($1, $2, $3)',
          [detailIds.get(`${from}:${lang}`), detailIds.get(`${to}:${lang}`), relationship]);
      }
    }
    for (const [key, spot] of Object.entries(FEATURED)) {
      await tx.query('update public.type set featured = true, featured_spot = $2 where id = $1', [categoryId(key as Category, 'EN'), spotIds.get(spot)]);
    }
    await tx.query(`select setval(pg_get_serial_sequence('public.type', 'id'), (select max(id) from public.type))`);
    await seedAccounts(tx, config, spotIds);
    return true;
  });
}
