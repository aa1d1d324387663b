// Values past what the service takes, typed into each form: the booking details, the keypad of an
// expense and of a budget, the expense form and the ePOD. Each form names the limit, and nothing is
// stored or queued. The demo business's booking 1001 (its employee driver's, not started) has a
// prepaid first stop and a cash-on-delivery second stop.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO, eventually, navigate, screenshot, signedInPhone, useStack } from './harness.mjs';

/**
 * Ionic leaves covered pages in the DOM and marks them `ion-page-hidden`; without the `:not`, a
 * locator could match a page that lies under the current one.
 */
const HOME = 'app-home:not(.ion-page-hidden)';
const CURRENT = 'app-current:not(.ion-page-hidden)';
const PAD = 'app-calculator:not(.ion-page-hidden)';
const FORM = 'app-details:not(.ion-page-hidden)';
const HERE = { latitude: 14.5869, longitude: 121.0614 };
const WAIT_MS = 30000;

/** What the phone holds that a refused entry must not have added. */
const held = (page) =>
  page.evaluate(async () => {
    // The function passed to `evaluate` runs in the browser and sees no variables of this module,
    // so it fetches the service itself from the app's test hook.
    const sql = window.__tarvo.get('SqlService');
    const count = async (table) => (await sql.executeSql(`SELECT COUNT(*) AS n FROM ${table}`)).results[0].n;
    // Row counts make a plain object that `deepEqual` can compare before and after a refused
    // entry, so one added row in any of the four tables fails the test.
    return { bookings: await count('SHIPMENT_BOOKING'), expenses: await count('expense_log'), budgets: await count('budget_log'), queued: await count('QUEUE_STORAGE') };
  });

const toast = (page, text) => page.locator('ion-toast').filter({ hasText: text });

/**
 * Waits for the toast to come and then to go. The budget test expects the same text twice in a
 * row, and a toast still on screen would satisfy the second wait too early.
 */
async function seeToast(page, text) {
  await toast(page, text).waitFor();
  await toast(page, text).waitFor({ state: 'detached' });
}

async function answer(page, message, button) {
  // The alert is found by its message, so a different alert that happens to be open is not
  // answered by mistake.
  const alert = page.locator('ion-alert', { has: page.locator('.alert-message', { hasText: message }) });
  await alert.waitFor();
  await alert.locator('button.alert-button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * `keys` may be a string or an array, since both iterate key by key: '9999999999' gives ten taps,
 * and an array reads better once operators are mixed in.
 */
async function typeKeys(page, keys) {
  for (const key of keys) await page.locator(`${PAD} .key[data-key="${key}"]`).click();
}

const answerShown = async (page) => (await page.locator(`${PAD} .answer`).textContent()).trim();

describe('values past the service limits', () => {
  // `useStack` fills `svc` and `browser` in a before hook, so they are read inside the tests;
  // destructuring them here would give undefined. The tests share one service and its database,
  // while each opens its own browser context.
  const stack = useStack({ service: { demoBookings: true } });

  it('the booking details form refuses a booking number over 64 characters and notes over 2,000', async () => {
    const page = await signedInPhone(stack.browser, stack.svc.url, 'SMB');
    await page.locator(`${HOME} .booking-card[data-booking="1001"]`).waitFor({ timeout: WAIT_MS });
    await eventually(() => page.evaluate((p) => window.__tarvo.get('DriverService').getDriver(p), DEMO.DE.username), 'the drivers stored', WAIT_MS);
    // The editor's details form for a new booking of two stops.
    const entries = [
      { icon: '', placeholder: 'Origin', id: 0, isEdit: false, bookingNbr: null, data: { name: 'SM Megamall', address: 'SM Megamall', city: 'Mandaluyong', countryCode: 'PH', postalCode: '1550', province: '', state: '', latitude: 14.5849, longitude: 121.0563, isOrigin: true, id: '0' } },
      { icon: 'A', placeholder: 'Destination', id: 1, data: { name: 'Ayala Triangle Gardens', address: 'Ayala Triangle Gardens', city: 'Makati', countryCode: 'PH', postalCode: '', province: '', state: '', latitude: 14.5565, longitude: 121.0234, isOrigin: false, id: '1' } },
      { icon: 'B', placeholder: 'Destination', id: 2, data: { name: 'BGC High Street', address: 'BGC High Street', city: 'Taguig', countryCode: 'PH', postalCode: '', province: '', state: '', latitude: 14.5509, longitude: 121.0509, isOrigin: false, id: '2' } },
    ];
    await navigate(page, '/order/details?' + new URLSearchParams({ locationData: JSON.stringify(entries) }), '/order/details');
    const details = page.locator('app-details-form:not(.ion-page-hidden)').last();
    await details.locator('ion-input.trip-no input').waitFor();
    // The form puts in a booking number by itself. Typing before it arrives could let that number
    // replace the test's value.
    await eventually(async () => (await details.locator('ion-input.trip-no input').inputValue()) !== '', 'a booking number');
    const before = await held(page);

    // Two stops take "-1" and "-2" after the booking number: 62 characters fit, 63 do not.
    for (const [nbr, notes, message] of [
      ['N'.repeat(65), 'Gate 2', 'BOOK NO can have at most 62 characters.'],
      ['N'.repeat(63), 'Gate 2', 'BOOK NO can have at most 62 characters.'],
      ['E2E-LIMITS', 'n'.repeat(2001), 'Notes can have at most 2,000 characters.'],
    ]) {
      // Both fields are filled in every round, so one value at a time is out of range: 63
      // characters plus a two-character suffix make 65, over the 64 allowed, and the last round
      // goes back to a short number so that its 2,001 notes are what gets refused.
      await details.locator('ion-input.trip-no input').fill(nbr);
      await details.locator('ion-input.notes input').fill(notes);
      await details.locator('ion-button.save').click();
      await toast(page, message).waitFor();
      if (message.startsWith('Notes')) await screenshot(page, 'booking-details-notes-too-long');
      // The first two rounds expect the same message. If the first toast were still up, the second
      // round would pass without a refusal of its own.
      await toast(page, message).waitFor({ state: 'detached' });
      assert.deepEqual(await held(page), before, `${message}: nothing stored or queued`);
      assert.match(page.url(), /\/order\/details\?/);
    }
    // `held` covers the phone alone; this reads the service's own database. `pluck` makes `get`
    // return the bare count instead of a row object, and `LIKE 'N%'` covers both of the long
    // numbers.
    assert.equal(stack.svc.service.db.prepare("SELECT COUNT(*) FROM shipment_order WHERE order_nbr LIKE 'N%' OR order_nbr = 'E2E-LIMITS'").pluck().get(), 0);
    await page.context().close();
  });

  it('the keypad keeps an expense within the largest amount; the expense form refuses a longer description', async () => {
    const page = await signedInPhone(stack.browser, stack.svc.url, 'DE');
    let stored;
    // The condition also keeps its last answer in `stored`. A missing booking or one without a
    // shipment id counts as not there yet, so after the wait `stored` holds a booking whose first
    // stop has its shipment.
    await eventually(async () => (stored = await page.evaluate(() => window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr('1001')))?.destinations?.[0]?.shipmentId, 'booking 1001 stored', WAIT_MS);
    const query = new URLSearchParams({ bookData: JSON.stringify(stored), amount: '0', type: '', url: '/order-feed/current', isFinished: 'false' });
    await navigate(page, '/expense?' + query, '/expense');
    await page.locator('app-add:not(.ion-page-hidden) .tile[data-type="fuel"]').click();
    await page.locator(`${PAD} .answer`).waitFor();
    const before = await held(page);

    // 9999999999999 × 999 once showed 9989999999999000: the tenth digit is refused.
    await typeKeys(page, '9999999999');
    await toast(page, 'Amount can be at most 999,999,999.99.').waitFor();
    // The refused key leaves the entry as it was: nine digits, 999,999,999, still fit under
    // 999,999,999.99, while a tenth would make 9,999,999,999.
    assert.equal(await answerShown(page), '999999999');
    await screenshot(page, 'keypad-amount-too-large');
    // `seeToast` is not used for this first refusal because the display and the screenshot are
    // taken while the toast shows. It must be gone before the next step, which expects the same
    // text.
    await toast(page, 'Amount can be at most 999,999,999.99.').waitFor({ state: 'detached' });
    // 999,999,999 × 999 is 998,999,999,001, so here the result is refused and not a digit. The
    // display then still shows the second operand, 999.
    await typeKeys(page, ['*', '9', '9', '9', '=']);
    await seeToast(page, 'Amount can be at most 999,999,999.99.');
    assert.equal(await answerShown(page), '999');

    // The form: a description the service would refuse.
    await typeKeys(page, ['C', '7', '5']);
    await page.locator(`${PAD} .action-button.next`).click();
    await page.locator(`${FORM} .description input`).waitFor();
    await page.locator(`${FORM} .description input`).fill('d'.repeat(2001));
    // The length read back picks the outcome to check: 2,001 means the field took everything and
    // the form must refuse it, 2,000 means the field cut the text and the expense goes through.
    const typed = (await page.locator(`${FORM} .description input`).inputValue()).length;
    await page.locator(`${FORM} ion-button.submit`).click();
    if (typed > 2000) await seeToast(page, 'Description can have at most 2,000 characters.');
    else {
      // The field itself holds no more than the service takes.
      assert.equal(typed, 2000);
      await toast(page, 'Expense added successfully.').waitFor();
    }
    // Holds for the refused case alone, since an expense with the shortened description is added
    // and changes the counts.
    if (typed > 2000) assert.deepEqual(await held(page), before, 'nothing stored or queued');
    await page.context().close();
  });

  it('the budget keypad keeps a budget within the largest amount', async () => {
    const page = await signedInPhone(stack.browser, stack.svc.url, 'SMB');
    let stored;
    await eventually(async () => (stored = await page.evaluate(() => window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr('1001')))?.destinations?.[0]?.shipmentId, 'booking 1001 stored', WAIT_MS);
    // The same keypad page as in the expense test, opened for a budget through its query; the
    // flags travel as the strings 'true'.
    const query = new URLSearchParams({ bookData: JSON.stringify(stored), url: 'current', isEdit: 'true', isAddBudget: 'true' });
    await navigate(page, '/expense/calculator?' + query, '/expense/calculator');
    await page.locator(`${PAD} .answer`).waitFor();
    const before = await held(page);
    // The tenth digit is refused, so 500,000,000 remains as the first operand of the sum below.
    await typeKeys(page, '5000000000');
    await seeToast(page, 'Amount can be at most 999,999,999.99.');
    // The second `+` has to work out the pending sum: 500,000,000 + 999,999,999 = 1,499,999,999,
    // over the limit. The refusal leaves the second operand on the display.
    await typeKeys(page, ['+', '9', '9', '9', '9', '9', '9', '9', '9', '9', '+']);
    await seeToast(page, 'Amount can be at most 999,999,999.99.');
    assert.equal(await answerShown(page), '999999999');
    assert.deepEqual(await held(page), before, 'nothing stored or queued');
    await page.context().close();
  });

  it('the ePOD asks for no COD amount on a prepaid stop, and refuses a long recipient and a COD past the largest amount', async () => {
    const page = await signedInPhone(stack.browser, stack.svc.url, 'DE', { geolocation: HERE, permissions: ['geolocation'], timezoneId: 'Asia/Manila', locale: 'en-US' });
    // The `!!` sends a plain boolean out of the page, and a hook that is absent counts as no fix
    // yet.
    await eventually(() => page.evaluate(() => !!window.__tarvo.geoFix?.()), 'a position fix', WAIT_MS);
    const cardOf = page.locator(`${HOME} .booking-card[data-booking="1001"]`);
    // A failed read of the card becomes an empty text, so the polling goes on instead of ending
    // the test.
    await eventually(async () => (await cardOf.locator('.status').textContent().catch(() => ''))?.trim() === 'Assigned Driver', '1001 assigned', WAIT_MS);
    await page.waitForTimeout(2500);
    await cardOf.click();
    await page.waitForURL(/\/order-feed\/current\?/);
    const feed = page.locator(`${CURRENT} app-shipment-feed`);
    await feed.locator('.pickup .name').waitFor();
    // Waiting for the confirmed button to go keeps the next step from starting on the old one.
    // 'Upload ePOD' is left out of that wait; `openEpod` waits for the recipient field of the
    // modal instead.
    const confirmStep = async (label) => {
      const button = feed.locator('app-slider-button button', { hasText: label });
      await button.click();
      await answer(page, 'Are you sure you want to proceed?', 'Yes');
      if (label !== 'Upload ePOD') await button.waitFor({ state: 'detached' });
    };
    const chooseStop = async (name) => {
      await feed.locator('.to-do-entry', { hasText: name }).click();
      await answer(page, `Would you like to go to ${name} ?`, 'Yes');
    };
    const epod = page.locator('ion-modal app-epod');
    // Takes one stop from the list to an open ePOD. The steps must run in this order, and the stop
    // has to be chosen first.
    const openEpod = async (stop) => {
      await chooseStop(stop);
      await confirmStep('Go to delivery');
      await confirmStep('Start unloading');
      await confirmStep('Upload ePOD');
      await epod.locator('.recipient-input input').waitFor();
      await page.waitForTimeout(400);
    };

    // The pickup comes before any delivery. Submitting it raises an alert, which must be dismissed
    // before a stop can be tapped.
    await confirmStep('Go to pickup');
    await confirmStep('Start Loading');
    await confirmStep('Submit Pickup');
    await answer(page, 'Please pick a delivery location.', 'OK');

    // The prepaid stop: no COD row, the recipient alone delivers it.
    await openEpod('Ayala Triangle Gardens');
    // `count` does not wait, so this zero means something because `openEpod` has already waited
    // for the recipient field of the same form.
    assert.equal(await epod.locator('.cod-input').count(), 0);
    await epod.locator('.recipient-input input').fill('Maria Santos');
    await epod.locator('.step-submit').click();
    await epod.waitFor({ state: 'detached' });
    // Declining the expenses keeps the driver on the feed, where the second stop is chosen next.
    await answer(page, 'Do you want to add expenses?', 'No');

    // The cash-on-delivery stop.
    await openEpod('BGC High Street');
    await epod.locator('.cod-input input').waitFor();
    // The record's key is built from the shipment id of the second destination, the
    // cash-on-delivery stop: an id of 77 would give `other-epod-data-77-DV`.
    const key = await page.evaluate(async () => {
      const b = await window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr('1001');
      return `other-epod-data-${b.destinations[1].shipmentId}-DV`;
    });
    // Taken after the first stop is delivered, so that what its steps stored is part of the
    // baseline.
    const before = await held(page);
    for (const [recipient, cod, message] of [
      ['R'.repeat(201), '500', 'LOADER or RECIPIENT can have at most 200 characters.'],
      ['Ben Cruz', '99999999999999', 'COD Amount can be at most 999,999,999.99.'],
    ]) {
      // Each round has one value out of range: 201 characters against 200 beside a COD of 500,
      // then a short name beside a COD of fourteen digits.
      await epod.locator('.recipient-input input').fill(recipient);
      await epod.locator('.cod-input input').fill(cod);
      await epod.locator('.step-submit').click();
      // `answer` would close the alert at once; here it stays open long enough for the screenshot.
      const alert = page.locator('ion-alert', { has: page.locator('.alert-message', { hasText: message }) });
      await alert.waitFor();
      if (message.startsWith('COD')) await screenshot(page, 'epod-cod-too-large');
      await alert.locator('button.alert-button', { hasText: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });
      assert.equal(await epod.count(), 1, 'the ePOD stays open');
      // The strict comparison accepts undefined and not null. The key goes in as an argument
      // because the page function cannot see this scope.
      assert.equal(await page.evaluate((k) => window.__tarvo.get('LocalStorageService').get(k), key), undefined, `${message}: no ePOD record`);
      assert.deepEqual(await held(page), before, `${message}: nothing stored or queued`);
    }
    await page.context().close();
  });
});
