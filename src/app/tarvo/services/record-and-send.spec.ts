/*
 * Checks that a booking, an expense and a budget are stored together with the request that sends
 * them, and that the service accepts one send per record. The same three tests run over a table
 * that tells, for each kind, how to create the record, recognise its send, drain its queue and
 * read its stored state. A timer-driven fake answers the HTTP requests or holds the sends back,
 * while the tests watch the queue and the record tables of one test database.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { environment } from '../../../environments/environment';
import { NetworkService } from '../../core/services/network.service';
import { QueueProcessor } from '../../core/services/queue.model';
import { QueueService } from '../../core/services/queue.service';
import { ShipmentBookingQueueProcessor } from '../../core/services/shipment-booking-queue-processor';
import { queuedRequests, setupTestDatabase, TestDatabase, withEnvironment } from '../../../testing/test-database';
import { editorBooking, shipmentTestProviders, signInAs, SMB_USER, until } from '../../../testing/shipment-fixtures';
import { BudgetService } from './budget.service';
import { ExpenseService } from './expense.service';
import { ShipmentBookingService } from './shipment-booking.service';

/** Which remote request is the record's send, and how the service accepts it. */
interface Kind {
  /**
   * Also the key into SENT_STATES, so the two texts must stay equal.
   */
  label: string;
  /** Whether a request is the send of the record. */
  isSend: (req: TestRequest) => boolean;
  /**
   * A function, because the table is built when the module loads, before a test has set up the
   * injector the services come from.
   */
  make: () => Promise<unknown>;
  /**
   * Called after the simulated restart, so it gives the processor of the new injector and not one
   * belonging to the closed app.
   */
  processor: () => QueueProcessor;
  /** The local record's sent state once the service has it. */
  sentState: (db: TestDatabase) => Promise<unknown>;
}

const bodyOf = (req: TestRequest) => req.request.body as { mutation?: Record<string, unknown>; shipments?: unknown[] };

const KINDS: Kind[] = [
  {
    label: 'a booking',
    // Matching the post alone lets the batch number request be answered while sends are held, so a
    // booking hangs at the post itself.
    isSend: (req) => req.request.url === environment.apiUrl + '/tarvo-post-shipment',
    make: () => TestBed.inject(ShipmentBookingService).bookShipment(editorBooking('B77', 2)),
    processor: () => TestBed.inject(ShipmentBookingQueueProcessor),
    sentState: async (db) => (await db.driver.run('SELECT status FROM SHIPMENT_BOOKING')).rows,
  },
  {
    label: 'an expense',
    // The empty object stands in for an absent mutation, because `in` throws on undefined.
    isSend: (req) => 'tarvo:insert-expense' in (bodyOf(req).mutation ?? {}),
    make: () =>
      TestBed.inject(ExpenseService).saveExpense({
        driverId: 7,
        driverFullname: 'Juan Dela Cruz',
        currency: 'PHP',
        shipmentId: 501,
        expenseTypeId: -1,
        expenseName: 'fuel',
        expenseDescription: 'diesel',
        amount: 450.5,
        expenseDate: 1772352000,
      }),
    processor: () => TestBed.inject(ExpenseService).insertProcessor,
    sentState: async (db) => (await db.driver.run('SELECT status, expenseId FROM expense_log')).rows,
  },
  {
    label: 'a budget',
    isSend: (req) => 'tarvo:insert-budget' in (bodyOf(req).mutation ?? {}),
    make: () =>
      TestBed.inject(BudgetService).saveBudget({
        shipmentId: 501,
        bookingNbr: 'B77',
        driverId: 7,
        driverFullname: 'Juan Dela Cruz',
        amount: 500,
        budgetDate: 1772352000123,
        type: 'budget',
        description: 'Fuel',
      }),
    processor: () => TestBed.inject(BudgetService),
    sentState: async (db) => (await db.driver.run('SELECT status FROM budget_log')).rows,
  },
];

/**
 * The 9001 is the id the fake service returns for an expense; finding it in the row shows that the
 * answer was written back and not just the status.
 */
const SENT_STATES: Record<string, unknown> = {
  'a booking': [{ status: 'C' }],
  'an expense': [{ status: 'C', expenseId: 9001 }],
  'a budget': [{ status: 'C' }],
};

/** The fake service: answers every request except the sends that `hold` keeps unanswered. */
function serve(http: HttpTestingController, kind: Kind, hold: () => boolean) {
  const accepted: TestRequest[] = [];
  const held: TestRequest[] = [];
  const timer = setInterval(() => {
    // `match` also takes the requests out of the controller's open list, so a request is handled
    // in one tick and not seen again in the next.
    for (const req of http.match(() => true)) {
      const url = req.request.url;
      if (kind.isSend(req)) {
        // Asked anew for each send. A held request gets no answer at all, which is how a hanging
        // connection looks to the app.
        if (hold()) {
          held.push(req);
          continue;
        }
        accepted.push(req);
      }
      if (url.endsWith('/tarvo-generate-batch-nbr')) req.flush({ batch: { result: { batchNbr: 5 } } });
      else if (url.endsWith('/tarvo-post-shipment')) {
        const rows = (bodyOf(req).shipments ?? []) as { release_nbr: string }[];
        // Numbers the rows from 6001 in their order: two legs come back as shipments 6001 and
        // 6002, each under its own release number.
        req.flush({ info: { result: rows.map((r, i) => ({ deliveryNumber: r.release_nbr, shipmentId: 6001 + i })) }, events: { result: [] } });
      } else if ('tarvo:insert-expense' in (bodyOf(req).mutation ?? {})) req.flush({ 'tarvo:insert-expense': { result: 9001 } });
      else req.flush({ 'tarvo:insert-budget': { result: 1 } });
    }
  }, 1);
  return { accepted, held, stop: () => clearInterval(timer) };
}

describe('Records and their requests, written together and sent at once', () => {
  let db: TestDatabase;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    db = setupTestDatabase(shipmentTestProviders());
    await signInAs(SMB_USER);
  });

  it.each(KINDS)('$label whose first send hangs when the app is closed reaches the service exactly once', async (kind) => {
    await withEnvironment({ production: true }, async () => {
      let remote = serve(TestBed.inject(HttpTestingController), kind, () => true);
      // Not awaited, because the send is held and the promise may never settle; the empty catch
      // keeps a late rejection from failing the run.
      void kind.make().catch(() => undefined);
      await until(() => remote.held.length === 1, 'the first send under way');
      remote.stop();
      // The request is still in the queue although its send has started. It may leave only after
      // an answer, otherwise closing the app here would lose it.
      expect(await queuedRequests(db)).toHaveLength(1);

      // The app ends here; started again on the same database file, a drain sends the request.
      TestBed.resetTestingModule();
      // Reusing the driver carries the stored rows over to the new injector, while state held in
      // the services' memory is gone.
      db = setupTestDatabase(shipmentTestProviders(), { driver: db.driver });
      remote = serve(TestBed.inject(HttpTestingController), kind, () => false);
      vi.spyOn(TestBed.inject(NetworkService), 'isServerAvailable').mockResolvedValue(true);
      const ticks = new Subject<void>();
      TestBed.inject(QueueService).process(ticks, kind.processor(), { ongoing: false, paused: false });
      // The first tick should empty the queue; the other two would bring a repeated send to light,
      // which the count of accepted requests below then shows.
      for (let i = 0; i < 3; i++) {
        ticks.next();
        await until(async () => (await queuedRequests(db)).length === 0, 'the queue emptied');
      }
      remote.stop();
      expect(remote.accepted).toHaveLength(1);
      expect(await kind.sentState(db)).toEqual(SENT_STATES[kind.label]);
    });
  });

  it.each(KINDS)('$label is stored with its request in one transaction: a failed request stores no record', async (kind) => {
    const serveAll = serve(TestBed.inject(HttpTestingController), kind, () => false);
    // Bound before the spy is installed, so that the mock can pass other statements on without
    // calling itself.
    const run = db.driver.run.bind(db.driver);
    vi.spyOn(db.driver, 'run').mockImplementation(async (sql, binds) => {
      // Fails just the queue insert. The record's own insert goes through, so an empty record
      // table at the end proves that it was rolled back.
      if (/^INSERT INTO QUEUE_STORAGE/.test(sql)) throw new Error('disk full');
      return run(sql, binds);
    });
    await expect(kind.make()).rejects.toThrow('disk full');
    vi.mocked(db.driver.run).mockImplementation(run);
    serveAll.stop();
    expect(await kind.sentState(db)).toEqual([]);
    // Nothing may reach the service either, since a sent record that is not stored locally could
    // not be marked as sent.
    expect(serveAll.accepted).toEqual([]);
  });

  it.each(KINDS)('$label sent at once leaves no request behind', async (kind) => {
    const remote = serve(TestBed.inject(HttpTestingController), kind, () => false);
    await kind.make();
    await until(async () => remote.accepted.length === 1 && (await queuedRequests(db)).length === 0, 'sent and removed');
    // Waited for separately, because the record may be marked after the request has left the
    // queue. The comparison is by JSON text, so the column order of the SELECT has to match
    // SENT_STATES.
    await until(async () => JSON.stringify(await kind.sentState(db)) === JSON.stringify(SENT_STATES[kind.label]), 'marked sent');
    remote.stop();
  });
});
