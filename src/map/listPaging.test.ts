import { describe, expect, it } from 'vitest';
import {
  isAdEntry,
  listUpTo,
  MAX_RESTORE_ATTEMPTS,
  pageEntries,
  restoreScrollOffset,
  sortSpots,
  type ListEntry,
  type PageableSpot,
} from './listPaging';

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

  it.each<[string, Array<[number, number]>, number[]]>([
    ['scores first, highest first, ties nearest first, the rest nearest first', [[1, 40], [3, 80], [6, 40], [4, 0]], [3, 6, 1, 4, 5, 2]],
    ['no forecast data: distance order', [], [5, 2, 4, 6, 3, 1]],
  ])('best light: %s', (_, scores, expected) => {
    expect(sortSpots(given, 'light', new Map(scores)).map((s) => s.id)).toEqual(expected);
    expect(sortSpots(given, 'light').map((s) => s.id)).toEqual([5, 2, 4, 6, 3, 1]);
  });

  it('category after distance groups by category, nearest first', () => {
    const byCategory = sortSpots(sortSpots(given, 'distance'), 'category');
    expect(byCategory.map((s) => s.id)).toEqual([4, 6, 3, 1, 2, 5]);
    expect(given.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('restoreScrollOffset', () => {
  // A list whose pages are six 310 px rows (five spots and an ad) in a 600 px high viewport.
  const simulate = (pagesAvailable: number) => {
    let pages = 1;
    const log: string[] = [];
    const steps = {
      afterUpdate: async () => void log.push('update'),
      scrollTo: (offset: number) => {
        const reached = Math.max(0, Math.min(offset, pages * 6 * 310 - 600));
        log.push(`scroll ${reached}`);
        return reached;
      },
      revealPage: () => {
        if (pages < pagesAvailable) pages++;
        log.push('page');
      },
      wait: async (ms: number) => void log.push(`wait ${ms}`),
    };
    return { steps, log, pages: () => pages };
  };

  it.each([
    ['offset 0', 0, 10, 1, 1],
    ['offset within the first page', 1000, 10, 1, 1],
    ['3000 px needs a second page', 3000, 10, 2, 2],
    ['half a pixel short counts as reached', 3120.5, 10, 2, 2],
    ['two pixels short does not', 3122, 10, 3, 3],
  ])('%s', async (_name, target, available, attempts, pages) => {
    const sim = simulate(available);
    expect(await restoreScrollOffset(target, sim.steps)).toBe(attempts);
    expect(sim.pages()).toBe(pages);
  });

  it('each retry reveals a page and waits 1 ms, after an update', async () => {
    const sim = simulate(10);
    await restoreScrollOffset(3000, sim.steps);
    expect(sim.log).toEqual(['update', 'scroll 1260', 'page', 'wait 1', 'update', 'scroll 3000']);
  });

  it('stops after 100 attempts when the list can never reach the offset', async () => {
    const sim = simulate(2);
    expect(await restoreScrollOffset(50_000, sim.steps)).toBe(MAX_RESTORE_ATTEMPTS);
    expect(sim.log.filter((l) => l === 'page')).toHaveLength(99);
    expect(sim.log.at(-1)).toBe('scroll 3120');
  });
});
