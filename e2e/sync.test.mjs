// A booking made by a business account reaches its driver's phone through the booking sync, leaves it
// once the service drops it, and a failing sync leaves the driver's list as it was.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, control, DEMO, openPage, signIn, useStack } from './harness.mjs';

/**
 * Ties the test together: it is the booking's trip number, the service's order_nbr and the local
 * list's bookingNbr. The expected delivery numbers are built from it too, so the second stop is
 * SYNC-1-2.
 */
const TRIP = 'SYNC-1';

/** A booking as the booking editor builds it: three stops for the demo employee driver. */
const BOOKING = {
  driverId: 2002,
  tripNbr: TRIP,
  driverPhone: DEMO.DE.username,
  customerCd: '',
  requestedPickupDate: '2026-03-02T06:05:00.000Z',
  requestedPickupTime: '2026-03-02T06:05:00.000Z',
  comments: '',
  origin: { name: 'SM Megamall', address: 'SM Megamall', city: 'Mandaluyong', countryCode: 'PH', postalCode: '1550', provice: '', latitude: 14.5849, longitude: 121.0563 },
  destinations: [
    { name: 'Ayala Triangle Gardens', address: 'Ayala Triangle Gardens', city: 'Makati', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.5565, longitude: 121.0234, stopSequence: 1 },
    { name: 'BGC High Street', address: 'BGC High Street', city: 'Taguig', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.5509, longitude: 121.0509, stopSequence: 2 },
    { name: 'QC Circle', address: 'QC Circle', city: 'Quezon City', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.6514, longitude: 121.0497, stopSequence: 3 },
  ],
  driverFullname: 'Ramon Dela Cruz',
};

/**
 * Opens a separate page for each role, so the business and the driver stay signed in side by side.
 * It returns only once NetworkService reports hasPing, and the wait rejects after 10 seconds, so
 * no caller starts booking or syncing before that.
 */
async function signedInPage(browser, url, role) {
  const page = await openPage(browser, url + '/login');
  await appReady(page);
  await signIn(page, role);
  await page.waitForFunction(() => window.__tarvo.get('NetworkService').hasPing, null, { timeout: 10000 });
  return page;
}

/** Runs the booking sync in the page and gives the bookings of TRIP in the local list. */
async function syncedTrip(page) {
  // The callback runs inside the browser and cannot close over TRIP, so the number is passed in as
  // an argument. The sync is awaited before the list is read; otherwise the result could predate
  // it.
  return page.evaluate(async (trip) => {
    await window.__tarvo.get('ShipmentBookingWatch').watch();
    const list = await window.__tarvo.get('ShipmentBookingService').getShipmentBookings();
    return list.filter((b) => b.bookingNbr === trip);
  }, TRIP);
}

/**
 * Keeps only the fields that both sides must agree on, in stop order, so a deepEqual on the result
 * also catches reordered legs.
 */
const legsOf = (booking) => booking.destinations.map((l) => [l.deliveryNbr, l.name, l.shipmentId]);

describe('booking sync between a business account and its driver', () => {
  const stack = useStack();

  it("the business's booking appears on the driver's phone, stays through a failing sync, and leaves once dropped", async () => {
    const { svc, browser } = stack;
    const business = await signedInPage(browser, svc.url, 'SMB');
    const booked = await business.evaluate(async (booking) => {
      const bookings = window.__tarvo.get('ShipmentBookingService');
      const stored = await bookings.bookShipment(booking);
      // bookShipment resolves with a stored booking that may not have reached status C yet, so the
      // stored copy is read again by its local id. With 200 tries 50 ms apart, the wait is about
      // 10 seconds before the error below.
      for (let i = 0; i < 200; i++) {
        const now = await bookings.getShipmentBooking(stored.id);
        if (now?.status === 'C') return now;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('the booking was not accepted');
    }, BOOKING);
    // Reads the service's own database, so the phone is checked against what was really stored.
    // Sorting by stop_seq lets the rows be compared with destinations by position.
    const serverLegs = svc.service.db
      .prepare(
        `SELECT l.delivery_nbr, l.shipment_id FROM shipment_leg l JOIN shipment_order o ON o.order_id = l.order_id
         WHERE o.order_nbr = ? AND l.cancelled_at IS NULL ORDER BY l.stop_seq`,
      )
      .all(TRIP);
    assert.deepEqual(
      serverLegs.map((l) => [l.delivery_nbr, l.shipment_id]),
      booked.destinations.map((l) => [l.deliveryNbr, l.shipmentId]),
    );

    const driver = await signedInPage(browser, svc.url, 'DE');
    // Registered before any request is made to fail, because the test ends by expecting
    // driver.errors to be empty. The pattern covers only paths under /tolm/api.
    driver.allowedFailures.push(/\/tolm\/api(\/|$)/);
    const [first] = await syncedTrip(driver);
    assert.ok(first, "the booking is in the driver's list");
    assert.equal(first.status, 'C');
    assert.deepEqual(legsOf(first), [
      [`${TRIP}-1`, 'Ayala Triangle Gardens', serverLegs[0].shipment_id],
      [`${TRIP}-2`, 'BGC High Street', serverLegs[1].shipment_id],
      [`${TRIP}-3`, 'QC Circle', serverLegs[2].shipment_id],
    ]);

    // A sync that the service refuses changes nothing on the phone.
    const listBefore = await driver.evaluate(() => window.__tarvo.get('ShipmentBookingService').getShipmentBookings());
    // The count is far above what one sync should need, so repeated requests are refused as well.
    // The refusals last until the reset below, which must come before the next sync.
    await control(svc, 'fail', { status: 503, count: 1000, pathPrefix: '/tolm/api' });
    const [duringFailure] = await syncedTrip(driver);
    // Compares the whole list, not just this trip, so a failed sync that altered any other booking
    // would show as well.
    assert.deepEqual(await driver.evaluate(() => window.__tarvo.get('ShipmentBookingService').getShipmentBookings()), listBefore);
    assert.equal(duringFailure.id, first.id);
    await control(svc, 'reset', {});

    // A later sync keeps the local id.
    const [again] = await syncedTrip(driver);
    assert.equal(again.id, first.id);
    assert.deepEqual(legsOf(again), legsOf(first));

    // Legs go before their order, in one transaction, so the service never sees an order with half
    // its legs. transaction() returns a function, and the trailing call runs it.
    svc.service.db.transaction(() => {
      const order = svc.service.db.prepare('SELECT order_id FROM shipment_order WHERE order_nbr = ?').pluck().get(TRIP);
      svc.service.db.prepare('DELETE FROM shipment_leg WHERE order_id = ?').run(order);
      svc.service.db.prepare('DELETE FROM shipment_order WHERE order_id = ?').run(order);
    })();
    // The booking was in the list until now, so an empty result shows that this sync removed it.
    assert.deepEqual(await syncedTrip(driver), []);

    assert.deepEqual(business.errors, []);
    assert.deepEqual(driver.errors, []);
  });
});
