import { Injector } from '@angular/core';

/** Release builds install nothing; the end-to-end build replaces this file. */
export function installTestHook(_injector: Injector): void {}

/** Release builds use the app's own tick period. */
export const TEST_TICK_SECONDS: number | undefined = undefined;

