import { describe, expect, it } from 'vitest';
import { isScreenLoadError } from './screenLoad';

describe('a screen whose code could not be fetched', () => {
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://localhost:8100/assets/Karte-x1.js'), true],
    [new TypeError('error loading dynamically imported module: http://localhost:8100/assets/Karte-x1.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Unable to preload CSS for /assets/Karte-x1.css'), true],
    ['Unable to preload CSS for /assets/Spot-y2.css', true],
    [new Error('Cannot read properties of undefined'), false],
    [null, false],
  ])('%s', (error, expected) => {
    expect(isScreenLoadError(error)).toBe(expected);
  });
});
