// The expense screens through taps: the driver records a fuel expense with a camera photo on the
// keypad and the form, online and with the service unreachable; the business adds budget from the
// booking card, and the driver's summary follows.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, after } from 'node:test';
import { writeBandsY4m } from './fixtures/frame-y4m.mjs';
import { appReady, cameraPhoto, control, DEMO, eventually, getBooking, navigate, queueRows, screenshot, signedInPhone, useStack } from './harness.mjs';

/**
 * Ionic leaves covered pages in the DOM, and a booking's expenses pass through several of them.
 * Each selector takes only the page that is not hidden.
 */
const ADD = 'app-add:not(.ion-page-hidden)';
const PAD = 'app-calculator:not(.ion-page-hidden)';
const FORM = 'app-details:not(.ion-page-hidden)';
const HOME = 'app-home:not(.ion-page-hidden)';

function booking(tripNbr) {
  // Three hours after the moment of the run, so the pickup lies in the future whenever the test is
  // started.
  const pickup = new Date(Date.now() + 3 * 3600_000).toISOString();
  return {
    driverId: 2002,
    tripNbr,
    driverPhone: DEMO.DE.username,
    customerCd: '',
    requestedPickupDate: pickup,
    requestedPickupTime: pickup,
    comments: '',
    origin: { name: 'SM Megamall', address: 'SM Megamall', city: 'Mandaluyong', countryCode: 'PH', postalCode: '1550', provice: '', latitude: 14.5849, longitude: 121.0563 },
    destinations: [
      { name: 'Ayala Triangle Gardens', address: 'Ayala Triangle Gardens', city: 'Makati', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.5565, longitude: 121.0234, stopSequence: 1 },
      { name: 'BGC High Street', address: 'BGC High Street', city: 'Taguig', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.5509, longitude: 121.0509, stopSequence: 2 },
    ],
    driverFullname: DEMO.DE.name,
  };
}

/** Opens the summary of the stored booking `tripNbr` as the current booking's wallet does. */
async function openWallet(page, tripNbr) {
  // Reads the booking from the phone, not from the service, so the summary can also be opened
  // during the outage. The booking has to have synced to this phone first.
  const stored = await page.evaluate(async (nbr) => window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr(nbr), tripNbr);
  assert.ok(stored?.id, `booking ${tripNbr} stored on the driver's phone`);
  // The whole booking travels in the query as JSON. `URLSearchParams` escapes it, so quotes,
  // spaces and ampersands in names cannot break the URL.
  const query = new URLSearchParams({ bookData: JSON.stringify(stored), amount: '0', type: '', url: '/order-feed/current', isFinished: 'false' });
  // From the booking list each time, as the driver comes to the wallet from the current booking.
  await navigate(page, '/home');
  await navigate(page, '/expense?' + query, '/expense');
  // The page transition is over once one summary is shown.
  await eventually(async () => (await page.locator(ADD).count()) === 1 && (await page.locator(HOME).count()) === 0, 'one expense summary shown');
  await page.locator(`${ADD} .tile[data-type="fuel"]`).waitFor();
  // The first test needs the stored booking afterwards, for the shipment id of its first stop.
  return stored;
}

/**
 * Gives the amount as text just as it is formatted on the screen, for example '1,250.50', so
 * callers compare strings and not numbers.
 */
const figure = async (page, name) => (await page.locator(`${ADD} .figure.${name} .value`).textContent()).trim();

/** Fuel, 1250.5 on the keypad, a description and one camera photo; then SUBMIT. */
async function recordFuel(page, description) {
  await page.locator(`${ADD} .tile[data-type="fuel"]`).click();
  await page.locator(`${PAD} .answer`).waitFor();
  for (const key of ['1', '2', '5', '0', '.', '5']) await page.locator(`${PAD} .key[data-key="${key}"]`).click();
  // Anchored and with the point escaped, so the check passes only when all six taps have been
  // taken, in order.
  await page.locator(`${PAD} .answer`, { hasText: /^\s*1250\.5\s*$/ }).waitFor();
  await screenshot(page, 'expense-keypad');
  await page.locator(`${PAD} .action-button.next`).click();
  await page.locator(`${FORM} .description input`).waitFor();
  // The form receives the amount as it was typed, without the thousands comma or second decimal
  // that the summary's figures show.
  assert.equal(await page.locator(`${FORM} .amount input`).inputValue(), '1250.5');
  await page.locator(`${FORM} .description input`).fill(description);

  const strip = page.locator(`${FORM} app-upload-image`);
  await cameraPhoto(page, strip);
  // The photo must be on the form before SUBMIT, or the expense could be saved without the photo
  // that the tests later look for on the service.
  await strip.locator('.thumb.local').first().waitFor();
  await page.waitForTimeout(300);
  await screenshot(page, 'expense-form-with-photo');
  await page.locator(`${FORM} ion-button.submit`).click();
  await page.locator('ion-toast', { hasText: 'Expense added successfully.' }).waitFor();
  await page.locator(`${ADD} .expense-row`).first().waitFor();
}

describe('expense screens', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-expense-camera-'));
  // The video is written while the suite is being set up, not in a hook. Its path is therefore
  // known when the browser arguments below are put together as a plain array.
  const video = writeBandsY4m(join(dir, 'bands.y4m'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const stack = useStack({ browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`] });
  // The signed-in phones are shared by the tests. The first one fills in both roles and the later
  // ones carry on with the same phones and the same booking, so the tests depend on running in
  // this order.
  const phones = {};

  it('the driver records a fuel expense with a photo; it is on the summary and on the service once, its photo linked', async () => {
    const { svc, browser } = stack;
    phones.SMB = await signedInPhone(browser, svc.url, 'SMB');
    const made = await phones.SMB.evaluate((b) => window.__tarvo.get('ShipmentBookingService').bookShipment(b), booking('EXP-1'));
    await eventually(async () => (await getBooking(phones.SMB, made.id))?.status === 'C', 'the booking accepted');
    phones.DE = await signedInPhone(browser, svc.url, 'DE');
    const de = phones.DE;
    // The service accepting the booking does not put it on the driver's phone. `openWallet` would
    // fail its assertion if it ran before the sync.
    await eventually(async () => !!(await de.evaluate(() => window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr('EXP-1'))), 'the booking synced to the driver', 20000);
    const stored = await openWallet(de, 'EXP-1');
    assert.deepEqual([await figure(de, 'budget'), await figure(de, 'expenses'), await figure(de, 'remaining')], ['0.00', '0.00', '0.00']);
    assert.equal((await de.locator(`${ADD} .empty-text`).textContent()).trim(), 'No expense history');

    await recordFuel(de, 'Diesel at Shell EDSA');
    assert.equal((await de.locator(`${ADD} .expense-row .col-amount`).first().textContent()).trim(), '- 1250.5');
    // Remaining is the budget less the expenses: 0 less 1,250.50 gives -1,250.50, so the figure
    // may go below zero. The row above keeps the amount as typed, '- 1250.5'.
    assert.deepEqual([await figure(de, 'expenses'), await figure(de, 'remaining')], ['1,250.50', '-1,250.50']);
    const db = svc.service.db;
    await eventually(() => db.prepare("SELECT COUNT(*) FROM expense WHERE description = 'Diesel at Shell EDSA'").pluck().get() === 1, 'the expense on the service');
    // The expense belongs to the booking, but its photo is linked to one shipment: that of the
    // first stop.
    const leg = stored.destinations[0].shipmentId;
    await eventually(() => db.prepare("SELECT COUNT(*) FROM photo_link WHERE operation = 'expense' AND shipment_id = ?").pluck().get(leg) === 1, 'its photo linked', 30000);
    // With an empty queue nothing is left on the phone to be sent, so the amount is read from the
    // service after everything has gone out.
    await eventually(async () => (await queueRows(de)).length === 0, 'an empty queue');
    assert.equal(db.prepare("SELECT amount FROM expense WHERE description = 'Diesel at Shell EDSA'").pluck().get(), 1250.5);
    // The form starts without the photo of the expense just saved.
    assert.equal(await de.evaluate((k) => window.__tarvo.get('LocalStorageService').get(k), `upload-expense-${leg}`), undefined);
    assert.deepEqual(de.errors, []);
  });

  it('with the service unreachable the expense waits as still syncing and arrives once after a reload', async () => {
    const { svc } = stack;
    const de = phones.DE;
    // Calls fail and the ping reports the service as down. `checkPing` then makes the phone notice
    // this before the expense is recorded.
    await control(svc, 'fail', { status: 503, count: 100000, pathPrefix: '/tolm/' });
    await control(svc, 'ping', { up: false });
    await de.evaluate(() => window.__tarvo.get('NetworkService').checkPing());
    await openWallet(de, 'EXP-1');
    await recordFuel(de, 'Toll to Makati offline');
    const syncing = de.locator(`${ADD} .expense-row.syncing`);
    await syncing.first().waitFor();
    assert.equal((await syncing.locator('.sync-note').textContent()).trim(), 'Expense is still syncing');
    await de.waitForTimeout(300);
    await screenshot(de, 'expense-summary-syncing');

    await control(svc, 'reset', {});
    // The reload comes while the expense is still waiting, so it can reach the service only from
    // the phone's stored queue and not from the page's memory.
    await de.reload();
    await appReady(de);
    await de.evaluate(() => window.__tarvo.get('NetworkService').checkPing());
    const db = svc.service.db;
    await eventually(async () => (await queueRows(de)).length === 0, 'an empty queue after the reload', 60000);
    // Exactly one, because sending again after an outage must not create the expense twice.
    assert.equal(db.prepare("SELECT COUNT(*) FROM expense WHERE description = 'Toll to Makati offline'").pluck().get(), 1);
    const expenseId = db.prepare("SELECT expense_id FROM expense WHERE description = 'Toll to Makati offline'").pluck().get();
    assert.ok(expenseId);
    // One photo from the first test and one from this one. A third would mean that a photo had
    // been linked twice.
    assert.equal(db.prepare("SELECT COUNT(*) FROM photo_link WHERE operation = 'expense'").pluck().get(), 2);
    await openWallet(de, 'EXP-1');
    await eventually(async () => (await de.locator(`${ADD} .expense-row`).count()) === 2, 'two rows');
    assert.equal(await de.locator(`${ADD} .expense-row.syncing`).count(), 0);
  });

  it('the business adds budget from the booking card; the driver\'s remaining amount follows', async () => {
    const smb = phones.SMB;
    const card = `${HOME} [data-booking="EXP-1"]`;
    // The business phone judged the service unreachable during the last test: let it look again.
    await smb.evaluate(() => window.__tarvo.get('NetworkService').checkPing());
    await smb.locator(`${HOME} ion-icon[name="refresh-circle"]`).click();
    // Placeholder cards stand in while the list loads, so the menu is looked for only once they
    // are gone.
    await smb.locator(`${HOME} .placeholder-card`).waitFor({ state: 'detached', timeout: 15000 });
    await smb.locator(`${card} .card-menu`).waitFor({ timeout: 20000 });
    // The cards rise into place before they take taps.
    await smb.waitForTimeout(1500);
    await smb.locator(`${card} .card-menu`).click();
    await smb.locator('ion-action-sheet button', { hasText: 'Add Budget' }).click();
    // The same keypad serves budgets and expenses. The `add-budget` button shows that it was
    // opened for a budget and takes the place of the `next` button used for an expense.
    await smb.locator(`${PAD} .action-button.add-budget`).waitFor();
    for (const key of ['3', '0', '0', '0']) await smb.locator(`${PAD} .key[data-key="${key}"]`).click();
    await screenshot(smb, 'expense-keypad-budget');
    await smb.locator(`${PAD} .action-button.add-budget`).click();
    const question = smb.locator('ion-alert');
    await question.locator('.alert-message', { hasText: 'Are you sure you want to add 3000 to this booking budget ?' }).waitFor();
    await question.locator('button', { hasText: 'Add' }).click();
    await smb.waitForURL(/\/home$/);
    const db = stack.svc.service.db;
    // On a timeout the error carries the budgets on the service and the phone's queue with its
    // last error messages. That shows whether the budget never left the phone or arrived with
    // other values.
    await eventually(() => db.prepare("SELECT COUNT(*) FROM budget WHERE booking_nbr = 'EXP-1' AND amount = 3000").pluck().get() === 1, 'the budget on the service').catch(async (err) => {
      const local = await smb.evaluate(async () => (await window.__tarvo.get('SqlService').execute('queue:selectAll')).results.map((r) => [r.processor, r.last_error_msg]));
      throw new Error(err.message + ': ' + JSON.stringify({ server: db.prepare('SELECT * FROM budget').all(), local }));
    });

    const de = phones.DE;
    await de.evaluate(() => window.__tarvo.get('BudgetService').watch());
    await openWallet(de, 'EXP-1');
    await eventually(async () => (await figure(de, 'budget')) === '3,000.00', 'the budget on the driver\'s summary');
    // Both expenses count: 2 × 1,250.50 is 2,501.00, and 3,000.00 less that leaves 499.00. The
    // figures are read only after the budget has arrived, because until then the remaining amount
    // would be negative.
    assert.deepEqual([await figure(de, 'expenses'), await figure(de, 'remaining')], ['2,501.00', '499.00']);
    await de.waitForTimeout(300);
    await screenshot(de, 'expense-summary');
    assert.deepEqual(smb.errors, []);
  });
});
