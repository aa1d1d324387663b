import { DateInput, toDate } from './date-input';
import { isPresent } from './is-present';

/**
 * True when `date` plus `minutes` lies strictly before now. An absent date (or 0, or the
 * empty text) counts as expired; a date that denotes no valid time counts as not expired.
 */
export function isExpired(date?: DateInput | null, minutes?: number): boolean {
  if (!isPresent(date)) return true;
  const time = toDate(date as DateInput).getTime();
  if (Number.isNaN(time)) return false;
  return time + (minutes ?? 0) * 60_000 < Date.now();
}
