// Map filter rules: category, opening time, restrictions and features, as plain functions.
// The clock is always passed in so the weekday rule can be tested for any day.
import { isAllDayEntry, readRanges } from '../spot/openingHours';
import { accessSpotOf, keptOpenAtGoldenHour } from '@/sky/access';

export interface TimeOfDay {
  hours: number;
  minutes: number;
}

export interface TimeWindow {
  start: TimeOfDay;
  end: TimeOfDay;
}

/** The parts of a near spot that the filter reads (all of `spot_details[0]`). */
export interface FilterableSpot {
  lat?: number | string;
  lng?: number | string;
  timezone?: string | null;
  spot_details?: ReadonlyArray<{
    type?: { name?: string | null } | null;
    opening_times?: { short?: string | null } | null;
    restrictions?: ReadonlyArray<{ name?: string | null }> | null;
    features?: ReadonlyArray<string> | null;
  } | null> | null;
}

export type Translate = (key: string) => string;

/** `null` marks the option whose text comes from `app.nature` in the current language. */
const CATEGORY_FIXED: ReadonlyArray<string | null> = ['Hipster', 'Sightseeing', 'Streetstyle', null, 'Social'];

export function categoryValues(t: Translate): string[] {
  return CATEGORY_FIXED.map((value) => value ?? t('app.nature'));
}

export interface RestrictionOption {
  text: string;
  value: string;
}

export function restrictionOptions(t: Translate): RestrictionOption[] {
  return [
    { text: t('restrictions.fee.multiple'), value: t('restrictions.fee.one') },
    { text: t('restrictions.unavailable.multiple'), value: t('restrictions.unavailable.one') },
    { text: t('restrictions.private.multiple'), value: t('restrictions.private.one') },
    { text: t('restrictions.contructions.multiple'), value: t('restrictions.contructions.one') },
    { text: t('restrictions.difficult.multiple'), value: t('restrictions.difficult.one') },
  ];
}

/** The ten feature chips' labels; the industrial one is a fixed text in both languages. */
export function featureLabels(t: Translate): string[] {
  return [
    t('filter.properties.architecture'),
    t('filter.properties.view'),
    t('filter.properties.waters'),
    t('filter.properties.graffiti'),
    t('filter.properties.historical'),
    'Industrial Style',
    t('filter.properties.scenery'),
    t('filter.properties.wall'),
    t('filter.properties.monument'),
    t('filter.properties.sculpture'),
  ];
}

/** Monday 0 … Sunday 6, from the device's local weekday. */
export function dayIndex(now: Date): number {
  return (now.getDay() + 6) % 7;
}

const minutesOfDay = (time: TimeOfDay) => time.hours * 60 + time.minutes;

/**
 * Whether today's entry of a weekly opening-hours string keeps the spot open for the whole window.
 * One range must cover the window; an hour of 24 is the midnight at the end of today.
 */
export function isOpenDuring(short: string | null | undefined, window: TimeWindow, now: Date): boolean {
  const entry = (short ?? '').split('_')[dayIndex(now)];
  if (entry === undefined) return false;
  if (isAllDayEntry(entry)) return true;
  const start = minutesOfDay(window.start);
  const end = minutesOfDay(window.end);
  return readRanges(entry).some((r) => r.opens !== null && r.closes !== null && r.opens <= start && r.closes >= end);
}

export interface FilterCriteria {
  categories: readonly string[];
  /** `null`: no time test. */
  window: TimeWindow | null;
  /** Only spots the golden-hour badge marks (open for a while during today's evening golden hour, or before noon the morning one). */
  openAtGoldenHour?: boolean;
  restrictions: readonly string[];
  /** All restriction options are selected: the restriction step lets every spot through. */
  allRestrictions: boolean;
  /** Labels of the chips that are on (any case; compared lower-cased). */
  features: readonly string[];
  /** All chips are on: the feature step lets every spot through. */
  allFeatures: boolean;
}

/** Applies the steps in order (category, time, golden hour, restrictions, features); the result keeps the input's order. */
export function filterSpots<T extends FilterableSpot>(spots: readonly T[], criteria: FilterCriteria, now: Date): T[] {
  const wanted = criteria.features.map((label) => label.toLowerCase());
  return spots.filter((spot) => {
    const details = spot.spot_details?.[0] ?? undefined;
    const category = details?.type?.name;
    if (category == null || !criteria.categories.includes(category)) return false;
    if (criteria.window && !isOpenDuring(details?.opening_times?.short, criteria.window, now)) return false;
    if (criteria.openAtGoldenHour) {
      if (spot.lat === undefined || spot.lng === undefined) return false;
      if (!keptOpenAtGoldenHour(accessSpotOf({ ...spot, lat: spot.lat, lng: spot.lng }), now)) return false;
    }
    if (!criteria.allRestrictions) {
      const names = (details?.restrictions ?? []).map((r) => r?.name ?? '');
      if (!names.every((name) => criteria.restrictions.includes(name))) return false;
    }
    if (!criteria.allFeatures) {
      const features = details?.features ?? [];
      if (!features.some((feature) => wanted.includes(feature))) return false;
    }
    return true;
  });
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatTime(time: TimeOfDay): string {
  return `${pad2(time.hours)}:${pad2(time.minutes)}`;
}

/** The saved window of the two pickers' texts: none when both are "00:00". */
export function timeWindowFrom(from: string, to: string): TimeWindow | null {
  if (from === '00:00' && to === '00:00') return null;
  const split = (clock: string): TimeOfDay => {
    const [hours, minutes] = clock.split(':').map((part) => parseInt(part, 10));
    return { hours: hours || 0, minutes: minutes || 0 };
  };
  return { start: split(from), end: split(to) };
}

export function kategorieToText(selected: readonly string[], optionCount: number, allText: string): string {
  if (selected.length === optionCount) return allText;
  return selected.map((value) => value.charAt(0).toUpperCase() + value.slice(1)).join(', ');
}

export function openTimesToText(window: TimeWindow | null, allDayText: string): string {
  return window ? `${formatTime(window.start)} - ${formatTime(window.end)}` : allDayText;
}

export function restrictionToText(selected: readonly string[], optionCount: number, irrelevantText: string): string {
  return selected.length === optionCount ? irrelevantText : selected.join(', ');
}
