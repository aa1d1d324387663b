/*
 * Checks the timing of `every` on a fake clock, so a minute of ticking takes no real time. The
 * clock moves only when a test advances it, which makes the exact millisecond of a tick testable.
 */
import { every } from './every';

describe('every', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks at once, then each period, until unsubscribed', () => {
    const ticks: number[] = [];
    const sub = every(15).subscribe((n) => ticks.push(n));
    // The first tick also comes from a timer and not from within `subscribe`, so the clock must
    // run, if only by 0 ms.
    vi.advanceTimersByTime(0);
    expect(ticks).toEqual([0]);
    vi.advanceTimersByTime(14_999);
    expect(ticks).toEqual([0]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(15_000);
    expect(ticks).toEqual([0, 1, 2]);
    sub.unsubscribe();
    vi.advanceTimersByTime(60_000);
    expect(ticks).toEqual([0, 1, 2]);
  });

  it('each subscription has its own timer', () => {
    const stream = every(60);
    const a: number[] = [];
    const b: number[] = [];
    stream.subscribe((n) => a.push(n));
    vi.advanceTimersByTime(60_000);
    stream.subscribe((n) => b.push(n));
    vi.advanceTimersByTime(0);
    expect(a).toEqual([0, 1]);
    expect(b).toEqual([0]);
  });

  it('with a task, emits each call result once it completes', async () => {
    let calls = 0;
    const task = vi.fn(async () => ++calls * 10);
    const results: number[] = [];
    const sub = every(60, task).subscribe((v) => results.push(v));
    // The async form lets promises settle between timers; the calls at 0 and 60 s give 10 and 20.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(task).toHaveBeenCalledTimes(2);
    expect(results).toEqual([10, 20]);
    sub.unsubscribe();
  });
});
