import { Injectable } from '@angular/core';
import { AuthService } from '../core/services/auth.service';
import { syncBookingDtProp } from '../core/services/storage-keys';
import { UserSettingsService } from '../core/services/user-settings.service';
import { isExpired } from '../core/util/is-expired';
import { sameValue, ShipmentApi } from '../tarvo/services/shipment-api';
import { ShipmentBookingService } from '../tarvo/services/shipment-booking.service';
import { EVENT_SENT, ShipmentEventInput } from '../tarvo/services/shipment-event.model';
import { ShipmentEventService } from '../tarvo/services/shipment-event.service';
import { Booking, BOOKING_STATUS } from '../tarvo/services/shipment.model';

/** Minutes between two re-syncs of one booking for one user. */
export const RESYNC_MINUTES = 1;

/**
 * Fetches one booking and its step events from the server again and writes them into the
 * local store, at most once a minute per booking and signed-in user.
 */
@Injectable({ providedIn: 'root' })
export class ShipmentResetService {
  constructor(
    private readonly auth: AuthService,
    private readonly settings: UserSettingsService,
    private readonly bookingSvc: ShipmentBookingService,
    private readonly eventSvc: ShipmentEventService,
    private readonly shipmentApi: ShipmentApi,
  ) {}

  /**
   * Re-syncs the stored booking `bookingId` unless that was started less than a minute ago.
   * Fails when the booking is not stored or the server cannot give it; the store then holds
   * only the new start time.
   */
  async update(bookingId: number): Promise<void> {
    const user = await this.auth.signedInUser();
    const prop = syncBookingDtProp(bookingId);
    const last = await this.settings.get<number>(prop);
    if (last !== undefined && !isExpired(last, RESYNC_MINUTES)) return;
    await this.settings.set(prop, Date.now());

    const stored = await this.bookingSvc.getShipmentBooking(bookingId);
    if (!stored) throw { message: `Booking ${bookingId} is not stored` };
    const { booking, events } = await this.shipmentApi.fetchBooking(stored, user.username);

    if (!this.eventSvc.WATCH_ONGOING) {
      for (const event of events) await this.mergeEvent(event);
    }
    await this.writeBooking(stored, booking);
  }

  /**
   * One fetched event: the stored event of its shipment with its code (or with its activity
   * id) takes the server's time and activity id where it has none and counts as sent; without
   * one the event is stored as the server holds it, already sent, so it is never posted back.
   */
  private async mergeEvent(event: ShipmentEventInput): Promise<void> {
    if (event.shipmentId === undefined || event.shipmentId === null || !event.eventCd) return;
    const stored = await this.eventSvc.getShipmentEvents(event.shipmentId);
    const same =
      stored.find((e) => event.activityId !== undefined && sameValue(e.activityId, event.activityId)) ??
      stored.find((e) => e.eventCd === event.eventCd);
    if (!same) {
      await this.eventSvc.merge({ ...event, eventCd: event.eventCd });
      return;
    }
    if (same.activityId === undefined || same.activityId === null) {
      if (event.activityId !== undefined) same.activityId = event.activityId;
      if (event.eventDt !== undefined) same.eventDt = event.eventDt;
    }
    same.status = EVENT_SENT;
    await this.eventSvc.update(same);
  }

  /**
   * The server's booking replaces the stored one under its local id; a booking the server no
   * longer has is stored without legs, so it drops out of every list. A booking that was never
   * sent ("P") is not on the server yet and stays as it is.
   */
  private async writeBooking(stored: Booking, fetched: Booking | undefined): Promise<void> {
    let next: Booking;
    if (fetched) {
      next = { ...fetched, id: stored.id, bookingNbr: String(fetched.tripNbr) };
    } else {
      if (stored.status === BOOKING_STATUS.PENDING) return;
      next = { ...stored, destinations: [] };
    }
    const q = await this.bookingSvc.proxy();
    await q['update']({ json_data: JSON.stringify(next), status: BOOKING_STATUS.CURRENT, id: stored.id });
  }
}
