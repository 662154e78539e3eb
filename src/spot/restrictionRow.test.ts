import { describe, expect, it } from 'vitest';
import { OPEN_ALL_DAY_ICON as OPEN, restrictionIconRow, weekdayIndex } from './restrictionRow';

// 2026-12-21 is a Monday, 2026-12-27 a Sunday (local time)
const monday = new Date(2026, 11, 21, 12);
const wednesday = new Date(2026, 11, 23, 12);
const sunday = new Date(2026, 11, 27, 23, 30);
const two = [{ img: '/r/a.png' }, { img: '/r/b.png' }];

describe('restriction icon row', () => {
  it.each([
    ['no restrictions, not 24h today', [], '08:00-18:00_1_1_1_1_1_1', monday, []],
    ['24h every day, two restrictions', two, '24h_24h_24h_24h_24h_24h_24h', wednesday, [OPEN, '/r/a.png', '/r/b.png']],
    ['Sunday uses the seventh entry', [], '1_1_1_1_1_1_24h', sunday, [OPEN]],
    ['Monday uses the first entry', [], '24h_1_1_1_1_1_1', monday, [OPEN]],
    ['Sunday does not use the first entry', [], '24h_1_1_1_1_1_1', sunday, []],
    ['"1" is not the always-open icon', [], '1_1_1_1_1_1_1', wednesday, []],
    ['blanks around 24h do not count', [], ' 24h_ 24h _24h _ 24h_24h_24h_24h', monday, []],
    ['too few entries: restrictions only', two, '24h_24h', sunday, ['/r/a.png', '/r/b.png']],
    ['missing opening times and a record without img', [{ img: '/r/a.png' }, {}], undefined, monday, ['/r/a.png', '']],
  ])('%s', (_, restrictions, opentimes, date, expected) => {
    expect(restrictionIconRow(restrictions, opentimes, date)).toEqual(expected);
  });

  it('counts the week from Monday', () => {
    expect([monday, wednesday, sunday].map(weekdayIndex)).toEqual([0, 2, 6]);
  });
});
