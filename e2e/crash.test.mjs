// A phone whose battery dies at any moment of recording loses nothing: Chromium on a profile kept on
// disk is killed (SIGKILL of the browser process) at each commit point of a delivery with three
// photos and a signature, of an expense with a photo, and during a token refresh, then started again
// on the same profile. What the app showed as done is on the service exactly once; nothing strands.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { appReady, DEMO, eventually, findChromium, getBooking, root, signIn, startService, storeStatuses } from './harness.mjs';

const WAIT_MS = 60000;
const POLL_MS = 250;
const FIX = { coords: { latitude: 14.6, longitude: 121.01, speed: 3, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null }, timestamp: Date.now() };

const destination = (n) => ({
  name: `Stop ${n}`, address: `Stop ${n}`, city: 'Pasig', countryCode: 'PH', postalCode: '', provice: '',
  latitude: 14.58 + n / 100, longitude: 121.06, stopSequence: n,
});
const booking = {
  driverId: 2003, tripNbr: 'CRASH-1', driverPhone: DEMO.DO.username, customerCd: '', comments: '',
  requestedPickupDate: '2026-12-29T01:00:00.000Z', requestedPickupTime: '2026-12-29T01:00:00.000Z',
  origin: { name: 'Port Area', address: 'Port Area', city: 'Manila', countryCode: 'PH', postalCode: '', provice: '', latitude: 14.5869, longitude: 120.9642 },
  destinations: [1, 2, 3, 4].map(destination),
  driverFullname: DEMO.DO.name,
};

/** Starts Chromium on `profile` as a process of its own and connects to it. */
async function startChromium(profile) {
  const proc = spawn(
    findChromium(),
    [
      '--headless', '--disable-gpu', '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--disable-quic', '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--window-size=390,844',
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

describe('a phone that dies mid-step', () => {
  let svc;
  let chrome;
  let page;
  const profile = mkdtempSync(join(tmpdir(), 'tarvo-e2e-crash-profile-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-crash-'));
  let kills = 0;

  /** Opens the app on the running browser and waits until it has started. */
  async function openApp(path = '/home') {
    page = chrome.context.pages()[0] ?? (await chrome.context.newPage());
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
    chrome = await startChromium(profile);
    await openApp();
  }

  /**
   * Sets the app to hold at `point`, starts `action` in the page and kills the browser once the app
   * holds there. Gives whether the action had completed (the screen showed it done) by then.
   */
  async function killAt(point, action, arg) {
    await page.evaluate((p) => (window.__tarvoHoldAt = p), point);
    let done = false;
    page.evaluate(action, arg).then(
      () => (done = true),
      () => undefined,
    );
    await eventually(async () => page.held.includes(point), `the app held at ${point}`, WAIT_MS, 20).catch((err) => {
      throw new Error(`${err.message}; the page logged: ${page.log.slice(-20).join(' | ')}`);
    });
    const shown = done;
    await killAndRestart();
    return shown;
  }

  const deliver = ({ shipmentId, name, bookingId }) =>
    (async () => {
      const get = (n) => window.__tarvo.get(n);
      const booking = await get('ShipmentBookingService').getShipmentBooking(bookingId);
      await get('ShipmentSubmitEventService').submitEvent({ shipmentId, eventCd: 'DV', eventDesc: 'Upload ePOD', eventDt: Math.floor(Date.now() / 1000), error: () => undefined }, booking);
    })();

  /** Leaves the records of a delivery as the ePOD modal and the photo strip do. */
  const stageDelivery = (page, shipmentId, name) =>
    page.evaluate(
      async ({ shipmentId, name }) => {
        const storage = window.__tarvo.get('LocalStorageService');
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 8;
        const jpeg = canvas.toDataURL('image/jpeg');
        const fileList = [1, 2, 3].map((n) => ({ base64: jpeg, id: `${name}-photo-${n}`, token: `${name}-photo-${n}` }));
        await storage.set(`upload-DV-${shipmentId}`, { fileId: shipmentId, locationType: 'DV', fileList });
        await storage.set(`other-epod-data-${shipmentId}-DV`, { recipient: `Recipient ${name}`, codAmt: 100, signature: jpeg, paymentTermCd: 'COD', currencyCd: 'PHP' });
      },
      { shipmentId, name },
    );

  const stageExpensePhoto = (page, shipmentId, name) =>
    page.evaluate(
      async ({ shipmentId, name }) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 8;
        const fileList = [{ base64: canvas.toDataURL('image/jpeg'), id: `${name}-photo`, token: `${name}-photo` }];
        await window.__tarvo.get('LocalStorageService').set(`upload-expense-${shipmentId}`, { fileId: shipmentId, locationType: 'expense', fileList });
      },
      { shipmentId, name },
    );

  const addExpense = ({ shipmentId, name }) =>
    window.__tarvo.get('ExpenseEntryService').addExpense(
      { driverId: 2003, driverFullname: 'Lito Garcia', shipmentId, expenseTypeId: -1, expenseName: 'toll', expenseDescription: name, amount: '75.00', expenseDate: Math.floor(Date.now() / 1000), currency: 'PHP' },
      `upload-expense-${shipmentId}`,
    );

  /** What the phone holds of a delivery or an expense. */
  const local = (page, kind, shipmentId, name) =>
    page.evaluate(
      async ({ kind, shipmentId, name }) => {
        const sql = window.__tarvo.get('SqlService');
        const rows = async (q, p) => (await sql.executeSql(q, p)).results;
        const stored =
          kind === 'delivery'
            ? (await rows("SELECT id FROM shipment_event_tracking WHERE shipmentId = ${s} AND eventCd = 'DV'", { s: shipmentId })).length
            : (await rows("SELECT id FROM expense_log WHERE json_extract(json_data, '$.expenseDescription') = ${d}", { d: name })).length;
        const photos = (
          await rows("SELECT id FROM UPLOAD_QUEUE WHERE json_extract(json_data, '$.file.originalFilename') LIKE ${p} OR json_extract(json_data, '$.file.originalFilename') = ${s}", {
            p: `${name}-%`,
            s: kind === 'delivery' ? `signature-${shipmentId}.jpg` : '',
          })
        ).length;
        const staged = await window.__tarvo.get('LocalStorageService').get(kind === 'delivery' ? `upload-DV-${shipmentId}` : `upload-expense-${shipmentId}`);
        return { stored, photos, staged: staged?.fileList?.length ?? 0 };
      },
      { kind, shipmentId, name },
    );

  before(async () => {
    svc = await startService({ dataDir, staticDir: join(root, 'dist', 'tarvo-e2e') });
    chrome = await startChromium(profile);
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
  });

  it('loses, repeats and strands nothing at any commit point', async () => {
    const made = await page.evaluate((b) => window.__tarvo.get('ShipmentBookingService').bookShipment(b), booking);
    await eventually(async () => (await getBooking(page, made.id))?.status === 'C', 'the booking accepted', WAIT_MS, POLL_MS);
    const legs = (await getBooking(page, made.id)).destinations.map((l) => l.shipmentId);
    await storeStatuses(page, DEMO.DO.username);

    const deliveries = [
      ['step-written', 'crash-written'],
      ['step-committed', 'crash-committed'],
      ['event-posted', 'crash-posted'],
      ['photo-uploaded', 'crash-uploaded'],
    ].map(([point, name], i) => ({ point, name, shipmentId: legs[i], bookingId: made.id }));
    const expenses = [
      ['expense-written', 'crash-expense-written'],
      ['expense-committed', 'crash-expense-committed'],
      ['refresh-answered', 'crash-expense-refresh'],
    ].map(([point, name]) => ({ point, name, shipmentId: legs[0] }));

    for (const d of deliveries) {
      await stageDelivery(page, d.shipmentId, d.name);
      d.shown = await killAt(d.point, deliver, d);
      const held = await local(page, 'delivery', d.shipmentId, d.name);
      if (d.point === 'step-written') {
        // Killed before the commit: nothing of the step is stored, and its records wait for the next tap.
        assert.deepEqual(held, { stored: 0, photos: 0, staged: 3 });
      } else {
        assert.deepEqual(held, { stored: 1, photos: 4, staged: 0 }, `${d.point}: the step stored whole`);
      }
      // The driver sees the step not done and confirms it again.
      if (!held.stored) await page.evaluate(deliver, d);
    }

    for (const e of expenses) {
      await stageExpensePhoto(page, e.shipmentId, e.name);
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
      e.shown = await killAt(e.point, addExpense, e);
      const held = await local(page, 'expense', e.shipmentId, e.name);
      const whole = { stored: 1, photos: 1, staged: 0 };
      const none = { stored: 0, photos: 0, staged: 1 };
      if (e.point === 'expense-written') assert.deepEqual(held, none);
      // A background request may renew the token before the expense is stored: then it is not stored at all.
      else if (e.point === 'refresh-answered') assert.ok([whole, none].some((x) => JSON.stringify(x) === JSON.stringify(held)), JSON.stringify(held));
      else assert.deepEqual(held, whole, `${e.point}: the expense stored whole`);
      if (!held.stored) await page.evaluate(addExpense, e);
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
        return { queue: queue.map((r) => [r.processor, r.last_error_msg]), unlinked: unlinked.length };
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
    const linkCount = (name) =>
      db.prepare('SELECT count(*) AS n FROM photo_link p JOIN stored_file f ON f.token = p.file_token WHERE f.original_filename = ?').get(name).n;
    const counts = [];
    for (const d of deliveries) {
      counts.push(db.prepare("SELECT count(*) AS n FROM shipment_event WHERE shipment_id = ? AND event_cd = 'DV'").get(d.shipmentId).n);
      counts.push(db.prepare('SELECT count(*) AS n FROM shipment_delivery WHERE shipment_id = ? AND recipient = ?').get(d.shipmentId, `Recipient ${d.name}`).n);
      for (const n of [1, 2, 3]) counts.push(linkCount(`${d.name}-photo-${n}.jpg`));
      counts.push(linkCount(`signature-${d.shipmentId}.jpg`));
    }
    for (const e of expenses) {
      counts.push(db.prepare('SELECT count(*) AS n FROM expense WHERE description = ?').get(e.name).n);
      counts.push(linkCount(`${e.name}-photo.jpg`));
    }
    const files = db.prepare("SELECT count(*) AS n, count(DISTINCT original_filename) AS names FROM stored_file WHERE original_filename LIKE 'crash-%' OR original_filename LIKE 'signature-%'").get();
    const lost = counts.filter((n) => n === 0).length;
    const duplicates = counts.reduce((sum, n) => sum + Math.max(0, n - 1), 0);
    const stranded = (await phone()).queue.length + (await phone()).unlinked;
    const extra = files.n - files.names;
    console.log(`# crash: kills ${kills}, records ${counts.length}, lost ${lost}, duplicates ${duplicates}, stranded ${stranded}, extra files ${extra}`);
    assert.equal(kills, deliveries.length + expenses.length);
    assert.deepEqual({ lost, duplicates, stranded, extra }, { lost: 0, duplicates: 0, stranded: 0, extra: 0 });
    // Every step and expense shown done before its kill is among them.
    assert.ok([...deliveries, ...expenses].filter((r) => r.shown).length >= 2, 'some records were shown done before their kill');
  });
});
