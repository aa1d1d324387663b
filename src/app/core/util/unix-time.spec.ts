/*
 * Checks the conversions between dates and whole Unix seconds, and the joining of one value's day
 * with another's clock time. The expected local times hold for a test run in the Asia/Manila zone.
 */
import { combineDateTime } from './combine-date-time';
import { fromUnixTime, toUnixTime } from './unix-time';

describe('toUnixTime / fromUnixTime', () => {
  it.each([
    ['1.5 s rounds up', 1500, 2],
    ['1.499 s rounds down', 1499, 1],
    ['0.5 s rounds up', 500, 1],
    ['exact seconds', 1_700_000_000_000, 1_700_000_000],
    ['a date value', new Date(2_000_400), 2000],
    ['an ISO text', '1970-01-01T00:00:03.600Z', 4],
  ])('%s', (_label, input, expected) => {
    // Division by 1000 comes before rounding, so 2,000,400 ms is 2000.4 s and gives 2000, while
    // the ISO text is 3.6 s and gives 4.
    expect(toUnixTime(input)).toBe(expected);
  });

  it('an invalid date gives NaN, written as null in JSON', () => {
    const value = toUnixTime('nope');
    expect(value).toBeNaN();
    expect(JSON.stringify({ eventDt: value })).toBe('{"eventDt":null}');
  });

  it('fromUnixTime reads whole seconds', () => {
    expect(fromUnixTime(1_700_000_000).toISOString()).toBe('2023-11-14T22:13:20.000Z');
    expect(toUnixTime(fromUnixTime(42))).toBe(42);
  });
});

describe('combineDateTime (Asia/Manila)', () => {
  it('sets local hours and minutes, keeping seconds and milliseconds', () => {
    // Month index 4 is May. The second value gives 08:30, and its 59.999 seconds are dropped in
    // favour of 42.5.
    const date = new Date(2020, 4, 1, 10, 15, 42, 500);
    const time = new Date(2000, 0, 1, 8, 30, 59, 999);
    expect(combineDateTime(date, time)).toBe(new Date(2020, 4, 1, 8, 30, 42, 500).getTime());
  });

  it('takes ISO texts and epoch milliseconds; the inputs are not changed', () => {
    // Manila is eight hours ahead, so 00:05:10 on 1 May there is 16:05:10 UTC on 30 April.
    const date = new Date('2020-05-01T23:45:10+08:00');
    const before = date.getTime();
    const result = combineDateTime(date, '2020-01-01T00:05:00+08:00');
    expect(new Date(result).toISOString()).toBe('2020-04-30T16:05:10.000Z');
    expect(date.getTime()).toBe(before);
    expect(combineDateTime(before, before)).toBe(before);
  });

  it.each([
    ['an hours-and-minutes text as time', new Date(2020, 4, 1), '08:30'],
    ['an invalid date', 'garbage', new Date()],
  ])('%s gives NaN', (_label, date, time) => {
    expect(combineDateTime(date, time)).toBeNaN();
  });
});
