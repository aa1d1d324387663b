// Cold start of the release build: time from navigation until the sign-in page takes input, on
// this machine's CPU and with the CPU slowed 4x through the DevTools protocol (a low-end phone),
// next to the size of the initial bundle that index.html loads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { launchBrowser, root, startService } from '../e2e/harness.mjs';
import { withStaticImports } from '../scripts/script-graph.mjs';
import { buildIfMissing } from '../scripts/run.mjs';

const LOADS = 9;
const GOAL_SLOW_MS = 1500;
const GOAL_RAW = 700_000;
const GOAL_TRANSFER = 175_000;
const GOAL_READ_RAW = 640_000;
const GOAL_READ_BROTLI = 170_000;
const dist = join(root, 'dist/tarvo');

await buildIfMissing('production', 'dist/tarvo');

/**
 * The initial chunks: the scripts, module preloads and stylesheets that index.html references,
 * with every chunk that those scripts import statically.
 */
function initialFiles() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set();
  const tags = html.match(/<(?:script|link)\b[^>]*>/g) ?? [];
  for (const tag of tags) {
    const src = /\bsrc="([^"]+)"/.exec(tag)?.[1];
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1];
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (tag.startsWith('<script') && src) files.add(src);
    else if ((rel === 'modulepreload' || rel === 'stylesheet') && href) files.add(href);
  }
  const local = [...files].filter((f) => !/^[a-z]+:/i.test(f)).map((f) => f.replace(/^\//, ''));
  return withStaticImports(dist, local);
}

/** Raw, gzip and brotli sizes of built files. */
function bundleSize(files) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const body = readFileSync(join(dist, file));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    // The estimated transfer size of the `ng build` table.
    brotli += brotliCompressSync(body).length;
  }
  return { files: files.length, raw, gzip, brotli };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n) => `${(n / 1000).toFixed(1)} kB`;

let loadedBefore = [];

/** Cold loads of the sign-in page, each in a new context (empty cache, fresh local database). */
async function coldLoads(browser, url, cpuSlowdown) {
  const times = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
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
      { polling: 'raf', timeout: 60000 },
    );
    const time = await handle.jsonValue();
    times.push(time);
    if (i === 0) {
      // The scripts the page read before the sign-in page took input (the database worker's own aside).
      loadedBefore = await page.evaluate(
        (t) => performance.getEntriesByType('resource').filter((e) => e.startTime < t && /\.js$/.test(e.name)).map((e) => new URL(e.name).pathname.slice(1)),
        time,
      );
    }
    await context.close();
  }
  return times;
}

const svc = await startService({ staticDir: dist, testFaults: false });
const browser = await launchBrowser();
try {
  const size = bundleSize(initialFiles());
  for (const slowdown of [1, 4]) {
    const times = await coldLoads(browser, svc.url + '/', slowdown);
    const cpu = slowdown > 1 ? `CPU slowed ${slowdown}x` : "this machine's CPU";
    const goal = slowdown > 1 ? ` (goal < ${GOAL_SLOW_MS} ms: ${(median(times) / GOAL_SLOW_MS).toFixed(2)}x of it)` : '';
    console.log(`sign-in page interactive, cold, ${cpu}, median of ${LOADS}`.padEnd(58), `${median(times).toFixed(0)} ms${goal}`);
    console.log('  fastest / slowest'.padEnd(58), `${Math.min(...times).toFixed(0)} ms / ${Math.max(...times).toFixed(0)} ms`);
  }
  console.log(`initial bundle, ${size.files} chunks (raw / brotli / gzip)`.padEnd(58), `${kb(size.raw)} / ${kb(size.brotli)} / ${kb(size.gzip)}`);
  console.log(`  raw / goal ${kb(GOAL_RAW)}, brotli / goal ${kb(GOAL_TRANSFER)}`.padEnd(58), `${(size.raw / GOAL_RAW).toFixed(2)}x, ${(size.brotli / GOAL_TRANSFER).toFixed(2)}x`);
  const pageScripts = loadedBefore.filter((f) => !f.startsWith('worker-'));
  const read = bundleSize(pageScripts);
  const formsIn = pageScripts.filter((f) => readFileSync(join(dist, f), 'utf8').includes('ngModelChange'));
  console.log(`scripts read before the sign-in page, ${pageScripts.length} files (raw / brotli)`.padEnd(58), `${kb(read.raw)} / ${kb(read.brotli)}`);
  console.log(`  raw / goal ${kb(GOAL_READ_RAW)}, brotli / goal ${kb(GOAL_READ_BROTLI)}`.padEnd(58), `${(read.raw / GOAL_READ_RAW).toFixed(2)}x, ${(read.brotli / GOAL_READ_BROTLI).toFixed(2)}x`);
  for (const file of pageScripts.map((f) => ({ f, ...bundleSize([f]) })).sort((a, b) => b.raw - a.raw)) {
    console.log(`    ${file.f}`.padEnd(58), `${kb(file.raw)} / ${kb(file.brotli)}`);
  }
  console.log('  of them holding the forms package'.padEnd(58), formsIn.length ? formsIn.join(', ') : 'none');
} finally {
  await browser.close();
  await svc.close();
}
