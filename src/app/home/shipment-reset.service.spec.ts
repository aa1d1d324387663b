/*
 * Runs the re-sync of one booking against a test database and a fake server, with the clock under
 * the tests' control. Each test stores a booking, sets what the server will answer, calls update
 * and then reads the tables directly. The setup gives the tests a shared server object and a
 * shared time, both changed in mid-test to play a later answer or a later minute. Checked are the
 * one-minute limit, the merging of events, the rewriting of the booking row and what remains after
 * a failure.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { UserSettingsService } from '../core/services/user-settings.service';
import {
  DE_USER,
  editorBooking,
  eventRow,
  fakeRemote,
  FakeRemote,
  LEG_2,
  RemoteReply,
  shipmentRow,
  shipmentTestProviders,
  signInAs,
  SMB_USER,
  storeStatuses,
} from '../../testing/shipment-fixtures';
import { queuedRequests, setupTestDatabase, TestDatabase } from '../../testing/test-database';
import { ShipmentBookingService } from '../tarvo/services/shipment-booking.service';
import { ShipmentEventService } from '../tarvo/services/shipment-event.service';
import { Booking, ServerShipmentRow } from '../tarvo/services/shipment.model';
import { ServerEventRow } from '../tarvo/services/shipment-event.model';
import { ShipmentResetService } from './shipment-reset.service';

/**
 * The fake server's contents. reply reads them when a request arrives, so a test may change them
 * between two calls of update.
 */
interface Server {
  rows: ServerShipmentRow[];
  events: ServerEventRow[];
  /** How the info statement fails: no answer, or a member error. */
  failure?: 'network' | 'member';
}

describe('ShipmentResetService', () => {
  let db: TestDatabase;
  let reset: ShipmentResetService;
  let bookings: ShipmentBookingService;
  let remote: FakeRemote;
  let server: Server;
  // The time in milliseconds that Date.now returns. It stands still until a test adds to it, so
  // 30_000 means exactly half a minute later.
  let now: number;

  // Answers the info request alone; a request to another name gets a 404, so an unexpected post
  // would not pass for a success.
  function reply(name: string): RemoteReply {
    if (name !== 'tarvo-shipment-info') return { body: {}, status: 404 };
    if (server.failure === 'network') return { network: true };
    // Here the answer itself arrives, and the error sits in one member beside a well-formed events
    // member. The re-sync has to fail on it just as it does without an answer.
    if (server.failure === 'member') return { body: { shipment: { error: { status: 500, message: 'db down' } }, events: { result: [] } } };
    return { body: { shipment: { result: server.rows }, events: { result: server.events } } };
  }

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    now = Date.parse('2026-03-02T06:00:00.000Z');
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    db = setupTestDatabase(shipmentTestProviders());
    reset = TestBed.inject(ShipmentResetService);
    bookings = TestBed.inject(ShipmentBookingService);
    server = { rows: [shipmentRow(), shipmentRow(LEG_2)], events: [] };
    remote = fakeRemote(TestBed.inject(HttpTestingController), reply);
    await storeStatuses();
    await signInAs(SMB_USER);
  });

  afterEach(() => {
    remote.stop();
    // The flag belongs to the class and so outlives the injector of a single test. Left true, it
    // would make the following tests skip the merging of events.
    ShipmentEventService.WATCH_ONGOING = false;
  });

  /** Booking 900 as the sync stored it: two legs with the server's shipment ids. */
  async function storeBooking(): Promise<Booking> {
    const b = editorBooking('900', 2);
    b.destinations.forEach((l, i) => {
      l.shipmentId = 5001 + i;
      l.deliveryNbr = `900-${i + 1}`;
    });
    return (await bookings.bookShipment(b, false))!;
  }

  // Requests sent so far: the count shows whether update got past its time check.
  const fetches = () => remote.to('tarvo-shipment-info').length;

  // Reads the row by SQL because the service's list leaves out a booking without legs, while the
  // tests must see what is still stored.
  async function row(id: number): Promise<{ status: string; json: Booking }> {
    const { rows } = await db.driver.run('SELECT status, json_data FROM SHIPMENT_BOOKING WHERE id = ?', [id]);
    return { status: String(rows[0]['status']), json: JSON.parse(String(rows[0]['json_data'])) };
  }

  async function events(): Promise<Record<string, unknown>[]> {
    const { rows } = await db.driver.run('SELECT shipmentId, eventCd, eventDt, activityId, status FROM shipment_event_tracking ORDER BY id');
    return rows;
  }

  // The first user's calls come 0, 30 and 61 seconds after the start, and the second of them is
  // too early. With the other user's call in between, that makes 1, 1, 2 and 3 fetches.
  it('fetches at most once a minute per booking and user', async () => {
    const { id } = await storeBooking();
    await reset.update(id!);
    expect(fetches()).toBe(1);
    expect(remote.to('tarvo-shipment-info')[0].body).toEqual({ bookingNbr: '900' });

    now += 30_000;
    await reset.update(id!);
    expect(fetches()).toBe(1);

    // Another user on the same phone keeps a time of its own for the same booking id.
    await signInAs({ ...SMB_USER, user_id: 999, username: '639170009999' });
    await reset.update(id!);
    expect(fetches()).toBe(2);

    await signInAs(SMB_USER);
    now += 31_000;
    await reset.update(id!);
    expect(fetches()).toBe(3);
    expect(await TestBed.inject(UserSettingsService).get(`sync-booking-dt${id}`)).toBe(now);
  });

  // The stored ACK has no activity id, so it is matched by its code and takes 81001 and the
  // server's time; 1772431800 is 06:10 UTC, ten minutes past the fixed clock. PK and DV match
  // nothing and are added with status "C".
  it('writes the server booking under the local id, and merges its events as sent without posting them', async () => {
    const stored = await storeBooking();
    const events0 = TestBed.inject(ShipmentEventService);
    // A step already stored locally without the server's ids, e.g. sent before the answer got lost.
    const local = await events0.save({ shipmentId: 5001, eventCd: 'ACK', eventDesc: 'Start Driving' }, false);
    server.rows = [shipmentRow({ mobileUserId: DE_USER.user_id, firstName: 'Ramon', lastName: 'Dela Cruz' }), shipmentRow(LEG_2)];
    server.events = [
      eventRow({ eventCd: 'ACK', eventDt: 1772431800, activityId: 81001 }),
      eventRow({ eventCd: 'PK', eventDesc: 'Pick up', eventDt: 1772432400, activityId: 81002 }),
      eventRow({ shipmentId: 5001, eventCd: 'DV', eventDesc: 'Upload ePOD', eventDt: 1772433000, activityId: 81003 }),
    ];

    await reset.update(stored.id!);

    // Three rows, not four: a second ACK row would mean that the local step had not been
    // recognised.
    expect(await events()).toEqual([
      { shipmentId: 5001, eventCd: 'ACK', eventDt: 1772431800, activityId: 81001, status: 'C' },
      { shipmentId: 5001, eventCd: 'PK', eventDt: 1772432400, activityId: 81002, status: 'C' },
      { shipmentId: 5001, eventCd: 'DV', eventDt: 1772433000, activityId: 81003, status: 'C' },
    ]);
    expect(local.id).toBe(1);
    // Merged events must neither wait in the request queue nor go out at once, since the server
    // already has them.
    expect(await queuedRequests(db)).toEqual([]);
    expect(remote.to('tarvo-insert-event')).toEqual([]);

    const { status, json } = await row(stored.id!);
    expect(status).toBe('C');
    expect(json).toMatchObject({ id: stored.id, tripNbr: '900', bookingNbr: '900', driverFullname: 'Ramon Dela Cruz', completed: false });
    expect(json.destinations.map((l) => [l.deliveryNbr, l.shipmentId])).toEqual([
      ['900-1', 5001],
      ['900-2', 5002],
    ]);

    // A second run a minute later adds nothing: every fetched event is matched.
    now += 61_000;
    // All three rows carry activity ids by now, so this run finds them by id before it would
    // compare codes.
    await reset.update(stored.id!);
    expect(await events()).toHaveLength(3);
  });

  // No server rows means no fetched booking, so the stored one is written back with an empty
  // destinations array. The row itself stays, and the list leaves it out.
  it('a booking the server no longer has keeps its row, without legs and "C", and leaves the list', async () => {
    const { id } = await storeBooking();
    server.rows = [];
    await reset.update(id!);
    const { status, json } = await row(id!);
    expect([status, json.destinations]).toEqual(['C', []]);
    expect(await bookings.getShipmentBookings()).toEqual([]);
  });

  it('a booking never sent is not emptied when the server does not know it yet', async () => {
    const b = editorBooking('901', 1);
    const q = await bookings.proxy();
    // Inserted through the table proxy to give the row status "P", which makes writeBooking return
    // before its update when nothing was fetched.
    const { insertId } = await q['insert']({ booking_nbr: '901', driver_id: null, provider_id: 3, scac_cd: 'ACME', status: 'P', json_data: JSON.stringify(b) });
    server.rows = [];
    await reset.update(insertId!);
    const { status, json } = await row(insertId!);
    expect([status, json.destinations.length]).toEqual(['P', 1]);
  });

  // The server offers one event and a new driver name; the name alone arrives, because the flag
  // guards the event merge and not the booking write.
  it('while the event watcher runs the booking row is rewritten and the events are left alone', async () => {
    const { id } = await storeBooking();
    server.rows = [shipmentRow({ firstName: 'Jose', lastName: 'Rizal' }), shipmentRow(LEG_2)];
    server.events = [eventRow()];
    ShipmentEventService.WATCH_ONGOING = true;
    await reset.update(id!);
    expect(await events()).toEqual([]);
    expect((await row(id!)).json.driverFullname).toBe('Jose Rizal');
  });

  // update stores the start time before it fetches, so a failed attempt uses up the minute too: 30
  // seconds later the count is still 1, although the server would answer again.
  it.each<[string, Server['failure']]>([
    ['the server cannot be reached', 'network'],
    ['a member of the answer carries an error', 'member'],
  ])('fails and changes nothing but the time when %s; the next call within the minute does nothing', async (_label, failure) => {
    const { id } = await storeBooking();
    const before = await row(id!);
    server.failure = failure;
    await expect(reset.update(id!)).rejects.toBeDefined();
    expect(await row(id!)).toEqual(before);
    expect(await events()).toEqual([]);

    server.failure = undefined;
    now += 30_000;
    await reset.update(id!);
    expect(fetches()).toBe(1);
  });

  // The lookup in the store comes before the request, hence the failure without a fetch.
  it('fails for a booking that is not stored', async () => {
    await expect(reset.update(4711)).rejects.toBeDefined();
    expect(fetches()).toBe(0);
  });
});
