/*
 * Runs convertHours over three groups of values: those the weekly string holds exactly, those it
 * can show for one week only, and those that do not parse. Each case uses the same place and the
 * same Wednesday, so the expected strings do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ALWAYS_OPEN, CLOSED_DAY, convertHours } from './hours';

const WUERZBURG = { lat: 49.79, lon: 9.92, country: 'DE' };
// a January week without public holidays in Bavaria
const WEEK = new Date(2027, 0, 13);
const C = CLOSED_DAY;

describe('opening_hours to the weekly string', () => {
  it.each([
    ['Mo-Fr 09:00-17:00', `09:00-17:00_09:00-17:00_09:00-17:00_09:00-17:00_09:00-17:00_${C}_${C}`, false],
    ['24/7', ALWAYS_OPEN, false],
    ['Mo-Su 10:00-18:00; Tu off', `10:00-18:00_${C}_10:00-18:00_10:00-18:00_10:00-18:00_10:00-18:00_10:00-18:00`, false],
    ['Mo-Sa 10:00-12:00,14:00-18:00', `${Array(6).fill('10:00-12:00&14:00-18:00').join('_')}_${C}`, false],
    // past midnight: the end of the evening is written on the next day, as the readers count it
    ['Fr 20:00-02:00', `${C}_${C}_${C}_${C}_20:00-24:00_00:00-02:00_${C}`, false],
    [undefined, ALWAYS_OPEN, false],
    ['  ', ALWAYS_OPEN, false],
  ])('%j', (value, short, toCheck) => {
    // An exact comparison: an `original` on a value that converts without loss would fail here.
    expect(convertHours(value, WUERZBURG, WEEK)).toEqual({ ok: true, short, toCheck });
  });

  // In January the season gives seven closed days, and the holiday rule looks like a plain working
  // week. Neither string shows that something was lost, so the mark and the original text have to.
  it.each([
    // seasons: outside the season the week is closed, so the moderator must look
    ['Apr-Oct: 09:00-19:00', Array(7).fill(C).join('_')],
    ['Mo-Fr 09:00-17:00; PH off', `09:00-17:00_09:00-17:00_09:00-17:00_09:00-17:00_09:00-17:00_${C}_${C}`],
  ])('%j cannot be held: kept as text and marked', (value, short) => {
    expect(convertHours(value, WUERZBURG, WEEK)).toEqual({ ok: true, short, toCheck: true, original: value });
  });

  // The exact minutes are not pinned down, just the shape of Monday's range.
  it('times by the sun are marked even though the library calls them stable', () => {
    const r = convertHours('sunrise-sunset', WUERZBURG, WEEK);
    expect(r).toMatchObject({ ok: true, toCheck: true, original: 'sunrise-sunset' });
    if (!r.ok) throw new Error('expected a result');
    const [monday] = r.short.split('_');
    expect(monday).toMatch(/^\d\d:\d\d-\d\d:\d\d$/);
  });

  it.each(['garbage here', 'Mo-Fr 25:00-26:00', 'Mo-Fr 09:00-'])('%j is refused with a reason', (value) => {
    const r = convertHours(value, WUERZBURG, WEEK);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.reason).toMatch(/^opening_hours does not parse/);
  });
});
