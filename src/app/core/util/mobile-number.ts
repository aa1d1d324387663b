/** Country prefix put before every mobile number sent. */
export const COUNTRY_PREFIX = '63';
/** More digits than this (after leading zeros) cannot be a mobile number. */
export const MAX_MOBILE_DIGITS = 15;
/** The toast for a number that cannot be used. */
export const INVALID_NUMBER = 'Please input a valid phone number.';

export type MobileNumber = { ok: true; number: string } | { ok: false; reason: 'none' | 'too-long' };

/**
 * A typed mobile number as sent: only its digits are kept and leading zeros dropped, then the
 * country prefix goes before them. Nothing typed, or only zeros, is no number; too many digits
 * are refused rather than sent in some other form.
 */
export function mobileNumber(typed: unknown): MobileNumber {
  let text: string;
  if (typeof typed === 'number') {
    if (!Number.isSafeInteger(typed) || typed < 0) return { ok: false, reason: Number.isFinite(typed) && typed > 0 ? 'too-long' : 'none' };
    text = String(typed);
  } else if (typeof typed === 'string') {
    text = typed;
  } else {
    return { ok: false, reason: 'none' };
  }
  const digits = text.replace(/\D/g, '').replace(/^0+/, '');
  if (digits === '') return { ok: false, reason: 'none' };
  if (digits.length > MAX_MOBILE_DIGITS) return { ok: false, reason: 'too-long' };
  return { ok: true, number: COUNTRY_PREFIX + digits };
}
