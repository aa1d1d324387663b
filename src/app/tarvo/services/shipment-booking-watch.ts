import { Injectable } from '@angular/core';
import { accountType, CurrentUser } from '../../core/services/auth.model';
import { AuthService } from '../../core/services/auth.service';
import { memberOf, QUERY, SCAC_CD, USER_ID } from '../../core/services/remote-keys';
import { StatementProxy } from '../../core/services/sql.service';
import { TolmService } from '../../core/services/tolm.service';
import { Watcher } from '../../core/services/watcher.model';
import { ShipmentApi } from './shipment-api';
import { ShipmentBookingService } from './shipment-booking.service';
import { ShipmentEventWatch } from './shipment-event-watch';
import { Booking, BOOKING_STATUS, OrderStatusRow, ServerShipmentRow } from './shipment.model';

/** A stored booking as the sync reads it: its row's id, status and JSON text. */
interface StoredBooking {
  id: number;
  nbr: string;
  status: string;
  json: string;
  booking: Booking;
}

/** An id or number as text; nothing for an absent or empty one. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  return undefined;
}

function isNumeric(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/** Why a server row cannot be a booking's leg, or nothing when it can. */
export function shipmentRowProblem(row: unknown): string | undefined {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return 'not a record';
  const r = row as ServerShipmentRow;
  if (idText(r.orderNumber) === undefined) return 'no order number';
  if (idText(r.deliveryNumber) === undefined) return 'no delivery number';
  if (!isNumeric(r.shipmentId)) return 'no shipment id';
  return undefined;
}

function stopOf(row: ServerShipmentRow): number {
  return isNumeric(row.stopSeq) ? Number(row.stopSeq) : Infinity;
}

function byStop(a: ServerShipmentRow, b: ServerShipmentRow): number {
  const sa = stopOf(a);
  const sb = stopOf(b);
  return sa === sb ? 0 : sa < sb ? -1 : 1;
}

/**
 * The usable rows by order number, each order's rows in stop order (rows without a stop number
 * last, in answer order). Malformed rows and repeated delivery numbers are skipped and logged.
 */
export function groupShipmentRows(rows: readonly unknown[]): Map<string, ServerShipmentRow[]> {
  const groups = new Map<string, ServerShipmentRow[]>();
  rows.forEach((row, i) => {
    const problem = shipmentRowProblem(row);
    if (problem) {
      console.warn(`bookings: shipment row ${i} skipped (${problem})`, row);
      return;
    }
    const r = row as ServerShipmentRow;
    const orderNbr = idText(r.orderNumber) as string;
    const group = groups.get(orderNbr) ?? [];
    if (group.some((g) => idText(g.deliveryNumber) === idText(r.deliveryNumber))) {
      console.warn(`bookings: shipment row ${i} skipped (delivery number ${r.deliveryNumber} repeated)`, row);
      return;
    }
    group.push(r);
    groups.set(orderNbr, group);
  });
  for (const group of groups.values()) group.sort(byStop);
  return groups;
}

/** Order numbers whose shipments are all completed. */
export function completedOrders(statuses: unknown): Set<string> {
  const done = new Set<string>();
  if (!Array.isArray(statuses)) return done;
  for (const s of statuses as OrderStatusRow[]) {
    const nbr = idText(s?.orderNumber);
    if (nbr !== undefined && isNumeric(s.shipmentCount) && Number(s.shipmentCount) === Number(s.shipmentCompleted)) done.add(nbr);
  }
  return done;
}

/** Whether a booking's legs carry exactly the delivery numbers of the server's rows. */
function sameDeliveries(booking: Booking, rows: ServerShipmentRow[]): boolean {
  const local = (booking.destinations ?? []).map((leg) => idText(leg.deliveryNbr));
  const server = new Set(rows.map((r) => idText(r.deliveryNumber)));
  return local.length === server.size && new Set(local).size === local.length && local.every((n) => server.has(n));
}

/** The booking to update for each number: the first in step with the server, else the first unsent one. */
function reusable(stored: StoredBooking[]): Map<string, StoredBooking> {
  const byNbr = new Map<string, StoredBooking>();
  for (const s of stored) {
    const known = byNbr.get(s.nbr);
    if (!known || (known.status === BOOKING_STATUS.PENDING && s.status !== BOOKING_STATUS.PENDING)) byNbr.set(s.nbr, s);
  }
  return byNbr;
}

/**
 * Rebuilds the local bookings from the server's shipment rows and order statuses, then starts
 * the step event watcher. Bookings are updated in place, so their local ids stay; listed
 * bookings the server no longer returns are removed once everything else is written. Bookings
 * not yet accepted by the server ("P") are kept and still sent, unless the server's order
 * already holds exactly their deliveries. One run at a time: a call during a run shares it.
 */
@Injectable({ providedIn: 'root' })
export class ShipmentBookingWatch implements Watcher {
  readonly interval = undefined;
  readonly authenticated = true;

  private running?: Promise<void>;

  constructor(
    private readonly auth: AuthService,
    private readonly eventWatch: ShipmentEventWatch,
    private readonly bookingSvc: ShipmentBookingService,
    private readonly shipmentApi: ShipmentApi,
    private readonly tolm: TolmService,
  ) {}

  /** Completes when the local bookings are rebuilt and the list is published. */
  watch(): Promise<void> {
    this.running ??= this.sync().finally(() => (this.running = undefined));
    return this.running;
  }

  /** The booking of one order's rows, its legs in the order of the rows. */
  buildBooking(rows: ServerShipmentRow[], completed = false): Booking {
    const booking = this.shipmentApi.createBookingEntity(rows);
    booking.tripNbr = String(booking.tripNbr);
    booking.destinations = rows.map((row) => this.shipmentApi.createShipmentLeg(row));
    booking.completed = completed;
    return booking;
  }

  /**
   * Stores the booking of one order's rows as in step with the server ("C"), as the booking
   * store's own insert does; gives the stored booking with its local id and row fields.
   */
  async createBooking(rows: ServerShipmentRow[], user: CurrentUser, completed = false, q?: StatementProxy): Promise<Booking> {
    const booking = this.buildBooking(rows, completed);
    const statements = q ?? (await this.bookingSvc.proxy());
    const { insertId } = await statements['insert']({
      booking_nbr: booking.tripNbr,
      driver_id: booking.driverId ?? null,
      provider_id: user.provider_id,
      scac_cd: user.scac_cd,
      status: BOOKING_STATUS.CURRENT,
      json_data: JSON.stringify(booking),
    });
    if (insertId === undefined) throw { message: `Booking ${booking.tripNbr} could not be stored.` };
    return { ...booking, id: insertId, status: BOOKING_STATUS.CURRENT, bookingNbr: booking.tripNbr as string, providerCd: user.scac_cd, providerId: user.provider_id };
  }

  private async sync(): Promise<void> {
    const user = await this.auth.signedInUser();
    const key = accountType(user) === 'DE' ? QUERY.DRIVER_SHIPMENTS : QUERY.PROVIDER_SHIPMENTS;
    const answer = await this.tolm.post({
      username: user.username,
      silent: true,
      query: {
        [QUERY.SHIPMENT_ORDER_STATUS]: { param: { scacCd: SCAC_CD } },
        [key]: { param: { userId: USER_ID, scacCd: SCAC_CD } },
      },
    });
    const shipments: unknown = answer[memberOf(key)]?.result;
    if (!answer.error && Array.isArray(shipments)) {
      await this.rebuild(user, shipments, answer[memberOf(QUERY.SHIPMENT_ORDER_STATUS)]?.result);
    } else {
      console.warn('bookings: the server gave no shipments; local bookings kept', answer.error?.message ?? '');
    }
    this.bookingSvc.subjectNext(await this.bookingSvc.getShipmentBookings());
    void this.eventWatch.watch();
  }

  private async rebuild(user: CurrentUser, rows: unknown[], statuses: unknown): Promise<void> {
    const groups = groupShipmentRows(rows);
    const done = completedOrders(statuses);
    const q = await this.bookingSvc.proxy();
    const stored = await this.storedBookings(user, q);
    const byNbr = reusable(stored);

    const kept = new Set<number>();
    for (const [orderNbr, group] of groups) {
      const completed = done.has(orderNbr);
      const existing = byNbr.get(orderNbr);
      if (!existing) {
        kept.add((await this.createBooking(group, user, completed, q)).id!);
        continue;
      }
      kept.add(existing.id);
      // An unsent booking stays as it is, to be sent, unless the server holds exactly its legs.
      if (existing.status === BOOKING_STATUS.PENDING && !sameDeliveries(existing.booking, group)) continue;
      const json = JSON.stringify(this.buildBooking(group, completed));
      if (existing.status === BOOKING_STATUS.CURRENT && json === existing.json) continue;
      await q['update']({ json_data: json, status: BOOKING_STATUS.CURRENT, id: existing.id });
    }
    // Last: bookings of the user's list that the server no longer returns. An employee
    // driver's completed bookings are not in its list, so they stay.
    const employee = accountType(user) === 'DE';
    for (const s of stored) {
      if (s.status !== BOOKING_STATUS.CURRENT || kept.has(s.id)) continue;
      if (employee && (await this.bookingSvc.isBookingCompleted(s.booking))) continue;
      await q['remove']({ id: s.id });
    }
  }

  /**
   * The account's stored bookings with legs and not cancelled, in row order: an employee
   * driver's own (completed ones too), else the business's.
   */
  private async storedBookings(user: CurrentUser, q: StatementProxy): Promise<StoredBooking[]> {
    const { results } =
      accountType(user) === 'DE'
        ? await q['selectByDriver']({ driverId: user.user_id, providerCd: user.scac_cd })
        : await q['selectByProvider']({ providerCd: user.scac_cd });
    const stored: StoredBooking[] = [];
    for (const row of results) {
      const status = String(row['status']);
      const nbr = idText(row['booking_nbr']);
      if (nbr === undefined || status === BOOKING_STATUS.CANCELLED) continue;
      const json = String(row['json_data']);
      let booking: Booking;
      try {
        booking = JSON.parse(json) as Booking;
      } catch {
        continue;
      }
      if (!booking || !Array.isArray(booking.destinations) || booking.destinations.length === 0) continue;
      stored.push({ id: Number(row['id']), nbr, status, json, booking });
    }
    return stored;
  }
}
