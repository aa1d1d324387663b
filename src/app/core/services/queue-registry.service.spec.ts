/*
 * Tests QueueRegistryService together with the real QueueService on a test database, with two test
 * processors in place of the app's list and a network that always reports the server available.
 * Drains start only when a test emits on the ticks subject, and settle then lets the asynchronous
 * work finish. Handlers held open by a deferred promise make it possible to pause or cancel in the
 * middle of a drain.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { deferred, TestQueueProcessor } from '../../../testing/test-queue-processor';
import { setupTestDatabase } from '../../../testing/test-database';
import { NetworkService } from './network.service';
import { QueueProcessorName as P } from './queue.model';
import { QUEUE_PROCESSORS, QueueRegistryService } from './queue-registry.service';
import { QueueService } from './queue.service';
import { settle } from '../../../testing/async';


describe('QueueRegistryService', () => {
  let ticks: Subject<number>;
  let a: TestQueueProcessor;
  let b: TestQueueProcessor;
  let queue: QueueService;
  let registry: QueueRegistryService;

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ticks = new Subject<number>();
    a = new TestQueueProcessor(P.PHOTO_UPLOAD);
    b = new TestQueueProcessor(P.SHIPMENT_BOOKING);
    setupTestDatabase([
      { provide: NetworkService, useValue: { isServerAvailable: async () => true } },
      { provide: QUEUE_PROCESSORS, useValue: [a, b] },
    ]);
    queue = TestBed.inject(QueueService);
    registry = TestBed.inject(QueueRegistryService);
  });

  it('hands the list to the queue and drains each processor on a tick, in list order', async () => {
    registry.watch(ticks);
    expect(queue.processors).toEqual([a, b]);
    const order: string[] = [];
    a.handler = async (d) => void order.push('a' + d);
    b.handler = async (d) => void order.push('b' + d);
    // Queued in the reverse of the processor list, to show that list order, not queueing order,
    // decides between processors.
    await queue.enqueue({ processor: P.SHIPMENT_BOOKING, data: 1 });
    await queue.enqueue({ processor: P.PHOTO_UPLOAD, data: 2 });
    ticks.next(1);
    await settle();
    expect(order).toEqual(['a2', 'b1']);
    expect(await queue.pendings()).toEqual([]);
  });

  it('pause resolves once no drain runs, is shared, and holds ticks until continue', async () => {
    registry.watch(ticks);
    const hold = deferred();
    // Keeps the handler from ending, so its drain stays ongoing and the pause cannot resolve yet.
    a.hold = hold.promise;
    await queue.enqueue({ processor: P.PHOTO_UPLOAD, data: 1 });
    ticks.next(1);
    await settle();
    let paused = false;
    const first = registry.pause();
    expect(registry.pause()).toBe(first);
    first.then(() => (paused = true));
    ticks.next(2);
    await settle();
    expect(paused).toBe(false);
    hold.resolve();
    await settle();
    // The gate is checked on each tick; this one comes after the held handler has ended and finds
    // no drain running.
    ticks.next(3);
    await settle();
    expect(paused).toBe(true);

    await queue.enqueue({ processor: P.PHOTO_UPLOAD, data: 2 });
    // Request 2 stays queued through this tick, because every run state is paused; it is handled
    // on tick 5, after continue.
    ticks.next(4);
    await settle();
    expect(a.handled).toEqual([1]);
    await registry.continue();
    ticks.next(5);
    await settle();
    expect(a.handled).toEqual([1, 2]);
  });

  it('a pause requested before watch holds the drains it creates; continue without pause changes nothing', async () => {
    await registry.continue();
    expect(registry.PAUSE_REQUESTED).toBe(false);
    // No run state exists yet to be marked. The request is remembered by the gate, and watch
    // copies it into each state it creates.
    const paused = registry.pause();
    registry.watch(ticks);
    await queue.enqueue({ processor: P.PHOTO_UPLOAD, data: 1 });
    ticks.next(1);
    await settle();
    expect(await paused).toBe(true);
    expect(a.handled).toEqual([]);
  });

  it('cancel of a pending request deletes its row and cleans up', async () => {
    registry.watch(ticks);
    await queue.enqueue({ processor: P.SHIPMENT_BOOKING, data: { bookingId: 5 } });
    const [request] = await queue.pendings();
    // Reaches the registry through the subscription made by watch, which acts on items of status
    // cancel.
    await queue.cancel(request);
    await settle();
    expect(await queue.pendings()).toEqual([]);
    expect(b.cancelled).toEqual([{ bookingId: 5 }]);
  });

  it('cancel of a request claimed by a running drain but not reached deletes it, cleans up and the drain skips it', async () => {
    registry.watch(ticks);
    const hold = deferred();
    a.hold = hold.promise;
    await queue.enqueue({ processor: P.PHOTO_UPLOAD, data: 1 });
    await queue.enqueue({ processor: P.PHOTO_UPLOAD, data: 2 });
    ticks.next(1);
    // The drain is now held in the handler of request 1, while request 2 waits for its turn and is
    // still listed as pending.
    await settle();
    const [waiting] = await queue.pendings();
    expect(waiting.data).toBe(2);
    await registry.cancelRequest(waiting);
    expect(a.cancelled).toEqual([2]);
    hold.resolve();
    await settle();
    // Request 2 was removed before its turn came, so the drain passes over it.
    expect(a.handled).toEqual([1]);
    expect(await queue.pendings()).toEqual([]);
  });

  // The last column is the number of clean-ups: none after success, since the server then has the
  // record, and one after a failure, when the row that replaced the failed one is removed.
  it.each([
    ['succeeds', false, 0],
    ['fails', true, 1],
  ])('cancel of a running request whose handler %s waits for it before cleaning up', async (_l, fails, cleanups) => {
    // Only setInterval is faked. The cancellation waits between its polls with setTimeout, which
    // must stay real for it to finish without advancing a clock.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    registry.watch(ticks);
    const hold = deferred();
    a.hold = hold.promise;
    if (fails) a.failWith = () => new Error('offline');
    await queue.enqueue({ processor: P.PHOTO_UPLOAD, data: 9 });
    const [request] = await queue.pendings();
    ticks.next(1);
    await settle();
    const cancelling = registry.cancelRequest(request);
    await settle();
    // The cancellation is polling by now, but no clean-up may happen while the handler still runs.
    expect(a.cancelled).toEqual([]);
    hold.resolve();
    await cancelling;
    await settle();
    expect(a.cancelled).toHaveLength(cleanups);
    expect(await queue.pendings()).toEqual([]);
    vi.useRealTimers();
  });
});
