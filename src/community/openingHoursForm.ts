// The opening-hours editor's week and the weekly string it writes: seven day items from Monday
// joined by "_", each "closed", "24h" or time ranges "HH:MM-HH:MM" joined by "&".

export type DayMode = 'closed' | 'allDay' | 'ranges';

export interface TimeRange {
  from: string;
  to: string;
}

export interface DayHours {
  mode: DayMode;
  ranges: TimeRange[];
}

export const CLOSED_DAY = 'closed';
const CLOCK = /^([01]\d|2[0-4]):[0-5]\d$/;

export function defaultWeek(): DayHours[] {
  return Array.from({ length: 7 }, () => ({ mode: 'allDay' as DayMode, ranges: [{ from: '09:00', to: '18:00' }] }));
}

/** Monday-first indices of the days whose ranges cannot be written (empty, malformed, or start equal to end). */
export function badDays(week: DayHours[]): number[] {
  return week.flatMap((day, i) =>
    day.mode === 'ranges' && (!day.ranges.length || day.ranges.some((r) => !CLOCK.test(r.from) || !CLOCK.test(r.to) || r.from === r.to)) ? [i] : [],
  );
}

/** The weekly string of a week whose days all hold (see badDays). */
export function weekToShort(week: DayHours[]): string {
  return week
    .map((day) => (day.mode === 'closed' ? CLOSED_DAY : day.mode === 'allDay' ? '24h' : day.ranges.map((r) => `${r.from}-${r.to}`).join('&')))
    .join('_');
}

/** A weekly string as the editor's week; items it cannot read become all-day ranges to fix by hand. */
export function shortToWeek(short: string | null | undefined): DayHours[] {
  const items = (short ?? '').split('_');
  if (items.length !== 7) return defaultWeek();
  return items.map((item) => {
    const text = item.replace(/\s/g, '');
    if (text === CLOSED_DAY) return { mode: 'closed', ranges: [] };
    if (text === '24h' || text === '1') return { mode: 'allDay', ranges: [] };
    return { mode: 'ranges', ranges: text.split('&').map((r) => { const [from = '', to = ''] = r.split('-'); return { from, to }; }) };
  });
}
