import type { UserInfo } from '@/core/store/types';

// The editing screen shows "Unknown" / "Unbekannt" for an empty home town or Instagram name.
// Those words (and empty entries) are never stored: they become no value.

export const PROFILE_PLACEHOLDERS = ['Unbekannt', 'Unknown'];

export function storedProfileValue(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  return PROFILE_PLACEHOLDERS.includes(value) ? null : value;
}

/** What the editing screen shows for a stored value. */
export function shownProfileValue(value: string | null | undefined, unknownText: string): string {
  return value ? value : unknownText;
}

/** The profile the account screens show: a guest who arrives by a link sees empty values, nothing is saved for them. */
export const NO_PROFILE: Readonly<UserInfo> = Object.freeze({ id: '', email: '', username: null, origin: null, insta_name: null });

export function profileOf(userInfo: UserInfo | null | undefined): Readonly<UserInfo> {
  return userInfo ?? NO_PROFILE;
}
