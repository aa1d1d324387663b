/*
 * Checks which values let a chain's steps run and which go straight to the fallback. Presence
 * follows truthiness, so 0 and the empty text count as absent while empty lists and records do
 * not.
 */
import { maybe } from './maybe';

describe('maybe', () => {
  it.each([
    ['empty list', [], true],
    ['empty record', {}, true],
    ['text', 'a', true],
    ['0', 0, false],
    ['NaN', NaN, false],
    ['empty text', '', false],
    ['false', false, false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('%s: map runs = %s', (_label, value, runs) => {
    const fn = vi.fn(() => 'mapped');
    const result = maybe(value as unknown).map(fn).else(() => 'fallback');
    expect(fn).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(result).toBe(runs ? 'mapped' : 'fallback');
  });

  it('an absent value passes through map unchanged', () => {
    // 0 is absent although it is a number, so the step that would give 1 is skipped and the
    // fallback answers.
    expect(maybe<number>(0).map((n) => n + 1).else(() => -1)).toBe(-1);
    expect(maybe(5).map((n) => n * 2).map((n) => n + 1).else(() => -1)).toBe(11);
  });

  it('filter keeps the value on a present verdict and logs it with the extra values', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The verdict is 'big', not true: it is logged, but the chain goes on with 4.
    expect(maybe(4).filter((n) => n > 3 && 'big', 'ctx').else(() => 0)).toBe(4);
    expect(log).toHaveBeenCalledWith('big', 'ctx');
    log.mockClear();
    // A false verdict drops the value and logs nothing, which the last check confirms for the
    // calls after `mockClear`.
    expect(maybe(2).filter((n) => n > 3).else(() => 0)).toBe(0);
    const test = vi.fn(() => true);
    expect(maybe('').filter(test).else(() => 'none')).toBe('none');
    expect(test).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });
});
