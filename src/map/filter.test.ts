import { describe, expect, it } from 'vitest';
import {
  categoryValues,
  dayIndex,
  featureLabels,
  filterSpots,
  isOpenDuring,
  kategorieToText,
  openTimesToText,
  restrictionOptions,
  restrictionToText,
  timeWindowFrom,
  type FilterCriteria,
  type TimeWindow,
} from './filter';
import en from '../translations/en.json';
import de from '../translations/de.json';

// Local-time dates of one week: 21 Dec 2026 is a Monday.
const MONDAY = new Date(2026, 11, 21, 9, 0);
const WEDNESDAY = new Date(2026, 11, 23, 9, 0);
const SUNDAY = new Date(2026, 11, 27, 9, 0);

const win = (from: string, to: string): TimeWindow => timeWindowFrom(from, to)!;
const week = (wednesday: string, others = '00:00-00:01') =>
  [others, others, wednesday, others, others, others, others].join('_');

describe('isOpenDuring', () => {
  it.each([
    ['08:00-18:00 covers 10-12', week('08:00-18:00'), win('10:00', '12:00'), true],
    ['no single range covers 10-12', week('08:00 - 11:00&13:00-20:00'), win('10:00', '12:00'), false],
    ['the second range covers 14-15', week('08:00 - 11:00&13:00-20:00'), win('14:00', '15:00'), true],
    ['"24h" is open all day', week('24h'), win('10:00', '12:00'), true],
    ['"1" is open all day', week('1'), win('10:00', '12:00'), true],
    ['" 24h" is not the all-day marker', week(' 24h'), win('10:00', '12:00'), false],
    ['to-time 00:00: any range opening by 17:00', week('16:00-17:30'), win('17:00', '00:00'), true],
    ['to-time 00:00: a range opening after 17:00 fails', week('17:01-23:00'), win('17:00', '00:00'), false],
    ['24 is the midnight at the end of today', week('18:00-24:00'), win('20:00', '23:30'), true],
    ['closing before the window ends fails', week('18:00-23:00'), win('20:00', '23:30'), false],
    ['window edges are inclusive', week('10:00-12:00'), win('10:00', '12:00'), true],
    ['white space anywhere in a range', week(' 0 8 : 0 0 -\t18:00 '), win('10:00', '12:00'), true],
    ['missing day entry', '08:00-18:00_08:00-18:00', win('10:00', '12:00'), false],
    ['empty string', '', win('10:00', '12:00'), false],
    ['range without "-"', week('08:00'), win('10:00', '12:00'), false],
    ['range without ":"', week('08-18'), win('10:00', '12:00'), false],
    ['hours that are not numbers', week('ab:00-18:00'), win('10:00', '12:00'), false],
    ['bad range beside a good one', week('xx&08:00-18:00'), win('10:00', '12:00'), true],
  ])('%s', (_name, short, window, expected) => {
    expect(isOpenDuring(short, window, WEDNESDAY)).toBe(expected);
  });

  it('reads Monday from the first entry and Sunday from the seventh', () => {
    const short = '08:00-18:00_closed_closed_closed_closed_closed_24h';
    const window = win('10:00', '12:00');
    expect([dayIndex(MONDAY), dayIndex(WEDNESDAY), dayIndex(SUNDAY)]).toEqual([0, 2, 6]);
    expect(isOpenDuring(short, window, MONDAY)).toBe(true);
    expect(isOpenDuring(short, window, WEDNESDAY)).toBe(false);
    expect(isOpenDuring(short, window, SUNDAY)).toBe(true);
    expect(isOpenDuring(null, window, SUNDAY)).toBe(false);
  });
});

describe('time window and summaries', () => {
  it('both times at 00:00 mean no window and "All day"', () => {
    expect(timeWindowFrom('00:00', '00:00')).toBeNull();
    expect(openTimesToText(timeWindowFrom('00:00', '00:00'), 'All day')).toBe('All day');
    expect(timeWindowFrom('09:30', '17:00')).toEqual({ start: { hours: 9, minutes: 30 }, end: { hours: 17, minutes: 0 } });
    expect(openTimesToText(timeWindowFrom('09:30', '17:00'), 'All day')).toBe('09:30 - 17:00');
    expect(openTimesToText(timeWindowFrom('17:05', '00:00'), 'All day')).toBe('17:05 - 00:00');
  });

  it.each([
    [['Hipster', 'Sightseeing', 'Streetstyle', 'Nature', 'Social'], 'All'],
    [['Hipster', 'Nature'], 'Hipster, Nature'],
    [['streetstyle'], 'Streetstyle'],
  ])('kategorieToText %j', (selected, text) => {
    expect(kategorieToText(selected, 5, 'All')).toBe(text);
  });

  it.each([
    [['a', 'b', 'c', 'd', 'e'], 'Irrelevant'],
    [['Private property', 'Not accessible'], 'Private property, Not accessible'],
  ])('restrictionToText %j', (selected, text) => {
    expect(restrictionToText(selected, 5, 'Irrelevant')).toBe(text);
  });
});

// The real catalogues, so the filter's values stay equal to the backend's names in each language.
const catalogue = (lang: 'en' | 'de') => {
  const tree: unknown = lang === 'en' ? en : de;
  return (key: string): string => {
    const value = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], tree);
    if (typeof value !== 'string') throw new Error(`missing key ${key} in ${lang}`);
    return value;
  };
};

describe('options in both languages', () => {
  it.each([
    ['en', 'Nature', ['Fee required', 'Spot requires fee'], ['Not accessible', 'Not accessible']],
    ['de', 'Natur', ['Kostenpflichtig', 'Kostenpflichtiger Spot'], ['Nicht Barrierefrei', 'Nicht Barrierefrei']],
  ] as const)('%s', (lang, nature, fee, difficult) => {
    const t = catalogue(lang);
    expect(categoryValues(t)).toEqual(['Hipster', 'Sightseeing', 'Streetstyle', nature, 'Social']);
    const options = restrictionOptions(t);
    expect(options).toHaveLength(5);
    expect([options[0].text, options[0].value]).toEqual(fee);
    expect([options[4].text, options[4].value]).toEqual(difficult);
    const labels = featureLabels(t);
    expect(labels).toHaveLength(10);
    expect(labels[5]).toBe('Industrial Style');
    expect(new Set(labels).size).toBe(10);
  });

  it('German restriction values are the backend names', () => {
    expect(restrictionOptions(catalogue('de')).map((o) => o.value)).toEqual([
      'Kostenpflichtiger Spot',
      'Aktuell gesperrte Spots',
      'Privates Gelände',
      'Bauliche Einschränkungen',
      'Nicht Barrierefrei',
    ]);
  });
});

describe('filterSpots', () => {
  const t = catalogue('en');
  const categories = categoryValues(t);
  const allRestrictions = restrictionOptions(t).map((o) => o.value);
  const labels = featureLabels(t);

  const spot = (id: number, name: string, restrictions: string[], features: string[] | null, short = '24h_24h_24h_24h_24h_24h_24h') => ({
    id,
    spot_details: [{ type: { name }, opening_times: { short }, restrictions: restrictions.map((r) => ({ name: r })), features }],
  });
  const spots = [
    spot(1, 'Hipster', [], ['architecture']),
    spot(2, 'Nature', ['Spot requires fee'], ['scenery', 'waters']),
    spot(3, 'Social', ['Private property', 'Spot requires fee'], ['industrial style']),
    spot(4, 'Unknown', [], ['view']),
    spot(5, 'Sightseeing', ['Not accessible'], [], week('08:00-11:00')),
    spot(6, 'Streetstyle', [], null, week('13:00-20:00')),
    spot(7, 'nature', [], ['view']),
    { id: 8, spot_details: [] },
  ];
  const nothingChanged: FilterCriteria = {
    categories,
    window: null,
    restrictions: allRestrictions,
    allRestrictions: true,
    features: labels,
    allFeatures: true,
  };
  const ids = (criteria: Partial<FilterCriteria>, now = WEDNESDAY) =>
    filterSpots(spots, { ...nothingChanged, ...criteria }, now).map((s) => s.id);

  it.each<[string, Partial<FilterCriteria>, number[]]>([
    ['nothing changed: every spot of the five categories, in order', {}, [1, 2, 3, 5, 6]],
    ['a category unticked', { categories: categories.filter((c) => c !== 'Hipster') }, [2, 3, 5, 6]],
    ['window 10-12 on Wednesday', { window: win('10:00', '12:00') }, [1, 2, 3]],
    ['window 14-15 on Wednesday', { window: win('14:00', '15:00') }, [1, 2, 3, 6]],
    [
      '"Fee required" unticked',
      { restrictions: allRestrictions.filter((r) => r !== 'Spot requires fee'), allRestrictions: false },
      [1, 5, 6],
    ],
    ['every restriction unticked keeps spots without restrictions', { restrictions: [], allRestrictions: false }, [1, 6]],
    ['one chip on: scenery', { features: ['Scenery'], allFeatures: false }, [2]],
    ['fixed "Industrial Style" chip', { features: ['Industrial Style'], allFeatures: false }, [3]],
    ['nine chips on: spots without features drop out', { features: labels.slice(1), allFeatures: false }, [2, 3]],
    ['every chip off gives an empty result', { features: [], allFeatures: false }, []],
  ])('%s', (_name, criteria, expected) => {
    expect(ids(criteria)).toEqual(expected);
  });

  it('the golden-hour step keeps the spots the badge marks, and composes with the others', () => {
    // Würzburg on Wednesday 2026-12-23 (golden hours 07:37-08:49 and 15:48-17:00); spot 5 has no position
    const at = (id: number, name: string, short: string, restrictions: string[] = []) => ({
      ...spot(id, name, restrictions, ['view'], short), lat: 49.79, lng: 9.92, timezone: 'Europe/Berlin',
    });
    const placed = [
      at(1, 'Hipster', week('24h')),
      at(2, 'Nature', week('08:00-12:00')),
      at(3, 'Social', week('16:00-18:00'), ['Spot requires fee']),
      at(4, 'Sightseeing', week('16:00-18:00')),
      { ...spot(5, 'Hipster', [], ['view']) },
    ];
    const run = (criteria: Partial<FilterCriteria>, now = WEDNESDAY) => filterSpots(placed, { ...nothingChanged, ...criteria }, now).map((s) => s.id);
    expect(run({})).toEqual([1, 2, 3, 4, 5]);
    // in the morning the morning golden hour counts, as on the badge; after noon only the evening's
    expect(run({ openAtGoldenHour: true })).toEqual([1, 2, 3, 4]);
    expect(run({ openAtGoldenHour: true }, new Date(2026, 11, 23, 14, 0))).toEqual([1, 3, 4]);
    expect(run({ openAtGoldenHour: true, categories: categories.filter((c) => c !== 'Sightseeing') })).toEqual([1, 2, 3]);
    expect(run({ openAtGoldenHour: true, restrictions: allRestrictions.filter((r) => r !== 'Spot requires fee'), allRestrictions: false })).toEqual([1, 2, 4]);
    expect(run({ openAtGoldenHour: true, window: win('10:00', '11:00') })).toEqual([1, 2]);
  });

  it('applies the time test with the clock it is given', () => {
    expect(ids({ window: win('09:00', '10:00') }, WEDNESDAY)).toEqual([1, 2, 3, 5]);
    expect(ids({ window: win('09:00', '10:00') }, MONDAY)).toEqual([1, 2, 3]);
  });
});
