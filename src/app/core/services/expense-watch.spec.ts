/*
 * Runs ExpenseWatch against a fake remote and checks how server expenses are pulled into the local
 * expense_log table. A case signs a user in, sets `rows` to what the server should list and calls
 * watch(). The result is then read from the requests the remote recorded, the stored rows and the
 * saved mark. That mark, last_expense_id, carries over from one pull to the next and decides where
 * the next one begins.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { DE_USER, fakeRemote, FakeRemote, RemoteReply, shipmentTestProviders, signInAs, SMB_USER, until } from '../../../testing/shipment-fixtures';
import { setupTestDatabase, TestDatabase } from '../../../testing/test-database';
import { Expense } from '../../tarvo/services/expense.model';
import { ExpenseService } from '../../tarvo/services/expense.service';
import { ExpensesSettings, ExpenseWatch, ServerExpenseRow } from './expense-watch';
import { EXPENSES_SETTINGS_PROP } from './storage-keys';
import { UserSettingsService } from './user-settings.service';

const FETCH = 'expenses@tarvo:fetch-expenses';
const INSERT = 'tarvo:insert-expense';

/**
 * The id also feeds the description and the time, so rows with different ids differ: 50 gives
 * 'diesel 50' and 1772352050. The patch is spread last and wins over the defaults.
 */
function serverExpense(expenseId: number, patch: Partial<ServerExpenseRow> = {}): ServerExpenseRow {
  return {
    expenseId,
    driverId: DE_USER.user_id,
    driverFullname: DE_USER.name,
    expenseType: 'fuel',
    expenseTypeId: 3,
    expenseDescription: `diesel ${expenseId}`,
    amount: 450.5,
    currency: 'PHP',
    expenseDateUnix: 1772352000 + expenseId,
    expenseDate: '2026-03-01T08:00:00.000Z',
    shipmentId: 5001,
    scacCd: 'ACME',
    ...patch,
  };
}

interface Body {
  query?: Record<string, { page?: number; size?: number; param: Record<string, unknown> }>;
  mutation?: Record<string, { param: Record<string, unknown> }>;
}

describe('ExpenseWatch', () => {
  let db: TestDatabase;
  let watch: ExpenseWatch;
  let remote: FakeRemote;
  /** The rows the server lists; `undefined` stands for a failing server. */
  let rows: unknown[] | undefined;

  function reply(_name: string, body: unknown): RemoteReply {
    const sent = body as Body;
    // An insert that names an expense id gets the same id back, as an update would; one without an
    // id is answered with 900.
    if (sent.mutation?.[INSERT]) return { body: { [INSERT]: { result: sent.mutation[INSERT].param['expense_id'] ?? 900 } } };
    if (sent.query?.[FETCH]) return rows === undefined ? { body: { error: 'down' }, status: 503 } : { body: { expenses: { result: rows } } };
    return { body: {}, status: 404 };
  }

  // Other calls yield undefined and are dropped, so an index here counts pulls only: fetches()[1]
  // is the second pull.
  const fetches = () => remote.calls.map((c) => (c.body as Body).query?.[FETCH]).filter((q) => !!q);
  const mark = () => TestBed.inject(UserSettingsService).get<ExpensesSettings>(EXPENSES_SETTINGS_PROP);
  const stored = async () =>
    (await db.driver.run('SELECT expenseId, status FROM expense_log ORDER BY expenseId')).rows.map((r) => [r['expenseId'], r['status']]);

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    db = setupTestDatabase(shipmentTestProviders());
    watch = TestBed.inject(ExpenseWatch);
    rows = [];
    remote = fakeRemote(TestBed.inject(HttpTestingController), reply);
  });

  afterEach(() => remote.stop());

  it.each([
    ['an employee driver asks without a business code', DE_USER, null],
    ['a business account sends its code', SMB_USER, 'ACME'],
  ])('%s', async (_label, user, scac) => {
    await signInAs(user);
    await watch.watch();
    // With no mark saved yet, the pull sends -1 as the last known id.
    expect(fetches()).toEqual([{ page: 1, size: 50, param: { scac_cd: scac, driver_id: user.user_id, last_expense_id: -1 } }]);
  });

  it('stores every row under its server id as sent before it completes, and moves the mark to the highest', async () => {
    await signInAs(DE_USER);
    // The ids are out of order on purpose: the mark must become the highest, 70, and not the last
    // one listed, 60.
    rows = [serverExpense(50), serverExpense(70), serverExpense(60)];
    await watch.watch();
    expect(await stored()).toEqual([
      [50, 'C'],
      [60, 'C'],
      [70, 'C'],
    ]);
    expect(await mark()).toEqual({ last_expense_id: 70 });

    // The next page starts after the mark; the same rows again add nothing.
    await watch.watch();
    expect(fetches()[1].param['last_expense_id']).toBe(70);
    expect(await stored()).toHaveLength(3);
    // Pulled rows came from the server, so storing them must not send them back as inserts.
    expect(remote.calls.filter((c) => (c.body as Body).mutation)).toEqual([]);
  });

  it('an edit of a pulled expense updates the server copy instead of adding one', async () => {
    await signInAs(DE_USER);
    rows = [serverExpense(50)];
    await watch.watch();
    const svc = TestBed.inject(ExpenseService);
    const [pulled] = await svc.getExpenseByShipmentId(5001);
    await svc.saveExpense({ ...pulled, amount: '99' });
    // The send is watched for on the remote, since the end of saveExpense is not taken as proof
    // that the edit has gone out.
    await until(() => remote.calls.some((c) => (c.body as Body).mutation), 'the edit to be sent');
    const sent = remote.calls.find((c) => (c.body as Body).mutation)!.body as Body;
    // The edited amount is the text '99' and goes out as the number 99; the id 50 marks it as a
    // change to the existing expense.
    expect(sent.mutation![INSERT].param).toMatchObject({ expense_id: 50, amount: 99 });
  });

  it('does not move the mark past a row it could not store', async () => {
    await signInAs(DE_USER);
    const svc = TestBed.inject(ExpenseService);
    // The real method is bound before the spy replaces it; calling svc.saveExpense inside the mock
    // would call the mock again.
    const save = svc.saveExpense.bind(svc);
    vi.spyOn(svc, 'saveExpense').mockImplementation((e: Expense, post?: boolean) =>
      e.expenseId === 60 ? Promise.reject(new Error('disk I/O error')) : save(e, post),
    );
    // Row 60 fails to store while 70 and 50 succeed, and the last row has no id at all. One bad
    // row must not stop the others.
    rows = [serverExpense(70), serverExpense(60), serverExpense(50), { expenseDescription: 'no id' }];
    await watch.watch();
    expect(await stored()).toEqual([
      [50, 'C'],
      [70, 'C'],
    ]);
    // The mark stops at 50 although 70 was stored, so the next pull starts after 50 and lists 60
    // again. Receiving 70 twice does no harm, because rows are kept under their server id.
    expect(await mark()).toEqual({ last_expense_id: 50 });
  });

  it.each([
    ['an empty page', () => []],
    ['a failing server', () => undefined],
  ])('%s leaves the mark and the store as they were', async (_label, answer) => {
    await signInAs(DE_USER);
    rows = [serverExpense(40)];
    await watch.watch();
    // An empty list gives a normal answer without rows, while undefined makes the fake remote
    // reply with 503.
    rows = answer();
    await watch.watch();
    expect(await mark()).toEqual({ last_expense_id: 40 });
    expect(await stored()).toEqual([[40, 'C']]);
  });

  it('fails without a signed-in user', async () => {
    await expect(watch.watch()).rejects.toMatchObject({ message: 'No user is signed in.' });
    // The rejection comes before any request is sent.
    expect(remote.calls).toEqual([]);
  });
});
