import { beforeEach, describe, expect, it, vi } from 'vitest';

const kept = new Map<number, unknown>();
const keptFully = new Map<number, unknown>();
const keepSpot = vi.fn();
vi.mock('@/core/offline/savedCopies', () => ({
  keepSpot: (s: unknown) => keepSpot(s),
  savedSpot: async (id: number) => kept.get(id) ?? null,
  keptSpot: async (id: number) => keptFully.get(id) ?? null,
}));
const { loadSpotRow } = await import('./spotOffline');

const row = (id: number) => ({
  id,
  lat: 1,
  lng: 2,
  origin: null,
  timezone: null,
  thumbnail: { id: 1, src: '/t.svg' },
  images: [{ src: `/p${id}.svg` }],
  spot_details: [{ id: 9, title: `Spot ${id}`, description: null, features: null, type: null, city: 'Town', country: null, restrictions: null, opening_times: null }],
});

describe('spot page load without a connection', () => {
  beforeEach(() => {
    kept.clear();
    keepSpot.mockClear();
    kept.set(7, { id: 7, row: row(7), photo: null, photoSrc: '/p7.svg', title: 'Spot 7', city: 'Town', openedAt: 1 });
  });

  const up = { down: false, ping: async () => true };
  const offline = { down: true, ping: async () => true };
  // the browser online, the backend silent (a captive portal): the ping gives up, the query never answers
  const silent = { down: false, ping: async () => false };
  const never = new Promise<never>(() => {});
  it.each([
    ['loads: shown and kept', 3, up, { data: [row(3)], error: null }, { title: 'Spot 3', saved: false, unavailable: false, kept: true }],
    ['refused by the server: nothing, no copy', 7, up, { data: null, error: { message: 'permission denied' } }, { title: null, saved: false, unavailable: false, kept: false }],
    ['no such spot', 7, up, { data: [], error: null }, { title: null, saved: false, unavailable: false, kept: false }],
    ['fetch failed, copy kept: the copy', 7, up, { data: null, error: { message: 'TypeError: Failed to fetch' } }, { title: 'Spot 7', saved: true, unavailable: false, kept: false }],
    ['offline, copy kept: the copy without asking', 7, offline, null, { title: 'Spot 7', saved: true, unavailable: false, kept: false }],
    ['offline, no copy: unavailable', 3, offline, null, { title: null, saved: false, unavailable: true, kept: false }],
    ['backend silent, copy kept: the copy once the ping gives up', 7, silent, never, { title: 'Spot 7', saved: true, unavailable: false, kept: false }],
    ['backend silent, no copy: unavailable', 3, silent, never, { title: null, saved: false, unavailable: true, kept: false }],
  ])('%s', async (_name, id, connection, answer, expected) => {
    const query = vi.fn(() => (answer === never ? never : Promise.resolve(answer!)));
    const out = await loadSpotRow(id, query, connection);
    expect(query).toHaveBeenCalledTimes(connection.down ? 0 : 1);
    expect({ title: out.row?.spot_details?.[0].title ?? null, saved: !!out.saved, unavailable: out.unavailable, kept: keepSpot.mock.calls.length > 0 }).toEqual(expected);
    if (expected.kept) expect(keepSpot).toHaveBeenCalledWith(expect.objectContaining({ id, photoSrc: `/p${id}.svg`, title: `Spot ${id}`, city: 'Town' }));
  });
});

describe('a spot kept with its list', () => {
  it('comes with every photo and its sun times, before a recent copy of it', async () => {
    const photos = [new Blob(['a']), new Blob(['bb'])];
    keptFully.set(7, { id: 7, row: row(7), photos: [{ src: '/p7.svg', blob: photos[0] }, { src: '/q7.svg', blob: photos[1] }], sun: { status: 'OK' }, bytes: 3, savedAt: 5 });
    kept.set(7, { id: 7, row: row(7), photo: null, photoSrc: '/p7.svg', title: 'Spot 7', city: 'Town', openedAt: 1 });
    const out = await loadSpotRow(7, () => new Promise(() => {}), { down: true, ping: async () => false });
    expect(out.photos).toEqual(photos);
    expect(out.sun).toEqual({ status: 'OK' });
    expect(out.saved).toMatchObject({ id: 7, photo: photos[0], photoSrc: '/p7.svg', title: 'Spot 7', city: 'Town' });
    keptFully.clear();
  });
});
