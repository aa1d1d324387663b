/*
 * Follows expenses from saving through sending, queueing, retrying and cancelling, against a test
 * database and a mocked HTTP backend. A save returns while its request is still open, so a test
 * saves, takes the request, answers or refuses it, and lets the follow-up writes settle before it
 * looks at the expense and the queue. Most tests call the insert processor's functions directly;
 * the last suite lets the real queue drive them. The user is signed in beforehand because a save
 * that posts is rejected without one.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { environment } from '../../../environments/environment';
import { nextRequest, USER } from '../../../testing/auth-fixtures';
import { httpTestProviders } from '../../../testing/fake-network';
import { queuedRequests, setupTestDatabase, TestDatabase } from '../../../testing/test-database';
import { AuthService } from '../../core/services/auth.service';
import { LocalStorageService } from '../../core/services/local-storage.service';
import { NetworkService } from '../../core/services/network.service';
import { QueueService } from '../../core/services/queue.service';
import { EXPENSE_TYPES_KEY } from '../../core/services/storage-keys';
import { Expense, ExpenseRequestData } from './expense.model';
import { ExpenseTypeService } from './expense-type.service';
import { ExpenseService } from './expense.service';
import { settle } from '../../../testing/async';

/**
 * The same key names the mutation in the request body and the entry of the answer that holds the
 * server id.
 */
const INSERT = 'tarvo:insert-expense';

/** An expense as the expense form hands it over. */
function formExpense(over: Partial<Expense> = {}): Expense {
  // The amount is decimal text, as the form gives it, so tests can see it become a number. There
  // is no id or expenseId, which makes it a new expense unless `over` adds one.
  return {
    driverId: 7,
    driverFullname: 'Juan Dela Cruz',
    shipmentId: 501,
    expenseTypeId: -1,
    expenseName: 'fuel',
    expenseDescription: 'diesel',
    amount: '450.50',
    expenseDate: 1772352000,
    currency: 'PHP',
    ...over,
  };
}


describe('ExpenseService', () => {
  let db: TestDatabase;
  let svc: ExpenseService;
  let http: HttpTestingController;

  const queued = () => queuedRequests<ExpenseRequestData>(db);

  // Waits for the next request and checks that inserting an expense is its only mutation; the
  // caller still has to flush it, or the verify after the test fails.
  async function insertCall(): Promise<TestRequest> {
    const req = await nextRequest(http, environment.apiUrl);
    expect(Object.keys(req.request.body.mutation)).toEqual([INSERT]);
    return req;
  }

  const answer = (id: number) => ({ [INSERT]: { result: id } });
  const refuse = (req: TestRequest) => req.flush({ error: { status: 500, message: 'down' } }, { status: 500, statusText: 'Server Error' });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    db = setupTestDatabase(httpTestProviders());
    svc = TestBed.inject(ExpenseService);
    http = TestBed.inject(HttpTestingController);
    await TestBed.inject(AuthService).setCurrentUser(USER);
  });

  afterEach(() => http.verify());

  it('stores a new expense, sends it with its amount as a number, then marks it sent', async () => {
    const stored = await svc.saveExpense(formExpense());
    // Status and expenseId are still null because the request has not been answered yet. The text
    // 450.50 is read back as 450.5.
    expect(stored).toMatchObject({ id: 1, status: null, expenseId: null, amount: 450.5, expenseDate: 1772352000 });
    const req = await insertCall();
    expect(req.request.headers.get('Authorization')).toBe('Bearer A1');
    // Compares the whole param, so it also proves that no expense_id is sent for an expense the
    // server has not numbered.
    expect(req.request.body.mutation[INSERT].param).toEqual({
      driver_id: 7,
      driver_fullname: 'Juan Dela Cruz',
      expense_type: 'fuel',
      description: 'diesel',
      amount: 450.5,
      expense_date: 1772352000,
      shipment_id: 501,
      currency: 'PHP',
    });
    req.flush(answer(55));
    await settle();
    expect(await svc.getExpense(1)).toMatchObject({ status: 'C', expenseId: 55 });
    expect(await queued()).toEqual([]);
  });

  it('a failed send queues EXPENSE_INSERT; its handler sends once and skips what the server has', async () => {
    const stored = await svc.saveExpense(formExpense());
    refuse(await insertCall());
    await settle();
    // The request was recorded together with the expense and stays because the send failed. It
    // holds only the local id, so a retry reads the expense as it is stored by then.
    expect(await queued()).toEqual([{ processor: 'EXPENSE_INSERT', data: { username: USER.username, id: stored.id, update: false } }]);
    expect(await svc.insertProcessor.display({ username: USER.username, id: stored.id!, update: false })).toEqual({ type: 'Expense', text: 'fuel diesel 450.5' });

    const data = (await queued())[0].data;
    // Not awaited here, since the handler cannot finish until the request it sends is flushed
    // below.
    const handled = svc.insertProcessor.handler(data);
    (await insertCall()).flush(answer(56));
    await handled;
    expect(await svc.getExpense(stored.id)).toMatchObject({ status: 'C', expenseId: 56 });
    // Run again (a drain that ended before the request was removed): nothing is sent.
    await svc.insertProcessor.handler(data);
    http.expectNone(environment.apiUrl);
  });

  it('keeps and sends two expenses of one driver, shipment and minute', async () => {
    const a = await svc.saveExpense(formExpense({ expenseDescription: 'diesel' }));
    const b = await svc.saveExpense(formExpense({ expenseDescription: 'oil', amount: 120 }));
    expect(b.id).not.toBe(a.id);
    // Both requests are open at once, so neither save waited for the other's answer. They are
    // answered by position, giving diesel 60 and oil 61.
    const sent = [await insertCall(), await insertCall()];
    expect(sent.map((r) => r.request.body.mutation[INSERT].param.description)).toEqual(['diesel', 'oil']);
    sent.forEach((r, i) => r.flush(answer(60 + i)));
    await settle();
    expect((await svc.getExpenseByShipmentId(501)).map((e) => [e.expenseDescription, e.amount, e.expenseId])).toEqual([
      ['diesel', 450.5, 60],
      ['oil', 120, 61],
    ]);
  });

  it('a pulled expense that carries a stored server id is that stored expense, not a second one', async () => {
    // With post false nothing is sent. No stored expense has server id 70 yet, so this one is
    // inserted and, coming with a server id but no status, is marked C.
    await svc.saveExpense(formExpense({ expenseId: 70, amount: 5 }), false);
    // Server id 70 now leads to the stored expense, which is returned as it is: the amount stays 5
    // and the 6 is dropped.
    const again = await svc.saveExpense(formExpense({ expenseId: 70, amount: 6 }), false);
    expect(again).toMatchObject({ id: 1, amount: 5, status: 'C', expenseId: 70 });
    expect((await svc.getExpenseByShipmentId(501)).length).toBe(1);
    expect(await svc.getExpenseByShipmentId(undefined)).toEqual([]);
  });

  it('an edit is sent with its server id; a failed edit queues update true and its cancel keeps the expense', async () => {
    const stored = await svc.saveExpense(formExpense());
    (await insertCall()).flush(answer(80));
    await settle();
    // The copy carries the local id, which makes this save an update, and server id 80, which goes
    // out as expense_id so the server can tell which expense changed.
    const edited = await svc.saveExpense({ ...(await svc.getExpense(stored.id))!, amount: '99.90' });
    const req = await insertCall();
    expect(req.request.body.mutation[INSERT].param).toMatchObject({ expense_id: 80, amount: 99.9 });
    refuse(req);
    await settle();
    const [request] = await queued();
    expect(request.data).toEqual({ username: USER.username, id: edited.id, update: true });
    // Server id 80 is what protects the expense from deletion here. Calling onCancel directly
    // leaves the request itself in the queue, which is why the next expense's request is found at
    // index 1.
    await svc.insertProcessor.onCancel(request.data);
    expect(await svc.getExpense(stored.id)).toMatchObject({ amount: 99.9, expenseId: 80 });

    // A new expense that never reached the server goes with its cancelled request.
    const unsent = await svc.saveExpense(formExpense({ expenseDescription: 'toll gate' }));
    refuse(await insertCall());
    await settle();
    await svc.insertProcessor.onCancel((await queued())[1].data);
    expect(await svc.getExpense(unsent.id)).toBeUndefined();
  });

  it('when storing the server id fails, only the id is written back later; the expense is not sent again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stored = await svc.saveExpense(formExpense());
    const table = await svc.entity();
    // Only the first update fails, the one that writes the id back after the answer; the handler's
    // later write goes through. The spy works because the service gets this same table object.
    const update = vi.spyOn(table, 'update').mockRejectedValueOnce(new Error('disk I/O error'));
    (await insertCall()).flush(answer(90));
    await settle();
    expect(update).toHaveBeenCalled();
    const [request] = await queued();
    // The extra expenseId records that the server accepted the expense as 90, so the handler takes
    // the branch that only writes and never posts.
    expect(request).toEqual({ processor: 'EXPENSE_INSERT', data: { username: USER.username, id: stored.id, update: false, expenseId: 90 } });
    await svc.insertProcessor.handler(request.data);
    http.expectNone(environment.apiUrl);
    expect(await svc.getExpense(stored.id)).toMatchObject({ status: 'C', expenseId: 90 });
  });

  it('a request whose expense is gone completes with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Resolving rather than rejecting matters: an expense that is gone can never be sent, so a
    // retry would have no use.
    await expect(svc.insertProcessor.handler({ username: USER.username, id: 404, update: false })).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('404'));
    expect(await svc.insertProcessor.display({ username: USER.username, id: 404, update: false })).toBeUndefined();
  });

  it('expense types map the stored rows, and are empty before any were stored', async () => {
    const types = TestBed.inject(ExpenseTypeService);
    expect(await types.getExpenseTypes()).toEqual([]);
    await TestBed.inject(LocalStorageService).set(EXPENSE_TYPES_KEY, [{ expenseId: 1, expenseName: 'food', expenseDesc: 'Food' }]);
    expect(await types.getExpenseTypes()).toEqual([{ id: 1, name: 'food', description: 'Food' }]);
  });

  it('isFinished gives only what is pushed after subscribing', () => {
    svc.isFinisedSrc.next(true);
    // The true pushed before subscribing must be missing from this list, because a plain Subject
    // replays nothing.
    const seen: boolean[] = [];
    svc.isFinished.subscribe((v) => seen.push(v));
    svc.isFinisedSrc.next(false);
    expect(seen).toEqual([false]);
  });
});

describe('ExpenseService queued through QueueService', () => {
  it('a drain of EXPENSE_INSERT with the insert processor sends the queued expense', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setupTestDatabase(httpTestProviders());
    const svc = TestBed.inject(ExpenseService);
    const http = TestBed.inject(HttpTestingController);
    const queue = TestBed.inject(QueueService);
    await TestBed.inject(AuthService).setCurrentUser(USER);
    const stored = await svc.saveExpense(formExpense());
    // Status 0 stands for a transport failure with no server answer; the request must stay pending
    // just as after a 500.
    (await nextRequest(http, environment.apiUrl)).flush({}, { status: 0, statusText: 'Unknown Error' });
    await settle();
    expect((await queue.pendings()).map((r) => r.processor)).toEqual(['EXPENSE_INSERT']);
    await TestBed.inject(NetworkService).checkPing();
    const ticks = new Subject<void>();
    const state = { ongoing: false, paused: false };
    // Must come before the tick, since a Subject does not repeat a tick for a later subscriber.
    // The test then watches `state` to learn when the drain has ended.
    queue.process(ticks, svc.insertProcessor, state);
    ticks.next();
    (await nextRequest(http, environment.apiUrl)).flush({ [INSERT]: { result: 12 } });
    // The limit of 50 rounds lets a drain that never ends fail at the checks below instead of
    // looping forever.
    for (let i = 0; i < 50 && state.ongoing; i++) await settle();
    expect(await queue.pendings()).toEqual([]);
    expect(await svc.getExpense(stored.id)).toMatchObject({ status: 'C', expenseId: 12 });
  });
});
