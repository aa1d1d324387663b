/*
 * Checks how amounts are rounded, added and shown, and how a row's date is written.
 */
import { addMoney, formatMoney, roundHalfAway } from './money';
import { shortDate } from './short-date';

describe('money figures', () => {
  it.each<[unknown, string]>([
    [0, '0.00'],
    [-0, '0.00'],
    [1234.5, '1,234.50'],
    [0.005, '0.01'],
    [1.005, '1.01'],
    [-0.004, '0.00'],
    [-150, '-150.00'],
    [1e6, '1,000,000.00'],
    ['12.5', '12.50'],
    [' 74.50 ', '74.50'],
    ['', '0.00'],
    ['abc', '0.00'],
    [null, '0.00'],
    [Number.NaN, '0.00'],
  ])('%o shows as %s', (amount, text) => {
    // 1.005 times 100 falls just below 100.5 in binary and would round down; shifting the decimal
    // exponent gives exactly 100.5, hence 1.01.
    expect(formatMoney(amount)).toBe(text);
  });

  it('adds numbers and decimal text alike and rounds after every addition', () => {
    expect(addMoney(150, '12.5')).toBe(162.5);
    // Each 0.004 is rounded away at once; rounding only the final 0.012 would give 0.01.
    expect(addMoney(addMoney(addMoney(0, 0.004), 0.004), 0.004)).toBe(0);
    expect(addMoney(0.1, 0.2)).toBe(0.3);
    // The size is rounded first, 234.5 to 235, and the sign put back after.
    expect(roundHalfAway(-2.345)).toBe(-2.35);
  });

  it('dates a row by short month and day in the phone language', () => {
    expect(shortDate(new Date(2026, 11, 5, 23, 59), 'en-US')).toBe('Dec 5');
    expect(shortDate(new Date(2026, 0, 19), 'en-GB')).toBe('Jan 19');
    expect(shortDate(new Date(Number.NaN), 'en-US')).toBe('');
  });
});
