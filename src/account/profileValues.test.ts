import { describe, expect, it } from 'vitest';
import { NO_PROFILE, profileOf, shownProfileValue, storedProfileValue } from './profileValues';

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

describe('profileOf', () => {
  const demo = { id: 'u1', email: 'demo@lumivista.test', username: 'demo', origin: null, insta_name: 'lumi' };
  it.each([
    [demo, demo],
    [null, { id: '', email: '', username: null, origin: null, insta_name: null }],
    [undefined, { id: '', email: '', username: null, origin: null, insta_name: null }],
  ])('%j → %j', (info, expected) => {
    expect(profileOf(info)).toEqual(expected);
  });
  it('the guest profile cannot be changed by a screen', () => {
    expect(Object.isFrozen(NO_PROFILE)).toBe(true);
  });
});
