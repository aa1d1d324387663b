// Bookings and steps made while the local service cannot be reached are kept, queued and delivered
// by the queue registry once it answers again.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, control, DEMO, eventually, getBooking, openPage, pendingCount, queueRows, signIn, storeStatuses, useStack } from './harness.mjs';

/** A booking as the booking editor builds it, for the demo employee driver. */
const BOOKING = {
  driverId: 2002,
  tripNbr: 'E2E-1',
  driverPhone: DEMO.DE.username,
  customerCd: '',
  requestedPickupDate: '2026-03-02T06:05:00.000Z',
  requestedPickupTime: '2026-03-02T06:05:00.000Z',
  comments: 'Fragile',
  origin: { name: 'SM Megamall', address: 'SM Megamall', city: 'Mandaluyong', countryCode: 'PH', postalCode: '1550', provice: '', latitude: 14.5849, longitude: 121.0563 },
  destinations: [
    { name: 'Ayala Triangle Gardens', address: 'Ayala Triangle Gardens', city: 'Makati', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.5565, longitude: 121.0234, stopSequence: 1 },
    { name: 'BGC High Street', address: 'BGC High Street', city: 'Taguig', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.5509, longitude: 121.0509, stopSequence: 2 },
  ],
  driverFullname: 'Ramon Dela Cruz',
};

/** The data of every stored request of a processor, also of those a drain holds. */
async function requests(page, processorName) {
  return (await queueRows(page)).filter((r) => r.processor === processorName).map((r) => JSON.parse(r.json_text));
}

/** The service stops answering: pings fail and every query is refused. */
async function goOffline(svc, page) {
  await control(svc, 'ping', { up: false });
  await control(svc, 'fail', { status: 503, count: 100000, pathPrefix: '/tolm/api' });
  if (page) await page.evaluate(() => window.__tarvo.get('NetworkService').checkPing());
}

/** The service answers again; the page notices at its next ping (made now). */
async function goOnline(svc, page) {
  await control(svc, 'reset', {});
  await page.evaluate(() => window.__tarvo.get('NetworkService').checkPing());
}

describe('bookings and steps while the local service is unreachable', () => {
  const stack = useStack();
  /** Server shipment ids of the booking, in leg order. */
  let shipmentIds;

  it('a booking stored while the service is unreachable is "P", queued, and reaches the service once it answers', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/login');
    page.allowedFailures.push(/\/tolm\/(api|ping)(\/|$)/);
    await appReady(page);
    await signIn(page, 'SMB');

    await goOffline(svc, page);
    const stored = await page.evaluate((booking) => window.__tarvo.get('ShipmentBookingService').bookShipment(booking), BOOKING);
    // The failed send queues the booking (the sign-in sync may publish a list before that).
    await eventually(async () => (await requests(page, 'SHIPMENT_BOOKING')).length === 1, 'the booking queued');
    assert.equal(stored.status, 'P');
    assert.deepEqual(
      stored.destinations.map((l) => l.deliveryNbr),
      ['E2E-1-1', 'E2E-1-2'],
    );
    assert.deepEqual(await requests(page, 'SHIPMENT_BOOKING'), [{ username: DEMO.SMB.username, bookingId: stored.id }]);
    assert.equal(svc.service.db.prepare("SELECT COUNT(*) FROM shipment_order WHERE order_nbr = 'E2E-1'").pluck().get(), 0);

    await goOnline(svc, page);
    await eventually(async () => (await getBooking(page, stored.id))?.status === 'C', 'the booking in step with the service');

    const serverLegs = svc.service.db
      .prepare(
        `SELECT l.shipment_id, l.delivery_nbr, l.driver_id FROM shipment_leg l JOIN shipment_order o ON o.order_id = l.order_id
         WHERE o.order_nbr = 'E2E-1' AND o.provider_id = 1001 AND l.cancelled_at IS NULL ORDER BY l.shipment_id`,
      )
      .all();
    assert.deepEqual(
      serverLegs.map((l) => [l.delivery_nbr, l.driver_id]),
      [
        ['E2E-1-1', 2002],
        ['E2E-1-2', 2002],
      ],
    );
    const local = await getBooking(page, stored.id);
    shipmentIds = local.destinations.map((l) => l.shipmentId);
    assert.deepEqual(shipmentIds, serverLegs.map((l) => l.shipment_id));
    await eventually(async () => (await pendingCount(page)) === 0, 'an empty queue');
    assert.deepEqual(page.errors, []);
  });

  it("the driver's steps, one refused and one cut short by a reload, reach the service after two reloads", async () => {
    const { svc, browser } = stack;
    assert.ok(shipmentIds, 'needs the booking of the test before');
    const page = await openPage(browser, svc.url + '/login');
    page.allowedFailures.push(/\/tolm\/(api|ping)(\/|$)/);
    await appReady(page);
    await signIn(page, 'DE');
    // The event statuses, as the status watcher keeps them.
    await storeStatuses(page, DEMO.DE.username);

    const step = (eventCd, eventDesc, shipmentId) =>
      page.evaluate(
        (input) => window.__tarvo.get('ShipmentEventService').save({ ...input, latitude: 14.5849, longitude: 121.0563, speed: 0 }),
        { eventCd, eventDesc, comments: eventDesc, shipmentId },
      );
    const queuedIds = async () => (await requests(page, 'SHIPMENT_EVENT_INSERT')).map((d) => d.eventId).sort();

    // Refused by the service: queued at once.
    await goOffline(svc, page);
    const refused = await step('ACK', 'Start Driving', shipmentIds[0]);
    await eventually(async () => (await pendingCount(page)) === 1, 'the refused step queued');

    // Never answered: the page goes away while the post is on its way.
    let held;
    const posted = new Promise((resolve) => (held = resolve));
    await page.route('**/tolm/api/tarvo-insert-event', () => held());
    const cutShort = await step('ACK', 'Start Driving', shipmentIds[1]);
    await posted;
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.reload();
    await appReady(page);
    await eventually(async () => (await pendingCount(page)) === 2, 'the cut-short step queued again');
    await page.reload();
    await appReady(page);
    await page.waitForTimeout(500);
    assert.equal(await page.evaluate(() => window.__tarvo.get('ShipmentEventService').requeueOrphans()), 0);

    assert.deepEqual(await queuedIds(), [refused.id, cutShort.id].sort(), 'each step is queued exactly once');
    assert.equal(svc.service.db.prepare('SELECT COUNT(*) FROM shipment_event').pluck().get(), 0);

    await goOnline(svc, page);
    await eventually(
      () =>
        page.evaluate(
          async (ids) => (await Promise.all(ids.map((id) => window.__tarvo.get('ShipmentEventService').find(id)))).every((e) => e?.status === 'C'),
          [refused.id, cutShort.id],
        ),
      'both steps confirmed',
    );
    const onServer = svc.service.db.prepare('SELECT shipment_id, event_cd, event_dt, imei, user_id FROM shipment_event ORDER BY shipment_id').all();
    assert.deepEqual(
      onServer.map((e) => [e.shipment_id, e.event_cd, e.event_dt, e.user_id]),
      [
        [shipmentIds[0], 'ACK', refused.eventDt, 2002],
        [shipmentIds[1], 'ACK', cutShort.eventDt, 2002],
      ],
    );
    assert.ok(onServer.every((e) => typeof e.imei === 'string' && e.imei.length > 0));
    await eventually(async () => (await pendingCount(page)) === 0, 'an empty queue');

    // The business now reads the booking as acknowledged by its driver.
    const acknowledged = await page.evaluate(
      (username) => window.__tarvo.get('ShipmentApi').isBookingAcknowledged({ bookingNbr: 'E2E-1', username }),
      DEMO.DE.username,
    );
    assert.equal(acknowledged, true);
    assert.deepEqual(page.errors, []);
  });
});
