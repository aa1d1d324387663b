// The booking editor through the screens: the business books from the + button, the driver sees it, the business edits it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, control, eventually, navigate, openPage, pendingCount, screenshot, signIn, storeStatuses, useStack, DEMO } from './harness.mjs';

/**
 * Earlier pages stay in the DOM, so the cards and buttons of a home page behind the editor must
 * not match.
 */
const HOME = 'app-home:not(.ion-page-hidden)';
const card = (nbr) => `${HOME} .booking-card[data-booking="${nbr}"]`;
/**
 * Ionic can hold several instances of one page in its stack, and the newest is the last in the
 * DOM. These are functions of `page` because two phones are open at once and because the locator
 * should be built for the phone being driven.
 */
const od = (page) => page.locator('app-od-form:not(.ion-page-hidden)').last();
const picker = (page) => page.locator('app-location-form:not(.ion-page-hidden)').last();
const details = (page) => page.locator('app-details-form:not(.ion-page-hidden)').last();

/** A phone signed in as `role`, on the booking list with its drivers loaded. */
async function phone(browser, url, role) {
  const page = await openPage(browser, url + '/login');
  // A later test makes both the API and the ping fail on purpose. The patterns are added before
  // the first sign-in, so those failures are allowed for on this page from the start.
  page.allowedFailures.push(/\/tolm\/(api|ping)(\/|$)/);
  await appReady(page);
  await signIn(page, role);
  // The driver list has to be on the phone before the editor opens, as `chooseDriver` picks a
  // driver by name from it.
  await page.evaluate(() => window.__tarvo.get('DriverService').loadDrivers());
  await navigate(page, '/home');
  await page.locator(`${HOME} .page-title`).waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Waits for the placeholder cards to appear and then to go. Waiting for their absence alone could
 * succeed at once, before the refresh has begun, and the test would then read the old list.
 */
async function headerRefresh(page) {
  await page.locator(`${HOME} ion-icon[name="refresh-circle"]`).click();
  await page.locator(`${HOME} .placeholder-card`).waitFor();
  await page.locator(`${HOME} .placeholder-card`).waitFor({ state: 'detached', timeout: 15000 });
}

/** In the open picker: searches `query`, takes the prediction `name` and SETs it; ends on the location list. */
async function pick(page, query, name) {
  const p = picker(page);
  await p.locator('.tarvo-offline-map').waitFor();
  await p.locator('app-google-autocomplete input').fill(query);
  // A search can return several predictions containing the name, and a click needs exactly one
  // element, so the first is taken.
  await p.locator('app-google-autocomplete .row.prediction', { hasText: name }).first().locator('button.text').click();
  // `getAttribute` gives null when the attribute is absent, which is the enabled state.
  await eventually(async () => (await p.locator('ion-button.set').getAttribute('disabled')) === null, 'SET enabled');
  await p.locator('ion-button.set').click();
  await page.waitForURL(/\/order\/od\?/);
  // The address changes before the list is redrawn, so the row itself is awaited. The list shows
  // the part before the first comma: "Makati City, Metro Manila" would be looked up as "Makati
  // City".
  await eventually(async () => (await rowNames(page)).includes(name.replace(/,.*/, '')), `${name} in the location list`);
}

/** The location list's rows: bullet letter and field value. */
async function rowNames(page) {
  // Reads the live `value` of each input; what is typed or set there is not part of the element's
  // text.
  return od(page).locator('.row input').evaluateAll((inputs) => inputs.map((i) => i.value));
}
/**
 * One pair for each row, top to bottom. The origin has an empty bullet, the stops count up from A,
 * and an empty row for the next stop closes the list, for example ["", "Makati City"], ["A",
 * "Pasig City"], ["B", ""].
 */
async function rows(page) {
  return od(page)
    .locator('.row')
    .evaluateAll((rs) => rs.map((r) => [r.querySelector('.bullet').textContent.trim(), r.querySelector('input').value]));
}

/**
 * Index 0 is the origin, so the first stop is index 1.
 */
async function openRow(page, index) {
  await od(page).locator('.row .field').nth(index).click();
  await page.waitForURL(/\/order\/location\?/);
}

/** The + button to the details form with an origin and two destinations. */
async function newBooking(page, [origin, ...stops]) {
  // The + button opens the picker for the origin straight away; the location list first appears
  // when that pick is SET.
  await page.locator(`${HOME} ion-fab-button`).click();
  await page.waitForURL(/\/order\/location\?/);
  await pick(page, ...origin);
  // Stop `i` goes into row `i + 1`, because row 0 is the origin. Each pick adds a new empty row at
  // the end, so with two stops row 1 is filled first and row 2 exists by the time it is needed.
  for (let i = 0; i < stops.length; i++) {
    await openRow(page, i + 1);
    await pick(page, ...stops[i]);
  }
}

async function toDetails(page) {
  // The selector matches the button once it is no longer disabled, so the click waits until the
  // list is complete enough to go on.
  await od(page).locator('ion-button.next:not([disabled])').click();
  await page.waitForURL(/\/order\/details\?/);
  // A time such as "9:30 AM" in the field shows that the form has been filled in, not merely
  // opened.
  await details(page).locator('.pickup-time').filter({ hasText: /\d:\d\d [AP]M/ }).waitFor();
}

/**
 * `shot` is optional: with a name, the sheet gets 400 ms to finish sliding in and is photographed
 * before the driver is chosen.
 */
async function chooseDriver(page, name, shot) {
  await details(page).locator('ion-select.driver').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button', { hasText: name }).waitFor();
  if (shot) {
    await page.waitForTimeout(400);
    await screenshot(page, shot);
  }
  await sheet.locator('button', { hasText: name }).click();
  await sheet.waitFor({ state: 'detached' });
}

async function fillNotes(page, text) {
  await details(page).locator('ion-input.notes input').fill(text);
}

/**
 * The trip number on the form is the booking number used on the cards and in the database. It has
 * to be read before `save`, which leaves the page.
 */
const tripNo = (page) => details(page).locator('ion-input.trip-no input').inputValue();

/**
 * Suits a save that succeeds or is queued. The wait before home opens takes up nearly five seconds
 * of the timeout, hence 20 seconds. A refused save stays on the form and would time out here.
 */
async function save(page) {
  await details(page).locator('ion-button.save').click();
  await page.waitForURL(/\/home$/, { timeout: 20000 });
}

/**
 * Reads the component's `message` property from the newest toast, so the comparison is with the
 * exact text.
 */
const toastText = (page) => page.locator('ion-toast').last().evaluate((t) => t.message);

describe('the booking editor', () => {
  // One service, one browser and the same two phones serve the whole group. The tests depend on
  // each other and on their order: the first one opens `phones` and sets `booked`, and the later
  // ones go on from the state left behind.
  const stack = useStack();
  const phones = {};
  const db = () => stack.svc.service.db;
  // Counts the legs of a booking that have not been cancelled, one for each stop: a booking with
  // an origin and two stops gives 2. Cancelled legs stay in the table, so without the
  // `cancelled_at` condition they would be counted too.
  const liveLegs = (nbr) =>
    db()
      .prepare('SELECT COUNT(*) FROM shipment_leg l JOIN shipment_order o ON o.order_id = l.order_id WHERE o.order_nbr = ? AND l.cancelled_at IS NULL')
      .pluck()
      .get(nbr);
  let booked;

  it('the business books an origin and two stops for its driver; the card shows on both phones', async () => {
    const { svc, browser } = stack;
    phones.SMB = await phone(browser, svc.url, 'SMB');
    phones.DE = await phone(browser, svc.url, 'DE');
    const smb = phones.SMB;
    await newBooking(smb, [
      ['makati', 'Makati City'],
      ['pasig', 'Pasig City'],
      ['taguig', 'Taguig City'],
    ]);
    assert.deepEqual(await rows(smb), [
      ['', 'Makati City'],
      ['A', 'Pasig City'],
      ['B', 'Taguig City'],
      ['C', ''],
    ]);
    // The third marker, for the origin and two stops, shows that the map has drawn the whole
    // booking.
    await od(smb).locator('.tarvo-marker').nth(2).waitFor();
    await smb.waitForTimeout(2600);
    await screenshot(smb, 'od-form-new');

    await toDetails(smb);
    // `innerText` reflects CSS such as `text-transform`, so the label is compared in lower case.
    assert.equal((await details(smb).locator('ion-button.save').innerText()).trim().toLowerCase(), 'book now');
    await smb.waitForTimeout(2600);
    await chooseDriver(smb, DEMO.DE.name, 'details-driver-sheet');
    // Both pickers are opened for a screenshot and cancelled, so the proposed pickup date and time
    // stay as they were. The wait is for "hidden" and not "detached", because a closed modal may
    // remain in the DOM.
    await details(smb).locator('.pickup-date').click();
    await smb.locator('ion-modal.date-modal ion-datetime').waitFor();
    await smb.waitForTimeout(600);
    await screenshot(smb, 'details-date-picker');
    await smb.locator('ion-modal.date-modal ion-button', { hasText: 'Cancel' }).click();
    await smb.locator('ion-modal.date-modal ion-datetime').waitFor({ state: 'hidden' });
    await details(smb).locator('.pickup-time').click();
    await smb.locator('ion-modal.time-modal ion-datetime').waitFor();
    await smb.waitForTimeout(600);
    await screenshot(smb, 'details-time-picker');
    await smb.locator('ion-modal.time-modal ion-button', { hasText: 'Cancel' }).click();
    await smb.locator('ion-modal.time-modal ion-datetime').waitFor({ state: 'hidden' });
    await fillNotes(smb, 'Fragile, call on arrival');
    await smb.waitForTimeout(300);
    await screenshot(smb, 'details-form-new');
    booked = await tripNo(smb);
    // Measured from just before the tap until home has opened. The limit of 4900 ms leaves a
    // little room below five seconds for timer inaccuracy.
    const tapped = Date.now();
    await save(smb);
    assert.ok(Date.now() - tapped >= 4900, 'home opens after the wait');
    await smb.locator(card(booked)).waitFor();
    assert.equal(liveLegs(booked), 2);

    await headerRefresh(phones.DE);
    await phones.DE.locator(card(booked)).waitFor();
    // Asks the driver's own app for the booking, so this checks what arrived on that phone and not
    // only that a card is drawn.
    const mine = await phones.DE.evaluate((nbr) => window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr(nbr), booked);
    assert.deepEqual(
      mine.destinations.map((l) => [l.name, l.address, String(l.stopSequence)]),
      [
        ['Pasig City', 'Pasig City', '1'],
        ['Taguig City', 'Taguig City', '2'],
      ],
    );
    // Anchored at the end alone, because other text can stand before the notes after a sync.
    assert.match(mine.comments, /Fragile, call on arrival$/);
    assert.deepEqual(smb.errors, []);
  });

  it('the business adds a third stop and changes the notes; both phones show the change', async () => {
    const smb = phones.SMB;
    await smb.locator(`${card(booked)} .card-menu`).click();
    await smb.locator('ion-action-sheet button', { hasText: 'Edit' }).click();
    await smb.waitForURL(/\/order\/od\?/);
    // Four rows are the origin, two stops and the empty row. The editor opens before the stored
    // booking is in the list, and row 3, used next, is the empty one.
    await eventually(async () => (await rows(smb)).length === 4, 'the stored booking in the list');
    await openRow(smb, 3);
    await pick(smb, 'quezon', 'Quezon City');
    assert.deepEqual(await rows(smb), [
      ['', 'Makati City'],
      ['A', 'Pasig City'],
      ['B', 'Taguig City'],
      ['C', 'Quezon City'],
      ['D', ''],
    ]);
    // The map fits its bounds 1800 ms after the redraw.
    await smb.waitForTimeout(2600);
    await screenshot(smb, 'od-form-edit');
    await toDetails(smb);
    // The same number as before shows that the editor is updating the booking and not creating a
    // second one.
    assert.equal(await tripNo(smb), booked);
    assert.equal((await details(smb).locator('ion-button.save').innerText()).trim().toLowerCase(), 'update booking');
    await fillNotes(smb, 'Fragile, three stops now');
    await save(smb);
    assert.equal(liveLegs(booked), 3);
    await headerRefresh(phones.DE);
    // Compares the number of stops and the notes together, so a copy with just one of the two
    // changes doesn't pass. The `?.` lets the polling go on while the phone has no such booking.
    await eventually(async () => {
      const b = await phones.DE.evaluate((nbr) => window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr(nbr), booked);
      return b?.destinations.length === 3 && /Fragile, three stops now$/.test(b.comments);
    }, 'the change on the driver phone');
    await headerRefresh(smb);
    const stored = await smb.evaluate((nbr) => window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr(nbr), booked);
    assert.deepEqual(stored.destinations.map((l) => l.name), ['Pasig City', 'Taguig City', 'Quezon City']);
  });

  it('two updates without a change keep the notes as typed, on the form and on the service', async () => {
    const smb = phones.SMB;
    const notes = () => details(smb).locator('ion-input.notes input').inputValue();
    // `DISTINCT` folds equal notes into one entry, so a single-element result means the live legs
    // agree. One leg with a different text would add a second entry and fail the comparison.
    const legNotes = () =>
      db()
        .prepare('SELECT DISTINCT l.comments_txt FROM shipment_leg l JOIN shipment_order o ON o.order_id = l.order_id WHERE o.order_nbr = ? AND l.cancelled_at IS NULL')
        .pluck()
        .all(booked);
    async function openEditor() {
      await smb.locator(`${card(booked)} .card-menu`).click();
      await smb.locator('ion-action-sheet button', { hasText: 'Edit' }).click();
      await smb.waitForURL(/\/order\/od\?/);
      await eventually(async () => (await rows(smb)).length === 5, 'the stored booking in the list');
      await toDetails(smb);
      // The form appears before its notes are set; reading them at once could give an empty
      // string.
      await eventually(async () => (await notes()) !== '', 'the stored notes');
    }
    // Two rounds, because an error here would build up: if the delivery numbers got into the form,
    // the first save would store them as notes and the next sync would put another set in front.
    for (let i = 0; i < 2; i++) {
      // Each round starts from a synced copy, the one that has the delivery numbers in its
      // comments. Editing the copy left by the previous save would not exercise their removal.
      await headerRefresh(smb);
      const synced = await smb.evaluate((nbr) => window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr(nbr), booked);
      // The sync puts the delivery numbers before the text; the form shows the text alone.
      assert.match(synced.comments, / - Fragile, three stops now$/);
      await openEditor();
      assert.equal(await notes(), 'Fragile, three stops now');
      await save(smb);
      assert.deepEqual(legNotes(), ['Fragile, three stops now']);
    }
    await headerRefresh(smb);
    await openEditor();
    assert.equal(await notes(), 'Fragile, three stops now');
    await smb.waitForTimeout(2600);
    await screenshot(smb, 'details-form-after-two-updates');
    await save(smb);
    assert.deepEqual(legNotes(), ['Fragile, three stops now']);
    // The driver's phone takes in the updated legs.
    await headerRefresh(phones.DE);
  });

  it('after the driver acknowledges, an edit fails with the service\'s message and stays on the form', async () => {
    const { SMB: smb, DE: de } = phones;
    await storeStatuses(de, DEMO.DE.username);
    // Takes the first stop's leg alone: one acknowledged leg is enough to refuse an edit of the
    // whole booking.
    const leg = await de.evaluate(async (nbr) => (await window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr(nbr)).destinations[0].shipmentId, booked);
    await de.evaluate((shipmentId) => window.__tarvo.get('ShipmentEventService').save({ shipmentId, eventCd: 'ACK', eventDesc: 'Start Driving', comments: 'Start Driving', latitude: 14.55, longitude: 121.02, speed: 0 }), leg);
    // The edit must not start before the service has the event, or it would still be accepted. The
    // count covers the whole table, which works because no earlier test acknowledges anything.
    await eventually(async () => db().prepare("SELECT COUNT(*) FROM shipment_event WHERE event_cd = 'ACK'").pluck().get() === 1, 'the acknowledgement on the service');

    await smb.locator(`${card(booked)} .card-menu`).click();
    await smb.locator('ion-action-sheet button', { hasText: 'Edit' }).click();
    await smb.waitForURL(/\/order\/od\?/);
    await eventually(async () => (await rows(smb)).length === 5, 'the stored booking in the list');
    await toDetails(smb);
    await fillNotes(smb, 'too late');
    // Clicked directly instead of through `save`, which waits for "/home" and would time out on
    // this refusal.
    await details(smb).locator('ion-button.save').click();
    await eventually(async () => (await toastText(smb)) === 'Booking is already acknowledge by the driver.', 'the refusal toast');
    assert.match(smb.url(), /\/order\/details\?/);
    // Still three legs: the refused edit has not cancelled or added any.
    assert.equal(liveLegs(booked), 3);
  });

  it('with the service unreachable the booking is stored "P" and queued, and reaches the driver after a reload', async () => {
    const { svc } = stack;
    const smb = phones.SMB;
    // The previous test ended on the details form, and the + button is on home.
    await navigate(smb, '/home');
    // The ping and the API are switched off separately, since the failure rule covers paths under
    // `/tolm/api` and the ping is outside it. The high count keeps the 503 answers coming until
    // the reset.
    await control(svc, 'ping', { up: false });
    await control(svc, 'fail', { status: 503, count: 100000, pathPrefix: '/tolm/api' });
    // Makes the app notice the outage now, so the booking is made by a phone that already knows it
    // is offline.
    await smb.evaluate(() => window.__tarvo.get('NetworkService').checkPing());
    await newBooking(smb, [
      ['marikina', 'Marikina City'],
      ['pasig', 'Pasig City'],
    ]);
    await toDetails(smb);
    await chooseDriver(smb, DEMO.DE.name);
    const offline = await tripNo(smb);
    await save(smb);
    const stored = await smb.evaluate((nbr) => window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr(nbr), offline);
    assert.equal(stored.status, 'P');
    // At least one and not exactly one, because other entries may be waiting in the queue as well.
    assert.ok((await pendingCount(smb)) >= 1);
    // Proves the booking is not on the service yet, so its arrival after the reload can be put
    // down to the queue.
    assert.equal(db().prepare('SELECT COUNT(*) FROM shipment_order WHERE order_nbr = ?').pluck().get(offline), 0);

    await control(svc, 'reset', {});
    await smb.reload();
    await appReady(smb);
    // Exactly one row: a booking sent twice and stored twice would not pass. The service is back
    // and the page reloaded by now, and the queue gets up to 30 seconds.
    await eventually(async () => db().prepare('SELECT COUNT(*) FROM shipment_order WHERE order_nbr = ?').pluck().get(offline) === 1, 'the booking on the service', 30000);
    await eventually(async () => (await pendingCount(smb)) === 0, 'the queue emptied', 30000);
    await navigate(phones.DE, '/home');
    await headerRefresh(phones.DE);
    await phones.DE.locator(card(offline)).waitFor();
  });

  it('after a driver is assigned through Edit, the card menu opens the budget keypad and the editor with the driver', async () => {
    const smb = phones.SMB;
    // The page has been open since the first test and its error list keeps growing; the final
    // check looks at the entries added from here on.
    const earlierErrors = smb.errors.length;
    const pickup = new Date(Date.now() + 30 * 3600_000).toISOString();
    const place = (name, latitude, longitude) => ({ name, address: name, city: name, countryCode: 'PH', postalCode: '', provice: '', latitude, longitude });
    // Books through the app's own service with an empty `driverId` instead of through the form,
    // which gives a booking without a driver under a fixed number that the card selector can use.
    await smb.evaluate(
      (b) => window.__tarvo.get('ShipmentBookingService').bookShipment(b),
      {
        driverId: '',
        tripNbr: 'E2E-LATE-DRIVER',
        driverPhone: null,
        customerCd: '',
        requestedPickupDate: pickup,
        requestedPickupTime: pickup,
        comments: '',
        origin: place('Makati City', 14.5547, 121.0244),
        destinations: [{ ...place('Pasig City', 14.5764, 121.0851), stopSequence: 1 }],
        driverFullname: '',
      },
    );
    await headerRefresh(smb);
    const unassigned = card('E2E-LATE-DRIVER');
    await eventually(async () => (await smb.locator(`${unassigned} .name`).textContent())?.trim() === 'Unassigned', 'the unassigned card');
    // Waits for the sheet to leave the DOM, so the next step neither taps on it nor finds its
    // buttons when the menu is opened again.
    const menu = async (entry) => {
      await smb.locator(`${unassigned} .card-menu`).click();
      const sheet = smb.locator('ion-action-sheet');
      await sheet.locator('button', { hasText: entry }).click();
      await sheet.waitFor({ state: 'detached' });
    };
    await menu('Edit');
    await smb.waitForURL(/\/order\/od\?/);
    // Three rows: the origin, the one stop and the empty row.
    await eventually(async () => (await rows(smb)).length === 3, 'the stored booking in the list');
    await toDetails(smb);
    await chooseDriver(smb, DEMO.DE.name);
    assert.equal((await details(smb).locator('ion-button.save').innerText()).trim().toLowerCase(), 'update booking');
    await save(smb);
    await smb.locator(unassigned).waitFor();

    await menu('Add Budget');
    await smb.waitForURL(/\/expense\/calculator\?/);
    await smb.locator('app-calculator:not(.ion-page-hidden)').waitFor();
    // Checked after the keypad has opened, because `count()` doesn't wait and would find nothing
    // if asked too early.
    assert.equal(await smb.locator('ion-toast', { hasText: 'Assigned a driver first.' }).count(), 0);
    // The booking is handed to the keypad as JSON in the `bookData` query parameter, so the
    // address shows exactly what the page was given. `String` makes the comparison work whether
    // the id is a number or a string.
    const handed = await smb.evaluate(() => JSON.parse(new URL(location.href).searchParams.get('bookData')));
    assert.deepEqual([String(handed.driverId), handed.driverFullname], ['2002', DEMO.DE.name]);
    await smb.goBack();
    await smb.waitForURL(/\/home$/);
    await smb.locator(unassigned).waitFor();

    await menu('Edit');
    await smb.waitForURL(/\/order\/od\?/);
    await eventually(async () => (await rows(smb)).length === 3, 'the stored booking in the list');
    await toDetails(smb);
    // Polled, since the form opens before the stored driver is selected. Together with the keypad
    // check this shows that both menu entries use the driver assigned a moment ago and not the
    // earlier unassigned copy.
    await eventually(async () => String(await details(smb).locator('ion-select.driver').evaluate((s) => s.value)) === '2002', 'the assigned driver in the editor');
    assert.deepEqual(smb.errors.slice(earlierErrors), []);
  });
});
