import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { FakeConnection, fakeFetch, FakeFetch, fakeNetworkProviders, FakeNotifications } from '../../../testing/fake-network';
import { NodeAssetReader } from '../../../testing/node-asset-reader';
import { setupTestDatabase, TestDatabase, withEnvironment } from '../../../testing/test-database';
import { deferred, Deferred, TestQueueProcessor } from '../../../testing/test-queue-processor';
import { AppPlatform } from '../platform/app-platform';
import { HttpTransport } from '../platform/http-transport';
import { DatabaseService } from './database.service';
import { NetworkService } from './network.service';
import { QueueProcessor, QueueProcessorName, QueueRow, QueueStatusEvent, RunState } from './queue.model';
import { describeFailure, QueueService } from './queue.service';
import { SqlService } from './sql.service';
import { settle } from '../../../testing/async';

const { SHIPMENT_EVENT_INSERT: EVENT, EXPENSE_INSERT: EXPENSE, PHOTO_UPLOAD: PHOTO } = QueueProcessorName;

/** Lets pending promise chains run; the sqlite calls of the in-memory driver settle at once. */

async function untilIdle(state: RunState): Promise<void> {
  for (let i = 0; i < 200 && state.ongoing; i++) await settle();
  expect(state.ongoing).toBe(false);
}

describe('QueueService', () => {
  let db: TestDatabase;
  let connection: FakeConnection;
  let fetch: FakeFetch;
  let queue: QueueService;
  let network: NetworkService;
  let ticks: Subject<void>;
  let events: QueueStatusEvent[];

  async function rows(): Promise<QueueRow[]> {
    return (await db.driver.run('SELECT * FROM QUEUE_STORAGE ORDER BY id')).rows as unknown as QueueRow[];
  }

  /** Subscribes a drain of `processor` and gives its run state. */
  function drainOf(processor: QueueProcessor<never>, svc = queue, tickStream = ticks): RunState {
    const state: RunState = { ongoing: false, paused: false };
    svc.process(tickStream, processor, state);
    return state;
  }

  async function tick(state: RunState): Promise<void> {
    ticks.next();
    await untilIdle(state);
  }

  async function enqueueAll(processor: QueueProcessorName, data: unknown[]): Promise<void> {
    for (const d of data) {
      await queue.enqueue({ processor, data: d });
      vi.advanceTimersByTime(1);
    }
  }

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    connection = new FakeConnection();
    fetch = fakeFetch();
    db = setupTestDatabase(fakeNetworkProviders(connection, fetch, new FakeNotifications()));
    queue = TestBed.inject(QueueService);
    network = TestBed.inject(NetworkService);
    await queue.proxy();
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
    network.initialize();
    await settle();
    ticks = new Subject<void>();
    events = [];
    queue.OBSERVABLE.subscribe((e) => events.push(e));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => vi.useRealTimers());

  describe('enqueue', () => {
    it('stores the request and emits the same record with id, time and status "pending"', async () => {
      const entry = { processor: EVENT, data: { username: 'u', eventId: 7 } };
      await queue.enqueue(entry);
      expect(entry).toEqual({ ...entry, id: 1, time: new Date('2026-03-01T08:00:00Z'), status: 'pending' });
      expect(events).toEqual([entry]);
      expect(events[0]).toBe(entry);
      expect(await rows()).toEqual([
        expect.objectContaining({
          id: 1,
          processor: 'SHIPMENT_EVENT_INSERT',
          queue_time: Date.parse('2026-03-01T08:00:00Z'),
          json_text: '{"username":"u","eventId":7}',
          retry_count: 0,
          queue_status: 0,
          last_error_msg: null,
        }),
      ]);
    });

    it.each([
      ['the database refuses the row', () => vi.spyOn(db.driver, 'run').mockRejectedValueOnce(new Error('disk I/O error')), {}],
      ['the data cannot be written as JSON', () => undefined, { big: 1n }],
    ])('fails and emits nothing when %s', async (_label, arrange, data) => {
      arrange();
      await expect(queue.enqueue({ processor: EVENT, data })).rejects.toThrow();
      expect(events).toEqual([]);
      expect(await rows()).toEqual([]);
    });
  });

  describe('drain gate', () => {
    it.each<[string, (state: RunState) => void]>([
      ['the server is unreachable', () => (connection.type = 'none')],
      ['the processor is paused', (state) => (state.paused = true)],
      ['a drain is ongoing', (state) => (state.ongoing = true)],
    ])('no drain while %s; the request waits for a tick that passes', async (_label, arrange) => {
      const p = new TestQueueProcessor(EVENT);
      const state = drainOf(p);
      await enqueueAll(EVENT, [1]);
      arrange(state);
      ticks.next();
      await settle();
      expect(p.handled).toEqual([]);
      expect(await rows()).toHaveLength(1);

      Object.assign(state, { ongoing: false, paused: false });
      connection.type = 'wifi';
      await tick(state);
      expect(p.handled).toEqual([1]);
      expect(await rows()).toEqual([]);
    });

    it('two ticks during one slow reachability check start one drain', async () => {
      const p = new TestQueueProcessor(EVENT);
      const state = drainOf(p);
      await enqueueAll(EVENT, ['a']);
      const slow = deferred();
      connection.hold = slow.promise;
      ticks.next();
      ticks.next();
      await settle();
      expect(state.ongoing).toBe(true);
      expect(connection.typeReads).toBe(1);
      slow.resolve();
      await untilIdle(state);
      expect(p.handled).toEqual(['a']);
      expect(events.filter((e) => e.status === 'processing')).toHaveLength(1);
    });

    it('a pause set during the reachability check keeps the drain from starting', async () => {
      const p = new TestQueueProcessor(EVENT);
      const state = drainOf(p);
      await enqueueAll(EVENT, ['a']);
      const slow = deferred();
      connection.hold = slow.promise;
      ticks.next();
      state.paused = true;
      slow.resolve();
      await untilIdle(state);
      expect(p.handled).toEqual([]);
    });
  });

  it('with 30 requests a drain claims the 25 oldest, then the other 5 in a second batch of the same tick', async () => {
    const p = new TestQueueProcessor(EVENT);
    const state = drainOf(p);
    const data = Array.from({ length: 30 }, (_, i) => i);
    await enqueueAll(EVENT, [...data].reverse());
    await db.driver.run('UPDATE QUEUE_STORAGE SET queue_time = 1000 + json_text');
    const run = vi.spyOn(db.driver, 'run');
    await tick(state);
    expect(p.handled).toEqual(data);
    expect(run.mock.calls.filter(([sql]) => /^UPDATE .* RETURNING/s.test(sql))).toHaveLength(2);
    expect(await rows()).toEqual([]);
  });

  it.each<[string, (p: TestQueueProcessor<number>, state: RunState) => void, number[]]>([
    ['a request of the full batch failed', (p) => (p.failWith = (d) => (d === 3 ? new Error('refused') : undefined)), [3]],
    ['the time bound passed', (p) => (p.handler = async (d) => void (p.handled.push(d), vi.setSystemTime(Date.now() + 1000))), []],
    ['the processor was paused', (p, state) => (p.handler = async (d) => void (p.handled.push(d), d === 3 && (state.paused = true))), []],
  ])('a drain starts no second batch when %s; the next tick goes on', async (_label, arrange, retried) => {
    const p = new TestQueueProcessor<number>(EVENT);
    const state = drainOf(p);
    await enqueueAll(EVENT, Array.from({ length: 60 }, (_, i) => i));
    arrange(p, state);
    await tick(state);
    expect(p.handled).toEqual(Array.from({ length: 25 }, (_, i) => i));
    Object.assign(p, { failWith: undefined, handler: TestQueueProcessor.prototype.handler });
    state.paused = false;
    await tick(state);
    expect(p.handled.slice(25)).toEqual([...Array.from({ length: 35 }, (_, i) => i + 25), ...retried]);
    expect(await rows()).toEqual([]);
  });

  it('the next handler starts before the last delete is stored; "completed" follows the stored delete', async () => {
    const p = new TestQueueProcessor(EVENT);
    const state = drainOf(p);
    await enqueueAll(EVENT, ['a', 'b']);
    const run = db.driver.run.bind(db.driver);
    const deletes: Deferred[] = [];
    vi.spyOn(db.driver, 'run').mockImplementation(async (sql, binds) => {
      if (!/^DELETE/.test(sql)) return run(sql, binds);
      const gate = deferred();
      deletes.push(gate);
      await gate.promise;
      return run(sql, binds);
    });
    events.length = 0;
    ticks.next();
    await settle();
    expect(p.handled).toEqual(['a', 'b']);
    expect(events.map((e) => [e.status, e.id])).toEqual([
      ['processing', 1],
      ['processing', 2],
    ]);
    // At most one delete is unsettled: the second waits for the first.
    expect(deletes).toHaveLength(1);
    deletes[0].resolve();
    await settle();
    expect(events.map((e) => e.status)).toEqual(['processing', 'processing', 'completed']);
    expect(state.ongoing).toBe(true);
    deletes[1].resolve();
    await untilIdle(state);
    expect(events.map((e) => [e.status, e.id]).slice(2)).toEqual([
      ['completed', 1],
      ['completed', 2],
    ]);
    expect(await rows()).toEqual([]);
  });

  it('a delete that fails gives its request and the rest of the batch back and ends the drain', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = new TestQueueProcessor(EVENT);
    const state = drainOf(p);
    await enqueueAll(EVENT, ['a', 'b', 'c']);
    const run = db.driver.run.bind(db.driver);
    const refuse = vi.spyOn(db.driver, 'run').mockImplementation((sql, binds) =>
      /^DELETE/.test(sql) && binds?.[0] === 1 ? Promise.reject(new Error('disk I/O error')) : run(sql, binds),
    );
    events.length = 0;
    await tick(state);
    expect(p.handled).toEqual(['a', 'b']);
    expect(errors).toHaveBeenCalledWith('queue: drain of SHIPMENT_EVENT_INSERT ended:', 'disk I/O error');
    expect(events.filter((e) => e.status === 'completed').map((e) => e.id)).toEqual([2]);
    expect((await rows()).map((r) => [r.id, r.queue_status])).toEqual([
      [1, 0],
      [3, 0],
    ]);

    refuse.mockRestore();
    await tick(state);
    expect(p.handled).toEqual(['a', 'b', 'a', 'c']);
    expect(await rows()).toEqual([]);
  });

  it('emits "processing" then "completed" with the shapes of a request and of the row', async () => {
    const p = new TestQueueProcessor(EVENT);
    const state = drainOf(p);
    await enqueueAll(EVENT, [{ eventId: 3 }]);
    const [row] = await rows();
    events.length = 0;
    await tick(state);
    expect(events).toEqual([
      { id: row.id, processor: 'SHIPMENT_EVENT_INSERT', time: new Date(row.queue_time), data: { eventId: 3 }, error: null, status: 'processing' },
      { ...row, status: 'completed' },
    ]);
  });

  it('a request failing twice comes back each time under a new id, errorId naming the row it replaces', async () => {
    const p = new TestQueueProcessor(EVENT);
    p.failWith = () => ({ status: 503, statusText: 'Service Unavailable', message: 'down', url: '/tolm/api/tarvo-insert-event' });
    const state = drainOf(p);
    await enqueueAll(EVENT, [{ eventId: 3 }]);
    events.length = 0;
    await tick(state);
    vi.advanceTimersByTime(1000);
    await tick(state);
    const [first, second] = events.filter((e) => e.status === 'error') as (QueueRow & { errorId: number })[];
    expect(events.map((e) => [e.status, e.id])).toEqual([
      ['processing', 1],
      ['error', 2],
      ['processing', 2],
      ['error', 3],
    ]);
    expect([first.errorId, second.errorId]).toEqual([1, 2]);
    const [stored] = await rows();
    expect(second).toEqual({ ...stored, errorId: 2, status: 'error' });
    expect(stored).toMatchObject({ id: 3, retry_count: 2, queue_status: 1, json_text: '{"eventId":3}', queue_time: Date.now() });
    expect(JSON.parse(stored.last_error_msg!)).toEqual({ status: 503, statusText: 'Service Unavailable', message: 'down', url: '/tolm/api/tarvo-insert-event' });

    p.failWith = undefined;
    await tick(state);
    expect(events.at(-1)).toMatchObject({ id: 3, status: 'completed' });
    expect(await rows()).toEqual([]);
  });

  it.each([
    [0, 1, 1],
    [4, 5, 1],
    [5, 6, 0],
    [9, 10, 0],
  ])('a failure at retry count %i stores retry count %i with queue_status %i, and it is tried again', async (before, after, status) => {
    const p = new TestQueueProcessor(EVENT);
    p.failWith = () => new Error('nope');
    const state = drainOf(p);
    const q = await queue.proxy();
    await q['error']({ processor: EVENT, time: 1, json: '"x"', retry_count: before, error: null, status: before > 0 ? 1 : 0 });
    await tick(state);
    expect(await rows()).toEqual([expect.objectContaining({ retry_count: after, queue_status: status })]);
    await tick(state);
    expect(p.handled).toEqual(['x', 'x']);
  });

  it('drains of two processors never take each other\'s rows; a row of an unknown processor stays untouched', async () => {
    const events_ = new TestQueueProcessor(EVENT);
    const expenses = new TestQueueProcessor(EXPENSE);
    const eventState = drainOf(events_);
    await enqueueAll(EVENT, ['e1']);
    await enqueueAll(EXPENSE, ['x1']);
    await enqueueAll(EVENT, ['e2']);
    await db.driver.run(`INSERT INTO QUEUE_STORAGE(processor, queue_time, json_text) VALUES ('RETIRED_PROCESSOR', 1, '"old"')`);
    await tick(eventState);
    expect(events_.handled).toEqual(['e1', 'e2']);
    expect(expenses.handled).toEqual([]);
    expect((await rows()).map((r) => r.processor)).toEqual(['EXPENSE_INSERT', 'RETIRED_PROCESSOR']);

    const expenseState = drainOf(expenses);
    await tick(expenseState);
    expect(expenses.handled).toEqual(['x1']);
    expect(await rows()).toEqual([expect.objectContaining({ processor: 'RETIRED_PROCESSOR', queue_status: 0, retry_count: 0 })]);
    const [listed] = await queue.pendings();
    await settle();
    expect(listed).toEqual({ id: 4, processor: 'RETIRED_PROCESSOR', time: new Date(1), data: 'old', error: null });
  });

  describe('pendings and cancel', () => {
    it('lists stored requests without status; display lines arrive from their processors', async () => {
      const events_ = new TestQueueProcessor<{ eventDesc: string }>(EVENT);
      events_.line = (d) => ({ type: 'Event', text: d.eventDesc });
      const photos = new TestQueueProcessor(PHOTO);
      const broken = new TestQueueProcessor(EXPENSE);
      broken.display = () => Promise.reject(new Error('record gone'));
      await enqueueAll(EVENT, [{ eventDesc: 'Pickup' }]);
      await enqueueAll(PHOTO, [5]);
      await enqueueAll(EXPENSE, [{ id: 1 }]);

      const before = await queue.pendings();
      await settle();
      expect(before.every((r) => r.display === undefined)).toBe(true);

      queue.processors = [photos, events_, broken];
      const list = await queue.pendings();
      expect(list.map((r) => r.display)).toEqual([undefined, undefined, undefined]);
      await settle();
      expect(list).toEqual([
        { id: 1, processor: 'SHIPMENT_EVENT_INSERT', time: expect.any(Date), data: { eventDesc: 'Pickup' }, error: null, display: { type: 'Event', text: 'Pickup' } },
        { id: 2, processor: 'PHOTO_UPLOAD', time: expect.any(Date), data: 5, error: null },
        { id: 3, processor: 'EXPENSE_INSERT', time: expect.any(Date), data: { id: 1 }, error: null },
      ]);
    });

    it('a request whose handler is running is not listed', async () => {
      const p = new TestQueueProcessor(EVENT);
      const running = deferred();
      p.hold = running.promise;
      const state = drainOf(p);
      await enqueueAll(EVENT, ['a', 'b']);
      ticks.next();
      await settle();
      expect((await queue.pendings()).map((r) => r.data)).toEqual(['b']);
      running.resolve();
      await untilIdle(state);
    });

    it('cancel marks the request "cancel" and emits it; the stored row is left to the registry', async () => {
      await enqueueAll(EVENT, ['a']);
      const [request] = await queue.pendings();
      events.length = 0;
      await queue.cancel(request);
      expect(request.status).toBe('cancel');
      expect(events).toEqual([request]);
      expect(events[0]).toBe(request);
      expect(await rows()).toHaveLength(1);
    });

    it('removeWaiting deletes a waiting row, also one claimed by the drain but not reached, never the running one', async () => {
      const p = new TestQueueProcessor(EVENT);
      const running = deferred();
      p.hold = running.promise;
      const state = drainOf(p);
      await enqueueAll(EVENT, ['a', 'b', 'c']);
      ticks.next();
      await settle();
      expect((await rows()).map((r) => r.queue_status)).toEqual([2, 2, 2]);
      expect((await queue.pendings()).map((r) => r.data)).toEqual(['b', 'c']);
      expect(await queue.removeWaiting(1)).toBe(false);
      expect(await queue.removeWaiting(2)).toBe(true);
      expect(await queue.removeWaiting(2)).toBe(false);
      running.resolve();
      await untilIdle(state);
      expect(p.handled).toEqual(['a', 'c']);
      expect(await rows()).toEqual([]);
    });
  });

  describe('no request is lost', () => {
    it('a request taken by another drain meanwhile is not handled twice', async () => {
      const p = new TestQueueProcessor(EVENT);
      const state = drainOf(p);
      await enqueueAll(EVENT, ['a', 'b']);
      await db.driver.run('UPDATE QUEUE_STORAGE SET queue_status = 2 WHERE id = 1');
      await tick(state);
      expect(p.handled).toEqual(['b']);
      expect(await rows()).toEqual([expect.objectContaining({ id: 1, queue_status: 2 })]);
    });

    it('survives a handler that never completes: after a restart on the same database it is handled, the one before it is not re-sent', async () => {
      await withEnvironment({ production: true }, async () => {
        const stuck = new TestQueueProcessor(EVENT);
        stuck.handler = async (d) => {
          stuck.handled.push(d);
          if (d === 'retried') await new Promise(() => undefined);
        };
        const state = drainOf(stuck);
        const q = await queue.proxy();
        await q['error']({ processor: EVENT, time: 0, json: '"sent"', retry_count: 0, error: null, status: 0 });
        await q['error']({ processor: EVENT, time: 1, json: '"retried"', retry_count: 3, error: '{"message":"x"}', status: 1 });
        await enqueueAll(EVENT, ['fresh']);
        ticks.next();
        await settle();
        expect(stuck.handled).toEqual(['sent', 'retried']);
        expect((await rows()).map((r) => r.queue_status)).toEqual([2, 2]);

        // The app is closed mid-run and started again on the same database file.
        await db.driver.close();
        vi.useRealTimers();
        const platform = new AppPlatform();
        const assets = new NodeAssetReader();
        const sql = new SqlService(new DatabaseService(db.driver, assets, platform), assets, platform);
        const network2 = new NetworkService(connection as never, new HttpTransport(fetch), new FakeNotifications() as never);
        await network2.checkPing();
        const queue2 = new QueueService(sql, network2);

        expect((await queue2.pendings()).map((r) => [r.id, r.data])).toEqual([
          [2, 'retried'],
          [3, 'fresh'],
        ]);
        expect((await rows()).map((r) => r.queue_status)).toEqual([1, 0]);
        const p = new TestQueueProcessor(EVENT);
        const ticks2 = new Subject<void>();
        const state2 = drainOf(p, queue2, ticks2);
        ticks2.next();
        await untilIdle(state2);
        expect(p.handled).toEqual(['retried', 'fresh']);
        expect(await rows()).toEqual([]);
        expect(state.ongoing).toBe(true);
      });
    });

    it('a failure whose replacement cannot be stored keeps the request for the next drain', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const p = new TestQueueProcessor(EVENT);
      p.failWith = () => new Error('offline');
      const state = drainOf(p);
      await enqueueAll(EVENT, ['a', 'b']);
      const run = db.driver.run.bind(db.driver);
      const refuse = vi.spyOn(db.driver, 'run').mockImplementation((sql, binds) =>
        /^INSERT.*last_error_msg/s.test(sql) ? Promise.reject(new Error('database or disk is full')) : run(sql, binds),
      );
      await tick(state);
      expect(p.handled).toEqual(['a']);
      expect(errors).toHaveBeenCalledWith('queue: drain of SHIPMENT_EVENT_INSERT ended:', 'database or disk is full');
      expect((await rows()).map((r) => [r.id, r.queue_status, r.retry_count])).toEqual([
        [1, 0, 0],
        [2, 0, 0],
      ]);
      expect(await queue.pendings()).toHaveLength(2);

      refuse.mockRestore();
      p.failWith = undefined;
      await tick(state);
      expect(p.handled).toEqual(['a', 'a', 'b']);
      expect(await rows()).toEqual([]);
    });

    it('stores only a whitelisted failure: no headers, bodies, tokens or queries', async () => {
      const p = new TestQueueProcessor(EVENT);
      p.failWith = () => ({
        headers: { Authorization: 'Bearer SECRET-TOKEN' },
        error: { access_token: 'SECRET-TOKEN', body: 'SECRET-TOKEN' },
        status: 500,
        statusText: 'Internal Server Error',
        message: 'Http failure response for https://host/tolm/api?access_token=SECRET-TOKEN: 500 Internal Server Error',
        url: 'https://user:SECRET-TOKEN@host/tolm/api?access_token=SECRET-TOKEN#frag',
      });
      const state = drainOf(p);
      await enqueueAll(EVENT, ['a']);
      await tick(state);
      const [row] = await rows();
      expect(row.last_error_msg).not.toContain('SECRET');
      expect(JSON.parse(row.last_error_msg!)).toEqual({
        status: 500,
        statusText: 'Internal Server Error',
        message: 'Http failure response for https://host/tolm/api: 500 Internal Server Error',
        url: 'https://host/tolm/api',
      });
      expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('SECRET');
    });
  });
});

describe('describeFailure', () => {
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error('no access');
      },
    },
  );

  it.each<[string, unknown, object]>([
    ['an Error', new Error('boom'), { message: 'boom' }],
    ['a text', 'plain failure', { message: 'plain failure' }],
    [
      'the remote client failing with {error: <HTTP failure>}',
      { error: { status: 0, statusText: '', message: 'Unable to reach the server', url: '/tolm/api' } },
      { status: 0, message: 'Unable to reach the server', url: '/tolm/api' },
    ],
    ['an answer with error "Transaction Error"', { 'tarvo:insert-expense': {}, error: { message: 'Transaction Error' } }, { message: 'Transaction Error' }],
    [
      'an answer whose member the service refused',
      { info: { error: { status: 400, message: 'shipments[0].comments_txt is longer than 2000 characters' } }, error: { message: 'Transaction Error' } },
      { message: 'Transaction Error', refusal: 'shipments[0].comments_txt is longer than 2000 characters' },
    ],
    ['an answer whose member failed inside the service', { info: { error: { status: 500, message: 'Internal error' } }, error: { message: 'Transaction Error' } }, { message: 'Transaction Error' }],
    ['nothing', undefined, { message: 'Request failed' }],
    ['an object without whitelisted members', { token: 'T' }, { message: 'Request failed' }],
    ['an object whose members cannot be read', hostile, { message: 'Request failed' }],
    ['a long message', new Error('x'.repeat(1000)), { message: 'x'.repeat(300) + '…' }],
  ])('%s', (_label, err, expected) => {
    expect(describeFailure(err)).toEqual(expected);
  });
});
