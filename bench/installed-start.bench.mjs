// Start of the release build as a first visit (nothing cached) and as an installed app (the service
// worker serves the app's files): time from navigation until the sign-in page takes input.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, root, startService } from '../e2e/harness.mjs';
import { buildIfMissing } from '../scripts/run.mjs';

const LOADS = 9;
const dist = join(root, 'dist/tarvo');

// A build from before the app installed itself has no worker manifest: build it anew.
await buildIfMissing('production', 'dist/tarvo');
if (!existsSync(join(dist, 'ngsw.json'))) {
  rmSync(join(dist, 'index.html'));
  await buildIfMissing('production', 'dist/tarvo');
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Navigates to the app and gives the time until the sign-in page takes input. */
async function timeToSignIn(page, url) {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const page = document.querySelector('app-login:not(.ion-page-hidden)');
      const input = page?.querySelector('ion-input.mobile input');
      const button = page?.querySelector('ion-button.login-button.hydrated');
      const visible = page && !page.classList.contains('ion-page-invisible');
      return input && button && visible && location.pathname === '/login' ? performance.now() : false;
    },
    null,
    { polling: 'raf', timeout: 30000 },
  );
  return handle.jsonValue();
}

const svc = await startService({ staticDir: dist, testFaults: false });
const browser = await launchBrowser();
const newContext = () => browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
try {
  const cold = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await newContext();
    cold.push(await timeToSignIn(await context.newPage(), svc.url + '/'));
    await context.close();
  }

  // One context that installs the app, then starts it again and again.
  const context = await newContext();
  const page = await context.newPage();
  await timeToSignIn(page, svc.url + '/');
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const manifest = await (await fetch('/ngsw.json?ngsw-cache-bust=' + Date.now())).json();
      const urls = manifest.assetGroups.find((g) => g.name === 'app').urls;
      const name = (await caches.keys()).find((n) => n.endsWith(':assets:app:cache'));
      if (!name) return false;
      const cached = new Set((await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname));
      return urls.every((u) => cached.has(u));
    },
    null,
    { polling: 250, timeout: 60000 },
  );
  const warm = [];
  for (let i = 0; i < LOADS; i++) warm.push(await timeToSignIn(page, svc.url + '/'));
  await context.close();

  const c = median(cold);
  const w = median(warm);
  console.log(`sign-in page interactive, first visit (median of ${LOADS})`.padEnd(58), `${c.toFixed(0)} ms`);
  console.log(`sign-in page interactive, installed app (median of ${LOADS})`.padEnd(58), `${w.toFixed(0)} ms`);
  console.log('installed / first visit'.padEnd(58), `${(w / c).toFixed(2)}x (goal: below 1)`);
} finally {
  await browser.close();
  await svc.close();
}
