/*
 * Checks with tables of raw values that a missing driver is recognised in both the id and the name
 * of a booking.
 */
import { driverName, hasNoDriver } from './booking-driver';

describe('booking driver helpers', () => {
  it.each<[unknown, boolean]>([
    [-1, true],
    [0, true],
    ['', true],
    [null, true],
    [undefined, true],
    ['-1', true],
    ['0', true],
    ['  ', true],
    [2002, false],
    ['2002', false],
  ])('hasNoDriver(%j) is %s', (driverId, expected) => {
    expect(hasNoDriver(driverId)).toBe(expected);
  });

  // 'null null' splits into two parts that are both dropped, leaving no name.
  it.each<[unknown, string | undefined]>([
    ['Ramon Dela Cruz', 'Ramon Dela Cruz'],
    ['  Ramon ', 'Ramon'],
    ['', undefined],
    ['   ', undefined],
    ['null null', undefined],
    ['undefined', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('driverName of %j is %j', (driverFullname, expected) => {
    // The cast lets null and undefined reach the helper's typeof check.
    expect(driverName({ driverFullname: driverFullname as string })).toBe(expected);
  });
});
