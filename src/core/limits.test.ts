import { describe, expect, it } from 'vitest';
import { refusedByLimit } from './limits';

describe('refusedByLimit', () => {
  it.each([
    [{ code: '23514' }, true],
    [{ code: '23505' }, false],
    [{ code: 'PGRST116' }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (error, verdict) => {
    expect(refusedByLimit(error)).toBe(verdict);
  });
});
