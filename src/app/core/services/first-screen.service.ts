import { Injectable } from '@angular/core';
import { NavigationError, Router } from '@angular/router';
import { filter, first, race, Subject, timer } from 'rxjs';

/** The longest background work waits for the first screen. */
export const FIRST_SCREEN_WAIT_MS = 3000;

/**
 * Tells when the first screen has been drawn: the root outlet reports its first page shown
 * (`drawn`), the first navigation failed, or 3 s have passed. Background work (the preloading of
 * screens, the queue and the watchers) starts then, so it never competes with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenService {
  private readonly drawn$ = new Subject<void>();
  private readonly shownPromise: Promise<void>;

  constructor(router: Router) {
    const failed = router.events.pipe(filter((e) => e instanceof NavigationError));
    this.shownPromise = new Promise<void>((resolve) => {
      race(this.drawn$, failed, timer(FIRST_SCREEN_WAIT_MS))
        .pipe(first())
        .subscribe(() => resolve());
    });
  }

  /** The root outlet has shown a page. */
  drawn(): void {
    this.drawn$.next();
  }

  shown(): Promise<void> {
    return this.shownPromise;
  }
}
