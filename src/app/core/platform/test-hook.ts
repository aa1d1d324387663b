import { Injector } from '@angular/core';

/** Release builds install nothing; the end-to-end build replaces this file. */
export function installTestHook(_injector: Injector): void {}

/** Release builds use the app's own tick period. */
export const TEST_TICK_SECONDS: number | undefined = undefined;

/**
 * A named point of a write path where an end-to-end test may hold the app (to end it there).
 * Release builds go straight on.
 */
export function checkpoint(_name: string): Promise<void> | undefined {
  return undefined;
}
