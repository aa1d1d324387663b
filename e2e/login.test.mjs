// Sign-in, the page header with its side menu, sign-out and the user's update check, in Chromium.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, control, DEMO, eventually, openPage, screenshot, useStack } from './harness.mjs';

/**
 * Matched twice, in the toast and in the error the page logs, so a change to the app's wording
 * fails both checks.
 */
const AUTH_FAILED = 'Authentication failed. Please check username/password.';
/**
 * Ionic keeps pages that were left in the DOM and marks them ion-page-hidden. Without the :not()
 * part a selector could match the copy that is off screen.
 */
const LOGIN = 'app-login:not(.ion-page-hidden)';
const HOME = 'app-home:not(.ion-page-hidden)';

/** Types the number without its country prefix (and with a leading 0 when asked). */
async function typeCredentials(page, username, password, { leadingZero = false } = {}) {
  // Only a 63 at the very start is cut: "63912" is typed as "912", or as "0912" with leadingZero.
  const local = username.replace(/^63/, '');
  await page.locator(`${LOGIN} ion-input.mobile input`).fill((leadingZero ? '0' : '') + local);
  await page.locator(`${LOGIN} ion-input[type=password] input`).fill(password);
}

/**
 * Needs the sign-in page on screen or on its way there, and a role that is a key of DEMO. Waits
 * for the home title as well as the URL, because the address can change before the page is drawn
 * and callers go straight on to HOME selectors.
 */
async function signInThroughPage(page, role, options) {
  await page.locator(`${LOGIN} .login-button`).waitFor();
  await typeCredentials(page, DEMO[role].username, DEMO[role].password, options);
  await page.locator(`${LOGIN} .login-button`).click();
  await page.waitForURL(/\/home$/);
  await page.locator(`${HOME} .page-title`).waitFor();
}

/**
 * The listener is requested before the click and its promise is awaited only afterwards. Listening
 * after the click could miss the event, and awaiting before the click would hang, since nothing
 * else opens the menu. ionDidOpen fires after the opening animation, so items no longer move when
 * a caller taps them.
 */
async function openMenu(page) {
  const opened = page.evaluate(
    (sel) => new Promise((resolve) => document.querySelector(sel).addEventListener('ionDidOpen', () => resolve(true), { once: true })),
    `${HOME} ion-menu`,
  );
  await page.locator(`${HOME} .menu-button`).click();
  await opened;
  await page.locator(`${HOME} ion-menu.show-menu .user-name`).waitFor({ state: 'visible' });
}

/**
 * Precondition: the menu is already open, so a call usually follows openMenu.
 */
async function tapMenuItem(page, item) {
  await page.locator(`${HOME} ion-menu [data-item="${item}"]`).click();
}

/**
 * Hands back the locator without clicking it, so a caller can also use it just to wait for a
 * button. The text matches as a substring.
 */
async function alertButton(page, text) {
  const button = page.locator('ion-alert button.alert-button', { hasText: text });
  await button.waitFor({ state: 'visible' });
  return button;
}

/**
 * Waits for removal from the DOM, not just for the start of the closing animation, as a leftover
 * overlay would catch the next click.
 */
async function alertGone(page) {
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** Menus that are enabled, by the page that holds them. */
function enabledMenus(page) {
  // tagName is upper case in HTML, hence "APP-HOME" in the comparison below. A menu outside the
  // three listed hosts gives undefined, which JSON.stringify turns into null, so it fails that
  // comparison instead of going unnoticed.
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-menu')].filter((m) => !m.disabled).map((m) => m.closest('app-home, app-test, app-feed-display')?.tagName),
  );
}

describe('sign-in and side menu', () => {
  const stack = useStack();

  it('signed out, "/" shows the sign-in page; a wrong password is refused with the toast', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/');
    // The refusal makes this request fail on purpose, so it is allowed before it is sent.
    page.allowedFailures.push(/\/tolm\/authenticate$/);
    const consoleText = [];
    // Collecting starts before the app is ready, so the password check at the end covers startup
    // as well as the refused sign-in.
    page.on('console', (m) => consoleText.push(m.text()));
    await appReady(page);
    await page.waitForURL(/\/login$/);
    await page.locator(`${LOGIN} .login-button`).waitFor();
    // "v 1.2.3-45" passes, while "v 1.2.3" without the build part does not.
    await page.locator(`${LOGIN} .version`).filter({ hasText: /^v \d+\.\d+\.\d+-\d+$/ }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'login-page');
    // The prefix select replaces its still copy once the page is up, and opens its one-entry list.
    await page.locator(`${LOGIN} ion-select.prefix.hydrated`).waitFor();
    // count() does not wait, so this check holds only because the hydrated select was awaited
    // first.
    assert.equal(await page.locator(`${LOGIN} .prefix-placeholder`).count(), 0);
    await page.locator(`${LOGIN} ion-select.prefix`).click();
    const options = page.locator('ion-popover.prefix-popover ion-radio');
    await options.first().waitFor({ state: 'visible' });
    assert.deepEqual(await options.allInnerTexts(), ['+63']);
    await page.keyboard.press('Escape');
    // The next steps click on the page, which the popover's backdrop would block.
    await page.locator('ion-popover.prefix-popover').waitFor({ state: 'detached' });

    await typeCredentials(page, DEMO.SMB.username, 'not-the-password');
    await page.locator(`${LOGIN} .login-button`).click();
    await page.locator('ion-toast').filter({ hasText: AUTH_FAILED }).waitFor();
    // Checked after the toast is up; before the answer arrived the address would be /login in any
    // case.
    assert.match(page.url(), /\/login$/);
    // The page keeps what was typed after a refusal.
    assert.equal(await page.locator(`${LOGIN} ion-input.mobile input`).inputValue(), DEMO.SMB.username.slice(2));
    assert.equal(await page.locator(`${LOGIN} ion-input[type=password] input`).inputValue(), 'not-the-password');
    assert.ok(!consoleText.some((t) => t.includes('not-the-password')), 'the password never reaches the console');
    // The loading overlay logs the page's own failure, nothing of the HTTP exchange.
    assert.deepEqual(page.errors, [`{message: ${AUTH_FAILED}}`]);
  });

  it('two Enter presses at once, or a double tap on "Login", send one sign-in', async () => {
    const { svc, browser } = stack;
    // Each entry is a way of submitting twice, and each gets a page of its own, so the second
    // round starts signed out with its own counter.
    for (const twice of [
      (page) => page.locator(`${LOGIN} ion-input[type=password] input`).evaluate((input) => {
        // Both events go out in one synchronous loop inside the page, so no answer can arrive
        // between them. Two key presses sent from the test would leave a gap.
        for (let i = 0; i < 2; i++) input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      }),
      (page) => page.locator(`${LOGIN} .login-button`).dblclick(),
    ]) {
      const page = await openPage(browser, svc.url + '/login');
      await appReady(page);
      await page.locator(`${LOGIN} .login-button`).waitFor();
      let signIns = 0;
      page.on('request', (r) => r.url().endsWith('/tolm/authenticate') && signIns++);
      await typeCredentials(page, DEMO.DO.username, DEMO.DO.password);
      await twice(page);
      await page.waitForURL(/\/home$/);
      await page.locator(`${HOME} .page-title`).waitFor();
      // A second request could still follow the navigation; this pause gives it time to be
      // counted.
      await page.waitForTimeout(500);
      assert.equal(signIns, 1);
      assert.deepEqual(page.errors, []);
      await page.context().close();
    }
  });

  it('each demo account signs in, sees its name in the menu, reaches every item and signs out', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/login');
    await appReady(page);
    // The tour of the menu items runs for SMB only; the later accounts check the header, the menu
    // and the sign-out.
    let first = true;
    for (const role of ['SMB', 'DE', 'DO']) {
      // DE types its number with a leading 0 and the others without, so both spellings have to be
      // accepted.
      await signInThroughPage(page, role, { leadingZero: role === 'DE' });
      await openMenu(page);
      const menu = page.locator(`${HOME} ion-menu`);
      assert.equal(await menu.locator('.user-name').textContent(), DEMO[role].name);
      assert.equal(await menu.locator('.user-username').textContent(), DEMO[role].username);
      await eventually(async () => JSON.stringify(await enabledMenus(page)) === '["APP-HOME"]', 'only the menu of the page on screen enabled', 3000);
      // The header's end icons follow the account type.
      assert.equal(await page.locator(`${HOME} ion-icon[name="warning"]`).count(), role === 'DE' ? 1 : 0);
      assert.equal(await page.locator(`${HOME} ion-icon[name="qr-code-sharp"]`).count(), role === 'DE' ? 0 : 1);

      if (first) {
        first = false;
        await page.evaluate(() => document.fonts.ready);
        await screenshot(page, 'side-menu');
        for (const [item, path, selector] of [
          ['trips', '/history/trips', 'app-trips'],
          ['expenses', '/history/expenses', 'app-expenses'],
          ['settings', '/settings', 'app-settings'],
        ]) {
          await tapMenuItem(page, item);
          await page.waitForURL((u) => u.pathname === path);
          // Settings is recognised by its title, the two history pages by their placeholder.
          await page.locator(`${selector}:not(.ion-page-hidden) ${selector === 'app-settings' ? '.page-title' : '.placeholder'}`).waitFor();
          // The leaving page disables its menu during the transition.
          await eventually(async () => (await enabledMenus(page)).length === 0, 'the hidden home page to disable its menu', 3000);
          await page.locator(`${selector}:not(.ion-page-hidden) app-header .back-button`).click();
          await page.waitForURL(/\/home$/);
          await page.locator(`${HOME} .page-title`).waitFor();
          // Each pass ends with the menu open, as the next tap, or the bookings tap after the
          // loop, relies on it.
          await openMenu(page);
        }
        await tapMenuItem(page, 'bookings');
        // The address is already /home, so this returns at once; the proof that the item worked is
        // the menu closing on the next line.
        await page.waitForURL(/\/home$/);
        await page.locator(`${HOME} ion-menu.show-menu`).waitFor({ state: 'detached' });
        await openMenu(page);
      }

      // "Cancel" keeps the user signed in with the menu open.
      await tapMenuItem(page, 'logout');
      await page.locator('ion-alert .alert-message', { hasText: 'Log out?' }).waitFor();
      await (await alertButton(page, 'Cancel')).click();
      await alertGone(page);
      assert.match(page.url(), /\/home$/);
      assert.ok(await page.locator(`${HOME} ion-menu`).evaluate((m) => m.classList.contains('show-menu')), 'menu stays open');
      assert.ok(await page.evaluate(() => window.__tarvo.get('AuthService').isAuthenticated()));

      await tapMenuItem(page, 'logout');
      await (await alertButton(page, 'Yes')).click();
      await page.waitForURL(/\/login$/);
      await page.locator(`${LOGIN} .login-button`).waitFor();
      assert.equal(await page.evaluate(() => window.__tarvo.get('AuthService').isAuthenticated()), false);
      // Not limited to HOME, because the home page is hidden or gone by now and the selector would
      // then match nothing.
      assert.equal(await page.locator('ion-menu.show-menu').count(), 0, 'the menu is closed');
      // The next account signs in on this same page, so the field has to start empty.
      assert.equal(await page.locator(`${LOGIN} ion-input[type=password] input`).inputValue(), '', 'no password is left on the page');
    }
    assert.deepEqual(page.errors, []);
  });

  it('"Updates" says up to date, then offers a newer version announced by the manifest', async () => {
    const { svc, browser } = stack;
    // The manifest is changed further down and lives in the service the tests share, so the test
    // starts from a reset one.
    await control(svc, 'reset', {});
    const page = await openPage(browser, svc.url + '/login');
    await appReady(page);
    await signInThroughPage(page, 'DO');
    await openMenu(page);
    assert.equal(await page.locator(`${HOME} .update-badge`).count(), 0);

    await tapMenuItem(page, 'updates');
    await page.locator('ion-alert .alert-message', { hasText: 'Tarvo is up to date.' }).waitFor();
    await (await alertButton(page, 'OK')).click();
    await alertGone(page);

    const { manifest } = await control(svc, 'state');
    // One above whatever the service reports, for example 41 becomes 42, so the test does not
    // depend on the current version number.
    await control(svc, 'manifest', { versionCode: manifest.versionCode + 1, versionName: '9.9.9' });
    await tapMenuItem(page, 'updates');
    await page.locator('ion-alert.update-info .alert-sub-title', { hasText: 'Update Available!' }).waitFor();
    const message = await page.locator('ion-alert.update-info .alert-message').textContent();
    assert.match(message, /^Select Google Play to Open Play Store or .+ to download the installer directly to your phone\.$/);
    // Used only for its wait: the button has to be visible before the screenshot.
    await alertButton(page, 'Update on Google Play');
    await screenshot(page, 'update-alert');
    assert.equal(await page.locator('ion-alert.update-info button.tarvo-update-from-link').count(), 1);
    // The side menu, still open under the alert, now shows the badge.
    await page.locator(`${HOME} .update-badge`).waitFor({ state: 'attached' });

    // The store choice opens the app's store page outside the app.
    await page.context().route('https://play.google.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'store' }));
    // Registered before the click, since the new page may open before a later wait could see it.
    const popup = page.context().waitForEvent('page');
    await page.locator('ion-alert.update-info button.tarvo-update-from-google-play').click();
    const store = await popup;
    await store.waitForURL(/play\.google\.com/);
    assert.match(store.url(), /^https:\/\/play\.google\.com\/store\/apps\/details\?id=[\w.]+$/);
    await store.close();
    await alertGone(page);

    // A check while none runs again shows the alert once more; dismissing it ends the check.
    await tapMenuItem(page, 'updates');
    await page.locator('ion-alert.update-info').waitFor();
    // A bare point instead of an element: it has to lie inside the viewport but outside the alert
    // box, so that the backdrop takes the click and dismisses the alert.
    await page.mouse.click(380, 834);
    await alertGone(page);
    assert.equal(await page.evaluate(() => window.__tarvo.get('UpdateService').updateTriggered), false);
    assert.deepEqual(page.errors, []);
  });
});
