import { describe, expect, it } from 'vitest';
import { shownProfileValue, storedProfileValue } from './profileValues';

describe('storedProfileValue', () => {
  it.each([
    ['Bamberg', 'Bamberg'],
    ['Unknown', null],
    ['Unbekannt', null],
    ['', null],
    [null, null],
    [undefined, null],
    ['unknown', 'unknown'],
    ['Unknown Pleasures', 'Unknown Pleasures'],
  ])('%j → %j', (value, expected) => {
    expect(storedProfileValue(value)).toBe(expected);
  });
});

describe('shownProfileValue', () => {
  it.each([
    ['Würzburg', 'Unknown', 'Würzburg'],
    ['', 'Unknown', 'Unknown'],
    [null, 'Unbekannt', 'Unbekannt'],
  ])('%j with %j → %j', (value, unknown, expected) => {
    expect(shownProfileValue(value, unknown)).toBe(expected);
  });
});
