import { isPresent } from '../core/util/is-present';
import { hasNoDriver, UNASSIGNED } from '../tarvo/services/booking-driver';
import { valueKey } from '../tarvo/services/shipment-api';
import { EVENT_CODE, ShipmentEvent } from '../tarvo/services/shipment-event.model';
import { Booking } from '../tarvo/services/shipment.model';

export const STATUS = {
  SYNCING: 'Syncing',
  UNASSIGNED,
  ASSIGNED: 'Assigned Driver',
  COMPLETED: 'Completed',
  IN_TRANSIT: 'In-Transit',
  DELETED: 'Deleted',
} as const;

/** One stop of a booking card's timeline. */
export interface TrackedStop {
  shipmentId: number;
  complete: boolean;
  progress: boolean;
  undelivered: boolean;
}

/** What the stored steps of a booking say. */
export interface BookingStatus {
  status: string;
  /** Stops delivered or undeliverable. */
  stops: number;
  /** One row per leg with a shipment id, in the booking's order. */
  rows: TrackedStop[];
  /** The code of the newest stored event of the booking. */
  newestEventCd?: string;
}

const timeOf = (e: ShipmentEvent) => Number(e.eventDt) || 0;

/** The events of one leg, newest first by time (the later stored first among equal times). */
function newestFirst(events: readonly ShipmentEvent[]): ShipmentEvent[] {
  return events
    .map((e, i) => ({ e, i }))
    .sort((a, b) => timeOf(b.e) - timeOf(a.e) || b.i - a.i)
    .map(({ e }) => e);
}

/**
 * The status of a stored booking from its legs' events (by `valueKey` of the shipment id), starting
 * from the status shown now. The later legs, in the booking's order, prevail.
 */
export function bookingStatus(stored: Booking, events: ReadonlyMap<string, ShipmentEvent[]>, current: string): BookingStatus {
  const legs = (stored.destinations ?? []).filter((leg) => isPresent(leg.shipmentId));
  const rows: TrackedStop[] = [];
  if (hasNoDriver(stored.driverId)) {
    for (const leg of legs) rows.push({ shipmentId: leg.shipmentId!, complete: false, progress: false, undelivered: false });
    return { status: STATUS.UNASSIGNED, stops: 0, rows };
  }
  // "Unassigned" and "Assigned Driver" follow from the stored driver and legs, never from the steps:
  // worked out again, they follow an edit that assigned a driver.
  let status: string = current === STATUS.UNASSIGNED || current === STATUS.ASSIGNED ? STATUS.SYNCING : current;
  let stops = 0;
  let newest: ShipmentEvent | undefined;
  for (const leg of legs) {
    const list = newestFirst(events.get(valueKey(leg.shipmentId)) ?? []);
    const described = list.find((e) => typeof e.eventDesc === 'string' && e.eventDesc.trim() !== '');
    if (described) status = described.eventDesc as string;
    if (list[0] && (!newest || timeOf(list[0]) >= timeOf(newest))) newest = list[0];
    const has = (code: string) => list.some((e) => e.eventCd === code);
    const undelivered = has(EVENT_CODE.UNDELIVERED);
    const complete = undelivered || has(EVENT_CODE.DELIVERED);
    const progress = !complete && has(EVENT_CODE.IN_TRANSIT);
    if (complete) {
      stops++;
      status = STATUS.COMPLETED;
    }
    if (progress) status = STATUS.IN_TRANSIT;
    rows.push({ shipmentId: leg.shipmentId!, complete, progress, undelivered });
  }
  // Accepted by the server (every leg has its shipment id) and not started: assigned.
  const accepted = legs.length > 0 && legs.length === (stored.destinations ?? []).length;
  if (status === STATUS.SYNCING && accepted && !newest) status = STATUS.ASSIGNED;
  return { status, stops, rows, newestEventCd: newest?.eventCd };
}

/**
 * Takes the rows into the tracked stops by shipment id: tracked ones take the new flags, new ones
 * are appended, and stops of legs the booking no longer has (replaced by an edit) are dropped.
 */
export function trackStops(tracked: TrackedStop[], rows: readonly TrackedStop[]): void {
  const current = new Set(rows.map((row) => valueKey(row.shipmentId)));
  for (let i = tracked.length - 1; i >= 0; i--) if (!current.has(valueKey(tracked[i].shipmentId))) tracked.splice(i, 1);
  for (const row of rows) {
    const known = tracked.find((d) => valueKey(d.shipmentId) === valueKey(row.shipmentId));
    if (known) Object.assign(known, { complete: row.complete, progress: row.progress, undelivered: row.undelivered });
    else tracked.push({ ...row });
  }
}
