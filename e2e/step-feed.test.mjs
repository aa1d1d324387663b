// The driver works a two-stop booking through the step feed with a fixed position, half of it with
// the service unreachable and two reloads; every step, photo, signature and delivery reaches the
// service once. The business then follows the same booking read-only.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { writeBandsY4m } from './fixtures/frame-y4m.mjs';
import { appReady, cameraPhoto, control, DEMO, eventually, navigate, openPage, queueRows, screenshot, signIn, storeStatuses, useStack } from './harness.mjs';

/**
 * The booking is looked up by this number on each phone, and its first leg is found on the service
 * as STEP-1-1.
 */
const TRIP = 'STEP-1';
/**
 * The position is that of the pickup and does not change, so the steps at both stops are expected
 * to carry it too.
 */
const FIX = { latitude: 14.5869, longitude: 120.9642 };
const WAIT_MS = 60000;
const POLL_MS = 250;

/**
 * The two stops take different ways out: the first is delivered and the second is reported
 * undeliverable.
 */
const booking = {
  driverId: 2002,
  tripNbr: TRIP,
  driverPhone: DEMO.DE.username,
  customerCd: '',
  requestedPickupDate: '2026-12-29T01:00:00.000Z',
  requestedPickupTime: '2026-12-29T01:00:00.000Z',
  comments: '',
  origin: { name: 'Port Area', address: 'Port Area, Manila', city: 'Manila', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.5869, longitude: 120.9642 },
  destinations: [
    { name: 'Ortigas Center', address: 'Ortigas Center, Pasig', city: 'Pasig', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.5866, longitude: 121.0614, stopSequence: 1 },
    { name: 'Eastwood City', address: 'Eastwood City, Quezon City', city: 'Quezon City', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.6091, longitude: 121.0798, stopSequence: 2 },
  ],
  driverFullname: DEMO.DE.name,
};

describe('the step feed', () => {
  let dir;
  let video;
  before(() => {
    // The video must be written before the browser starts, because its path is one of the launch
    // arguments.
    dir = mkdtempSync(join(tmpdir(), 'tarvo-feed-'));
    video = writeBandsY4m(join(dir, 'bands.y4m'));
  });
  const stack = useStack({
    // The arguments come from a function because video is still undefined while the suite is being
    // set up. The flags replace the camera with a fake one, grant access without a prompt and play
    // the written file as its picture.
    browserArgs: () => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  after(() => {
    // dir stays undefined if the setup failed before making the directory, and then there is
    // nothing to remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Signs `role` in on a new phone and brings the business's bookings in; gives the page and the booking's local id. */
  async function phone(role, contextOptions = {}) {
    const page = await openPage(stack.browser, stack.svc.url + '/login', contextOptions);
    await appReady(page);
    await signIn(page, role);
    // The watch is run directly and awaited, so the booking can be looked up straight after it.
    await page.evaluate(() => window.__tarvo.get('ShipmentBookingWatch').watch());
    // The id belongs to this phone's own store, so the same booking may have another id on the
    // business's phone. The trip number is what they share.
    const id = await page.evaluate(async (trip) => (await window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr(trip))?.id, TRIP);
    assert.ok(id, `${role} has the booking`);
    return { page, id };
  }

  // Only the id goes into the address, so the feed has to load the rest of the booking from the
  // phone's store. That also lets a reload open the same booking again.
  const openFeed = (page, id) => navigate(page, `/order-feed/current?bookData=${encodeURIComponent(JSON.stringify({ id }))}`, '/order-feed/current');

  /** Confirms the step whose button reads `label`. */
  async function confirmStep(page, label) {
    await page.locator('app-shipment-feed app-slider-button button', { hasText: label }).click();
    const question = page.locator('ion-alert', { hasText: 'Are you sure you want to proceed?' });
    await question.locator('button.alert-button', { hasText: 'Yes' }).click();
    // The steps ask the same question, so an alert still closing could be taken for that of the
    // next step. Waiting until it is gone keeps them apart.
    await question.waitFor({ state: 'detached' });
  }

  /** Answers the alert showing `message` with `button`. */
  async function answer(page, message, button) {
    const alert = page.locator('ion-alert', { hasText: message });
    await alert.locator('button.alert-button', { hasText: button }).click();
    // As in confirmStep, the alert must be gone before the caller goes on, since it covers the
    // page.
    await alert.waitFor({ state: 'detached' });
  }

  async function chooseStop(page, name) {
    await page.locator('app-shipment-feed .to-do-entry', { hasText: name }).click();
    // The question has a space before its question mark, and the text given here has to match
    // that.
    await answer(page, `Would you like to go to ${name} ?`, 'Yes');
  }

  /** Takes a photo with the fake camera in the strip of the open modal. */
  async function takePhoto(page, modal) {
    const strip = page.locator(`ion-modal ${modal} app-upload-image`);
    // The strip may already hold photos, so the new one is recognised by the count going up by
    // one: from 0 to 1 for the first ePOD photo, from 1 to 2 for the second.
    const before = await strip.locator('.thumb.local').count();
    await cameraPhoto(page, strip);
    await eventually(async () => (await strip.locator('.thumb.local').count()) === before + 1, 'the photo in the strip', WAIT_MS, POLL_MS);
  }

  async function reload(page) {
    await page.reload();
    await appReady(page);
    // The first leg on screen shows that the feed has loaded the booking again, so a step can be
    // confirmed next.
    await page.locator('app-shipment-feed .leg').first().waitFor();
  }

  // Fonts that load late and animations still running would make the screenshots differ from run
  // to run.
  const settled = async (page) => {
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(400);
  };

  it('a two-stop booking worked step by step reaches the service once, through an outage and two reloads', async () => {
    const { svc } = stack;
    const db = svc.service.db;

    // The business books for its employee driver.
    const business = await openPage(stack.browser, svc.url + '/login');
    await appReady(business);
    await signIn(business, 'SMB');
    const booked = await business.evaluate((b) => window.__tarvo.get('ShipmentBookingService').bookShipment(b), booking);
    // The driver's phone gets the booking from the service, so it must have been accepted there
    // before that phone signs in.
    await eventually(
      async () => (await business.evaluate((id) => window.__tarvo.get('ShipmentBookingService').getShipmentBooking(id), booked.id))?.status === 'C',
      'the booking accepted',
      WAIT_MS,
      POLL_MS,
    );
    // The app books no leg as cash on delivery; the operator makes the first one so.
    db.prepare("UPDATE shipment_leg SET payment_term_cd = 'COD' WHERE delivery_nbr = ?").run(`${TRIP}-1`);

    // The driver's phone, without a position at first.
    const { page, id } = await phone('DE');
    // The outage makes these requests fail on purpose. The list includes ping, which the test also
    // turns off.
    page.allowedFailures.push(/\/tolm\/(api|ping|file)(\/|$)/);
    await storeStatuses(page, DEMO.DE.username);
    const legs = (await page.evaluate((id) => window.__tarvo.get('ShipmentBookingService').getShipmentBooking(id), id)).destinations;
    // The first destination is the leg that gets delivered and the second the one that does not;
    // the later checks rest on this order.
    const [legA, legB] = legs.map((l) => l.shipmentId);
    await openFeed(page, id);
    // If the button does not appear, a screenshot and the booking's and user's state are written
    // out. The error is then thrown again, so the test still fails.
    await page.locator('app-shipment-feed app-slider-button', { hasText: 'Go to pickup' }).waitFor({ timeout: 8000 }).catch(async (e) => { await screenshot(page, 'debug'); console.log('ERR', page.errors, await page.evaluate(async (id) => { const b = await window.__tarvo.get('ShipmentBookingService').getShipmentBooking(id); const u = await window.__tarvo.get('AuthService').currentToken(); return JSON.stringify({ loc: location.href, driverId: b?.driverId, phone: b?.driverPhone, u: u?.user_id, un: u?.username, photos: await window.__tarvo.get('BookingPhotoService').getBookingPhotos(b.bookingNbr, u.username).then((p) => p.length, (e) => String(e)) }); }, id)); throw e; });
    await settled(page);
    await screenshot(page, 'feed-1-before-pickup');

    await confirmStep(page, 'Go to pickup');
    await page.locator('ion-toast', { hasText: 'Unable to get location. Make sure location services is enable.' }).waitFor();
    // An event sent in spite of the toast would need a moment to arrive, so the empty table is
    // checked after a short pause.
    await page.waitForTimeout(500);
    assert.equal(db.prepare('SELECT COUNT(*) AS n FROM shipment_event').get().n, 0, 'nothing recorded without a position');

    // A fixed position from now on.
    await page.context().grantPermissions(['geolocation'], { origin: svc.url });
    // The position is set before the reload, so the app starts up with both the permission and a
    // fix to read.
    await page.context().setGeolocation(FIX);
    await reload(page);
    // Without this wait, the step could be confirmed before the app has a position and end in the
    // same toast as the first try.
    await eventually(() => page.evaluate(() => !!window.__tarvo.geoFix()), 'the first position fix', WAIT_MS, POLL_MS);

    // Pickup steps, online: each needs the service's check.
    await confirmStep(page, 'Go to pickup');
    await confirmStep(page, 'Start Loading');
    await confirmStep(page, 'Submit Pickup');
    // The pickup is over here, and the app asks for the next stop. The alert has to be answered
    // before the feed can be used again.
    await answer(page, 'Please pick a delivery location.', 'OK');
    // One confirmation records the pickup on both legs, hence two rows. They must reach the
    // service before it goes down, so that whatever is missing there later belongs to the offline
    // part.
    await eventually(() => db.prepare("SELECT COUNT(*) AS n FROM shipment_event WHERE event_cd = 'PK'").get().n === 2, 'the pickup on both legs', WAIT_MS, POLL_MS);
    await settled(page);
    await screenshot(page, 'feed-2-after-pickup');

    // The service becomes unreachable.
    await control(svc, 'ping', { up: false });
    // The count is far more than this test can send, so the requests under /tolm/ keep failing
    // until the reset.
    await control(svc, 'fail', { status: 503, count: 100000, pathPrefix: '/tolm/' });
    // The phone is made to check the service now, so it knows of the outage before the next step
    // is confirmed.
    await page.evaluate(() => window.__tarvo.get('NetworkService').checkPing());

    await chooseStop(page, 'Ortigas Center');
    await confirmStep(page, 'Go to delivery');
    await confirmStep(page, 'Start unloading');
    // This is the first reload during the outage. The feed can offer 'Upload ePOD' afterwards only
    // if the two steps before it were kept on the phone.
    await reload(page);

    await confirmStep(page, 'Upload ePOD');
    const epod = page.locator('ion-modal app-epod');
    await epod.locator('.recipient-input').waitFor();
    await takePhoto(page, 'app-epod');
    await takePhoto(page, 'app-epod');
    const pad = epod.locator('app-signature-field canvas');
    const box = await pad.boundingBox();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
    await page.mouse.down();
    // The pen goes from 20 to 80 per cent of the width in ten moves, swinging between 35 and 65
    // per cent of the height. The result is a zigzag, where a single click might leave no stroke.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.2 + i * 0.06), box.y + box.height * (0.5 + (i % 2 ? -0.15 : 0.15)));
    await page.mouse.up();
    // The amount is typed as text and has to arrive on the service as the number 1500.
    await epod.locator('.cod-input input').fill('1500');
    await epod.locator('.recipient-input input').fill('Maria Santos');
    await settled(page);
    await screenshot(page, 'feed-3-epod-filled');
    await epod.locator('.step-submit').click();
    // Saving the ePOD leads to this question, and the stop is looked for among the finished ones
    // only after the answer.
    await answer(page, 'Do you want to add expenses?', 'No');
    await page.locator('app-shipment-feed .done.destination', { hasText: 'Delivery - ' }).waitFor();
    await settled(page);
    await screenshot(page, 'feed-4-one-delivered');

    // Opened again, the feed starts the next open stop by itself.
    await reload(page);
    await page.locator('app-shipment-feed .in-progress', { hasText: 'Eastwood City' }).waitFor();
    // The close button of the stop in progress opens the form for a failed delivery, which asks
    // for a reason and here gets a photo too.
    await page.locator('app-shipment-feed .in-progress .close').click();
    const undeliverable = page.locator('ion-modal app-undeliverable');
    await undeliverable.locator('.reason-input').waitFor();
    await takePhoto(page, 'app-undeliverable');
    await undeliverable.locator('.reason-input textarea').fill('Gate closed, no one to receive');
    await undeliverable.locator('.step-submit').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.locator('app-shipment-feed .done.destination', { hasText: 'Undeliverable - ' }).waitFor();
    await settled(page);
    await screenshot(page, 'feed-5-all-done');
    // The steps taken during the outage show as done on the phone, but none may be on the service
    // yet. This proves that the rows found later came out of the queue.
    assert.equal(db.prepare('SELECT COUNT(*) AS n FROM shipment_event WHERE shipment_id IN (?, ?) AND event_cd IN (?, ?, ?, ?)').get(legA, legB, 'ACKD', 'SUL', 'DV', 'UNDLVR').n, 0);

    // Back online: the queue delivers everything.
    await control(svc, 'reset', {});
    await page.evaluate(() => window.__tarvo.get('NetworkService').checkPing());
    // On a timeout the message lists the rows left with their processor, retry count and last
    // error, which tells what held up the queue.
    await eventually(async () => (await queueRows(page)).length === 0, 'an empty queue', 90000, POLL_MS).catch(async (err) => {
      const rows = await queueRows(page);
      throw new Error(err.message + ': ' + JSON.stringify(rows.map((r) => [r.processor, r.retry_count, r.last_error_msg])));
    });

    const events = db.prepare('SELECT shipment_id, event_cd, event_desc, comments, latitude, longitude FROM shipment_event ORDER BY activity_id').all();
    // The rows are read in the order the service stored them. The comparison therefore checks that
    // the queue kept the order of the steps, as well as that each of the ten is there once. Up to
    // the pickup a step counts for both legs, and after that for one.
    assert.deepEqual(
      events.map((e) => [e.shipment_id, e.event_cd]),
      [
        [legA, 'ACK'], [legB, 'ACK'], [legA, 'SLD'], [legB, 'SLD'], [legA, 'PK'], [legB, 'PK'],
        [legA, 'ACKD'], [legA, 'SUL'], [legA, 'DV'], [legB, 'UNDLVR'],
      ],
    );
    for (const e of events) assert.deepEqual([e.latitude, e.longitude], [FIX.latitude, FIX.longitude], `${e.event_cd} at the fixed position`);
    assert.equal(events.find((e) => e.event_cd === 'DV').event_desc, 'Delivered');
    assert.equal(events.find((e) => e.event_cd === 'UNDLVR').comments, 'Gate closed, no one to receive');
    // The table must hold this one row: the undeliverable stop leaves no delivery record.
    assert.deepEqual(db.prepare('SELECT shipment_id, recipient, cod_amount FROM shipment_delivery').all(), [{ shipment_id: legA, recipient: 'Maria Santos', cod_amount: 1500 }]);
    const links = db.prepare('SELECT l.shipment_id, l.operation, f.original_filename FROM photo_link l JOIN stored_file f ON f.token = l.file_token ORDER BY l.link_id').all();
    // The order of the links does not matter, so both lists are sorted the same way before they
    // are compared.
    assert.deepEqual(links.map((l) => [l.shipment_id, l.operation]).sort(), [[legA, 'DV'], [legA, 'DV'], [legA, 'signature'], [legB, 'UNDLVR']].sort());
    assert.ok(links.some((l) => l.original_filename === `signature-${legA}.jpg`));
    // Two ePOD photos, one signature and one photo of the failed delivery make four. An upload
    // stored again would raise the count even if its link were right.
    assert.equal(db.prepare('SELECT COUNT(*) AS n FROM stored_file').get().n, 4, 'each photo and the signature stored once');
    // The step records are emptied once stored.
    const left = await page.evaluate(
      async ([a, b]) => Promise.all([`upload-DV-${a}`, `other-epod-data-${a}-DV`, `upload-UNDLVR-${b}`, `other-undeliverable-data-${b}-UNDLVR`].map((k) => window.__tarvo.get('LocalStorageService').get(k))),
      [legA, legB],
    );
    // The drafts of both stops, photos and other data, must be gone; one left behind could fill
    // the form again.
    assert.deepEqual(left, [undefined, undefined, undefined, undefined]);
    assert.deepEqual(page.errors, []);

    // The business follows the booking read-only, with the ePOD photos of the delivered stop.
    await business.evaluate(() => window.__tarvo.get('ShipmentBookingWatch').watch());
    await eventually(
      () => business.evaluate(async (trip) => (await window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr(trip)) !== undefined, TRIP),
      'the business has the booking',
      WAIT_MS,
      POLL_MS,
    );
    // The failed delivery is the last step the driver recorded, so the feed is opened only after
    // it has reached the business's phone.
    await eventually(
      () => business.evaluate(async (leg) => (await window.__tarvo.get('ShipmentEventService').getShipmentEvents(leg)).some((e) => e.eventCd === 'UNDLVR'), legB),
      "the business has the driver's steps",
      WAIT_MS,
      POLL_MS,
    );
    // The feed opens with the id that the business's phone gave the booking, not with the id from
    // the driver's phone.
    await openFeed(business, booked.id);
    await business.locator('app-shipment-feed .done.destination', { hasText: 'Undeliverable - ' }).waitFor();
    // count() does not wait, so it runs after the finished stop is on screen. Before that, a feed
    // still loading would also have no buttons.
    assert.equal(await business.locator('app-shipment-feed app-slider-button, app-shipment-feed .close').count(), 0);
    // Unfolded, the delivered stop shows its ePOD photos and signature from the service.
    const delivered = business.locator('app-shipment-feed .done.destination', { hasText: 'Ortigas Center' });
    await delivered.locator('.chevron').click();
    await delivered.locator('app-upload-image .thumb.server img').first().waitFor();
    // The two ePOD photos and the signature share one strip, which makes three. The photo of the
    // failed delivery belongs to the other stop.
    assert.equal(await delivered.locator('app-upload-image .thumb.server').count(), 3);
    await settled(business);
    await screenshot(business, 'feed-6-read-only');
    assert.deepEqual(business.errors, []);
  });
});
