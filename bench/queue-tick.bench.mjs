// One tick serving all seven processors, 25 requests each, against the local service.
import { appReady, control, DEMO, launchBrowser, openPage, signIn, startService } from '../e2e/harness.mjs';
import { buildIfMissing } from '../scripts/run.mjs';

// Fills the app's queue while the service refuses requests, then brings the service back and
// measures a single hand-driven tick. A first booking is completed online because the later
// events, expenses, budgets and photos need a real shipment id to refer to. The app's own queue
// registry is paused before filling, and the page code then hands the same processors to the queue
// with tick sources it fires itself.
await buildIfMissing('e2e', 'dist/tarvo-e2e');
const svc = await startService();
const browser = await launchBrowser();
try {
  const page = await openPage(browser, svc.url + '/login');
  await appReady(page);
  await signIn(page, 'DO');
  const username = DEMO.DO.username;
  const place = (name, lat, lng) => ({ name, address: name, city: 'Manila', countryCode: 'PH', postalCode: '', provice: '', latitude: lat, longitude: lng });
  // Number 0 is the booking completed online; 1 to 25 are the ones queued later.
  const booking = (n) => ({
    driverId: 2003, tripNbr: 'BENCH-' + n, driverPhone: username, customerCd: '', comments: '', driverFullname: DEMO.DO.name,
    requestedPickupDate: '2026-12-29T01:00:00.000Z', requestedPickupTime: '2026-12-29T01:00:00.000Z',
    origin: place('Port Area', 14.58, 120.96), destinations: [{ ...place('Ortigas', 14.58, 121.06), stopSequence: 1 }],
  });
  const base = await page.evaluate((b) => window.__tarvo.get('ShipmentBookingService').bookShipment(b), booking(0));
  // The predicate returns the flag, not the promise, so a poll sees the answer stored by an
  // earlier one: even a finished booking needs a second poll, 200 ms later.
  await page.waitForFunction(
    (id) => window.__tarvo.get('ShipmentBookingService').getShipmentBooking(id).then((b) => (window.__done = b?.status === 'C')) && window.__done,
    base.id,
    { timeout: 20000, polling: 200 },
  );
  const leg = (await page.evaluate((id) => window.__tarvo.get('ShipmentBookingService').getShipmentBooking(id), base.id)).destinations[0].shipmentId;
  await page.evaluate(() => window.__tarvo.get('QueueRegistryService').pause());

  await control(svc, 'ping', { up: false });
  // Sends under /tolm/ now fail with 503, so the requests saved below stay queued; the ping check
  // after it lets the app notice the outage.
  await control(svc, 'fail', { status: 503, count: 1000000, pathPrefix: '/tolm/' });
  await page.evaluate(() => window.__tarvo.get('NetworkService').checkPing());
  await page.evaluate(
    async ({ leg, username, bookings }) => {
      const get = (n) => window.__tarvo.get(n);
      // A tiny blank canvas yields a real JPEG data URL without an image file.
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 8;
      const photo = canvas.toDataURL('image/jpeg');
      // Each pass saves one request of five kinds, with amounts, texts or times varied by i;
      // expense 3, for instance, is dated 180 after expense 0.
      for (let i = 0; i < 25; i++) {
        await get('ShipmentBookingService').bookShipment(bookings[i]);
        await get('ShipmentEventService').save({ eventCd: 'ACK', eventDesc: 'Start Driving', comments: '', shipmentId: leg, latitude: 14.6, longitude: 121, speed: 0 });
        await get('ExpenseService').saveExpense({ driverId: 2003, driverFullname: 'Lito Garcia', shipmentId: leg, expenseTypeId: -1, expenseName: 'food', expenseDescription: 'Lunch ' + i, amount: '150', expenseDate: 1798500000 + i * 60, currency: 'PHP' });
        await get('BudgetService').saveBudget({ shipmentId: leg, bookingNbr: 'BENCH-0', driverId: 2003, amount: 100 + i, budgetDate: 1798500000000 + i, driverFullname: 'Lito Garcia', type: 'budget', description: 'Budget ' + i });
        await get('ShipmentUpdateService').sendUpdate({ username, shipmentId: leg, recipient: 'Recipient ' + i, codAmount: i });
      }
      // Fifty photos, twice the other counts: 25 are staged before the clock starts and 25 remain
      // to be staged in the measured tick.
      for (let i = 0; i < 50; i++) {
        await get('ShipmentPhotoService').upload({ upload: { username, content: photo, originalFilename: `p${i}.jpg`, contentType: 'image/jpeg' }, shipmentId: leg, operation: 'DV', username });
      }
    },
    { leg, username, bookings: Array.from({ length: 25 }, (_, i) => booking(i + 1)) },
  );
  await control(svc, 'reset', {});
  // Checked again after the reset so the app sees the server as reachable before draining.
  await page.evaluate(() => window.__tarvo.get('NetworkService').checkPing());

  const result = await page.evaluate(async () => {
    const queue = window.__tarvo.get('QueueService');
    const processors = window.__tarvo.get('QueueRegistryService').processors;
    const ticks = [];
    const states = processors.map(() => ({ ongoing: false, paused: false }));
    processors.forEach((p, i) => queue.process({ subscribe: (fn) => (ticks.push(fn), { unsubscribe() {} }) }, p, states[i]));
    // Starts the drains together and waits for the slowest. A handler must set its ongoing flag
    // before it returns, or the wait would end at once.
    const tick = async () => {
      ticks.forEach((fn) => fn());
      while (states.some((s) => s.ongoing)) await new Promise((r) => setTimeout(r, 1));
    };
    // Stage one of the first 25 photos, so the tick below also has 25 photos to link.
    const photoTick = ticks[0];
    photoTick();
    while (states[0].ongoing) await new Promise((r) => setTimeout(r, 1));
    const counts = {};
    // Subscribed after the photo staging, so those completions are not counted.
    const sub = queue.OBSERVABLE.subscribe((e) => e.status === 'completed' && (counts[e.processor] = (counts[e.processor] ?? 0) + 1));
    const t0 = performance.now();
    await tick();
    const ms = performance.now() - t0;
    sub.unsubscribe();
    return { ms, counts };
  });
  // Seven processors completing 25 each give 175; in 350 ms that prints 500 req/s.
  const total = Object.values(result.counts).reduce((a, b) => a + b, 0);
  console.log('requests completed in one tick, by processor'.padEnd(58), JSON.stringify(result.counts));
  console.log(`${total} requests in one tick`.padEnd(58), `${result.ms.toFixed(0)} ms (${((total / result.ms) * 1000).toFixed(0)} req/s)`);
} finally {
  await browser.close();
  await svc.close();
}
