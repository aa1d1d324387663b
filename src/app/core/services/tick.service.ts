import { Injectable } from '@angular/core';
import { Observable, share } from 'rxjs';
import { TEST_TICK_SECONDS } from '../platform/test-hook';
import { every } from '../util/every';

export const TICK_SECONDS = 30;

/**
 * The app's one periodic trigger for background work (queue drains, watchers, update
 * checks). All subscribers share a single timer; it starts with the first subscriber.
 */
@Injectable({ providedIn: 'root' })
export class TickService {
  readonly tick$: Observable<number> = every(TEST_TICK_SECONDS ?? TICK_SECONDS).pipe(share({ resetOnRefCountZero: false }));
}
