import { describe, expect, it, vi } from 'vitest';
import { boundsFrom } from './platform/bounds';
import { cardStep, createMapQueue, inBounds, narrowByTitle, otherSpots, sortByDistance, type CardState } from './mapView';

const spot = (id: number, D: number, title = `Spot ${id}`, city = `City ${id}`) => ({ id, D, spot_details: [{ title, city }] });

describe('result list', () => {
  it.each([
    ['', [1, 2, 3, 4]],
    ['BRÜCKE', [1, 3]],
    ['mainbrücke', [1]],
    ['Ü', [1, 3]],
    ['zzz', []],
  ])('title search %j keeps %j', (text, ids) => {
    const spots = [spot(1, 1, 'Alte Mainbrücke'), spot(2, 1, 'Festung'), spot(3, 1, 'Brücke am See'), { id: 4, D: 1, spot_details: [] }];
    expect(narrowByTitle(spots, text).map((s) => s.id)).toEqual(ids);
  });

  it('sorts by distance, equal distances keep their order', () => {
    expect(sortByDistance([spot(1, 2), spot(2, 0.5), spot(3, 2), spot(4, 0.5), spot(5, 1)]).map((s) => s.id)).toEqual([2, 4, 5, 1, 3]);
  });
});

describe('other spots', () => {
  it('drops every near spot by id and narrows to the visible bounds (text coordinates too)', () => {
    const all = [
      { id: 1, lat: 49.5, lng: 9.5 },
      { id: 2, lat: 49.6, lng: 9.6 },
      { id: 3, lat: '49.7' as unknown as number, lng: '9.7' as unknown as number },
      { id: 4, lat: 52, lng: 13 },
    ];
    const others = otherSpots(all, [2, 99]);
    expect(others.map((s) => s.id)).toEqual([1, 3, 4]);
    expect(inBounds(others, boundsFrom({ north: 50, south: 49, east: 10, west: 9 })).map((s) => s.id)).toEqual([1, 3]);
    // a view across the antimeridian
    expect(inBounds([{ id: 5, lat: 0, lng: 179 }, { id: 6, lat: 0, lng: -179 }, { id: 7, lat: 0, lng: 0 }], boundsFrom({ north: 1, south: -1, east: -170, west: 170 })).map((s) => s.id)).toEqual([5, 6]);
  });
});

describe('card previous/next', () => {
  const spots = [spot(1, 0.1), spot(2, 0.2), spot(3, 0.3), spot(4, 0.4), spot(5, 0.5), spot(6, 0.6)];
  const tapped = (i: number): CardState<ReturnType<typeof spot>> => ({ footerelement: spots[i], currentElementPosition: i, navigationCount: 0, showAd: false, adCity: '' });
  const press = (start: CardState<ReturnType<typeof spot>>, dirs: Array<1 | -1>) => {
    let s = start;
    return dirs.map((d) => {
      s = cardStep(s, d, spots).state;
      return s.showAd ? `ad:${s.adCity}` : s.footerelement!.id;
    });
  };

  it.each([
    ['four nexts after a tap: three spots then an ad with the third’s city, then on', tapped(0), [1, 1, 1, 1, 1], [2, 3, 4, 'ad:City 4', 5]],
    ['next wraps from the last to the first', tapped(5), [1], [1]],
    ['previous wraps from the first to the last', tapped(0), [-1, -1], [6, 5]],
    ['previous brings the ad with the city of the last ad by next (none yet: empty)', tapped(2), [-1, -1, -1, -1, -1], [2, 1, 6, 'ad:', 5]],
  ])('%s', (_, start, dirs, expected) => {
    expect(press(start, dirs as Array<1 | -1>)).toEqual(expected);
  });

  it('the ad press does not move; an empty list does nothing', () => {
    const s = { ...tapped(1), navigationCount: 3 };
    expect(cardStep(s, 1, spots)).toEqual({ state: { ...s, navigationCount: 0, showAd: true, adCity: 'City 2' }, moveTo: null });
    expect(cardStep(tapped(0), 1, []).state).toEqual(tapped(0));
  });
});

describe('map queue', () => {
  it('runs what waited in order once the map is there, later calls at once, and survives a failing one', () => {
    const q = createMapQueue<string>();
    const seen: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    q.whenReady((m) => seen.push(`a:${m}`));
    q.whenReady(() => {
      throw new Error('boom');
    });
    q.whenReady((m) => seen.push(`b:${m}`));
    expect(seen).toEqual([]);
    q.ready('map');
    q.whenReady((m) => seen.push(`c:${m}`));
    expect(seen).toEqual(['a:map', 'b:map', 'c:map']);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
