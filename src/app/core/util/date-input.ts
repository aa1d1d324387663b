/** A point in time: a date value, milliseconds since the epoch, or an ISO 8601 text. */
export type DateInput = Date | number | string;

/** A fresh date for the input; an input that denotes no valid time gives an invalid date. */
export function toDate(value: DateInput): Date {
  return value instanceof Date ? new Date(value.getTime()) : new Date(value);
}
