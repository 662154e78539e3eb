import { describe, expect, it } from 'vitest';
import { covers, NO_ROWS, rowWindow } from './rowWindow';

describe('rowWindow', () => {
  // rows of 100 px, a view of 250 px, two rows of overscan
  it.each([
    { name: 'at the top', scrollTop: 0, listTop: 0, count: 50, range: { first: 0, last: 4 } },
    { name: 'a row partly in view is built', scrollTop: 150, listTop: 0, count: 50, range: { first: 0, last: 5 } },
    { name: 'in the middle', scrollTop: 1000, listTop: 0, count: 50, range: { first: 8, last: 14 } },
    { name: 'the list below a bar', scrollTop: 1000, listTop: 60, count: 50, range: { first: 7, last: 13 } },
    { name: 'the bar still in view', scrollTop: 30, listTop: 60, count: 50, range: { first: 0, last: 4 } },
    { name: 'at the end', scrollTop: 4800, listTop: 0, count: 50, range: { first: 46, last: 49 } },
    { name: 'a list shorter than the view', scrollTop: 0, listTop: 0, count: 2, range: { first: 0, last: 1 } },
    { name: 'an empty list', scrollTop: 0, listTop: 0, count: 0, range: NO_ROWS },
    { name: 'scrolled past a list that shrank', scrollTop: 9000, listTop: 0, count: 50, range: NO_ROWS },
  ])('$name', ({ scrollTop, listTop, count, range }) => {
    expect(rowWindow(scrollTop, 250, listTop, 100, count, 2)).toEqual(range);
  });

  it('builds nothing before the view has a height', () => {
    expect(rowWindow(0, 0, 0, 100, 50, 2)).toEqual(NO_ROWS);
  });
});

describe('covers', () => {
  it.each([
    { outer: { first: 2, last: 9 }, inner: { first: 4, last: 6 }, covered: true },
    { outer: { first: 2, last: 9 }, inner: { first: 2, last: 9 }, covered: true },
    { outer: { first: 2, last: 9 }, inner: { first: 8, last: 10 }, covered: false },
    { outer: { first: 2, last: 9 }, inner: { first: 1, last: 3 }, covered: false },
    { outer: NO_ROWS, inner: { first: 0, last: 0 }, covered: false },
    { outer: NO_ROWS, inner: NO_ROWS, covered: true },
  ])('$outer.first..$outer.last holds $inner.first..$inner.last: $covered', ({ outer, inner, covered }) => {
    expect(covers(outer, inner)).toBe(covered);
  });
});
