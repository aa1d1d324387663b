/*
 * Runs each value of one table through all three formatting functions, so the joined line is
 * checked next to the two parts it is built from.
 */
import { convert12, convertDate, pickupLine } from './pickup-date';

// The unit tests run at UTC+8 (Asia/Manila).
describe('the requested pickup line', () => {
  // Eight hours ahead of UTC, 16:30Z on December 31, 2020 is 00:30 on January 1, 2021, so that row
  // changes day, month and year and also shows hour 0 as 12.
  it.each([
    ['a stored date-time', '2020-05-04T05:45:00.000Z', 'May 4, 2020', '01:45 PM', 'May 4, 2020 at 01:45 PM'],
    ['half past midnight on New Year', '2020-12-31T16:30:00.000Z', 'January 1, 2021', '12:30 AM', 'January 1, 2021 at 12:30 AM'],
    ['noon', '2026-03-02T04:05:00.000Z', 'March 2, 2026', '12:05 PM', 'March 2, 2026 at 12:05 PM'],
    ['a morning time', '2026-03-02T01:05:00.000Z', 'March 2, 2026', '09:05 AM', 'March 2, 2026 at 09:05 AM'],
    ['a bare time', '13:45', '', '01:45 PM', '01:45 PM'],
    ['no value', '', '', '', ''],
    ['text that is neither', 'tomorrow', '', '', ''],
  ])('%s', (_label, value, date, time, line) => {
    expect(convertDate(value, 'en-US')).toBe(date);
    expect(convert12(value)).toBe(time);
    expect(pickupLine(value, 'en-US')).toBe(line);
  });
});
