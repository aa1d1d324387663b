/*
 * Runs the booking sync against a test database and a scripted remote, then reads the local table
 * back to see what the sync left. Apart from the last, each test signs a user in, may store
 * earlier bookings, fills `server` and calls `watch.watch()`. `reply` reads `server` at the moment
 * of each request, so a test can change the answer between two syncs. Assertions read mostly by
 * SQL, which also shows rows that the booking service leaves out of its list.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { QueueProcessorName } from '../../core/services/queue.model';
import {
  DE_USER,
  editorBooking,
  fakeRemote,
  FakeRemote,
  LEG_2,
  LEG_3,
  RemoteReply,
  shipmentRow,
  shipmentTestProviders,
  signInAs,
  SMB_USER,
  until,
} from '../../../testing/shipment-fixtures';
import { setupTestDatabase, TestDatabase } from '../../../testing/test-database';
import { ShipmentBookingWatch } from './shipment-booking-watch';
import { ShipmentBookingService } from './shipment-booking.service';
import { Booking, OrderStatusRow, ServerShipmentRow } from './shipment.model';

/**
 * The one part of a request body the fake remote looks at. Its keys have the form `member@query`,
 * and the text before the `@` names the member of the answer that holds the result.
 */
interface QueryBody {
  query?: Record<string, unknown>;
}

interface Server {
  /**
   * Typed `unknown` so that a test can send strings, null or incomplete rows as well as proper
   * ones.
   */
  rows: unknown[];
  statuses: OrderStatusRow[];
  /** The shipment query fails as an unreachable server does. */
  down: boolean;
}

/** A booking that an earlier setup left in the local table. */
interface Before {
  nbr: string;
  legs: number;
  status: 'C' | 'P';
}

/** One local row as the assertions read it. */
type LocalRow = [bookingNbr: string, status: string, legs: [deliveryNbr: string, shipmentId: number | null][]];

/** The rows of order `nbr`: leg i has delivery number nbr-i, shipment id base + i and stop i. */
function orderRows(nbr: string, legs: number, base = 5000, patch: Partial<ServerShipmentRow> = {}): ServerShipmentRow[] {
  // Four places, one per leg. `patch` is spread last and goes into each row, so it overrides even
  // the computed numbers. `orderRows('902', 2, 7000)` gives 902-1 with id 7001 at stop 1 and 902-2
  // with id 7002 at stop 2.
  const places = [{}, LEG_2, LEG_3, { destLine: 'Intramuros', destFullAddress: 'Intramuros, Manila' }];
  return Array.from({ length: legs }, (_, i) =>
    shipmentRow({ ...places[i], orderNumber: nbr, deliveryNumber: `${nbr}-${i + 1}`, shipmentId: base + i + 1, stopSeq: i + 1, ...patch }),
  );
}

describe('ShipmentBookingWatch', () => {
  let db: TestDatabase;
  let watch: ShipmentBookingWatch;
  let bookings: ShipmentBookingService;
  let remote: FakeRemote;
  let server: Server;

  // Chooses the answer by endpoint name first, then by query keys. The empty name is the one that
  // carries queries; the batch number request gets a network failure whatever `server.down` says,
  // and other names get a 404.
  function reply(name: string, body: unknown): RemoteReply {
    const query = (body as QueryBody)?.query ?? {};
    if (name === 'tarvo-generate-batch-nbr') return { network: true };
    if (name !== '') return { body: {}, status: 404 };
    // Checked before `server.down`, so the event watcher still gets an empty result while the
    // shipment query fails.
    if (Object.keys(query).some((k) => k.startsWith('events@'))) return { body: { events: { result: [] } } };
    if (server.down) return { network: true };
    return { body: { bookings: { result: server.statuses }, shipments: { result: server.rows } } };
  }

  // Matches on the prefix because a business and an employee driver use different queries that
  // both answer under `shipments`.
  const shipmentQueries = () =>
    remote.to('').filter((c) => Object.keys((c.body as QueryBody).query ?? {}).some((k) => k.startsWith('shipments@')));
  const eventQueries = () => remote.to('').filter((c) => Object.keys((c.body as QueryBody).query ?? {}).some((k) => k.startsWith('events@')));

  // Each result is a tuple with the local id attached as an extra property, so assertions can
  // compare the tuple's content and the id separately. Status comes from the column, legs from the
  // JSON.
  async function localRows(): Promise<(LocalRow & { id?: number })[]> {
    const { rows } = await db.driver.run('SELECT * FROM SHIPMENT_BOOKING ORDER BY booking_nbr');
    return rows.map((r) => {
      const b = JSON.parse(String(r['json_data'])) as Booking;
      const row: LocalRow = [String(r['booking_nbr']), String(r['status']), b.destinations.map((l) => [String(l.deliveryNbr), l.shipmentId ?? null])];
      return Object.assign(row, { id: Number(r['id']) });
    });
  }

  // Two rows with the same number would collapse into one entry here, so a test that must rule out
  // duplicates counts the rows as well.
  async function idsByNbr(): Promise<Record<string, number>> {
    return Object.fromEntries((await localRows()).map((r) => [r[0], r.id!]));
  }

  // Queued requests refer to a booking by its local id, which is why the sync must not replace an
  // unsent booking's row.
  async function bookingRequests(): Promise<number[]> {
    const { rows } = await db.driver.run('SELECT json_text FROM QUEUE_STORAGE WHERE processor = ?', [QueueProcessorName.SHIPMENT_BOOKING]);
    return rows.map((r) => JSON.parse(String(r['json_text'])).bookingId);
  }

  /** Stores a booking as the sync left it ("C", server ids) or as unsent and queued ("P"). */
  async function store({ nbr, legs, status }: Before): Promise<Booking> {
    const b = editorBooking(nbr, legs);
    if (status === 'C') {
      // Ids from 4000 differ from the 5001 onwards that `orderRows` gives by default, so an
      // expected 5001 proves that the server's leg replaced the stored one.
      b.destinations.forEach((l, i) => (l.shipmentId = 4000 + i));
      return (await bookings.bookShipment(b, false))!;
    }
    const stored = (await bookings.bookShipment(b))!;
    // The queue entry may arrive after `bookShipment` resolves. Without this wait a sync could run
    // before the request exists.
    await until(async () => (await bookingRequests()).includes(stored.id!), 'the booking to be queued');
    return stored;
  }

  beforeEach(() => {
    // The sync warns about skipped rows and failed requests, which several tests provoke on
    // purpose.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    db = setupTestDatabase(shipmentTestProviders());
    watch = TestBed.inject(ShipmentBookingWatch);
    bookings = TestBed.inject(ShipmentBookingService);
    server = { rows: [], statuses: [], down: false };
    remote = fakeRemote(TestBed.inject(HttpTestingController), reply);
  });

  afterEach(() => remote.stop());

  describe('the rebuild', () => {
    // Copies first, since `reverse` changes its array in place.
    const reversed = (rows: ServerShipmentRow[]) => [...rows].reverse();

    // Columns are label, bookings stored beforehand, server rows and expected table. In the
    // malformed case the last row repeats 900-1 with id 9999; the first one wins, so 5001 stays.
    // For 903 the local legs are 903-1 and 903-2 but the server has only 903-1, so the sets differ
    // and the booking stays "P".
    it.each<[string, Before[], () => unknown[], LocalRow[]]>([
      ['a new order: one "C" booking, legs in stop order whatever the answer order', [], () => reversed(orderRows('900', 3)), [['900', 'C', [['900-1', 5001], ['900-2', 5002], ['900-3', 5003]]]]],
      [
        'a changed order: the stored booking takes the server legs',
        [{ nbr: '900', legs: 2, status: 'C' }],
        () => orderRows('900', 3),
        [['900', 'C', [['900-1', 5001], ['900-2', 5002], ['900-3', 5003]]]],
      ],
      ['an order gone from the server: its booking is removed', [{ nbr: '900', legs: 2, status: 'C' }, { nbr: '901', legs: 1, status: 'C' }], () => orderRows('900', 2), [['900', 'C', [['900-1', 5001], ['900-2', 5002]]]]],
      [
        'malformed rows are skipped, the rest is kept',
        [],
        () => [
          ...orderRows('900', 2),
          'not a row',
          null,
          shipmentRow({ orderNumber: '', deliveryNumber: 'X-1' }),
          shipmentRow({ orderNumber: '901', deliveryNumber: null as unknown as string }),
          shipmentRow({ orderNumber: '902', deliveryNumber: '902-1', shipmentId: undefined }),
          shipmentRow({ orderNumber: '900', deliveryNumber: '900-1', shipmentId: 9999 }),
        ],
        [['900', 'C', [['900-1', 5001], ['900-2', 5002]]]],
      ],
      [
        'an unsent booking whose deliveries the server holds becomes "C" with the server ids',
        [{ nbr: '902', legs: 2, status: 'P' }],
        () => orderRows('902', 2, 7000),
        [['902', 'C', [['902-1', 7001], ['902-2', 7002]]]],
      ],
      [
        'an unsent booking whose deliveries differ from the server order stays "P", unchanged',
        [{ nbr: '903', legs: 2, status: 'P' }],
        () => orderRows('903', 1, 7000),
        [['903', 'P', [['903-1', null], ['903-2', null]]]],
      ],
      ['an unsent booking the server does not know stays', [{ nbr: '904', legs: 1, status: 'P' }], () => [], [['904', 'P', [['904', null]]]]],
    ])('%s', async (_label, before, rows, expected) => {
      await signInAs(SMB_USER);
      const ids: Record<string, number> = {};
      for (const b of before) ids[b.nbr] = (await store(b)).id!;
      server.rows = rows();

      await watch.watch();

      const local = await localRows();
      // Drops the attached id, which the expected tables cannot know.
      expect(local.map((r) => [r[0], r[1], r[2]])).toEqual(expected);
      // A booking that existed before must keep its id, which shows an update in place and not a
      // delete and insert. New orders have no earlier id and are passed over.
      for (const r of local) if (ids[r[0]] !== undefined) expect(r.id).toBe(ids[r[0]]);
    });

    it('an unsent booking that stays "P" is still sent by its queued request', async () => {
      await signInAs(SMB_USER);
      const pending = await store({ nbr: '903', legs: 2, status: 'P' });
      server.rows = orderRows('903', 1, 7000);
      await watch.watch();
      expect(await bookingRequests()).toEqual([pending.id]);
    });

    it.each([
      [3, 3, true],
      [3, 2, false],
    ])('order status %i of %i completed gives completed %s', async (count, done, completed) => {
      await signInAs(SMB_USER);
      server.rows = orderRows('900', 3);
      // The order number is a number here and text in the rows; the sync turns both into text
      // before matching. 3 of 3 marks the order completed, 3 of 2 does not.
      server.statuses = [{ orderNumber: 900, shipmentCount: count, shipmentCompleted: done }];
      await watch.watch();
      expect((await bookings.getShipmentByOrderNbr('900'))!.completed).toBe(completed);
    });

    it('publishes the rebuilt list, then starts the event watcher', async () => {
      await signInAs(SMB_USER);
      server.rows = [...orderRows('900', 2), ...orderRows('901', 1, 6000)];
      const lists: Booking[][] = [];
      const sub = bookings.BOOKING_SUB.subscribe((l) => lists.push(l));
      await watch.watch();
      sub.unsubscribe();
      // Exactly one list with both orders: publication happens once, after the whole rebuild, not
      // per booking.
      expect(lists.map((l) => l.map((b) => b.bookingNbr).sort())).toEqual([['900', '901']]);
      // `watch` starts the event watcher without awaiting it, so its request has to be polled for.
      await until(() => eventQueries().length === 1, 'the event watcher');
      const body = shipmentQueries()[0].body as QueryBody;
      expect(body.query).toEqual({
        'bookings@tarvo:shipment-order-status': { param: { scacCd: '&scac_cd' } },
        'shipments@tarvo:provider-shipments': { param: { userId: '&user_id', scacCd: '&scac_cd' } },
      });
    });
  });

  it('keeps local ids across syncs and rewrites nothing that did not change', async () => {
    await signInAs(SMB_USER);
    server.rows = [...orderRows('900', 3), ...orderRows('901', 2, 6000)];
    await watch.watch();
    const first = await idsByNbr();
    const json = (await db.driver.run('SELECT json_data FROM SHIPMENT_BOOKING WHERE booking_nbr = ?', ['901'])).rows[0]['json_data'];

    // Only order 900 changes. The rebuilt JSON of 901 equals its stored text, so the sync skips
    // the update for that row.
    server.rows = [...orderRows('900', 3, 5000, { statusCd: 'ACKD', statusId: 6 }), ...orderRows('901', 2, 6000)];
    await watch.watch();

    expect(await idsByNbr()).toEqual(first);
    expect((await bookings.getShipmentBooking(first['900']))!.destinations.map((l) => l.statusCd)).toEqual(['ACKD', 'ACKD', 'ACKD']);
    expect((await db.driver.run('SELECT json_data FROM SHIPMENT_BOOKING WHERE booking_nbr = ?', ['901'])).rows[0]['json_data']).toBe(json);
    expect((await db.driver.run('SELECT COUNT(*) AS n FROM SHIPMENT_BOOKING')).rows[0]['n']).toBe(2);
  });

  it('two syncs at once send one request and give one booking per order', async () => {
    await signInAs(SMB_USER);
    server.rows = orderRows('900', 3);
    // The second call comes while the first is running and gets the same promise. Two separate
    // runs could both find no stored 900 and each insert one.
    await Promise.all([watch.watch(), watch.watch()]);
    expect(shipmentQueries()).toHaveLength(1);
    expect((await localRows()).map((r) => r[0])).toEqual(['900']);
  });

  it('a failed request leaves every local booking as it was and still publishes the list', async () => {
    await signInAs(SMB_USER);
    const lists: Booking[][] = [];
    const sub = bookings.BOOKING_SUB.subscribe((l) => lists.push(l));
    await store({ nbr: '900', legs: 2, status: 'C' });
    await store({ nbr: '904', legs: 1, status: 'P' });
    // The background send of the new booking publishes the list once it has settled.
    await until(() => lists.length > 0, 'the list published after the send');
    // Emptied in place because the subscription keeps pushing into this same array; what follows
    // is then the sync's own publication.
    lists.length = 0;
    const before = await localRows();
    server.down = true;
    await watch.watch();
    sub.unsubscribe();
    expect(await localRows()).toEqual(before);
    expect(lists.map((l) => l.map((b) => b.bookingNbr).sort())).toEqual([['900', '904']]);
  });

  it("an employee driver reads its own shipments; its completed booking keeps its id and stays when the server drops it", async () => {
    await signInAs(DE_USER);
    server.rows = [...orderRows('900', 2), ...orderRows('901', 1, 6000)];
    // 2 of 2 completes order 900, while 901 has no status and stays open. The two then part ways
    // once the server drops both.
    server.statuses = [{ orderNumber: '900', shipmentCount: 2, shipmentCompleted: 2 }];
    await watch.watch();
    const ids = await idsByNbr();
    // Completed bookings are not in the driver's list; a later sync still finds and reuses it.
    expect((await bookings.getShipmentBookings()).map((b) => b.bookingNbr)).toEqual(['901']);
    await watch.watch();
    // Unchanged ids show that the sync looks up stored bookings by driver, completed ones
    // included, and not through the published list, which would miss 900 and insert it again.
    expect(await idsByNbr()).toEqual(ids);

    // An empty array is a valid answer, unlike a failed request, so removal does run: 901 goes,
    // and 900 stays because it is completed and the user is an employee driver.
    server.rows = [];
    await watch.watch();
    expect(await idsByNbr()).toEqual({ '900': ids['900'] });
    expect(Object.keys((shipmentQueries()[0].body as QueryBody).query!)).toContain('shipments@tarvo:driver-shipments');
  });

  it('fails without a signed-in user', async () => {
    // The rejection reaches the caller through `finally`, which also clears the shared run so that
    // a later call starts afresh.
    await expect(watch.watch()).rejects.toMatchObject({ message: 'No user is signed in.' });
  });
});
