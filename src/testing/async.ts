/** Waits `ms` milliseconds of real time. */
export const pause = (ms = 5) => new Promise((r) => setTimeout(r, ms));

/** Polls `condition` every millisecond, at most `tries` times, then expects it to hold. */
export async function until(condition: () => boolean, tries = 1000): Promise<void> {
  for (let i = 0; i < tries && !condition(); i++) await pause(1);
  expect(condition()).toBe(true);
}

const realSetTimeout = globalThis.setTimeout;

/** Lets pending promise chains and zero-delay timers run, also while setTimeout is faked. */
export async function settle(times = 20): Promise<void> {
  for (let i = 0; i < times; i++) {
    if (globalThis.setTimeout !== realSetTimeout) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  }
}
