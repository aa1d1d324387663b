import { Component, Injector } from '@angular/core';
import { FirstScreenService } from './core/services/first-screen.service';
import { NetworkService } from './core/services/network.service';
import { SessionEndService } from './core/services/session-end.service';
import { errorText } from './core/util/error-text';

@Component({
  selector: 'app-root',
  standalone: false,
  template: `<ion-app><ion-router-outlet (stackDidChange)="firstScreen.drawn()"></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  constructor(
    network: NetworkService,
    sessionEnd: SessionEndService,
    readonly firstScreen: FirstScreenService,
    injector: Injector,
  ) {
    network.initialize();
    sessionEnd.start();
    // Queue, watchers and update checks start once the first screen is drawn (their database
    // work and code would otherwise compete with the screen's).
    void firstScreen.shown().then(() =>
      import('./app-launch').then(
        ({ launch }) => launch(injector),
        (err) => console.error('app: background work could not start:', errorText(err)),
      ),
    );
  }
}
