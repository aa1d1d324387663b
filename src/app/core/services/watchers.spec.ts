/*
 * Runs the event status, expense type and driver jobs against a scripted server, and checks the
 * order and pacing fields of the two watcher lists. A test signs a user in where it needs one,
 * puts replies into `answers`, runs `watch()`, then reads what was stored and which requests were
 * recorded in `sent`. Replies are looked up when a request arrives, so a test can change them
 * between two runs. Both records start empty for each test.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { DE_USER, fakeRemote, FakeRemote, RemoteReply, shipmentTestProviders, signInAs, SMB_USER, STATUS_ROWS, storeStatuses } from '../../../testing/shipment-fixtures';
import { setupTestDatabase, TestDatabase } from '../../../testing/test-database';
import { BudgetService } from '../../tarvo/services/budget.service';
import { ShipmentBookingWatch } from '../../tarvo/services/shipment-booking-watch';
import { ShipmentEventWatch } from '../../tarvo/services/shipment-event-watch';
import { DriverWatch } from './driver-watch';
import { EventStatusWatch } from './event-status-watch';
import { ExpenseTypeWatch } from './expense-type-watch';
import { ExpenseWatch } from './expense-watch';
import { GpsWatch } from './gps-watch';
import { NotificationsAdapter } from '../platform/notifications-adapter';
import { LocalStorageService } from './local-storage.service';
import { RepositoryService } from './repository.service';
import { EXPENSE_TYPES_KEY } from './storage-keys';
import { TickService } from './tick.service';
import { PERIODIC_WATCHERS, REFRESH_WATCHERS } from './watch-registry.service';

/**
 * One request as the fake remote received it; `auth` is null when the request had no Authorization
 * header at all.
 */
interface Sent {
  name: string;
  body: { query?: Record<string, unknown> };
  auth: string | null;
}

const TYPES = [
  { expenseId: 1, expenseName: 'food', expenseDesc: 'Food' },
  { expenseId: 3, expenseName: 'fuel', expenseDesc: 'Fuel' },
];

describe('core watchers', () => {
  let db: TestDatabase;
  let remote: FakeRemote;
  let sent: Sent[];
  /** Per statement name or query key: the answer, or a failure. */
  let answers: Record<string, RemoteReply>;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The tick is a bare subject that nothing here fires, so a job runs because a test calls
    // `watch()` and not because time passes.
    db = setupTestDatabase([
      ...shipmentTestProviders(),
      { provide: TickService, useValue: { tick$: new Subject<number>() } },
      { provide: NotificationsAdapter, useValue: { actionsSupported: false, actions: new Subject(), schedule: async () => true } },
    ]);
    sent = [];
    answers = {};
    remote = fakeRemote(TestBed.inject(HttpTestingController), (name, body, req) => {
      const b = body as Sent['body'];
      sent.push({ name, body: b, auth: req.headers.get('Authorization') });
      // A named request is looked up by its name, such as 'tarvo-expense-types'; one with an empty
      // name by the first key of its query, such as 'status@tarvo:status'.
      const key = name || Object.keys(b.query ?? {})[0];
      // A request without a prepared answer gets a 404, so a test has to set up each reply it
      // relies on before calling `watch()`.
      return answers[key] ?? { body: {}, status: 404 };
    });
  });

  afterEach(() => remote.stop());

  // Reads the table through the repository and reduces each row to id, code and description, so
  // other columns do not affect the comparison.
  const statuses = async () =>
    (await (await TestBed.inject(RepositoryService).entity('event_status')).select()).results.map((r) => [r['statusId'], r['statusCd'], r['statusDesc']]);

  describe('EventStatusWatch', () => {
    it('replaces the listed statuses and keeps the ones the server no longer lists', async () => {
      await signInAs(DE_USER);
      await storeStatuses();
      answers['status@tarvo:status'] = {
        body: { status: { result: [{ statusId: 2, statusCd: 'ACK', statusDesc: 'Start driving' }, { statusId: 10, statusCd: 'UNDLVR', statusDesc: 'Undelivered' }] } },
      };
      await TestBed.inject(EventStatusWatch).watch();
      // The reply lists only ids 2 and 10, so rows 1, 6 and 9 can only come from `storeStatuses`.
      // A job that emptied the table before storing would leave two rows here.
      expect(await statuses()).toEqual([
        [1, 'AS', 'Assigned'],
        [2, 'ACK', 'Start driving'],
        [6, 'ACKD', 'In Transit'],
        [9, 'DV', 'Delivered'],
        [10, 'UNDLVR', 'Undelivered'],
      ]);
      expect(sent[0]).toMatchObject({ body: { query: { 'status@tarvo:status': { param: {} } } }, auth: 'Bearer ' + DE_USER.access_token });
    });

    it('a failed query changes nothing', async () => {
      await signInAs(DE_USER);
      await storeStatuses();
      answers['status@tarvo:status'] = { network: true };
      await TestBed.inject(EventStatusWatch).watch();
      // The row count equals that of the seeded rows: a failed query must neither empty the table
      // nor add to it. `watch()` must also resolve, since a rejection would end the test at the
      // await above.
      expect(await statuses()).toHaveLength(STATUS_ROWS.length);
    });
  });

  describe('ExpenseTypeWatch', () => {
    it('stores the server list without a bearer token, replacing the earlier one; a failure keeps it', async () => {
      const storage = TestBed.inject(LocalStorageService);
      // Id 9 does not occur in `TYPES`, so merging the lists instead of replacing the old one
      // would show up as a third entry.
      await storage.set(EXPENSE_TYPES_KEY, [{ expenseId: 9, expenseName: 'old', expenseDesc: 'Old' }]);
      answers['tarvo-expense-types'] = { body: { types: { result: TYPES } } };
      const watch = TestBed.inject(ExpenseTypeWatch);
      await watch.watch();
      expect(await storage.get(EXPENSE_TYPES_KEY, [])).toEqual(TYPES);
      expect(sent[0]).toMatchObject({ name: 'tarvo-expense-types', auth: '' });

      // The second run meets a 500 while the list from the first run is stored. That list survives
      // only if the job writes after a good reply and not before asking.
      answers['tarvo-expense-types'] = { body: { error: 'down' }, status: 500 };
      await watch.watch();
      expect(await storage.get(EXPENSE_TYPES_KEY, [])).toEqual(TYPES);
    });
  });

  describe('DriverWatch', () => {
    it('an employee driver fetches nothing', async () => {
      await signInAs(DE_USER);
      await TestBed.inject(DriverWatch).watch();
      // An empty record shows that no request of any kind went out, not merely that no driver was
      // stored.
      expect(sent).toEqual([]);
    });

    it('a business account fetches the drivers it does not hold', async () => {
      await signInAs(SMB_USER);
      answers['drivers@tarvo:fetch-drivers'] = {
        body: { drivers: { result: [{ mobileUserId: 102, firstName: 'Ramon', lastName: 'Dela Cruz', phoneNbr: DE_USER.username, emailAddress: null, scacCd: 'ACME' }] } },
      };
      await TestBed.inject(DriverWatch).watch();
      // With no driver held yet, the list of held ids goes out as [-1], and '&scac_cd' is sent as
      // that literal text.
      expect(sent[0].body.query).toEqual({ 'drivers@tarvo:fetch-drivers': { param: { scac_cd: '&scac_cd', driverIds: [-1] } } });
      // The row may appear after `watch()` has resolved, so the table is polled up to 50 times
      // with a pause of at least 2 ms between tries. The loop ends at the first row; if none
      // comes, the next check fails on an empty list.
      for (let i = 0; i < 50 && !(await db.driver.run('SELECT * FROM DRIVER')).rows.length; i++) await new Promise((r) => setTimeout(r, 2));
      expect((await db.driver.run('SELECT driver_id, first_name FROM DRIVER')).rows).toEqual([{ driver_id: 102, first_name: 'Ramon' }]);
    });
  });

  it('the registry gets GPS and event statuses on the tick, and the seven pulling watchers in refresh order', () => {
    expect(TestBed.inject(PERIODIC_WATCHERS)).toEqual([TestBed.inject(GpsWatch), TestBed.inject(EventStatusWatch)]);
    const refresh = TestBed.inject(REFRESH_WATCHERS);
    const expected = [DriverWatch, ExpenseTypeWatch, ShipmentBookingWatch, ExpenseWatch, ShipmentEventWatch, EventStatusWatch, BudgetService];
    // Comparing constructors pins both the class and its place in the list, whatever state the
    // instances hold.
    expect(refresh.map((w) => w.constructor)).toEqual(expected);
    // Pairs of interval and sign-in flag, in the order of `expected`. Only the expense types run
    // without a signed-in user, which fits their request being sent without a token; the four jobs
    // with no interval have no least pause.
    expect(refresh.map((w) => [w.interval, w.authenticated])).toEqual([
      [1, true],
      [15, undefined],
      [undefined, true],
      [undefined, true],
      [undefined, true],
      [15, true],
      [undefined, true],
    ]);
  });
});
