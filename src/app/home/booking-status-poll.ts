import { Injectable } from '@angular/core';
import { merge, Observable, Subscription } from 'rxjs';
import { every } from '../core/util/every';
import { errorText } from '../core/util/error-text';
import { valueKey } from '../tarvo/services/shipment-api';
import { ShipmentBookingService } from '../tarvo/services/shipment-booking.service';
import { ShipmentEvent } from '../tarvo/services/shipment-event.model';
import { ShipmentEventService } from '../tarvo/services/shipment-event.service';
import { Booking } from '../tarvo/services/shipment.model';

/** Seconds between two rounds of the booking cards' status poll. */
export const STATUS_POLL_SECONDS = 15;
/** A change of the stored bookings or events is read this long after it, so that a burst of them is read once. */
export const STORE_CHANGE_DELAY_MS = 100;

/** What one round read for one booking: the stored booking, if any, and its legs' events. */
export interface BookingSnapshot {
  booking?: Booking;
  /** By `valueKey` of the shipment id: the first stored event of each code, in stored order. */
  events: ReadonlyMap<string, ShipmentEvent[]>;
}

type Listener = (snapshot: BookingSnapshot) => void;

/**
 * The booking cards' status poll, one for all cards: every 15 seconds one round reads the
 * watched bookings and the events of all their legs in two reads, whatever the number of
 * cards, and hands each card its booking. A card that starts watching gets a round of its own
 * at once (cards that start together share it), and every change of the stored bookings or events
 * (a sync storing them while the cards are drawn, a booking updated) gets a round soon after, so a
 * card never shows a status of records that have changed since. Only the local store is read.
 */
@Injectable({ providedIn: 'root' })
export class BookingStatusPoll {
  private readonly listeners = new Map<number, Set<Listener>>();
  /** Watched bookings that have had no snapshot yet. */
  private readonly fresh = new Set<number>();
  /** The bookings the rounds read last, by id: unchanged ones are not parsed again. */
  private readonly lastRead = new Map<number, Booking>();
  /** What each booking's last snapshot was made of: its booking and its legs' event lists. */
  private readonly given = new Map<number, readonly unknown[]>();
  private ticker?: Subscription;
  private storeChanges?: Subscription;
  private soonTimer?: ReturnType<typeof setTimeout>;
  private changeTimer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly bookingSvc: ShipmentBookingService,
    private readonly eventSvc: ShipmentEventService,
  ) {}

  /** Snapshots of the stored booking `bookingId`: one soon, then one per round, until unsubscribed. */
  watch(bookingId: number): Observable<BookingSnapshot> {
    return new Observable<BookingSnapshot>((subscriber) => {
      const listener: Listener = (snapshot) => subscriber.next(snapshot);
      const set = this.listeners.get(bookingId) ?? new Set<Listener>();
      set.add(listener);
      this.listeners.set(bookingId, set);
      this.fresh.add(bookingId);
      this.ticker ??= every(STATUS_POLL_SECONDS).subscribe((tick) => {
        if (tick > 0) void this.round();
      });
      this.storeChanges ??= merge(this.eventSvc.subsription, this.bookingSvc.BOOKING_SUB).subscribe(() => this.changed());
      this.soon();
      return () => {
        set.delete(listener);
        if (set.size === 0 && this.listeners.get(bookingId) === set) {
          this.listeners.delete(bookingId);
          this.fresh.delete(bookingId);
          this.lastRead.delete(bookingId);
          this.given.delete(bookingId);
        }
        if (this.listeners.size === 0) this.stop();
      };
    });
  }

  /** How many bookings are watched now. */
  get watched(): number {
    return this.listeners.size;
  }

  private soon(): void {
    if (this.soonTimer !== undefined) return;
    this.soonTimer = setTimeout(() => {
      this.soonTimer = undefined;
      void this.read([...this.fresh]);
    }, 0);
  }

  /** A round soon after the store changed; changes that come meanwhile share it. */
  private changed(): void {
    if (this.changeTimer !== undefined) return;
    this.changeTimer = setTimeout(() => {
      this.changeTimer = undefined;
      void this.round();
    }, STORE_CHANGE_DELAY_MS);
  }

  private stop(): void {
    this.ticker?.unsubscribe();
    this.ticker = undefined;
    this.storeChanges?.unsubscribe();
    this.storeChanges = undefined;
    if (this.soonTimer !== undefined) clearTimeout(this.soonTimer);
    this.soonTimer = undefined;
    if (this.changeTimer !== undefined) clearTimeout(this.changeTimer);
    this.changeTimer = undefined;
    this.lastRead.clear();
    this.given.clear();
  }

  /**
   * One round: every watched booking, then the events of all their legs, each read once. A booking
   * whose record and legs' events are the same as at its last snapshot gets none: its card would
   * work out the same status again.
   */
  round(): Promise<void> {
    return this.read([...this.listeners.keys()], false);
  }

  /** Reads the bookings `ids` and hands out their snapshots: all of them, or with `always` false only the changed ones. */
  private async read(ids: number[], always = true): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) this.fresh.delete(id);
    let bookings: Map<number, Booking>;
    let events: Map<string, ShipmentEvent[]>;
    try {
      bookings = await this.bookingSvc.getShipmentBookingsByIds(ids, this.lastRead);
      const shipmentIds: unknown[] = [];
      for (const b of bookings.values()) for (const leg of b.destinations ?? []) shipmentIds.push(leg.shipmentId);
      events = await this.eventSvc.getEventsOfShipments(shipmentIds);
    } catch (err) {
      console.warn('bookings: the status poll could not read the store:', errorText(err));
      return;
    }
    for (const id of ids) {
      const listeners = this.listeners.get(id);
      if (!listeners) continue;
      const booking = bookings.get(id);
      if (booking) this.lastRead.set(id, booking);
      else this.lastRead.delete(id);
      const made = [booking, ...(booking?.destinations ?? []).map((leg) => events.get(valueKey(leg.shipmentId)))];
      const before = this.given.get(id);
      this.given.set(id, made);
      if (!always && before && before.length === made.length && before.every((x, i) => x === made[i])) continue;
      const snapshot: BookingSnapshot = { booking, events };
      for (const listener of listeners) listener(snapshot);
    }
  }
}
