// Expenses, photos, drivers and budgets of the local service: answers, scoping and the upload limit.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { fetch, postJson, signIn, startService } from './helpers.ts';

/**
 * Resolved from this module's own URL, so the tests run from any working directory.
 */
const handlersDir = fileURLToPath(new URL('../handlers', import.meta.url));
/**
 * The bytes are plain text: these tests need a data URL that decodes, not a real picture.
 */
const JPEG = 'data:image/jpeg;base64,' + Buffer.from('a small photo').toString('base64');

// All tests here write to one database and run in order. The expense and budget listings expect
// exact ids, so a test that stores either one ahead of them would change their results.
describe('expenses, photos, drivers and budgets', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  const tokens: Record<'SMB'|'DE'|'DO', string> = ({} as any);

  before(async () => {
    // A limit of 64 KiB lets the last test exceed it with a small body.
    svc = await startService({ handlersDir, maxBodyBytes: 64 * 1024 });
    for (const role of (['SMB', 'DE', 'DO'] as const)) tokens[role] = (await signIn(svc, role)).access_token;
    // Bookings as the shipments handlers store them: BK-1 of Bayanihan driven by 2002, BK-9 of Lito Garcia.
    const db = svc.service.db;
    // Rows go straight into the tables, so these tests do not depend on posting a booking. The
    // fixed ids 501, 502 and 901 are the ones named in the requests below.
    const order = db.prepare('INSERT INTO shipment_order (order_id, provider_id, order_nbr, created_by, created_at) VALUES (?, ?, ?, ?, 0)');
    const leg = db.prepare('INSERT INTO shipment_leg (shipment_id, order_id, delivery_nbr, driver_id, created_by, created_at) VALUES (?, ?, ?, ?, ?, 0)');
    // Order 1 belongs to provider 1001 and both its legs to driver 2002; order 9 belongs to
    // provider 1002, whose driver 2003 is also its creator. This gives each scope check a foreign
    // counterpart.
    order.run(1, 1001, 'BK-1', 2001);
    leg.run(501, 1, 'BK-1-1', 2002, 2001);
    leg.run(502, 1, 'BK-1-2', 2002, 2001);
    order.run(9, 1002, 'BK-9', 2003);
    leg.run(901, 9, 'BK-9', 2003, 2003);
  });
  // If the start in `before` fails, `svc` is still undefined; the optional call keeps that first
  // error from being hidden by a second one.
  after(() => svc?.close());

  // `param` holds the statement's arguments, while paging and `resultAsJwt` go beside it as
  // `options`. The HTTP status is 200 even when the member itself is refused.
  async function query(role: 'SMB'|'DE'|'DO', key: string, param: object, options: object = {}) {
    const res = await postJson(svc, '/tolm/api', { query: { [key]: { param, ...options } } }, tokens[role]);
    assert.equal(res.status, 200);
    // The answer uses only the name before the `@`: `expenses@tarvo:fetch-expenses` is read from
    // `expenses`.
    return (await res.json())[key.slice(0, key.indexOf('@'))];
  }

  // Unlike a query, a mutation is answered under its full key. The caller gets either `result` or
  // `error`, so refusals are checked on the returned member.
  async function mutate(role: 'SMB'|'DE'|'DO', key: string, param: object) {
    const res = await postJson(svc, '/tolm/api', { mutation: { [key]: { param } } }, tokens[role]);
    assert.equal(res.status, 200);
    return (await res.json())[key];
  }

  // Returns the whole body, because a named statement chooses its own member names, such as
  // `photos`.
  async function named(role: 'SMB'|'DE'|'DO', name: string, variables: object) {
    const res = await postJson(svc, '/tolm/api/' + name, variables, tokens[role]);
    assert.equal(res.status, 200);
    return res.json();
  }

  // Hands back the raw response, so that a test can check a status other than 200.
  function upload(role: 'SMB'|'DE'|'DO', content: string = JPEG) {
    return fetch(svc.url + '/tolm/file', {
      method: 'POST',
      headers: { Authorization: `Bearer ${tokens[role]}`, 'App-Code': svc.service.settings.appCode, 'Content-Type': 'application/json', 'X-Upload-Folder': 'PICTURES' },
      body: JSON.stringify({ content, originalFilename: 'p.jpg', contentType: 'image/jpeg' }),
    });
  }

  // A valid expense of driver 2002 on leg 501. Fields in `over` win because they are spread last;
  // the amount is a string on purpose, as the listing test expects it back as a number.
  const expense = (over: object = {}) => ({
    driver_id: 2002,
    driver_fullname: 'Ramon Dela Cruz',
    expense_type: 'fuel',
    description: 'diesel',
    amount: '450.50',
    expense_date: 1772352000,
    shipment_id: 501,
    currency: 'PHP',
    ...over,
  });

  it('lists the expense types without a token', async () => {
    // Sent without a token. The order of the answer is checked too, and fuel in third place agrees
    // with the `expenseTypeId` of 3 expected further down.
    const res = await postJson(svc, '/tolm/api/tarvo-expense-types', {}, undefined);
    const { types } = await res.json();
    assert.deepEqual(
      types.result.map((t: any) => [t.expenseName, t.expenseDesc]),
      [['food', 'Food'], ['toll', 'Toll'], ['fuel', 'Fuel'], ['penalty', 'Penalty'], ['others', 'Others']],
    );
  });

  it('stores expenses in the writer\'s scope and never shows another business\'s', async () => {
    const first = await mutate('DE', 'tarvo:insert-expense', expense());
    const second = await mutate('DE', 'tarvo:insert-expense', expense({ description: 'same minute' }));
    assert.ok(first.result > 0 && second.result > first.result, 'two expenses of one minute are two');
    // An employee driver writes for itself, whatever driver it names.
    const other = await mutate('DE', 'tarvo:insert-expense', expense({ driver_id: 2003, description: 'for another driver' }));
    const own = await mutate('DO', 'tarvo:insert-expense', expense({ driver_id: 2003, shipment_id: 901 }));

    // SMB asks for the other business's code and driver, yet gets its own rows: the scope comes
    // from the token and these parameters cannot widen it. The id -1 lies below every stored one,
    // so the listing starts at the beginning.
    const page = await query('SMB', 'expenses@tarvo:fetch-expenses', { scac_cd: 'LGTR', driver_id: 2003, last_expense_id: -1 }, { page: 1, size: 50 });
    // The third row was sent with driver 2003 and is stored for 2002, the driver who wrote it.
    assert.deepEqual(page.result.map((e: any) => e.expenseId), [first.result, second.result, other.result]);
    assert.ok(page.result.every((e: any) => e.driverId === 2002 && e.scacCd === 'BYNC'));
    assert.equal(page.result[0].amount, 450.5);
    assert.equal(page.result[0].expenseDateUnix, 1772352000);
    assert.equal(page.result[0].expenseType, 'fuel');
    assert.equal(page.result[0].expenseTypeId, 3);

    const theirs = await query('DO', 'expenses@tarvo:fetch-expenses', { scac_cd: 'BYNC', last_expense_id: -1 }, { page: 1, size: 50 });
    assert.deepEqual(theirs.result.map((e: any) => e.expenseId), [own.result]);
    // `last_expense_id` is exclusive: given the first id, the listing holds only the two later
    // ones.
    const after = await query('SMB', 'expenses@tarvo:fetch-expenses', { last_expense_id: first.result }, { page: 1, size: 50 });
    assert.deepEqual(after.result.map((e: any) => e.expenseId), [second.result, other.result]);
  });

  it('refuses edits of another business\'s expense and drivers of another business', async () => {
    const mine = await mutate('DE', 'tarvo:insert-expense', expense());
    const edit = await mutate('DO', 'tarvo:insert-expense', expense({ expense_id: mine.result, driver_id: 2003, amount: 1 }));
    // A foreign expense is answered as not found, whereas naming a foreign driver, just below, is
    // answered as forbidden.
    assert.equal(edit.error.status, 404);
    const foreignDriver = await mutate('SMB', 'tarvo:insert-expense', expense({ driver_id: 2003 }));
    assert.equal(foreignDriver.error.status, 403);
    // An `expense_id` turns the insert into an edit, so the same id comes back. SMB may edit what
    // its driver wrote.
    const ok = await mutate('SMB', 'tarvo:insert-expense', expense({ expense_id: mine.result, amount: 99 }));
    assert.equal(ok.result, mine.result);
    const row = svc.service.db.prepare('SELECT amount FROM expense WHERE expense_id = ?').get(mine.result);
    assert.deepEqual(row, { amount: 99 });
  });

  it('links photos only to the linker\'s files and expenses, and lists them only in scope', async () => {
    // An upload's answer gives two handles: `filename` is what a link names as `path`, and `token`
    // is what the photo listings return.
    const info = await (await upload('DE')).json();
    const spent = await mutate('DE', 'tarvo:insert-expense', expense());
    const link = (role: 'SMB'|'DE'|'DO', v: object) => named(role, 'tarvo-insert-photos', v);

    // For an expense photo `referenceNbr` carries the expense id as a string. A delivery photo has
    // no expense, so it sends null and is tied to the leg alone.
    const expenseLink = { referenceNbr: String(spent.result), shipmentId: 501, operation: 'expense', path: info.filename };
    assert.ok((await link('DE', expenseLink)).photos.result);
    assert.ok((await link('DE', expenseLink)).photos.result, 'a link posted again is no failure');
    const epod = await (await upload('DE')).json();
    assert.ok((await link('DE', { referenceNbr: null, shipmentId: 502, operation: 'DV', path: epod.filename })).photos.result);

    // In each of the three DO refusals one thing belongs to someone else: here the file, then the
    // expense, then the shipment. Everything else in the request is DO's own, so each check is
    // tested by itself.
    assert.equal((await link('DO', { ...expenseLink, shipmentId: 901, referenceNbr: null, operation: 'DV' })).photos.error.status, 404);
    const theirs = await (await upload('DO')).json();
    assert.equal((await link('DO', { ...expenseLink, path: theirs.filename, shipmentId: 901 })).photos.error.status, 404, 'not their expense');
    assert.equal((await link('DO', { referenceNbr: null, shipmentId: 501, operation: 'DV', path: theirs.filename })).photos.error.status, 404, 'not their shipment');
    // The file and the booking are both SMB's; what is not is the drive, as leg 502 has driver
    // 2002.
    const business = await (await upload('SMB')).json();
    assert.equal((await link('SMB', { referenceNbr: null, shipmentId: 502, operation: 'DV', path: business.filename })).photos.error.status, 404, 'a leg the business does not drive');

    // Linked twice above but listed once, and the delivery photo of the same booking stays out of
    // the expense listing.
    assert.deepEqual((await query('SMB', 'photos@tarvo:expense-photos', { bookingNbr: 'BK-1' }, { resultAsJwt: true })).result, [info.token]);
    assert.deepEqual((await query('SMB', 'photos@tarvo:booking-photos', { bookingNbr: 'BK-1' }, { resultAsJwt: true })).result, [epod.token]);
    assert.deepEqual((await query('DE', 'photos@tarvo:shipment-photos', { shipmentId: 502 }, { resultAsJwt: true })).result, [epod.token]);
    // Out of scope, the queries answer with an empty list and no error.
    for (const [key, param] of ([
      ['photos@tarvo:expense-photos', { bookingNbr: 'BK-1' }],
      ['photos@tarvo:booking-photos', { bookingNbr: 'BK-1' }],
      ['photos@tarvo:shipment-photos', { shipmentId: 502 }],
    ] as const)) {
      assert.deepEqual((await query('DO', key, param)).result, [], key);
    }
    // Linking also updates the file's own record, where the shipment id is a string. The
    // information is fetched here without a bearer token.
    const linked = await (await fetch(`${svc.url}/tolm/file/${epod.token}/info`)).json();
    assert.equal(linked.shipmentId, '502');
  });

  it('lists drivers of the own business only, leaving out the known ones', async () => {
    const ids = async (role: 'SMB'|'DE'|'DO', driverIds: number[]) =>
      (await query(role, 'drivers@tarvo:fetch-drivers', { scac_cd: '&scac_cd', driverIds })).result.map((d: any) => d.mobileUserId);
    // -1 matches no driver, so it excludes nobody; adding 2002 to the list leaves the business
    // without a driver to return.
    assert.deepEqual(await ids('SMB', [-1]), [2002]);
    assert.deepEqual(await ids('SMB', [2002, -1]), []);
    assert.deepEqual(await ids('DO', [-1]), [2003]);
    assert.deepEqual(await ids('DE', [-1]), [2002]);
    // An empty exclusion list works as well as [-1]. Comparing the whole row also catches an extra
    // account column slipping into the answer.
    const [row] = (await query('SMB', 'drivers@tarvo:fetch-drivers', { driverIds: [] })).result;
    assert.deepEqual(row, { mobileUserId: 2002, firstName: 'Ramon', lastName: 'Dela Cruz', phoneNbr: '639170000002', emailAddress: 'ramon@bayanihan-cargo.example', scacCd: 'BYNC' });
  });

  it('stores a budget sent twice once and lists budgets only in scope', async () => {
    // `budgetDate` is in milliseconds here, whereas `expense_date` above is in seconds.
    const budget = { shipmentId: 501, bookingNbr: 'BK-1', driverId: 2002, amount: 500, budgetDate: 1772352000123, driverFullname: 'Ramon Dela Cruz', type: 'budget', description: 'Additional Budget for BK-1', status: 'P', id: 4 };
    const a = await mutate('SMB', 'tarvo:insert-budget', budget);
    const b = await mutate('SMB', 'tarvo:insert-budget', budget);
    assert.equal(a.result, b.result);
    // One millisecond later and with another amount, this is a budget of its own. Its null driver
    // matters below, where DE must not see it.
    const c = await mutate('SMB', 'tarvo:insert-budget', { ...budget, amount: '250.5', budgetDate: budget.budgetDate + 1, driverId: null });
    assert.equal((await mutate('SMB', 'tarvo:insert-budget', { ...budget, driverId: 2003 })).error.status, 403);
    // Amounts lie from 0 to the largest amount of the field table, for budgets and expenses alike.
    for (const amount of [-1, 1_000_000_000, 9_989_999_999_999_000]) {
      // The shifted date keeps these requests from matching a budget already stored, so the 400
      // can only concern the amount. The expense below has a date of its own for the same reason.
      assert.equal((await mutate('SMB', 'tarvo:insert-budget', { ...budget, amount, budgetDate: budget.budgetDate + 9 })).error.status, 400, `budget ${amount}`);
      assert.equal((await mutate('SMB', 'tarvo:insert-expense', expense({ amount, expense_date: 1772359999 }))).error.status, 400, `expense ${amount}`);
    }

    const list = async (role: 'SMB'|'DE'|'DO', lastBudgetId = 0) =>
      (await query(role, 'budgets@tarvo:booking-budgets', { scacCd: '&scac_cd', lastBudgetId, driverIds: [] }, { paginated: true, size: 50, page: 1 })).result;
    const all = await list('SMB');
    // Two rows in id order: the repeat added none, nor did the refused requests.
    assert.deepEqual(all.map((r: any) => [r.budgetId, r.amount, r.bookingNbr]), [[a.result, 500, 'BK-1'], [c.result, 250.5, 'BK-1']]);
    assert.ok(all.every((r: any) => !('id' in r)));
    // A driver sees only budgets that name it, so the one without a driver is left out.
    assert.deepEqual((await list('DE')).map((r: any) => r.budgetId), [a.result]);
    assert.deepEqual(await list('DO'), []);
    // As with expenses, the last known id is exclusive.
    assert.deepEqual((await list('SMB', a.result)).map((r: any) => r.budgetId), [c.result]);
  });

  it('refuses an oversized upload with 413', async () => {
    // Base64 turns 3 bytes into 4 characters, so 96 KiB become 128 KiB, twice the limit of 64 KiB.
    const big = 'data:image/jpeg;base64,' + Buffer.alloc(96 * 1024, 7).toString('base64');
    const res = await upload('DE', big);
    assert.equal(res.status, 413);
    assert.equal((await res.json()).error.status, 413);
  });
});

describe('one expense stored once, one request stored whole or not at all', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  let token: string;

  before(async () => {
    // The fault option goes with the `/__test__/drop` route used below to lose an answer.
    svc = await startService({ handlersDir, testFaults: true });
    token = (await signIn(svc, 'DE')).access_token;
  });
  after(() => svc?.close());

  // Tests compare against a count taken at their own start, so rows left by earlier tests do not
  // matter.
  const count = () => Number(svc.service.db.prepare('SELECT count(*) FROM expense').pluck().get());
  const NEW = { driver_id: 2002, expense_type: 'toll', description: 'skyway', amount: 120, expense_date: 1772352111, shipment_id: null, currency: 'PHP' };
  const post = (body: object) => postJson(svc, '/tolm/api', body, token);

  it('the same new expense posted 50 times at once, and again after a lost answer, is stored once', async () => {
    const before = count();
    // All fifty requests are started before any answer is awaited, so they compete inside the
    // service.
    const answers = await Promise.all(Array.from({ length: 50 }, () => post({ mutation: { 'tarvo:insert-expense': { param: NEW } } }).then((r) => r.json())));
    const ids = new Set(answers.map((a) => a['tarvo:insert-expense'].result));
    // Fifty failures would also leave one value in the set, `undefined`; the row count that
    // follows rules that out.
    assert.equal(ids.size, 1);
    assert.equal(count(), before + 1);

    // Arms the loss of one answer under `/tolm/api`, which hits the next post. Its amount of 121
    // makes it a new expense, not another repeat of the 120 one.
    await postJson(svc, '/__test__/drop', { count: 1, pathPrefix: '/tolm/api' });
    await assert.rejects(post({ mutation: { 'tarvo:insert-expense': { param: { ...NEW, amount: 121 } } } }).then((r) => r.json()));
    const retry = await (await post({ mutation: { 'tarvo:insert-expense': { param: { ...NEW, amount: 121 } } } })).json();
    assert.ok(retry['tarvo:insert-expense'].result > 0);
    // One row for the amount of 120 and one for 121, although the latter was sent twice.
    assert.equal(count(), before + 2);
  });

  it('a request whose second member fails stores nothing of its first', async () => {
    const before = count();
    const res = await post({
      mutation: {
        'tarvo:insert-expense': { param: { ...NEW, description: 'kept only with the budget' } },
        'tarvo:insert-budget': { param: { bookingNbr: 'NO-SUCH-BOOKING', amount: 'not a number' } },
      },
    });
    const answer = await res.json();
    assert.ok(answer['tarvo:insert-budget'].error);
    // This member is valid by itself; its 409 reports that it was undone because the budget
    // failed.
    assert.equal(answer['tarvo:insert-expense'].error?.status, 409);
    assert.equal(count(), before);
  });

  it('a request naming a query twice is refused before its mutations run', async () => {
    const before = count();
    // Both members would be answered under the same key, so the request is refused as a whole. The
    // unchanged count shows that the mutation had not run by then.
    const res = await post({
      mutation: { 'tarvo:insert-expense': { param: { ...NEW, description: 'never stored' } } },
      query: { 'tarvo:insert-expense': {} },
    });
    assert.equal(res.status, 400);
    assert.equal(count(), before);
  });
});
