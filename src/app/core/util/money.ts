/** Money figures: en-US grouping, exactly two decimals, halves rounded away from zero. */
const MONEY_FORMAT = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });

/** A stored amount (a number or decimal text) as a number; NaN when it is neither. */
export function amountValue(amount: unknown): number {
  if (typeof amount === 'number') return amount;
  if (typeof amount !== 'string' || amount.trim() === '') return NaN;
  return Number(amount.trim());
}

/**
 * `value` rounded to `decimals` places with halves away from zero, decided on its decimal digits
 * rather than on its binary value (0.005 and 1.005 both round up). -0 becomes 0; NaN stays NaN.
 */
export function roundHalfAway(value: number, decimals = 2): number {
  if (!Number.isFinite(value)) return value;
  // Past the whole numbers a double holds exactly there is no fraction left to round.
  if (Math.abs(value) * 10 ** decimals >= Number.MAX_SAFE_INTEGER) return value;
  const [mantissa, exponent] = Math.abs(value).toExponential().split('e');
  const shifted = Number(`${mantissa}e${Number(exponent) + decimals}`);
  // A whole number divided by a power of ten is the double nearest to the decimal quotient.
  const rounded = Math.round(shifted) / 10 ** decimals;
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

/** An amount as text with exactly two decimals, rounded as `roundHalfAway` rounds: 1.005 gives "1.01". */
export function moneyText(amount: number): string {
  return roundHalfAway(amount).toFixed(2);
}

/** A money figure as shown: "1,234.50"; an amount that is not a number shows as 0.00. */
export function formatMoney(amount: unknown): string {
  const value = roundHalfAway(amountValue(amount));
  return MONEY_FORMAT.format(Number.isFinite(value) && value !== 0 ? value : 0);
}

/** `total` plus `amount`, both numbers or decimal text, rounded to cents after the addition. */
export function addMoney(total: unknown, amount: unknown): number {
  const a = amountValue(total);
  const b = amountValue(amount);
  return roundHalfAway((Number.isFinite(a) ? a : 0) + (Number.isFinite(b) ? b : 0));
}
