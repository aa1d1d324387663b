// The browser build behaves as an installed app: once opened, it starts and works with no network
// and with the service down, takes a new version only at a later start, and no address ends blank.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  appReady,
  DEMO,
  eventually,
  getBooking,
  launchBrowser,
  navigate,
  openMenuItem,
  openPage,
  queueRows,
  root,
  screenshot,
  signIn,
  startService,
  storeStatuses,
} from './harness.mjs';

/**
 * Upper limit in milliseconds for waits on the service worker or on the queue, which work in their
 * own time.
 */
const WAIT_MS = 90000;
const HOME = 'app-home:not(.ion-page-hidden)';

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
  ],
  driverFullname: DEMO.DO.name,
});

/** Waits until the service worker controls the page and holds every file of the app. */
async function installed(page) {
  // The offline tests depend on this: a reload without network can be served only from files
  // already in the worker's cache.
  await eventually(
    () =>
      page.evaluate(async () => {
        // The controller is null until a worker has taken over the page, and a first load starts
        // without one.
        if (!navigator.serviceWorker.controller) return false;
        // The time in the query makes each address new, so no cached copy of the manifest is read.
        const manifest = await (await fetch('/ngsw.json?ngsw-cache-bust=' + Date.now())).json();
        const urls = manifest.assetGroups.find((g) => g.name === 'app').urls;
        // The cache is found by the end of its name, as the part before it is not fixed here.
        // Until the worker has made it, the answer is false and the wait goes on.
        const name = (await caches.keys()).find((n) => n.endsWith(':assets:app:cache'));
        if (!name) return false;
        const cached = new Set((await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname));
        return urls.every((u) => cached.has(u));
      }),
    'the app installed by its service worker',
    WAIT_MS,
    250,
  );
}

/**
 * Records one step event and one expense through the services; gives their local ids. Each call
 * takes a step of its own: the service takes a step of the same shipment, code and second for a
 * re-send of the first, and two calls can fall within one second.
 */
function recordWork(page, shipmentId, description, [eventCd, eventDesc]) {
  return page.evaluate(
    async ({ shipmentId, description, eventCd, eventDesc }) => {
      const get = (n) => window.__tarvo.get(n);
      // The description goes into the event's comments and into expenseDescription, so eventRows
      // and expenseRows can find both records by the same text.
      const ev = await get('ShipmentEventService').save({ eventCd, eventDesc, comments: description, shipmentId, latitude: 14.6, longitude: 121.0, speed: 0 });
      const expense = await get('ExpenseService').saveExpense({
        driverId: 2003, driverFullname: 'Lito Garcia', shipmentId, expenseTypeId: -1, expenseName: 'toll',
        expenseDescription: description, amount: '120.00', expenseDate: Math.floor(Date.now() / 1000), currency: 'PHP',
      });
      return { event: ev.id, expense: expense.id };
    },
    { shipmentId, description, eventCd, eventDesc },
  );
}

// The tests share one page, one service and one leg, and run in order: offline first, then a
// stopped and restarted service, then a new build. Each must leave the page signed in on the home
// screen with the service running.
describe('the installed browser app', () => {
  let svc;
  let browser;
  let page;
  let leg;
  // Kept apart from the service, so a restart finds the same database with the accounts, the
  // booking and its leg.
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-installed-'));
  // A copy of the build, because the last test rewrites index.html and the manifest. The files in
  // dist stay as they were built.
  const appDir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-app-'));
  let port = 0;

  const serve = async () => {
    svc = await startService({ dataDir, staticDir: appDir, port });
    // The first start asks for port 0 and gets a free one. Keeping that number makes a restart use
    // the same address. Storage and the service worker belong to an origin, port included, so on
    // another port the page would find neither.
    port = Number(new URL(svc.url).port);
  };
  const stop = async () => {
    // Only the service stops: its data folder stays for the restart.
    await svc.service.close();
  };
  // Gives the number of rows, not just whether one exists: a request sent and stored twice shows
  // as 2.
  const expenseRows = (description) => svc.service.db.prepare('SELECT expense_id FROM expense WHERE description = ?').all(description).length;
  const eventRows = (description) => svc.service.db.prepare('SELECT activity_id FROM shipment_event WHERE comments = ?').all(description).length;

  before(async () => {
    cpSync(join(root, 'dist', 'tarvo-e2e'), appDir, { recursive: true });
    await serve();
    browser = await launchBrowser();
    page = await openPage(browser, svc.url + '/login', { serviceWorkers: 'allow' });
    // Sends fail while the network or the service is away; the queue keeps them.
    page.allowedFailures.push(/\/tolm\/(api|ping|file)(\/|$)/);
    await appReady(page);
    await signIn(page, 'DO');
    const made = await page.evaluate((b) => window.__tarvo.get('ShipmentBookingService').bookShipment(b), booking('PWA-1'));
    // The leg's shipmentId is read only after the booking has this status, since the steps and
    // expenses recorded later are tied to it.
    await eventually(async () => (await getBooking(page, made.id))?.status === 'C', 'the booking accepted', WAIT_MS);
    leg = (await getBooking(page, made.id)).destinations[0].shipmentId;
    await storeStatuses(page, DEMO.DO.username);
    await navigate(page, '/home');
    // Comes last, as the first test cuts the network straight away and a file missing from the
    // cache would then break the reload.
    await installed(page);
  });

  // before() may have failed halfway, so the browser or the service can be undefined here. Closing
  // a service that a failed test left stopped may reject, and that must not keep the folders from
  // being removed.
  after(async () => {
    await browser?.close();
    await svc?.service.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  });

  it('opens offline, every menu entry opens, and what was recorded offline is sent once the network is back', async () => {
    // Cuts off the browser only. The service keeps running in this process, so its database can
    // still be queried to show that nothing arrived.
    await page.context().setOffline(true);
    await page.reload();
    await appReady(page);
    await page.waitForURL(/\/home$/);
    await page.locator(HOME).waitFor({ state: 'visible' });
    const stored = await page.evaluate(async () => (await window.__tarvo.get('ShipmentBookingService').getShipmentBookings()).map((b) => b.tripNbr));
    assert.ok(stored.includes('PWA-1'), `stored bookings offline: ${stored}`);
    // Bold text uses its own font file: it must come from the installed app too.
    assert.ok(await page.evaluate(() => document.fonts.load('700 16px "Hanken Grotesk"').then((f) => f.length > 0)), 'bold font available offline');
    await screenshot(page, 'installed-offline-home');

    for (const [item, selector] of [
      ['trips', 'app-trips'],
      ['expenses', 'app-expenses'],
      ['settings', 'app-settings'],
    ]) {
      await openMenuItem(page, item, selector);
      // Pages visited earlier can remain in the DOM with their own back button, so the last one is
      // taken.
      await page.locator(`${selector} .back-button`).last().click();
      await page.waitForURL(/\/home$/);
    }
    await openMenuItem(page, 'bookings', HOME);

    const ids = await recordWork(page, leg, 'recorded offline', ['ACK', 'Start Driving']);
    assert.equal(eventRows('recorded offline') + expenseRows('recorded offline'), 0, 'nothing reached the service offline');
    await page.context().setOffline(false);
    // A value on window is lost when the page reloads. Finding the same number later proves that
    // the queue drained in the running app.
    const marker = await page.evaluate(() => (window.__notReloaded = Math.random()));
    await eventually(async () => eventRows('recorded offline') === 1 && expenseRows('recorded offline') === 1, 'the step and the expense on the service', WAIT_MS, 250);
    await eventually(async () => (await queueRows(page)).length === 0, 'an empty queue', WAIT_MS, 250);
    assert.equal(await page.evaluate(() => window.__notReloaded), marker, 'sent without a reload');
    // Checked again after the queue is empty: a second send during the drain would have made these
    // 2.
    assert.equal(eventRows('recorded offline'), 1);
    assert.equal(expenseRows('recorded offline'), 1);
    const local = await page.evaluate(async (ids) => (await window.__tarvo.get('ShipmentEventService').find(ids.event))?.status, ids);
    assert.equal(local, 'C');
    assert.deepEqual(page.errors, []);
  });

  it('opens with the service stopped, and drains on its own once the service is back', async () => {
    // Unlike setOffline, this leaves the browser online with nobody answering on the port, so the
    // app cannot go by the browser's offline state.
    await stop();
    await page.reload();
    await appReady(page);
    await page.waitForURL(/\/home$/);
    await page.locator(HOME).waitFor({ state: 'visible' });
    await screenshot(page, 'installed-service-down-home');
    const warnings = [];
    // The && makes the push run just for warnings and errors. The list is used only in the failure
    // message below.
    const follow = (m) => ['warning', 'error'].includes(m.type()) && warnings.push(m.text());
    page.on('console', follow);
    // A different step from the first test's ACK, as the service would take a repeat of the same
    // step within one second for a re-send.
    const ids = await recordWork(page, leg, 'recorded with the service down', ['PK', 'Pick up']);
    await serve();
    await eventually(
      async () => eventRows('recorded with the service down') === 1 && expenseRows('recorded with the service down') === 1,
      'the step and the expense on the restarted service',
      WAIT_MS,
      500,
    ).catch(async (err) => {
      // What the phone holds, to tell a request never queued from one dropped or one sent elsewhere.
      const state = await page.evaluate(async (ids) => {
        const get = (n) => window.__tarvo.get(n);
        const event = await get('ShipmentEventService').find(ids.event);
        const expense = await get('ExpenseService').getExpense(ids.expense);
        return {
          url: location.pathname,
          ping: get('NetworkService').hasPing,
          user: (await get('AuthService').currentToken())?.username ?? null,
          event: event ? [event.status, event.comments] : null,
          expense: expense ? [expense.status, expense.expenseId ?? null] : null,
          rows: (await get('SqlService').execute('queue:selectAll')).results.map((r) => [r.processor, r.retry_count, r.queue_status, r.last_error_msg]),
        };
      }, ids);
      // All rows of both tables are read without the description filter, so a record stored under
      // another text shows up as well.
      const service = { events: svc.service.db.prepare('SELECT comments FROM shipment_event').pluck().all(), expenses: svc.service.db.prepare('SELECT description FROM expense').pluck().all() };
      throw new Error(`${err.message}: ${JSON.stringify({ ...state, service, warnings: warnings.slice(-20) })}`);
    });
    page.off('console', follow);
    await eventually(async () => (await queueRows(page)).length === 0, 'an empty queue', WAIT_MS, 250);
    assert.deepEqual(page.errors, []);
  });

  it('a new build on the service is taken at the next start, not while the app is open', async () => {
    // The build as copied has no such meta tag and reads as 'first'. The tag written below turns
    // this into 'second'.
    const buildMark = () => page.evaluate(() => document.querySelector('meta[name="tarvo-build"]')?.getAttribute('content') ?? 'first');
    assert.equal(await buildMark(), 'first');
    // A new build: its index.html differs, and its manifest of hashes is made anew.
    const index = join(appDir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head>\n    <meta name="tarvo-build" content="second" />'));
    // The worker recognises a version by its manifest. With index.html changed but the old hashes
    // left in ngsw.json, it would see no new build. The paths are relative to root, which is also
    // the working directory.
    execFileSync(process.execPath, ['node_modules/@angular/service-worker/ngsw-config.js', relative(root, appDir), 'ngsw-config.json', '/'], { cwd: root });

    const marker = await page.evaluate(() => (window.__notReloaded = Math.random()));
    // The message that Angular's own update check sends to the worker. It starts the check without
    // a reload, which the marker set above could not survive.
    await page.evaluate(() => navigator.serviceWorker.controller.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 }));
    await eventually(
      () => page.evaluate(async () => (await (await fetch('/ngsw/state')).text()).match(/Latest manifest hash: (\S+)/)?.[1]),
      'the worker state',
    );
    // /ngsw/state is a status page answered by the worker itself, so the hash is the one the
    // worker knows, not the one on the service.
    const manifestHash = () => page.evaluate(async () => (await (await fetch('/ngsw/state')).text()).match(/Latest manifest hash: (\S+)/)?.[1]);
    const before = await manifestHash();
    await eventually(async () => (await manifestHash()) !== before, 'the new version downloaded', WAIT_MS, 250).catch(async (err) => {
      throw new Error(err.message + ': ' + (await page.evaluate(async () => (await (await fetch('/ngsw/state')).text()))));
    });
    // The open app is not reloaded under the user's hands.
    assert.equal(await page.evaluate(() => window.__notReloaded), marker);
    assert.equal(await buildMark(), 'first');

    // The next start: the worker may now hand the page the version it downloaded while the old one
    // was open.
    await page.reload();
    await appReady(page);
    assert.equal(await buildMark(), 'second');
    await page.waitForURL(/\/home$/);
    assert.deepEqual(page.errors, []);
  });
});

describe('unknown addresses', () => {
  let svc;
  let browser;
  before(async () => {
    svc = await startService();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    // Closes all that startService made, where the suite above closes just the inner service to
    // keep its data for a restart.
    await svc?.close();
  });

  // Near misses are among them: /HOME differs from a real path only in case, and /home/xyz has one
  // segment too many.
  const unknown = ['/nonexistent', '/HOME', '/home/xyz', '/history', '/order'];

  it('lead to the sign-in page when signed out and to the home screen when signed in', async () => {
    const page = await openPage(browser, svc.url + '/login');
    await appReady(page);
    // Runs before sign-in. The same addresses are tried again afterwards, so the different end,
    // /login or /home, comes from the session alone.
    for (const path of unknown) {
      await page.goto(svc.url + path);
      await appReady(page);
      await page.waitForURL(/\/login$/);
      await page.locator('app-login').waitFor({ state: 'visible' });
    }
    await signIn(page, 'DE');
    for (const path of unknown) {
      await page.goto(svc.url + path);
      await appReady(page);
      await page.waitForURL(/\/home$/);
      await page.locator(HOME).waitFor({ state: 'visible' });
      // Inside the app as well, not only on a fresh load.
      await navigate(page, path, '/home');
    }
    assert.deepEqual(page.errors, []);
  });
});
