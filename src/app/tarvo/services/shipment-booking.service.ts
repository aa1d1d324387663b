import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { accountType } from '../../core/services/auth.model';
import { AuthService } from '../../core/services/auth.service';
import { DisplayLine, QueueProcessorName } from '../../core/services/queue.model';
import { QueueService } from '../../core/services/queue.service';
import { RemoteResponse } from '../../core/services/remote.model';
import { SqlService, StatementProxy } from '../../core/services/sql.service';
import { isPresent } from '../../core/util/is-present';
import { sameValue, ShipmentApi } from './shipment-api';
import { FINAL_EVENT_CODES, ServerEventRow } from './shipment-event.model';
import { ShipmentEventService } from './shipment-event.service';
import { Booking, BOOKING_STATUS, ShipmentInfoRow, ShipmentLeg } from './shipment.model';
import { errorText } from '../../core/util/error-text';

export const ACKNOWLEDGED_MESSAGE = 'Booking is already acknowledge by the driver.';

/**
 * The refusal of a change because the driver has started, whether the check before the post found
 * it or the service answered the post with it; nothing for any other failure.
 */
export function acknowledgedRefusal(err: unknown): string | undefined {
  if (!err || typeof err !== 'object') return undefined;
  const said = (v: unknown) => !!v && typeof v === 'object' && (v as { message?: unknown }).message === ACKNOWLEDGED_MESSAGE;
  if (said(err)) return ACKNOWLEDGED_MESSAGE;
  return Object.values(err).some((member) => !!member && typeof member === 'object' && said((member as { error?: unknown }).error))
    ? ACKNOWLEDGED_MESSAGE
    : undefined;
}
export const NOT_FOUND_MESSAGE = 'Booking not found. Please refresh.';

const STATEMENTS = 'shipment-booking';

/** Data of a SHIPMENT_BOOKING request. */
export interface BookingRequestData {
  username: string;
  bookingId: number;
}


/** The delivery number of the leg at position `i` (from 1) of a booking with `count` legs. */
function deliveryNumber(tripNbr: string, i: number, count: number): string {
  return count > 1 ? `${tripNbr}-${i}` : tripNbr;
}

/**
 * Sort key of a booking, newest first: a creation time (number or date text) in milliseconds;
 * a booking without one counts as newest.
 */
function createdAt(booking: Booking): number {
  const value = booking.createDt;
  if (value === undefined || value === null || value === '') return Infinity;
  if (typeof value === 'number') return Number.isFinite(value) ? value : Infinity;
  const text = String(value).trim();
  const n = Number(text);
  if (text !== '' && Number.isFinite(n)) return n;
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? Infinity : parsed;
}

function newestFirst(a: Booking, b: Booking): number {
  const ka = createdAt(a);
  const kb = createdAt(b);
  if (ka !== kb) return ka < kb ? 1 : -1;
  return (b.id ?? 0) - (a.id ?? 0);
}

/** The columns laid over a booking's JSON (`toBooking`). */
const HEAD_COLUMNS = ['id', 'status', 'booking_nbr', 'scac_cd', 'provider_id'] as const;
/** Between the JSON texts of a packed read: a control character, which JSON text never holds unescaped. */
const JSON_SEPARATOR = '\x1e';

/**
 * `select` as one row: `head` the JSON list of each row's `HEAD_COLUMNS`, `body` the rows' JSON
 * texts joined by `JSON_SEPARATOR` (a missing text as empty text), both in id order.
 */
function packedBookings(select: string): string {
  return (
    `SELECT json_group_array(json_array(${HEAD_COLUMNS.join(', ')}) ORDER BY id) AS head, ` +
    `group_concat(ifnull(json_data, ''), char(30) ORDER BY id) AS body FROM (${select})`
  );
}

const hasLegs = (b: Booking | undefined): boolean => !!b && Array.isArray(b.destinations) && b.destinations.length > 0;

/** The local bookings: stores, sends, changes and cancels them and lists what the user sees. */
@Injectable({ providedIn: 'root' })
export class ShipmentBookingService {
  private readonly lists = new Subject<Booking[]>();
  /** Booking lists, each as `getShipmentBookings` gave it; nothing is replayed. */
  readonly BOOKING_SUB: Observable<Booking[]> = this.lists.asObservable();

  /** Post answers of bookings the server accepted whose answer is not stored yet, by booking id. */
  private readonly accepted = new Map<number, RemoteResponse>();
  /** The stored row each booking given by `getShipmentBookingsByIds` was made from. */
  private readonly sources = new WeakMap<Booking, Record<string, unknown>>();

  constructor(
    private readonly sqlSvc: SqlService,
    private readonly auth: AuthService,
    private readonly queue: QueueService,
    private readonly eventSvc: ShipmentEventService,
    private readonly shipmentApi: ShipmentApi,
  ) {}

  proxy(): Promise<StatementProxy> {
    return this.sqlSvc.proxy(STATEMENTS);
  }

  subjectNext(list: Booking[]): void {
    this.lists.next(list);
  }

  /** A stored row as its booking, the row's columns laid over the JSON. */
  private toBooking(row: Record<string, unknown>): Booking | undefined {
    let booking: Booking;
    try {
      booking = JSON.parse(String(row['json_data'])) as Booking;
    } catch {
      console.error(`bookings: row ${row['id']} holds no readable booking`);
      return undefined;
    }
    if (!booking || typeof booking !== 'object') return undefined;
    booking.id = row['id'] as number;
    booking.status = row['status'] as string;
    booking.bookingNbr = row['booking_nbr'] as string;
    booking.providerCd = row['scac_cd'] as string;
    booking.providerId = row['provider_id'] as number;
    return booking;
  }

  /**
   * The bookings (with legs) that the statement `entry` selects, in stored order. A booking of
   * `previous` whose stored row is unchanged since it was read is given again as it is, unparsed.
   */
  private async read(entry: string, params: Record<string, unknown>, previous?: ReadonlyMap<number, Booking>): Promise<Booking[]> {
    const list: Booking[] = [];
    for (const row of await this.rows(entry, params)) {
      const known = previous?.get(row['id'] as number);
      const booking = known && this.isReadFrom(known, row) ? known : this.toBooking(row);
      if (!hasLegs(booking)) continue;
      if (previous) this.sources.set(booking!, row);
      list.push(booking!);
    }
    return list;
  }

  /**
   * The rows the statement `entry` selects, in stored order, read as one packed row (the
   * database worker hands results over value by value, which costs more than the JSON itself);
   * row by row only when a stored JSON text holds the separator, which no valid one does.
   */
  private async rows(entry: string, params: Record<string, unknown>): Promise<Record<string, unknown>[]> {
    const q = await this.proxy();
    const select = await this.sqlSvc.sql(`${STATEMENTS}:${entry}`);
    if (select === undefined) throw new Error(`No statement "${STATEMENTS}:${entry}"`);
    const packed = (await this.sqlSvc.executeSql(packedBookings(select), params)).results[0] ?? {};
    const heads = JSON.parse(String(packed['head'] ?? '[]')) as unknown[][];
    const texts = typeof packed['body'] === 'string' ? packed['body'].split(JSON_SEPARATOR) : [];
    if (texts.length !== heads.length) return (await q[entry](params)).results;
    return heads.map((values, i) => {
      const row: Record<string, unknown> = { json_data: texts[i] === '' ? null : texts[i] };
      HEAD_COLUMNS.forEach((column, c) => (row[column] = values[c]));
      return row;
    });
  }

  /** Whether `booking` was read from a row with the same columns as `row`. */
  private isReadFrom(booking: Booking, row: Record<string, unknown>): boolean {
    const source = this.sources.get(booking);
    return !!source && source['json_data'] === row['json_data'] && HEAD_COLUMNS.every((c) => source[c] === row[c]);
  }

  async getShipmentBookings(): Promise<Booking[]> {
    // The statements load while the user is read.
    void this.proxy().catch(() => undefined);
    const user = await this.auth.signedInUser();
    let list: Booking[];
    if (accountType(user) === 'DE') {
      const mine = await this.read('selectByDriver', { driverId: user.user_id, providerCd: user.scac_cd });
      list = [];
      for (const booking of mine) {
        if (!(await this.isBookingCompleted(booking))) list.push(booking);
      }
    } else {
      list = await this.read('selectByProvider', { providerCd: user.scac_cd });
    }
    return list.filter((b) => b.status !== BOOKING_STATUS.CANCELLED).sort(newestFirst);
  }

  async getShipmentBooking(id: unknown): Promise<Booking | undefined> {
    if (!isPresent(id)) return undefined;
    return (await this.read('selectById', { id }))[0];
  }

  /**
   * The stored bookings (with legs) of the given local ids, in one read, by id. For a caller that
   * asks again and again: a booking of `previous` (an earlier answer) whose stored row has not
   * changed since is given again, the same object; such callers must not change the bookings.
   */
  async getShipmentBookingsByIds(ids: readonly number[], previous?: ReadonlyMap<number, Booking>): Promise<Map<number, Booking>> {
    const found = new Map<number, Booking>();
    if (ids.length === 0) return found;
    for (const booking of await this.read('selectByIds', { ids: JSON.stringify(ids) }, previous ?? new Map())) found.set(booking.id as number, booking);
    return found;
  }

  async getShipmentByOrderNbr(bookingNbr: unknown): Promise<Booking | undefined> {
    if (!isPresent(bookingNbr)) return undefined;
    return (await this.read('selectByBookingNbr', { bookingNbr: String(bookingNbr) }))[0];
  }

  /**
   * Stores a new booking and, with `post`, its SHIPMENT_BOOKING request with it, then sends it
   * in the background (the request stays for the queue when that fails); the list is published
   * once the outcome is stored. Gives the stored booking, or
   * nothing for a booking without legs.
   */
  async bookShipment(booking: Booking, post = true): Promise<Booking | undefined> {
    const user = await this.auth.signedInUser();
    booking.tripNbr = String(booking.tripNbr ?? '');
    const legs = booking.destinations ?? [];
    if (legs.length === 0) return undefined;
    legs.forEach((leg, i) => {
      if (!isPresent(leg.deliveryNbr)) leg.deliveryNbr = deliveryNumber(booking.tripNbr as string, i + 1, legs.length);
    });
    const row = {
      booking_nbr: booking.tripNbr,
      driver_id: isPresent(booking.driverId) ? booking.driverId : null,
      provider_id: user.provider_id,
      scac_cd: user.scac_cd,
      status: post ? BOOKING_STATUS.PENDING : BOOKING_STATUS.CURRENT,
      json_data: JSON.stringify(booking),
    };
    if (!post) {
      const { insertId } = await (await this.proxy())['insert'](row);
      return this.getShipmentBooking(insertId);
    }
    // The booking and its SHIPMENT_BOOKING request are stored together, then sent at once.
    const { data, sent } = await this.queue.record<BookingRequestData>(
      QueueProcessorName.SHIPMENT_BOOKING,
      async (tx) => {
        const { insertId } = await tx.execute(`${STATEMENTS}:insert`, row);
        return { username: user.username, bookingId: insertId as number };
      },
      (request) => this.sendQueued(request),
    );
    void sent.then(() => this.publish());
    return this.getShipmentBooking(data.bookingId);
  }

  private async publish(): Promise<void> {
    try {
      this.subjectNext(await this.getShipmentBookings());
    } catch (err) {
      console.error('bookings: reading the list failed:', errorText(err));
    }
  }

  private async acknowledgedCheck(tripNbr: string, username: string): Promise<void> {
    if (await this.shipmentApi.isBookingAcknowledged({ bookingNbr: tripNbr, username })) throw { message: ACKNOWLEDGED_MESSAGE };
  }

  /** Sends a changed booking (the stored legs withdrawn, the new ones added), stores it and publishes the list. */
  async updateBooking(booking: Booking): Promise<void> {
    const user = await this.auth.signedInUser();
    const old = await this.getShipmentBooking(booking.id);
    if (!old) throw { message: NOT_FOUND_MESSAGE };
    booking.tripNbr = String(booking.tripNbr ?? old.tripNbr);
    await this.acknowledgedCheck(booking.tripNbr, user.username);
    const legs = booking.destinations ?? [];
    legs.forEach((leg, i) => {
      const kept = old.destinations[i]?.deliveryNbr;
      leg.deliveryNbr = isPresent(kept) ? kept : `${booking.tripNbr}-${i + 1}`;
    });
    const answer = await this.shipmentApi.postBooking(user.username, booking, old);
    await this.updateBookingStatus(answer, booking, BOOKING_STATUS.CURRENT);
    await this.publish();
  }

  /** Withdraws every stored leg on the server, then stores the booking cancelled and without legs. */
  async cancelBooking(booking: Booking): Promise<void> {
    const old = await this.getShipmentBooking(booking.id);
    if (!old) throw { message: NOT_FOUND_MESSAGE };
    const user = await this.auth.signedInUser();
    await this.acknowledgedCheck(String(booking.tripNbr ?? old.tripNbr), user.username);
    booking.destinations = [];
    const answer = await this.shipmentApi.postBooking(user.username, booking, old);
    await this.updateBookingStatus(answer, booking, BOOKING_STATUS.CANCELLED);
  }

  /** Writes a post's answer into the stored booking: shipment ids, the server's events, status. */
  async updateBookingStatus(answer: RemoteResponse, booking: Booking, status: string = BOOKING_STATUS.CURRENT): Promise<void> {
    if (!isPresent(booking.id)) throw new Error('The booking has no local id');
    const info: ShipmentInfoRow[] = Array.isArray(answer?.['info']?.result) ? answer['info'].result : [];
    for (const leg of booking.destinations ?? []) {
      const entry = info.find((i) => isPresent(leg.deliveryNbr) && sameValue(i?.deliveryNumber, leg.deliveryNbr));
      if (entry && isPresent(entry.shipmentId)) leg.shipmentId = entry.shipmentId;
    }
    const events: ServerEventRow[] = Array.isArray(answer?.['events']?.result) ? answer['events'].result : [];
    for (const row of events) {
      if (row && typeof row === 'object') await this.eventSvc.merge(row);
    }
    booking.status = status;
    const q = await this.proxy();
    await q['update']({ json_data: JSON.stringify(booking), status, id: booking.id });
  }

  /**
   * Whether every delivery is done: `completed` set, or each leg accepted by the server with a
   * final event stored. The booking is not changed.
   */
  async isBookingCompleted(booking: Pick<Booking, 'completed' | 'destinations'>): Promise<boolean> {
    if (booking.completed === true) return true;
    for (const leg of (booking.destinations ?? []) as ShipmentLeg[]) {
      if (!isPresent(leg.shipmentId)) return false;
      const events = await this.eventSvc.getShipmentEvents(leg.shipmentId);
      if (!events.some((e) => FINAL_EVENT_CODES.includes(e.eventCd))) return false;
    }
    return true;
  }

  /** The stored row of a request, laid over as a booking, even without legs. */
  private async requestBooking(id: unknown): Promise<Booking | undefined> {
    if (!isPresent(id)) return undefined;
    const q = await this.proxy();
    const [row] = (await q['selectById']({ id })).results;
    return row ? this.toBooking(row) : undefined;
  }

  /** Handler of SHIPMENT_BOOKING: sends a booking that the server does not have yet. */
  async sendQueued(data: BookingRequestData): Promise<void> {
    const booking = await this.requestBooking(data?.bookingId);
    if (!booking) {
      console.warn(`bookings: queued booking ${data?.bookingId} no longer exists; request dropped`);
      return;
    }
    if (booking.status !== BOOKING_STATUS.PENDING) return;
    if (!hasLegs(booking)) {
      console.warn(`bookings: queued booking ${booking.id} has no legs; request dropped`);
      return;
    }
    // A booking the server accepted in this run is not posted again: only its answer is stored.
    let answer = this.accepted.get(booking.id as number);
    if (!answer) {
      answer = await this.shipmentApi.postBooking(data.username, booking);
      this.accepted.set(booking.id as number, answer);
    }
    await this.updateBookingStatus(answer, booking, BOOKING_STATUS.CURRENT);
    this.accepted.delete(booking.id as number);
  }

  /** Clean-up of a cancelled SHIPMENT_BOOKING: a booking the server never got is removed. */
  async cancelQueued(data: BookingRequestData): Promise<void> {
    const booking = await this.requestBooking(data?.bookingId);
    if (!booking || booking.status !== BOOKING_STATUS.PENDING) return;
    const q = await this.proxy();
    await q['remove']({ id: booking.id });
  }

  /** Pending-list line of a SHIPMENT_BOOKING request. */
  async displayQueued(data: BookingRequestData): Promise<DisplayLine | undefined> {
    const booking = await this.getShipmentBooking(data?.bookingId);
    return booking ? { type: 'Booking', text: String(booking.bookingNbr ?? '') } : undefined;
  }
}
