import { Injector } from '@angular/core';
import { AuthService } from './core/services/auth.service';
import { QueueRegistryService } from './core/services/queue-registry.service';
import { TickService } from './core/services/tick.service';
import { WatchRegistryService } from './core/services/watch-registry.service';
import { ShipmentEventService } from './tarvo/services/shipment-event.service';
import { UpdateService } from './tarvo/services/update.service';

/**
 * The launch duties that need the queue, the watchers and the domain services behind them. The
 * root component loads this file after start, so the start-up bundle carries none of them.
 */
export function launch(injector: Injector): void {
  const ticks = injector.get(TickService);
  const watchRegistry = injector.get(WatchRegistryService);
  const auth = injector.get(AuthService);
  injector.get(QueueRegistryService).watch(ticks.tick$);
  void watchRegistry.watch(ticks.tick$);
  // A full refresh at launch for a signed-in user, and after every sign-in.
  const refresh = () => void watchRegistry.activateWatchers();
  auth.LOGIN_SUB.subscribe(refresh);
  auth.isAuthenticated().then(
    (signedIn) => signedIn && refresh(),
    (err) => console.error('app: sign-in state unreadable:', err),
  );
  injector.get(UpdateService).startCheckingUpdate(ticks.tick$);
  // Steps whose send was cut short by the app ending go back to the queue.
  injector
    .get(ShipmentEventService)
    .requeueOrphans()
    .catch((err) => console.error('events: requeue of unsent events failed:', err));
}
