/*
 * Runs ShipmentBookingService against a test database and a fake remote service, covering the life
 * of a booking from storing and sending through editing, cancelling, listing and queue handling.
 * Before each test the database is set up, the mutable `server` state is reset and a business
 * account is signed in. `reply` reads that state at the moment of a call, so a test can take the
 * server down or bring it back halfway through. Results are checked from three sides: the
 * service's own answers, the raw table rows, and the calls the fake remote recorded.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { CurrentUser } from '../../core/services/auth.model';
import { AuthService } from '../../core/services/auth.service';
import { QueueProcessorName } from '../../core/services/queue.model';
import {
  DE_OTHER,
  DE_USER,
  DO_USER,
  editorBooking,
  eventRow,
  fakeRemote,
  FakeRemote,
  RemoteReply,
  shipmentTestProviders,
  signInAs,
  SMB_USER,
  storeStatuses,
} from '../../../testing/shipment-fixtures';
import { setupTestDatabase, TestDatabase } from '../../../testing/test-database';
import { ACKNOWLEDGED_MESSAGE, NOT_FOUND_MESSAGE, ShipmentBookingService } from './shipment-booking.service';
import { ShipmentEventService } from './shipment-event.service';
import { Booking, ShipmentPayloadRow } from './shipment.model';

interface PostBody {
  shipments: ShipmentPayloadRow[];
}

/**
 * Shared between `reply` and the tests. It is replaced as a whole before each test, so shipment
 * ids start again at 6001 and the exact ids expected below do not depend on the order of the
 * tests.
 */
interface ServerState {
  nextShipmentId: number;
  acknowledged: boolean;
  down: boolean;
  events: unknown[];
}

describe('ShipmentBookingService', () => {
  let db: TestDatabase;
  let bookings: ShipmentBookingService;
  let http: HttpTestingController;
  let remote: FakeRemote;
  let server: ServerState;

  /** A remote service that numbers the shipments of every posted leg. */
  function reply(name: string, body: unknown): RemoteReply {
    // Comes first so that an outage hits each remote function alike, the batch number as well as
    // the post itself.
    if (server.down) return { network: true };
    if (name === 'tarvo-generate-batch-nbr') return { body: { batch: { result: { batchNbr: 77001 } } } };
    if (name === 'tarvo-post-shipment') {
      const { shipments } = body as PostBody;
      // Only rows with a null `txn_cd` are additions and get an id; CANCEL rows get none. The
      // counter never goes back, so a leg posted again under the same delivery number gets a new
      // id: 600-1 is 6001 when booked and 6003 after the edit.
      const info = shipments.filter((r) => r.txn_cd === null).map((r) => ({ deliveryNumber: r.release_nbr, shipmentId: server.nextShipmentId++ }));
      return { body: { info: { result: info }, events: { result: server.events } } };
    }
    if (name === '') return { body: { events: { result: server.acknowledged ? eventRow() : null } } };
    return { body: {}, status: 404 };
  }

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    db = setupTestDatabase(shipmentTestProviders());
    bookings = TestBed.inject(ShipmentBookingService);
    http = TestBed.inject(HttpTestingController);
    // Must be assigned before anything calls the remote, because `reply` reads `server` on each
    // call.
    server = { nextShipmentId: 6001, acknowledged: false, down: false, events: [] };
    remote = fakeRemote(http, reply);
    await storeStatuses();
    // `bookShipment` takes the provider id and code of the stored row from the signed-in user, so
    // the default bookings belong to the business of SMB_USER unless a test signs in someone else
    // first.
    await signInAs(SMB_USER);
  });

  afterEach(() => remote.stop());

  // Reads the table directly because the service's readers leave out bookings without legs. A
  // cancelled booking, whose legs are emptied, can therefore be checked only here.
  async function row(id: number): Promise<{ status: string; booking_nbr: string; driver_id: unknown; scac_cd: string; json: Booking } | undefined> {
    const { rows } = await db.driver.run('SELECT * FROM SHIPMENT_BOOKING WHERE id = ?', [id]);
    if (!rows[0]) return undefined;
    const r = rows[0];
    return { status: String(r['status']), booking_nbr: String(r['booking_nbr']), driver_id: r['driver_id'], scac_cd: String(r['scac_cd']), json: JSON.parse(String(r['json_data'])) };
  }

  // The booking requests still waiting in the queue. An empty list after a send means that the
  // request was completed; a failed send leaves its request here.
  async function bookingRequests(): Promise<unknown[]> {
    const { rows } = await db.driver.run('SELECT json_text FROM QUEUE_STORAGE WHERE processor = ?', [QueueProcessorName.SHIPMENT_BOOKING]);
    return rows.map((r) => JSON.parse(String(r['json_text'])));
  }

  /** Stores a booking as the sync watcher would: accepted by the server, shipment ids set. */
  async function storeSynced(tripNbr: string, legCount: number, patch: Partial<Booking> = {}, firstShipmentId = 5001): Promise<Booking> {
    const b = editorBooking(tripNbr, legCount, patch);
    // The ids are set before storing, so they become part of the JSON text: two legs with
    // `firstShipmentId` 7021 get 7021 and 7022. Passing `false` below stores the booking with
    // status "C", without a request and without a remote call. `legCount` must be at least 1, or
    // `bookShipment` gives undefined.
    b.destinations.forEach((l, i) => (l.shipmentId = firstShipmentId + i));
    return (await bookings.bookShipment(b, false))!;
  }

  // One entry per post, in the order sent, so `posted()[1]` holds the rows of the second post of a
  // test.
  const posted = () => remote.to('tarvo-post-shipment').map((c) => (c.body as PostBody).shipments);

  describe('bookShipment', () => {
    it.each([
      ['three legs from a numeric booking number', 500, 3, ['500-1', '500-2', '500-3']],
      ['one leg: the booking number itself', 500, 1, ['500']],
    ])('%s', async (_label, tripNbr, legs, numbers) => {
      const input = editorBooking(tripNbr, legs);
      const stored = await bookings.bookShipment(input, false);
      // The number 500 is turned into text on the caller's own object, not on a copy.
      expect(input.tripNbr).toBe('500');
      expect(stored).toMatchObject({ tripNbr: '500', bookingNbr: '500', status: 'C', providerCd: 'ACME', providerId: 3 });
      expect(stored!.destinations.map((l) => l.deliveryNbr)).toEqual(numbers);
      expect(await row(stored!.id!)).toMatchObject({ booking_nbr: '500', driver_id: DE_USER.user_id, scac_cd: 'ACME' });
      expect(remote.calls).toEqual([]);
    });

    it('keeps delivery numbers already given', async () => {
      const input = editorBooking('501', 2);
      // Only legs without a number are filled in, and the suffix follows the position among all
      // legs, so the first leg is still 501-1 rather than plain 501.
      input.destinations[1].deliveryNbr = 'X-9';
      expect((await bookings.bookShipment(input, false))!.destinations.map((l) => l.deliveryNbr)).toEqual(['501-1', 'X-9']);
    });

    it('returns the "P" booking at once; the list is published after the server ids are stored', async () => {
      // Subscribes before booking, since BOOKING_SUB replays nothing and a later subscriber could
      // miss the list and wait for ever.
      const list = firstValueFrom(bookings.BOOKING_SUB);
      const stored = await bookings.bookShipment(editorBooking('502', 2));
      expect(stored!.status).toBe('P');
      const published = await list;
      expect(published.map((b) => [b.bookingNbr, b.status, b.destinations.map((l) => l.shipmentId)])).toEqual([['502', 'C', [6001, 6002]]]);
      expect((await row(stored!.id!))!.status).toBe('C');
      expect(await bookingRequests()).toEqual([]);
    });

    it('a failed send leaves the row "P" with one request naming it, and still publishes', async () => {
      server.down = true;
      const list = firstValueFrom(bookings.BOOKING_SUB);
      const stored = await bookings.bookShipment(editorBooking('503', 1));
      // The list is published after a failed send too, so screens show the unsent booking without
      // waiting for the queue.
      expect((await list).map((b) => [b.bookingNbr, b.status])).toEqual([['503', 'P']]);
      expect(await bookingRequests()).toEqual([{ username: SMB_USER.username, bookingId: stored!.id }]);
    });

    it('a booking without legs is neither stored nor sent', async () => {
      expect(await bookings.bookShipment(editorBooking('504', 0))).toBeUndefined();
      const { rows } = await db.driver.run('SELECT COUNT(*) AS n FROM SHIPMENT_BOOKING');
      expect(rows[0]['n']).toBe(0);
      expect(remote.calls).toEqual([]);
    });
  });

  describe('book, edit and cancel', () => {
    it.each<[string, CurrentUser]>([
      ['a business account', SMB_USER],
      ['an independent driver', DO_USER],
      ['an employee driver', DE_USER],
    ])('%s', async (_label, user) => {
      await signInAs(user);
      // Each account type runs the same steps. The booking is given to the user in question
      // because an employee driver's list is selected by driver, while the other accounts list by
      // provider.
      const list = firstValueFrom(bookings.BOOKING_SUB);
      const stored = (await bookings.bookShipment(editorBooking('600', 2, { driverId: user.user_id, driverPhone: user.username })))!;
      await list;
      const synced = (await bookings.getShipmentBooking(stored.id))!;
      expect(synced.destinations.map((l) => [l.deliveryNbr, l.shipmentId])).toEqual([
        ['600-1', 6001],
        ['600-2', 6002],
      ]);

      // Built afresh, so its legs carry neither delivery numbers nor shipment ids. `updateBooking`
      // finds the stored row by `id`, takes 600-1 and 600-2 over from the stored legs by position
      // and makes 600-3 for the added one.
      const edit = { ...editorBooking('600', 3, { driverId: user.user_id }), id: stored.id, status: synced.status };
      await bookings.updateBooking(edit);
      const edited = (await bookings.getShipmentBooking(stored.id))!;
      expect(edited.status).toBe('C');
      expect(edited.destinations.map((l) => [l.deliveryNbr, l.shipmentId])).toEqual([
        ['600-1', 6003],
        ['600-2', 6004],
        ['600-3', 6005],
      ]);
      // The stored legs are withdrawn before the new ones are added. The order matters because
      // both halves use the same delivery numbers.
      expect(posted()[1].map((r) => [r.txn_cd, r.release_nbr])).toEqual([
        ['CANCEL', '600-1'],
        ['CANCEL', '600-2'],
        [null, '600-1'],
        [null, '600-2'],
        [null, '600-3'],
      ]);

      // A shallow copy is enough here: `cancelBooking` assigns a new empty array to `destinations`
      // and leaves the array of `edited` alone.
      const card = { ...edited, customerCd: '', comments: '' };
      await bookings.cancelBooking(card);
      expect(card.destinations).toEqual([]);
      expect(posted()[2].map((r) => [r.txn_cd, r.release_nbr])).toEqual([
        ['CANCEL', '600-1'],
        ['CANCEL', '600-2'],
        ['CANCEL', '600-3'],
      ]);
      // Cancelling keeps the row, with status "S" and no legs. The lookups below find nothing
      // because reading skips bookings without legs.
      expect((await row(stored.id!))!.status).toBe('S');
      expect(await bookings.getShipmentBooking(stored.id)).toBeUndefined();
      expect(await bookings.getShipmentByOrderNbr('600')).toBeUndefined();
      expect(await bookings.getShipmentBookings()).toEqual([]);
    });

    it('an acknowledged booking is neither changed nor cancelled', async () => {
      const stored = await storeSynced('601', 2);
      server.acknowledged = true;
      // The rejection is a plain object with a message, not an Error, so it is compared as a
      // whole.
      await expect(bookings.updateBooking({ ...editorBooking('601', 3), id: stored.id })).rejects.toEqual({ message: ACKNOWLEDGED_MESSAGE });
      await expect(bookings.cancelBooking({ ...stored })).rejects.toEqual({ message: ACKNOWLEDGED_MESSAGE });
      expect(posted()).toEqual([]);
      expect((await row(stored.id!))!.json.destinations.length).toBe(2);
    });

    it.each([
      ['updateBooking', (b: Booking) => bookings.updateBooking(b)],
      ['cancelBooking', (b: Booking) => bookings.cancelBooking(b)],
    ])('%s of a booking that is not stored fails with the refresh message and sends nothing', async (_label, call) => {
      // The stored booking is looked up before the acknowledgement is asked for, so an unknown id
      // fails without any remote call.
      await expect(call({ ...editorBooking('602', 1), id: 4040 })).rejects.toEqual({ message: NOT_FOUND_MESSAGE });
      expect(remote.calls).toEqual([]);
    });

    it('a failed change reaches the caller, stores nothing and queues nothing', async () => {
      const stored = await storeSynced('603', 1);
      remote.stop();
      // Only the post fails; the other calls still go to `reply`, so the change gets as far as the
      // post. Assigning to `remote` lets `afterEach` stop this fake as well.
      remote = fakeRemote(http, (name, body) => (name === 'tarvo-post-shipment' ? { body: { error: 'down' }, status: 503 } : reply(name, body)));
      await expect(bookings.updateBooking({ ...editorBooking('603', 2), id: stored.id })).rejects.toBeTruthy();
      expect((await row(stored.id!))!.json.destinations.map((l) => l.deliveryNbr)).toEqual(['603']);
      expect(await bookingRequests()).toEqual([]);
    });

    it('stores the events of a post answer as sent, with the server time', async () => {
      // The event names shipment 6001, the id the post below will hand out, so it can be read back
      // by that id.
      server.events = [eventRow({ shipmentId: 6001, activityId: 81100, eventDt: 1772431111 })];
      const list = firstValueFrom(bookings.BOOKING_SUB);
      await bookings.bookShipment(editorBooking('604', 1));
      await list;
      const [event] = await TestBed.inject(ShipmentEventService).getShipmentEvents(6001);
      expect(event).toMatchObject({ eventCd: 'ACK', activityId: 81100, eventDt: 1772431111, status: 'C' });
    });
  });

  describe('lists', () => {
    beforeEach(async () => {
      const events = TestBed.inject(ShipmentEventService);
      await storeSynced('700', 1, { createDt: '2026-03-01T01:00:00.000Z' }, 7001);
      await storeSynced('701', 1, { createDt: '2026-03-03T01:00:00.000Z', driverId: DE_OTHER.user_id }, 7011);
      // Both legs get a final event below, which completes the booking for its driver although
      // `completed` is not set. The business account still lists it.
      await storeSynced('702', 2, { createDt: '2026-03-02T01:00:00.000Z' }, 7021);
      await events.merge(eventRow({ shipmentId: 7021, eventCd: 'DV', activityId: 1 }));
      await events.merge(eventRow({ shipmentId: 7022, eventCd: 'UNDLVR', activityId: 2 }));
      // A numeric creation time is compared in milliseconds with the date texts: 1772500000000 is
      // 01:06:40 UTC on 3 March 2026, 400 seconds after booking 701, so 703 is listed before it.
      await storeSynced('703', 1, { createDt: 1772500000000, completed: true }, 7031);
      // Down only while 704 is booked, which leaves it "P". Waiting for the published list makes
      // sure the failed attempt is over before the server comes back.
      server.down = true;
      const published = firstValueFrom(bookings.BOOKING_SUB);
      await bookings.bookShipment(editorBooking('704', 1));
      await published;
      server.down = false;
      // Has to precede storing 800, whose provider comes from the signed-in user.
      await signInAs(DO_USER);
      await storeSynced('800', 1, { driverId: DO_USER.user_id, createDt: '2026-03-04T01:00:00.000Z' }, 8001);
    });

    it.each<[string, CurrentUser, string[]]>([
      ['a business account: every booking of its business, newest first, unsent first', SMB_USER, ['704', '703', '701', '702', '700']],
      ['an employee driver: its own bookings not yet completed, the unsent one too', DE_USER, ['704', '700']],
      ['another employee driver of the business', DE_OTHER, ['701']],
      ['an independent driver: its own business only', DO_USER, ['800']],
    ])('%s', async (_label, user, numbers) => {
      await signInAs(user);
      expect((await bookings.getShipmentBookings()).map((b) => b.bookingNbr)).toEqual(numbers);
    });

    it('by ids: a booking whose row is unchanged since the previous answer is given again, a changed one read anew', async () => {
      await signInAs(SMB_USER);
      const ids = (await bookings.getShipmentBookings()).map((b) => b.id!);
      const first = await bookings.getShipmentBookingsByIds(ids);
      const [changed, same] = [...first.values()];
      // Changes the column alone; the JSON text keeps the old status. The row still counts as
      // changed because the columns are compared too, and the column's value wins over the JSON
      // when the booking is built.
      await db.driver.run('UPDATE SHIPMENT_BOOKING SET status = ? WHERE id = ?', ['X', changed.id]);
      const second = await bookings.getShipmentBookingsByIds(ids, first);
      expect([second.get(same.id!) === same, second.get(changed.id!) === changed, second.get(changed.id!)!.status]).toEqual([true, false, 'X']);
      expect([...second.keys()].sort()).toEqual([...ids].sort());
    });

    it('an unreadable stored text, even one holding the separator of the packed read, is skipped; the others read right', async () => {
      await signInAs(SMB_USER);
      const [a, b, c] = await bookings.getShipmentBookings();
      // The raw separator splits this text in two, giving four texts for three rows. That mismatch
      // makes the service read row by row instead, so the third booking is not paired with the
      // wrong text.
      await db.driver.run('UPDATE SHIPMENT_BOOKING SET json_data = ? WHERE id = ?', ['{"odd":"a\x1eb"}', a.id]);
      await db.driver.run('UPDATE SHIPMENT_BOOKING SET json_data = ? WHERE id = ?', ['{not json', b.id]);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const found = await bookings.getShipmentBookingsByIds([a.id!, b.id!, c.id!]);
      expect([...found.values()].map((x) => [x.id, x.bookingNbr])).toEqual([[c.id, c.bookingNbr]]);
    });

    it('needs a signed-in user', async () => {
      await TestBed.inject(AuthService).logout();
      await expect(bookings.getShipmentBookings()).rejects.toMatchObject({ message: expect.any(String) });
    });
  });

  describe('isBookingCompleted', () => {
    // The third column lists the event codes per leg, by position. One final code among several is
    // enough for a leg, but each leg needs one, unless `completed` is already set.
    it.each<[string, Partial<Booking>, string[][], boolean]>([
      ['marked completed by the server', { completed: true }, [], true],
      ['every leg with a final event', {}, [['DV'], ['ACKD', 'UNDLVR']], true],
      ['a leg only in transit', {}, [['DV'], ['ACKD']], false],
      ['a leg without events', {}, [['DV'], []], false],
    ])('%s', async (_label, patch, legEvents, completed) => {
      const events = TestBed.inject(ShipmentEventService);
      const booking = { ...editorBooking('710', 2, patch) };
      booking.destinations.forEach((l, i) => (l.shipmentId = 7101 + i));
      for (const [i, codes] of legEvents.entries()) {
        for (const eventCd of codes) await events.merge(eventRow({ shipmentId: 7101 + i, eventCd, activityId: null, eventDt: 1772430000 + i }));
      }
      const before = JSON.stringify(booking);
      expect(await bookings.isBookingCompleted(booking)).toBe(completed);
      expect(JSON.stringify(booking)).toBe(before);
    });

    it('a leg the server has not accepted yet is not completed', async () => {
      expect(await bookings.isBookingCompleted(editorBooking('711', 1))).toBe(false);
    });
  });

  describe('queue handlers', () => {
    it('sends a "P" booking; skips one the server has; completes for one that is gone', async () => {
      server.down = true;
      const list = firstValueFrom(bookings.BOOKING_SUB);
      const pending = (await bookings.bookShipment(editorBooking('720', 1)))!;
      await list;
      // Works while the server is down because storing a synced booking makes no remote call.
      const synced = await storeSynced('721', 1);
      server.down = false;
      const before = remote.calls.length;

      await bookings.sendQueued({ username: SMB_USER.username, bookingId: synced.id! });
      // No row has this id. The handler resolves instead of throwing, so the request counts as
      // done and is not tried again.
      await bookings.sendQueued({ username: SMB_USER.username, bookingId: 9999 });
      expect(remote.calls.length).toBe(before);
      await bookings.sendQueued({ username: SMB_USER.username, bookingId: pending.id! });
      expect(await bookings.getShipmentBooking(pending.id)).toMatchObject({ status: 'C', destinations: [expect.objectContaining({ shipmentId: 6001 })] });
      expect(await bookings.displayQueued({ username: SMB_USER.username, bookingId: pending.id! })).toEqual({ type: 'Booking', text: '720' });
    });

    it('a booking the server accepted whose answer could not be stored is not posted again', async () => {
      server.down = true;
      const list = firstValueFrom(bookings.BOOKING_SUB);
      const pending = (await bookings.bookShipment(editorBooking('730', 2)))!;
      await list;
      server.down = false;
      // Bound before the spy is installed, so that the replacement can still reach the real method
      // without calling itself.
      const run = db.driver.run.bind(db.driver);
      const write = vi.spyOn(db.driver, 'run').mockImplementation(async (sql, binds) => {
        // Fails just the write of the answer. Reading the booking and posting it still work, so
        // the server has accepted it by the time the error is thrown.
        if (/^\s*UPDATE SHIPMENT_BOOKING/.test(sql)) throw new Error('disk full');
        return run(sql, binds);
      });
      await expect(bookings.sendQueued({ username: SMB_USER.username, bookingId: pending.id! })).rejects.toThrow('disk full');
      write.mockImplementation(run);
      // The first attempt kept the post's answer in memory, and it is dropped only after a
      // successful write. This attempt stores that answer, hence ids 6001 and 6002; a second post
      // would have given 6003 and 6004.
      await bookings.sendQueued({ username: SMB_USER.username, bookingId: pending.id! });
      expect(posted()).toHaveLength(1);
      expect(await bookings.getShipmentBooking(pending.id)).toMatchObject({
        status: 'C',
        destinations: [expect.objectContaining({ shipmentId: 6001 }), expect.objectContaining({ shipmentId: 6002 })],
      });
    });

    it('cancelling a request removes only a booking the server never got', async () => {
      server.down = true;
      const list = firstValueFrom(bookings.BOOKING_SUB);
      const pending = (await bookings.bookShipment(editorBooking('722', 1)))!;
      await list;
      const synced = await storeSynced('723', 1);
      await bookings.cancelQueued({ username: SMB_USER.username, bookingId: pending.id! });
      // This booking has status "C", so the handler leaves its row alone: removing it would lose
      // the local copy of a booking the server holds.
      await bookings.cancelQueued({ username: SMB_USER.username, bookingId: synced.id! });
      expect(await row(pending.id!)).toBeUndefined();
      expect(await row(synced.id!)).toBeDefined();
    });
  });
});
