// Trip history and expense history through the side menu: the employee driver works a booking with
// a fixed position moved along a short route, records an expense with a photo, and then finds the
// trip with its real distance and hours, the booking's expense total, and its lines and photo. A
// second phone that never stored the booking opens it from the trip history.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEMO, eventually, navigate, openMenuItem, screenshot, signedInPhone, storeStatuses, useStack } from './harness.mjs';

const TRIP = 'HIST-1';
const HOME = 'app-home:not(.ion-page-hidden)';
/** A phone that must not learn the bookings by itself keeps its watchers paused. */
const pauseWatchers = (page) => page.evaluate(() => window.__tarvo.get('WatchRegistryService').pause());
const TRIPS = 'app-trips:not(.ion-page-hidden)';
const EXPENSES = 'app-expenses:not(.ion-page-hidden)';
const MODAL = 'ion-modal app-expenses-modal';
const WAIT_MS = 30000;
/** Pings going north from the pickup, 0.01° of latitude apart: 3 × 1.112 km = 3.3 km. */
const ROUTE = [0, 1, 2, 3].map((i) => ({ latitude: 14.5869 + i * 0.01, longitude: 120.9642 }));
/** The first and the last step lie this far apart, so the trip's hours show as 0.01 or more. */
const TRIP_SECONDS = 20;

/**
 * The pickup lies one hour ahead of the test run. The destination's latitude 14.6169 is 14.5869 +
 * 3 × 0.01, so the last point of ROUTE is exactly at the destination.
 */
const booking = {
  driverId: 2002,
  tripNbr: TRIP,
  driverPhone: DEMO.DE.username,
  customerCd: '',
  requestedPickupDate: new Date(Date.now() + 3600_000).toISOString(),
  requestedPickupTime: new Date(Date.now() + 3600_000).toISOString(),
  comments: '',
  origin: { name: 'Port Area', address: 'Port Area, Manila', city: 'Manila', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.5869, longitude: 120.9642 },
  destinations: [
    { name: 'Quezon Memorial Circle', address: 'Quezon Memorial Circle, Quezon City', city: 'Quezon City', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.6169, longitude: 120.9642, stopSequence: 1 },
  ],
  driverFullname: DEMO.DE.name,
};

/** A step of the driver with the fixed position, as the step feed records it. */
function step(page, shipmentId, eventCd, eventDesc, at) {
  return page.evaluate(
    ({ shipmentId, eventCd, eventDesc, at }) =>
      window.__tarvo.get('ShipmentEventService').save({ shipmentId, eventCd, eventDesc, comments: eventDesc, latitude: at.latitude, longitude: at.longitude, speed: 0 }),
    { shipmentId, eventCd, eventDesc, at },
  );
}

/** A GPS ping of the driver's phone at `at`, taken now. */
function ping(page, at) {
  // The object has the shape of a browser geolocation position. It is handed to the location queue
  // here, and the test sends the queued pings later with sendGPS.
  return page.evaluate(
    (at) =>
      window.__tarvo.get('LocationService').queue({
        coords: { latitude: at.latitude, longitude: at.longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: 8 },
        timestamp: Date.now(),
      }),
    at,
  );
}

/**
 * Gives fonts and page transitions time to finish, so that the screenshots do not catch a
 * half-drawn page.
 */
const settled = async (page) => {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(1200);
};

describe('trip and expense history', () => {
  const stack = useStack();

  it('lists a worked trip with its distance and hours, and the booking expenses with their photo', async () => {
    const { svc, browser } = stack;
    const db = svc.service.db;

    const business = await signedInPhone(browser, svc.url, 'SMB');
    const booked = await business.evaluate((b) => window.__tarvo.get('ShipmentBookingService').bookShipment(b), booking);
    await eventually(async () => (await business.evaluate((id) => window.__tarvo.get('ShipmentBookingService').getShipmentBooking(id), booked.id))?.status === 'C', 'the booking accepted', WAIT_MS);
    await business.context().close();

    // The driver works the booking: steps with the fixed position, pings along the route between them.
    const driver = await signedInPhone(browser, svc.url, 'DE');
    await storeStatuses(driver, DEMO.DE.username);
    await driver.evaluate(() => window.__tarvo.get('ShipmentBookingWatch').watch());
    const stored = await driver.evaluate((nbr) => window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr(nbr), TRIP);
    const leg = stored.destinations[0].shipmentId;
    assert.ok(leg, 'the driver has the booking with its shipment');

    const started = Date.now();
    await step(driver, leg, 'ACK', 'Start Driving', ROUTE[0]);
    await step(driver, leg, 'PK', 'Pick up', ROUTE[0]);
    for (const at of ROUTE) {
      await driver.waitForTimeout(1200);
      await ping(driver, at);
    }
    await driver.evaluate(() => window.__tarvo.get('LocationService').sendGPS());
    await driver.waitForTimeout(Math.max(0, started + TRIP_SECONDS * 1000 - Date.now()));
    await step(driver, leg, 'DV', 'Delivered', ROUTE[3]);
    await eventually(() => db.prepare('SELECT COUNT(*) AS n FROM shipment_event WHERE shipment_id = ?').get(leg).n === 3, 'the steps on the service', WAIT_MS);
    assert.equal(db.prepare('SELECT COUNT(*) AS n FROM gps_ping WHERE user_id = 2002').get().n, ROUTE.length);

    // An expense with a photo drawn on the phone.
    await driver.evaluate(
      async ({ leg, name }) => {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 240;
        const g = canvas.getContext('2d');
        g.fillStyle = '#f2c94c';
        g.fillRect(0, 0, 320, 240);
        g.fillStyle = '#1f2933';
        g.font = 'bold 40px sans-serif';
        g.fillText('RECEIPT', 70, 135);
        const content = canvas.toDataURL('image/jpeg', 0.8);
        const user = await window.__tarvo.get('AuthService').currentToken();
        const expense = await window.__tarvo.get('ExpenseService').saveExpense({
          driverId: user.user_id, driverFullname: name, shipmentId: leg, expenseTypeId: 3, expenseName: 'fuel',
          expenseDescription: 'Diesel at Petron', amount: '450.50', expenseDate: Math.floor(Date.now() / 1000), currency: 'PHP',
        });
        await window.__tarvo.get('ShipmentPhotoService').upload({
          upload: { username: user.username, content, originalFilename: 'receipt.jpg', contentType: 'image/jpeg' },
          expenseId: expense.id, shipmentId: leg, operation: 'expense', username: user.username,
        });
      },
      { leg, name: DEMO.DE.name },
    );
    await eventually(() => db.prepare("SELECT COUNT(*) AS n FROM photo_link WHERE shipment_id = ? AND operation = 'expense'").get(leg).n === 1, 'the expense photo on the service', WAIT_MS);

    // Trip History from the side menu.
    await openMenuItem(driver, 'trips', `${TRIPS} .trip-row`);
    const row = driver.locator(`${TRIPS} .trip-row`, { hasText: TRIP });
    const cells = (await row.locator('[role=cell]').allTextContents()).map((c) => c.trim());
    assert.equal(cells[0], TRIP);
    assert.match(cells[1], /^[A-Z][a-z]{2} \d{1,2}$/);
    assert.equal(cells[2], '3.3 Km');
    const hours = Number(cells[3].replace(' h', ''));
    assert.ok(hours >= 0.01 && hours < 0.1, `hours ${cells[3]}`);
    await settled(driver);
    await screenshot(driver, 'history-1-trips');

    // Expenses from the side menu, then the booking's expenses.
    await navigate(driver, '/home');
    await openMenuItem(driver, 'expenses', `${EXPENSES} .total-row`);
    const total = driver.locator(`${EXPENSES} .total-row`, { hasText: TRIP });
    assert.equal((await total.locator('[role=cell]').nth(1).textContent()).trim(), '450.5');
    await settled(driver);
    await screenshot(driver, 'history-2-expenses');

    await total.locator('.link').click();
    await driver.locator(`${MODAL} .line`).first().waitFor();
    await driver.locator(`${MODAL} app-upload-image .thumb.server img`).waitFor();
    await eventually(() => driver.locator(`${MODAL} app-upload-image .thumb.server img`).evaluate((img) => img.complete && img.naturalWidth > 0), 'the photo shown', WAIT_MS);
    assert.equal((await driver.locator(`${MODAL} .page-title`).textContent()).trim(), `${TRIP} Expense History`);
    assert.deepEqual((await driver.locator(`${MODAL} .figure .value`).allTextContents()).map((v) => v.trim()), ['0.00', '450.50', '-450.50']);
    const lines = await driver.locator(`${MODAL} .line`).evaluateAll((rows) =>
      rows.map((r) => [...r.querySelectorAll('*')].filter((e) => e.children.length === 0).map((e) => e.textContent.trim()).join(' | ')),
    );
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^[A-Z][a-z]{2} \d{1,2} \| fuel \| Diesel at Petron \| - 450.5$/);
    await settled(driver);
    await screenshot(driver, 'history-3-expenses-modal');
    await driver.locator(`${MODAL} .modal-back`).click();
    await driver.locator('ion-modal').waitFor({ state: 'detached' });
    assert.deepEqual(driver.errors, []);

    // A second phone that never stored the booking opens it from its trip history.
    const events = db.prepare('SELECT COUNT(*) AS n FROM shipment_event').get().n;
    const other = await signedInPhone(browser, svc.url, 'DE', { beforeSignIn: pauseWatchers });
    assert.equal(await other.evaluate((nbr) => window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr(nbr), TRIP), undefined);
    await openMenuItem(other, 'trips', `${TRIPS} .trip-row`);
    // Two taps at once: the booking opens once.
    await other.locator(`${TRIPS} .trip-row .link`, { hasText: TRIP }).evaluate((link) => {
      link.click();
      link.click();
    });
    await other.waitForFunction(() => location.pathname === '/order-feed/current', null, { timeout: WAIT_MS });
    const opened = await other.evaluate(() => JSON.parse(new URLSearchParams(location.search).get('bookData')));
    assert.equal(opened.bookingNbr, TRIP);
    const fetched = await other.evaluate(async (nbr) => {
      const b = await window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr(nbr);
      const steps = await window.__tarvo.get('ShipmentEventService').getShipmentEvents(b.destinations[0].shipmentId);
      return { id: b.id, status: b.status, steps: steps.map((e) => [e.eventCd, e.status, !!e.activityId]) };
    }, TRIP);
    assert.equal(fetched.id, opened.id);
    assert.equal(fetched.status, 'C');
    assert.deepEqual(fetched.steps, [['ACK', 'C', true], ['PK', 'C', true], ['DV', 'C', true]]);
    await other.waitForTimeout(2500);
    await screenshot(other, 'history-4-trip-opened');
    assert.equal(db.prepare('SELECT COUNT(*) AS n FROM shipment_event').get().n, events, 'nothing posted back');
    assert.deepEqual(other.errors, []);
  });
});
