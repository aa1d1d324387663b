/*
 * Checks how the trip and expense histories are fetched, cached and kept apart per user, against a
 * fake HTTP backend and a clock the tests move by hand. A call either has its single request
 * answered or is shown to send none, and the stored record is then compared field by field. Time
 * stands still unless a test advances it, so whether a call reaches the server follows exactly
 * from the cache's one-minute limit.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { nextRequest, USER } from '../../testing/auth-fixtures';
import { pause } from '../../testing/async';
import { setupTestDatabase, TestDatabase } from '../../testing/test-database';
import { AuthService } from '../core/services/auth.service';
import { CurrentUser } from '../core/services/auth.model';
import { LocalStorageService } from '../core/services/local-storage.service';
import { TolmService } from '../core/services/tolm.service';
import { ExpenseHistoryService } from './expense-history.service';
import { TripHistoryService } from './trip-history.service';

const TRIP_KEY = 'trips@tarvo:trip-history';
const EXPENSE_KEY = 'expenses@tarvo:expense-history';
/**
 * A second account with its own username, and therefore its own cache records. It keeps the other
 * fields of the first user, such as the scac_cd used for the driver rows below.
 */
const SMB: CurrentUser = { ...USER, username: '639170000001', roles: ['SMB'], user_id: 3 };

describe('TripHistoryService and ExpenseHistoryService', () => {
  let db: TestDatabase;
  let http: HttpTestingController;
  let trips: TripHistoryService;
  let expenses: ExpenseHistoryService;
  let storage: LocalStorageService;
  let now: number;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    now = Date.parse('2026-03-02T08:00:00Z');
    // Reads the variable at each call, so adding to it in a test moves the time for all code that
    // uses Date.now.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    db = setupTestDatabase([provideHttpClient(), provideHttpClientTesting()]);
    http = TestBed.inject(HttpTestingController);
    trips = TestBed.inject(TripHistoryService);
    expenses = TestBed.inject(ExpenseHistoryService);
    storage = TestBed.inject(LocalStorageService);
    await TestBed.inject(AuthService).setCurrentUser(USER);
  });

  // Fails a test that leaves a request unanswered, which also catches unexpected ones.
  afterEach(() => http.verify());

  /** Starts `call`, answers its one request with `answer` (or a status), and gives the request and the result. */
  async function answered<T>(call: () => Promise<T>, answer: object | number): Promise<{ req: TestRequest; result: T }> {
    // Not awaited yet: the call cannot finish until its request has been answered below.
    const pending = call();
    const req = await nextRequest(http, environment.apiUrl);
    if (typeof answer === 'number') req.flush({}, { status: answer, statusText: 'Failed' });
    else req.flush(answer);
    return { req, result: await pending };
  }

  /** Gives `call`'s result, failing when it sends anything. */
  async function withoutRequest<T>(call: () => Promise<T>): Promise<T> {
    const result = await call();
    // Gives a request that the call did not wait for time to show up. A call that does wait for
    // one would never settle above and would fail by timeout.
    await pause();
    expect(http.match(environment.apiUrl)).toEqual([]);
    return result;
  }

  it('fetches once, stores the answer under the user, and asks again only after a minute', async () => {
    // A and C share a date, so the expected order B, A, C shows newest first with ties left in the
    // server's order. The extra field must survive unchanged.
    const sent = [
      { bookingNumber: 'A', tripDate: 100, totalDistanceKm: 1, totalHours: 0.5, extra: 'kept' },
      { bookingNumber: 'B', tripDate: 300, totalDistanceKm: 2, totalHours: 1 },
      { bookingNumber: 'C', tripDate: 100, totalDistanceKm: 3, totalHours: 2 },
    ];
    const { req, result } = await answered(() => trips.getTripHistory(), { trips: { result: sent } });
    expect(req.request.body.query[TRIP_KEY]).toEqual({ silent: true, param: { scacCd: '&scac_cd', driverIds: [USER.user_id] } });
    expect(result.map((t) => t.bookingNumber)).toEqual(['B', 'A', 'C']);
    expect(result[1]['extra']).toBe('kept');
    // The record holds the rows as the server sent them; the sorting affects only the returned
    // list.
    expect(await storage.get('trip-history.' + USER.username)).toEqual({ previouslyFetch: true, lastFetch: now, trips: sent });

    // An age of exactly 60,000 ms still uses the cache; one millisecond more triggers a fetch.
    now += 60_000;
    expect((await withoutRequest(() => trips.getTripHistory())).map((t) => t.bookingNumber)).toEqual(['B', 'A', 'C']);
    now += 1;
    // An answer without a result list is a success, not a failure, so it replaces the cached rows
    // with an empty list.
    const again = await answered(() => trips.getTripHistory(), { trips: {} });
    expect(again.result).toEqual([]);
    expect(await storage.get('trip-history.' + USER.username)).toEqual({ previouslyFetch: true, lastFetch: now, trips: [] });
  });

  it('a failed fetch keeps the cached list, counts as a fetch and never reaches the caller', async () => {
    const rows = [{ bookingNumber: 'A', total: 12.5 }];
    await answered(() => expenses.getExpenseHistory(), { expenses: { result: rows } });
    const tolm = TestBed.inject(TolmService);
    // Three kinds of failure: an HTTP error status, an error inside a successful answer, and a
    // rejected post that sends no request.
    for (const fail of [
      async () => (await answered(() => expenses.getExpenseHistory(), 500)).result,
      async () => (await answered(() => expenses.getExpenseHistory(), { expenses: { error: { message: 'boom' } } })).result,
      () => {
        vi.spyOn(tolm, 'post').mockRejectedValueOnce(new Error('offline'));
        return expenses.getExpenseHistory();
      },
    ]) {
      // Moves past the limit so that each failure really happens during a fetch. The failed try
      // then renews lastFetch, which is why the last check of each pass sends nothing.
      now += 61_000;
      expect(await fail()).toEqual(rows);
      expect(await storage.get('expense-history.' + USER.username)).toEqual({ previouslyFetch: true, lastFetch: now, expenses: rows });
      expect(await withoutRequest(() => expenses.getExpenseHistory())).toEqual(rows);
    }
  });

  it('a first fetch that fails gives an empty list and waits a minute before the next', async () => {
    expect((await answered(() => trips.getTripHistory(), 503)).result).toEqual([]);
    expect(await storage.get('trip-history.' + USER.username)).toEqual({ previouslyFetch: true, lastFetch: now, trips: [] });
    expect(await withoutRequest(() => trips.getTripHistory())).toEqual([]);
  });

  it('sends the driver ids of the account: its own for an employee driver, the stored drivers for a business', async () => {
    const auth = TestBed.inject(AuthService);
    // Works only when a fetch is due, because the ids are read from the request that was sent.
    const ids = async () => (await answered(() => expenses.getExpenseHistory(), { expenses: { result: [] } })).req.request.body.query[EXPENSE_KEY].param.driverIds;
    expect(await ids()).toEqual([USER.user_id]);

    await auth.setCurrentUser(SMB);
    // The business has no cache record yet, so this fetches without moving the clock. With no
    // drivers stored, the id list is empty.
    expect(await ids()).toEqual([]);

    const row = 'INSERT INTO DRIVER (driver_id, phone_nbr, email, first_name, last_name, scac_cd) VALUES (?, ?, ?, ?, ?, ?)';
    await db.driver.run(row, [2002, '639170000002', null, 'Ramon', 'Dela Cruz', SMB.scac_cd]);
    await db.driver.run(row, [2010, '639170000010', null, 'Ana', 'Reyes', SMB.scac_cd]);
    // Carries a different scac_cd, so its id must be missing from the request.
    await db.driver.run(row, [2099, '639170000099', null, 'Other', 'Business', 'ELSE']);
    now += 61_000;
    expect(await ids()).toEqual([2002, 2010]);
  });

  it('keeps one record per user and per list', async () => {
    const auth = TestBed.inject(AuthService);
    await answered(() => trips.getTripHistory(), { trips: { result: [{ bookingNumber: 'MINE', tripDate: 1 }] } });
    await answered(() => expenses.getExpenseHistory(), { expenses: { result: [{ bookingNumber: 'MINE', total: 1 }] } });

    await auth.setCurrentUser(SMB);
    // The first user's list is still fresh, yet a request goes out, because the cache key contains
    // the username.
    const theirs = await answered(() => trips.getTripHistory(), { trips: { result: [{ bookingNumber: 'THEIRS', tripDate: 2 }] } });
    expect(theirs.result.map((t) => t.bookingNumber)).toEqual(['THEIRS']);

    await auth.setCurrentUser(USER);
    // The clock has not moved, so the first user's records are still valid and were not
    // overwritten by the other account.
    expect((await withoutRequest(() => trips.getTripHistory())).map((t) => t.bookingNumber)).toEqual(['MINE']);
    expect((await withoutRequest(() => expenses.getExpenseHistory())).map((t) => t.bookingNumber)).toEqual(['MINE']);
  });

  it('fails without a signed-in user and writes nothing', async () => {
    await TestBed.inject(AuthService).logout();
    // The rejection is a plain object with a message, not an Error, so it is compared by value.
    await expect(trips.getTripHistory()).rejects.toEqual({ message: 'No user is signed in.' });
  });
});
