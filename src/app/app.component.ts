import { Component } from '@angular/core';
import { NetworkService } from './core/services/network.service';
import { QueueRegistryService } from './core/services/queue-registry.service';
import { TickService } from './core/services/tick.service';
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
  ) {
    network.initialize();
    queueRegistry.watch(ticks.tick$);
    updateSvc.startCheckingUpdate(ticks.tick$);
    // Steps whose send was cut short by the app ending go back to the queue.
    eventSvc.requeueOrphans().catch((err) => console.error('events: requeue of unsent events failed:', err));
  }
}
