// When a change-password dialog takes its two entries. After a recovery code (the login variant)
// the app insists on 8 characters; in the account settings the backend's own rules decide.

export type PasswordDialogVariant = 'login' | 'account';

export const MIN_PASSWORD_LENGTH = 8;

export function acceptsNewPassword(variant: PasswordDialogVariant, entry: string, repeat: string): boolean {
  if (entry !== repeat) return false;
  return variant === 'account' || entry.length >= MIN_PASSWORD_LENGTH;
}
