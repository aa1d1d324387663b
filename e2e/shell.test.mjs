import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { appReady, launchBrowser, openPage, startService } from './harness.mjs';

describe('app shell', () => {
  let svc;
  let browser;
  before(async () => {
    svc = await startService();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await svc?.close();
  });

  it('boots, redirects "" to home and loads every screen module', async () => {
    const page = await openPage(browser, svc.url + '/');
    await appReady(page);
    await page.waitForURL(/\/home$/);
    await page.locator('app-home .placeholder').waitFor();
    const routes = [
      ['/login', 'app-login'],
      ['/login/register', 'app-register'],
      ['/login/forgot-password', 'app-forgot-password'],
      ['/test', 'app-test'],
      ['/test/feed', 'app-feed-display'],
      ['/order/od', 'app-od-form'],
      ['/order/location', 'app-location-form'],
      ['/order/details', 'app-details-form'],
      ['/order-feed', 'app-current'],
      ['/expense', 'app-add'],
      ['/expense/calculator', 'app-calculator'],
      ['/expense/details', 'app-details'],
      ['/history/trips', 'app-trips'],
      ['/history/expenses', 'app-expenses'],
      ['/settings', 'app-settings'],
      ['/home', 'app-home'],
    ];
    for (const [path, selector] of routes) {
      await page.evaluate((p) => window.__tarvo.get('Router').navigateByUrl(p), path);
      await page.locator(`${selector} .placeholder`).last().waitFor({ state: 'attached' });
    }
    assert.match(page.url(), /\/home$/);
    assert.deepEqual(page.errors, []);
  });

  it('a row written through SqlService survives a page reload', async () => {
    const page = await openPage(browser, svc.url + '/home');
    await appReady(page);
    await page.evaluate(() =>
      window.__tarvo.get('SqlService').execute('queue:insert', { processor: 'E2E', time: 1, json: '{"kept":true}' }),
    );
    await page.reload();
    await appReady(page);
    const rows = await page.evaluate(async () => (await window.__tarvo.get('SqlService').execute('queue:selectAll')).results);
    assert.equal(rows.length, 1);
    assert.equal(rows[0].json_text, '{"kept":true}');
  });
});
