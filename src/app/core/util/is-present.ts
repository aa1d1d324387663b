/**
 * A value counts as present unless it is absent (undefined or null), false, 0, NaN or the
 * empty text. Empty lists and empty records are present.
 */
export function isPresent(value: unknown): boolean {
  return Boolean(value);
}
