// The booking list in Chromium against the local service: a cold load of the list with 200 stored
// bookings of 3 legs against a cold load of the empty list, and one round of the cards' status poll
// (the store's reads, each card's status, the redraw) with 200 cards against 20 cards.
import { join } from 'node:path';
import { appReady, launchBrowser, navigate, root, signIn, startService } from '../e2e/harness.mjs';
import { buildIfMissing } from '../scripts/run.mjs';

const LOADS = 7;
const ROUNDS = 15;
const GOAL_LOAD = 1.5;
const GOAL_ROUND = 3;
const HOME = 'app-home:not(.ion-page-hidden)';
/** Cards a 390 x 844 screen shows. */
const FIRST_SCREEN = 5;

await buildIfMissing('e2e', 'dist/tarvo-e2e');

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const line = (label, value) => console.log(label.padEnd(58), value);

/** In the page: `count` bookings of 3 legs sent to the service, synced back, and two steps each stored. */
async function makeBookings({ count, prefix, driverPhone, driverId }) {
  const get = (name) => window.__tarvo.get(name);
  const user = await get('AuthService').currentToken();
  const legs = [
    ['Ayala Triangle Gardens', 'Makati', 14.5565, 121.0234],
    ['BGC High Street', 'Taguig', 14.5509, 121.0509],
    ['Quezon Memorial Circle', 'Quezon City', 14.6514, 121.0497],
  ];
  for (let b = 0; b < count; b++) {
    const tripNbr = `${prefix}${b}`;
    const booking = {
      tripNbr,
      bookingNbr: tripNbr,
      providerId: user.provider_id,
      providerCd: user.scac_cd,
      driverId,
      driverPhone,
      driverFullname: '',
      requestedPickupDate: new Date(Date.now() + 86_400_000).toISOString(),
      comments: '',
      origin: { name: 'SM Megamall', address: 'SM Megamall', city: 'Mandaluyong', countryCode: 'PH', latitude: 14.5849, longitude: 121.0563 },
      destinations: legs.map(([name, city, latitude, longitude], i) => ({ name, address: name, city, countryCode: 'PH', latitude, longitude, stopSequence: i + 1, deliveryNbr: `${tripNbr}-${i + 1}` })),
    };
    await get('ShipmentApi').postBooking(user.username, booking);
  }
  await get('ShipmentBookingWatch').watch();
  const stored = await get('ShipmentBookingService').getShipmentBookings();
  let activity = 1;
  for (const booking of stored) {
    const [first, second] = booking.destinations;
    await get('ShipmentEventService').merge({ shipmentId: first.shipmentId, eventCd: 'DV', eventDesc: 'Delivered', eventDt: 1772431800, activityId: 900_000 + activity++ });
    await get('ShipmentEventService').merge({ shipmentId: second.shipmentId, eventCd: 'ACKD', eventDesc: 'In Transit', eventDt: 1772432400, activityId: 900_000 + activity++ });
  }
  return stored.length;
}

/** A signed-in phone of `role` whose store holds `count` bookings. */
async function phone(browser, url, role, count, booking) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(url + '/login');
  await appReady(page);
  await signIn(page, role);
  if (count) await page.evaluate(makeBookings, { count, ...booking });
  await page.close();
  return context;
}

/**
 * Cold loads of the booking list: a new page each time, until it takes taps: the title, the add
 * button and the first screen of cards (the rest of a long list follows frame by frame).
 */
async function coldLoads(context, url, cards) {
  const times = [];
  for (let i = 0; i < LOADS; i++) {
    const page = await context.newPage();
    await page.goto(url + '/home', { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      ({ home, cards, FIRST_SCREEN }) => {
        const page = document.querySelector(home);
        const ready = page?.querySelector('.page-title') && page.querySelector('ion-fab-button.hydrated');
        const shown = page?.querySelectorAll('app-smb-feed .status').length ?? 0;
        return ready && shown >= Math.min(cards, FIRST_SCREEN) ? performance.now() : false;
      },
      { home: HOME, cards, FIRST_SCREEN },
      { polling: 'raf', timeout: 60000 },
    );
    times.push(await handle.jsonValue());
    // The rest of the list arrives too.
    await page.waitForFunction(({ home, cards }) => document.querySelectorAll(`${home} app-smb-feed .status`).length >= cards, { home: HOME, cards }, { timeout: 60000 });
    await page.close();
  }
  return times;
}

/** Rounds of the status poll while the list shows its cards: the round, then the next painted frame. */
async function pollRounds(context, url, cards) {
  const page = await context.newPage();
  await page.goto(url + '/login');
  await appReady(page);
  await navigate(page, '/home');
  await page.waitForFunction(({ home, cards }) => document.querySelectorAll(`${home} app-smb-feed .status`).length >= cards, { home: HOME, cards }, { timeout: 60000 });
  await page.waitForTimeout(2500);
  const times = await page.evaluate(async (rounds) => {
    const poll = window.__tarvo.get('BookingStatusPoll');
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const out = [];
    for (let r = 0; r < rounds; r++) {
      const start = performance.now();
      await poll.round();
      await frame();
      out.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 50));
    }
    return { out, watched: poll.watched };
  }, ROUNDS);
  await page.close();
  if (times.watched !== cards) throw new Error(`${times.watched} cards watched, ${cards} expected`);
  return times.out;
}

const svc = await startService({ staticDir: join(root, 'dist', 'tarvo-e2e'), testFaults: false });
const browser = await launchBrowser();
try {
  const big = await phone(browser, svc.url, 'SMB', 200, { prefix: 'B', driverPhone: '639170000002', driverId: 2002 });
  const small = await phone(browser, svc.url, 'DO', 20, { prefix: 'S', driverPhone: '639170000003', driverId: 2003 });
  const empty = await phone(browser, svc.url, 'DO', 0);

  const emptyMs = median(await coldLoads(empty, svc.url, 0));
  const fullMs = median(await coldLoads(big, svc.url, 200));
  line(`booking list interactive, cold, empty (median of ${LOADS})`, `${emptyMs.toFixed(0)} ms`);
  line(`booking list interactive, cold, 200 bookings x 3 legs`, `${fullMs.toFixed(0)} ms  ${(fullMs / emptyMs).toFixed(2)}x empty (target < ${GOAL_LOAD}x)`);

  const roundSmall = median(await pollRounds(small, svc.url, 20));
  const roundBig = median(await pollRounds(big, svc.url, 200));
  line(`status poll round with redraw, 20 cards (median of ${ROUNDS})`, `${roundSmall.toFixed(1)} ms`);
  line(`status poll round with redraw, 200 cards`, `${roundBig.toFixed(1)} ms  ${(roundBig / roundSmall).toFixed(2)}x 20 cards (target <= ${GOAL_ROUND}x)`);
} finally {
  await browser.close();
  await svc.close();
}
