import { describe, expect, it } from 'vitest';
import { isNetworkFailure, KEPT_SPOTS, toDrop } from './keep';

describe('kept spots', () => {
  const opened = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, openedAt: 1000 + i }));

  it.each([
    ['none', [], 50, []],
    ['fewer than kept', opened(3), 50, []],
    ['exactly kept', opened(50), 50, []],
    ['one over: the oldest goes', opened(51), 50, [1]],
    ['three over', opened(53), 50, [3, 2, 1]],
    ['reopening refreshes', [{ id: 1, openedAt: 5000 }, { id: 2, openedAt: 1 }, { id: 3, openedAt: 2 }], 2, [2]],
    ['same moment: the lower id goes', [{ id: 7, openedAt: 1 }, { id: 9, openedAt: 1 }], 1, [7]],
    ['keep nothing', opened(2), 0, [2, 1]],
  ])('%s', (_name, entries, keep, expected) => {
    expect(toDrop(entries, keep)).toEqual(expected);
  });

  it('keeps the last 50 by default', () => {
    expect(KEPT_SPOTS).toBe(50);
    expect(toDrop(opened(60))).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
  });
});

describe('network failure', () => {
  it.each([
    ['browser offline, any answer', { message: 'whatever' }, false, true],
    ['fetch failed', { message: 'TypeError: Failed to fetch' }, true, true],
    ['Firefox', { message: 'NetworkError when attempting to fetch resource.' }, true, true],
    ['Safari', { message: 'Load failed' }, true, true],
    ['refused by the server', { message: 'permission denied for table spots', status: 401 }, true, false],
    ['no error', null, true, false],
  ])('%s', (_name, error, online, expected) => {
    expect(isNetworkFailure(error, online)).toBe(expected);
  });
});
