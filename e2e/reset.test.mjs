// A reset of local data empties the queue and the cached lists, keeps the user signed in,
// and the lists fill again from the local service.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, DEMO, eventually as poll, getBooking, openPage, signIn, useStack } from './harness.mjs';

/** The waits here allow 20 s and look every 200 ms. */
const eventually = (fn, what) => poll(fn, what, 20000, 200);

/**
 * Counts the rows in the app's local tables through its own SQL service. The table names go
 * straight into the statement, so they must stay fixed names as here.
 */
const counts = (page) =>
  page.evaluate(async () => {
    const sql = window.__tarvo.get('SqlService');
    const n = async (table) => (await sql.executeSql(`SELECT COUNT(*) AS n FROM ${table}`)).results[0].n;
    return { queue: await n('QUEUE_STORAGE'), drivers: await n('DRIVER'), bookings: await n('SHIPMENT_BOOKING'), statuses: await n('event_status'), local: await n('local') };
  });

describe('reset of local data', () => {
  const stack = useStack();

  it('empties the queue and lists, keeps the user signed in, and refills from the service', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/login');
    // Ends at /tolm/api, so a failure on any longer path is not covered by this entry.
    page.allowedFailures.push(/\/tolm\/api$/);
    await appReady(page);
    await signIn(page, 'SMB');
    const place = (name, lat, lng) => ({ name, address: name, city: 'Makati', countryCode: 'PH', postalCode: '', provice: '', latitude: lat, longitude: lng });
    const booked = await page.evaluate(
      (b) => window.__tarvo.get('ShipmentBookingService').bookShipment(b),
      {
        driverId: 2002, tripNbr: 'RESET-1', driverPhone: DEMO.DE.username, customerCd: '', comments: '', driverFullname: DEMO.DE.name,
        requestedPickupDate: '2026-12-29T01:00:00.000Z', requestedPickupTime: '2026-12-29T01:00:00.000Z',
        origin: place('Greenbelt', 14.552, 121.021), destinations: [{ ...place('Rockwell', 14.565, 121.036), stopSequence: 1 }],
      },
    );
    // The service must hold the booking before the reset, because afterwards it is the only place
    // the list can be filled from.
    await eventually(
      async () => (await getBooking(page, booked.id))?.status === 'C',
      'the booking accepted',
    );
    // Without rows here, the zeros after the reset would prove nothing.
    await eventually(async () => {
      const c = await counts(page);
      return c.drivers > 0 && c.statuses > 0;
    }, 'drivers and statuses loaded at sign-in');

    // A request the service keeps refusing stays pending.
    await page.evaluate((username) => window.__tarvo.get('ShipmentUpdateService').sendUpdate({ username, shipmentId: 999999, recipient: 'Nobody', codAmount: 0 }), DEMO.SMB.username);
    // Exactly one: the booking's request has to be gone, and the refused one has to stay for the
    // reset to remove.
    await eventually(async () => (await counts(page)).queue === 1, 'a pending request');

    await page.evaluate(() => {
      // Subscribes before clear() is called, so the signal cannot be missed. The counts are taken
      // inside the callback, as the refill would soon change them. They are queried again here
      // because the test's own helper does not exist in the page.
      window.__afterReset = new Promise((resolve) =>
        window.__tarvo.get('ClearStorageService').RESET_DATA_OBSERVER.subscribe(async () => {
          const sql = window.__tarvo.get('SqlService');
          const n = async (table) => (await sql.executeSql(`SELECT COUNT(*) AS n FROM ${table}`)).results[0].n;
          resolve({ queue: await n('QUEUE_STORAGE'), drivers: await n('DRIVER'), bookings: await n('SHIPMENT_BOOKING'), statuses: await n('event_status') });
        }),
      );
      // Kept on window and not returned: evaluate would wait for a returned promise, while clear()
      // needs the answer to the warning that the test gives next.
      window.__reset = window.__tarvo.get('ClearStorageService').clear();
    });
    await page.getByText('Warning! This will wipe out all local cache and pending requests.').waitFor();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Done clear storage. Please wait while the server to syncing.').waitFor();
    // Only now is the reset awaited, after the confirmation it depends on.
    await page.evaluate(() => window.__reset);

    assert.deepEqual(await page.evaluate(() => window.__afterReset), { queue: 0, drivers: 0, bookings: 0, statuses: 0 });
    assert.equal((await page.evaluate(() => window.__tarvo.get('AuthService').currentToken()))?.username, DEMO.SMB.username);
    await eventually(async () => {
      const c = await counts(page);
      // The booking must come back exactly once, and the refused request must not return to the
      // queue.
      return c.queue === 0 && c.drivers > 0 && c.bookings === 1 && c.statuses > 0;
    }, 'the lists filled again');
    const bookings = await page.evaluate(() => window.__tarvo.get('ShipmentBookingService').getShipmentBookings());
    // Checks that the one row is the booking made above, and not just that some row exists.
    assert.deepEqual(bookings.map((b) => b.bookingNbr ?? b.tripNbr), ['RESET-1']);
    assert.deepEqual(page.errors, []);
  });
});
