/** What a pull on `ion-refresher` hands over: its target, which the screen closes. */
export interface PullEvent {
  target?: { complete?: () => unknown } | null;
}

/** Closes the refresher of a pull, if any. */
export function completePull(event?: PullEvent | null): void {
  void event?.target?.complete?.();
}

/** The wait between a pull and its reload. */
export const PULL_DELAY_MS = 1000;
