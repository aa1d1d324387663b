import { inject } from '@angular/core';
import { BudgetService } from '../../tarvo/services/budget.service';
import { ShipmentBookingWatch } from '../../tarvo/services/shipment-booking-watch';
import { ShipmentEventWatch } from '../../tarvo/services/shipment-event-watch';
import { DriverWatch } from './driver-watch';
import { EventStatusWatch } from './event-status-watch';
import { ExpenseTypeWatch } from './expense-type-watch';
import { ExpenseWatch } from './expense-watch';
import { GpsWatch } from './gps-watch';
import { Watcher } from './watcher.model';

/** The watchers run on the tick: GPS, then event statuses. */
export function periodicWatchers(): Watcher[] {
  return [inject(GpsWatch), inject(EventStatusWatch)];
}

/** The pulling watchers of a full refresh, in start order. */
export function refreshWatchers(): Watcher[] {
  return [
    inject(DriverWatch),
    inject(ExpenseTypeWatch),
    inject(ShipmentBookingWatch),
    inject(ExpenseWatch),
    inject(ShipmentEventWatch),
    inject(EventStatusWatch),
    inject(BudgetService),
  ];
}
