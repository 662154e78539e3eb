import { describe, expect, it } from 'vitest';
import { keepNearest, rowsAway } from './keptFrames';

const frames = (...indexes: number[]) => indexes.map((index) => ({ index }));
const indexes = (fs: { index: number }[]) => fs.map((f) => f.index);

describe('keepNearest', () => {
  it.each([
    { name: 'all kept while within the limit', kept: [5, 11, 17], range: [16, 19], limit: 3, keep: [5, 11, 17], dropped: [] },
    { name: 'the farthest above go when scrolling down', kept: [5, 11, 17, 23, 29], range: [28, 31], limit: 3, keep: [17, 23, 29], dropped: [5, 11] },
    { name: 'the farthest below go when scrolling up', kept: [41, 47, 5, 11], range: [4, 7], limit: 2, keep: [5, 11], dropped: [41, 47] },
    { name: 'order kept, ties to the one built first', kept: [23, 5, 11, 29], range: [16, 17], limit: 2, keep: [23, 11], dropped: [5, 29] },
  ])('$name', ({ kept, range, limit, keep, dropped }) => {
    const got = keepNearest(frames(...kept), range[0], range[1], limit);
    expect(indexes(got.keep)).toEqual(keep);
    expect(indexes(got.dropped)).toEqual(dropped);
  });

  it.each([
    [3, 5, 9, 2],
    [7, 5, 9, 0],
    [12, 5, 9, 3],
  ])('row %i against rows %i..%i is %i rows away', (index, first, last, away) => {
    expect(rowsAway(index, first, last)).toBe(away);
  });
});
