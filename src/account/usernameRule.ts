// A username is one or more lower-case letters a-z or digits; anything else (umlauts, capitals,
// blanks, "_", ".", "-") is refused before the backend is asked, as is one longer than the database
// keeps. Uniqueness is the backend's.

import { USERNAME_MAX } from '@/core/limits';

export const USERNAME_RULE = /^[a-z0-9]+$/;

export type UsernameVerdict = 'ok' | 'empty' | 'invalid' | 'tooLong';

export function checkUsername(entry: string | null | undefined): UsernameVerdict {
  if (!entry) return 'empty';
  if (!USERNAME_RULE.test(entry)) return 'invalid';
  return entry.length > USERNAME_MAX ? 'tooLong' : 'ok';
}

/** Catalogue key of the message for a refused entry. */
export function usernameErrorKey(verdict: Exclude<UsernameVerdict, 'ok'>): string {
  if (verdict === 'tooLong') return 'limits.username';
  return verdict === 'empty' ? 'error.pleaseInputUsername' : 'error.checkUsername';
}
