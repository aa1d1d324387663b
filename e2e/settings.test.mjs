// The settings page: profile, the pending requests with their cancel button, and the reset of local data.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, control, DEMO, eventually, navigate, openPage, queueRows, screenshot, signIn, useStack } from './harness.mjs';

const SETTINGS = 'app-settings:not(.ion-page-hidden)';

/** Stores an expense while the service is unreachable, so its request stays queued. */
function queueExpense(page, name) {
  return page.evaluate(async (name) => {
    const t = window.__tarvo;
    // Lets the app notice the ping is down before it saves, in the same call, so the request is
    // queued under the conditions the test has set.
    await t.get('NetworkService').checkPing();
    const user = await t.get('AuthService').currentToken();
    await t.get('ExpenseService').saveExpense({
      driverId: user.user_id,
      driverFullname: user.name,
      shipmentId: null,
      expenseTypeId: -1,
      expenseName: name,
      expenseDescription: 'NLEX',
      amount: '320.00',
      expenseDate: Math.round(Date.now() / 1000),
      currency: 'PHP',
    });
  }, name);
}

/**
 * Other processors may have rows of their own, so only expense inserts are counted.
 */
const expenseRequests = async (page) => (await queueRows(page)).filter((r) => r.processor === 'EXPENSE_INSERT').length;

/**
 * Waits for the message before looking for the button. The reset shows two alerts in a row, both
 * with "Yes", and only the text tells which one is open.
 */
async function alertButton(page, message, text) {
  await page.locator('ion-alert .alert-message', { hasText: message }).waitFor();
  const button = page.locator('ion-alert button.alert-button', { hasText: text });
  await button.waitFor({ state: 'visible' });
  return button;
}

async function shot(page, name) {
  await page.evaluate(() => document.fonts.ready);
  // A short pause lets opening and closing animations finish before the picture is taken.
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

describe('settings page', () => {
  const stack = useStack();

  it('lists a queued expense, cancels it with the trash button, and RESET DATA empties the list', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/login');
    page.allowedFailures.push(/\/tolm\/(api|ping)/);
    await appReady(page);
    await signIn(page, 'DE');
    await navigate(page, '/home');

    // Offline: the expense's request stays in the queue.
    await control(svc, 'ping', { up: false });
    // More failures than this test can use up, so the service keeps refusing to the end and the
    // queued expenses are never delivered.
    await control(svc, 'fail', { status: 503, count: 1000, pathPrefix: '/tolm/api' });
    await queueExpense(page, 'toll');
    await eventually(async () => (await expenseRequests(page)) === 1, 'the expense request queued');

    await navigate(page, '/settings');
    await page.locator(`${SETTINGS} .profile-name`, { hasText: DEMO.DE.name }).waitFor();
    assert.equal(await page.locator(`${SETTINGS} .profile-username`).textContent(), DEMO.DE.username);
    // A locator is looked up afresh at each use, so the same variable serves before and after the
    // entry is removed.
    const entry = page.locator(`${SETTINGS} .pending-request`);
    // count() does not wait, so the first entry has to be there before it is counted.
    await entry.first().waitFor();
    assert.equal(await entry.count(), 1);
    assert.equal(await entry.locator('.request-type').textContent(), 'Expense');
    // Name, description and amount in this order; what follows 320 is left open, so the format of
    // the decimals and currency does not matter.
    assert.match(await entry.locator('.request-text').textContent(), /^toll NLEX 320/);
    await shot(page, 'settings-pending-requests');

    // "Cancel" keeps it; "Yes" removes it from the list and the queue.
    await entry.locator('.cancel-request').click();
    await (await alertButton(page, 'Cancel request?', 'Cancel')).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The alert is gone by now, so the entry is still listed after the refusal was handled and not
    // merely while the question was open.
    assert.equal(await entry.count(), 1);
    await entry.locator('.cancel-request').click();
    await shot(page, 'settings-cancel-request');
    await (await alertButton(page, 'Cancel request?', 'Yes')).click();
    await entry.waitFor({ state: 'detached' });
    // The heading belongs to the list and disappears with its last entry.
    assert.equal(await page.locator(`${SETTINGS} .section-title`).count(), 0);
    // Polled, since the list and the stored queue need not change at the same moment.
    await eventually(async () => (await expenseRequests(page)) === 0, 'the request gone from the queue');

    // Two more, listed when the page is opened again; then the reset with both confirmations.
    await queueExpense(page, 'fuel');
    await queueExpense(page, 'parking');
    // Leaving and coming back builds the page anew. The wait below makes sure that the next lookup
    // cannot find the old page.
    await navigate(page, '/home');
    // The first settings page is gone before the second opens.
    await page.locator('app-settings').waitFor({ state: 'detached' });
    await navigate(page, '/settings');
    await eventually(async () => (await page.locator(`${SETTINGS} .pending-request`).count()) === 2, 'two requests listed');
    await page.locator(`${SETTINGS} app-slider-button button`).click();
    // The first "Yes" only leads to the warning; nothing is wiped until the second.
    await (await alertButton(page, 'Are you sure you want to proceed?', 'Yes')).click();
    await shot(page, 'settings-reset-warning');
    await (await alertButton(page, 'Warning! This will wipe out all local cache and pending requests.', 'Yes')).click();
    await page.locator('ion-toast').filter({ hasText: 'Done clear storage. Please wait while the server to syncing.' }).waitFor();
    // first() means whichever entry is first at that moment, so with two listed this is met only
    // when none is left.
    await page.locator(`${SETTINGS} .pending-request`).first().waitFor({ state: 'detached' });
    assert.equal(await page.locator(`${SETTINGS} .section-title`).count(), 0);
    assert.equal(await expenseRequests(page), 0);
    // The toast would otherwise cover part of the last screenshot.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await shot(page, 'settings-after-reset');

    // The button works again.
    await page.locator(`${SETTINGS} app-slider-button button`).click();
    // Cancelled at the first question, so this shows that the button responds again without a
    // second reset.
    await (await alertButton(page, 'Are you sure you want to proceed?', 'Cancel')).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The sign-in must survive the reset that emptied the queue.
    assert.equal((await page.evaluate(() => window.__tarvo.get('AuthService').currentToken()))?.username, DEMO.DE.username);
  });
});
