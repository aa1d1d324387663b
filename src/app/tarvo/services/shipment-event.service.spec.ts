/*
 * Exercises storing, sending, merging, sweeping and queue handling of step events against a test
 * database and a mocked HTTP backend. Each test starts with a signed-in driver and stored event
 * statuses, then either answers requests by hand through `nextRequest` or installs one reply
 * function with `serve`. Because `save` sends in the background, results are awaited by polling
 * the tables with `until`. Assertions read the tables directly where the persisted state matters,
 * and through the service where its answer does.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { QueueProcessorName } from '../../core/services/queue.model';
import { QueueService } from '../../core/services/queue.service';
import { environment } from '../../../environments/environment';
import { nextRequest } from '../../../testing/auth-fixtures';
import {
  DE_USER,
  DEVICE_ID,
  eventRow,
  fakeRemote,
  FakeRemote,
  RemoteReply,
  shipmentTestProviders,
  signInAs,
  SMB_USER,
  storeStatuses,
  until,
} from '../../../testing/shipment-fixtures';
import { setupTestDatabase, TestDatabase } from '../../../testing/test-database';
import { ShipmentBookingService } from './shipment-booking.service';
import { ShipmentEventWatch } from './shipment-event-watch';
import { ShipmentEvent, ShipmentEventInput } from './shipment-event.model';
import { ShipmentEventService } from './shipment-event.service';

/**
 * Passed as a copy, since `save` rewrites the description of a "DV" input in place. `bearing` and
 * `props` are filled so that a test can show them being dropped.
 */
const STEP: ShipmentEventInput = {
  shipmentId: 5001,
  comments: 'Start Driving',
  eventCd: 'ACK',
  eventDesc: 'Start Driving',
  latitude: 14.5849,
  longitude: 121.0563,
  speed: 1.5,
  bearing: 270,
  props: { battery: 80 },
};

describe('shipment step events', () => {
  let db: TestDatabase;
  let events: ShipmentEventService;
  let queue: QueueService;
  let http: HttpTestingController;
  let remote: FakeRemote | undefined;

  // The order matters: `save` takes the username from the signed-in user, and `postEvent` throws
  // when it finds no status row, so both must be in place before a test stores a step.
  beforeEach(async () => {
    // Failed sends and requeued events are expected here and would fill the output.
    // `console.error` is left alone, so a failure to queue an event or store its sent state still
    // shows.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    db = setupTestDatabase(shipmentTestProviders());
    events = TestBed.inject(ShipmentEventService);
    queue = TestBed.inject(QueueService);
    http = TestBed.inject(HttpTestingController);
    await signInAs(DE_USER);
    await storeStatuses();
  });

  afterEach(() => {
    remote?.stop();
    // The flag is static and outlives the injector of a test; left up, it would leak into the next
    // one.
    ShipmentEventService.WATCH_ONGOING = false;
  });

  function serve(reply: (name: string, body: unknown) => RemoteReply): FakeRemote {
    remote = fakeRemote(http, reply);
    return remote;
  }

  // Reads the table past the service, so objects changed only in memory cannot satisfy an
  // assertion. The columns are spread after the JSON and win over fields of the same name in it.
  async function stored(): Promise<ShipmentEvent[]> {
    const { rows } = await db.driver.run('SELECT json_data, id, status, activityId, eventDt FROM shipment_event_tracking ORDER BY id');
    return rows.map((r) => ({ ...JSON.parse(String(r['json_data'])), id: r['id'], status: r['status'], activityId: r['activityId'], eventDt: r['eventDt'] }));
  }

  async function eventRequests(): Promise<unknown[]> {
    const { rows } = await db.driver.run('SELECT json_text FROM QUEUE_STORAGE WHERE processor = ?', [QueueProcessorName.SHIPMENT_EVENT_INSERT]);
    return rows.map((r) => JSON.parse(String(r['json_text'])));
  }

  describe('save', () => {
    it('stores a "DV" step as "Delivered", returns it before the post settles, then sends it and marks it "C"', async () => {
      const published: ShipmentEvent[] = [];
      // The service publishes the same object again after changing its status. Without the copy,
      // the first entry would read "C" as well.
      events.subsription.subscribe((e) => published.push({ ...e }));
      const input = { ...STEP, eventCd: 'DV', eventDesc: 'Upload ePOD' };
      const before = Math.round(Date.now() / 1000);

      const saved = await events.save(input);
      expect(input.eventDesc).toBe('Delivered');
      expect(saved).toMatchObject({ id: 1, shipmentId: 5001, eventCd: 'DV', eventDesc: 'Delivered', speed: 1.5, status: null });
      expect(saved.eventDt).toBeGreaterThanOrEqual(before);
      expect('bearing' in saved || 'props' in saved).toBe(false);

      // `save` has already returned although this request is still unanswered, which proves that
      // the post does not hold it up.
      const req = await nextRequest(http, environment.apiUrl + '/tarvo-insert-event');
      // `toEqual` treats undefined keys as absent, so the `bearing` and `props` variables,
      // undefined for a saved step, need no entry here.
      expect(req.request.body).toEqual({
        statusId: 9,
        comments: 'Start Driving',
        eventCd: 'DV',
        eventDesc: 'Delivered',
        eventDt: saved.eventDt,
        longitude: 121.0563,
        latitude: 14.5849,
        speed: 1.5,
        shipmentId: 5001,
        imei: DEVICE_ID,
      });
      expect(req.request.headers.get('Authorization')).toBe('Bearer ' + DE_USER.access_token);
      req.flush({});
      // The sent state is written by an update that nobody awaits, so the row turns "C" some time
      // after the answer.
      await until(async () => (await stored())[0].status === 'C', 'status C');
      expect(await eventRequests()).toEqual([]);
      // `insert` publishes the stored event with null, `update` publishes it with "C" before
      // writing, and the `finally` of `send` publishes it once more.
      expect(published.map((e) => e.status)).toEqual([null, 'C', 'C']);
    });

    // Both cases end in the same catch of `send`: in the first the post itself fails, in the
    // second `postEvent` throws before posting. The request carries only the username and event
    // id, so the event row must survive until it is handled.
    it.each([
      ['the server cannot be reached', false],
      ['no event status is known yet', true],
    ])('when %s, the step stays without status and one request names it', async (_label, noStatuses) => {
      if (noStatuses) await db.driver.run('DELETE FROM event_status');
      serve(() => (noStatuses ? { body: {} } : { network: true }));
      const saved = await events.save({ ...STEP });
      await until(async () => (await eventRequests()).length === 1, 'queued request');
      expect(await eventRequests()).toEqual([{ username: DE_USER.username, eventId: saved.id }]);
      expect((await stored())[0].status).toBeNull();
    });

    it('sends a code without a status row with the status id of "AS"', async () => {
      const server = serve(() => ({ body: {} }));
      await events.save({ ...STEP, eventCd: 'SLD', eventDesc: 'Start loading' });
      // "SLD" has no status row here, so its own lookup gives nothing and the "AS" row supplies id
      // 1.
      await until(() => server.to('tarvo-insert-event').length === 1);
      expect((server.to('tarvo-insert-event')[0].body as { statusId: number }).statusId).toBe(1);
    });

    it('getShipmentEvents gives the first stored event of each code of the shipment', async () => {
      for (const [shipmentId, eventCd, comments] of [
        [5001, 'ACKD', 'first'],
        [5002, 'ACKD', 'other leg'],
        [5001, 'SUL', 'unload'],
        [5001, 'ACKD', 'second'],
      ] as const) {
        // Storing without posting keeps the network out of this test; the rows get status "C" at
        // once.
        await events.save({ ...STEP, shipmentId, eventCd, comments }, false);
      }
      // Of the three events of 5001, the second "ACKD" is dropped because its code was already
      // seen; the one of 5002 is never selected.
      expect((await events.getShipmentEvents(5001)).map((e) => [e.eventCd, e.comments])).toEqual([
        ['ACKD', 'first'],
        ['SUL', 'unload'],
      ]);
      expect(await events.getShipmentEvents(undefined)).toEqual([]);
    });
  });

  describe('event watcher', () => {
    let watcher: ShipmentEventWatch;
    beforeEach(() => (watcher = TestBed.inject(ShipmentEventWatch)));

    it('asks the driver variant with the server-filled values, and the business variant for other roles', async () => {
      const server = serve(() => ({ body: { events: { result: [] } } }));
      await watcher.watchPerform();
      await signInAs(SMB_USER);
      await watcher.watchPerform();
      // The role picks the query key: account type "DE" gets the driver variant. The parameters go
      // out as literal placeholders, and the username given to `post` does not appear in the body.
      expect(server.calls.map((c) => c.body)).toEqual([
        { query: { 'events@tarvo:shipment-events-driver': { param: { scacCd: '&scac_cd', userId: '&user_id' } } } },
        { query: { 'events@tarvo:shipment-events': { param: { scacCd: '&scac_cd', userId: '&user_id' } } } },
      ]);
      expect(watcher.interval).toBeUndefined();
      expect(watcher.authenticated).toBe(true);
    });

    it('merges by activity id first, then by code and time; new server events are stored as sent', async () => {
      // `rows` is declared further down. That works because it is read only when a watcher query
      // is answered, after the declaration has run; the answer to the post does not touch it.
      serve((name) => (name === 'tarvo-insert-event' ? { body: {} } : { body: { events: { result: rows } } }));
      const posted = await events.save({ ...STEP, eventCd: 'ACKD', eventDesc: 'In Transit' });
      // Waits for the post's own write to finish, so that it cannot overlap with the merge of the
      // same row below.
      await until(async () => (await stored())[0].status === 'C');
      await events.merge(eventRow({ eventCd: 'PK', eventDt: 1772430000, activityId: 81005 }));
      const rows = [
        // The post above, as the server keeps it: same code and time.
        eventRow({ eventCd: 'ACKD', eventDesc: 'In Transit', eventDt: posted.eventDt, activityId: 81007 }),
        // Known by its activity id; the server's time wins.
        eventRow({ eventCd: 'PK', eventDt: 1772430005, activityId: 81005 }),
        // Same code as the post, another time: a second event.
        eventRow({ eventCd: 'ACKD', eventDesc: 'In Transit', eventDt: 1772439999, activityId: 81008 }),
        eventRow({ eventCd: 'DV', eventDesc: 'Upload ePOD', shipmentId: '5002', activityId: 81009 }),
        eventRow({ shipmentId: null, activityId: 81010 }),
      ];
      await watcher.watchPerform();
      // The second run finds every stored event by its activity id and updates it in place, so the
      // count stays at four.
      await watcher.watchPerform();
      // The posted "ACKD" gains id 81007, and "PK" moves from 1772430000 to 1772430005. The later
      // "ACKD" is inserted, since its time differs and the first one already has an activity id.
      // The text "5002" becomes a number, "DV" gets its fixed description, and the row without a
      // shipment is skipped.
      expect((await stored()).map((e) => [e.shipmentId, e.eventCd, e.eventDesc, e.eventDt, e.activityId, e.status])).toEqual([
        [5001, 'ACKD', 'In Transit', posted.eventDt, 81007, 'C'],
        [5001, 'PK', 'Start Driving', 1772430005, 81005, 'C'],
        [5001, 'ACKD', 'In Transit', 1772439999, 81008, 'C'],
        [5002, 'DV', 'Delivered', 1772431800, 81009, 'C'],
      ]);
    });

    it('a booking post answer followed by a watcher run leaves one copy of each event', async () => {
      const serverEvents = [eventRow({ activityId: 81020 }), eventRow({ eventCd: 'SLD', eventDt: 1772431900, activityId: 81021 })];
      serve(() => ({ body: { events: { result: serverEvents } } }));
      const bookings = TestBed.inject(ShipmentBookingService);
      const q = await bookings.proxy();
      const { insertId } = await q['insert']({ booking_nbr: '900', driver_id: DE_USER.user_id, provider_id: 3, scac_cd: 'ACME', status: 'P', json_data: '{}' });
      await bookings.updateBookingStatus({ info: { result: [] }, events: { result: serverEvents } }, { id: insertId, tripNbr: '900', origin: {}, destinations: [] });
      // The run delivers the same two rows the booking answer carried. Activity ids 81020 and
      // 81021 are matched, so they are updated instead of inserted twice.
      await watcher.watchPerform();
      expect((await stored()).map((e) => [e.eventCd, e.activityId, e.eventDt, e.status])).toEqual([
        ['ACK', 81020, 1772431800, 'C'],
        ['SLD', 81021, 1772431900, 'C'],
      ]);
    });

    it('runs one at a time: a run asked for meanwhile follows once, and the flag stays up until the last ends', async () => {
      const first = watcher.watchPerform();
      // Holds without awaiting anything, because `watchPerform` raises the flag before it starts
      // to pull.
      expect(ShipmentEventService.WATCH_ONGOING).toBe(true);
      const second = watcher.watchPerform();
      // Later callers share the one pending follow-up promise, however many ask while the first
      // run is going.
      expect(watcher.watchPerform()).toBe(second);
      (await nextRequest(http, environment.apiUrl)).flush({ events: { result: [] } });
      await first;
      // The end of a run lowers the flag only when no follow-up is waiting, so there is no gap
      // between the two runs.
      expect(ShipmentEventService.WATCH_ONGOING).toBe(true);
      (await nextRequest(http, environment.apiUrl)).flush({ events: { result: [] } });
      await second;
      expect(ShipmentEventService.WATCH_ONGOING).toBe(false);
      // Three calls made two requests; a third request would be left open and fail here.
      http.verify();
    });

    it('a failed query changes nothing and lowers the flag', async () => {
      serve(() => ({ network: true }));
      await events.save({ ...STEP }, false);
      // The run completes instead of rejecting: `pull` returns early when the answer has an error
      // or no list of rows, before anything is merged.
      await watcher.watchPerform();
      expect((await stored()).length).toBe(1);
      expect(ShipmentEventService.WATCH_ONGOING).toBe(false);
    });
  });

  describe('relaunch sweep', () => {
    it('queues an event whose send was cut short, once, and leaves queued and sent ones alone', async () => {
      serve(() => ({ network: true }));
      const proxy = await events.entity();
      // Inserted through the proxy instead of `save`, so the event is not marked as being posted,
      // just as after a restart of the app.
      const orphan = (await proxy.insert({ shipmentId: 5001, eventCd: 'PK', eventDt: 1772432000, username: DE_USER.username })).insertId!;
      const queued = (await proxy.insert({ shipmentId: 5001, eventCd: 'SLD', eventDt: 1772431900, username: DE_USER.username })).insertId!;
      await queue.enqueue({ processor: QueueProcessorName.SHIPMENT_EVENT_INSERT, data: { username: DE_USER.username, eventId: queued } });
      await proxy.insert({ shipmentId: 5001, eventCd: 'ACK', eventDt: 1772431800, status: 'C' });

      expect(await events.requeueOrphans()).toBe(1);
      // The first sweep left a request for the orphan in the queue, and that request now keeps it
      // from being queued again.
      expect(await events.requeueOrphans()).toBe(0);
      expect(await eventRequests()).toEqual([
        { username: DE_USER.username, eventId: queued },
        { username: DE_USER.username, eventId: orphan },
      ]);
    });

    it('leaves an event alone while its first send is still in flight', async () => {
      await events.save({ ...STEP });
      // The row has no status and no request yet, exactly like an orphan. Only the in-memory set
      // of events being posted, filled before `save` returns, tells it apart.
      expect(await events.requeueOrphans()).toBe(0);
      (await nextRequest(http, environment.apiUrl + '/tarvo-insert-event')).flush({});
    });
  });

  describe('queue handlers', () => {
    /** A step stored for sending whose first send did not happen. */
    async function unsentStep() {
      const { insertId } = await (await events.entity()).insert({ ...STEP, eventDt: 1772432000, username: DE_USER.username });
      return (await events.find(insertId))!;
    }

    it('a step stored without posting is one the server has: no sweep and no request posts it', async () => {
      const server = serve(() => ({ body: {} }));
      // Status "C" is what protects the event: the sweep selects only rows with a null status, and
      // `sendQueued` returns before posting.
      const stored = await events.save({ ...STEP }, false);
      expect(stored.status).toBe('C');
      expect(await events.requeueOrphans()).toBe(0);
      await events.sendQueued({ username: DE_USER.username, eventId: stored.id });
      expect(server.to('tarvo-insert-event')).toEqual([]);
    });

    it('an event the server accepted whose sent state could not be stored is not posted again', async () => {
      const server = serve(() => ({ body: {} }));
      const unsent = await unsentStep();
      const proxy = await events.entity();
      // Reaches the service because `entity` hands it the same proxy object. Only the first write
      // fails, so the server has accepted the event while its row still has no status.
      const update = vi.spyOn(proxy, 'update').mockRejectedValueOnce(new Error('disk full'));
      await expect(events.sendQueued({ username: DE_USER.username, eventId: unsent.id })).rejects.toThrow('disk full');
      update.mockRestore();
      // The retry reads a null status but finds the id among the accepted events, so it skips the
      // post and only stores "C".
      await events.sendQueued({ username: DE_USER.username, eventId: unsent.id });
      expect(server.to('tarvo-insert-event')).toHaveLength(1);
      expect((await events.find(unsent.id))?.status).toBe('C');
    });

    it('sends a queued event and marks it "C"; skips one the server has; completes for one that is gone', async () => {
      const server = serve(() => ({ body: {} }));
      const unsent = await unsentStep();
      const sent = await events.merge(eventRow({ eventCd: 'PK', activityId: 81030 }));

      await events.sendQueued({ username: DE_USER.username, eventId: unsent.id });
      await events.sendQueued({ username: DE_USER.username, eventId: sent!.id });
      // A missing event must not reject, or its request could never complete; `sendQueued` logs a
      // warning and returns.
      await events.sendQueued({ username: DE_USER.username, eventId: 999 });
      expect(server.to('tarvo-insert-event').map((c) => (c.body as { eventCd: string }).eventCd)).toEqual(['ACK']);
      expect((await events.find(unsent.id))?.status).toBe('C');
      expect(await events.displayQueued({ username: DE_USER.username, eventId: unsent.id })).toEqual({ type: 'Event', text: 'Start Driving' });
      expect(await events.displayQueued({ username: DE_USER.username, eventId: 999 })).toBeUndefined();
    });

    it('a failed send fails the request; cancelling deletes the unsent event only', async () => {
      // The failure arrives inside the response body, under the name of the operation, and still
      // has to reject the post.
      serve(() => ({ body: { 'tarvo-insert-event': { error: { status: 404, message: 'Unknown shipment' } } } }));
      const unsent = await unsentStep();
      const sent = await events.merge(eventRow({ activityId: 81031 }));
      await expect(events.sendQueued({ username: DE_USER.username, eventId: unsent.id })).rejects.toMatchObject({ error: { message: 'Transaction Error' } });
      // The status is set only after the post succeeds, so a failed event stays unsent and can be
      // retried or cancelled.
      expect((await events.find(unsent.id))?.status).toBeNull();

      await events.cancelQueued({ username: DE_USER.username, eventId: unsent.id });
      // Cancelling a request for an event the server has returns early; deleting the row would
      // lose a confirmed step.
      await events.cancelQueued({ username: DE_USER.username, eventId: sent!.id });
      expect((await stored()).map((e) => e.id)).toEqual([sent!.id]);
    });
  });
});
