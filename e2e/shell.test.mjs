/*
 * Checks what surrounds the screens: where signed-out and signed-in users are sent, how a second
 * tab behaves, that the routed screens load, and that local data outlives a reload. Tests share
 * one service and browser from `useStack` but open their own pages. After each load or reload
 * `appReady` has to finish before `window.__tarvo` is used, since the tests reach the app's router
 * and services through it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, navigate, openPage, screenshot, signIn, useStack } from './harness.mjs';

describe('app shell', () => {
  const stack = useStack();

  it('signed out, "/" leads to the sign-in page; a signed-in user stays signed in across a reload', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/');
    await appReady(page);
    await page.waitForURL(/\/login$/);
    await page.locator('app-login').waitFor();
    await signIn(page, 'DE');
    // Goes through the app's own router, so the page is not loaded again and the redirect is
    // decided with the signed-in state in memory. The reload below then repeats the check from
    // stored state.
    await page.evaluate(() => window.__tarvo.get('Router').navigateByUrl('/'));
    await page.waitForURL(/\/home$/);
    await page.reload();
    await appReady(page);
    await page.waitForURL(/\/home$/);
    await page.evaluate(() => window.__tarvo.get('Router').navigateByUrl('/login'));
    await page.waitForURL(/\/home$/);
    assert.deepEqual(page.errors, []);
  });

  it('a second tab waits on the start screen while the first has the data, and opens when the first closes', async () => {
    const { svc, browser } = stack;
    const first = await openPage(browser, svc.url + '/login');
    await appReady(first);
    // Taken from the first page's context because pages of one context share storage. A page in a
    // context of its own would have separate data and nothing to wait for.
    const second = await first.context().newPage();
    await second.goto(svc.url + '/login');
    const line = second.locator('.startup-screen .startup-failure');
    await line.waitFor();
    assert.match(await line.textContent(), /Close the app where it is open elsewhere/);
    await screenshot(second, 'second-tab-waiting');
    await first.close();
    // No reload comes before this: the waiting tab has to notice by itself that the data is free
    // and carry on starting.
    await appReady(second);
    await second.waitForURL(/\/login$/);
    assert.equal(await second.locator('.startup-screen').count(), 0);
    await second.context().close();
  });

  it('every screen module loads', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/login');
    await appReady(page);
    await signIn(page, 'SMB');
    const routes = [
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
      // The bare `/order-feed` route ends on its `current` child, so the address to expect differs
      // from the one requested.
      await navigate(page, path, path === '/order-feed' ? '/order-feed/current' : path);
      // Being attached is enough to show that the module loaded and its component was created.
      // `last` picks one element when several match, where a bare locator would throw.
      await page.locator(selector).last().waitFor({ state: 'attached' });
    }
    // A signed-in user is sent from `/login` to `/home`, so the session is ended before the pages
    // below it are opened.
    await page.evaluate(() => window.__tarvo.get('AuthService').logout());
    for (const path of ['/login/register', '/login/forgot-password']) {
      await navigate(page, path);
    }
    assert.deepEqual(page.errors, []);
  });

  it('a row written through SqlService survives a page reload', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/login');
    await appReady(page);
    await page.evaluate(() =>
      window.__tarvo.get('SqlService').execute('queue:insert', { processor: 'E2E', time: 1, json: '{"kept":true}' }),
    );
    await page.reload();
    await appReady(page);
    const rows = await page.evaluate(async () => (await window.__tarvo.get('SqlService').execute('queue:selectAll')).results);
    // Looks for its own row instead of counting, so other entries in the queue do not disturb the
    // check.
    assert.ok(rows.some((r) => r.json_text === '{"kept":true}'));
  });
});
