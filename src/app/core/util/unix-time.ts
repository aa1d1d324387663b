import { DateInput, toDate } from './date-input';

/** The date `seconds` Unix seconds after the epoch. */
export function fromUnixTime(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** Whole Unix seconds, rounded to the nearest (halves upwards); NaN for an invalid date. */
export function toUnixTime(date: DateInput): number {
  return Math.round(toDate(date).getTime() / 1000);
}
