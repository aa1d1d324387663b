/*
 * Runs the step submission service and its feed against a test database and a scripted remote, and
 * judges them by the rows left behind. Each test starts signed in, with a position and a stored
 * booking of legs 5001 and 5002. The submit helper sends a step and then reads back the event,
 * queue and upload tables, so expectations compare stored data rather than calls. What the server
 * says about the booking hangs on the shared variable check, which a test sets before it submits.
 * Rows add up within a test, so a second submit also reports what the first one stored.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { GeoState } from '../../core/services/geo-state';
import { LocalStorageService } from '../../core/services/local-storage.service';
import { AuthService } from '../../core/services/auth.service';
import { NOT_SIGNED_IN } from '../../core/services/auth.model';
import { DE_USER, fakeRemote, FakeRemote, LEG_2, RemoteReply, shipmentRow, shipmentTestProviders, signInAs, storeStatuses } from '../../../testing/shipment-fixtures';
import { setupTestDatabase, TestDatabase } from '../../../testing/test-database';
import { ShipmentApi } from '../../tarvo/services/shipment-api';
import { ShipmentBookingService } from '../../tarvo/services/shipment-booking.service';
import { ShipmentEventService } from '../../tarvo/services/shipment-event.service';
import { Booking, ServerShipmentRow } from '../../tarvo/services/shipment.model';
import { StepSubmission } from './shipment-feed.model';
import {
  BOOKING_MODIFIED,
  DELIVERY_NOT_CONFIRMED,
  NO_POSITION,
  SERVER_UNREACHABLE,
  ShipmentSubmitEventService,
} from './shipment-submit-event.service';

/**
 * The id turns up again as the file name, id plus ".jpg", and the base64 string is expected
 * unchanged as the stored content, data prefix included.
 */
const PHOTO_A = { base64: 'data:image/jpeg;base64,QUFB', id: '8a1f3c52-6a0e-4b7e-9f51-1d2c3b4a5e60', token: '8a1f3c52-6a0e-4b7e-9f51-1d2c3b4a5e60' };
const PHOTO_B = { base64: 'data:image/jpeg;base64,QkJC', id: 'c0ffee00-1234-4abc-8def-0123456789ab', token: 'c0ffee00-1234-4abc-8def-0123456789ab' };
const SIGNATURE = 'data:image/jpeg;base64,U0lH';
/** A fix an hour old: still the one used. */
const FIX = { coords: { latitude: 14.6, longitude: 121.01, speed: 4.5, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null }, timestamp: Date.now() - 3_600_000 };

/**
 * How the remote answers the shipment-info request that pickup steps make. "unreachable" is a
 * network failure and "failing" a status 500; the driver sees the same SERVER_UNREACHABLE message
 * for both.
 */
type Check = 'same' | 'modified' | 'unreachable' | 'failing';

/**
 * What one submission left behind. The error is the message of the rejection, or undefined when
 * the step was stored; checks counts the shipment-info requests seen so far in the test.
 */
interface Outcome {
  error?: string;
  events: string[];
  updates: unknown[];
  photos: string[];
  checks: number;
}

describe('ShipmentSubmitEventService', () => {
  let db: TestDatabase;
  let service: ShipmentSubmitEventService;
  let storage: LocalStorageService;
  let remote: FakeRemote;
  let check: Check;
  let booking: Booking;
  const serverRows: ServerShipmentRow[] = [shipmentRow(), shipmentRow(LEG_2)];

  // Reads check when a request arrives, not when the remote is set up, so a test can change the
  // answer between two submissions.
  function reply(name: string): RemoteReply {
    if (name === 'tarvo-shipment-info') {
      if (check === 'unreachable') return { network: true };
      if (check === 'failing') return { body: { error: 'down' }, status: 500 };
      // A different mobileUserId on the rows is enough for the service to report the booking as
      // modified. The rows are copied, because serverRows is shared by all tests.
      const rows = check === 'modified' ? serverRows.map((r) => ({ ...r, mobileUserId: 103 })) : serverRows;
      return { body: { shipment: { result: rows }, events: { result: [] } } };
    }
    // Everything else fails, so each send stays queued where the test can read it.
    return { network: true };
  }

  // The order matters: the providers go in before the first inject, and the remote stands ready
  // before sign-in and booking.
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db = setupTestDatabase(shipmentTestProviders());
    service = TestBed.inject(ShipmentSubmitEventService);
    storage = TestBed.inject(LocalStorageService);
    check = 'same';
    remote = fakeRemote(TestBed.inject(HttpTestingController), reply);
    await signInAs(DE_USER);
    await storeStatuses();
    // The position is a static field, shared beyond one test, so it is set afresh here and cleared
    // in afterEach.
    GeoState.CURRENT_COORDS = FIX;
    const api = TestBed.inject(ShipmentApi);
    // The local booking is built from the same rows that the remote returns, so the answer "same"
    // shows no modification.
    const server = api.createBookingEntity(serverRows);
    server.destinations = serverRows.map((r) => api.createShipmentLeg(r));
    booking = (await TestBed.inject(ShipmentBookingService).bookShipment(server, false))!;
  });

  afterEach(() => {
    remote.stop();
    GeoState.CURRENT_COORDS = undefined;
  });

  // Without a shipment id this makes a pickup step, which goes to the legs of the booking; with
  // one, a step of that leg alone.
  const step = (eventCd: string, eventDesc: string, shipmentId?: number): StepSubmission => ({
    shipmentId,
    eventCd,
    eventDesc,
    eventDt: 1772431800,
    // Failures are read from the rejected promise in submit, so this callback has nothing to do.
    error: () => undefined,
  });

  // Lists the stored events in the order they were inserted, each as leg, code, description and
  // comment, for example: 5001 ACK "Start Driving" "Start Driving".
  async function events(): Promise<string[]> {
    const { rows } = await db.driver.run('SELECT json_data FROM shipment_event_tracking ORDER BY id');
    return rows.map((r) => {
      const e = JSON.parse(String(r['json_data']));
      // Checked inside the reader, so each event that a test reads this way must carry the
      // position and speed of FIX.
      expect([e.latitude, e.longitude, e.speed]).toEqual([14.6, 121.01, 4.5]);
      return `${e.shipmentId} ${e.eventCd} "${e.eventDesc}" "${e.comments ?? ''}"`;
    });
  }

  // Turns a rejection into a value, so that the tables are read after a failure too and a test can
  // show that nothing was stored.
  async function submit(s: StepSubmission, with_: Booking = booking): Promise<Outcome> {
    const error = await service.submitEvent(s, with_).then(
      () => undefined,
      (e: { message: string }) => e.message,
    );
    const updates = (await db.driver.run(`SELECT json_text FROM QUEUE_STORAGE WHERE processor = 'SHIPMENT_UPDATE'`)).rows.map((r) => {
      // The updateId is dropped because the expected updates do not state one.
      const { updateId: _id, ...rest } = JSON.parse(String(r['json_text']));
      return rest;
    });
    const photos = (await db.driver.run('SELECT json_data FROM UPLOAD_QUEUE ORDER BY id')).rows.map((r) => {
      const p = JSON.parse(String(r['json_data']));
      // The shipment id is printed as JSON to tell one leg from a list: 5001 for a single
      // delivery, [5001,5002] for a whole pickup.
      return `${p.file.originalFilename} ${p.data.operation} ${JSON.stringify(p.data.shipmentId)} ${p.file.content}`;
    });
    return { error, events: await events(), updates, photos, checks: remote.to('tarvo-shipment-info').length };
  }

  // Stores the records a step picks up when it is submitted. The tests spell the keys out, so a
  // change to the key format in the service breaks them.
  async function leave(records: Record<string, unknown>): Promise<void> {
    for (const [key, value] of Object.entries(records)) await storage.set(key, value);
  }

  // Leaving out codAmt leads to a stored codAmount of 0, and leaving out the signature to no
  // signature upload.
  const epod = (codAmt?: number, signature?: string) => ({ recipient: 'Maria Santos', codAmt, signature, paymentTermCd: 'COD', currencyCd: 'PHP' });
  const photoFile = `${PHOTO_A.id}.jpg`;
  const photoFileB = `${PHOTO_B.id}.jpg`;

  // Each row gives a label, the step, the server's answer, the records left beforehand and the
  // expected outcome. In "UNDLVR=5001" the part before the mark becomes the event code and the
  // part after it only finds the records, under keys with 5001. The event then goes to both legs,
  // and the single photo carries both ids. Such a step has no shipment id, so it needs the server
  // check, unlike "UNDLVR" for one leg.
  it.each<[string, StepSubmission, Check, Record<string, unknown>, Partial<Outcome>]>([
    ['a pickup step goes to every leg once the check passes', step('ACK', 'Start Driving'), 'same', {}, { events: ['5001 ACK "Start Driving" "Start Driving"', '5002 ACK "Start Driving" "Start Driving"'], checks: 1 }],
    ['a pickup step on a booking changed on the server', step('PK', 'Pick up'), 'modified', {}, { error: BOOKING_MODIFIED, events: [], checks: 1 }],
    ['a pickup step with the server unreachable', step('SLD', 'Start loading'), 'unreachable', {}, { error: SERVER_UNREACHABLE, events: [] }],
    ['a pickup step whose check fails on the server', step('SLD', 'Start loading'), 'failing', {}, { error: SERVER_UNREACHABLE, events: [] }],
    ['a destination step needs no check and no server', step('ACKD', 'In Transit', 5001), 'unreachable', {}, { events: ['5001 ACKD "In Transit" "In Transit"'], checks: 0 }],
    ...(['ACKD', 'SUL', 'DV', 'UNDLVR'].map((code) => [
      `a destination step "${code}" without a shipment id`,
      step(code, code),
      'same',
      {},
      { error: DELIVERY_NOT_CONFIRMED, events: [], checks: 0, photos: [], updates: [] },
    ]) as [string, StepSubmission, Check, Record<string, unknown>, Partial<Outcome>][]),
    [
      'a delivery with COD, signature and two photos',
      step('DV', 'Upload ePOD', 5001),
      'unreachable',
      { 'other-epod-data-5001-DV': epod(1500, SIGNATURE), 'upload-DV-5001': { fileId: 5001, locationType: 'DV', fileList: [PHOTO_A, PHOTO_B] } },
      {
        events: ['5001 DV "Delivered" "Upload ePOD"'],
        updates: [{ username: DE_USER.username, shipmentId: 5001, deliveryNbr: '900-1', recipient: 'Maria Santos', codAmount: 1500 }],
        photos: [`${photoFile} DV 5001 ${PHOTO_A.base64}`, `${photoFileB} DV 5001 ${PHOTO_B.base64}`, `signature-5001.jpg signature 5001 ${SIGNATURE}`],
        checks: 0,
      },
    ],
    [
      'a delivery without COD amount or signature',
      step('DV', 'Upload ePOD', 5002),
      'same',
      { 'other-epod-data-5002-DV': epod(undefined) },
      { events: ['5002 DV "Delivered" "Upload ePOD"'], updates: [{ username: DE_USER.username, shipmentId: 5002, recipient: 'Maria Santos', codAmount: 0 }], photos: [] },
    ],
    [
      'a delivery without an ePOD record',
      step('DV', 'Upload ePOD', 5001),
      'same',
      {},
      { events: ['5001 DV "Delivered" "Upload ePOD"'], updates: [{ username: DE_USER.username, shipmentId: 5001, recipient: '', codAmount: 0 }], photos: [] },
    ],
    [
      'one leg undeliverable with reason and photo',
      step('UNDLVR', 'Undeliverable', 5002),
      'unreachable',
      { 'other-undeliverable-data-5002-UNDLVR': { reason: 'Gate closed\nno guard' }, 'upload-UNDLVR-5002': { fileList: [PHOTO_A] } },
      { events: ['5002 UNDLVR "Undeliverable" "Gate closed\nno guard"'], updates: [], photos: [`${photoFile} UNDLVR 5002 ${PHOTO_A.base64}`], checks: 0 },
    ],
    [
      'one leg undeliverable without a record',
      step('UNDLVR', 'Undeliverable', 5001),
      'same',
      {},
      { events: ['5001 UNDLVR "Undeliverable" ""'], photos: [] },
    ],
    [
      'the whole pickup undeliverable',
      step('UNDLVR=5001', 'Undeliverable'),
      'same',
      { 'other-undeliverable-data-5001-UNDLVR': { reason: 'Shipper closed' }, 'upload-UNDLVR-5001': { fileList: [PHOTO_B] } },
      {
        events: ['5001 UNDLVR "Undeliverable" "Shipper closed"', '5002 UNDLVR "Undeliverable" "Shipper closed"'],
        updates: [],
        photos: [`${photoFileB} UNDLVR [5001,5002] ${PHOTO_B.base64}`],
        checks: 1,
      },
    ],
    ['the whole pickup undeliverable with the server unreachable', step('UNDLVR=5001', 'Undeliverable'), 'unreachable', { 'upload-UNDLVR-5001': { fileList: [PHOTO_B] } }, { error: SERVER_UNREACHABLE, events: [], photos: [] }],
  ])('%s', async (_label, submission, answer, records, expected) => {
    check = answer;
    await leave(records);
    const outcome = await submit(submission);
    // Errors, updates and photos that a row does not mention must be absent. Lists must match in
    // length, but an update may hold more fields than the row names, and checks counts only where
    // a row gives it.
    expect(outcome).toMatchObject({ error: undefined, updates: [], photos: [], ...expected });
  });

  it('refuses a step before the first position fix and stores nothing; takes it after', async () => {
    GeoState.CURRENT_COORDS = undefined;
    // The position is tested before anything else in the recording, so the step fails without a
    // read of its records or a server request.
    expect(await submit(step('ACKD', 'In Transit', 5001))).toMatchObject({ error: NO_POSITION, events: [], checks: 0 });
    GeoState.CURRENT_COORDS = FIX;
    expect(await submit(step('ACKD', 'In Transit', 5001))).toMatchObject({ error: undefined, events: ['5001 ACKD "In Transit" "In Transit"'] });
  });

  it('a pickup step records only the legs that have a shipment id', async () => {
    // A changed copy with a second leg that has no id yet; the service drops such legs from the
    // targets of a pickup step.
    const oneUnconfirmed = { ...booking, destinations: [booking.destinations[0], { ...booking.destinations[1], shipmentId: undefined }] };
    const server = TestBed.inject(ShipmentApi);
    // The server check is replaced, so the result rests on the choice of legs alone and not on how
    // this altered booking compares with the server rows.
    vi.spyOn(server, 'hasServerModification').mockResolvedValue(false);
    expect((await submit(step('ACK', 'Start Driving'), oneUnconfirmed)).events).toEqual(['5001 ACK "Start Driving" "Start Driving"']);
  });

  it('stores two quick submissions of one booking in the order they were made, also after a failure', async () => {
    check = 'same';
    const pickup = service.submitEvent(step('PK', 'Pick up'), booking);
    // This step needs no server answer while the pickup step waits for one. Without the queue per
    // booking it could be stored first.
    const transit = service.submitEvent(step('ACKD', 'In Transit', 5001), booking);
    await Promise.all([pickup, transit]);
    expect(await events()).toEqual(['5001 PK "Pick up" "Pick up"', '5002 PK "Pick up" "Pick up"', '5001 ACKD "In Transit" "In Transit"']);

    check = 'unreachable';
    // The catch is attached at once, since the rejection comes while the next step is still
    // waiting its turn.
    const failed = service.submitEvent(step('PK', 'Pick up'), booking).catch((e: { message: string }) => e.message);
    const after = service.submitEvent(step('SUL', 'Start unloading', 5001), booking);
    expect(await failed).toBe(SERVER_UNREACHABLE);
    await after;
    // The three events from the first half are still stored, so only the last one is compared. It
    // shows that a failed step does not block the one behind it.
    expect((await events()).at(-1)).toBe('5001 SUL "Start unloading" "Start unloading"');
  });

  it('empties the step records once they are stored, so a repeated step sends no photo again', async () => {
    await leave({ 'other-epod-data-5001-DV': epod(1500, SIGNATURE), 'upload-DV-5001': { fileList: [PHOTO_A] }, 'upload-expense-5001': { fileList: [PHOTO_B] } });
    // Two uploads: the photo and the signature.
    expect((await submit(step('DV', 'Upload ePOD', 5001))).photos).toHaveLength(2);
    expect(await storage.get('other-epod-data-5001-DV')).toBeUndefined();
    expect(await storage.get('upload-DV-5001')).toBeUndefined();
    // Records of other steps stay.
    expect(await storage.get('upload-expense-5001')).toEqual({ fileList: [PHOTO_B] });

    await leave({ 'other-undeliverable-data-5001-UNDLVR': { reason: 'x' }, 'upload-UNDLVR-5001': { fileList: [PHOTO_B] } });
    // The id after the mark finds the records of leg 5001, and the same id is used to remove them.
    await submit(step('UNDLVR=5001', 'Undeliverable'));
    expect(await storage.get('other-undeliverable-data-5001-UNDLVR')).toBeUndefined();
    expect(await storage.get('upload-UNDLVR-5001')).toBeUndefined();

    const again = await submit(step('DV', 'Upload ePOD', 5001));
    // Two uploads from the first delivery and one from the undeliverable pickup make three; the
    // repeated delivery adds none.
    expect(again.photos).toHaveLength(3);
    // The repeated delivery still queues an update, now with the defaults, because its ePOD record
    // is gone.
    expect(again.updates.at(-1)).toMatchObject({ recipient: '', codAmount: 0 });
  });

  it('a delivery is one commit: a failure at its last write leaves nothing stored and its records in place', async () => {
    const records = { 'other-epod-data-5001-DV': epod(1500, SIGNATURE), 'upload-DV-5001': { fileList: [PHOTO_A, PHOTO_B] } };
    await leave(records);
    // Keeps the real method before the spy replaces it; calling db.driver.run inside the mock
    // would call the mock again.
    const run = db.driver.run.bind(db.driver);
    let photoInserts = 0;
    // Counts only inserts into UPLOAD_QUEUE. The first two are PHOTO_A and PHOTO_B, the third is
    // the signature, so by then the event, the update and two photos are already written in the
    // open transaction.
    const spy = vi.spyOn(db.driver, 'run').mockImplementation((sql, binds) =>
      /INSERT INTO UPLOAD_QUEUE/.test(sql) && ++photoInserts === 3 ? Promise.reject(new Error('disk full')) : run(sql, binds),
    );
    const failed = await submit(step('DV', 'Upload ePOD', 5001));
    spy.mockRestore();
    expect(failed).toMatchObject({ error: 'disk full', events: [], updates: [], photos: [] });
    // Looks at the whole queue, not just updates, so a leftover request of any kind would show.
    expect((await db.driver.run('SELECT count(*) AS n FROM QUEUE_STORAGE')).rows[0]['n']).toBe(0);
    for (const [key, value] of Object.entries(records)) expect(await storage.get(key)).toEqual(value);

    // Tapped again, the step is stored whole, with a request for every photo and the signature.
    const stored = await submit(step('DV', 'Upload ePOD', 5001));
    expect(stored).toMatchObject({ error: undefined, events: ['5001 DV "Delivered" "Upload ePOD"'] });
    expect(stored.photos).toHaveLength(3);
    const processors = (await db.driver.run('SELECT processor FROM QUEUE_STORAGE ORDER BY id')).rows.map((r) => r['processor']);
    // The requests follow the order of writing inside the transaction: event, update, two photos,
    // signature.
    expect(processors).toEqual(['SHIPMENT_EVENT_INSERT', 'SHIPMENT_UPDATE', 'PHOTO_UPLOAD', 'PHOTO_UPLOAD', 'PHOTO_UPLOAD']);
  });

  it('refuses a step while nobody is signed in and stores nothing', async () => {
    await leave({ 'other-epod-data-5001-DV': epod(1500, SIGNATURE), 'upload-DV-5001': { fileList: [PHOTO_A] } });
    await TestBed.inject(AuthService).logout();
    // One step with records and one without. Both belong to a single leg, so neither depends on
    // the server check.
    for (const s of [step('DV', 'Upload ePOD', 5001), step('ACKD', 'In Transit', 5002)]) {
      expect(await submit(s)).toMatchObject({ error: NOT_SIGNED_IN, events: [], updates: [], photos: [] });
    }
    expect((await db.driver.run('SELECT count(*) AS n FROM QUEUE_STORAGE')).rows[0]['n']).toBe(0);
  });

  describe('the feed', () => {
    const save = (shipmentId: number, eventCd: string) => TestBed.inject(ShipmentEventService).save({ shipmentId, eventCd, eventDesc: eventCd }, false);

    it('takes each pickup code once from the first leg that has it, and the destinations their own codes', async () => {
      // Leg 5002 gets its ACK first on purpose: the feed goes by the order of the legs, not by the
      // time of saving.
      await save(5002, 'ACK');
      await save(5001, 'ACK');
      await save(5001, 'PK');
      await save(5002, 'APU');
      await save(5001, 'ACKD');
      await save(5001, 'ACKD');
      await save(5002, 'DV');
      // Passing the id alone is enough, since the feed reads the booking from the database.
      const feed = await service.createShipmentFeedEvent({ id: booking.id });
      const codes = (list: { eventCd: string; shipmentId: number }[]) => list.map((e) => `${e.shipmentId} ${e.eventCd}`);
      expect(feed).toMatchObject({ bookingId: booking.id, tripNbr: '900', origin: { name: 'SM Megamall' } });
      // Leg 5001 gives ACK and PK. Of leg 5002 the ACK is skipped because that code is already
      // taken, and APU is added after them.
      expect(codes(feed.origin.events)).toEqual(['5001 ACK', '5001 PK', '5002 APU']);
      expect(feed.destinations.map((d) => [d.shipmentId, d.deliveryNbr, d.paymentTermCd, codes(d.events)])).toEqual([
        [5001, '900-1', 'COD', ['5001 ACKD']],
        [5002, '900-2', 'COD', ['5002 DV']],
      ]);
    });

    // With only 5002 saved, leg 5001 has no undeliverable event and the pickup shows none. With
    // both, the event of 5001 is taken although 5002 was saved first.
    it.each([
      ['only one leg undelivered: the pickup has none', [5002], []],
      ['every leg undelivered: the first leg\'s', [5002, 5001], ['5001 UNDLVR']],
    ])('%s', async (_label, legs, origin) => {
      for (const id of legs) await save(id, 'UNDLVR');
      const feed = await service.createShipmentFeedEvent(booking);
      expect(feed.origin.events.map((e) => `${e.shipmentId} ${e.eventCd}`)).toEqual(origin);
    });

    it('follows the stored booking and fails once it is gone', async () => {
      const bookings = TestBed.inject(ShipmentBookingService);
      // The added leg has no shipment id. It must still appear in the feed, with an empty list of
      // events.
      const changed = { ...booking, destinations: [...booking.destinations, { ...booking.destinations[1], shipmentId: undefined, deliveryNbr: '900-3' }] };
      // Writes the changed booking straight to its row; the feed is then asked for by id and must
      // show the third leg.
      await (await bookings.proxy())['update']({ id: booking.id, status: 'C', json_data: JSON.stringify(changed) });
      const feed = await service.createShipmentFeedEvent({ id: booking.id });
      expect(feed.destinations.map((d) => [d.deliveryNbr, d.events])).toEqual([['900-1', []], ['900-2', []], ['900-3', []]]);
      await db.driver.run('DELETE FROM SHIPMENT_BOOKING');
      // The service throws a plain object with a message, not an Error, so the rejection is
      // matched by its fields.
      await expect(service.createShipmentFeedEvent({ id: booking.id })).rejects.toMatchObject({ message: 'Booking not found. Please refresh.' });
    });
  });
});
