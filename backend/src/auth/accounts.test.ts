/*
 * Table-driven checks of the two address helpers: the first table pins the form an address is
 * folded to, the second which addresses pass with and without local parts outside ASCII.
 */
import { describe, expect, it } from 'vitest';
import { isEmail, normaliseEmail } from './accounts';

describe('addresses', () => {
  it.each([
    ['  Demo@Lumivista.TEST ', 'demo@lumivista.test'],
    ['ｄｅｍｏ@ｌｕｍｉｖｉｓｔａ.ｔｅｓｔ', 'demo@lumivista.test'],
    ['ﬁlm@example.com', 'film@example.com'],
    ['Ａ@example.com', 'a@example.com'],
    ['e\u0301cole@example.com', '\u00e9cole@example.com'],
  ])('%j is compared and stored as %j', (raw, normal) => {
    expect(normaliseEmail(raw)).toBe(normal);
  });

  // Lower-casing İ leaves an i with a combining dot, so that row still fails the ASCII rule after
  // normalising.
  it.each([
    ['demo@lumivista.test', false, true],
    ['first.last+tag@example.co.uk', false, true],
    [normaliseEmail('İnci@example.com'), false, false],
    ['d\u0435mo@lumivista.test', false, false],
    ['\u00e9cole@example.com', false, false],
    ['\u00e9cole@example.com', true, true],
    ['d\u0435mo@lumivista.test', true, true],
    ['demo@lumivist\u0430.test', true, false],
    ['two@@example.com', true, false],
  ])('%j with other scripts allowed: %s → %s', (email, unicode, ok) => {
    expect(isEmail(email, unicode)).toBe(ok);
  });
});
