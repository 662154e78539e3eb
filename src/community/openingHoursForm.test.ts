import { describe, expect, it } from 'vitest';
import { badDays, defaultWeek, shortToWeek, weekToShort, type DayHours } from './openingHoursForm';

const allDay: DayHours = { mode: 'allDay', ranges: [] };
const closed: DayHours = { mode: 'closed', ranges: [] };
const ranges = (...r: [string, string][]): DayHours => ({ mode: 'ranges', ranges: r.map(([from, to]) => ({ from, to })) });

describe('opening hours editor', () => {
  it.each<[string, DayHours[], string]>([
    ['always open', defaultWeek(), '24h_24h_24h_24h_24h_24h_24h'],
    ['closed Monday, a lunch break, past midnight on Saturday', [closed, ranges(['09:00', '12:00'], ['13:30', '18:00']), allDay, allDay, allDay, ranges(['17:00', '01:00']), closed],
      'closed_09:00-12:00&13:30-18:00_24h_24h_24h_17:00-01:00_closed'],
  ])('writes %s', (_label, week, short) => {
    expect(badDays(week)).toEqual([]);
    expect(weekToShort(week)).toBe(short);
    expect(weekToShort(shortToWeek(short))).toBe(short);
  });

  it('reads the all-day "1" and ranges written with blanks', () => {
    expect(weekToShort(shortToWeek('1_08:00 - 20:00_ 08:00-20:00 _1_1_1_1'))).toBe('24h_08:00-20:00_08:00-20:00_24h_24h_24h_24h');
  });

  it.each<[string, DayHours, boolean]>([
    ['no range', { mode: 'ranges', ranges: [] }, true],
    ['a range without an end', ranges(['09:00', '']), true],
    ['25 o\'clock', ranges(['09:00', '25:00']), true],
    ['start equal to end', ranges(['09:00', '09:00']), true],
    ['up to 24:00', ranges(['18:00', '24:00']), false],
    ['closed', closed, false],
  ])('a day with %s is bad: %s', (_label, day, bad) => {
    const week = defaultWeek();
    week[3] = day;
    expect(badDays(week)).toEqual(bad ? [3] : []);
  });

  it('a string of another length starts the editor afresh', () => {
    expect(weekToShort(shortToWeek('24h_24h'))).toBe('24h_24h_24h_24h_24h_24h_24h');
  });
});
