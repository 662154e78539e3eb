import { describe, expect, it } from 'vitest';
import { buildWeekTable, isAlwaysOpen, isOpenAt, rangesOf } from './openingHours';
import en from '../translations/en.json';
import de from '../translations/de.json';
import { wallClock } from '@/sky/sky';

const names = (key: string) => key.replace('days.', '');
const week = (day: string) => Array(7).fill(day).join('_');

describe('week table', () => {
  it.each([
    ['24h_24h_24h_24h_24h_24h_24h', true],
    [week('1'), false],
    ['24h_24h_24h_24h_24h_24h', false],
    [' 24h_24h_24h_24h_24h_24h_24h', false],
    ['', false],
  ])('isAlwaysOpen(%j) = %s', (short, expected) => {
    expect(isAlwaysOpen(short)).toBe(expected);
  });

  it('names the days Monday first and shows "1" as 24h', () => {
    expect(buildWeekTable(week('1'), names)).toEqual(
      ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((day) => ({ day, time: '24h' })),
    );
  });

  it('writes ranges with blanks around the dash, one line per range, and no name past Sunday', () => {
    const rows = buildWeekTable('08:00-12:00&13:00-18:00_24h_x_x_x_x_x_09:00-10:00', names);
    expect(rows[0]).toEqual({ day: 'monday', time: '08:00 - 12:00&13:00 - 18:00' });
    expect(rangesOf(rows[0].time)).toEqual(['08:00 - 12:00', '13:00 - 18:00']);
    expect(rows[1].time).toBe('24h');
    expect(rows[7]).toEqual({ day: '', time: '09:00 - 10:00' });
  });

  it.each([[en, 'Closed'], [de, 'Geschlossen']])('shows a closed day in the app\'s language, never open', (catalogue, word) => {
    const text = (key: string) => String(key.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)?.[k], catalogue));
    const rows = buildWeekTable('closed_09:00-17:00_closed_24h_closed_closed_closed', text);
    expect(rows.map((r) => r.time)).toEqual([word, '09:00 - 17:00', word, '24h', word, word, word]);
    expect(rows[0].day).toBe(text('days.monday'));
    // Monday 2026-12-21 at noon
    expect(isOpenAt(rows, { year: 2026, month: 12, day: 21, hour: 12, minute: 0, second: 0, millisecond: 0, weekday: 1 })).toBe(false);
  });
});

describe('open now at the spot', () => {
  // 2026-12-21 is a Monday; Europe/Berlin is UTC+1 in winter.
  const berlin = (time: string) => wallClock(new Date(`2026-12-21T${time}+01:00`), 'Europe/Berlin');
  const monday = (entry: string) => buildWeekTable([entry, ...Array(6).fill('00:00-00:01')].join('_'), names);

  it.each([
    ['09:00-17:00', '09:00:30', false],
    ['09:00-17:00', '09:01:00', true],
    ['09:00-17:00', '16:59:59', true],
    ['09:00-17:00', '17:00:00', false],
    ['08:00-12:00&13:00-18:00', '12:30:00', false],
    ['08:00-12:00&13:00-18:00', '13:30:00', true],
    ['08:00 - 12:00', '10:00:00', true],
    [' 08 : 00-12:00 ', '10:00:00', true],
    ['22:00-02:00', '23:30:00', false],
    ['22:00-02:00', '01:00:00', false],
    ['24h', '00:00:00', true],
    ['1', '03:00:00', true],
    ['0800-1200', '10:00:00', false],
    ['08:00', '10:00:00', false],
    ['aa:00-12:00', '10:00:00', false],
    ['08:00-12:00-14:00', '10:00:00', false],
  ])('%s at %s → %s', (entry, time, expected) => {
    expect(isOpenAt(monday(entry), berlin(time))).toBe(expected);
  });

  it('a day without an entry is not open', () => {
    const wednesday = wallClock(new Date('2026-12-23T10:00:00+01:00'), 'Europe/Berlin');
    expect(isOpenAt(buildWeekTable('24h_24h_24h', names), wednesday)).toBe(true);
    expect(isOpenAt(buildWeekTable('24h_24h', names), wednesday)).toBe(false);
  });

  it("judges a New York spot by New York's Sunday while Berlin already has Monday 01:00", () => {
    const instant = new Date('2026-12-21T01:00:00+01:00');
    const rows = buildWeekTable('00:00-00:01_00:00-00:01_00:00-00:01_00:00-00:01_00:00-00:01_00:00-00:01_18:00-20:00', names);
    const ny = wallClock(instant, 'America/New_York');
    expect(ny.weekday).toBe(0);
    expect(isOpenAt(rows, ny)).toBe(true);
    expect(isOpenAt(rows, wallClock(instant, 'Europe/Berlin'))).toBe(false);
  });
});
