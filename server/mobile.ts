// Mobile numbers as accounts are named: "63" and the subscriber digits.

/**
 * The one form of a Philippine mobile number: "0917 123 4567", "917-123-4567", "+63 917 123 4567"
 * and "639171234567" all give "639171234567". Other numbers keep their digits (8 to 15 of them);
 * anything else is null.
 */
export function normalMobile(value: unknown): string | null {
  const raw = typeof value === 'number' && Number.isInteger(value) ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\+?[\d\s().-]+$/.test(raw)) return null;
  let digits = raw.replace(/[\s().+-]/g, '');
  if (/^0\d{10}$/.test(digits)) digits = '63' + digits.slice(1);
  else if (/^9\d{9}$/.test(digits)) digits = '63' + digits;
  return /^\d{8,15}$/.test(digits) ? digits : null;
}
