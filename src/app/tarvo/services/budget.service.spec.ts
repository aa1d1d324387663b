/*
 * Drives BudgetService end to end against a test database and a mocked HTTP backend. Each test
 * starts a service call, waits for the request it makes, answers or refuses it by hand, and then
 * reads budget_log, the queue or the stored pull mark. A call that sends cannot be awaited before
 * its request is answered, so the promise is kept and awaited afterwards. The signed-in user and
 * the booking BK-1 are set up afresh before each test.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { nextRequest, USER } from '../../../testing/auth-fixtures';
import { httpTestProviders } from '../../../testing/fake-network';
import { queuedRequests, setupTestDatabase, TestDatabase } from '../../../testing/test-database';
import { AuthService } from '../../core/services/auth.service';
import { LocalStorageService } from '../../core/services/local-storage.service';
import { lastBudgetKey } from '../../core/services/storage-keys';
import { Budget, BudgetRequestData } from './budget.model';
import { BudgetService } from './budget.service';

const SMB = { ...USER, roles: ['SMB'], user_id: 3 };
/**
 * Key of the insert in the request's mutation and again in the reply. The pull's reply differs: it
 * is sent under the whole key below but answered under `budgets` alone.
 */
const INSERT = 'tarvo:insert-budget';
const BUDGETS = 'budgets@tarvo:booking-budgets';

/**
 * Gives a new object on each call, which matters because `saveBudget` changes its argument: it
 * removes the id, then sets the status and the new id. Overrides are spread last, so they win over
 * the defaults.
 */
function budget(over: Partial<Budget> = {}): Budget {
  return {
    shipmentId: 501,
    bookingNbr: 'BK-1',
    driverId: 7,
    amount: 500,
    budgetDate: 1772352000123,
    driverFullname: 'Juan Dela Cruz',
    type: 'budget',
    description: 'Additional Budget for BK-1',
    ...over,
  };
}

describe('BudgetService', () => {
  let db: TestDatabase;
  let svc: BudgetService;
  let http: HttpTestingController;
  let bookingId: number;

  const queued = () => queuedRequests<BudgetRequestData>(db);

  // The id, budgetId and status columns are laid over the parsed JSON, so the checks see the
  // column values. Ordering by id makes index 0 the first budget inserted.
  async function stored(): Promise<Record<string, unknown>[]> {
    return (await db.driver.run('SELECT id, budgetId, bookingNbr, status, json_data FROM budget_log ORDER BY id')).rows.map((r) => ({
      ...JSON.parse(String(r['json_data'])),
      id: r['id'],
      budgetId: r['budgetId'],
      status: r['status'],
    }));
  }

  async function insertCall(): Promise<TestRequest> {
    const req = await nextRequest(http, environment.apiUrl);
    expect(Object.keys(req.request.body.mutation)).toEqual([INSERT]);
    return req;
  }

  // Status 0 is how HttpClient reports a request that got no answer from a server, so this stands
  // for being offline.
  const refuse = (req: TestRequest) => req.flush({}, { status: 0, statusText: 'Unknown Error' });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    db = setupTestDatabase(httpTestProviders());
    svc = TestBed.inject(BudgetService);
    http = TestBed.inject(HttpTestingController);
    // `saveBudget` and `watch` both ask for the signed-in user first, so one must be set before
    // any test runs.
    await TestBed.inject(AuthService).setCurrentUser(SMB);
    const booking = { origin: {}, destinations: [{ shipmentId: 501 }], tripNbr: 'BK-1' };
    const { insertId } = await db.driver.run(
      "INSERT INTO SHIPMENT_BOOKING (booking_nbr, driver_id, provider_id, scac_cd, status, json_data) VALUES ('BK-1', 7, 3, 'ACME', 'C', ?)",
      [JSON.stringify(booking)],
    );
    // Budgets are looked up by the booking's local id, which the service turns into the booking
    // number BK-1.
    bookingId = Number(insertId);
  });

  // Fails a test that leaves a request unanswered, so an unexpected extra send is noticed.
  afterEach(() => http.verify());

  it('sends a budget and marks it sent; offline it stays "P" with one BUDGET_INSERT request, which its handler sends once', async () => {
    const online = budget();
    const saving = svc.saveBudget(online);
    const req = await insertCall();
    expect(req.request.body.mutation[INSERT].param).toMatchObject({ ...budget(), id: 1, status: 'P' });
    req.flush({ [INSERT]: { result: 9 } });
    await saving;
    // One timer turn lets promise work still pending after the save finish before the table is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect((await stored())[0]).toMatchObject({ id: 1, status: 'C' });

    const offline = svc.saveBudget(budget({ amount: 250.5, budgetDate: 1772352009999 }));
    refuse(await insertCall());
    await offline;
    expect((await stored())[1]).toMatchObject({ id: 2, status: 'P' });
    // The request waiting here is that of budget 2; budget 1 was sent straight away.
    const [request] = await queued();
    expect(request).toMatchObject({ processor: 'BUDGET_INSERT', data: { username: SMB.username, budget: { id: 2, status: 'P', amount: 250.5 } } });
    expect(await svc.display(request.data)).toEqual({ type: 'Budget', text: 'BK-1 250.5' });

    const handled = svc.handler(request.data);
    (await insertCall()).flush({ [INSERT]: { result: 10 } });
    await handled;
    expect((await stored())[1]).toMatchObject({ status: 'C' });
    // The stored row, not the request's copy, decides: the copy still says "P", but the row is now
    // "C", so the handler returns before sending.
    await svc.handler(request.data);
    http.expectNone(environment.apiUrl);
  });

  // Amounts 500 and '250.5' must give 750.5, not joined text, and the 1000 of BK-2 must stay out.
  // Rows are inserted through the entity, so nothing is sent. An unknown booking id gives an empty
  // list and therefore the sum 0.
  it('sums a booking\'s budgets as numbers, whether stored as numbers or text', async () => {
    const table = await svc.entity();
    await table.insert({ ...budget({ amount: 500 }), status: 'C' });
    await table.insert({ ...budget({ amount: '250.5' }), status: 'C' });
    await table.insert({ ...budget({ bookingNbr: 'BK-2', amount: 1000 }), status: 'C' });
    expect(await svc.getSumBudget(bookingId)).toBe(750.5);
    expect((await svc.getBudget(bookingId)).map((b) => b.amount)).toEqual([500, 250.5]);
    expect(await svc.getBudget(999)).toEqual([]);
    expect(await svc.getSumBudget(999)).toBe(0);
  });

  it('pulls server budgets over matching local ones, keeping local keys, and moves the mark over stored rows', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = TestBed.inject(LocalStorageService);
    await storage.set(lastBudgetKey(SMB.user_id), { lastBudgetId: 5 });
    // A local budget with no server id yet; the pull can match it only by booking number and time.
    await (await svc.entity()).insert({ ...budget(), status: 'P' });
    const pulling = svc.watch();
    const req = await nextRequest(http, environment.apiUrl);
    expect(req.request.body.query[BUDGETS]).toEqual({
      paginated: true,
      size: 50,
      page: 1,
      param: { scacCd: '&scac_cd', lastBudgetId: 5, driverIds: [] },
    });
    // The first row has the local budget's booking and time, so it updates local row 1 and its own
    // id 900 is dropped. The second carries id 1, which is taken locally, and must get a new key
    // instead of overwriting that row. The ids 7, 12 and 9 come out of order to show that the mark
    // takes the greatest, not the last.
    req.flush({
      budgets: {
        result: [
          { ...budget({ amount: '500' }), id: 900, budgetId: 7 },
          { ...budget({ bookingNbr: 'BK-3', budgetDate: 1 }), id: 1, budgetId: 12 },
          { ...budget({ bookingNbr: 'BK-4', budgetDate: 2 }), budgetId: 9 },
        ],
      },
    });
    await pulling;
    expect((await stored()).map((b) => [b['id'], b['bookingNbr'], b['budgetId'], b['status']])).toEqual([
      [1, 'BK-1', 7, 'C'],
      [2, 'BK-3', 12, 'C'],
      [3, 'BK-4', 9, 'C'],
    ]);
    expect(await storage.get(lastBudgetKey(SMB.user_id), null)).toEqual({ lastBudgetId: 12 });

    // Pulled again (the mark was not stored): the same rows change nothing.
    const again = svc.watch();
    // Budget 7 is now found by its server id, so it is updated in place and the count stays 3.
    (await nextRequest(http, environment.apiUrl)).flush({ budgets: { result: [{ ...budget(), budgetId: 7 }] } });
    await again;
    expect((await stored()).length).toBe(3);
  });

  // With no mark stored the pull starts from 0. Row 22 fails, so the mark may only reach ids below
  // 22: it stops at 21 although 23 was stored. The next pull then asks for 22 again, and 23 is
  // matched by its server id rather than doubled.
  it('does not move the mark over a row that could not be stored', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = TestBed.inject(LocalStorageService);
    const pulling = svc.watch();
    (await nextRequest(http, environment.apiUrl)).flush({
      budgets: {
        result: [
          { ...budget({ budgetDate: 1 }), budgetId: 21 },
          // A value the database cannot take.
          { ...budget({ budgetDate: 2 }), driverId: { id: 7 }, budgetId: 22 },
          { ...budget({ budgetDate: 3 }), budgetId: 23 },
        ],
      },
    });
    await pulling;
    expect((await stored()).map((b) => b['budgetId'])).toEqual([21, 23]);
    expect(await storage.get(lastBudgetKey(SMB.user_id), null)).toEqual({ lastBudgetId: 21 });
  });

  // The handler resolves instead of throwing when no row has id 404, so a request that can no
  // longer be carried out counts as done.
  it('a request whose budget is gone completes with a warning, without sending', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await svc.handler({ username: SMB.username, budget: { ...budget(), id: 404, status: 'P' } });
    http.expectNone(environment.apiUrl);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('404'));
  });
});
