// A phone whose battery dies at any moment of recording loses nothing: Chromium on a profile kept on
// disk is killed (SIGKILL of the browser process) at each commit point of a delivery with three
// photos and a signature and of an expense with a photo, both recorded through their screens, and
// during a token refresh, then started again on the same profile. What the screen showed as done is
// on the service exactly once; what it did not show is done again as a driver would; nothing strands.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { writeBandsY4m } from './fixtures/frame-y4m.mjs';
import { appReady, cameraPhoto, DEMO, eventually, findChromium, getBooking, navigate, root, screenshot, signEpod, signIn, startService, storeStatuses } from './harness.mjs';

const WAIT_MS = 60000;
const POLL_MS = 250;
const FIX = { coords: { latitude: 14.6, longitude: 121.01, speed: 3, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null }, timestamp: Date.now() };
const NBR = 'CRASH-1';
const HOME = 'app-home:not(.ion-page-hidden)';
const CURRENT = 'app-current:not(.ion-page-hidden)';
const ADD = 'app-add:not(.ion-page-hidden)';
const PAD = 'app-calculator:not(.ion-page-hidden)';
const FORM = 'app-details:not(.ion-page-hidden)';
const ADDED = 'Expense added successfully.';
const ADD_EXPENSES = 'Do you want to add expenses?';

const destination = (n) => ({
  name: `Stop ${n}`, address: `Stop ${n}`, city: 'Pasig', countryCode: 'PH', postalCode: '', provice: '',
  latitude: 14.58 + n / 100, longitude: 121.06, stopSequence: n,
});
// Four stops are delivered; the fifth keeps the booking open on the driver's list.
const booking = {
  driverId: 2003, tripNbr: NBR, driverPhone: DEMO.DO.username, customerCd: '', comments: '',
  requestedPickupDate: '2026-12-29T01:00:00.000Z', requestedPickupTime: '2026-12-29T01:00:00.000Z',
  origin: { name: 'Port Area', address: 'Port Area', city: 'Manila', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.5869, longitude: 120.9642 },
  destinations: [1, 2, 3, 4, 5].map(destination),
  driverFullname: DEMO.DO.name,
};

/** Starts Chromium on `profile`, with `video` as its camera, as a process of its own and connects to it. */
async function startChromium(profile, video) {
  const proc = spawn(
    findChromium(),
    [
      '--headless', '--disable-gpu', '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--disable-quic', '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--window-size=390,844',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`,
      // The sandbox needs an unprivileged user.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = once(proc, 'exit');
  const endpoint = await new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not start: ' + text)), 20000);
    proc.stderr.on('data', (chunk) => {
      text += chunk;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.once('exit', () => reject(new Error('Chromium ended at start: ' + text)));
  });
  proc.stderr.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  return { proc, exited, browser, context: browser.contexts()[0] };
}

// The driver's taps.

/** Answers the alert that shows `message` with `button`. */
async function answer(page, message, button) {
  const alert = page.locator('ion-alert', { has: page.locator('.alert-message', { hasText: message }) });
  await alert.waitFor();
  await alert.locator('button.alert-button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

const feed = (page) => page.locator(`${CURRENT} app-shipment-feed`);
const finishedStop = (page, n) => feed(page).locator('section.leg.done.destination', { hasText: `Stop ${n}` });

/** Taps the booking's card on the home screen and waits for its timeline. */
async function openBooking(page) {
  await navigate(page, '/home');
  const card = page.locator(`${HOME} .booking-card[data-booking="${NBR}"]`);
  await card.waitFor({ timeout: WAIT_MS });
  // The cards rise into place before they take taps.
  await page.waitForTimeout(600);
  await card.click();
  await page.waitForURL(/\/order-feed\/current\?/);
  await feed(page).locator('.pickup .name').waitFor();
}

async function confirmStep(page, label) {
  const button = feed(page).locator('app-slider-button button', { hasText: label });
  await button.click();
  await answer(page, 'Are you sure you want to proceed?', 'Yes');
  if (label !== 'Upload ePOD') await button.waitFor({ state: 'detached' });
}

/** Takes camera photos in the strip of `host` until it shows `count`. */
async function photosUpTo(page, host, count) {
  const thumbs = host.locator('.thumb.local');
  while ((await thumbs.count()) < count) {
    const before = await thumbs.count();
    await cameraPhoto(page, host);
    await eventually(async () => (await thumbs.count()) > before, 'the photo in the strip');
  }
}

/** Opens the ePOD of the stop in progress and fills it: three photos, a signature, the recipient. */
async function fillEpod(page, recipient) {
  await confirmStep(page, 'Upload ePOD');
  const epod = page.locator('ion-modal app-epod');
  await epod.locator('canvas#signatureCanvas').waitFor();
  await page.waitForTimeout(400);
  // Photos taken before a kill are still in the strip.
  await photosUpTo(page, epod, 3);
  await signEpod(page, epod, { cod: '100', recipient });
  return epod;
}

/** Opens the expense summary of the booking as its wallet does. */
async function openWallet(page) {
  const stored = await page.evaluate((nbr) => window.__tarvo.get('ShipmentBookingService').getShipmentByOrderNbr(nbr), NBR);
  const query = new URLSearchParams({ bookData: JSON.stringify(stored), amount: '0', type: '', url: '/order-feed/current', isFinished: 'false' });
  await navigate(page, '/home');
  await navigate(page, '/expense?' + query, '/expense');
  // The page transition is over once one summary is shown.
  await eventually(async () => (await page.locator(ADD).count()) === 1 && (await page.locator(HOME).count()) === 0, 'one expense summary shown');
  await page.locator(`${ADD} .tile[data-type="others"]`).waitFor();
  await page.waitForTimeout(400);
}

/** From the summary: Others, 75 on the keypad, the description and one camera photo; SUBMIT is left to tap. */
async function fillExpense(page, description) {
  await page.locator(`${ADD} .tile[data-type="others"]`).click();
  await page.locator(`${PAD} .answer`).waitFor();
  for (const key of ['7', '5']) await page.locator(`${PAD} .key[data-key="${key}"]`).click();
  await page.locator(`${PAD} .answer`, { hasText: /^\s*75\s*$/ }).waitFor();
  await page.locator(`${PAD} .action-button.next`).click();
  await page.locator(`${FORM} .description input`).waitFor();
  await page.locator(`${FORM} .description input`).fill(description);
  // A photo taken before a kill is still in the strip.
  await photosUpTo(page, page.locator(`${FORM} app-upload-image`), 1);
  return page.locator(`${FORM} ion-button.submit`);
}

describe('a phone that dies mid-step', () => {
  let svc;
  let chrome;
  let page;
  const profile = mkdtempSync(join(tmpdir(), 'tarvo-e2e-crash-profile-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-crash-'));
  const videoDir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-crash-camera-'));
  const video = writeBandsY4m(join(videoDir, 'bands.y4m'));
  let kills = 0;

  /** Opens the app on the running browser and waits until it has started. */
  async function openApp(path = '/home') {
    page = chrome.context.pages()[0] ?? (await chrome.context.newPage());
    await page.setViewportSize({ width: 390, height: 844 });
    page.held = [];
    page.log = [];
    page.on('console', (m) => {
      page.log.push(`${m.type()}: ${m.text()}`);
      if (m.text().startsWith('tarvo-held:')) page.held.push(m.text().slice('tarvo-held:'.length));
    });
    await page.goto(svc.url + path);
    await appReady(page);
    await page.evaluate((fix) => window.__tarvo.setGeoFix(fix), FIX);
  }

  /** The battery dies: the browser process is killed by its id, then started again on the same profile. */
  async function killAndRestart() {
    process.kill(chrome.proc.pid, 'SIGKILL');
    await chrome.exited;
    kills++;
    chrome = await startChromium(profile, video);
    await openApp();
  }

  /** Sets the app to hold at `point`, taps `control` and waits until the app holds there. */
  async function tapAndHold(point, control) {
    await page.evaluate((p) => (window.__tarvoHoldAt = p), point);
    await control.click();
    await eventually(async () => page.held.includes(point), `the app held at ${point}`, WAIT_MS, 20).catch((err) => {
      throw new Error(`${err.message}; the page logged: ${page.log.slice(-20).join(' | ')}`);
    });
  }

  /** Waits until the phone's queue is empty, so that the next hold is met by the next tap's work. */
  const settled = () =>
    eventually(
      () => page.evaluate(async () => (await window.__tarvo.get('SqlService').execute('queue:selectAll')).results.length === 0),
      'an empty queue',
      WAIT_MS,
      POLL_MS,
    );

  /** What the phone holds of a delivery or an expense. */
  const local = (kind, shipmentId, name) =>
    page.evaluate(
      async ({ kind, shipmentId, name }) => {
        const sql = window.__tarvo.get('SqlService');
        const rows = async (q, p) => (await sql.executeSql(q, p)).results;
        const photos = async (operation, reference) =>
          (await rows("SELECT json_data FROM UPLOAD_QUEUE")).map((r) => JSON.parse(r.json_data)).filter((p) => p.data?.operation === operation && reference(p)).length;
        const storage = window.__tarvo.get('LocalStorageService');
        if (kind === 'delivery') {
          const stored = (await rows("SELECT id FROM shipment_event_tracking WHERE shipmentId = ${s} AND eventCd = 'DV'", { s: shipmentId })).length;
          const sameLeg = (p) => String(p.data?.shipmentId) === String(shipmentId);
          return { stored, photos: await photos('DV', sameLeg), signatures: await photos('signature', sameLeg), staged: (await storage.get(`upload-DV-${shipmentId}`))?.fileList?.length ?? 0 };
        }
        const found = await rows("SELECT id FROM expense_log WHERE json_extract(json_data, '$.expenseDescription') = ${d}", { d: name });
        const ids = found.map((r) => String(r.id));
        return {
          stored: found.length,
          photos: await photos('expense', (p) => ids.includes(String(p.data?.expenseId))),
          staged: (await storage.get(`upload-expense-${shipmentId}`))?.fileList?.length ?? 0,
        };
      },
      { kind, shipmentId, name },
    );

  before(async () => {
    svc = await startService({ dataDir, staticDir: join(root, 'dist', 'tarvo-e2e') });
    chrome = await startChromium(profile, video);
    await openApp('/login');
    await signIn(page, 'DO');
  });

  after(async () => {
    if (chrome && chrome.proc.exitCode === null) {
      chrome.proc.kill('SIGTERM');
      await chrome.exited;
    }
    await svc?.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(videoDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses, repeats and strands nothing at any commit point of the screens', async () => {
    const made = await page.evaluate((b) => window.__tarvo.get('ShipmentBookingService').bookShipment(b), booking);
    await eventually(async () => (await getBooking(page, made.id))?.status === 'C', 'the booking accepted', WAIT_MS, POLL_MS);
    const legs = (await getBooking(page, made.id)).destinations.map((l) => l.shipmentId);
    await storeStatuses(page, DEMO.DO.username);

    const deliveries = ['step-written', 'step-committed', 'event-posted', 'photo-uploaded'].map((point, i) => ({
      point, stop: i + 1, shipmentId: legs[i], recipient: `Recipient ${point}`,
    }));
    const expenses = ['expense-written', 'expense-committed', 'refresh-answered'].map((point) => ({ point, name: `crash-${point}`, shipmentId: legs[0] }));

    await openBooking(page);
    await confirmStep(page, 'Go to pickup');
    await confirmStep(page, 'Start Loading');
    await confirmStep(page, 'Submit Pickup');
    await answer(page, 'Please pick a delivery location.', 'OK');

    for (const d of deliveries) {
      // A reopened booking may have put the next stop in progress by itself.
      const entry = feed(page).locator('.to-do-entry', { hasText: `Stop ${d.stop}` });
      await feed(page).locator(`section.in-progress:has-text("Stop ${d.stop}"), .to-do-entry:has-text("Stop ${d.stop}")`).first().waitFor();
      if (await entry.count()) {
        await entry.click();
        await answer(page, `Would you like to go to Stop ${d.stop} ?`, 'Yes');
      }
      await confirmStep(page, 'Go to delivery');
      await confirmStep(page, 'Start unloading');
      const epod = await fillEpod(page, d.recipient);
      await settled();
      await tapAndHold(d.point, epod.locator('.step-submit'));
      if (d.point === 'step-written' || d.point === 'step-committed') {
        // Held before the step's send: the screen does not show it done, and asks nothing yet.
        await page.waitForTimeout(500);
        assert.equal(await finishedStop(page, d.stop).count(), 0, `${d.point}: the stop is not shown delivered`);
        assert.equal(await page.locator('ion-alert', { hasText: ADD_EXPENSES }).count(), 0, `${d.point}: no question after the delivery`);
        assert.equal(await feed(page).locator('app-slider-button button', { hasText: 'Upload ePOD' }).count(), 1, `${d.point}: its ePOD still to do`);
        if (d.point === 'step-written') await screenshot(page, 'crash-delivery-before-commit');
      } else {
        // Held while sending: the screen has shown the delivery done and moved on.
        await page.locator('ion-alert .alert-message', { hasText: ADD_EXPENSES }).waitFor();
        assert.equal(await finishedStop(page, d.stop).count(), 1, `${d.point}: the stop shown delivered`);
      }
      d.shown = (await finishedStop(page, d.stop).count()) === 1;
      await killAndRestart();

      const held = await local('delivery', d.shipmentId);
      if (d.point === 'step-written') {
        // Killed before the commit: nothing of the step is stored, and its photos wait for the next tap.
        assert.deepEqual(held, { stored: 0, photos: 0, signatures: 0, staged: 3 });
      } else {
        assert.deepEqual(held, { stored: 1, photos: 3, signatures: 1, staged: 0 }, `${d.point}: the step stored whole`);
      }
      await openBooking(page);
      if (held.stored) {
        await finishedStop(page, d.stop).waitFor();
      } else {
        // The driver sees the stop still to deliver, with its photos, and delivers it again.
        await feed(page).locator('app-slider-button button', { hasText: 'Upload ePOD' }).waitFor();
        assert.equal(await finishedStop(page, d.stop).count(), 0);
        await page.waitForTimeout(300);
        await screenshot(page, 'crash-delivery-after-restart');
        const again = await fillEpod(page, d.recipient);
        await again.locator('.step-submit').click();
        await answer(page, ADD_EXPENSES, 'No');
        await finishedStop(page, d.stop).waitFor();
      }
    }

    for (const e of expenses) {
      await openWallet(page);
      const submit = await fillExpense(page, e.name);
      await settled();
      if (e.point === 'refresh-answered') {
        // The access token has run out: the expense's send renews it, and the phone dies with the answer in flight.
        await page.evaluate(async (username) => {
          // Held from here: a background request may be the first to renew the token.
          window.__tarvoHoldAt = 'refresh-answered';
          const tokens = window.__tarvo.get('TokenService');
          const row = await tokens.find(username);
          await tokens.save({ ...row, access_token: 'expired-' + row.access_token });
        }, DEMO.DO.username);
      }
      await tapAndHold(e.point, submit);
      const toast = page.locator('ion-toast', { hasText: ADDED });
      if (e.point === 'expense-written') {
        await page.waitForTimeout(500);
        assert.equal(await toast.count(), 0, 'before the commit: the expense is not shown added');
        assert.equal(await page.locator(`${FORM} .description input`).inputValue(), e.name, 'before the commit: the form stays');
        await screenshot(page, 'crash-expense-before-commit');
      } else if (e.point === 'expense-committed') {
        await page.locator(`${ADD} .expense-row`, { hasText: e.name }).waitFor();
        assert.equal(await toast.count(), 1);
      } else {
        await page.waitForTimeout(300);
      }
      e.shown = (await toast.count()) === 1;
      await killAndRestart();

      const held = await local('expense', e.shipmentId, e.name);
      const whole = { stored: 1, photos: 1, staged: 0 };
      const none = { stored: 0, photos: 0, staged: 1 };
      if (e.point === 'expense-written') assert.deepEqual(held, none);
      else if (e.point === 'expense-committed') assert.deepEqual(held, whole, `${e.point}: the expense stored whole`);
      // A background request may renew the token before the expense is stored: then it is not stored at all.
      else assert.ok([whole, none].some((x) => JSON.stringify(x) === JSON.stringify(held)), JSON.stringify(held));
      if (e.shown) assert.deepEqual(held, whole, `${e.point}: shown added, so stored whole`);
      await openWallet(page);
      if (held.stored) {
        await page.locator(`${ADD} .expense-row`, { hasText: e.name }).waitFor();
      } else {
        assert.equal(await page.locator(`${ADD} .expense-row`, { hasText: e.name }).count(), 0);
        await (await fillExpense(page, e.name)).click();
        await page.locator('ion-toast', { hasText: ADDED }).waitFor();
        await page.locator(`${ADD} .expense-row`, { hasText: e.name }).waitFor();
      }
    }

    // The session outlived the refresh cut short, and the queue drains on its own.
    assert.equal(await page.evaluate(async () => (await window.__tarvo.get('AuthService').currentToken())?.username), DEMO.DO.username);
    const phone = () =>
      page.evaluate(async () => {
        const sql = window.__tarvo.get('SqlService');
        const queue = (await sql.execute('queue:selectAll')).results;
        const photos = (await sql.executeSql('SELECT json_data FROM UPLOAD_QUEUE')).results.map((r) => JSON.parse(r.json_data));
        const unlinked = photos.filter((p) => {
          const ids = Array.isArray(p.data.shipmentId) ? p.data.shipmentId : [p.data.shipmentId];
          return !ids.every((id) => (p.linked ?? []).map(String).includes(String(id)));
        });
        const staged = (await sql.executeSql("SELECT key FROM local WHERE key LIKE 'upload-%' OR key LIKE 'other-%'")).results;
        return { queue: queue.map((r) => [r.processor, r.last_error_msg]), unlinked: unlinked.length, staged: staged.map((r) => r.key) };
      });
    await eventually(async () => {
      const now = await phone();
      return now.queue.length === 0 && now.unlinked === 0;
    }, 'an empty queue and every photo linked', 90000, POLL_MS).catch(async (err) => {
      throw new Error(err.message + ': ' + JSON.stringify(await phone()));
    });
    assert.ok(!page.url().endsWith('/login'), 'still signed in');

    // What the service holds: each record once, its photos and signature included.
    const db = svc.service.db;
    const one = (sql, ...params) => db.prepare(sql).pluck().get(...params);
    const tally = []; // [expected, found] per kind of record
    for (const d of deliveries) {
      tally.push([1, one("SELECT count(*) FROM shipment_event WHERE shipment_id = ? AND event_cd = 'DV'", d.shipmentId)]);
      tally.push([1, one('SELECT count(*) FROM shipment_delivery WHERE shipment_id = ? AND recipient = ?', d.shipmentId, d.recipient)]);
      tally.push([3, one("SELECT count(*) FROM photo_link WHERE shipment_id = ? AND operation = 'DV'", d.shipmentId)]);
      tally.push([1, one("SELECT count(*) FROM photo_link WHERE shipment_id = ? AND operation = 'signature'", d.shipmentId)]);
    }
    for (const e of expenses) {
      const ids = db.prepare('SELECT expense_id FROM expense WHERE description = ?').pluck().all(e.name);
      tally.push([1, ids.length]);
      tally.push([1, ids.length ? one(`SELECT count(*) FROM photo_link WHERE operation = 'expense' AND reference_nbr IN (${ids.map(() => '?').join(',')})`, ...ids.map(String)) : 0]);
    }
    const records = tally.reduce((sum, [want]) => sum + want, 0);
    const lost = tally.reduce((sum, [want, got]) => sum + Math.max(0, want - got), 0);
    const duplicates = tally.reduce((sum, [want, got]) => sum + Math.max(0, got - want), 0);
    const now = await phone();
    const stranded = now.queue.length + now.unlinked + now.staged.length;
    // Every stored file is a photo linked once; a retried upload stores no second copy.
    const extra = one('SELECT count(*) FROM stored_file') - one('SELECT count(DISTINCT file_token) FROM photo_link');
    console.log(`# crash: kills ${kills}, records ${records}, lost ${lost}, duplicates ${duplicates}, stranded ${stranded}, extra files ${extra}`);
    assert.equal(kills, deliveries.length + expenses.length);
    assert.deepEqual({ lost, duplicates, stranded, extra }, { lost: 0, duplicates: 0, stranded: 0, extra: 0 }, JSON.stringify(now.staged));
    assert.deepEqual(
      [...deliveries, ...expenses].filter((r) => r.shown).map((r) => r.point).filter((p) => p !== 'refresh-answered'),
      ['event-posted', 'photo-uploaded', 'expense-committed'],
      'the records shown done before their kill',
    );
  });
});
