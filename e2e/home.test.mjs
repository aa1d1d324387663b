// The booking list on two phones: the business account's and its employee driver's, against the local service.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeQr, rasterQr } from './fixtures/qr-decode.mjs';
import { appReady, control, DEMO, eventually, navigate, openPage, screenshot, signIn, storeStatuses, useStack } from './harness.mjs';

/**
 * Ionic keeps earlier pages in the DOM and marks them ion-page-hidden. Leaving those out keeps the
 * selectors built on HOME on the visible list.
 */
const HOME = 'app-home:not(.ion-page-hidden)';
const card = (nbr) => `${HOME} .booking-card[data-booking="${nbr}"]`;

const ORIGIN = { name: 'SM Megamall', address: 'SM Megamall', city: 'Mandaluyong', countryCode: 'PH', postalCode: '1550', provice: '', latitude: 14.5849, longitude: 121.0563 };
const PLACES = [
  { name: 'Ayala Triangle Gardens', address: 'Ayala Triangle Gardens', city: 'Makati', latitude: 14.5565, longitude: 121.0234 },
  { name: 'BGC High Street', address: 'BGC High Street', city: 'Taguig', latitude: 14.5509, longitude: 121.0509 },
];

/** A booking as the booking editor builds it; with `driver` false nobody is assigned. */
function booking(tripNbr, hoursAhead, driver = true) {
  // A negative hoursAhead gives a pickup in the past: -2 is two hours ago. The date and the time
  // field both carry this one instant.
  const pickup = new Date(Date.now() + hoursAhead * 3600_000).toISOString();
  return {
    driverId: driver ? 2002 : '',
    tripNbr,
    driverPhone: driver ? DEMO.DE.username : null,
    customerCd: '',
    requestedPickupDate: pickup,
    requestedPickupTime: pickup,
    comments: '',
    origin: ORIGIN,
    destinations: PLACES.map((p, i) => ({ ...p, countryCode: 'PH', postalCode: '', provice: '', stopSequence: i + 1 })),
    driverFullname: driver ? DEMO.DE.name : '',
  };
}

/** A phone signed in as `role`, on the booking list. */
async function phone(browser, url, role) {
  const page = await openPage(browser, url + '/login');
  // Set before sign-in sends anything. A later test takes the ping down and answers 503 under
  // /tolm/api on these phones, while the last test demands an empty page.errors.
  page.allowedFailures.push(/\/tolm\/(api|ping)(\/|$)/);
  await appReady(page);
  await signIn(page, role);
  await navigate(page, '/home');
  await page.locator(`${HOME} .page-title`).waitFor();
  // Text is laid out again when a web font arrives, so the screenshots wait for the fonts.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * textContent waits for the element, so a card that does not come ends in a timeout error, not in
 * an undefined status.
 */
const statusOf = async (page, nbr) => (await page.locator(`${card(nbr)} .status`).textContent())?.trim();
/**
 * The booking numbers of the cards in the list. A card of the emptied list can still be fading
 * out (opacity 1 to 0 in 1000 ms, as long as the refresh waits) when the new cards come in: it
 * is no longer listed.
 */
const shown = (page) =>
  page.$$eval(`${HOME} .card-wrapper`, (wrappers) =>
    wrappers
      .filter(
        (w) =>
          !w.getAnimations().some((a) => {
            // An animation without an effect counts as one without keyframes, so its card stays
            // listed.
            const frames = a.effect?.getKeyframes() ?? [];
            // Keyframe values are strings, hence '1' and '0'. The direction matters: a card fading
            // in runs from '0' to '1' and is listed, one going from '1' to '0' is dropped.
            return frames.length > 1 && frames[0].opacity === '1' && frames[frames.length - 1].opacity === '0';
          }),
      )
      .map((w) => w.querySelector('.booking-card[data-booking]')?.getAttribute('data-booking'))
      .filter((nbr) => nbr)
      .sort(),
  );

/**
 * Returns at once when no placeholder is there, so it proves a finished refresh only if the
 * placeholder was seen first. headerRefresh and the offline test wait for it to appear before
 * calling this.
 */
async function loaded(page) {
  await page.locator(`${HOME} .placeholder-card`).waitFor({ state: 'detached', timeout: 15000 });
}

/** Waits until the cards have risen into place (200 ms delay, 1000 ms animation). */
const cardsInPlace = (page) => page.waitForTimeout(1500);

async function headerRefresh(page) {
  await page.locator(`${HOME} ion-icon[name="refresh-circle"]`).click();
  // Without this wait, loaded() could pass before the refresh has begun, and the test would read
  // the old cards.
  await page.locator(`${HOME} .placeholder-card`).waitFor();
  await loaded(page);
}

/** Pulls the list down with the finger (the mouse) and lets go. */
async function pull(page) {
  const box = await page.locator(`${HOME} .page-title`).boundingBox();
  const x = box.x + box.width / 2;
  // The drag starts 5 px below the top of the title and ends 320 px below it, a pull of 315 px.
  await page.mouse.move(x, box.y + 5);
  await page.mouse.down();
  // The 30 steps send a row of move events about 10.5 px apart, as a finger does. A single jump
  // would give the pull gesture just one.
  await page.mouse.move(x, box.y + 320, { steps: 30 });
  await page.mouse.up();
}

// The tests run in order and build on each other: the first opens the phones, the second makes the
// three bookings, a later one deletes E2E-A, and the QR test checks the errors gathered by the
// phones. A test moved or run alone lacks its starting state.
describe('the booking list', () => {
  const stack = useStack();
  // Signed-in pages by role. DE2, a second phone of the same driver, joins them in the
  // unreachable-service test.
  const phones = {};

  it('shows the empty state on a new account, and the add button to the business and to the driver without bookings', async () => {
    const { svc, browser } = stack;
    phones.SMB = await phone(browser, svc.url, 'SMB');
    phones.DE = await phone(browser, svc.url, 'DE');
    for (const [role, page] of Object.entries(phones)) {
      await page.locator(`${HOME} .empty-card`).waitFor();
      assert.match(await page.locator(`${HOME} .empty-card`).textContent(), /No bookings yet\. Tap the \+ icon below\s+to create a new booking/);
      // The driver has the button here because his list is empty. Once he has bookings, the next
      // test expects none on his phone.
      assert.equal(await page.locator(`${HOME} ion-fab-button`).count(), 1);
      assert.equal((await page.locator(`${HOME} .page-title`).textContent()).trim(), `Bayanihan Cargo Inc. Bookings ${role}`);
      await screenshot(page, `home-empty-${role.toLowerCase()}`);
    }
  });

  it('bookings of the business show on its phone and on the assigned driver\'s, each with its status', async () => {
    const { SMB: smb, DE: de } = phones;
    // One booking for each case: E2E-A lies ahead with a driver, E2E-B was due two hours ago and
    // gets started below, and E2E-C has no driver, so it must stay off the driver's phone.
    for (const [nbr, hours, driver] of [
      ['E2E-A', 20, true],
      ['E2E-B', -2, true],
      ['E2E-C', 44, false],
    ]) {
      await smb.evaluate((b) => window.__tarvo.get('ShipmentBookingService').bookShipment(b), booking(nbr, hours, driver));
    }
    await headerRefresh(de);
    assert.deepEqual(await shown(de), ['E2E-A', 'E2E-B']);

    // The driver has delivered the first stop of E2E-B and drives to the second.
    await storeStatuses(de, DEMO.DE.username);
    // Steps are recorded against a stop's shipmentId, not the booking number. legs[0] is the first
    // stop and legs[1] the second.
    const legs = await de.evaluate(async () => (await window.__tarvo.get('ShipmentBookingService').getShipmentBookings()).find((b) => b.bookingNbr === 'E2E-B').destinations.map((l) => l.shipmentId));
    // The order tells the story: three steps finish the first stop, then ACKD opens the second.
    // This is what makes the card read In-Transit with 1 OF 2 STOPS COMPLETED.
    for (const [eventCd, eventDesc, shipmentId] of [
      ['ACK', 'Start Driving', legs[0]],
      ['PK', 'Pick up', legs[0]],
      ['DV', 'Delivered', legs[0]],
      ['ACKD', 'In Transit', legs[1]],
    ]) {
      await de.evaluate((e) => window.__tarvo.get('ShipmentEventService').save({ ...e, comments: e.eventDesc, latitude: 14.55, longitude: 121.02, speed: 0 }), { eventCd, eventDesc, shipmentId });
    }
    // save() returning on the phone does not show that the service has the step. One DV and one
    // ACKD row make 2, so both later steps have arrived before the business phone syncs.
    await eventually(async () => stack.svc.service.db.prepare("SELECT COUNT(*) FROM shipment_event WHERE event_cd IN ('DV', 'ACKD')").pluck().get() === 2, 'the steps on the service');

    await headerRefresh(smb);
    // The sync starts the event watcher; once its events are stored, the next list shows them.
    await eventually(async () => (await smb.evaluate((id) => window.__tarvo.get('ShipmentEventService').getShipmentEvents(id), legs[1])).length > 0, 'the driver\'s steps on the business phone');
    await headerRefresh(smb);
    assert.deepEqual(await shown(smb), ['E2E-A', 'E2E-B', 'E2E-C']);
    await eventually(async () => (await statusOf(smb, 'E2E-B')) === 'In-Transit', 'E2E-B in transit');
    assert.equal(await statusOf(smb, 'E2E-A'), 'Assigned Driver');
    assert.equal(await statusOf(smb, 'E2E-C'), 'Unassigned');
    assert.equal((await smb.locator(`${card('E2E-B')} .stops`).textContent()).trim(), '1 OF 2 STOPS COMPLETED');
    assert.equal((await smb.locator(`${card('E2E-C')} .name`).textContent()).trim(), 'Unassigned');
    // The menu is offered while the booking has not started.
    assert.deepEqual(
      [await smb.locator(`${card('E2E-A')} .card-menu`).count(), await smb.locator(`${card('E2E-B')} .card-menu`).count(), await smb.locator(`${card('E2E-C')} .card-menu`).count()],
      [1, 0, 1],
    );
    await cardsInPlace(smb);
    await screenshot(smb, 'home-list-smb');

    await headerRefresh(de);
    await eventually(async () => (await statusOf(de, 'E2E-B')) === 'In-Transit', 'E2E-B in transit for the driver');
    // The driver gets no card menu, even on E2E-A, where the business has one.
    assert.equal(await de.locator(`${HOME} .card-menu`).count(), 0);
    assert.equal(await de.locator(`${HOME} ion-fab-button`).count(), 0);
    await cardsInPlace(de);
    await screenshot(de, 'home-list-de');
  });

  it('a menu choice made again acts again, through the real select', async () => {
    const { SMB: smb } = phones;
    // Waits for the sheet to leave the DOM, so that the next call cannot click in the one that is
    // closing.
    async function choose(entry) {
      await smb.locator(`${card('E2E-C')} .card-menu`).click();
      const sheet = smb.locator('ion-action-sheet');
      await sheet.locator('button', { hasText: entry }).click();
      await sheet.waitFor({ state: 'detached' });
    }
    // A select reports a change only when its value differs from the last one. The second pass
    // therefore fails if the first choice is still held as the value.
    for (let i = 0; i < 2; i++) {
      await choose('Add Budget');
      const toast = smb.locator('ion-toast').filter({ hasText: 'Assigned a driver first.' });
      await toast.waitFor();
      // The first toast must be gone before the next pass, or its waitFor would be met by the old
      // toast and prove nothing.
      await toast.waitFor({ state: 'detached' });
    }
    for (let i = 0; i < 2; i++) {
      await choose('Delete');
      const question = smb.locator('ion-alert', { hasText: 'Do you want to delete this booking E2E-C ?' });
      await question.locator('button', { hasText: 'No' }).click();
      await question.waitFor({ state: 'detached' });
    }
    assert.ok((await shown(smb)).includes('E2E-C'));
  });

  it('the driver\'s sync never shows the empty state over its stored bookings', async () => {
    const { DE: de } = phones;
    // The observer looks after each batch of added or removed nodes, so it also catches an empty
    // card that comes and goes between two checks. The flag goes one way, from false to true. The
    // selector is passed in because HOME does not exist inside the page.
    await de.evaluate((sel) => {
      window.__emptyShown = false;
      new MutationObserver(() => {
        if (document.querySelector(sel)) window.__emptyShown = true;
      }).observe(document.body, { childList: true, subtree: true });
    }, `${HOME} .empty-card`);
    for (let i = 0; i < 3; i++) {
      await headerRefresh(de);
      assert.deepEqual(await shown(de), ['E2E-A', 'E2E-B']);
    }
    assert.equal(await de.evaluate(() => window.__emptyShown), false);
  });

  it('the business deletes an unstarted booking from the card menu; it is gone on both phones after their next sync', async () => {
    const { SMB: smb, DE: de } = phones;
    await smb.locator(`${card('E2E-A')} .card-menu`).click();
    const sheet = smb.locator('ion-action-sheet');
    await sheet.locator('button', { hasText: 'Delete' }).waitFor();
    // allTextContents does not wait, which is why the Delete button is awaited first.
    // filter(Boolean) drops buttons without text.
    assert.deepEqual((await sheet.locator('button.action-sheet-button').allTextContents()).map((t) => t.trim()).filter(Boolean), ['Edit', 'Add Budget', 'Delete', 'Cancel']);
    await smb.waitForTimeout(500);
    await screenshot(smb, 'home-card-menu-smb');
    await sheet.locator('button', { hasText: 'Delete' }).click();
    const question = smb.locator('ion-alert');
    await question.locator('.alert-message', { hasText: 'Do you want to delete this booking E2E-A ?' }).waitFor();
    await question.locator('button', { hasText: 'Yes' }).click();
    await eventually(async () => !(await shown(smb)).includes('E2E-A'), 'E2E-A gone on the business phone');
    // Counts the legs of E2E-A that are not cancelled, straight from the service's database: the
    // card leaving the phone does not prove that the service took the delete.
    const live = stack.svc.service.db
      .prepare("SELECT COUNT(*) FROM shipment_leg l JOIN shipment_order o ON o.order_id = l.order_id WHERE o.order_nbr = 'E2E-A' AND l.cancelled_at IS NULL")
      .pluck()
      .get();
    assert.equal(live, 0);

    // The driver's phone still shows it until its next sync: a pull.
    assert.ok((await shown(de)).includes('E2E-A'));
    await pull(de);
    // While the pull runs the list shows its placeholder only: wait for the cards that follow it.
    await eventually(async () => JSON.stringify(await shown(de)) === JSON.stringify(['E2E-B']), 'E2E-A gone on the driver phone', 15000);
    await loaded(de);
    assert.deepEqual(await shown(de), ['E2E-B']);
    await headerRefresh(smb);
    assert.deepEqual(await shown(smb), ['E2E-B', 'E2E-C']);
  });

  it('a pull while the service cannot be reached shows the placeholder, then the stored cards', async () => {
    const { svc, browser } = stack;
    // A second phone of the driver, synced once; the business phone has not been pulled yet.
    phones.DE2 = await phone(browser, svc.url, 'DE');
    await loaded(phones.DE2);
    assert.deepEqual(await shown(phones.DE2), ['E2E-B']);
    await control(svc, 'ping', { up: false });
    // Both outages last until the reset at the end of this test. The count is far above what two
    // pulls can use up.
    await control(svc, 'fail', { status: 503, count: 100000, pathPrefix: '/tolm/api' });
    for (const [role, page] of [
      ['de', phones.DE2],
      ['smb', phones.SMB],
    ]) {
      // Has the phone check the connection now, so that the pull starts after the outage could be
      // noticed.
      await page.evaluate(() => window.__tarvo.get('NetworkService').checkPing());
      await pull(page);
      await page.locator(`${HOME} .placeholder-card`).waitFor();
      // 700 ms falls within the 1000 ms that the refresh waits: the old cards have mostly faded
      // and the placeholder is still up for the screenshot.
      await page.waitForTimeout(700);
      await screenshot(page, `home-placeholder-${role}`);
      await loaded(page);
      assert.deepEqual(await shown(page), role === 'de' ? ['E2E-B'] : ['E2E-B', 'E2E-C']);
    }
    // The next test uses the business phone again and needs a service that answers.
    await control(svc, 'reset', {});
  });

  it('the QR icon shows the business code', async () => {
    const { SMB: smb } = phones;
    await smb.locator(`${HOME} ion-icon[name="qr-code-sharp"]`).click();
    const modal = smb.locator('ion-modal.select-modal-xs app-qr-generator');
    await modal.locator('svg.qr-code').waitFor();
    // The drawn code is rasterised in the page and decoded in Node, so this checks what a scanner
    // would read, not just that an image is there.
    assert.equal(decodeQr(await smb.evaluate(rasterQr)), 'BYNC');
    assert.equal((await modal.locator('.qr-title').textContent()).trim(), 'Bayanihan Cargo Inc.');
    await smb.waitForTimeout(400);
    await screenshot(smb, 'home-qr-smb');
    await modal.locator('.qr-done').click();
    await modal.waitFor({ state: 'detached' });
    for (const page of Object.values(phones)) assert.deepEqual(page.errors, []);
  });
});
