/*
 * Loads the app, checks the policy header of its first response, then visits a set of screens as
 * two accounts and expects no policy violation among the page's errors.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, navigate, openPage, signIn, useStack } from './harness.mjs';

describe('security policy', () => {
  const stack = useStack();

  it('the app starts and its screens open under the security policy without a violation', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser);
    // Opened with goto, because its response carries the headers.
    const document = await page.goto(svc.url + '/login');
    const policy = (await document.allHeaders())['content-security-policy'];
    assert.match(policy, /default-src 'self'/);
    assert.match(policy, /frame-ancestors 'none'/);
    await appReady(page);
    await page.locator('app-login').waitFor();
    for (const role of ['SMB', 'DE']) {
      await signIn(page, role);
      for (const path of ['/home', '/settings', '/history', '/expense', '/login/register']) {
        // A refused navigation is ignored; only violations count here.
        await navigate(page, path).catch(() => undefined);
        // Leaves time for late loads to report.
        await page.waitForTimeout(300);
      }
      await page.evaluate(() => window.__tarvo.get('AuthService').logout?.());
    }
    assert.deepEqual(page.errors.filter((e) => /security policy|Content Security Policy|Refused to/i.test(e)), []);
  });
});
