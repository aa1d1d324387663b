/*
 * Exercises the queue-backed shipment updates end to end: a test database holds the queue rows
 * while a scripted remote answers the posts. Most tests call `sendUpdate`, which resolves once the
 * row is queued, and then poll with `until` for the background send to show in the recorded calls
 * and in the row's status. Each outcome is therefore checked twice, by what went over the wire and
 * by what is left in `QUEUE_STORAGE`. The nested suite adds the queue's own drains, fired by hand,
 * to check ordering, replacement and repeats between a direct send and a drain.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { NetworkService } from '../../core/services/network.service';
import { QueueProcessorName, QueueRow, RunState } from '../../core/services/queue.model';
import { QueueService } from '../../core/services/queue.service';
import { TokenService } from '../../core/services/token.service';
import { environment } from '../../../environments/environment';
import { nextRequest } from '../../../testing/auth-fixtures';
import { DE_USER, fakeRemote, FakeRemote, RemoteReply, shipmentTestProviders, signInAs, SMB_USER, until } from '../../../testing/shipment-fixtures';
import { setupTestDatabase, TestDatabase, withEnvironment } from '../../../testing/test-database';
import { ShipmentUpdate } from './shipment-update.model';
import { ShipmentUpdateService } from './shipment-update.service';

/**
 * Recipient and amount are both non-empty, so each is sent as it stands; tests spread this object
 * and override the one field they are about.
 */
const UPDATE: ShipmentUpdate = { username: DE_USER.username, shipmentId: 5001, deliveryNbr: '77-1', recipient: 'Maria Santos', codAmount: 1250.5 };
const KEY = 'tarvo:update-shipment';
const ACCEPTED: RemoteReply = { body: { [KEY]: { result: null } } };

describe('ShipmentUpdateService', () => {
  let db: TestDatabase;
  let updates: ShipmentUpdateService;
  let queue: QueueService;
  let http: HttpTestingController;
  // Unset until a test starts a remote. The display tests start none, hence the optional call in
  // `afterEach`.
  let remote: FakeRemote | undefined;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db = setupTestDatabase(shipmentTestProviders());
    updates = TestBed.inject(ShipmentUpdateService);
    queue = TestBed.inject(QueueService);
    http = TestBed.inject(HttpTestingController);
    await signInAs(DE_USER);
    // A second user's token is stored besides the signed-in one, so a test can tell the recording
    // user's token from that of the session.
    await TestBed.inject(TokenService).save(SMB_USER);
  });

  afterEach(() => remote?.stop());

  // Takes a function, not a fixed reply: a test can reassign its local `reply` between two sends
  // and so change how the next one is answered.
  function serve(reply: () => RemoteReply): FakeRemote {
    remote = fakeRemote(http, reply);
    return remote;
  }

  // Reads the table directly, so requests held by a send show up too. Ordered by id, the first row
  // is the one inserted earliest.
  async function rows(): Promise<QueueRow[]> {
    return (await db.driver.run('SELECT * FROM QUEUE_STORAGE ORDER BY id')).rows as unknown as QueueRow[];
  }

  // Counts attempts, failed ones included, and leaves out calls without this mutation. A remote
  // must have been started first.
  const sends = () => remote!.to('').filter((c) => KEY in ((c.body as { mutation?: object }).mutation ?? {}));

  it('sends recipient and amount as the recording user and leaves no request once the server has it', async () => {
    let bearer: string | null = null;
    remote = fakeRemote(http, (_name, _body, req) => {
      bearer = req.headers.get('Authorization');
      return ACCEPTED;
    });
    // The update names a user other than the signed-in one; the bearer token checked below must
    // follow the update.
    await updates.sendUpdate({ ...UPDATE, username: SMB_USER.username });
    await until(async () => sends().length === 1 && (await rows()).length === 0, 'the sent request removed');
    expect(sends()[0].body).toEqual({
      mutation: { [KEY]: { param: { shipmentId: '$shipmentId', recipient: '$recipient', codAmount: '$codAmount' } } },
      variables: { shipmentId: 5001, recipient: 'Maria Santos', codAmount: 1250.5 },
    });
    expect(bearer).toBe('Bearer ' + SMB_USER.access_token);
  });

  // Each case empties one field and expects the other unchanged: amount 0 becomes null while the
  // recipient stays, and an empty recipient becomes null while 1250.5 stays.
  it.each([
    ['no cash amount', { codAmount: 0 }, { recipient: 'Maria Santos', codAmount: null }],
    ['an empty recipient', { recipient: '' }, { recipient: null, codAmount: 1250.5 }],
  ])('%s goes as null', async (_label, patch, expected) => {
    serve(() => ACCEPTED);
    await updates.sendUpdate({ ...UPDATE, ...patch });
    await until(() => sends().length === 1, 'the send');
    expect((sends()[0].body as { variables: object }).variables).toEqual({ shipmentId: 5001, ...expected });
  });

  it('is queued before the send and survives the app ending mid-send', async () => {
    await withEnvironment({ production: true }, async () => {
      await updates.sendUpdate(UPDATE);
      // The send is under way and never answered: the app ends here.
      await nextRequest(http, environment.apiUrl);
      // Status 2 marks a request held by a send. The stored JSON must carry the `updateId` and
      // `seq` added while queueing, as a later run has nothing else to go by.
      const [row] = await rows();
      expect(row).toEqual(expect.objectContaining({ processor: 'SHIPMENT_UPDATE', queue_status: 2 }));
      expect(JSON.parse(String(row.json_text))).toEqual({ ...UPDATE, updateId: expect.any(String), seq: expect.any(Number) });

      // Started again on the same database file: the request is pending again and its handler sends it.
      TestBed.resetTestingModule();
      // Handing over the old driver keeps the rows, while the services are new: the set of
      // accepted `updateId`s starts empty. The HTTP controller has to be injected again because
      // the former one belongs to the discarded injector.
      db = setupTestDatabase(shipmentTestProviders(), { driver: db.driver });
      http = TestBed.inject(HttpTestingController);
      const [request] = await TestBed.inject(QueueService).pendings();
      expect(request).toEqual(expect.objectContaining({ processor: 'SHIPMENT_UPDATE', data: JSON.parse(String(row.json_text)) }));
      serve(() => ACCEPTED);
      // The request's own row is still queued, but its `seq` equals that of the data, so it does
      // not count as another update and the post goes ahead.
      await TestBed.inject(ShipmentUpdateService).handler(request.data as ShipmentUpdate);
      expect(sends()).toHaveLength(1);
    });
  });

  // The last case answers with an error under the mutation's key instead of a transport failure;
  // it must leave the request queued just the same.
  it.each<[string, RemoteReply]>([
    ['the server cannot be reached', { network: true }],
    ['the server fails', { status: 500, body: { error: 'down' } }],
    ['the server refuses the update', { body: { [KEY]: { error: { status: 404, message: 'Unknown shipment' } } } }],
  ])('stays queued and listed when %s', async (_label, reply) => {
    serve(() => reply);
    queue.processors = [updates];
    await updates.sendUpdate(UPDATE);
    // The send count is part of the condition so that status 0 is judged after an attempt was
    // made, not before it.
    await until(async () => sends().length === 1 && (await rows())[0]?.queue_status === 0, 'the request given back');
    const pending = await queue.pendings();
    expect(pending.map((r) => [r.processor, r.data])).toEqual([[QueueProcessorName.SHIPMENT_UPDATE, { ...UPDATE, updateId: expect.any(String), seq: expect.any(Number) }]]);
    // `display` is asynchronous, so the line gets a moment to arrive on the listed request.
    await new Promise((r) => setTimeout(r, 5));
    expect(pending[0].display).toEqual({ type: 'Delivery', text: '77-1 Maria Santos' });
  });

  // The missing user is rejected inside the transaction before any statement of the update runs;
  // the failed insert rejects the transaction. Either way `sendQueued` is not reached, so no post
  // may appear.
  it('fails, storing nothing, without a user or when it cannot be queued', async () => {
    serve(() => ACCEPTED);
    await expect(updates.sendUpdate({ ...UPDATE, username: '' })).rejects.toEqual({ message: 'No user is signed in.' });
    const run = db.driver.run.bind(db.driver);
    vi.spyOn(db.driver, 'run').mockImplementation((sql, binds) =>
      /^INSERT INTO QUEUE_STORAGE/.test(sql) ? Promise.reject(new Error('disk full')) : run(sql, binds),
    );
    await expect(updates.sendUpdate(UPDATE)).rejects.toThrow('disk full');
    vi.mocked(db.driver.run).mockRestore();
    expect(await rows()).toEqual([]);
    expect(sends()).toEqual([]);
  });

  // An empty part is dropped before joining, so a missing recipient leaves no trailing space.
  it.each<[string, Partial<ShipmentUpdate>, string]>([
    ['without a delivery number: the shipment id', { deliveryNbr: undefined }, '5001 Maria Santos'],
    ['without a recipient: the number alone', { recipient: '' }, '77-1'],
  ])('display line %s', async (_label, patch, text) => {
    expect(await updates.display({ ...UPDATE, ...patch })).toEqual({ type: 'Delivery', text });
  });

  // Here the queue processes requests too, but a drain starts just when a test emits on `ticks`.
  describe('as the queue processor', () => {
    let ticks: Subject<void>;
    let state: RunState;

    beforeEach(async () => {
      await TestBed.inject(NetworkService).checkPing();
      queue.processors = [updates];
      ticks = new Subject<void>();
      state = { ongoing: false, paused: false };
      queue.process(ticks, updates, state);
    });

    // The queue was given this same `state` object, so `ongoing` being false is how the end of a
    // drain is seen.
    async function tick(): Promise<void> {
      ticks.next();
      await until(() => !state.ongoing, 'the drain');
    }

    // Rejects the first matching statement before it reaches the database, so the row stays as it
    // was; later matches run normally.
    function refuseOnce(pattern: RegExp): void {
      const run = db.driver.run.bind(db.driver);
      let refused = false;
      vi.spyOn(db.driver, 'run').mockImplementation((sql, binds) => {
        if (!refused && pattern.test(sql)) {
          refused = true;
          return Promise.reject(new Error('disk I/O error'));
        }
        return run(sql, binds);
      });
    }

    it('a newer update of a leg is never sent ahead of an older one still queued', async () => {
      let reply: RemoteReply = { network: true };
      serve(() => reply);
      await updates.sendUpdate({ ...UPDATE, recipient: 'First Recipient' });
      await until(async () => sends().length === 1 && (await rows())[0]?.queue_status === 0, 'the first update queued');
      reply = ACCEPTED;
      // The first row is waiting, not held, so queueing the second deletes it and the second is
      // sent at once. The drain afterwards finds nothing left to send.
      await updates.sendUpdate({ ...UPDATE, recipient: 'Second Recipient' });
      await until(async () => (await rows()).length === 0, 'the second update sent');
      await tick();
      const recipients = sends().map((c) => (c.body as { variables: { recipient: string } }).variables.recipient);
      expect(recipients.at(-1)).toBe('Second Recipient');
      expect(recipients.filter((r) => r === 'First Recipient')).toHaveLength(1);
    });

    it('an older update being sent keeps the newer one behind it, and a retry of the older is dropped', async () => {
      let reply: RemoteReply = { network: true };
      serve(() => reply);
      await updates.sendUpdate({ ...UPDATE, recipient: 'First Recipient' });
      await until(async () => sends().length === 1 && (await rows())[0]?.queue_status === 0, 'the first update queued');
      // A drain holds the older request right now.
      await db.driver.run('UPDATE QUEUE_STORAGE SET queue_status = 2');
      reply = ACCEPTED;
      // The held row makes `queueIn` keep it and return `sendNow` false, so the second update just
      // waits in the queue.
      await updates.sendUpdate({ ...UPDATE, recipient: 'Second Recipient' });
      // A send that must not happen cannot be polled for, hence the fixed wait.
      await new Promise((r) => setTimeout(r, 10));
      expect(sends()).toHaveLength(1);
      // The older one fails and goes back behind the newer one: its retry is dropped.
      const [older] = await rows();
      await db.driver.run('DELETE FROM QUEUE_STORAGE WHERE id = ?', [older.id]);
      // The same JSON keeps the older `seq`, though the new row now stands behind the newer
      // update.
      await db.driver.run('INSERT INTO QUEUE_STORAGE(processor, queue_time, json_text, retry_count) VALUES (?, ?, ?, 1)', [older.processor, Date.now() + 1000, older.json_text]);
      // Several drains are needed. With stamps 1000 and 1001, the newer update comes up first,
      // finds 1000 queued and fails; the older then finds 1001 and completes without a post; after
      // that the newer one is alone and is sent.
      for (let i = 0; i < 3; i++) await tick();
      const recipients = sends().map((c) => (c.body as { variables: { recipient: string } }).variables.recipient);
      expect(recipients).toEqual(['First Recipient', 'Second Recipient']);
      expect(await rows()).toEqual([]);
    });

    it('a drain sends a queued update once, even when its request cannot be removed at first', async () => {
      let reply: RemoteReply = { network: true };
      serve(() => reply);
      await updates.sendUpdate(UPDATE);
      await until(async () => sends().length === 1 && (await rows())[0]?.queue_status === 0, 'the failed send given back');
      reply = ACCEPTED;
      // The drain posts the update and records its `updateId`, but the row survives the refused
      // delete. The next drain hands it to `handler` again, which returns early, and this time the
      // delete succeeds: one failed send plus one accepted makes two.
      refuseOnce(/^DELETE FROM QUEUE_STORAGE WHERE id/);
      await tick();
      expect(sends()).toHaveLength(2);
      expect(await rows()).toHaveLength(1);
      await tick();
      expect(sends()).toHaveLength(2);
      expect(await rows()).toEqual([]);
    });

    // Unlike after a drain, a row whose removal fails after a direct send stays at status 2, and
    // drains pass over it.
    it('a drain leaves alone an update being sent, and one sent whose request could not be removed', async () => {
      serve(() => ACCEPTED);
      refuseOnce(/^DELETE FROM QUEUE_STORAGE WHERE id/);
      await updates.sendUpdate(UPDATE);
      await until(async () => (await rows())[0]?.queue_status === 2, 'the request held');
      await tick();
      await until(() => sends().length === 1, 'the send');
      // Gives the refused delete time to happen, so the second drain meets the row after its send
      // has ended.
      await new Promise((r) => setTimeout(r, 10));
      await tick();
      expect(sends()).toHaveLength(1);
      expect((await rows()).map((r) => r.queue_status)).toEqual([2]);
    });
  });
});
