// Password reset and registration through the account pages, against the local service.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, DEMO, eventually, openPage, screenshot, useStack } from './harness.mjs';

const LOGIN = 'app-login:not(.ion-page-hidden)';
const RESET = 'app-forgot-password:not(.ion-page-hidden)';

/** Reset codes the local service prints to its console (it runs in this process). */
const printedCodes = new Map();
const log = console.log;
console.log = (...args) => {
  const m = /^Security code for (\d+): (\d+) /.exec(String(args[0]));
  if (m) printedCodes.set(m[1], m[2]);
  else log(...args);
};

async function toast(page, text) {
  await page.locator('ion-toast').filter({ hasText: text }).waitFor();
  await page.locator('ion-toast').waitFor({ state: 'detached' });
}

async function shot(page, name) {
  await page.evaluate(() => document.fonts.ready);
  // Let the page transition and the inputs settle.
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

async function signInThroughPage(page, mobile, password) {
  await page.locator(`${LOGIN} ion-input.mobile input`).fill(mobile);
  await page.locator(`${LOGIN} ion-input[type=password] input`).fill(password);
  await page.locator(`${LOGIN} .login-button`).click();
  await page.waitForURL(/\/home$/);
}

describe('password reset', () => {
  const stack = useStack({ service: { showSecurityCodes: true } });

  it('resets a demo password with the printed code, then signs in with the new one', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/login');
    await appReady(page);
    await page.locator(`${LOGIN} .link-button`, { hasText: 'Forgot Password' }).click();
    await page.waitForURL(/\/login\/forgot-password$/);
    await page.locator(`${RESET} form[data-step="reset-password"]`).waitFor();
    assert.equal(await page.locator(`${RESET} .field-error`).textContent(), 'Mobile number is required.');
    await shot(page, 'forgot-password-number');

    // Typed with a leading zero and a blank; sent as "63" and the digits.
    await page.locator(`${RESET} ion-input.mobile input`).fill('0917 000 0003');
    assert.equal(await page.locator(`${RESET} .field-error`).count(), 0);
    await page.locator(`${RESET} .primary-button`).click();
    await page.locator(`${RESET} form[data-step="security-code"]`).waitFor();
    const code = printedCodes.get(DEMO.DO.username);
    assert.match(code ?? '', /^\d{6}$/);

    const wrong = code === '000000' ? '111111' : '000000';
    await page.locator(`${RESET} ion-input.security-code input`).fill(wrong);
    await page.locator(`${RESET} .primary-button`).click();
    await toast(page, 'Unable to verify security code.');
    await page.locator(`${RESET} ion-input.security-code input`).fill(code);
    await shot(page, 'forgot-password-code');
    await page.locator(`${RESET} .primary-button`).click();
    await page.locator(`${RESET} form[data-step="update-password"]`).waitFor();

    await page.locator(`${RESET} ion-input.new-password input`).fill('brand-new-1');
    await page.locator(`${RESET} ion-input.confirm-password input`).fill('brand-new-2');
    await page.locator(`${RESET} .primary-button`).click();
    await page.locator('ion-toast').filter({ hasText: 'Password and confirm password does not match' }).waitFor();
    await shot(page, 'forgot-password-new-password');
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await page.locator(`${RESET} ion-input.confirm-password input`).fill('brand-new-1');
    await page.locator(`${RESET} .primary-button`).click();
    await page.waitForURL(/\/login$/);
    await page.locator(`${LOGIN} .login-button`).waitFor();
    const left = await page.locator('app-forgot-password input[type=password]').evaluateAll((inputs) => inputs.map((i) => i.value));
    assert.ok(left.every((v) => v === ''), 'no password is left on the reset page');

    // The old password no longer works; the new one does.
    await page.locator(`${LOGIN} ion-input.mobile input`).fill('9170000003');
    await page.locator(`${LOGIN} ion-input[type=password] input`).fill(DEMO.DO.password);
    await page.locator(`${LOGIN} .login-button`).click();
    await toast(page, 'Authentication failed. Please check username/password.');
    await signInThroughPage(page, '9170000003', 'brand-new-1');
    await eventually(() => page.evaluate(() => window.__tarvo.get('AuthService').isAuthenticated()), 'signed in');
    // The loading overlay logs each failure it shows as a toast; nothing else went wrong.
    assert.deepEqual(
      page.errors.filter((e) => !e.endsWith('/tolm/authenticate')),
      ['Unable to verify security code.', 'Password and confirm password does not match', 'Authentication failed. Please check username/password.'].map(
        (m) => `{message: ${m}}`,
      ),
    );
  });
});
