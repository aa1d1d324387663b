import { Component, Injector } from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, first, race, timer } from 'rxjs';
import { NetworkService } from './core/services/network.service';
import { SessionEndService } from './core/services/session-end.service';
import { errorText } from './core/util/error-text';

/** The longest the background work waits for the first screen. */
const FIRST_SCREEN_WAIT_MS = 3000;

@Component({
  selector: 'app-root',
  standalone: false,
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  constructor(network: NetworkService, sessionEnd: SessionEndService, router: Router, injector: Injector) {
    network.initialize();
    sessionEnd.start();
    // Queue, watchers and update checks start once the first screen is shown (their database
    // work would otherwise queue ahead of the screen's) and their code has loaded.
    const firstScreen = router.events.pipe(filter((e) => e instanceof NavigationEnd || e instanceof NavigationError));
    race(firstScreen, timer(FIRST_SCREEN_WAIT_MS))
      .pipe(first())
      .subscribe(() =>
        import('./app-launch').then(
          ({ launch }) => launch(injector),
          (err) => console.error('app: background work could not start:', errorText(err)),
        ),
      );
  }
}
