/*
 * Checks the translation between server shipment rows and the app's bookings, in both directions,
 * and the requests built on it. Mapping tests call the translation methods directly; the others
 * start a fake server that answers by statement name and records the calls. Much of the weight
 * lies on telling "the server says no" from "the server could not say", because the first gives a
 * value and the second must reject. The expected clock times hold for a device at UTC+8, so the
 * tests depend on that time zone.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import {
  DE_USER,
  editorBooking,
  eventRow,
  fakeRemote,
  FakeRemote,
  LEG_2,
  LEG_3,
  PICKUP_ISO,
  PICKUP_SECONDS,
  RemoteReply,
  shipmentRow,
  shipmentTestProviders,
  signInAs,
  SMB_USER,
} from '../../../testing/shipment-fixtures';
import { setupTestDatabase } from '../../../testing/test-database';
import { pickupSeconds, ShipmentApi } from './shipment-api';
import { Booking, ServerShipmentRow, ShipmentPayloadRow } from './shipment.model';

describe('ShipmentApi', () => {
  let api: ShipmentApi;
  let http: HttpTestingController;
  // Kept outside the tests so that the cleanup can stop the fake; it is undefined until a test
  // starts one.
  let remote: FakeRemote | undefined;

  beforeEach(async () => {
    setupTestDatabase(shipmentTestProviders());
    api = TestBed.inject(ShipmentApi);
    http = TestBed.inject(HttpTestingController);
    await signInAs(SMB_USER);
  });

  afterEach(() => remote?.stop());

  // Must run before the call under test is awaited, since nothing else answers its requests.
  function serve(reply: (name: string, body: unknown) => RemoteReply): FakeRemote {
    remote = fakeRemote(http, reply);
    return remote;
  }

  // Joins header and legs as fetchBooking does, but without `id`, `bookingNbr` and `completed`,
  // which come from the fetch and not from the rows' mapping.
  function bookingOf(rows: ServerShipmentRow[]): Booking {
    const booking = api.createBookingEntity(rows);
    booking.destinations = rows.map((r) => api.createShipmentLeg(r));
    return booking;
  }

  describe('bookings from server rows', () => {
    it('maps the header from the first row and each leg from its row', () => {
      // Two rows of one booking: the header members repeat in both, and the leg members differ.
      // The full comparison of the first leg also fixes that absent members do not turn into null.
      const rows = [shipmentRow(), shipmentRow(LEG_2)];
      expect(bookingOf(rows)).toEqual({
        origin: {
          address: 'EDSA cor. Doña Julia Vargas Ave, Ortigas Center, Mandaluyong',
          name: 'SM Megamall',
          city: 'Mandaluyong',
          countryCode: 'PH',
          postalCode: '1550',
          latitude: 14.5849,
          longitude: 121.0563,
          provice: 'Metro Manila',
        },
        destinations: [
          {
            address: 'Ayala Ave, Makati, Metro Manila',
            name: 'Ayala Triangle Gardens',
            city: 'Makati',
            countryCode: 'PH',
            longitude: 121.0234,
            latitude: 14.5565,
            postalCode: '1226',
            provice: 'Metro Manila',
            stopSequence: 1,
            deliveryNbr: '900-1',
            shipmentId: 5001,
            statusCd: 'AS',
            statusId: 1,
            deliveryPhoneNbr: '639181112222',
            currencyCd: 'PHP',
            paymentTermCd: 'COD',
          },
          expect.objectContaining({ deliveryNbr: '900-2', shipmentId: 5002, stopSequence: 2, city: 'Taguig' }),
        ],
        tripNbr: '900',
        comments: '',
        customerCd: 'TARVO',
        driverId: DE_USER.user_id,
        driverPhone: DE_USER.username,
        driverFullname: 'Ramon Dela Cruz',
        requestedPickupDate: PICKUP_ISO,
        requestedPickupTime: '14:05',
        createDt: '2026-03-01T01:00:00.000Z',
      });
    });

    // Each patch list becomes one row per entry. In the comments case "Fragile" belongs to 900-1
    // and 900-2 and "Call first" to 900-3, which gives two lines in the order the texts first
    // appear. In the last case 23:50 UTC is 07:50 on the next day at UTC+8.
    it.each<[string, Partial<ServerShipmentRow>[], Partial<Booking>, string | undefined]>([
      ['one leg, no comment', [{}], { driverFullname: 'Ramon Dela Cruz', comments: '' }, '14:05'],
      [
        'several legs, comments grouped by text',
        [{ commentsTxt: 'Fragile' }, { ...LEG_2, commentsTxt: 'Fragile' }, { ...LEG_3, commentsTxt: 'Call first' }],
        { comments: '900-1, 900-2 - Fragile\n900-3 - Call first' },
        '14:05',
      ],
      ['first name missing', [{ firstName: null }], { driverFullname: 'Dela Cruz' }, '14:05'],
      ['last name blank', [{ lastName: '  ' }], { driverFullname: 'Ramon' }, '14:05'],
      ['no driver name at all', [{ firstName: null, lastName: undefined }], { driverFullname: '' }, '14:05'],
      ['unparsable pickup time', [{ pickupDt: 'soon' }], { requestedPickupDate: 'soon' }, undefined],
      ['no pickup time', [{ pickupDt: null }], { requestedPickupDate: null }, undefined],
      ['pickup time in milliseconds', [{ pickupDt: Date.parse('2026-03-02T23:50:00.000Z') }], {}, '07:50'],
    ])('%s', (_label, patches, expected, time) => {
      const booking = api.createBookingEntity(patches.map((p) => shipmentRow(p)));
      expect(booking).toMatchObject(expected);
      // The header method leaves the legs empty even for several rows; the caller fills them in.
      expect(booking.destinations).toEqual([]);
      // Checks for the key itself, because an undefined value under it would pass a plain
      // comparison.
      if (time === undefined) expect('requestedPickupTime' in booking).toBe(false);
      else expect(booking.requestedPickupTime).toBe(time);
    });
  });

  describe('payload rows', () => {
    it('a new booking from the editor: every field in order, pickup at the editor time on the editor day', () => {
      // The booking number is passed as the number 77, while the row must carry it as the text
      // "77".
      const booking = editorBooking(77, 1, { providerId: 3, providerCd: 'ACME', comments: 'Handle with care' });
      const leg = { ...booking.destinations[0], deliveryNbr: '77' };
      // The delivery number is set on a copy of the leg and null is passed as the transaction
      // code, which makes this a new row and not a withdrawal.
      const row = api.convertToPayload(4242, SMB_USER.username, booking, leg, null);
      // Comparing the entries as a list checks the order of the fields and that none is added. The
      // null fields at the end must be present, unlike fields without a source, which are left
      // out.
      expect(Object.entries(row)).toEqual([
        ['provider_id', 3],
        ['release_nbr', '77'],
        ['batch_nbr', 4242],
        ['user_id', SMB_USER.username],
        ['customer_order_nbr', '77'],
        ['customer_cd', 'TARVO'],
        ['carrier_cd', 'ACME'],
        ['comments_txt', 'Handle with care'],
        ['driver_phone_nbr', DE_USER.username],
        ['stop_seq_nbr', '1'],
        ['pickup_name', 'SM Megamall'],
        ['pickup_addr', 'SM Megamall'],
        ['pickup_city', 'Mandaluyong'],
        ['pickup_postal_cd', '1550'],
        ['pickup_country_cd', 'PH'],
        ['origin_latitude', 14.5849],
        ['origin_longitude', 121.0563],
        ['delivery_name', 'Ayala Triangle Gardens'],
        ['delivery_addr', 'Ayala Triangle Gardens'],
        ['delivery_city', 'Makati'],
        ['delivery_postal_cd', ''],
        ['delivery_country_cd', 'PH'],
        ['destination_latitude', 14.5565],
        ['destination_longitude', 121.0234],
        ['requested_pickup_dt', PICKUP_SECONDS],
        ['txn_cd', null],
        ['original_release_nbr', null],
        ['original_customer_order_nbr', null],
      ]);
    });

    it('a booking built from server rows ("HH:mm") gives "CANCEL" rows at that time on the pickup day', () => {
      // Here the pickup time is the "14:05" text derived from the server's pickup moment, so the
      // way back has to arrive at the same second.
      const booking = bookingOf([shipmentRow()]);
      // A withdrawal names the leg and booking it cancels in the two `original_` fields, which
      // stay null in a new row.
      const row = api.convertToPayload(1, SMB_USER.username, booking, booking.destinations[0], 'CANCEL');
      expect(row).toMatchObject({
        requested_pickup_dt: PICKUP_SECONDS,
        txn_cd: 'CANCEL',
        original_release_nbr: '900-1',
        original_customer_order_nbr: '900',
      });
    });

    // At UTC+8, 00:30 UTC is 08:30 on the same local day; set to 14:05 it becomes 06:05 UTC, the
    // expected second. The second case ignores both the day and the 59 seconds of the time value.
    // In the fourth the date's own 600 ms survive the change of hour and round the result up by
    // one.
    it.each([
      ['"HH:mm" on another hour of the day', '2026-03-02T00:30:00.000Z', '14:05', PICKUP_SECONDS],
      ['date-time of another day', '2026-03-02T00:30:00.000Z', '2025-12-31T06:05:59.000Z', PICKUP_SECONDS],
      ['no time: the date as it is', PICKUP_ISO, undefined, PICKUP_SECONDS],
      ['rounded to the nearest second', '2026-03-02T06:05:00.600Z', '14:05', PICKUP_SECONDS + 1],
      ['an unusable date', 'tomorrow', '14:05', undefined],
    ])('pickup moment: %s', (_label, date, time, seconds) => {
      expect(pickupSeconds(date, time)).toBe(seconds);
    });

    // The two ends of a trip differ: a pickup address or city without a source becomes the empty
    // text, while the delivery name, address and city are left out.
    it('leaves out fields whose source is absent, and fills the texts that have a default', () => {
      const booking = editorBooking('78', 1, { driverPhone: null, comments: undefined });
      // Coordinates alone, so that each text of the origin has to come from a default or be
      // dropped.
      booking.origin = { latitude: 14.5, longitude: 121 };
      const row = api.convertToPayload(1, 'u', booking, { latitude: 14.6, longitude: 121.1 }, null);
      // Uses `in`, since a key holding undefined would still count as present here.
      for (const key of ['provider_id', 'carrier_cd', 'release_nbr', 'pickup_name', 'delivery_name', 'delivery_addr', 'delivery_city', 'stop_seq_nbr']) {
        expect(key in row).toBe(false);
      }
      expect(row).toMatchObject({ comments_txt: '', driver_phone_nbr: '', pickup_addr: '', pickup_city: '', delivery_postal_cd: '' });
    });
  });

  describe('postBooking', () => {
    it('asks a batch number, then posts the old legs withdrawn and the new legs', async () => {
      // The batch number 31 given here must turn up in the posted body and in each of its rows.
      const server = serve((name) =>
        name === 'tarvo-generate-batch-nbr' ? { body: { batch: { result: { batchNbr: 31 } } } } : { body: { info: { result: [] }, events: { result: [] } } },
      );
      // The editor fixture's legs get their delivery numbers here, 500-1 and 500-2, so that the
      // withdrawals have something to name.
      const old = { ...editorBooking('500', 2), destinations: editorBooking('500', 2).destinations.map((l, i) => ({ ...l, deliveryNbr: `500-${i + 1}` })) };
      const edited = editorBooking('500', 3);
      edited.destinations.forEach((l, i) => (l.deliveryNbr = `500-${i + 1}`));
      await api.postBooking(SMB_USER.username, edited, old);
      // The order of the calls matters: the rows cannot be built before the batch number is known.
      expect(server.calls.map((c) => c.url.split('/').pop())).toEqual(['tarvo-generate-batch-nbr', 'tarvo-post-shipment']);
      const body = server.to('tarvo-post-shipment')[0].body as { batchNbr: number; bookingNbr: string; shipments: ShipmentPayloadRow[] };
      expect(body.batchNbr).toBe(31);
      expect(body.bookingNbr).toBe('500');
      // Two old legs and three new ones make five rows. 500-1 and 500-2 occur twice, first
      // withdrawn and then new, so the order of the rows is part of what is checked.
      expect(body.shipments.map((r) => [r.txn_cd, r.release_nbr, r.original_release_nbr, r.original_customer_order_nbr, r.batch_nbr])).toEqual([
        ['CANCEL', '500-1', '500-1', '500', 31],
        ['CANCEL', '500-2', '500-2', '500', 31],
        [null, '500-1', null, null, 31],
        [null, '500-2', null, null, 31],
        [null, '500-3', null, null, 31],
      ]);
    });

    // Without a batch number the booking must not go out, whether the request failed or was
    // answered without one.
    it.each<[string, RemoteReply]>([
      ['the batch request fails', { body: { error: 'down' }, status: 503 }],
      ['the answer has no batch number', { body: { batch: { result: {} } } }],
    ])('posts nothing when %s', async (_label, reply) => {
      const server = serve(() => reply);
      // The rejection is a plain object and not an Error, so the check asks just for some reason.
      await expect(api.postBooking(SMB_USER.username, editorBooking('501', 1))).rejects.toBeTruthy();
      expect(server.to('tarvo-post-shipment')).toEqual([]);
    });
  });

  describe('fetchBooking', () => {
    const twoLegs = [shipmentRow(), shipmentRow(LEG_2)];

    // A booking is complete when each leg has its own "DV" event. The first case gives the second
    // leg's id as the text "5002" and must still match the number 5002; in the third, "UNDLVR"
    // does not count as a delivery.
    it.each([
      ['every leg delivered', [eventRow({ eventCd: 'DV', shipmentId: 5001 }), eventRow({ eventCd: 'DV', shipmentId: '5002', activityId: 81002 })], true],
      ['the second leg has no event', [eventRow({ eventCd: 'DV' })], false],
      ['the second leg only undelivered', [eventRow({ eventCd: 'DV' }), eventRow({ eventCd: 'UNDLVR', shipmentId: 5002 })], false],
      ['no events', [], false],
    ])('completion: %s', async (_label, events, completed) => {
      serve(() => ({ body: { shipment: { result: twoLegs }, events: { result: events } } }));
      const { booking } = await api.fetchBooking({ bookingNbr: '900', id: 12 }, SMB_USER.username);
      // The id 12 is the phone's own and is carried over from the argument, because the server
      // rows do not have it.
      expect(booking).toMatchObject({ id: 12, bookingNbr: '900', tripNbr: '900', completed });
      expect(booking!.destinations.map((l) => l.shipmentId)).toEqual([5001, 5002]);
    });

    // No shipment rows is a valid answer: the events still come back, and `booking` is absent.
    it('gives the events as inputs with the server time and activity id', async () => {
      const server = serve(() => ({ body: { shipment: { result: [] }, events: { result: [eventRow({ bearing: 90, props: { a: 1 } })] } } }));
      const fetched = await api.fetchBooking({ bookingNbr: '900' }, SMB_USER.username);
      // The user name selects the account for the request and does not become part of the body.
      expect(server.to('tarvo-shipment-info')[0].body).toEqual({ bookingNbr: '900' });
      expect(fetched).toEqual({
        events: [
          {
            shipmentId: 5001,
            comments: 'Start Driving',
            eventCd: 'ACK',
            eventDesc: 'Start Driving',
            latitude: 14.5849,
            longitude: 121.0563,
            speed: 0,
            bearing: 90,
            props: { a: 1 },
            eventDt: 1772431800,
            activityId: 81001,
          },
        ],
      });
    });

    // An outage taken for "no booking" would make hasServerModification report the booking as
    // gone, so these answers have to reject.
    it.each<[string, RemoteReply]>([
      ['no answer at all', { network: true }],
      ['an answer without its members', { body: { shipment: { result: [] } } }],
      ['a member that failed on the server', { body: { shipment: { error: { message: 'boom' } }, events: { result: [] } } }],
    ])('fails on %s, never answering "no booking"', async (_label, reply) => {
      serve(() => reply);
      await expect(api.fetchBooking({ bookingNbr: '900' }, SMB_USER.username)).rejects.toBeTruthy();
    });
  });

  describe('isBookingAcknowledged', () => {
    // A single result is asked for, so the member holds one row or null. Null is a definite no; an
    // absent member or one with an error leaves the question open and rejects.
    it.each<[string, RemoteReply, boolean | 'fails']>([
      ['an event: acknowledged', { body: { events: { result: eventRow() } } }, true],
      ['a null result: not acknowledged', { body: { events: { result: null } } }, false],
      ['no events member: cannot tell', { body: {} }, 'fails'],
      ['a member error', { body: { events: { error: { message: 'x' } } } }, 'fails'],
      ['no answer', { network: true }, 'fails'],
    ])('%s', async (_label, reply, outcome) => {
      const server = serve(() => reply);
      const asked = api.isBookingAcknowledged({ bookingNbr: '900', username: SMB_USER.username });
      if (outcome === 'fails') await expect(asked).rejects.toBeTruthy();
      else expect(await asked).toBe(outcome);
      // Checked for the failing cases too, as the request goes out before its outcome is known.
      expect(server.calls[0].body).toEqual({
        query: { 'events@tarvo:booking-acknowledge': { singleResult: true, param: { scacCd: '&scac_cd', bookingNbr: '900' } } },
      });
    });
  });

  describe('hasServerModification', () => {
    const serverRows = [shipmentRow(), shipmentRow(LEG_2)];
    // A function, because `api` is not set until beforeEach has run and because one case changes
    // the booking it gets.
    const local = () => bookingOf(serverRows);

    // Ids are compared by value, so 5001 and "5001" are no change. The case of a phone leg the
    // server lacks has two legs on both sides, so it gets past the count and is found by its
    // shipment id.
    it.each<[string, () => Booking, ServerShipmentRow[], boolean]>([
      ['same booking', local, serverRows, false],
      [
        'ids held as text on the phone',
        () => {
          const b = local();
          b.driverId = String(DE_USER.user_id);
          b.destinations.forEach((l) => (l.shipmentId = String(l.shipmentId) as unknown as number));
          return b;
        },
        serverRows,
        false,
      ],
      ['another driver on the server', local, serverRows.map((r) => ({ ...r, mobileUserId: 103 })), true],
      ['another origin address', local, serverRows.map((r) => ({ ...r, originFullAddress: 'Glorietta, Makati' })), true],
      ['an extra leg on the server', local, [...serverRows, shipmentRow(LEG_3)], true],
      ['a phone leg the server lacks', local, [shipmentRow(), shipmentRow(LEG_3)], true],
      ['the server does not know the booking', local, [], true],
    ])('%s', async (_label, booking, rows, modified) => {
      serve(() => ({ body: { shipment: { result: rows }, events: { result: [] } } }));
      expect(await api.hasServerModification(booking(), SMB_USER.username)).toBe(modified);
    });

    it('fails when the server cannot be reached', async () => {
      serve(() => ({ network: true }));
      // Neither true nor false would be right here, since nothing was compared.
      await expect(api.hasServerModification(local(), SMB_USER.username)).rejects.toBeTruthy();
    });
  });
});
