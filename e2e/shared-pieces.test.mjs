import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import zxing from '@zxing/library';
import { appReady, DEMO, navigate, openPage, screenshot, signIn, useStack } from './harness.mjs';

const { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } = zxing;

/** In the page: the QR code as drawn on screen, rasterised, as grey levels. */
async function rasterQr() {
  const svg = document.querySelector('app-qr-generator svg.qr-code');
  const width = 400;
  const img = new Image();
  img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(svg));
  await img.decode();
  const canvas = Object.assign(document.createElement('canvas'), { width, height: width });
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, width);
  ctx.drawImage(img, 0, 0, width, width);
  const { data } = ctx.getImageData(0, 0, width, width);
  const grey = [];
  for (let i = 0; i < data.length; i += 4) grey.push(Math.round((data[i] + data[i + 1] + data[i + 2]) / 3));
  return { width, grey };
}

function decode({ width, grey }) {
  const source = new RGBLuminanceSource(Uint8ClampedArray.from(grey), width, width);
  return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source))).getText();
}

describe('shared pieces', () => {
  const stack = useStack();

  async function ready(role) {
    const page = await openPage(stack.browser, stack.svc.url + '/login');
    await appReady(page);
    await signIn(page, role);
    await navigate(page, '/test/pieces');
    await page.locator('app-shared-pieces app-slider-button').waitFor();
    return page;
  }

  it('the confirm button reports a tap only after "Yes"', async () => {
    const page = await ready('DE');
    const button = page.locator('app-shared-pieces app-slider-button button');
    assert.equal((await button.textContent()).trim(), 'Go to pickup');
    const counted = page.locator('app-shared-pieces .confirmations');
    for (const [answer, count] of [
      ['Cancel', 0],
      ['Yes', 1],
    ]) {
      await button.click();
      await page.locator('ion-alert .alert-message', { hasText: 'Are you sure you want to proceed?' }).waitFor();
      if (answer === 'Yes') {
        await page.waitForTimeout(400);
        await screenshot(page, 'shared-confirm-question');
      }
      await page.locator('ion-alert button.alert-button', { hasText: answer }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      assert.equal((await counted.textContent()).trim(), `Confirmed ${count} time(s)`);
    }
    await screenshot(page, 'shared-confirm-button');
    assert.deepEqual(page.errors, []);
  });

  it('the QR modal shows the signed-in business code, and DONE closes it', async () => {
    const page = await ready('SMB');
    await page.locator('app-shared-pieces .open-qr').click();
    const modal = page.locator('ion-modal.select-modal-xs app-qr-generator');
    await modal.locator('svg.qr-code').waitFor();
    const user = await page.evaluate(() => window.__tarvo.get('AuthService').currentToken());
    assert.equal(user.username, DEMO.SMB.username);
    assert.equal(decode(await page.evaluate(rasterQr)), user.scac_cd);
    assert.equal((await modal.locator('.qr-title').textContent()).trim(), user.business_name);
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(400);
    await screenshot(page, 'shared-qr-modal');
    await modal.locator('.qr-done').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    assert.deepEqual(page.errors, []);
  });
});
