import { DateInput, toDate } from './date-input';

/**
 * The day of `date` at the local hours and minutes of `time`, keeping the seconds and
 * milliseconds of `date`; milliseconds since the epoch, NaN when either input is invalid.
 */
export function combineDateTime(date: DateInput, time: DateInput): number {
  const result = toDate(date);
  const clock = toDate(time);
  result.setHours(clock.getHours());
  result.setMinutes(clock.getMinutes());
  return result.getTime();
}
