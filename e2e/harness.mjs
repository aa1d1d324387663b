// Shared set-up of the end-to-end tests: the local service on 127.0.0.1 and Debian's Chromium.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { register } from 'tsx/esm/api';

// The local service is TypeScript, loaded through tsx.
register();

export const root = fileURLToPath(new URL('..', import.meta.url));
export const artifacts = join(root, 'e2e', 'artifacts');

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** Starts the local service on a random port, serving the end-to-end build. */
export async function startService(options = {}) {
  const { createLocalService } = await import('../server/app.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-'));
  const service = await createLocalService({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: join(root, 'dist', 'tarvo-e2e'),
    testFaults: true,
    quiet: true,
    ...options,
  });
  if (!service.url) await service.listen(options.port ?? 0);
  return {
    service,
    url: service.url,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(extraArgs = []) {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', ...extraArgs],
  });
}

/**
 * Registers before/after hooks of the enclosing describe: the local service (with `service` options)
 * and Chromium (with `browserArgs`, an array or a function called in the before hook). `prepare(svc)`
 * runs on the started service before Chromium launches. Gives {svc, browser}, set in the before hook.
 */
export function useStack({ service = {}, browserArgs = [], prepare } = {}) {
  const stack = { svc: undefined, browser: undefined };
  before(async () => {
    stack.svc = await startService(service);
    await prepare?.(stack.svc);
    stack.browser = await launchBrowser(typeof browserArgs === 'function' ? browserArgs() : browserArgs);
  });
  after(async () => {
    await stack.browser?.close();
    await stack.svc?.close();
  });
  return stack;
}

/**
 * A phone-sized page whose console errors are collected. The app's service worker is blocked unless
 * `serviceWorkers: 'allow'` is given, so requests stay visible to routing and each test starts uninstalled.
 * Other options add to the browser context's (geolocation, permissions).
 */
export async function openPage(browser, url, { serviceWorkers = 'block', ...contextOptions } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, serviceWorkers, ...contextOptions });
  const page = await context.newPage();
  page.errors = [];
  page.allowedFailures = [];
  page.on('pageerror', (e) => page.errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && !m.text().startsWith('Failed to load resource') && page.errors.push(m.text()));
  page.on('response', (r) => r.status() >= 400 && !page.allowedFailures?.some((re) => re.test(r.url())) && page.errors.push(`${r.status()} ${r.url()}`));
  // Anything the service's security policy blocks counts as an error of the page.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Security policy violation: ${e.violatedDirective} ${e.blockedURI}`)),
  );
  if (url) await page.goto(url);
  return page;
}

/** Waits until the app has started and the test hook is reachable. */
export async function appReady(page) {
  await page.waitForFunction(() => !!window.__tarvo && !!document.querySelector('app-root ion-router-outlet'), null, { timeout: 20000 });
}

export async function screenshot(page, name) {
  mkdirSync(artifacts, { recursive: true });
  const path = join(artifacts, name + '.png');
  await page.screenshot({ path });
  return path;
}

/** The local service's demo accounts. */
export const DEMO = {
  SMB: { username: '639170000001', password: 'demo-smb', name: 'Andrea Villanueva' },
  DE: { username: '639170000002', password: 'demo-de', name: 'Ramon Dela Cruz' },
  DO: { username: '639170000003', password: 'demo-do', name: 'Lito Garcia' },
};

/** Signs a demo account in from the page context. */
export async function signIn(page, role) {
  const { username, password } = DEMO[role];
  return page.evaluate(
    ({ username, password }) => window.__tarvo.get('AuthService').login({ username, password, grant_type: 'password' }),
    { username, password },
  );
}

/** Calls the local service's test control API. */
export async function control(svc, path, body) {
  const res = await fetch(svc.url + '/__test__/' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/** Navigates inside the app and waits until the location's path is `expected`. */
export async function navigate(page, url, expected = url.split('?')[0]) {
  await page.evaluate((u) => window.__tarvo.get('Router').navigateByUrl(u), url);
  await page.waitForFunction((p) => location.pathname === p, expected, { timeout: 10000 }).catch(async () => {
    throw new Error(`navigating to ${url}: expected ${expected}, at ${await page.evaluate(() => location.pathname)}`);
  });
}

const HOME_PAGE = 'app-home:not(.ion-page-hidden)';

/**
 * A phone signed in as the demo account of `role`, on the booking list with its fonts loaded.
 * `beforeSignIn` runs once the app is up (to pause its watchers, say).
 */
export async function signedInPhone(browser, url, role, { beforeSignIn, ...contextOptions } = {}) {
  const page = await openPage(browser, url + '/login', contextOptions);
  page.allowedFailures.push(/\/tolm\/(api|ping|file)(\/|$)/);
  await appReady(page);
  if (beforeSignIn) await beforeSignIn(page);
  await signIn(page, role);
  await navigate(page, '/home');
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** Opens the side menu of the booking list, taps its `item` and waits for `selector`. */
export async function openMenuItem(page, item, selector) {
  await page.locator(`${HOME_PAGE} .menu-button`).waitFor({ state: 'visible' });
  const opened = page.evaluate(
    (sel) => new Promise((resolve) => document.querySelector(sel).addEventListener('ionDidOpen', () => resolve(true), { once: true })),
    `${HOME_PAGE} ion-menu`,
  );
  await page.locator(`${HOME_PAGE} .menu-button`).click();
  await opened;
  await page.locator(`${HOME_PAGE} ion-menu [data-item="${item}"]`).click();
  await page.locator(selector).last().waitFor({ state: 'visible' });
}

/** Takes a photo with the web camera from the photo strip `strip` (a locator): its camera view, shutter and "use photo". */
export async function cameraPhoto(page, strip) {
  await strip.locator('.camera-button').click();
  await page.locator('ion-action-sheet button', { hasText: 'From Camera' }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  const view = page.locator('pwa-camera-modal-instance');
  await page.waitForFunction(() => {
    const v = document.querySelector('pwa-camera-modal-instance')?.shadowRoot?.querySelector('pwa-camera')?.shadowRoot?.querySelector('video');
    return !!v && v.videoWidth > 0 && !v.paused;
  });
  await view.locator('.shutter').click();
  await view.locator('.accept-use').click();
}

/** Signs the ePOD modal `epod` with one stroke, gives `cod` when it asks a COD amount, and the recipient. */
export async function signEpod(page, epod, { cod, recipient }) {
  const box = await epod.locator('canvas#signatureCanvas').boundingBox();
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.4, { steps: 12 });
  await page.mouse.up();
  if (await epod.locator('.cod-input input').count()) await epod.locator('.cod-input input').fill(cod);
  await epod.locator('.recipient-input input').fill(recipient);
}

/** Polls the async `fn` every `every` ms until it gives a truthy value; fails naming `what` after `ms`. */
export async function eventually(fn, what, ms = 15000, every = 50) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await fn()) return;
    await new Promise((r) => setTimeout(r, every));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The stored rows of the request queue, also those a drain holds. */
export function queueRows(page) {
  return page.evaluate(async () => (await window.__tarvo.get('SqlService').execute('queue:selectAll')).results);
}

/** How many requests the queue gives as pending. */
export function pendingCount(page) {
  return page.evaluate(async () => (await window.__tarvo.get('QueueService').pendings()).length);
}

/** The local booking with id `id`, as ShipmentBookingService gives it. */
export function getBooking(page, id) {
  return page.evaluate((id) => window.__tarvo.get('ShipmentBookingService').getShipmentBooking(id), id);
}

/** Fetches the event statuses as `username` and stores them as the status watcher does. */
export async function storeStatuses(page, username) {
  await page.evaluate(async (username) => {
    const answer = await window.__tarvo.get('TolmService').post({ username, silent: true, query: { 'status@tarvo:status': { param: {} } } });
    const statuses = await window.__tarvo.get('RepositoryService').entity('event_status');
    // The status watcher may have stored them already.
    for (const row of answer.status.result) await statuses.insert(row).catch(() => undefined);
  }, username);
}
