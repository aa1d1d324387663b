/*
 * Checks `isExpired` against a frozen clock, with most cases lying at or near the exact moment of
 * expiry.
 */
import { isExpired } from './is-expired';

describe('isExpired', () => {
  // The explicit offset fixes the instant, so the result does not depend on the machine's time
  // zone.
  const now = new Date('2024-03-10T12:00:00+08:00').getTime();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['absent date', undefined, undefined, true],
    ['null', null, undefined, true],
    ['0', 0, undefined, true],
    ['empty text', '', undefined, true],
    ['unparsable text', 'not a date', undefined, false],
    ['invalid date value', new Date(NaN), 5, false],
    ['one ms ago', now - 1, undefined, true],
    ['now exactly (not strictly before)', now, undefined, false],
    ['ISO text an hour ago', '2024-03-10T11:00:00+08:00', undefined, true],
    ['an hour ago with 90 minutes', now - 3_600_000, 90, false],
    ['an hour ago with 60 minutes lands on now', now - 3_600_000, 60, false],
    ['an hour ago with 59 minutes', now - 3_600_000, 59, true],
  ])('%s → %s', (_label, date, minutes, expected) => {
    // For a date an hour ago, 59 minutes end one minute before now and count as expired, while 60
    // end exactly now and do not.
    expect(isExpired(date as never, minutes)).toBe(expected);
  });

  it('a time one minute ago with 1 minute expires only once the clock passes it', () => {
    const date = new Date(now - 60_000);
    expect(isExpired(date, 1)).toBe(false);
    // Advancing the fake timers also moves `Date.now()`, here 1 ms past the limit.
    vi.advanceTimersByTime(1);
    expect(isExpired(date, 1)).toBe(true);
  });
});
