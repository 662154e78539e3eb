import { describe, expect, it } from 'vitest';
import { distanceText } from './footer';

describe('distance text', () => {
  it.each([
    [0.0004, '0m'],
    [0.0005, '1m'],
    [1.0005, '1001m'],
    [3.2, '3200m'],
    [12.3456, '12346m'],
    [0, '0m'],
    [0.5, '500m'],
    [12, '12000m'],
    [1.2344, '1234m'],
    ['0.25', '250m'],
    [undefined, ''],
  ])('%s km → %s', (km, text) => {
    expect(distanceText(km as number)).toBe(text);
  });
});
