import { Injector } from '@angular/core';
import { AuthService } from './core/services/auth.service';
import { QueueRegistryService } from './core/services/queue-registry.service';
import { SqlService } from './core/services/sql.service';
import { TickService } from './core/services/tick.service';
import { WatchRegistryService } from './core/services/watch-registry.service';
import { errorText } from './core/util/error-text';
import { ShipmentEventService } from './tarvo/services/shipment-event.service';
import { UpdateService } from './tarvo/services/update.service';
import { PhotoService } from './tarvo/services/photo.service';

/**
 * The launch duties that need the queue, the watchers and the domain services behind them. The
 * root component loads this file after start, so the start-up bundle carries none of them.
 */
export function launch(injector: Injector): void {
  // Opening the database replays its whole write-ahead log, so a long log slows every cold start
  // (half a second for a few MB): the log is folded back into the file once per launch.
  injector
    .get(SqlService)
    .executeSql('PRAGMA wal_checkpoint(TRUNCATE)')
    .catch((err) => console.warn('app: the database log could not be folded back:', errorText(err)));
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
  // Photos left without a request (the app ended between the two, in an earlier version) get one.
  injector
    .get(PhotoService)
    .requeueStranded()
    .catch((err) => console.error('photo: requeue of photos without a request failed:', errorText(err)));
}
