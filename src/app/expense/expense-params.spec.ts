/*
 * Checks how the expense screens read what they are handed: query parameters into texts and flags,
 * a booking id out of JSON text, and date texts into Unix seconds and display text. Expected local
 * times are built with the local Date constructor, so the results do not depend on the machine's
 * time zone.
 */
import { expenseDateSeconds, formatDateTime } from './expense-date';
import { bookDataId, parseBookData, readExpenseParams } from './expense-params';

describe('expense screen parameters', () => {
  it('reads the texts as sent and the flags by their rules', () => {
    expect(readExpenseParams({ bookData: '{"id":4}', amount: '0', type: '', url: 'current', isFinished: 'true', isAddBudget: 'true', isEdit: 'true' })).toEqual({
      bookData: '{"id":4}',
      amount: '0',
      type: '',
      url: 'current',
      isFinished: true,
      isAddBudget: true,
      isEdit: true,
    });
    // An empty isAddBudget is false because that flag needs a non-empty value, while isEdit needs
    // exactly "true", so "TRUE" fails.
    expect(readExpenseParams({ isFinished: 'false', isAddBudget: '', isEdit: 'TRUE' })).toMatchObject({ isFinished: false, isAddBudget: false, isEdit: false, amount: undefined });
    // Values become text before the flags are compared, so the boolean true counts as "true" and
    // the number 0 stays as "0".
    expect(readExpenseParams({ amount: 0, isFinished: true })).toMatchObject({ amount: '0', isFinished: true });
    expect(readExpenseParams(undefined)).toMatchObject({ bookData: undefined, isFinished: false });
  });

  it.each<[string | undefined, number | undefined]>([
    ['{"id":12,"bookingNbr":"A"}', 12],
    ['{"id":"12"}', 12],
    ['{"bookingNbr":"A"}', undefined],
    ['[1,2]', undefined],
    ['not json', undefined],
    ['null', undefined],
    [undefined, undefined],
  ])('the booking id of %s is %s', (text, id) => {
    expect(bookDataId(text)).toBe(id);
    // Undefined text and object texts are skipped here: an object without an id still parses as a
    // booking.
    if (id === undefined && text?.startsWith('{') === false) expect(parseBookData(text)).toBeUndefined();
  });

  it('honours the zone of the date text and reads a text without one as local time', () => {
    // The expected second is 8 because 7.6 seconds round to the nearest whole second.
    expect(expenseDateSeconds('2026-12-28T05:06:07.600Z')).toBe(Date.UTC(2026, 11, 28, 5, 6, 8) / 1000);
    expect(expenseDateSeconds('2026-12-28T13:06:07.000+08:00')).toBe(Date.UTC(2026, 11, 28, 5, 6, 7) / 1000);
    expect(expenseDateSeconds('2026-12-28T13:06:07')).toBe(new Date(2026, 11, 28, 13, 6, 7).getTime() / 1000);
    expect(expenseDateSeconds('Dec 28')).toBeNaN();
    expect(formatDateTime('2026-12-08T13:05:00')).toBe('December 08, 2026 1:05 PM');
    expect(formatDateTime('2026-12-08T00:30:00')).toBe('December 08, 2026 12:30 AM');
  });
});
