// Soak: 2,000 mixed records made through the services against a service that fails, cuts and holds
// answers, expires tokens and ends the session once, with reloads mid-drain. Nothing may be lost or
// stored twice, and the queue must end empty.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, control, DEMO, eventually, openPage, queueRows, screenshot, signIn, storeStatuses, useStack } from './harness.mjs';

/**
 * Each booking has two destinations, so 60 bookings must give 120 legs on the service; the test
 * checks this before it puts other records on them.
 */
const BOOKINGS = 60;
/**
 * With 120 legs and six codes there are 720 pairs of leg and code. 640 steps stay below that, so
 * no leg is given the same code twice.
 */
const STEPS = 640;
const EXPENSES = 300;
/**
 * The first 100 expenses carry one photo each. Photos are left out of RECORDS because make()
 * counts the expense, not its upload; they have their own row in the final count.
 */
const PHOTOS = 100;
const BUDGETS = 300;
/**
 * A ping is told apart by its latitude, 14 + i / 100000. The last one, 699, lies at 14.00699,
 * inside the 14 to 14.01 range that the final query reads; 1,000 pings or more would run past it.
 */
const PINGS = 700;
/**
 * 60 + 640 + 300 + 300 + 700 = 2,000.
 */
const RECORDS = BOOKINGS + STEPS + EXPENSES + BUDGETS + PINGS;
/** The e2e build gives up on a remote exchange after 3 s; held answers come later. */
const HOLD_MS = 3500;
const CODES = ['ACK', 'APU', 'SLD', 'PK', 'ACKD', 'ADL'];
/**
 * This limit applies to each of the two long waits, for the accepted bookings and for the empty
 * queue, not to the whole run.
 */
const WAIT_MS = 150000;
const POLL_MS = 250;

/**
 * This is the template for the bookings. make() copies it and replaces tripNbr, so the number
 * passed here does not matter in this test.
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

/** Sends the queued pings every half second, as the position watcher does every few minutes. */
async function startPingSender(page) {
  await appReady(page);
  // The timer lives in the page and dies with it, so this function has to run again after each
  // reload or the queued pings would have no sender here.
  await page.evaluate(() => {
    const location = window.__tarvo.get('LocationService');
    // The timer does not wait for the call before it, so sends may overlap when an answer is slow.
    // A rejected send is swallowed, since failures are expected here, and a later tick tries
    // again.
    setInterval(() => location.sendGPS().catch(() => undefined), 500);
  });
}

/**
 * Makes records `from` to `to` (exclusive) of one kind in the page, through the services.
 * Each record is marked by its number, so the service's copy can be told apart.
 */
function make(page, kind, from, to, extra = {}) {
  // The function runs in the browser and sees nothing of this module, so the range, the extras and
  // the username travel as one serialisable argument.
  return page.evaluate(
    async ({ kind, from, to, extra, username }) => {
      const get = (n) => window.__tarvo.get(n);
      const made = [];
      for (let i = from; i < to; i++) {
        if (kind === 'booking') {
          const b = { ...extra.template, tripNbr: `SOAK-${i}` };
          made.push((await get('ShipmentBookingService').bookShipment(b)).id);
        } else if (kind === 'step') {
          // Steps go round the legs first and move to the next code after a full round. With 120
          // legs, step 125 falls on leg index 5 with code index 1, 'APU'.
          const shipmentId = extra.legs[i % extra.legs.length];
          const eventCd = extra.codes[Math.floor(i / extra.legs.length) % extra.codes.length];
          const ev = await get('ShipmentEventService').save({ eventCd, eventDesc: eventCd, comments: `soak-step-${i}`, shipmentId, latitude: 14.6, longitude: 121, speed: 0 });
          made.push(ev.id);
        } else if (kind === 'expense') {
          const shipmentId = extra.legs[i % extra.legs.length];
          const expense = await get('ExpenseService').saveExpense({
            driverId: 2003, driverFullname: 'Lito Garcia', shipmentId, expenseTypeId: -1, expenseName: 'toll',
            expenseDescription: `soak-expense-${i}`, amount: 100 + (i % 50), expenseDate: 1798500000 + i, currency: 'PHP',
          });
          // The photo goes with its expense, on the same leg. All the images are drawn the same
          // way, so the file name is the mark that tells one photo from another.
          if (i < extra.photos) {
            const canvas = document.createElement('canvas');
            canvas.width = canvas.height = 8;
            const content = canvas.toDataURL('image/jpeg');
            await get('ShipmentPhotoService').upload({
              upload: { username, content, originalFilename: `soak-photo-${i}.jpg`, contentType: 'image/jpeg' },
              shipmentId,
              operation: 'EXP',
              username,
            });
          }
          made.push(expense.id);
        } else if (kind === 'budget') {
          // The budgets go round the legs as the expenses do, and the description carries the mark
          // that the final count looks for.
          const budget = {
            shipmentId: extra.legs[i % extra.legs.length], bookingNbr: `SOAK-${i % extra.bookings}`, driverId: 2003, amount: 500 + i,
            budgetDate: 1798500000000 + i, driverFullname: 'Lito Garcia', type: 'budget', description: `soak-budget-${i}`,
          };
          await get('BudgetService').saveBudget(budget);
          made.push(budget.id);
        } else {
          // The position has no text field to mark, so the latitude does that work: ping 250 is
          // queued at 14.0025.
          await get('LocationService').queue({
            timestamp: 1798500000000 + i * 1000,
            coords: { accuracy: 5, altitude: 0, altitudeAccuracy: 0, heading: 0, latitude: 14 + i / 100000, longitude: 121, speed: 0 },
          });
          made.push(i);
        }
      }
      // Only the number of records goes back. It equals to - from, because a service call that
      // throws rejects the whole evaluation instead of skipping a record.
      return made.length;
    },
    { kind, from, to, extra, username: DEMO.DO.username },
  );
}

/** Makes the share `part` of five of every kind (the last part takes the rest). */
async function makePart(page, part, legs) {
  // Neighbouring parts share a bound, so no number is skipped or made twice. For 640 steps, part 0
  // makes 0 to 127 and part 4 makes 512 to 639. The 300 expenses go 60 to a part, so the 100
  // photos all fall in the first two parts.
  const slice = (n) => [Math.floor((n * part) / 5), Math.floor((n * (part + 1)) / 5)];
  const extra = { legs, codes: CODES, photos: PHOTOS, bookings: BOOKINGS };
  let made = 0;
  // The kinds are made one after another, each awaited, so the order within a part is fixed.
  for (const [kind, n] of [['step', STEPS], ['expense', EXPENSES], ['budget', BUDGETS], ['ping', PINGS]]) {
    const [from, to] = slice(n);
    made += await make(page, kind, from, to, extra);
  }
  return made;
}

describe('soak: nothing lost, nothing stored twice', () => {
  const stack = useStack();

  it(`${RECORDS} mixed records through failures, cut and held answers, expired tokens, an ended session and reloads`, async () => {
    const { svc, browser } = stack;
    const started = Date.now();
    const page = await openPage(browser, svc.url + '/login');
    // The injected faults make requests under these paths fail by design, so they are entered as
    // allowed for this page.
    page.allowedFailures.push(/\/tolm\/(api|file|authenticate)(\/|$)/);
    await appReady(page);
    await signIn(page, 'DO');
    await storeStatuses(page, DEMO.DO.username);
    await startPingSender(page);
    // The checks read the service's own database directly, so the faults on its answers cannot
    // disturb them.
    const db = svc.service.db;
    let reloads = 0;
    const reload = async () => {
      await page.reload();
      await appReady(page);
      await startPingSender(page);
      reloads++;
    };

    // The faults start only after sign-in, the stored statuses and the ping sender, so the setup
    // runs undisturbed. The fractions apply to failing, dropping and holding, in that order.
    await control(svc, 'chaos', { fail: 0.3, drop: 0.05, hold: 0.02, holdMs: HOLD_MS });

    // The bookings first: the steps, expenses and budgets go on their legs.
    let made = await make(page, 'booking', 0, BOOKINGS, { template: booking('') });
    await reload();
    // The phone's own table is polled until all 60 bookings have status 'C'. The legs are read
    // from the service next, and a booking still waiting would leave some out.
    await eventually(
      async () => (await page.evaluate(async (n) => {
        const rows = await window.__tarvo.get('SqlService').executeSql("SELECT count(*) AS n FROM SHIPMENT_BOOKING WHERE booking_nbr LIKE 'SOAK-%' AND status = 'C'");
        return rows.results[0].n === n;
      }, BOOKINGS)),
      'every booking accepted',
      WAIT_MS,
      POLL_MS,
    );
    // pluck() gives the bare ids instead of row objects, and the ordering keeps the spread of
    // records over the legs the same for a given set of ids.
    const legs = db
      .prepare("SELECT l.shipment_id FROM shipment_leg l JOIN shipment_order o ON o.order_id = l.order_id WHERE o.order_nbr LIKE 'SOAK-%' ORDER BY l.shipment_id")
      .pluck()
      .all();
    assert.equal(legs.length, BOOKINGS * 2);

    // Tokens expire after parts 0 and 3, the session ends after part 1, and a reload follows each
    // part except the last.
    for (let part = 0; part < 5; part++) {
      made += await makePart(page, part, legs);
      if (part === 0 || part === 3) await control(svc, 'expire-tokens');
      if (part === 1) {
        // The next refresh is refused for good: the user is signed out and signs in again.
        await control(svc, 'refuse-refresh', { count: 1 });
        // The refusal must be in place before the tokens expire. The other way round, a quick
        // refresh could succeed and the session would not end.
        await control(svc, 'expire-tokens');
        await page.waitForURL(/\/login$/, { timeout: 30000 });
        const alert = page.locator('ion-alert').filter({ hasText: 'Your session has ended. Please sign in again.' });
        await alert.waitFor({ timeout: 10000 });
        await page.waitForTimeout(400);
        await screenshot(page, 'session-ended');
        await alert.locator('button').first().click();
        await signIn(page, 'DO');
      }
      // Four reloads here and one after the bookings make the five checked below. The last part is
      // left to drain on the page that made it.
      if (part < 4) await reload();
    }
    assert.equal(made, RECORDS);
    assert.equal(reloads, 5);

    // Records and pings wait in separate tables, so both have to be empty. On a timeout the first
    // ten queue rows join the message, with their retry counts and last errors.
    await eventually(
      async () => (await queueRows(page)).length === 0 && (await page.evaluate(async () => (await window.__tarvo.get('SqlService').executeSql('SELECT count(*) AS n FROM LOCATION_QUEUE')).results[0].n)) === 0,
      'an empty queue',
      WAIT_MS,
      POLL_MS,
    ).catch(async (err) => {
      const rows = await queueRows(page);
      throw new Error(err.message + ': ' + JSON.stringify(rows.slice(0, 10).map((r) => [r.processor, r.retry_count, r.queue_status, r.last_error_msg])));
    });
    // The fault counts are read while the faults are still on, for the summary printed below.
    const chaos = (await control(svc, 'state')).chaos;
    await control(svc, 'chaos', { off: true });

    // Each record is found on the service by its mark: distinct marks found, and rows stored.
    const count = (sql) => db.prepare(sql).get();
    // Fewer marks than expected means lost records, and more rows than marks means duplicates. For
    // 640 steps, 638 marks in 641 rows would be two lost and three stored again.
    const found = [
      [BOOKINGS, count("SELECT count(DISTINCT order_nbr) AS marks, count(*) AS rows FROM shipment_order WHERE order_nbr LIKE 'SOAK-%'")],
      [STEPS, count("SELECT count(DISTINCT comments) AS marks, count(*) AS rows FROM shipment_event WHERE comments LIKE 'soak-step-%'")],
      [EXPENSES, count("SELECT count(DISTINCT description) AS marks, count(*) AS rows FROM expense WHERE description LIKE 'soak-expense-%'")],
      [PHOTOS, count("SELECT count(DISTINCT f.original_filename) AS marks, count(*) AS rows FROM photo_link p JOIN stored_file f ON f.token = p.file_token WHERE f.original_filename LIKE 'soak-photo-%'")],
      [BUDGETS, count("SELECT count(DISTINCT description) AS marks, count(*) AS rows FROM budget WHERE description LIKE 'soak-budget-%'")],
      [PINGS, count('SELECT count(DISTINCT latitude) AS marks, count(*) AS rows FROM gps_ping WHERE latitude >= 14 AND latitude < 14.01')],
    ];
    const lost = found.reduce((n, [expected, f]) => n + expected - f.marks, 0);
    const duplicates = found.reduce((n, [, f]) => n + f.rows - f.marks, 0);
    // Files the service stored beyond one per photo: retried uploads stored again.
    const files = count("SELECT count(DISTINCT original_filename) AS marks, count(*) AS rows FROM stored_file WHERE original_filename LIKE 'soak-photo-%'");
    const extraFiles = files.rows - files.marks;
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    // The summary is printed before the assertions, so the figures are there when one of them
    // fails.
    console.log(
      `# soak: records ${RECORDS}, lost ${lost}, duplicates ${duplicates}, extra files ${extraFiles}, reloads ${reloads}, time ${seconds} s` +
        ` (faults: ${chaos.failed} refused, ${chaos.dropped} cut, ${chaos.held} held)`,
    );
    // Comparing kind by kind shows which kind went wrong, which the two totals below cannot.
    assert.deepEqual(found.map(([expected, f]) => [expected, f.marks, f.rows]), found.map(([expected]) => [expected, expected, expected]));
    assert.equal(lost, 0);
    assert.equal(duplicates, 0);
    assert.equal(extraFiles, 0, 'one stored file per photo');
    assert.equal((await queueRows(page)).length, 0);
  });
});
