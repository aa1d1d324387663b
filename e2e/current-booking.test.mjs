// The current booking screen as its driver and as the business see it: every step of a two-stop
// booking worked through the screens, once online and once with the service gone for the middle
// steps and two reloads. The first booking is made through the booking editor; the second one,
// whose point is the outage, through the booking service.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { writeBandsY4m } from './fixtures/frame-y4m.mjs';
import { appReady, cameraPhoto, control, DEMO, eventually, navigate, openPage, screenshot, signEpod, useStack } from './harness.mjs';

/**
 * Ionic keeps covered pages in the DOM and marks them `.ion-page-hidden`. Each page selector
 * leaves those out, so a locator cannot match a screen lying below the one in front.
 */
const LOGIN = 'app-login:not(.ion-page-hidden)';
const HOME = 'app-home:not(.ion-page-hidden)';
const CURRENT = 'app-current:not(.ion-page-hidden)';
/**
 * Holds markup as well as a phone number. The first test expects the text unchanged on the screen,
 * no `img` or `b` element made from it, and `window.__hacked` still undefined, which the `onerror`
 * would have set had the image been built.
 */
const NOTES = 'Gate <b>2</b> <img src=x onerror="window.__hacked=1"> call 0917-000-0001';
/**
 * The position handed to the driver's browser context. The waits on `geoFix` depend on it, because
 * a browser without a position would give the app no fix.
 */
const HERE = { latitude: 14.5869, longitude: 121.0614 };
/**
 * Milliseconds for waits that depend on data travelling between a phone and the service, or on a
 * position fix, rather than on a screen redrawing.
 */
const WAIT_MS = 30000;

/** A two-stop booking of the demo business for its employee driver. */
const booking = (tripNbr) => ({
  driverId: 2002,
  tripNbr,
  driverPhone: DEMO.DE.username,
  customerCd: '',
  requestedPickupDate: '2026-03-02T06:05:00.000Z',
  requestedPickupTime: '2026-03-02T06:05:00.000Z',
  comments: NOTES,
  origin: { name: 'SM Megamall', address: 'SM Megamall', city: 'Mandaluyong', countryCode: 'PH', postalCode: '1550', provice: '', latitude: 14.5849, longitude: 121.0563 },
  destinations: [
    { name: 'Ayala Triangle Gardens', address: 'Ayala Triangle Gardens', city: 'Makati', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.5565, longitude: 121.0234, stopSequence: 1 },
    { name: 'BGC High Street', address: 'BGC High Street', city: 'Taguig', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.5509, longitude: 121.0509, stopSequence: 2 },
  ],
  driverFullname: DEMO.DE.name,
});

/**
 * Signs in a demo user by role and returns once the URL ends in `/home`. A leading 63 is cut from
 * the username before it is typed, and a username without it goes in unchanged. The login page
 * must already be open.
 */
async function signInThroughPage(page, role) {
  await page.locator(`${LOGIN} .login-button`).waitFor();
  await page.locator(`${LOGIN} ion-input.mobile input`).fill(DEMO[role].username.replace(/^63/, ''));
  await page.locator(`${LOGIN} ion-input[type=password] input`).fill(DEMO[role].password);
  await page.locator(`${LOGIN} .login-button`).click();
  await page.waitForURL(/\/home$/);
}

/** Answers the alert that shows `message` with `button`. */
async function answer(page, message, button) {
  // The alert is found through its message, so an unexpected alert is never answered by mistake.
  // `hasText` matches part of the text, which is why 'Congratulations!' is enough for the longer
  // message.
  const alert = page.locator('ion-alert', { has: page.locator('.alert-message', { hasText: message }) });
  await alert.waitFor();
  await alert.locator('button.alert-button', { hasText: button }).click();
  // An alert covers the page until its closing movement ends, so the next tap has to wait for it
  // to be gone. If it stays, the error is thrown again with the text of all open alerts, which
  // shows whether a second one came up in its place.
  await alert.waitFor({ state: 'detached' }).catch(async (err) => {
    await screenshot(page, 'debug-alert');
    throw new Error(`${err.message}; alerts: ${JSON.stringify(await page.locator('ion-alert').allTextContents())}`);
  });
}

/** Taps the booking's card on the home screen and waits for its timeline. */
async function openFromHome(page, nbr) {
  const card = page.locator(`${HOME} .booking-card[data-booking="${nbr}"]`);
  // When the card does not come, the error lists the booking numbers of the cards that are there.
  // That separates an empty list from one that lacks only this booking.
  await card.waitFor({ timeout: WAIT_MS }).catch(async (err) => {
    await screenshot(page, 'debug-home');
    throw new Error(err.message + ' cards: ' + JSON.stringify(await page.locator('.booking-card').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-booking')))));
  });
  await card.click();
  // Opened from a card, the booking screen has a query in its URL. Coming back from the expenses
  // it has none, so `backFromExpenses` matches the bare path instead.
  await page.waitForURL(/\/order-feed\/current\?/);
  await page.locator(`${CURRENT} app-shipment-feed .pickup .name`).waitFor();
}

/**
 * A locator is looked up again at each use, so calling this after a reload or a page change finds
 * the feed now in front.
 */
const feed = (page) => page.locator(`${CURRENT} app-shipment-feed`);

/**
 * Taps the step button that shows `label` and accepts the question. It works only while that step
 * is the one offered, so callers must go through the steps in order. Waiting for the button to go
 * keeps the next call from acting on a row that is still folding away.
 */
async function confirmStep(page, label) {
  const button = feed(page).locator('app-slider-button button', { hasText: label });
  await button.click();
  await answer(page, 'Are you sure you want to proceed?', 'Yes');
  // The confirmed row folds away (a modal step keeps it until the modal is submitted).
  if (label !== 'Upload ePOD') await button.waitFor({ state: 'detached' });
}

async function tapRow(page, value) {
  await feed(page).locator('.next-step .tappable', { hasText: value }).click();
}

/**
 * `name` has to be the stop's name as the screen shows it, since it selects the entry and is also
 * part of the question, including the space before the question mark. The stop must still be in
 * the to-do list.
 */
async function chooseStop(page, name) {
  await feed(page).locator('.to-do-entry', { hasText: name }).click();
  await answer(page, `Would you like to go to ${name} ?`, 'Yes');
}

/** Delivers the stop in progress with an ePOD: a camera photo, a signature and the recipient. */
async function deliver(page, { shot, expenses = 'No' } = {}) {
  // This step opens a modal instead of finishing at once, so its button stays until the form is
  // submitted. The stop must already be at the unloading stage.
  await confirmStep(page, 'Upload ePOD');
  const epod = page.locator('ion-modal app-epod');
  await epod.locator('canvas#signatureCanvas').waitFor();
  // The canvas is in the DOM before the modal has finished sliding in, so a short pause lets the
  // form come to rest before it is used.
  await page.waitForTimeout(400);
  await cameraPhoto(page, epod);
  // Submitting before the thumbnail shows could send the ePOD without its photo. The tests later
  // expect a `DV` link beside the `signature` one for this stop.
  await epod.locator('.thumb.local').first().waitFor();
  await signEpod(page, epod, { cod: '500', recipient: 'Maria Santos' });
  await epod.locator('.step-submit').click();
  await page.locator('ion-modal app-epod').waitFor({ state: 'detached' });
  // The picture has to be taken while the question is open, so this branch waits for the question
  // itself. Without `shot`, `answer` does that waiting.
  if (shot) {
    await page.locator('ion-alert .alert-message', { hasText: 'Do you want to add expenses?' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, shot);
  }
  // 'Yes' leads to the expense summary and leaves the caller there. The default 'No' keeps the
  // driver on the booking screen.
  await answer(page, 'Do you want to add expenses?', expenses);
}

/** From the expense summary: Others, 75 on the keypad, a description, SUBMIT; back on the summary with its row. */
async function addExpense(page, description) {
  const summary = page.locator('app-add:not(.ion-page-hidden)');
  await summary.locator('.tile[data-type="others"]').click();
  const pad = page.locator('app-calculator:not(.ion-page-hidden)');
  await pad.locator('.answer').waitFor();
  for (const key of ['7', '5']) await pad.locator(`.key[data-key="${key}"]`).click();
  // The pattern is anchored, so 7 alone or 755 does not pass. Both taps must have been taken
  // before the amount goes on to the form.
  await pad.locator('.answer', { hasText: /^\s*75\s*$/ }).waitFor();
  await pad.locator('.action-button.next').click();
  const form = page.locator('app-details:not(.ion-page-hidden)');
  await form.locator('.description input').waitFor();
  await form.locator('.description input').fill(description);
  await form.locator('ion-button.submit').click();
  // The toast tells that the expense was saved and the row that the summary has drawn it. Both are
  // awaited, so a caller can leave the summary straight away.
  await page.locator('ion-toast', { hasText: 'Expense added successfully.' }).waitFor();
  await page.locator('app-add:not(.ion-page-hidden) .expense-row', { hasText: description }).waitFor();
}

/** Back from the expense summary to the booking screen still open below it. */
async function backFromExpenses(page) {
  // Going back must reveal the booking page that was left, not open a new one, and the URL without
  // a query is the sign of that.
  const summary = page.locator('app-add:not(.ion-page-hidden)');
  await summary.locator('.back-control').waitFor();
  await page.waitForTimeout(400);
  await summary.locator('.back-control').click();
  await page.waitForURL(/\/order-feed\/current$/);
}

async function undeliverable(page, reason) {
  // The close icon is looked for in the section in progress, so a stop must have been chosen
  // first. The pickup has an icon of its own, which the third test taps directly.
  await feed(page).locator('section.in-progress ion-icon.close').click();
  const modal = page.locator('ion-modal app-undeliverable');
  await modal.locator('.reason-input textarea').waitFor();
  await modal.locator('.reason-input textarea').fill(reason);
  await modal.locator('.step-submit').click();
  // The modal closing ends the stop on the screen. Only after that can the next stop be chosen or
  // opened.
  await page.locator('ion-modal app-undeliverable').waitFor({ state: 'detached' });
}

/** The pickup's three steps, from the first. */
async function pickUp(page) {
  await confirmStep(page, 'Go to pickup');
  await confirmStep(page, 'Start Loading');
  await confirmStep(page, 'Submit Pickup');
  // With two stops open the app asks the driver to choose one. The alert lies over the to-do list,
  // so it has to be answered before `chooseStop` can tap an entry.
  await answer(page, 'Please pick a delivery location.', 'OK');
}

/**
 * The editor goes to the picker and the list several times, and Ionic may hold more than one copy
 * of a page. `last()` takes the newest one.
 */
const picker = (page) => page.locator('app-location-form:not(.ion-page-hidden)').last();
const od = (page) => page.locator('app-od-form:not(.ion-page-hidden)').last();
const details = (page) => page.locator('app-details-form:not(.ion-page-hidden)').last();

/** In the open location picker: searches `query`, takes the prediction `name` and sets it. */
async function pick(page, query, name) {
  // Starts on the location picker and ends on the location list with `name` in one of its fields.
  // `query` is only what is typed: 'makati' is searched and the prediction 'Makati City' is taken.
  const p = picker(page);
  await p.locator('app-google-autocomplete input').fill(query);
  await p.locator('app-google-autocomplete .row.prediction', { hasText: name }).first().locator('button.text').click();
  // SET carries a `disabled` attribute until the chosen prediction has been worked out into a
  // place. Clicking earlier would do nothing, and the wait for the list would then time out.
  await eventually(async () => (await p.locator('ion-button.set').getAttribute('disabled')) === null, 'SET enabled');
  await p.locator('ion-button.set').click();
  await page.waitForURL(/\/order\/od\?/);
  // The names are values of inputs, not text, so `hasText` cannot see them. `evaluateAll` reads
  // the fields once without waiting, hence the polling around it.
  await eventually(
    async () => (await od(page).locator('.row input').evaluateAll((inputs) => inputs.map((i) => i.value))).includes(name),
    `${name} in the location list`,
  );
}

/**
 * The business books a pickup and two stops for its employee driver through the booking editor,
 * with `notes`; gives the booking number once the service has it.
 */
async function bookThroughEditor(browser, url, db, [origin, ...stops], notes) {
  const page = await openPage(browser, url + '/login');
  await appReady(page);
  await signInThroughPage(page, 'SMB');
  // The details form offers drivers by name further on, so the employee driver has to be on this
  // phone before the booking is begun.
  await eventually(() => page.evaluate((phone) => window.__tarvo.get('DriverService').getDriver(phone), DEMO.DE.username), 'the drivers stored', WAIT_MS);
  await page.locator(`${HOME} ion-fab-button`).click();
  await page.waitForURL(/\/order\/location\?/);
  // The round button opens the picker for the pickup directly, so the origin is set without first
  // tapping a row in the list.
  await pick(page, ...origin);
  for (let i = 0; i < stops.length; i++) {
    // Field 0 is the pickup, so stop `i` is in field `i + 1`: the first stop goes to field 1 and
    // the second to field 2.
    await od(page).locator('.row .field').nth(i + 1).click();
    await page.waitForURL(/\/order\/location\?/);
    await pick(page, ...stops[i]);
  }
  // Leaving out the disabled state in the selector makes the click wait until the list is complete
  // enough to go on.
  await od(page).locator('ion-button.next:not([disabled])').click();
  await page.waitForURL(/\/order\/details\?/);
  await details(page).locator('ion-select.driver').click();
  // Ionic puts the action sheet at the top of the app, outside the details page, so it is searched
  // for from `page`. The wait after it keeps the sheet from covering the notes field.
  await page.locator('ion-action-sheet button', { hasText: DEMO.DE.name }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await details(page).locator('ion-input.notes input').fill(notes);
  // The form comes with a booking number already filled in. It is read before saving, because the
  // form is gone afterwards and the caller needs the number to find the booking.
  const nbr = await details(page).locator('ion-input.trip-no input').inputValue();
  await details(page).locator('ion-button.save').click();
  await page.waitForURL(/\/home$/, { timeout: 20000 });
  // Returning to the home screen does not prove that the service has the booking. Polling for
  // exactly one order makes sure the driver's sign-in comes after it is there.
  await eventually(() => db.prepare('SELECT COUNT(*) FROM shipment_order WHERE order_nbr = ?').pluck().get(nbr) === 1, 'the booking on the service', WAIT_MS);
  assert.deepEqual(page.errors, []);
  await page.context().close();
  return nbr;
}

/** The server's steps of the booking, per leg in stop order, as [code, description]. */
function serverSteps(db, nbr) {
  // Cancelled legs are left out and the rest follow the stop order, so the first inner list
  // belongs to stop 1. An unknown booking number gives an empty list, which lets callers poll.
  const legs = db
    .prepare(`SELECT l.shipment_id FROM shipment_leg l JOIN shipment_order o ON o.order_id = l.order_id WHERE o.order_nbr = ? AND l.cancelled_at IS NULL ORDER BY l.stop_seq, l.shipment_id`)
    .pluck()
    .all(nbr);
  // `pluck()` keeps the first column alone, so each leg is a plain list of codes such as ACK, SLD,
  // PK, ACKD, UNDLVR. Events sort by their event time, with `activity_id` deciding between equal
  // times.
  return legs.map((id) => db.prepare('SELECT event_cd FROM shipment_event WHERE shipment_id = ? ORDER BY event_dt, activity_id').pluck().all(id));
}

/**
 * Each link becomes a string of stop and operation, such as '2:DV' or '2:signature'. SQLite sorts
 * capitals before small letters by default, so `DV` comes ahead of `signature` within a stop.
 */
function photoLinks(db, nbr) {
  return db
    .prepare(
      `SELECT p.operation, l.stop_seq FROM photo_link p JOIN shipment_leg l ON l.shipment_id = p.shipment_id
       JOIN shipment_order o ON o.order_id = l.order_id WHERE o.order_nbr = ? ORDER BY l.stop_seq, p.operation`,
    )
    .all(nbr)
    .map((r) => `${r.stop_seq}:${r.operation}`);
}

/** What a finished timeline shows: each place's label and its done rows. */
async function timeline(page) {
  // Runs inside the page and gives back plain strings, because DOM nodes cannot cross to the test.
  // It reads the feed once without waiting, so the timeline must have settled first.
  return feed(page).evaluate((el) =>
    [...el.querySelectorAll('section.leg')].map((s) => ({
      label: s.querySelector('.leg-head .label').textContent.trim(),
      rows: [...s.querySelectorAll('.task .value')].map((v) => v.textContent.trim()),
    })),
  );
}

/** The business opens the booking from its home screen: a read-only timeline. */
async function businessView(browser, url, nbr, shot) {
  const page = await openPage(browser, url + '/login');
  await appReady(page);
  await signInThroughPage(page, 'SMB');
  // The title names the driver once the business's drivers are on the phone.
  await eventually(() => page.evaluate((phone) => window.__tarvo.get('DriverService').getDriver(phone), DEMO.DE.username), 'the drivers stored', WAIT_MS);
  await openFromHome(page, nbr);
  await page.locator(`${CURRENT} app-header .title-text`, { hasText: DEMO.DE.name }).waitFor();
  // `count()` answers at once and would also be zero on a page not yet drawn. The check means
  // something only because the feed and the title were awaited before it.
  assert.equal(await feed(page).locator('app-slider-button, ion-icon.close').count(), 0, 'no step actions for the business');
  assert.equal(await page.locator(`${CURRENT} app-header ion-icon[name="wallet"]`).count(), 0, 'no wallet for the business');
  // A stop counts as finished here whether it was delivered or marked undeliverable, which is why
  // both tests expect two.
  await eventually(async () => (await feed(page).locator('section.leg.done.destination').count()) === 2, 'both stops finished', WAIT_MS);
  // The delivered stop's ePOD photos come from the server.
  const delivered = feed(page).locator('section.leg.done.destination', { hasText: 'Delivery - ' });
  // The photos sit under the folded stop, so it is opened before they are waited for. Filtering on
  // the 'Delivery - ' label leaves out the undeliverable stop, which is finished too.
  await delivered.locator('.chevron').click();
  await delivered.locator('app-upload-image img').first().waitFor({ timeout: WAIT_MS });
  await page.waitForTimeout(400);
  if (shot) await screenshot(page, shot);
  // The page is returned open. The caller reads the timeline and the collected errors from it and
  // then closes its context.
  return page;
}

describe('the current booking screen', () => {
  let dir;
  let video;
  // The folder and the camera video must exist before the browser starts, since the browser is
  // given the path of the video on its command line.
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-current-'));
    video = writeBandsY4m(join(dir, 'bands.y4m'));
  });
  const stack = useStack({
    // A function, not an array, because `video` is set only when the `before` hook runs. An array
    // built here would hold the text 'undefined' as the path.
    browserArgs: () => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  after(() => {
    // If making the folder failed, `dir` is still undefined and `rmSync` would throw a second
    // error over the first.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The business books `nbr` through the booking service; gives once the service has it. */
  async function book(nbr) {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/login');
    await appReady(page);
    await signInThroughPage(page, 'SMB');
    const stored = await page.evaluate((b) => window.__tarvo.get('ShipmentBookingService').bookShipment(b), booking(nbr));
    // The service answers later than `bookShipment` returns, so the stored booking is read again
    // until its status is 'C'. The optional chaining covers a read that finds nothing yet.
    await eventually(async () => (await page.evaluate((id) => window.__tarvo.get('ShipmentBookingService').getShipmentBooking(id), stored.id))?.status === 'C', 'the booking accepted', WAIT_MS);
    await page.context().close();
  }

  async function driverPage() {
    const { svc, browser } = stack;
    // Locale and time zone are pinned so that dates do not follow the machine running the test.
    // The pickup time check expects an English month name and AM or PM.
    const page = await openPage(browser, svc.url + '/login', { geolocation: HERE, permissions: ['geolocation'], timezoneId: 'Asia/Manila', locale: 'en-US' });
    // The outage tests make calls under these paths fail on purpose. The closing group requires a
    // slash or the end of the path, so `/tolm/files` would not match through `file`.
    page.allowedFailures.push(/\/tolm\/(api|ping|file)(\/|$)/);
    await appReady(page);
    await signInThroughPage(page, 'DE');
    // Steps are worked only after the app has a position. `?.()` copes with `geoFix` not being
    // defined yet, and `!!` turns the answer into a plain boolean for the trip out of the page.
    await eventually(() => page.evaluate(() => !!window.__tarvo.geoFix?.()), 'a position fix', WAIT_MS);
    return page;
  }

  it('the driver works every step, is congratulated once, and the business follows read-only with the ePOD photos', async () => {
    const { svc, browser } = stack;
    // The first pair is the pickup and the other two are the stops in order, so Pasig City becomes
    // stop 1 and Taguig City stop 2 in the server checks below.
    const nbr = await bookThroughEditor(browser, svc.url, svc.service.db, [['makati', 'Makati City'], ['pasig', 'Pasig City'], ['taguig', 'Taguig City']], NOTES);
    const page = await driverPage();
    await openFromHome(page, nbr);

    // The driver's screen: its own name, the wallet, and the first step.
    await page.locator(`${CURRENT} app-header .title-text`, { hasText: DEMO.DE.name }).waitFor();
    await page.locator(`${CURRENT} app-header ion-icon[name="wallet"]`).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'current-driver-start');

    // Notes holding markup show as text; the number in them dials.
    await page.locator(`${CURRENT} .show-details`).click();
    const notes = page.locator(`${CURRENT} .notes`);
    await notes.waitFor({ state: 'visible' });
    assert.ok((await notes.textContent()).endsWith(NOTES), await notes.textContent());
    assert.equal(await notes.locator('img, b').count(), 0);
    // The dashes are dropped from the dialled number: 0917-000-0001 becomes `tel:09170000001`.
    // Comparing the whole list also proves that there is just one link.
    assert.deepEqual(await notes.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href'))), ['tel:09170000001']);
    assert.equal((await page.locator(`${CURRENT} .booking-nbr`).textContent()).trim(), nbr);
    // Matches text of the form 'March 2, 2026 at 02:05 PM': one or two digits for the day, always
    // two for the hour.
    assert.match((await page.locator(`${CURRENT} .pickup-time`).textContent()).trim(), /^[A-Z][a-z]+ \d{1,2}, \d{4} at \d\d:\d\d [AP]M$/);
    await page.waitForTimeout(200);
    await screenshot(page, 'current-details');
    await page.locator(`${CURRENT} .go-back`).click();
    await feed(page).waitFor({ state: 'visible' });

    await pickUp(page);
    // The wallet leads to the booking's expenses; coming back shows the booking as it was.
    await page.locator(`${CURRENT} app-header ion-icon[name="wallet"]`).click();
    await page.waitForURL(/\/expense\?/);
    // Stops are still open, so the expense page is told the booking is not finished. After the
    // last delivery the same parameter is 'true', and that is when going back brings the
    // congratulations.
    assert.equal(new URL(page.url()).searchParams.get('isFinished'), 'false');
    await backFromExpenses(page);
    await feed(page).locator('.to-do-entry', { hasText: 'Pasig City' }).waitFor();
    // An alert that must not come cannot be waited for. The pause gives a late one time to show
    // before the count is taken.
    await page.waitForTimeout(500);
    assert.equal(await page.locator('ion-alert').count(), 0, 'no congratulations after the wallet');

    await chooseStop(page, 'Pasig City');
    await confirmStep(page, 'Go to delivery');
    await page.waitForTimeout(300);
    await screenshot(page, 'current-driver-in-transit');
    await undeliverable(page, 'Gate closed, nobody answered.');
    await chooseStop(page, 'Taguig City');
    await confirmStep(page, 'Go to delivery');
    await confirmStep(page, 'Start unloading');
    await deliver(page, { shot: 'current-driver-expenses-question', expenses: 'Yes' });
    // The last delivery: the expense summary opens with the booking finished, and its back control
    // brings the congratulations.
    await page.waitForURL(/\/expense\?/);
    assert.equal(new URL(page.url()).searchParams.get('isFinished'), 'true');
    // The driver adds one expense on the way: keypad, form, back on the summary.
    await addExpense(page, 'Parking at The Podium');
    await backFromExpenses(page);

    await page.locator('ion-alert .alert-message', { hasText: 'Congratulations! You have completed the deliveries for this booking.' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'current-driver-congratulations');
    await answer(page, 'Congratulations!', 'OK');
    await page.waitForURL(/\/home$/);
    // A second alert could follow the change to the home screen, so the count is taken only after
    // a pause. An immediate count could pass too early.
    await page.waitForTimeout(1500);
    assert.equal(await page.locator('ion-alert').count(), 0, 'the congratulations show once');

    // Everything reaches the service: the steps, the ePOD photos and the signature, and the expense once.
    await eventually(() => photoLinks(svc.service.db, nbr).length >= 2, 'the ePOD photos linked', 60000, 250);
    await eventually(() => svc.service.db.prepare("SELECT COUNT(*) FROM expense WHERE description = 'Parking at The Podium'").pluck().get() === 1, 'the expense on the service', 60000, 250);
    // The pickup's ACK, SLD and PK stand on both legs, as each leg is its own shipment. Stop 1
    // ends with UNDLVR right after ACKD because it was never unloaded; stop 2 adds SUL and DV.
    assert.deepEqual(serverSteps(svc.service.db, nbr), [
      ['ACK', 'SLD', 'PK', 'ACKD', 'UNDLVR'],
      ['ACK', 'SLD', 'PK', 'ACKD', 'SUL', 'DV'],
    ]);
    assert.deepEqual(photoLinks(svc.service.db, nbr), ['2:DV', '2:signature']);
    assert.equal(await page.evaluate(() => window.__hacked), undefined);
    assert.deepEqual(page.errors, []);

    const viewer = await businessView(browser, svc.url, nbr, 'current-viewer');
    const shown = await timeline(viewer);
    assert.deepEqual(
      shown.map((s) => s.label),
      ['Pickup', `Undeliverable - ${nbr}-1`, `Delivery - ${nbr}-2`],
    );
    // The timeline shows the shared pickup steps once, under Pickup, where the server keeps them
    // on each leg. Stop 1 has five codes there, shown as these three rows and the two of its own
    // section.
    assert.deepEqual(shown[0].rows, ['Start Driving', 'Start loading', 'Pick up']);
    assert.deepEqual(shown[1].rows, ['In Transit', 'Undeliverable']);
    assert.deepEqual(viewer.errors, []);
    await viewer.context().close();
    await page.context().close();
  });

  it('steps recorded while the service is gone, through two reloads, reach the business as recorded', async () => {
    const { svc, browser } = stack;
    await book('CUR-2');
    const page = await driverPage();
    await openFromHome(page, 'CUR-2');
    await pickUp(page);

    // The service goes away for the middle steps.
    await control(svc, 'ping', { up: false });
    await control(svc, 'fail', { status: 503, count: 100000, pathPrefix: '/tolm/' });
    // Makes the app look at the ping now, so that the next step is recorded with the service
    // already known to be gone.
    await page.evaluate(() => window.__tarvo.get('NetworkService').checkPing());

    await chooseStop(page, 'Ayala Triangle Gardens');
    await confirmStep(page, 'Go to delivery');
    // The step just confirmed cannot have reached the service. After the reload the timeline and
    // the waiting step can come only from what the phone stored.
    await page.reload();
    await appReady(page);
    await page.locator(`${CURRENT} app-shipment-feed .pickup .name`).waitFor();
    // A reload throws away everything held in the page's memory, the position fix included, so it
    // is awaited again before the next step.
    await eventually(() => page.evaluate(() => !!window.__tarvo.geoFix?.()), 'a position fix after the reload', WAIT_MS);
    await confirmStep(page, 'Start unloading');
    await deliver(page);
    await page.waitForTimeout(300);
    await screenshot(page, 'current-driver-offline-delivered');
    await page.reload();
    await appReady(page);
    await page.locator(`${CURRENT} app-shipment-feed .pickup .name`).waitFor();
    await eventually(() => page.evaluate(() => !!window.__tarvo.geoFix?.()), 'a position fix after the second reload', WAIT_MS);
    // Must hold with the service still gone, so the delivery is being read from the phone. The
    // stop left over is not counted, as it is not finished.
    assert.equal(await feed(page).locator('section.leg.done.destination').count(), 1, 'the delivered stop stays delivered');
    // The one stop left is opened by itself after the reload.
    await confirmStep(page, 'Go to delivery');

    // Back: the last step is made online.
    await control(svc, 'reset', {});
    await page.evaluate(() => window.__tarvo.get('NetworkService').checkPing());
    await undeliverable(page, 'Closed for inventory.');

    // The lists are compared as JSON text because the poll needs a true or false answer, whereas
    // `deepEqual` would throw on the first try. The order of legs, and of codes within each leg,
    // is part of the comparison.
    await eventually(
      () => JSON.stringify(serverSteps(svc.service.db, 'CUR-2')) === JSON.stringify([['ACK', 'SLD', 'PK', 'ACKD', 'SUL', 'DV'], ['ACK', 'SLD', 'PK', 'ACKD', 'UNDLVR']]),
      'every step on the service',
      60000,
      250,
    ).catch((err) => {
      // Adds the steps the service does have, so a failure shows which one is absent or out of
      // order.
      throw new Error(`${err.message}: ${JSON.stringify(serverSteps(svc.service.db, 'CUR-2'))}`);
    });
    await eventually(() => photoLinks(svc.service.db, 'CUR-2').length >= 2, 'the ePOD photos linked', 60000, 250);
    assert.deepEqual(photoLinks(svc.service.db, 'CUR-2'), ['1:DV', '1:signature']);

    const viewer = await businessView(browser, svc.url, 'CUR-2');
    assert.deepEqual(
      (await timeline(viewer)).map((s) => s.label),
      ['Pickup', 'Delivery - CUR-2-1', 'Undeliverable - CUR-2-2'],
    );
    assert.deepEqual(viewer.errors, []);
    await viewer.context().close();
    await page.context().close();
  });

  it('a double tap on the pickup\'s undeliverable icon opens one modal; when the pickup check fails, the next step goes out as itself', async () => {
    const { svc } = stack;
    const db = svc.service.db;
    await book('CUR-3');
    const page = await driverPage();
    await openFromHome(page, 'CUR-3');

    // The service cannot be asked whether the booking changed.
    await control(svc, 'fail', { status: 503, count: 100000, pathPrefix: '/tolm/api' });
    await feed(page).locator('.pickup ion-icon.close').dblclick();
    const modal = page.locator('ion-modal app-undeliverable');
    await modal.locator('.reason-input textarea').waitFor();
    // Leaves time for a second modal to open late. The count that follows covers every
    // `ion-modal`, so one without the form inside would be noticed too.
    await page.waitForTimeout(800);
    assert.equal(await page.locator('ion-modal').count(), 1);
    await modal.locator('.reason-input textarea').fill('Warehouse closed.');
    await modal.locator('.step-submit').click();
    await modal.waitFor({ state: 'detached' });
    // The modal closes although the check failed, and a toast is the sign that the app has dealt
    // with the failure. Resetting the service before that could let the check succeed.
    await page.locator('ion-toast').first().waitFor();
    await control(svc, 'reset', {});

    await confirmStep(page, 'Go to pickup');
    // Reads the events of both legs as plain arrays of code, description and comment. A leftover
    // of the failed attempt would show as UNDLVR or as the comment 'Warehouse closed.'
    const steps = () => db.prepare(`SELECT e.event_cd, e.event_desc, e.comments FROM shipment_event e JOIN shipment_leg l ON l.shipment_id = e.shipment_id JOIN shipment_order o ON o.order_id = l.order_id WHERE o.order_nbr = 'CUR-3' ORDER BY l.stop_seq`).raw().all();
    // One step at the pickup is written to each leg, so a booking with two stops gives two rows
    // for it.
    await eventually(() => steps().length === 2, 'the first step on the service', WAIT_MS, 250);
    assert.deepEqual(steps(), [
      ['ACK', 'Start Driving', 'Start Driving'],
      ['ACK', 'Start Driving', 'Start Driving'],
    ]);
    await page.context().close();
  });

  it('the test playground: the style sample, and the sample feed worked without storing anything', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/login');
    await appReady(page);
    await signInThroughPage(page, 'DE');
    await navigate(page, '/order-feed', '/order-feed/current');
    await navigate(page, '/test');
    const sample = page.locator('app-test:not(.ion-page-hidden)');
    await sample.locator('.sample-buttons .primary').click();
    await sample.locator('.sample-buttons .terms-link').click();
    assert.equal(new URL(page.url()).pathname, '/test', 'the sample links lead nowhere');
    // Web fonts load on their own time, and a picture taken earlier could show the text in a
    // fallback font.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(800);
    await screenshot(page, 'test-style-sample');

    // Counts the phone's stored entries by the prefixes `upload-` and `other-`. It is compared
    // before and after the sample feed, since the count need not be zero after signing in.
    const stored = () =>
      page.evaluate(async () => (await window.__tarvo.get('SqlService').executeSql("SELECT COUNT(*) AS n FROM local WHERE key LIKE 'upload-%' OR key LIKE 'other-%'")).results[0].n);
    const storedBefore = await stored();
    await navigate(page, '/test/feed');
    const mock = page.locator('app-feed-display:not(.ion-page-hidden)');
    // Does what `confirmStep` does, but looks in the sample feed's page instead of the booking
    // screen and does not wait for the button to fold away.
    const press = async (label) => {
      await mock.locator('app-slider-button button', { hasText: label }).click();
      await answer(page, 'Are you sure you want to proceed?', 'Yes');
    };
    await press('Go to pickup');
    await mock.locator('.next-step .tappable', { hasText: 'Arriving pick-up' }).click();
    await press('Start Loading');
    await press('Submit Pickup');
    await mock.locator('.to-do-entry', { hasText: 'The Podium' }).click();
    await answer(page, 'Would you like to go to The Podium ?', 'Yes');
    // Choosing the stop has worked once its first step is offered. The second count is taken after
    // that, when the sample has gone through its pickup and a stop choice.
    await mock.locator('app-slider-button button', { hasText: 'Go to delivery' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'test-sample-feed');
    const storedAfter = await stored();
    assert.equal(storedAfter, storedBefore);
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });
});
