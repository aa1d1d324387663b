// What the screens say against what is stored: the booking cards' first statuses, the refusal of a
// delete, the header's long driver name, back and log-out, the summary's money, and the reason of a
// request the service refused. The demo business's bookings: 1001 assigned and not started, 1002
// half delivered, 1003 without a driver.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO, eventually, navigate, openMenuItem, screenshot, signedInPhone, useStack } from './harness.mjs';

/**
 * Ionic keeps earlier pages in the document and marks them hidden. Without the :not() part, a
 * locator could find a page that is no longer on screen.
 */
const HOME = 'app-home:not(.ion-page-hidden)';
const CURRENT = 'app-current:not(.ion-page-hidden)';
const ADD = 'app-add:not(.ion-page-hidden)';
const card = (nbr) => `${HOME} .booking-card[data-booking="${nbr}"]`;
/**
 * This must equal the first and last name that the second suite writes to user 2002, joined by a
 * space.
 */
const LONG_NAME = 'Maximiliano Bartolome Santiago';

/** A card's status and stops line. */
const cardState = (page, nbr) =>
  page.evaluate((sel) => {
    // The selector is built in the test and passed in, because code run in the page cannot call
    // card(). A missing card gives undefined, which cardReads takes as not there yet.
    const el = document.querySelector(sel);
    return el ? `${el.querySelector('.status')?.textContent.trim()} | ${el.querySelector('.stops')?.textContent.trim()} | ${el.querySelector('.name')?.textContent.trim()}` : undefined;
  }, card(nbr));

/** Waits until the card of `nbr` reads `expected` (its status, stops line and driver, or their start). */
async function cardReads(page, nbr, expected, ms = 15000) {
  // The last text read is kept outside the poll so that a timeout can tell what the card showed
  // instead.
  let last;
  // Matching the start lets a caller name the status alone: 'Assigned Driver' accepts 'Assigned
  // Driver | 0 OF 1 STOPS COMPLETED'. It does not accept 'Unassigned', as a search anywhere in the
  // text might.
  await eventually(async () => (last = await cardState(page, nbr))?.startsWith(expected), `card ${nbr} to read "${expected}"`, ms).catch((err) => {
    throw new Error(`${err.message}; it read "${last}"`);
  });
}

/** Waits until the opening refreshes are over and the cards have risen into place. */
async function listSettled(page) {
  // The placeholders can come back with a further refresh, so their absence is checked, given 2.5
  // seconds and checked again. A list that has no placeholder passes at once.
  await page.locator(`${HOME} .placeholder-card`).waitFor({ state: 'detached', timeout: 15000 });
  await page.waitForTimeout(2500);
  await page.locator(`${HOME} .placeholder-card`).waitFor({ state: 'detached', timeout: 15000 });
}

describe('booking cards, delete and pending requests', () => {
  const stack = useStack({ service: { demoBookings: true } });

  it('a card shows the status of its stored events from its first draw, long before the 15 s poll', async () => {
    for (const [role, expected] of [
      ['SMB', 'In-Transit | 1 OF 2 STOPS COMPLETED'],
      ['DE', 'In-Transit | 1 OF 2 STOPS COMPLETED'],
    ]) {
      const page = await signedInPhone(stack.browser, stack.svc.url, role);
      await page.locator(card('1002')).waitFor();
      // The clock starts when the card is in the document, so the time taken by sign-in does not
      // count against the five seconds.
      const drawn = Date.now();
      // The sign-in's sync stores the events while the cards are drawn: the card follows the store.
      await cardReads(page, '1002', expected, 5000);
      // Five seconds is well inside the 15-second poll, so a card that changed only with the poll
      // would normally fail here.
      assert.ok(Date.now() - drawn < 5000);
      // Closing the context ends this phone with its storage, and the next role starts on an empty
      // one.
      await page.context().close();
    }
  });

  it('assigning a driver to a one-stop booking through the editor shows it assigned, one stop, at once', async () => {
    const page = await signedInPhone(stack.browser, stack.svc.url, 'SMB');
    await cardReads(page, '1003', 'Unassigned | 0 OF 1 STOPS COMPLETED | Unassigned');
    // The card menu is opened only after the list has come to rest, so that a late refresh does
    // not move or replace the card under the click.
    await listSettled(page);
    // The driver is picked by name further on, so the phone must hold the driver's record before
    // the editor opens.
    await eventually(() => page.evaluate((p) => window.__tarvo.get('DriverService').getDriver(p), DEMO.DE.username), 'the drivers stored');
    await page.locator(`${card('1003')} .card-menu`).click();
    await page.locator('ion-action-sheet button', { hasText: 'Edit' }).click();
    await page.waitForURL(/\/order\/od\?/);
    const od = page.locator('app-od-form:not(.ion-page-hidden)').last();
    // The selector matches only an enabled button, so the click waits until the form lets the user
    // go on.
    await od.locator('ion-button.next:not([disabled])').click();
    await page.waitForURL(/\/order\/details\?/);
    const details = page.locator('app-details-form:not(.ion-page-hidden)').last();
    await details.locator('ion-select.driver').click();
    await page.locator('ion-action-sheet button', { hasText: DEMO.DE.name }).click();
    // The sheet lies over the page while it closes, so Save is clicked only once it is gone.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await details.locator('ion-button.save').click();
    await page.waitForURL(/\/home$/, { timeout: 20000 });
    await cardReads(page, '1003', `Assigned Driver | 0 OF 1 STOPS COMPLETED | ${DEMO.DE.name}`, 5000);
    await page.context().close();
  });

  it('deleting a booking its driver has started says so, as the service does', async () => {
    const { svc, browser } = stack;
    const page = await signedInPhone(browser, svc.url, 'SMB');
    // This is the stale view the test needs: the phone still takes the booking as assigned but not
    // started.
    await cardReads(page, '1001', 'Assigned Driver');
    await listSettled(page);
    // The driver starts meanwhile; this phone has not heard of it.
    const db = svc.service.db;
    // get() returns the first row only, and the ordering by stop makes that the leg of the first
    // stop.
    const leg = db.prepare("SELECT l.shipment_id FROM shipment_leg l JOIN shipment_order o ON o.order_id = l.order_id WHERE o.order_nbr = '1001' ORDER BY l.stop_seq").pluck().get();
    // The event goes straight into the service's database, as if it came from the driver's phone.
    // It is written after the list has settled, so that the business's phone still shows the old
    // status when Delete is chosen. event_dt is in seconds, hence the division by 1,000.
    db.prepare("INSERT INTO shipment_event (shipment_id, event_cd, event_desc, event_dt, user_id, created_at) VALUES (?, 'ACK', 'Start Driving', ?, 2002, 0)").run(leg, Math.round(Date.now() / 1000));
    await page.locator(`${card('1001')} .card-menu`).click();
    await page.locator('ion-action-sheet button', { hasText: 'Delete' }).click();
    const question = page.locator('ion-alert');
    await question.locator('.alert-message', { hasText: 'Do you want to delete this booking 1001 ?' }).waitFor();
    await question.locator('button', { hasText: 'Yes' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Booking is already acknowledge by the driver.' }).waitFor();
    // The toast alone would not show that the booking was left as it was. Both of its legs must
    // still be without a cancellation time.
    assert.equal(db.prepare("SELECT COUNT(*) FROM shipment_leg l JOIN shipment_order o ON o.order_id = l.order_id WHERE o.order_nbr = '1001' AND l.cancelled_at IS NULL").pluck().get(), 2);
    await page.context().close();
  });

  it("Pending Requests shows the service's reason beside a request it refused", async () => {
    const { svc, browser } = stack;
    const page = await signedInPhone(browser, svc.url, 'DE');
    // The expense below needs the shipment id of the first destination, so the wait goes on until
    // that id is there and not merely the booking.
    await eventually(() => page.evaluate(async () => !!(await window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr('1002'))?.destinations?.[0]?.shipmentId), 'booking 1002 stored');
    // An expense recorded by an older app, past what the service takes, waits in the queue.
    await page.evaluate(async () => {
      const leg = (await window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr('1002')).destinations[0];
      // The description is 2,001 characters long, one more than the service accepts. Saving it
      // here goes past the form, and the request meets the refusal only when it is sent.
      await window.__tarvo.get('ExpenseService').saveExpense({
        driverId: 2002,
        driverFullname: 'Ramon Dela Cruz',
        shipmentId: leg.shipmentId,
        expenseTypeId: -1,
        expenseName: 'toll',
        expenseDescription: 'x'.repeat(2001),
        amount: '120',
        expenseDate: Math.round(Date.now() / 1000),
        currency: 'PHP',
      });
    });
    // Settings is opened only after the refusal has been stored with the queue row, so the page
    // has the reason to show when it is drawn.
    await eventually(async () => {
      const rows = await page.evaluate(async () => (await window.__tarvo.get('SqlService').execute('queue:selectAll')).results);
      return rows.some((r) => String(r.last_error_msg ?? '').includes('longer than 2000'));
    }, 'the refusal kept with the request', 30000);
    await openMenuItem(page, 'settings', 'app-settings');
    const reason = page.locator('app-settings .pending-request .request-refusal');
    await reason.waitFor();
    // The whole text is compared, so a prefix or a status code around the service's own words
    // would fail.
    assert.equal((await reason.textContent()).trim(), 'description is longer than 2000 characters');
    await reason.scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await screenshot(page, 'settings-refused-request');
    await page.context().close();
  });
});

describe('the header and the expense summary', () => {
  const stack = useStack({
    service: { demoBookings: true },
    // The employee driver has a 30-character name.
    prepare: (svc) => {
      // The name is changed before the phones sign in, so they receive the long one with their
      // data.
      svc.service.db.prepare("UPDATE app_user SET first_name = 'Maximiliano Bartolome', last_name = 'Santiago' WHERE user_id = 2002").run();
    },
  });

  it("a 30-character driver name ends with an ellipsis before the wallet and the call icons", async () => {
    // This guards the premise: if someone shortens the constant, the test stops here instead of
    // passing with a name that fits.
    assert.equal(LONG_NAME.length, 30);
    const page = await signedInPhone(stack.browser, stack.svc.url, 'DE');
    await page.locator(card('1001')).click();
    await page.waitForURL(/\/order-feed\/current\?/);
    const title = page.locator(`${CURRENT} app-header .title-text`);
    // The wait is for the name itself, because the title could still hold another text when the
    // page appears.
    await title.filter({ hasText: LONG_NAME }).waitFor();
    await page.locator(`${CURRENT} app-header ion-icon[name="wallet"]`).waitFor();
    await page.waitForTimeout(600);
    // The edges are read in a single call, so they belong to one layout. titleLeft is the left
    // edge of the logo, which makes the check against the back button cover the logo as well.
    const box = await page.evaluate((sel) => {
      const header = document.querySelector(sel);
      const rect = (q) => header.querySelector(q).getBoundingClientRect();
      const text = header.querySelector('.title-text');
      return { titleRight: rect('.title-text').right, titleLeft: rect('.logo').left, wallet: rect('ion-icon[name="wallet"]').left, call: rect('ion-icon[name="call"]').left, back: rect('.back-button').right, clipped: text.scrollWidth > text.clientWidth, overflow: getComputedStyle(text).textOverflow };
    }, `${CURRENT} app-header`);
    assert.ok(box.titleRight <= box.wallet, `the name ends at ${box.titleRight}, the wallet starts at ${box.wallet}`);
    assert.ok(box.titleRight <= box.call && box.titleLeft >= box.back, JSON.stringify(box));
    // Both values are needed. The ellipsis style is also set on a name that fits, and a clipped
    // name without the style would simply be cut off.
    assert.deepEqual([box.clipped, box.overflow], [true, 'ellipsis']);
    await screenshot(page, 'header-long-driver-name');
    await page.context().close();
  });

  // The nearest binary number to 1.005 is slightly below it, so toFixed(2) gives '1.00'. The
  // expected 1.01 fails any summary that rounds in that plain way.
  it('a budget of 1.005 shows as 1.01 in the summary, as everywhere else', async () => {
    const page = await signedInPhone(stack.browser, stack.svc.url, 'DE');
    let stored;
    // The poll assigns the booking as it tests it, so the value that passed is the one used for
    // the budget and the address below.
    await eventually(async () => (stored = await page.evaluate(() => window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr('1001')))?.destinations?.[0]?.shipmentId, 'booking 1001 stored');
    await page.evaluate(async (b) => {
      await window.__tarvo.get('BudgetService').saveBudget({
        shipmentId: b.destinations[0].shipmentId,
        bookingNbr: b.bookingNbr,
        driverId: 2002,
        amount: 1.005,
        budgetDate: Date.now(),
        driverFullname: b.driverFullname,
        type: 'budget',
        description: 'Additional Budget for ' + b.bookingNbr,
      });
    }, stored);
    // The page takes the booking as JSON from its address, and URLSearchParams does the escaping.
    const query = new URLSearchParams({ bookData: JSON.stringify(stored), amount: '0', type: '', url: '/order-feed/current', isFinished: 'false' });
    await navigate(page, '/expense?' + query, '/expense');
    const figure = (name) => page.locator(`${ADD} .figure.${name} .value`);
    // Only the budget is waited for; the other two figures are read right after it. With no
    // expenses, the remaining sum must equal the rounded budget, 1.01.
    await eventually(async () => (await figure('budget').textContent()).trim() === '1.01', 'BUDGET 1.01', 5000);
    assert.equal((await figure('remaining').textContent()).trim(), '1.01');
    assert.equal((await figure('expenses').textContent()).trim(), '0.00');
    await page.waitForTimeout(600);
    await screenshot(page, 'expense-summary-budget-1.005');
    await page.context().close();
  });

  it("from a booking opened in Trip History, the header's back returns to Trip History", async () => {
    const page = await signedInPhone(stack.browser, stack.svc.url, 'DE');
    await openMenuItem(page, 'trips', 'app-trips');
    const trip = page.locator('app-trips .trip-row .link', { hasText: '1002' });
    await trip.waitFor({ timeout: 15000 });
    await trip.click();
    await page.waitForURL(/\/order-feed\/current\?/);
    await page.locator(`${CURRENT} app-header .back-button`).waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    // Two quick taps go back once.
    await page.locator(`${CURRENT} app-header .back-button`).dblclick();
    await page.waitForURL(/\/history\/trips$/);
    // A second step back would take a moment to show in the address, so the test pauses and then
    // checks that it is still on Trip History.
    await page.waitForTimeout(800);
    assert.match(page.url(), /\/history\/trips$/);
    await page.locator('app-trips:not(.ion-page-hidden) .page-title').waitFor();
    // And from Trip History back to the booking list it came from.
    await page.locator('app-trips:not(.ion-page-hidden) app-header .back-button').click();
    await page.waitForURL(/\/home$/);
    await page.context().close();
  });

  it('a log-out that fails is reported, and the user stays signed in', async () => {
    const page = await signedInPhone(stack.browser, stack.svc.url, 'DE');
    await page.evaluate(() => {
      // The method is replaced in the running page after sign-in, so only this phone's log-out
      // fails, and the change goes when its context closes.
      window.__tarvo.get('AuthService').logout = () => Promise.reject(new Error('storage unavailable'));
    });
    await page.locator(`${HOME} .menu-button`).click();
    await page.locator(`${HOME} ion-menu [data-item="logout"]`).click();
    const question = page.locator('ion-alert');
    await question.locator('.alert-message', { hasText: 'Log out?' }).waitFor();
    await question.locator('button', { hasText: 'Yes' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Unable to log out. Please try again.' }).waitFor();
    assert.match(page.url(), /\/home$/);
    // The rejection has to end in the toast. It must not also turn up among the page's errors, as
    // an unhandled one would.
    assert.deepEqual(page.errors.filter((e) => /storage unavailable/.test(e)), []);
    await page.context().close();
  });
});
