import { describe, expect, it } from 'vitest';
import { consumeRestartRequest, RELOAD_KEY } from './restart';

describe('restart request', () => {
  it.each([
    ['0', true],
    ['', true],
    ['anything', true],
    [null, false],
  ])('stored %j → restart %s, key gone afterwards', (value, expected) => {
    localStorage.clear();
    if (value !== null) localStorage.setItem(RELOAD_KEY, value);
    localStorage.setItem('german', 'true');
    expect(consumeRestartRequest(localStorage)).toBe(expected);
    expect(localStorage.getItem(RELOAD_KEY)).toBeNull();
    expect(localStorage.getItem('german')).toBe('true');
    // consumed once: a second look finds nothing
    expect(consumeRestartRequest(localStorage)).toBe(false);
  });
});
