// Everything a driver records offline reaches the service, exactly as recorded, through a flaky
// connection and page reloads, driven only by the app's own queue registry.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, control, DEMO, eventually, getBooking, openPage, queueRows, signIn, storeStatuses, useStack } from './harness.mjs';

/**
 * The two destinations become the two legs the steps are recorded on. The trip number tells the
 * bookings apart: OFF-1 is made online, OFF-2 offline.
 */
const booking = (tripNbr) => ({
  driverId: 2003,
  tripNbr,
  driverPhone: DEMO.DO.username,
  customerCd: '',
  requestedPickupDate: '2026-12-29T01:00:00.000Z',
  requestedPickupTime: '2026-12-29T01:00:00.000Z',
  comments: '',
  origin: { name: 'Port Area', address: 'Port Area', city: 'Manila', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.5869, longitude: 120.9642 },
  destinations: [
    { name: 'Ortigas Center', address: 'Ortigas Center', city: 'Pasig', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.5866, longitude: 121.0614, stopSequence: 1 },
    { name: 'Eastwood City', address: 'Eastwood City', city: 'Quezon City', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.6091, longitude: 121.0798, stopSequence: 2 },
  ],
  driverFullname: DEMO.DO.name,
});

/** How long the waits here allow, and how often they look. */
const WAIT_MS = 60000;
/**
 * Four looks a second; the wait for the queue to empty uses it too, but with its own limit of 90
 * s.
 */
const POLL_MS = 250;

describe('offline work delivered by the queue registry', () => {
  const stack = useStack();

  it('a booking, three steps with photos, an expense and a budget arrive through failures and two reloads', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/login');
    // Covers the paths this test breaks on purpose. The ending (\/|$) accepts /tolm/ping and
    // /tolm/api/x, but not a longer name such as /tolm/pingx.
    page.allowedFailures.push(/\/tolm\/(api|ping|file)(\/|$)/);
    await appReady(page);
    await signIn(page, 'DO');
    // The service's own database. The checks at the end read it directly, so they show what was
    // stored there and not what the app believes it sent.
    const db = svc.service.db;

    // A booking the server already has, whose legs the steps are recorded on.
    const first = await page.evaluate((b) => window.__tarvo.get('ShipmentBookingService').bookShipment(b), booking('OFF-1'));
    // The steps need the shipment ids of a booking the service has accepted, so nothing is
    // recorded before status C.
    await eventually(async () => (await getBooking(page, first.id))?.status === 'C', 'the first booking accepted', WAIT_MS, POLL_MS);
    const legs = (await getBooking(page, first.id)).destinations;
    // In the order of the destinations: legA is the first stop and legB the second.
    const [legA, legB] = legs.map((l) => l.shipmentId);
    await storeStatuses(page, DEMO.DO.username);

    // Offline: the ping fails and the service refuses everything.
    await control(svc, 'ping', { up: false });
    // The count is far above what the app can send during this phase, so no request slips through
    // before the reset.
    await control(svc, 'fail', { status: 503, count: 100000, pathPrefix: '/tolm/' });
    // Makes the app look at the ping now, so it has met the outage before the first record is
    // saved.
    await page.evaluate(() => window.__tarvo.get('NetworkService').checkPing());

    // Runs in the page, which cannot see the test's variables, so the booking, leg ids and
    // username are passed in as one argument. The returned ids stay in the test process and so
    // outlive the reloads.
    const recorded = await page.evaluate(
      async ({ second, legA, legB, username }) => {
        const get = (n) => window.__tarvo.get(n);
        const canvas = document.createElement('canvas');
        // A blank canvas of 8 by 8 pixels gives a real JPEG data URL without an image file.
        canvas.width = canvas.height = 8;
        const photo = canvas.toDataURL('image/jpeg');
        const booked = await get('ShipmentBookingService').bookShipment(second);
        const steps = [];
        // Two steps for the first leg and one for the second, so a step filed under the wrong leg
        // shows up. Each is saved before the next one starts.
        for (const [eventCd, eventDesc, shipmentId] of [
          ['ACK', 'Start Driving', legA],
          ['PK', 'Picked up', legA],
          ['DV', 'Delivered', legB],
        ]) {
          const ev = await get('ShipmentEventService').save({ eventCd, eventDesc, comments: eventDesc, shipmentId, latitude: 14.6, longitude: 121.0, speed: 0 });
          await get('ShipmentPhotoService').upload({
            upload: { username, content: photo, originalFilename: `${eventCd}-${ev.id}.jpg`, contentType: 'image/jpeg' },
            shipmentId,
            operation: eventCd,
            username,
          });
          steps.push(ev.id);
        }
        // The amount goes in as the text "253.50" and is expected as the number 253.5 in the
        // service. This date is in seconds, while the budget below gives the same moment in
        // milliseconds.
        const expense = await get('ExpenseService').saveExpense({
          driverId: 2003, driverFullname: 'Lito Garcia', shipmentId: legA, expenseTypeId: -1, expenseName: 'toll',
          expenseDescription: 'Skyway toll', amount: '253.50', expenseDate: 1798500000, currency: 'PHP',
        });
        await get('BudgetService').saveBudget({
          shipmentId: legA, bookingNbr: 'OFF-1', driverId: 2003, amount: 1500, budgetDate: 1798500000000,
          driverFullname: 'Lito Garcia', type: 'budget', description: 'Additional Budget for OFF-1',
        });
        return { booking: booked.id, steps, expense: expense.id, pending: (await get('QueueService').pendings()).length };
      },
      { second: booking('OFF-2'), legA, legB, username: DEMO.DO.username },
    );
    // One booking, three steps, one expense and one budget make 6. It is a lower bound, so
    // requests for the photos may come on top.
    assert.ok(recorded.pending >= 6, `requests queued: ${recorded.pending}`);

    // Back, but flaky: about 30% of the next requests fail, one answer is cut off, and the page reloads twice.
    await control(svc, 'reset', {});
    // These rules follow the reset because the reset also ends the outage set above; in the other
    // order they could be wiped with it.
    await control(svc, 'fail', { status: 500, count: 6, pathPrefix: '/tolm/api' });
    await control(svc, 'fail', { status: 500, count: 2, pathPrefix: '/tolm/file' });
    // After a cut-off answer the app cannot know whether the service took the request, so it may
    // send it again. The exact row lists below fail if such a repeat is stored twice.
    await control(svc, 'drop', { count: 1, pathPrefix: '/tolm/api' });
    for (let i = 0; i < 2; i++) {
      // Gives the queue time to start sending, so that the reload can interrupt work in progress.
      await page.waitForTimeout(2500);
      await page.reload();
      await appReady(page);
    }
    await page.evaluate(() => window.__tarvo.get('NetworkService').checkPing());
    // On a timeout the error is thrown again with the rows still queued, their retry counts and
    // last errors, since the timeout alone would not say which request is stuck.
    await eventually(async () => (await queueRows(page)).length === 0, 'an empty queue', 90000, POLL_MS).catch(async (err) => {
      const rows = await queueRows(page);
      throw new Error(err.message + ': ' + JSON.stringify(rows.map((r) => [r.processor, r.retry_count, r.queue_status, r.last_error_msg])));
    });

    const order = db.prepare("SELECT order_id FROM shipment_order WHERE order_nbr = 'OFF-2'").all();
    // The query returns all matching rows, so a booking stored twice gives 2 and fails, just as a
    // lost one gives 0.
    assert.equal(order.length, 1, 'the offline booking reached the service once');
    const events = db.prepare('SELECT shipment_id, event_cd FROM shipment_event ORDER BY shipment_id, event_cd').all();
    // No filter in the query, so an extra event fails too. Rows are sorted by shipment id, so the
    // expected order relies on legA having the lower id.
    assert.deepEqual(events.map((e) => [e.shipment_id, e.event_cd]), [[legA, 'ACK'], [legA, 'PK'], [legB, 'DV']]);
    const links = db.prepare('SELECT shipment_id, operation FROM photo_link ORDER BY link_id').all();
    // Both sides are sorted the same way, because photos may arrive in another order than they
    // were taken.
    assert.deepEqual(links.map((l) => [l.shipment_id, l.operation]).sort(), [[legA, 'ACK'], [legA, 'PK'], [legB, 'DV']].sort());
    const expenses = db.prepare('SELECT description, amount, shipment_id FROM expense').all();
    assert.deepEqual(expenses, [{ description: 'Skyway toll', amount: 253.5, shipment_id: legA }]);
    const budgets = db.prepare('SELECT booking_nbr, amount, description FROM budget').all();
    assert.deepEqual(budgets, [{ booking_nbr: 'OFF-1', amount: 1500, description: 'Additional Budget for OFF-1' }]);

    // The app's own copies must agree with the service. A record that is missing gives undefined,
    // which the strict comparison below refuses.
    const local = await page.evaluate(async (r) => {
      const get = (n) => window.__tarvo.get(n);
      const events = await Promise.all(r.steps.map((id) => get('ShipmentEventService').find(id)));
      return {
        booking: (await get('ShipmentBookingService').getShipmentBooking(r.booking))?.status,
        events: events.map((e) => e?.status),
        expense: (await get('ExpenseService').getExpense(r.expense))?.status,
      };
    }, recorded);
    assert.deepEqual(local, { booking: 'C', events: ['C', 'C', 'C'], expense: 'C' });
  });
});
