import { describe, expect, it } from 'vitest';
import { isAdEntry, listUpTo, pageEntries, sortSpots, type ListEntry, type PageableSpot } from './listPaging';

const CITIES = ['Bamberg', 'Berlin', 'Köln'];
const spots = (n: number): PageableSpot[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, D: i / 10, spot_details: [{ city: CITIES[i % 3], type: { id: 1 } }] }));

/** "S" for each spot, "A<id>@<city>" for each ad. */
const shape = (entries: ListEntry<PageableSpot>[]) =>
  entries.map((e) => (isAdEntry(e) ? `A${e.id}@${e.city}` : 'S')).join(' ');

describe('list paging', () => {
  it.each([
    [12, 3, 'S S S S S A550005@Berlin S S S S S A550010@Bamberg S S A550015@Köln'],
    [12, 4, 'S S S S S A550005@Berlin S S S S S A550010@Bamberg S S A550015@Köln'],
    [10, 2, 'S S S S S A550005@Berlin S S S S S A550010@Bamberg'],
    [10, 5, 'S S S S S A550005@Berlin S S S S S A550010@Bamberg'],
    [3, 1, 'S S S A550005@Köln'],
    [0, 3, ''],
  ])('%i spots after %i pages', (count, pages, expected) => {
    expect(shape(listUpTo(spots(count), pages))).toBe(expected);
  });

  it('keeps spot order and gives ads the list placement', () => {
    const list = listUpTo(spots(7), 2);
    expect(list.filter((e) => !isAdEntry(e)).map((e) => e.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(list.filter(isAdEntry)).toEqual([
      { id: 550005, ad: true, city: 'Berlin', adIndex: -2 },
      { id: 550010, ad: true, city: 'Bamberg', adIndex: -2 },
    ]);
  });

  it('a page past the end adds nothing; a spot without details gives an ad without city', () => {
    expect(pageEntries(spots(5), 10)).toEqual([]);
    expect(pageEntries([{ id: 9 }], 5)).toEqual([{ id: 9 }, { id: 550005, ad: true, city: '', adIndex: -2 }]);
  });
});

describe('sortSpots', () => {
  const spot = (id: number, D: number, category?: number): PageableSpot => ({
    id,
    D,
    spot_details: [{ type: category === undefined ? null : { id: category } }],
  });
  const given = [spot(1, 3, 2), spot(2, 1, 3), spot(3, 2, 2), spot(4, 1, 1), spot(5, 0.5), spot(6, 1, 2)];

  it.each([
    ['distance', [5, 2, 4, 6, 3, 1]],
    ['category', [4, 1, 3, 6, 2, 5]],
    ['anything else', [1, 2, 3, 4, 5, 6]],
  ])('by %s', (sortBy, expected) => {
    expect(sortSpots(given, sortBy).map((s) => s.id)).toEqual(expected);
  });

  it('category after distance groups by category, nearest first', () => {
    const byCategory = sortSpots(sortSpots(given, 'distance'), 'category');
    expect(byCategory.map((s) => s.id)).toEqual([4, 6, 3, 1, 2, 5]);
    expect(given.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
