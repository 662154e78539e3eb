// @vitest-environment node
// The store's actions against the real local backend over HTTP with the real client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startStack, type Stack } from '../../../backend/test/stack';
import { DEMO, userToken } from '../../../backend/test/clients';
import { boundingBox, deg2rad, getDistanceFromLatLonInKm, rad2deg } from '../geo';
import { createAppStore, FALLBACK_POSITION } from './create';
import { NEAR_PAGE_SIZE } from './selects';
import type { NearSpot, State } from './types';

interface Seen {
  path: string;
  rows: number | null;
}

/** The real client, with every request and its row count recorded; `hold` can delay chosen requests. */
function recordingClient(stack: Stack, opts: { token?: string; key?: string; hold?: (url: string) => Promise<void> | undefined } = {}) {
  const seen: Seen[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
    await opts.hold?.(url);
    const res = await fetch(input, init);
    const body = await res.clone().text();
    let rows: number | null = null;
    try {
      const parsed = JSON.parse(body) as unknown;
      rows = Array.isArray(parsed) ? parsed.length : null;
    } catch {
      rows = null;
    }
    seen.push({ path: new URL(url).pathname + new URL(url).search, rows });
    return res;
  };
  const client: SupabaseClient = createClient(stack.url, opts.key ?? stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchImpl, headers: opts.token ? { Authorization: `Bearer ${opts.token}` } : {} },
    realtime: { transport: ws as never },
  });
  return { client, seen };
}

const refused = () => Promise.reject(new Error('permission denied'));
const at = (lat: number, lng: number) => () => Promise.resolve({ coords: { latitude: lat, longitude: lng } });

async function until(check: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The point `km` away from (lat, lng) on the given bearing, on the 6371 km sphere. */
function destination(lat: number, lng: number, km: number, bearingDeg: number) {
  const d = km / 6371;
  const b = deg2rad(bearingDeg);
  const la1 = deg2rad(lat);
  const la2 = Math.asin(Math.sin(la1) * Math.cos(d) + Math.cos(la1) * Math.sin(d) * Math.cos(b));
  const lo2 = deg2rad(lng) + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(la1), Math.cos(d) - Math.sin(la1) * Math.sin(la2));
  return { lat: rad2deg(la2), lng: rad2deg(lo2) };
}

async function addSpot(stack: Stack, title: string, pos: { lat: number; lng: number }, opts: { status?: string; showInMap?: boolean | null } = {}) {
  const q = <T>(sql: string, p: unknown[]) => stack.db.query<T>(sql, p).then((r) => r.rows[0]);
  const thumb = await q<{ id: number }>('insert into public.thumbnail (src) values ($1) returning id', ['/t.png']);
  const spot = await q<{ id: number }>(
    'insert into public.spots (lat, lng, status, show_in_map, thumbnail) values ($1, $2, $3, $4, $5) returning id',
    [pos.lat, pos.lng, opts.status ?? 'RELEASE', opts.showInMap === undefined ? true : opts.showInMap, thumb.id],
  );
  const type = await q<{ id: number }>('select id from public.type order by id limit 1', []);
  const hours = await q<{ id: number }>("insert into public.opening_times (short) values ('24h_24h_24h_24h_24h_24h_24h') returning id", []);
  for (const lang of ['EN', 'DE']) {
    await stack.db.query(
      'insert into public.spot_details ("spotID", language, title, type, opening_times) values ($1, $2, $3, $4, $5)',
      [spot.id, lang, `${title} ${lang}`, type.id, hours.id],
    );
  }
  return spot.id;
}

describe('store against the local backend', () => {
  let stack: Stack;
  const W = FALLBACK_POSITION;
  const inside = destination(W.lat, W.lng, 9.99, 0);
  const corner = destination(W.lat, W.lng, 10.01, 45);
  let insideId: number;
  let cornerId: number;

  beforeAll(async () => {
    stack = await startStack();
    insideId = await addSpot(stack, 'Inside', inside);
    cornerId = await addSpot(stack, 'Corner', corner);
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('refused position: keeps none, loads near spots at the fallback, keeps 9.99 km and drops 10.01 km in the corner', async () => {
    const { client, seen } = recordingClient(stack);
    const store = createAppStore({ client, getPosition: refused });
    await store.dispatch('loadCurrentPosition');
    await until(() => !store.getters.loading);
    expect(store.state.coordinates).toBeNull();
    expect(store.getters.currentPosition).toEqual(W);

    const spots = store.getters.nearSpots as NearSpot[];
    const ids = spots.map((s) => s.id);
    expect(ids).toContain(insideId);
    expect(ids).not.toContain(cornerId);
    expect(spots.find((s) => s.id === insideId)!.D).toBeCloseTo(9.99, 6);
    expect(spots.length).toBeGreaterThanOrEqual(15);
    for (const s of spots) {
      expect(s.D).toBeLessThanOrEqual(10);
      expect(s.D).toBeCloseTo(getDistanceFromLatLonInKm(W.lat, W.lng, s.lat, s.lng), 9);
      expect(s.spot_details.map((d) => d.title).every((t) => !t.endsWith(' DE'))).toBe(true);
    }
    // the corner spot lies in the box the backend was asked for: the circle test removed it
    const box = boundingBox(W.lat, W.lng, 10);
    expect(corner.lat < box.north && corner.lng < box.east).toBe(true);
    const near = seen.filter((r) => r.path.startsWith('/rest/v1/spots'));
    expect(near).toHaveLength(1);
    expect(near[0].rows).toBeGreaterThan(spots.length);
  });

  it('a device position replaces the fallback and its spots are searched there', async () => {
    const berlin = { lat: 52.5163, lng: 13.3777 };
    const { client } = recordingClient(stack);
    const store = createAppStore({ client, getPosition: at(berlin.lat, berlin.lng) });
    await store.dispatch('loadCurrentPosition');
    await until(() => !store.getters.loading);
    expect(store.getters.currentPosition).toEqual(berlin);
    const spots = store.getters.nearSpots as NearSpot[];
    expect(spots.length).toBeGreaterThan(0);
    expect(spots.every((s) => getDistanceFromLatLonInKm(berlin.lat, berlin.lng, s.lat, s.lng) <= 10)).toBe(true);
  });

  it.each([
    ['the same radius', 10],
    ['a wider radius', 100],
  ])('setDistance with %s queries again', async (_name, km) => {
    const { client, seen } = recordingClient(stack);
    const store = createAppStore({ client, getPosition: refused });
    await store.dispatch('loadNearSpots');
    const first = store.getters.nearSpots as NearSpot[];
    await store.dispatch('setDistance', km);
    await until(() => seen.filter((r) => r.path.startsWith('/rest/v1/spots')).length === 2);
    await until(() => store.getters.nearSpots !== first);
    expect(store.getters.distance).toBe(km);
    const after = store.getters.nearSpots as NearSpot[];
    if (km === 100) expect(after.length).toBeGreaterThan(first.length);
    else expect(after.map((s) => s.id)).toEqual(first.map((s) => s.id));
  });

  it('of two overlapping near-spot loads the one answering last decides', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let held = false;
    const { client } = recordingClient(stack, {
      hold: (url) => {
        // hold back the first near-spots request only
        if (!held && url.includes('/rest/v1/spots')) {
          held = true;
          return gate;
        }
        return undefined;
      },
    });
    const store = createAppStore({ client, getPosition: refused });
    const commits: State['nearSpots'][] = [];
    store.subscribe((m) => m.type === 'SETNearSpots' && commits.push(m.payload));
    await store.dispatch('setFoundLocation', { lat: 52.5163, lng: 13.3777 }); // Berlin, held
    await store.dispatch('setFoundLocation', { lat: W.lat, lng: W.lng }); // Würzburg, answers first
    await until(() => commits.length === 1);
    expect((commits[0] as NearSpot[]).map((s) => s.id)).toContain(insideId);
    release();
    await until(() => commits.length === 2);
    const final = store.getters.nearSpots as NearSpot[];
    expect(final.map((s) => s.id)).not.toContain(insideId);
    expect(final.every((s) => s.lat > 52)).toBe(true);
  });

  it('a failing backend leaves near spots, profile and the overlay as they were', async () => {
    const { client } = recordingClient(stack, { key: 'not-a-valid-key' });
    const store = createAppStore({ client, getPosition: refused });
    const before = store.getters.nearSpots;
    await store.dispatch('loadNearSpots');
    await store.dispatch('getUserInfo');
    expect(store.getters.nearSpots).toBe(before);
    expect(store.getters.loading).toBe(true);
    expect(store.getters.userInfo).toBeNull();
  });

  it('out of reach, the spots kept on the device stand in for the near spots (within the radius) and are marked; none kept leaves what is shown', async () => {
    const { client } = recordingClient(stack);
    // a backend that never answers: every request fails as a dropped connection does
    const dead = createClient(stack.url, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: () => Promise.reject(new TypeError('Failed to fetch')) },
      realtime: { transport: ws as never },
    });
    const live = createAppStore({ client, getPosition: refused });
    await live.dispatch('loadNearSpots');
    const real = live.getters.nearSpots as NearSpot[];
    expect(real.length).toBeGreaterThan(2);
    const far = { ...real[0], id: -1, lat: FALLBACK_POSITION.lat + 5 };
    const copies = [...real.slice(0, 2).map(({ D: _d, ...s }) => s), far];
    const cases = [
      [copies, [real[0].id, real[1].id].sort((a, b) => a - b), true],
      [[], null, false],
    ] as const;
    for (const [kept, shown, saved] of cases) {
      const store = createAppStore({ client: dead, getPosition: refused, savedNearSpots: async () => [...kept], outOfReach: (e) => e !== undefined });
      const before = store.getters.nearSpots;
      await store.dispatch('loadNearSpots');
      if (shown) expect((store.getters.nearSpots as NearSpot[]).map((s) => s.id).sort((a, b) => a - b)).toEqual(shown);
      else expect(store.getters.nearSpots).toBe(before);
      expect(store.getters.nearSpotsSaved).toBe(saved);
    }
    // back in reach: the backend's own spots, no longer marked
    const back = createAppStore({ client, getPosition: refused, savedNearSpots: async () => copies, outOfReach: () => false });
    await back.dispatch('loadNearSpots');
    expect((back.getters.nearSpots as NearSpot[]).length).toBe(real.length);
    expect(back.getters.nearSpotsSaved).toBe(false);
  });

  it('getUserInfo reads the signed-in profile and then the lists, and keeps a copy of them for offline use', async () => {
    const { client, seen } = recordingClient(stack, { token: await userToken(stack, DEMO) });
    const kept: [string, State['spotList']][] = [];
    const store = createAppStore({ client, getPosition: refused, keepLists: (user, lists) => kept.push([user, lists]) });
    await store.dispatch('getUserInfo');
    await until(() => store.getters.spotList.length > 0);
    expect(store.getters.userInfo).toMatchObject({ id: DEMO.id, email: DEMO.email, username: 'demo' });
    expect(store.getters.loading).toBe(false);
    const lists = store.getters.spotList as State['spotList'];
    expect(lists.map((l) => l.name).sort()).toEqual(['Weekend trip', 'Würzburg favourites']);
    expect(lists.every((l) => l.list_to_spot_relationship.every((e) => typeof e.spotID?.id === 'number'))).toBe(true);
    expect(seen.map((r) => r.path.split('?')[0])).toEqual(['/rest/v1/users', '/rest/v1/fotospots_lists']);
    expect(kept).toEqual([[DEMO.id, lists]]);
  });

  it('a guest gets no profile; initSpotList without a user commits an empty list and sends nothing', async () => {
    const { client, seen } = recordingClient(stack);
    const store = createAppStore({ client, getPosition: refused });
    await store.dispatch('getUserInfo');
    expect(store.getters.userInfo).toBeNull();
    seen.length = 0;
    store.commit('SETSpotList', [{ id: 1, name: 'x', list_to_spot_relationship: [] }]);
    await store.dispatch('initSpotList');
    expect(store.getters.spotList).toEqual([]);
    expect(seen).toEqual([]);
  });
});

/** The last id of each full 1000 page and of the final page. */
const lastIds = (all: State['allSpots']) => [all[999].id, all[1999].id, all[all.length - 1].id];

describe('spot positions paging', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ seed: false });
    await stack.db.query("insert into public.type (name, image, map_img) values ('Nature', '/n.png', '/m.png')");
    await stack.db.query('insert into public.thumbnail (src) values ($1)', ['/t.png']);
    // 2500 released map spots, and between them some the positions leave out: not released,
    // show_in_map false, and show_in_map empty (not-equal-to-false does not match an empty value)
    await stack.db.query(
      `insert into public.spots (lat, lng, status, show_in_map, thumbnail)
       select 48 + g / 10000.0, 9 + g / 10000.0,
              case when g % 7 = 0 then 'DRAFT' else 'RELEASE' end,
              case when g % 11 = 0 then false when g % 13 = 0 then null else true end, 1
       from generate_series(1, 3474) g
       order by g`,
    );
  }, 120_000);
  afterAll(async () => {
    await stack?.close();
  });

  it('2500 released spots come in four sequential pages 1000/1000/500/0 and are committed once', async () => {
    const { client, seen } = recordingClient(stack);
    const store = createAppStore({ client, getPosition: refused });
    let commits = 0;
    store.subscribe((m) => m.type === 'SETAllSpots' && commits++);
    await store.dispatch('loadAllSpots');
    await until(() => commits > 0, 30_000);
    expect(seen.map((r) => r.rows)).toEqual([1000, 1000, 500, 0]);
    const from = seen.map((r) => new URL(r.path, stack.url).searchParams.get('id'));
    expect(from[0]).toBe('gte.1');
    expect(from.slice(1).map((f) => Number(f!.slice(4)) - 1)).toEqual(lastIds(store.getters.allSpots));
    expect(commits).toBe(1);
    const all = store.getters.allSpots as State['allSpots'];
    expect(all).toHaveLength(2500);
    expect(new Set(all.map((s) => s.id)).size).toBe(2500);
    expect(Object.keys(all[0]).sort()).toEqual(['id', 'lat', 'lng']);
  });

  it('near spots of a wide radius come in pages, each after the last row of the one before, and are committed once', async () => {
    // spots that share a latitude across the end of the first page: the next page goes on by id
    const edge = (await stack.db.query<{ lat: number }>(`select lat from public.spots where status = 'RELEASE' order by lat, id offset $1 limit 1`, [NEAR_PAGE_SIZE - 5])).rows[0].lat;
    await stack.db.query(`insert into public.spots (lat, lng, status, show_in_map, thumbnail) select $1, 9.2, 'RELEASE', false, 1 from generate_series(1, 20)`, [edge]);
    const { client, seen } = recordingClient(stack);
    const store = createAppStore({ client, getPosition: refused });
    store.commit('SETCurrentPosition', { lat: 48.17, lng: 9.17 });
    store.commit('SETDistance', 50);
    let commits = 0;
    store.subscribe((m) => m.type === 'SETNearSpots' && commits++);
    await store.dispatch('loadNearSpots');
    const released = (await stack.db.query<{ id: number; lat: number }>(`select id, lat from public.spots where status = 'RELEASE' order by lat, id`)).rows.map((r) => ({ id: Number(r.id), lat: r.lat }));
    const full = Math.floor(released.length / NEAR_PAGE_SIZE);
    expect(seen.map((r) => r.rows)).toEqual([...Array(full).fill(NEAR_PAGE_SIZE), released.length - full * NEAR_PAGE_SIZE]);
    const params = seen.map((r) => new URL(r.path, stack.url).searchParams);
    expect(params.every((q) => !q.has('offset') && q.get('limit') === String(NEAR_PAGE_SIZE))).toBe(true);
    expect(params[0].get('or')).toBeNull();
    // each page goes on from the last row of the one before
    params.slice(1).forEach((q, i) => {
      const end = released[(i + 1) * NEAR_PAGE_SIZE - 1];
      expect(q.get('or')).toBe(`(lat.gt.${end.lat},id.gt.${end.id})`);
      expect(q.getAll('lat')).toContain(`gte.${end.lat}`);
    });
    expect(commits).toBe(1);
    expect((store.getters.nearSpots as NearSpot[]).map((s) => s.id)).toEqual(released.map((r) => r.id));
    await stack.db.query(`delete from public.spots where show_in_map = false and lat = $1 and lng = 9.2`, [edge]);
  });

  it('a failing page stores nothing', async () => {
    let pages = 0;
    const { client } = recordingClient(stack, {
      hold: (url) => (url.includes('/rest/v1/spots') && ++pages === 2 ? Promise.reject(new TypeError('network down')) : undefined),
    });
    const store = createAppStore({ client, getPosition: refused });
    await store.dispatch('loadAllSpots');
    await until(() => pages >= 2);
    await new Promise((r) => setTimeout(r, 300));
    expect(pages).toBe(2);
    expect(store.getters.allSpots).toEqual([]);
  });
});

describe('one-shot requests', () => {
  const client = createClient('http://localhost:9', 'unused', { auth: { persistSession: false }, realtime: { transport: ws as never } });
  it.each([
    ['pane closed', false],
    ['pane open', true],
  ])('destroyCup zeroes the spot (%s)', async (_name, open) => {
    const store = createAppStore({ client, getPosition: refused });
    if (open) await store.dispatch('showCupertino', { id: 7 });
    expect(store.getters.cupFotospotID).toBe(open ? 7 : 0);
    expect(store.getters.showCup).toBe(open);
    await store.dispatch('destroyCup');
    expect(store.getters.destroyCup).toBe(true);
    expect(store.getters.cupFotospotID).toBe(0);
    await store.dispatch('resetDestroyCupertino');
    expect(store.getters.destroyCup).toBe(false);
  });

  it('currentPosition falls back while no latitude is stored', () => {
    const store = createAppStore({ client, getPosition: refused });
    expect(store.getters.currentPosition).toEqual(FALLBACK_POSITION);
    store.commit('SETCurrentPosition', { lng: 3 });
    expect(store.getters.currentPosition).toEqual(FALLBACK_POSITION);
    store.commit('SETCurrentPosition', { lat: 1, lng: 2 });
    expect(store.getters.currentPosition).toEqual({ lat: 1, lng: 2 });
  });
});
