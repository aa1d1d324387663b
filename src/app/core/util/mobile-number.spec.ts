/*
 * Runs typed text, numbers and absent values through `mobileNumber`. Digits are counted after
 * leading zeros go and before the prefix is added, so 15 pass and give 17 in all, while 16 are
 * refused.
 */
import { mobileNumber } from './mobile-number';

describe('mobileNumber', () => {
  it.each<[unknown, ReturnType<typeof mobileNumber>]>([
    ['9170000001', { ok: true, number: '639170000001' }],
    ['09170000001', { ok: true, number: '639170000001' }],
    [' 917 000 0001 ', { ok: true, number: '639170000001' }],
    ['0', { ok: false, reason: 'none' }],
    ['000', { ok: false, reason: 'none' }],
    ['', { ok: false, reason: 'none' }],
    [null, { ok: false, reason: 'none' }],
    [undefined, { ok: false, reason: 'none' }],
    ['9170000001e2', { ok: true, number: '6391700000012' }],
    ['917-000.0001', { ok: true, number: '639170000001' }],
    ['917000000112345', { ok: true, number: '63917000000112345' }],
    ['9170000001123456', { ok: false, reason: 'too-long' }],
    ['91700000011234567890', { ok: false, reason: 'too-long' }],
    [9170000001, { ok: true, number: '639170000001' }],
    [0, { ok: false, reason: 'none' }],
    [9.17e20, { ok: false, reason: 'too-long' }],
    [NaN, { ok: false, reason: 'none' }],
  ])('%j gives %j', (typed, expected) => {
    // In the text '9170000001e2' only the letter is dropped, leaving 11 digits; the number 9.17e20
    // is refused as beyond the safe integers.
    expect(mobileNumber(typed)).toEqual(expected);
  });
});
