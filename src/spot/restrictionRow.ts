// The icon row of compact spot views: open-all-day first (only for an exact "24h" today),
// then every restriction's own icon in the given order.

export const OPEN_ALL_DAY_ICON = '/assets/icon/einschrankungen/opentimes.png';

export interface RestrictionIcon {
  img?: string | null;
  name?: string | null;
}

/** Monday 0 … Sunday 6, in the device's local time zone. */
export function weekdayIndex(date: Date): number {
  return (date.getDay() + 6) % 7;
}

export function restrictionIconRow(
  einschrankungen: readonly RestrictionIcon[] | null | undefined,
  opentimes: string | null | undefined,
  reference: Date,
): string[] {
  const row: string[] = [];
  const today = (opentimes ?? '').split('_')[weekdayIndex(reference)];
  if (today === '24h') row.push(OPEN_ALL_DAY_ICON);
  for (const r of einschrankungen ?? []) row.push(r?.img ?? '');
  return row;
}
