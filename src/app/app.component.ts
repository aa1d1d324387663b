import { Component } from '@angular/core';
import { AuthService } from './core/services/auth.service';
import { NetworkService } from './core/services/network.service';
import { QueueRegistryService } from './core/services/queue-registry.service';
import { SessionEndService } from './core/services/session-end.service';
import { TickService } from './core/services/tick.service';
import { WatchRegistryService } from './core/services/watch-registry.service';
import { ShipmentEventService } from './tarvo/services/shipment-event.service';
import { UpdateService } from './tarvo/services/update.service';

@Component({
  selector: 'app-root',
  standalone: false,
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  constructor(
    network: NetworkService,
    eventSvc: ShipmentEventService,
    ticks: TickService,
    updateSvc: UpdateService,
    queueRegistry: QueueRegistryService,
    watchRegistry: WatchRegistryService,
    auth: AuthService,
    sessionEnd: SessionEndService,
  ) {
    network.initialize();
    sessionEnd.start();
    queueRegistry.watch(ticks.tick$);
    void watchRegistry.watch(ticks.tick$);
    // A full refresh at launch for a signed-in user, and after every sign-in.
    const refresh = () => void watchRegistry.activateWatchers();
    auth.LOGIN_SUB.subscribe(refresh);
    auth.isAuthenticated().then(
      (signedIn) => signedIn && refresh(),
      (err) => console.error('app: sign-in state unreadable:', err),
    );
    updateSvc.startCheckingUpdate(ticks.tick$);
    // Steps whose send was cut short by the app ending go back to the queue.
    eventSvc.requeueOrphans().catch((err) => console.error('events: requeue of unsent events failed:', err));
  }
}
