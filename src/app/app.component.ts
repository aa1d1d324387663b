import { Component, Injector } from '@angular/core';
import { NetworkService } from './core/services/network.service';
import { SessionEndService } from './core/services/session-end.service';
import { errorText } from './core/util/error-text';

@Component({
  selector: 'app-root',
  standalone: false,
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  constructor(network: NetworkService, sessionEnd: SessionEndService, injector: Injector) {
    network.initialize();
    sessionEnd.start();
    // Queue, watchers and update checks start once their code has loaded, after the shell.
    import('./app-launch').then(
      ({ launch }) => launch(injector),
      (err) => console.error('app: background work could not start:', errorText(err)),
    );
  }
}
