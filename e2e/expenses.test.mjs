// An expense with two photos recorded offline reaches the local service once it is back, with both
// photos linked to that expense, and the photo lists read them back. The queue registry is not in the
// app yet, so the page drains the queue itself: QueueService.process with the processors built from
// PhotoService, ShipmentPhotoService and ExpenseService, driven by a hand-made tick.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, control, openPage, signIn, startService, useStack } from './harness.mjs';

const BOOKING = 'BK-E2E-1';
const SHIPMENT = 7001;

/** A booking of the demo business driven by the demo employee driver, as the shipments handlers store it. */
function addBooking(svc) {
  const db = svc.service.db;
  db.prepare('INSERT INTO shipment_order (order_id, provider_id, order_nbr, created_by, created_at) VALUES (70, 1001, ?, 2001, 0)').run(BOOKING);
  db.prepare('INSERT INTO shipment_leg (shipment_id, order_id, delivery_nbr, driver_id, created_by, created_at) VALUES (?, 70, ?, 2002, 2001, 0)').run(SHIPMENT, BOOKING);
}

/** A JPEG data URL of `bytes` made-up bytes. */
function photo(seed, bytes = 64) {
  // The seed fills the buffer, then the first four bytes are overwritten with a JPEG start, so 64
  // bytes leave 60 of the seed. Different seeds therefore give different files, which the byte
  // comparison after the upload relies on. `bytes` must be at least 4, or `set` throws.
  const data = Buffer.alloc(bytes, seed);
  data.set([0xff, 0xd8, 0xff, 0xe0]);
  return 'data:image/jpeg;base64,' + data.toString('base64');
}

/** Subscribes a drain per processor to a hand-made tick in the page; `window.__drain(rounds)` runs it. */
async function installDrain(page) {
  await page.evaluate(() => {
    const t = window.__tarvo;
    const queue = t.get('QueueService');
    const processors = [t.get('PhotoService').uploadProcessor, t.get('ShipmentPhotoService'), t.get('ExpenseService').insertProcessor];
    queue.processors = processors;
    const listeners = [];
    const ticks = { subscribe: (fn) => (listeners.push(fn), { unsubscribe() {} }) };
    // One state object per processor, shared between the queue and the drain loop below, which
    // reads `ongoing` to learn when a run has ended.
    const states = processors.map((p) => {
      const state = { ongoing: false, paused: false };
      queue.process(ticks, p, state);
      return state;
    });
    window.__drain = async (rounds) => {
      // `rounds` is an upper limit, since the loop stops as soon as nothing is pending. A round
      // fires the listeners once and then polls every 20 ms until no processor is ongoing. That
      // check follows the tick at once, so it works only if `ongoing` is raised before the
      // listener returns.
      for (let i = 0; i < rounds; i++) {
        listeners.forEach((fn) => fn());
        while (states.some((s) => s.ongoing)) await new Promise((r) => setTimeout(r, 20));
        if ((await queue.pendings()).length === 0) break;
      }
      // What is left comes back with its error, so a failing assertion on the result shows which
      // processor got stuck and why.
      return (await queue.pendings()).map((r) => ({ processor: r.processor, error: r.error }));
    };
  });
}

describe('expenses with photos', () => {
  const stack = useStack({ prepare: addBooking });

  it('an expense with two photos recorded offline arrives with both photos linked to it', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/login');
    // openPage records responses of 400 and above as page errors. The refusals provoked below
    // would fail the final check on `page.errors` without this exception.
    page.allowedFailures.push(/\/tolm\/(api|file|ping)/);
    await appReady(page);
    await signIn(page, 'DE');

    // Offline: no ping, and every query and file request refused.
    await control(svc, 'ping', { up: false });
    // The high count keeps the refusals in force through the whole offline part, even if the app
    // sends requests of its own. The reset further down lifts them.
    await control(svc, 'fail', { status: 503, count: 1000, pathPrefix: '/tolm/api' });
    await control(svc, 'fail', { status: 503, count: 1000, pathPrefix: '/tolm/file' });
    const photos = [photo(1), photo(2)];
    const local = await page.evaluate(
      async ({ photos, shipmentId }) => {
        const t = window.__tarvo;
        // Checks the ping now, so that the app knows it is offline before anything is saved.
        await t.get('NetworkService').checkPing();
        const user = await t.get('AuthService').currentToken();
        const expense = await t.get('ExpenseService').saveExpense({
          driverId: user.user_id,
          driverFullname: user.name,
          shipmentId,
          expenseTypeId: -1,
          expenseName: 'toll',
          expenseDescription: 'NLEX',
          amount: '320.00',
          expenseDate: Math.round(Date.now() / 1000),
          currency: 'PHP',
        });
        // The uploads are awaited one after the other, so photo 0 is queued before photo 1. The
        // comparison by index at the end of the test depends on that order.
        for (const [i, content] of photos.entries()) {
          await t.get('ShipmentPhotoService').upload({
            upload: { username: user.username, content, originalFilename: `photo-${i}.jpg`, contentType: 'image/jpeg' },
            shipmentId,
            operation: 'expense',
            expenseId: expense.id,
            username: user.username,
          });
        }
        const queue = t.get('QueueService');
        // The insert may show up in the queue only after saveExpense has returned, so this polls
        // for up to 100 × 50 ms = 5 s. If it never comes, the loop just ends and the assertion on
        // `pending` fails.
        for (let i = 0; i < 100 && !(await queue.pendings()).some((r) => r.processor === 'EXPENSE_INSERT'); i++) {
          await new Promise((r) => setTimeout(r, 50));
        }
        return { expenseId: expense.id, pending: (await queue.pendings()).map((r) => r.processor).sort(), online: await t.get('NetworkService').isServerAvailable() };
      },
      { photos, shipmentId: SHIPMENT },
    );
    assert.deepEqual(local.pending, ['EXPENSE_INSERT', 'PHOTO_UPLOAD', 'PHOTO_UPLOAD']);
    assert.equal(local.online, false);
    const db = svc.service.db;
    assert.equal(db.prepare('SELECT COUNT(*) FROM expense').pluck().get(), 0);

    // Back online: drain until nothing is left.
    await control(svc, 'reset', {});
    await installDrain(page);
    const left = await page.evaluate(async () => {
      await window.__tarvo.get('NetworkService').checkPing();
      return window.__drain(6);
    });
    assert.deepEqual(left, []);

    const expenses = db.prepare('SELECT expense_id, scac_cd, driver_id, amount, expense_type, shipment_id FROM expense').all();
    assert.equal(expenses.length, 1);
    const [server] = expenses;
    // The service picks the expense id, so it is blanked on both sides. The strict comparison
    // needs the key in the expected object too. The amount went in as the text '320.00' and is
    // stored as the number 320.
    assert.deepEqual({ ...server, expense_id: undefined }, { expense_id: undefined, scac_cd: 'BYNC', driver_id: 2002, amount: 320, expense_type: 'toll', shipment_id: SHIPMENT });
    const links = db.prepare('SELECT file_token, shipment_id, operation, reference_nbr FROM photo_link ORDER BY link_id').all();
    assert.equal(links.length, 2);
    assert.notEqual(links[0].file_token, links[1].file_token);
    // The photos were queued with the phone's own expense id, but the link must carry the id the
    // service gave, as text.
    for (const link of links) assert.deepEqual({ ...link, file_token: undefined }, { file_token: undefined, shipment_id: SHIPMENT, operation: 'expense', reference_nbr: String(server.expense_id) });

    const back = await page.evaluate(
      async ({ bookingNbr, expenseId }) => {
        const t = window.__tarvo;
        const user = await t.get('AuthService').currentToken();
        const sql = t.get('SqlService');
        // Reads the table directly, because the upload rows stay there after the queue has nothing
        // pending.
        const { results } = await sql.executeSql('SELECT json_data FROM UPLOAD_QUEUE ORDER BY id');
        return {
          expense: await t.get('ExpenseService').getExpense(expenseId),
          expensePhotos: await t.get('BookingPhotoService').getExpensePhotos(bookingNbr, user.username),
          bookingPhotos: await t.get('BookingPhotoService').getBookingPhotos(bookingNbr, user.username),
          uploads: results.map((r) => JSON.parse(r.json_data)),
        };
      },
      { bookingNbr: BOOKING, expenseId: local.expenseId },
    );
    assert.equal(back.expense.status, 'C');
    assert.equal(back.expense.expenseId, server.expense_id);
    assert.deepEqual(back.expensePhotos.map((f) => f.token), links.map((l) => l.file_token));
    // Photos of an expense must not turn up among the booking's own photos.
    assert.deepEqual(back.bookingPhotos, []);
    for (const [i, info] of back.expensePhotos.entries()) {
      assert.equal(String(info.shipmentId), String(SHIPMENT));
      const res = await fetch(new URL(info.url, svc.url));
      assert.equal(res.headers.get('content-type'), 'image/jpeg');
      // The part after the comma is the bare base64 of the data URL, so this compares the served
      // file with the original byte for byte.
      assert.equal(Buffer.from(await res.arrayBuffer()).toString('base64'), photos[i].split(',')[1]);
    }
    // After the upload the row has dropped the photo's content and notes the shipment it was
    // linked to.
    assert.deepEqual(back.uploads.map((u) => [u.file.content, u.linked]), [['', [SHIPMENT]], ['', [SHIPMENT]]]);
    assert.deepEqual(page.errors, []);
  });

  it('a photo over the upload limit fails with a message that says it is too large', async () => {
    const { browser } = stack;
    // This test needs its own service for the lower limit of 262,144 bytes. The photo has 409,600
    // bytes before base64 makes it longer, so it is over the limit in either form.
    const small = await startService({ maxBodyBytes: 256 * 1024 });
    addBooking(small);
    try {
      const page = await openPage(browser, small.url + '/login');
      page.allowedFailures.push(/\/tolm\/file$/);
      await appReady(page);
      await signIn(page, 'DE');
      await installDrain(page);
      const pending = await page.evaluate(
        async ({ content, shipmentId }) => {
          const t = window.__tarvo;
          await t.get('NetworkService').checkPing();
          const user = await t.get('AuthService').currentToken();
          await t.get('ShipmentPhotoService').upload({
            upload: { username: user.username, content, originalFilename: 'big.jpg', contentType: 'image/jpeg' },
            shipmentId,
            operation: 'DV',
            username: user.username,
          });
          await window.__drain(1);
          const list = await t.get('QueueService').pendings();
          // The rows are copied after this pause, so a field set on them slightly later, such as
          // the display text, is still seen.
          await new Promise((r) => setTimeout(r, 100));
          return list.map((r) => ({ processor: r.processor, error: r.error, display: r.display }));
        },
        { content: photo(3, 400 * 1024), shipmentId: SHIPMENT },
      );
      // The refused photo stays pending with its error, and the display text puts the operation in
      // front of the message.
      assert.deepEqual(pending, [
        {
          processor: 'PHOTO_UPLOAD',
          error: { status: 413, message: 'The photo is too large to upload.' },
          display: { type: 'Photo', text: 'DV – The photo is too large to upload.' },
        },
      ]);
      assert.deepEqual(page.errors, []);
    } finally {
      await small.close();
    }
  });
});
