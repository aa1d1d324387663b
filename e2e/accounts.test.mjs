// Password reset and registration through the account pages, against the local service.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { writeQrY4m } from './fixtures/qr-y4m.mjs';
import { appReady, DEMO, eventually, openPage, screenshot, useStack } from './harness.mjs';

/**
 * Ionic keeps pages it has left in the DOM and marks them `ion-page-hidden`. Without the
 * `:not(...)` part a selector such as `.primary-button` could match a button on a page that is no
 * longer shown.
 */
const LOGIN = 'app-login:not(.ion-page-hidden)';
const RESET = 'app-forgot-password:not(.ion-page-hidden)';
const REGISTER = 'app-register:not(.ion-page-hidden)';

/** Reset codes the local service prints to its console (it runs in this process). */
const printedCodes = new Map();
/**
 * Keeps the real function, because the replacement below has to pass ordinary output on; calling
 * `console.log` from inside it would recurse.
 */
const log = console.log;
// Runs at module load, so it is in place before a test asks for a code. A first argument starting
// "Security code for 639170000003: 123456 " stores "123456" under "639170000003" and is not
// printed; a later code for the same number replaces the earlier one. The space after the digits
// is part of the pattern, so a line ending right after the code is printed instead of stored.
console.log = (...args) => {
  const m = /^Security code for (\d+): (\d+) /.exec(String(args[0]));
  if (m) printedCodes.set(m[1], m[2]);
  else log(...args);
};

/**
 * Waits for the message to appear and then for the toast to go, so a later toast check can't match
 * this one. Where a screenshot has to show the toast, the tests write the two waits out themselves
 * with the shot between them.
 */
async function toast(page, text) {
  await page.locator('ion-toast').filter({ hasText: text }).waitFor();
  await page.locator('ion-toast').waitFor({ state: 'detached' });
}

/**
 * Fonts come first because a late font changes the text's width and line breaks. The account type
 * views pass 1100 ms instead of the default 400.
 */
async function shot(page, name, settleMs = 400) {
  await page.evaluate(() => document.fonts.ready);
  // Let the page transition, the view animations and the inputs settle.
  await page.waitForTimeout(settleMs);
  await screenshot(page, name);
}

/**
 * Works only from the visible login page and replaces whatever an earlier attempt left in the two
 * fields. It returns once the address ends in "/home"; that shows the navigation, not the session,
 * so the caller checks `isAuthenticated()` itself.
 */
async function signInThroughPage(page, mobile, password) {
  await page.locator(`${LOGIN} ion-input.mobile input`).fill(mobile);
  await page.locator(`${LOGIN} ion-input[type=password] input`).fill(password);
  await page.locator(`${LOGIN} .login-button`).click();
  await page.waitForURL(/\/home$/);
}

describe('password reset', () => {
  // The codes have to be printed for the `console.log` replacement above to catch them; without
  // this option the test has no code to type.
  const stack = useStack({ service: { showSecurityCodes: true } });

  it('resets a demo password with the printed code, then signs in with the new one', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/login');
    await appReady(page);
    await page.locator(`${LOGIN} .link-button`, { hasText: 'Forgot Password' }).click();
    await page.waitForURL(/\/login\/forgot-password$/);
    await page.locator(`${RESET} form[data-step="reset-password"]`).waitFor();
    // The message is there before anything is typed. `textContent()` also fails if more than one
    // `.field-error` matches, so this proves it is the single error on the page.
    assert.equal(await page.locator(`${RESET} .field-error`).textContent(), 'Mobile number is required.');
    await shot(page, 'forgot-password-number');

    // Typed with a leading zero and a blank; sent as "63" and the digits.
    await page.locator(`${RESET} ion-input.mobile input`).fill('0917 000 0003');
    // `count()` does not wait or retry, so the error has to be gone as soon as the number is
    // filled in.
    assert.equal(await page.locator(`${RESET} .field-error`).count(), 0);
    await page.locator(`${RESET} .primary-button`).click();
    await page.locator(`${RESET} form[data-step="security-code"]`).waitFor();
    // Looked up after the security code step has opened, which is when the request for the code
    // has been answered. The key is the full user name, not the number as typed. A missing code
    // becomes an empty string, which fails the six digit check below.
    const code = printedCodes.get(DEMO.DO.username);
    assert.match(code ?? '', /^\d{6}$/);

    // Guarantees a wrong code of the right length: "000000" unless that happens to be the real
    // one, then "111111".
    const wrong = code === '000000' ? '111111' : '000000';
    await page.locator(`${RESET} ion-input.security-code input`).fill(wrong);
    await page.locator(`${RESET} .primary-button`).click();
    await toast(page, 'Unable to verify security code.');
    // The refused code leaves the form on the same step, and `fill` replaces the whole value, so
    // the real code does not end up behind the wrong one.
    await page.locator(`${RESET} ion-input.security-code input`).fill(code);
    await shot(page, 'forgot-password-code');
    await page.locator(`${RESET} .primary-button`).click();
    await page.locator(`${RESET} form[data-step="update-password"]`).waitFor();

    await page.locator(`${RESET} ion-input.new-password input`).fill('brand-new-1');
    await page.locator(`${RESET} ion-input.confirm-password input`).fill('brand-new-2');
    await page.locator(`${RESET} .primary-button`).click();
    // Not done with `toast()`, because the screenshot below is taken while the message is still on
    // the page and `toast()` returns after it has gone.
    await page.locator('ion-toast').filter({ hasText: 'Password and confirm password does not match' }).waitFor();
    await shot(page, 'forgot-password-new-password');
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    // Corrects the second field alone. The new password field must still hold "brand-new-1" after
    // the mismatch, otherwise this submit would be refused as well.
    await page.locator(`${RESET} ion-input.confirm-password input`).fill('brand-new-1');
    await page.locator(`${RESET} .primary-button`).click();
    await page.waitForURL(/\/login$/);
    await page.locator(`${LOGIN} .login-button`).waitFor();
    // Leaves out the `:not(.ion-page-hidden)` of `RESET` on purpose, since the reset page is now
    // behind the login page. If Ionic has already removed it the list is empty, and `every` on an
    // empty list is true, so both outcomes pass.
    const left = await page.locator('app-forgot-password input[type=password]').evaluateAll((inputs) => inputs.map((i) => i.value));
    assert.ok(left.every((v) => v === ''), 'no password is left on the reset page');

    // The old password no longer works; the new one does.
    await page.locator(`${LOGIN} ion-input.mobile input`).fill('9170000003');
    // The old password is tried before the new one, while the phone is still signed out; after a
    // successful sign-in the login page would no longer be there to refuse it.
    await page.locator(`${LOGIN} ion-input[type=password] input`).fill(DEMO.DO.password);
    await page.locator(`${LOGIN} .login-button`).click();
    await toast(page, 'Authentication failed. Please check username/password.');
    await signInThroughPage(page, '9170000003', 'brand-new-1');
    // Polled, because the address can change before the app reports the session.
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

describe('registration', () => {
  // Assigned in the `before` hook and read later by `browserArgs` and `after`; both are still
  // undefined while the body of this `describe` runs.
  let dir;
  let video;
  before(() => {
    // A directory of its own for each run, so two runs on one machine don't overwrite each other's
    // video.
    dir = mkdtempSync(join(tmpdir(), 'tarvo-register-'));
    // The demo business's partner code, in front of the fake camera.
    video = writeQrY4m('BYNC', join(dir, 'partner.y4m'));
  });
  // `browserArgs` is a function because `video` has no value yet at this point. An array built
  // here would contain the text "undefined" as the file path. The `before` hook that writes the
  // file is registered above this call, so it comes ahead of hooks registered later.
  const stack = useStack({
    // Chromium replaces the camera with a fake device, accepts the permission prompt by itself and
    // plays the given file as the camera picture.
    browserArgs: () => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  after(() => {
    // If creating the directory failed, `dir` is undefined and `rmSync` would throw a second error
    // on top of the first.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A fresh phone on the registration page. */
  async function openRegistration() {
    const page = await openPage(stack.browser, stack.svc.url + '/login');
    await appReady(page);
    await page.locator(`${LOGIN} .link-button`, { hasText: 'Create Account' }).click();
    await page.waitForURL(/\/login\/register$/);
    await page.locator(`${REGISTER} form[data-view="0"]`).waitFor();
    return page;
  }

  // Types the same password into both password fields, so a mismatch can't come from here.
  // Existing values are replaced, which lets a test call it again on the same page after a
  // refusal.
  async function fillDetails(page, { first, last, mobile, password }) {
    await page.locator(`${REGISTER} ion-input.firstname input`).fill(first);
    await page.locator(`${REGISTER} ion-input.lastname input`).fill(last);
    await page.locator(`${REGISTER} ion-input.mobile input`).fill(mobile);
    await page.locator(`${REGISTER} ion-input.password input`).fill(password);
    await page.locator(`${REGISTER} ion-input.verifypassword input`).fill(password);
  }

  // Starts on the filled details view. The next button checks those details first, so a refused
  // field shows up here as a timeout on the cards. Tapping a card opens view 2 directly, without a
  // second press of the next button.
  async function chooseType(page, type) {
    await page.locator(`${REGISTER} .next-button`).click();
    // Waiting for the third card (`nth(2)`) means the whole set is rendered before one is tapped.
    await page.locator(`${REGISTER} form[data-view="1"] .type-card`).nth(2).waitFor();
    await page.locator(`${REGISTER} .type-card[data-type="${type}"]`).click();
    await page.locator(`${REGISTER} form[data-view="2"]`).waitFor();
    // The two other cards collapse away.
    await eventually(async () => (await page.locator(`${REGISTER} .type-card`).count()) === 1, 'one card left', 3000);
  }

  async function submitAndLand(page) {
    await page.locator(`${REGISTER} .submit-button`).click();
    await page.waitForURL(/\/home$/);
    await eventually(() => page.evaluate(() => window.__tarvo.get('AuthService').isAuthenticated()), 'signed in');
  }

  // Reads the service's own database, so it shows what was stored and not what the page believes.
  // The user name is the full number: "09185550001" on the page is "639185550001" here. Without a
  // matching row the result is undefined.
  const account = (username) => stack.svc.service.db.prepare('SELECT role, provider_id, first_name, last_name FROM app_user WHERE username = ?').get(username);

  it('a mobile number typed and then erased asks for the mobile number alone', async () => {
    const page = await openRegistration();
    await fillDetails(page, { first: 'Nena', last: 'Reyes', mobile: '', password: 'nena-pw-1' });
    const mobile = page.locator(`${REGISTER} ion-input.mobile input`);
    await mobile.click();
    // Real key presses, unlike `fill`, which sets the value in one go. Ten digits go in here and
    // the ten Backspaces below take them out again, leaving a touched but empty field.
    await mobile.pressSequentially('9185550009');
    for (let i = 0; i < 10; i++) await mobile.press('Backspace');
    assert.equal(await mobile.inputValue(), '');
    await page.locator(`${REGISTER} .next-button`).click();
    // Case-sensitive: "Mobile Number is required." is the message of an untouched field.
    await page.locator('ion-toast').filter({ hasText: /Mobile number is required\./ }).waitFor();
    // Still on the details view: the toast alone would not show that the page stayed where it was.
    assert.equal(await page.locator(`${REGISTER} form[data-view="0"]`).count(), 1);
    await page.context().close();
  });

  it('a first name longer than the service takes is refused on the page; nothing reaches the service', async () => {
    const page = await openRegistration();
    // The listener has to be attached before the next button is pressed, or a request sent by that
    // press would be missed. The pattern is matched against the path alone and covers `/tolm/api`
    // and `/tolm/authenticate`, so scripts and images loaded by the page don't count.
    const sent = [];
    page.on('request', (r) => {
      if (/\/tolm\/(api|authenticate)(\/|$)/.test(new URL(r.url()).pathname)) sent.push(r.url());
    });
    // One character over the limit of 200 named in the message, with the other fields valid, so
    // the first name is the sole reason for a refusal.
    await fillDetails(page, { first: 'N'.repeat(201), last: 'Reyes', mobile: '9185550010', password: 'nena-pw-1' });
    await page.locator(`${REGISTER} .next-button`).click();
    await page.locator('ion-toast').filter({ hasText: 'First name can have at most 200 characters.' }).waitFor();
    await shot(page, 'register-name-too-long');
    assert.equal(await page.locator(`${REGISTER} form[data-view="0"]`).count(), 1);
    assert.deepEqual(sent, []);
    assert.equal(account('639185550010'), undefined);
    await page.context().close();
  });

  it('an independent driver registers and lands signed in on "/home"', async () => {
    const page = await openRegistration();
    // Pressed with the form untouched: the missing fields come back in one toast instead of one
    // toast each.
    await page.locator(`${REGISTER} .next-button`).click();
    await page.locator('ion-toast').filter({ hasText: 'Mobile Number, First Name, Last Name, Password, Re Enter Password are required.' }).waitFor();
    await shot(page, 'register-details');
    await page.locator('ion-toast').waitFor({ state: 'detached' });

    await fillDetails(page, { first: 'Nena', last: 'Reyes', mobile: '09185550001', password: 'nena-pw-1' });
    await page.locator(`${REGISTER} .next-button`).click();
    // The steps of `chooseType` written out, because a screenshot is needed between the cards
    // appearing and the tap; afterwards a single card is left.
    await page.locator(`${REGISTER} form[data-view="1"] .type-card`).nth(2).waitFor();
    await shot(page, 'register-account-types', 1100);
    await page.locator(`${REGISTER} .type-card[data-type="DO"]`).click();
    await page.locator(`${REGISTER} form[data-view="2"]`).waitFor();
    await eventually(async () => (await page.locator(`${REGISTER} .type-card`).count()) === 1, 'one card left', 3000);
    await shot(page, 'register-independent-driver', 1100);
    await submitAndLand(page);
    const user = await page.evaluate(() => window.__tarvo.get('AuthService').currentToken());
    assert.equal(user.username, '639185550001');
    // The spread copies the row into a plain object, since the strict comparison also looks at
    // prototypes. `provider_id` is read back from the same row, so whichever value is stored
    // passes; the role and the two names are what is compared.
    assert.deepEqual({ ...account('639185550001') }, { role: 'DO', provider_id: account('639185550001').provider_id, first_name: 'Nena', last_name: 'Reyes' });
    // The one logged error is the toast of the empty form. The valid registration that followed
    // must have added nothing.
    assert.deepEqual(
      page.errors,
      ['{message: Mobile Number, First Name, Last Name, Password, Re Enter Password are required.}'],
    );
  });

  it('an employee driver types the demo business\'s partner code; a number in use is refused first', async () => {
    const page = await openRegistration();
    // "9170000002" already belongs to a demo account. The refusal comes on the details view,
    // before an account type can be chosen, so the second `fillDetails` below can start over on
    // the same view.
    await fillDetails(page, { first: 'Ramon', last: 'Again', mobile: '9170000002', password: 'pw-x' });
    await page.locator(`${REGISTER} .next-button`).click();
    await page.locator('ion-toast').filter({ hasText: 'Mobile number is already in use.' }).waitFor();
    await page.locator('ion-toast').waitFor({ state: 'detached' });

    await fillDetails(page, { first: 'Ana', last: 'Lim', mobile: '9185550002', password: 'ana-pw-1' });
    await chooseType(page, 'DE');
    // An unknown code first: the refusal must leave the form open with the chosen type, as the
    // right code is then typed into the same field.
    await page.locator(`${REGISTER} ion-input.partner-code input`).fill('NOPE');
    await page.locator(`${REGISTER} .submit-button`).click();
    await page.locator('ion-toast').filter({ hasText: 'Partner code not found.' }).waitFor();
    await shot(page, 'register-employee-driver', 1100);
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await page.locator(`${REGISTER} ion-input.partner-code input`).fill('BYNC');
    await submitAndLand(page);
    assert.equal(account('639185550002').role, 'DE');
    // The partner code decides which business the driver joins: "BYNC" leads to provider 1001,
    // here typed and in the next test scanned.
    assert.equal(account('639185550002').provider_id, 1001);
  });

  it('an employee driver scans the partner code with the camera', async () => {
    const page = await openRegistration();
    await fillDetails(page, { first: 'Jun', last: 'Cruz', mobile: '9185550003', password: 'jun-pw-1' });
    await chooseType(page, 'DE');
    // An empty field beforehand proves that the "BYNC" found later comes from the scan.
    assert.equal(await page.locator(`${REGISTER} ion-input.partner-code input`).inputValue(), '', 'no code from an earlier page');
    await page.locator(`${REGISTER} .scan-button`).click();
    await eventually(async () => (await page.locator(`${REGISTER} ion-input.partner-code input`).inputValue()) === 'BYNC', 'the scanned code in the field');
    // Waits for the scanner to leave the page before submitting, so it can't cover the submit
    // button.
    await page.locator('.tarvo-scanner').waitFor({ state: 'detached' });
    await submitAndLand(page);
    assert.equal(account('639185550003').provider_id, 1001);
    assert.deepEqual(page.errors, []);
  });

  it('a business account needs its name', async () => {
    const page = await openRegistration();
    await fillDetails(page, { first: 'Rosa', last: 'Tan', mobile: '9185550004', password: 'rosa-pw-1' });
    await chooseType(page, 'SMB');
    await page.locator(`${REGISTER} .submit-button`).click();
    await page.locator('ion-toast').filter({ hasText: 'Business name is required.' }).waitFor();
    await shot(page, 'register-business-account', 1100);
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await page.locator(`${REGISTER} ion-input.business-name input`).fill('Tan Movers');
    // Submits with the Enter key instead of the button, which is why `submitAndLand` is not used
    // here.
    await page.locator(`${REGISTER} ion-input.business-name input`).press('Enter');
    await page.waitForURL(/\/home$/);
    assert.equal(account('639185550004').role, 'SMB');
  });
});
