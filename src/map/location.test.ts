import { describe, expect, it } from 'vitest';
import { positionText } from './location';
import type { GeocodeResult } from './platform/types';

const result = (...names: string[]) =>
  ({ formatted_address: '', geometry: { location: { lat: 0, lng: 0 } }, address_components: names.map((n) => ({ long_name: n, short_name: n, types: [] })) }) as GeocodeResult;

describe('position line', () => {
  it.each([
    [result('9F+X', 'Altstadt', 'Würzburg', 'Bayern', 'Deutschland'), 'Würzburg, Bayern'],
    [result('a', 'b', 'c', 'd'), 'c, d'],
    [result('a', 'b', 'c'), null],
    [undefined, null],
  ])('%#: %j', (r, text) => expect(positionText(r)).toBe(text));
});
