// Limits the database keeps whoever writes (users' texts, list names, lists per user). A write that
// breaks one is refused with the check-violation code; the screens name the limit instead of failing
// without a word.

export const USERNAME_MAX = 30;
export const TEXT_MAX = 100;
export const LISTS_MAX = 100;

const CHECK_VIOLATION = '23514';

export function refusedByLimit(error: { code?: string } | null | undefined): boolean {
  return error?.code === CHECK_VIOLATION;
}
