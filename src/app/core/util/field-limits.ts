// The limits of every field that the query service takes, read by the app's forms before they
// store anything and by the local service when it checks what arrives. Plain TypeScript: the
// local service imports this file as it is.

const CODE = 64;
const NAME = 200;
const COMMENT = 2000;

/** Longest texts, in characters, by field. */
export const FIELD_LIMITS = {
  bookingNbr: CODE,
  deliveryNbr: CODE,
  batchNbr: CODE,
  postalCode: CODE,
  countryCode: CODE,
  phone: CODE,
  placeName: NAME,
  address: NAME,
  city: NAME,
  recipient: NAME,
  personName: NAME,
  eventDesc: NAME,
  notes: COMMENT,
  reason: COMMENT,
  description: COMMENT,
  password: 200,
  expenseType: 40,
  budgetType: 32,
  currency: 8,
  eventCd: 16,
  paymentTerm: 16,
  deviceId: 128,
  eventProps: 4000,
  filePath: 300,
  photoOperation: 32,
} as const;

export type LimitedField = keyof typeof FIELD_LIMITS;

/**
 * Budgets, expenses and COD amounts lie from 0 to this. Eleven digits with the cents: the keypad's
 * results and every sum of a few of them stay exact to the cent.
 */
export const MAX_AMOUNT = 999_999_999.99;

const GROUPED = new Intl.NumberFormat('en-US', { useGrouping: true, maximumFractionDigits: 2 });

/** The largest amount as the messages write it: "999,999,999.99". */
export const MAX_AMOUNT_TEXT = GROUPED.format(MAX_AMOUNT);

/** The message for a text longer than its field takes, naming the field by its `label`. */
export function tooLongMessage(label: string, max: number): string {
  return `${label} can have at most ${GROUPED.format(max)} characters.`;
}

/** The message for an amount above `MAX_AMOUNT`, naming the field by its `label`. */
export function amountTooLargeMessage(label: string): string {
  return `${label} can be at most ${MAX_AMOUNT_TEXT}.`;
}

/** Whether a text (or a number written as text) is longer than `field` takes; absent values fit. */
export function exceeds(field: LimitedField, value: unknown, max: number = FIELD_LIMITS[field]): boolean {
  if (value === undefined || value === null) return false;
  return String(value).length > max;
}

/** The message for `value` when it is longer than `field` takes (or `max`), naming it by `label`; else nothing. */
export function lengthProblem(field: LimitedField, label: string, value: unknown, max: number = FIELD_LIMITS[field]): string | undefined {
  return exceeds(field, value, max) ? tooLongMessage(label, max) : undefined;
}

/** Whether an amount lies outside 0 to `MAX_AMOUNT`; a value that is no number is not judged here. */
export function amountOutOfRange(value: number): boolean {
  return Number.isFinite(value) && (value < 0 || value > MAX_AMOUNT);
}
