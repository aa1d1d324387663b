// Shared set-up of the end-to-end tests: the local service on 127.0.0.1 and Debian's Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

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
  const { createLocalService } = await import('../server/app.mjs');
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
  if (!service.url) await service.listen(0);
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

/** A phone-sized page whose console errors are collected. */
export async function openPage(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && page.errors.push(m.text()));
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

export const exists = existsSync;
