/*
 * Turns server shipment rows into the app's bookings and bookings into the rows the server takes,
 * and makes the requests that carry them. Reading goes through fetchBooking, which builds a header
 * from the first row, a leg from each row and the completed flag from the events;
 * hasServerModification compares that result with the local copy. Writing goes through
 * postBooking, which gets a batch number and then sends withdrawals and new rows in one request.
 * The class keeps no state between calls, and the reading methods throw the answer itself when it
 * is unusable.
 */
import { Injectable } from '@angular/core';
import { QUERY, SCAC_CD, STATEMENT } from '../../core/services/remote-keys';
import { RemoteResponse } from '../../core/services/remote.model';
import { TolmService } from '../../core/services/tolm.service';
import { toDate } from '../../core/util/date-input';
import { ServerEventRow, ShipmentEventInput } from './shipment-event.model';
import { Booking, FetchedBooking, ServerShipmentRow, ShipmentLeg, ShipmentPayloadRow, TxnCd } from './shipment.model';

export const CUSTOMER_CD = 'TARVO';
export const CANCEL: TxnCd = 'CANCEL';
export const NO_BATCH_NUMBER = 'The server gave no batch number.';

/**
 * Accepts a one-digit hour such as "9:05". Text with seconds or a date does not match and is read
 * as a date-time instead.
 */
const CLOCK_TEXT = /^(\d{1,2}):(\d{2})$/;

/**
 * The comparable form of an id, number or text: 12 and "12" are the same, as are absent and
 * empty values.
 */
export function valueKey(value: unknown): string {
  if (value === undefined || value === null) return '';
  // NaN and the infinities share the key of an absent value, so they do not equal a real number.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = String(value).trim();
  // The test for empty text comes first because Number('') is 0, which would make a blank id equal
  // to 0. Otherwise numeric text is normalised: " 012 " becomes "12".
  if (text !== '' && Number.isFinite(Number(text))) return String(Number(text));
  return text;
}

/** Whether two ids or numbers are equal by value. */
export function sameValue(a: unknown, b: unknown): boolean {
  // Two absent values count as equal, so a caller that needs a real match must check for presence
  // first, as fetchBooking does.
  return valueKey(a) === valueKey(b);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" of a moment in the device's time zone, or nothing for a missing or invalid one. */
function clockText(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  // Hours are read in local time: on a device at UTC+8, 23:50 UTC gives "07:50".
  const date = toDate(value);
  if (Number.isNaN(date.getTime())) return undefined;
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * The requested pickup moment in whole seconds: the day of `date` at the hours and minutes of
 * `time` ("HH:mm" or a date-time taken in local time); nothing when the date is unusable.
 */
export function pickupSeconds(date: unknown, time: unknown): number | undefined {
  if (typeof date !== 'string' && typeof date !== 'number') return undefined;
  const moment = toDate(date);
  if (Number.isNaN(moment.getTime())) return undefined;
  if (typeof time === 'string' && time !== '') {
    const clock = CLOCK_TEXT.exec(time.trim());
    if (clock) {
      // Changes the hours and minutes and leaves the date's own seconds and milliseconds, which
      // then take part in the rounding below.
      moment.setHours(Number(clock[1]), Number(clock[2]));
    } else {
      const at = toDate(time);
      // Takes the clock part of the date-time and drops its day. An unusable time is ignored, so
      // the date keeps its own hour.
      if (!Number.isNaN(at.getTime())) moment.setHours(at.getHours(), at.getMinutes());
    }
  }
  const seconds = Math.round(moment.getTime() / 1000);
  return Number.isFinite(seconds) ? seconds : undefined;
}

const present = (v: unknown) => v !== undefined && v !== null;
/**
 * Zero is kept and becomes "0"; just absent and empty values get the fallback.
 */
const textOr = (v: unknown, fallback: string) => (v === undefined || v === null || v === '' ? fallback : String(v));

/** Leaves out the members whose value is absent. */
function compact<T extends object>(row: T): T {
  // Removes undefined but keeps null, so a payload row still says `txn_cd: null`. The cast holds
  // as long as the members that may be undefined are optional in T.
  return Object.fromEntries(Object.entries(row).filter(([, v]) => v !== undefined)) as T;
}

function eventInput(row: ServerEventRow): ShipmentEventInput {
  const input: ShipmentEventInput = {
    shipmentId: row.shipmentId as number,
    comments: row.comments ?? undefined,
    eventCd: row.eventCd,
    eventDesc: row.eventDesc ?? undefined,
    latitude: row.latitude,
    longitude: row.longitude,
    speed: row.speed,
    bearing: row.bearing,
    props: row.props,
  };
  const eventDt = Number(row.eventDt);
  // The presence check is needed because Number(null) is 0 and would pass as a valid time. Numeric
  // text is converted, and an unusable value leaves the member out.
  if (present(row.eventDt) && Number.isFinite(eventDt)) input.eventDt = eventDt;
  const activityId = Number(row.activityId);
  if (present(row.activityId) && Number.isFinite(activityId)) input.activityId = activityId;
  return input;
}

/** Translates between the app's bookings and the server's shipment rows. */
@Injectable({ providedIn: 'root' })
export class ShipmentApi {
  constructor(private readonly tolm: TolmService) {}

  /**
   * Turns null into undefined for the members the server may leave empty, so that absent has one
   * form in the app; empty texts stay as they are.
   */
  createShipmentLeg(row: ServerShipmentRow): ShipmentLeg {
    return {
      address: row.destFullAddress ?? undefined,
      name: row.destLine ?? undefined,
      city: row.destCity ?? undefined,
      countryCode: row.destCountry ?? undefined,
      longitude: row.destLong ?? undefined,
      latitude: row.destLat ?? undefined,
      postalCode: row.destPostalCd ?? undefined,
      provice: row.destProvince ?? undefined,
      stopSequence: row.stopSeq,
      deliveryNbr: row.deliveryNumber,
      shipmentId: row.shipmentId,
      statusCd: row.statusCd,
      statusId: row.statusId,
      deliveryPhoneNbr: row.deliveryPhoneNbr ?? undefined,
      currencyCd: row.currencyCd ?? undefined,
      paymentTermCd: row.paymentTermCd ?? undefined,
    };
  }

  /** The booking's header from the first row, the comments from all rows; no legs. */
  createBookingEntity(rows: ServerShipmentRow[]): Booking {
    // Needs at least one row, as an empty list would throw on the first member read. fetchBooking
    // returns before this point when there are none.
    const first = rows[0];
    // Blank name parts are dropped before joining, so "Ramon" with a last name of two spaces gives
    // "Ramon" without a trailing space. The legs stay empty for the caller to fill.
    const booking: Booking = {
      origin: {
        address: first.originFullAddress ?? undefined,
        name: first.originLine ?? undefined,
        city: first.originCity ?? undefined,
        countryCode: first.originCountry ?? undefined,
        postalCode: first.originPostalCd ?? undefined,
        latitude: first.originLat ?? undefined,
        longitude: first.originLong ?? undefined,
        provice: first.originProvince ?? undefined,
      },
      destinations: [],
      tripNbr: first.orderNumber,
      comments: this.comments(rows),
      customerCd: first.customerCd ?? undefined,
      driverId: first.mobileUserId,
      driverPhone: first.phoneNbr,
      driverFullname: [first.firstName, first.lastName]
        .filter((part) => typeof part === 'string' && part.trim() !== '')
        .map((part) => (part as string).trim())
        .join(' '),
      requestedPickupDate: first.pickupDt,
      createDt: first.createDt,
    };
    const time = clockText(first.pickupDt);
    // With an unusable pickup date the key is left out altogether and not set to undefined.
    if (time !== undefined) booking.requestedPickupTime = time;
    return booking;
  }

  /** One line per distinct comment text: its delivery numbers, " - ", the text. */
  private comments(rows: ServerShipmentRow[]): string {
    // A Map keeps insertion order, so the lines follow the first appearance of each text.
    // "Fragile" on 900-1 and 900-2 gives "900-1, 900-2 - Fragile".
    const groups = new Map<string, string[]>();
    for (const row of rows) {
      const text = row.commentsTxt;
      if (typeof text !== 'string' || text === '') continue;
      const numbers = groups.get(text) ?? [];
      numbers.push(String(row.deliveryNumber ?? ''));
      groups.set(text, numbers);
    }
    return [...groups].map(([text, numbers]) => `${numbers.join(', ')} - ${text}`).join('\n');
  }

  /** Whether the driver has acknowledged the booking; fails when the server cannot tell. */
  async isBookingAcknowledged(record: { bookingNbr: string | number; username: string }): Promise<boolean> {
    const answer = await this.tolm.post({
      username: record.username,
      silent: true,
      query: { [QUERY.BOOKING_ACKNOWLEDGE]: { singleResult: true, param: { scacCd: SCAC_CD, bookingNbr: record.bookingNbr } } },
    });
    const member = answer['events'];
    // An absent member means the question went unanswered, which must not be read as "not
    // acknowledged"; a null result is the real no.
    if (answer.error || !member || typeof member !== 'object') throw answer;
    return member.result !== undefined && member.result !== null;
  }

  async generateBatchNbr(username: string): Promise<string | number> {
    const answer = await this.tolm.post({ username, name: STATEMENT.GENERATE_BATCH_NBR, variables: {} });
    const batchNbr = answer['batch']?.result?.batchNbr;
    // Judges by the number alone: a failed request shows up here as an absent one. The thrown
    // value is a plain object with a message, not an Error.
    if (batchNbr === undefined || batchNbr === null || batchNbr === '') throw { message: NO_BATCH_NUMBER };
    return batchNbr;
  }

  /**
   * Builds one row from one leg and the booking it belongs to. For a withdrawal, booking and leg
   * must both be the old ones, since their numbers fill the `original_` fields. Members without a
   * source become undefined and are dropped by `compact`, while texts with a default are sent
   * empty.
   */
  convertToPayload(batchNbr: string | number, username: string, booking: Booking, leg: ShipmentLeg, txnCd: TxnCd): ShipmentPayloadRow {
    const origin = booking.origin ?? {};
    const cancel = txnCd === CANCEL;
    return compact<ShipmentPayloadRow>({
      provider_id: booking.providerId ?? undefined,
      release_nbr: leg.deliveryNbr ?? undefined,
      batch_nbr: batchNbr,
      user_id: username,
      customer_order_nbr: present(booking.tripNbr) ? String(booking.tripNbr) : undefined,
      customer_cd: CUSTOMER_CD,
      carrier_cd: booking.providerCd ?? undefined,
      comments_txt: textOr(booking.comments, ''),
      driver_phone_nbr: textOr(booking.driverPhone, ''),
      stop_seq_nbr: present(leg.stopSequence) ? String(leg.stopSequence) : undefined,
      pickup_name: origin.name ?? undefined,
      pickup_addr: textOr(origin.address, ''),
      pickup_city: textOr(origin.city, ''),
      pickup_postal_cd: textOr(origin.postalCode, ''),
      pickup_country_cd: textOr(origin.countryCode, ''),
      origin_latitude: origin.latitude ?? undefined,
      origin_longitude: origin.longitude ?? undefined,
      delivery_name: leg.name ?? undefined,
      delivery_addr: leg.address ?? undefined,
      delivery_city: leg.city ?? undefined,
      delivery_postal_cd: textOr(leg.postalCode, ''),
      delivery_country_cd: textOr(leg.countryCode, ''),
      destination_latitude: leg.latitude ?? undefined,
      destination_longitude: leg.longitude ?? undefined,
      requested_pickup_dt: pickupSeconds(booking.requestedPickupDate, booking.requestedPickupTime),
      txn_cd: cancel ? CANCEL : null,
      original_release_nbr: cancel ? (leg.deliveryNbr ?? null) : null,
      original_customer_order_nbr: cancel && present(booking.tripNbr) ? String(booking.tripNbr) : null,
    });
  }

  /**
   * Posts the booking under a new batch number: a "CANCEL" row per leg of the old booking it
   * replaces, then a row per leg of the booking.
   */
  async postBooking(username: string, booking: Booking, old?: Booking): Promise<RemoteResponse> {
    // Comes first because the rows carry the number. If it throws, nothing has been posted.
    const batchNbr = await this.generateBatchNbr(username);
    const shipments: ShipmentPayloadRow[] = [];
    // Withdrawals go before the new rows, since an edited booking can use the same delivery
    // numbers again. Two old legs and three new ones give five rows, all under one batch number.
    for (const leg of old?.destinations ?? []) shipments.push(this.convertToPayload(batchNbr, username, old!, leg, CANCEL));
    for (const leg of booking.destinations ?? []) shipments.push(this.convertToPayload(batchNbr, username, booking, leg, null));
    // Gives the answer back without looking at `error`, unlike the reading methods, so the caller
    // has to check it.
    return this.tolm.post({
      username,
      name: STATEMENT.POST_SHIPMENT,
      variables: { shipments, batchNbr, bookingNbr: present(booking.tripNbr) ? String(booking.tripNbr) : booking.tripNbr },
    });
  }

  /** The server's copy of one booking and its events; fails when the server cannot give them. */
  async fetchBooking(booking: Pick<Booking, 'bookingNbr' | 'id'>, username: string): Promise<FetchedBooking> {
    const answer = await this.tolm.post({ username, silent: true, name: STATEMENT.SHIPMENT_INFO, variables: { bookingNbr: booking.bookingNbr } });
    const shipment = answer['shipment'];
    const eventsMember = answer['events'];
    // Both members must be there before they are read, otherwise an outage would look like a
    // booking without rows or events.
    if (answer.error || !shipment || typeof shipment !== 'object' || !eventsMember || typeof eventsMember !== 'object') throw answer;

    const eventRows: ServerEventRow[] = Array.isArray(eventsMember.result) ? eventsMember.result : [];
    const events = eventRows.map(eventInput);
    const rows: ServerShipmentRow[] = Array.isArray(shipment.result) ? shipment.result : [];
    // No rows means the server does not know the booking. It also keeps the completed check below
    // from running on an empty list, where `every` gives true.
    if (rows.length === 0) return { events };

    const fetched = this.createBookingEntity(rows);
    // The id belongs to the local record and is not in the server rows.
    if (booking.id !== undefined) fetched.id = booking.id;
    fetched.bookingNbr = String(fetched.tripNbr);
    fetched.destinations = rows.map((row) => this.createShipmentLeg(row));
    // For legs 5001 and 5002, a "DV" event for 5001 alone gives false. A leg without a shipment id
    // counts as undelivered, because an event without an id would otherwise match it.
    fetched.completed = fetched.destinations.every((leg) =>
      events.some((e) => e.eventCd === 'DV' && present(leg.shipmentId) && sameValue(e.shipmentId, leg.shipmentId)),
    );
    return { booking: fetched, events };
  }

  /** Whether the server's copy differs from the local booking (or is gone). */
  async hasServerModification(booking: Booking, username: string): Promise<boolean> {
    // A failed fetch rejects through this call, so a lost connection is not reported as a change.
    const { booking: server } = await this.fetchBooking(booking, username);
    if (!server) return true;
    // Compares the number of legs, the driver, the origin address, and the legs' shipment ids and
    // addresses. Differences in other members, such as the comments or the pickup time, do not
    // count.
    const local = booking.destinations ?? [];
    const remote = server.destinations;
    // Checked first because the searches below run from the local legs to the server's, and would
    // not notice an additional leg on the server.
    if (local.length !== remote.length) return true;
    if (!sameValue(booking.driverId, server.driverId)) return true;
    if ((booking.origin?.address ?? '') !== (server.origin.address ?? '')) return true;
    // Looks for the id anywhere in the list, so another order of the legs is no change. A local
    // leg without an id finds no partner among server legs that have one, and the booking then
    // counts as changed.
    if (!local.every((leg) => remote.some((r) => sameValue(r.shipmentId, leg.shipmentId)))) return true;
    if (!local.every((leg) => remote.some((r) => (r.address ?? '') === (leg.address ?? '')))) return true;
    return false;
  }
}
