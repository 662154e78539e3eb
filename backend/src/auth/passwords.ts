// Password hashes in the auth service's bcrypt form ($2a$, cost 10). Passwords are never logged,
// stored or returned; only these hashes are kept.
import bcrypt from 'bcryptjs';

export const BCRYPT_COST = 10;

// Compared against when an account has no usable hash, so that unknown addresses cost the same time.
const DUMMY_HASH = bcrypt.hashSync('lumivista-no-account', BCRYPT_COST);

/** bcrypt reads only this many bytes; longer passwords are refused rather than cut silently. */
export const MAX_PASSWORD_BYTES = 72;

export async function hashPassword(password: string): Promise<string> {
  // $2a$ and $2b$ hash identically for passwords within the byte limit; the auth schema uses $2a$.
  const salt = (await bcrypt.genSalt(BCRYPT_COST)).replace(/^\$2b\$/, '$2a$');
  return bcrypt.hash(password, salt);
}

export async function checkPassword(password: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash || !/^\$2[aby]\$\d\d\$/.test(hash)) {
    await bcrypt.compare(password, DUMMY_HASH);
    return false;
  }
  return bcrypt.compare(password, hash);
}

/** Length in characters as a person counts them (code points, not UTF-16 units). */
export function passwordLength(password: string): number {
  return [...password].length;
}
