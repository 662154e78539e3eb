import { describe, expect, it } from 'vitest';
import { formatSunTime, resolveTimeZone, wallClock } from '@/sky/sky';
import { formatDayAndTime, sunDataFromReply, sunTimesUrl } from './sunTimes';

describe('time zone of a spot', () => {
  const device = Intl.DateTimeFormat().resolvedOptions().timeZone;
  it.each([
    ['America/New_York', 'America/New_York'],
    [' Europe/Berlin ', 'Europe/Berlin'],
    ['Mars/Olympus', undefined],
    ['', undefined],
    [null, undefined],
    [42, undefined],
  ])('%j → %j', (input, expected) => {
    expect(resolveTimeZone(input)).toBe(expected);
  });

  it('an unknown zone reads the clock of the device', () => {
    const instant = new Date('2026-06-01T12:34:56Z');
    expect(wallClock(instant, resolveTimeZone('Nowhere/Land'))).toEqual(wallClock(instant, device));
  });
});

describe('wall clock', () => {
  it('gives date, weekday and time at the zone, milliseconds kept', () => {
    expect(wallClock(new Date('2026-12-21T00:00:00.250Z'), 'America/New_York')).toEqual({
      year: 2026, month: 12, day: 20, weekday: 0, hour: 19, minute: 0, second: 0, millisecond: 250,
    });
    expect(wallClock(new Date('2026-12-20T23:30:00Z'), 'Europe/Berlin')).toMatchObject({ weekday: 1, hour: 0, minute: 30 });
  });
});

describe('sun times', () => {
  it('blue hour is the end of civil twilight, golden hour 72 minutes before it, all in 24-hour form', () => {
    const reply = {
      status: 'OK',
      results: { sunrise: '2026-06-21T03:05:00+00:00', sunset: '2026-06-21T19:40:00+00:00', civil_twilight_end: '2026-06-21T19:30:00+00:00' },
    };
    expect(sunDataFromReply(reply, 'Europe/Berlin')).toEqual({ sunrise: '05:05', sunset: '21:40', bluehour: '21:30', goldenhour: '20:18' });
    expect(sunDataFromReply(reply, 'America/New_York')).toEqual({ sunrise: '23:05', sunset: '15:40', bluehour: '15:30', goldenhour: '14:18' });
  });

  it.each([
    [null, {}],
    [{ status: 'INVALID_REQUEST' }, {}],
    [{ results: { sunrise: '2026-06-21T03:05:00Z' } }, { sunrise: '03:05' }],
    [{ results: { sunrise: 'soon', sunset: 7, civil_twilight_end: '2026-06-21T00:10:00Z' } }, { bluehour: '00:10', goldenhour: '22:58' }],
  ])('a reply %j yields only what it holds: %j', (reply, expected) => {
    expect(sunDataFromReply(reply as never, 'UTC')).toEqual(expected);
  });

  it('asks for the position with formatted=0', () => {
    expect(sunTimesUrl('http://h/services/sun/', 49.5, 10.25)).toBe('http://h/services/sun/json?lat=49.5&lng=10.25&formatted=0');
  });

  it('formats a midnight sun time as 00:xx', () => {
    expect(formatSunTime(new Date('2026-01-01T23:05:00Z'), 'Europe/Berlin')).toBe('00:05');
  });
});

describe('day and time line', () => {
  const instant = new Date('2026-12-21T00:00:00Z');
  it.each([
    ['EN', 'America/New_York', /^Sunday,? 7:00\sPM$/],
    ['DE', 'America/New_York', /^Sonntag,? 19:00$/],
    ['DE', 'Europe/Berlin', /^Montag,? 01:00$/],
    ['EN', 'Europe/Berlin', /^Monday,? 1:00\sAM$/],
  ])('%s at %s', (language, zone, expected) => {
    expect(formatDayAndTime(instant, language, zone)).toMatch(expected);
  });
});
