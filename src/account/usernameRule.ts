// A username is one or more lower-case letters a-z or digits; anything else (umlauts, capitals,
// blanks, "_", ".", "-") is refused before the backend is asked. Uniqueness is the backend's.

export const USERNAME_RULE = /^[a-z0-9]+$/;

export type UsernameVerdict = 'ok' | 'empty' | 'invalid';

export function checkUsername(entry: string | null | undefined): UsernameVerdict {
  if (!entry) return 'empty';
  return USERNAME_RULE.test(entry) ? 'ok' : 'invalid';
}

/** Catalogue key of the message for a refused entry. */
export function usernameErrorKey(verdict: Exclude<UsernameVerdict, 'ok'>): string {
  return verdict === 'empty' ? 'error.pleaseInputUsername' : 'error.checkUsername';
}
