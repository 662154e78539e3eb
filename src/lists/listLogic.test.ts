import { describe, expect, it } from 'vitest';
import {
  collageThumbnails,
  fillPlaceholder,
  firstThumbnail,
  isAcceptedListName,
  newListLimitKey,
  listHoldsSpot,
  MAX_CONFIRM_TRIES,
  splitAtPlaceholder,
  spotCountLabel,
  waitForLink,
  routeListId,
  type ListRecord,
} from './listLogic';

const list = (id: number, ...spots: number[]): ListRecord => ({
  id,
  name: `L${id}`,
  list_to_spot_relationship: spots.map((s) => ({ spotID: { id: s, thumbnail: { src: `/t/${s}.jpg` } } })),
});

describe('list contents', () => {
  it.each([
    [list(1, 3, 4), 4, true],
    [list(1, 3, 4), 5, false],
    [list(1), 3, false],
    [{ id: 1, name: 'x', list_to_spot_relationship: null }, 3, false],
    [undefined, 3, false],
  ])('listHoldsSpot(%j, %i) = %s', (l, spot, expected) => {
    expect(listHoldsSpot(l, spot)).toBe(expected);
  });

  it.each([
    [list(1, 7, 8), '/t/7.jpg'],
    [list(1), ''],
  ])('first thumbnail of %j is %j', (l, expected) => {
    expect(firstThumbnail(l)).toBe(expected);
  });

  it.each([
    [list(1, 1, 2, 3, 4, 5), ['/t/1.jpg', '/t/2.jpg', '/t/3.jpg', '/t/4.jpg']],
    [list(1, 9, 2), ['/t/9.jpg', '/t/2.jpg']],
    [list(1), []],
  ])('collage of %j', (l, expected) => {
    expect(collageThumbnails(l)).toEqual(expected);
  });

  it.each([
    [0, '0 Spot'],
    [1, '1 Spot'],
    [2, '2 Spots'],
    [5, '5 Spots'],
  ])('%i spots read %j', (n, expected) => expect(spotCountLabel(n)).toBe(expected));
});

describe('dialog texts', () => {
  it.each([
    ['Are you sure you want to delete the Photo Spot list ---?', '"Trips"', 'Are you sure you want to delete the Photo Spot list "Trips"?'],
    ['wurde zur Fotospotliste --- hinzugefügt', 'Trips', 'wurde zur Fotospotliste Trips hinzugefügt'],
    ['no marker', 'Trips', 'no marker'],
  ])('fillPlaceholder(%j, %j)', (text, value, expected) => expect(fillPlaceholder(text, value)).toBe(expected));

  it.each([
    ['added to Photo Spot list ---', ['added to Photo Spot list ', '']],
    ['wurde zur Fotospotliste --- hinzugefügt', ['wurde zur Fotospotliste ', ' hinzugefügt']],
    ['plain', ['plain', '']],
  ])('splitAtPlaceholder(%j)', (text, expected) => expect(splitAtPlaceholder(text)).toEqual(expected));

  it.each([
    ['', false],
    [null, false],
    [undefined, false],
    ['   ', true],
    ['Trips', true],
  ])('list name %j accepted: %s', (name, expected) => expect(isAcceptedListName(name)).toBe(expected));

  it.each([
    ['x'.repeat(101), 'limits.listName'],
    ['x'.repeat(100), 'limits.listCount'],
    ['Trips', 'limits.listCount'],
  ])('a new list %j refused by a limit is told %s', (name, key) => expect(newListLimitKey(name)).toBe(key));
});

describe('waiting for a saved spot', () => {
  function harness(appearsAfterReloads: number | null) {
    let reloads = 0;
    const sleeps: number[] = [];
    const deps = {
      reload: () => {
        reloads++;
      },
      // the store catches up one reload late, as the real reload is not awaited
      lists: () => [appearsAfterReloads !== null && reloads > appearsAfterReloads ? list(2, 9, 5) : list(2, 9)],
      sleep: async (ms: number) => {
        sleeps.push(ms);
      },
    };
    return { deps, sleeps, reloads: () => reloads };
  }

  it.each([
    // reload count after which the store shows the link → looks needed, pauses of 1000 ms
    [0, 1, 0],
    [1, 2, 1],
    [3, 4, 3],
  ])('link visible after %i reloads: %i looks, %i pauses', async (after, looks, pauses) => {
    const h = harness(after);
    expect(await waitForLink(h.deps, 2, 5)).toBe(true);
    expect(h.reloads()).toBe(looks);
    expect(h.sleeps).toEqual(Array(pauses).fill(1000));
  });

  it('gives up after the bound without the link', async () => {
    const h = harness(null);
    expect(await waitForLink(h.deps, 2, 5)).toBe(false);
    expect(h.reloads()).toBe(MAX_CONFIRM_TRIES);
    expect(h.sleeps).toHaveLength(MAX_CONFIRM_TRIES - 1);
  });

  it('looks only at the list the spot was saved into', async () => {
    const h = harness(0);
    expect(await waitForLink(h.deps, 3, 5, 2)).toBe(false);
  });
});

describe('routeListId', () => {
  it.each<[string, Record<string, unknown>, number | null]>([
    ['/tabs/SpotListe', { id: '12' }, 12],
    ['/tabs/SpotListe', { id: ['7', '8'] }, 7],
    ['/tabs/SpotListe', { id: '1.5' }, null],
    ['/tabs/SpotListe', { id: '' }, null],
    ['/tabs/SpotListe', {}, null],
    ['/tabs/DayPlan', { id: '12' }, null],
  ])('%s %j → %s', (path, query, expected) => {
    expect(routeListId({ path, query }, '/tabs/SpotListe')).toBe(expected);
  });
});
