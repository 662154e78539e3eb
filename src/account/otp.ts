// The six one-character code fields: what a change in field `index` does to the fields and where
// the focus goes next. Pasted text (or one-time-code autofill) spreads over the following fields.

export const OTP_LENGTH = 6;

export interface OtpStep {
  fields: string[];
  /** field to focus next, or null to leave the focus where it is */
  focus: number | null;
}

export function keyPressOTP(fields: readonly string[], index: number): OtpStep {
  const next = fields.slice(0, OTP_LENGTH).map((v) => v ?? '');
  while (next.length < OTP_LENGTH) next.push('');
  const chars = Array.from(next[index] ?? '');
  if (chars.length === 0) return { fields: next, focus: index > 0 ? index - 1 : null };
  if (chars.length === 1) return { fields: next, focus: index < OTP_LENGTH - 1 ? index + 1 : null };
  const used = chars.slice(0, OTP_LENGTH - index);
  used.forEach((c, k) => (next[index + k] = c));
  const last = index + used.length - 1;
  return { fields: next, focus: last < OTP_LENGTH - 1 ? last + 1 : last };
}

export function joinOTP(fields: readonly string[]): string {
  return fields.join('');
}
