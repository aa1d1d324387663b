/*
 * Drives the app's shared components in Chromium on the /test/pieces page: the confirm button, the
 * QR modal, the photo strip, and the ePOD and undeliverable modals. Each test gets a signed-in
 * page from ready(), works the component as a user would, then compares the screen with what
 * LocalStorageService holds. The functions marked "In the page" are serialised and run in the
 * browser, so they may use only their arguments and browser globals, and they return plain data.
 * Camera pictures come from a generated video that has to exist before Chromium starts.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { decodeQr as decode, rasterQr } from './fixtures/qr-decode.mjs';
import { writeBandsY4m } from './fixtures/frame-y4m.mjs';
import { appReady, cameraPhoto, DEMO, eventually, navigate, openPage, screenshot, signIn, useStack } from './harness.mjs';

/**
 * The stored record carries the same two parts, locationType "DV" and fileId 990001. The strip on
 * the page and the one inside the ePOD modal both write here.
 */
const STRIP_KEY = 'upload-DV-990001';

/** In the page: a 1200 x 900 PNG drawn on a canvas, as bytes, standing for a picture in the gallery. */
async function galleryPicture() {
  // Larger than the 800 x 800 box on purpose, so that the strip has to shrink it: 800 / 1200 =
  // 2/3, which turns 1200 x 900 into 800 x 600.
  const canvas = Object.assign(document.createElement('canvas'), { width: 1200, height: 900 });
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#1f6feb';
  ctx.fillRect(0, 0, 1200, 900);
  ctx.fillStyle = '#ffd33d';
  ctx.beginPath();
  ctx.arc(600, 450, 300, 0, Math.PI * 2);
  ctx.fill();
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
  // page.evaluate passes plain values rather than a Blob, so the bytes travel as an array of
  // numbers and become a Buffer again in the test.
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/** In the page: the stored photo record and the size of each of its pictures. */
async function storedPhotos(key) {
  const record = await window.__tarvo.get('LocalStorageService').get(key);
  const sizes = [];
  // With nothing stored the loop does not run, and the result is an undefined record with empty
  // sizes.
  for (const photo of record?.fileList ?? []) {
    const img = new Image();
    img.src = photo.base64;
    // The natural size is 0 until the picture has loaded. decode() also rejects on broken image
    // data, which fails the test here.
    await img.decode();
    sizes.push([img.naturalWidth, img.naturalHeight]);
  }
  return { record, sizes };
}

/** In the page: size of a JPEG data URL's picture, its corner colour and how many of its pixels are dark. */
async function inspectJpeg(dataUrl) {
  const img = new Image();
  img.src = dataUrl;
  await img.decode();
  const canvas = Object.assign(document.createElement('canvas'), { width: img.naturalWidth, height: img.naturalHeight });
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  let dark = 0;
  // Four values per pixel, with alpha left out of the sum. A grey of 60, 60, 60 adds up to 180 and
  // counts as dark; 70, 70, 70 gives 210 and does not.
  for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 200) dark++;
  // The first three values are red, green and blue of the top left pixel, where no stroke is
  // drawn.
  return { width: img.naturalWidth, height: img.naturalHeight, corner: [...data.slice(0, 3)], dark };
}

describe('shared pieces', () => {
  let dir;
  let video;
  // Registered ahead of the stack's hooks, so the video file exists by the time the browser is
  // launched with its path.
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-pieces-'));
    video = writeBandsY4m(join(dir, 'bands.y4m'));
  });
  const stack = useStack({
    // A function, because video is still undefined while the describe body runs; a plain array
    // would fix the text "undefined" into the argument.
    browserArgs: () => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  // Registered after the stack's hooks, so it runs once Chromium and the service are closed.
  after(() => {
    // dir stays undefined if creating the folder failed, and rmSync would then throw a second
    // error over the first.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Signs in before navigating, and returns once the slider button is rendered, which stands for
  // the whole test page being up.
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
    // Both rounds use one page, so the count of 1 after "Yes" also shows that "Cancel" added
    // nothing late.
    for (const [answer, count] of [
      ['Cancel', 0],
      ['Yes', 1],
    ]) {
      await button.click();
      await page.locator('ion-alert .alert-message', { hasText: 'Are you sure you want to proceed?' }).waitFor();
      if (answer === 'Yes') {
        // Lets the alert's opening animation finish, so the screenshot does not catch it half
        // faded.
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
    // The page turns the drawn code into raster data and the decoding happens here in Node, so
    // what is compared is the content a scanner would read.
    assert.equal(decode(await page.evaluate(rasterQr)), user.scac_cd);
    assert.equal((await modal.locator('.qr-title').textContent()).trim(), user.business_name);
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(400);
    await screenshot(page, 'shared-qr-modal');
    await modal.locator('.qr-done').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    assert.deepEqual(page.errors, []);
  });

  it('the photo strip takes a photo from the camera and one from the gallery, deletes one, and keeps the rest across a reload', async () => {
    const page = await ready('DE');
    const strip = page.locator('app-shared-pieces app-upload-image');
    const thumbs = strip.locator('.thumb.local');
    // The later counts of two and one hold only if no photo is stored at the start.
    assert.equal(await page.evaluate((k) => window.__tarvo.get('LocalStorageService').get(k), STRIP_KEY), undefined);

    // From Camera: the web camera view, its shutter, then "use photo".
    await strip.locator('.camera-button').click();
    await page.locator('ion-action-sheet button', { hasText: 'From Camera' }).click();
    const cameraView = page.locator('pwa-camera-modal-instance');
    await cameraView.locator('video').waitFor();
    await page.waitForFunction(() => {
      // querySelector does not look into shadow roots, so each one is entered by hand; the
      // Playwright locators around this pierce open roots by themselves.
      const v = document.querySelector('pwa-camera-modal-instance')?.shadowRoot?.querySelector('pwa-camera')?.shadowRoot?.querySelector('video');
      // A width above 0 on a playing video means the stream has delivered picture data; the
      // shutter pressed earlier could have nothing to capture.
      return !!v && v.videoWidth > 0 && !v.paused;
    });
    await screenshot(page, 'shared-strip-camera-view');
    await cameraView.locator('.shutter').click();
    await cameraView.locator('.accept-use').click();
    await thumbs.first().waitFor();

    // From Gallery: the file chooser.
    const chooserShown = page.waitForEvent('filechooser');
    await strip.locator('.camera-button').click();
    await page.locator('ion-action-sheet button', { hasText: 'From Gallery' }).click();
    const chooser = await chooserShown;
    await chooser.setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: Buffer.from(await page.evaluate(galleryPicture)) });
    // Polled, as the picture is read and resized after the chooser has closed and count() itself
    // does not wait.
    await eventually(async () => (await thumbs.count()) === 2, 'two thumbnails');

    const taken = await page.evaluate(storedPhotos, STRIP_KEY);
    assert.equal(taken.record.fileId, 990001);
    assert.equal(taken.record.locationType, 'DV');
    assert.equal(taken.record.fileList.length, 2);
    for (const photo of taken.record.fileList) {
      // The gallery file was a PNG, so the JPEG prefix shows that it was encoded anew before being
      // stored.
      assert.match(photo.base64, /^data:image\/jpeg;base64,\/9j\//);
      assert.match(photo.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.equal(photo.token, photo.id);
    }
    // Newest first: the gallery picture, fitted into 800 x 800, then the camera's frame.
    assert.deepEqual(taken.sizes, [
      [800, 600],
      [640, 480],
    ]);
    await page.waitForTimeout(300);
    await screenshot(page, 'shared-strip-photos');

    // A long press with the mouse: delete mode; the release is also a tap, which opens the viewer.
    const box = await thumbs.nth(1).boundingBox();
    // Raw mouse steps instead of click(), because the button has to stay down for 700 ms to count
    // as a long press.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const viewer = page.locator('ion-modal app-photo-viewer');
    await viewer.locator('.slide img').first().waitFor();
    // The pressed thumbnail, index 1 in storage, comes first in the viewer, followed by index 0.
    assert.deepEqual(
      await viewer.locator('.slide img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))),
      [taken.record.fileList[1].base64, taken.record.fileList[0].base64],
    );
    await page.waitForTimeout(400);
    await screenshot(page, 'shared-photo-viewer');
    await viewer.locator('.viewer-close').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await strip.locator('.remove-badge').first().waitFor();
    assert.equal(await strip.locator('.thumb.deleting').count(), 2);
    await screenshot(page, 'shared-strip-delete-mode');
    // The first badge belongs to the newest photo, the gallery picture, so the camera's frame is
    // what remains.
    await strip.locator('.remove-badge').first().click();
    await eventually(async () => (await thumbs.count()) === 1, 'one thumbnail left');
    const kept = await page.evaluate(storedPhotos, STRIP_KEY);
    // Compares whole entries, so the surviving photo must keep its id and token as well as its
    // picture.
    assert.deepEqual(kept.record.fileList, [taken.record.fileList[1]]);
    await strip.locator('.close-button').click();
    await strip.locator('.camera-button').waitFor();

    // A reload drops all state in memory, so the thumbnail that comes back must have been read
    // from storage.
    await page.reload();
    await appReady(page);
    await page.locator('app-shared-pieces app-upload-image .thumb.local').first().waitFor();
    assert.deepEqual(
      await page.locator('app-shared-pieces app-upload-image .thumb.local img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))),
      [taken.record.fileList[1].base64],
    );
    assert.deepEqual(page.errors, []);
  });

  it('the ePOD modal stores recipient, COD amount and a drawn signature on a white JPEG; undeliverable stores its reason', async () => {
    const page = await ready('DE');
    await page.locator('app-shared-pieces .open-epod').click();
    const epod = page.locator('ion-modal app-epod');
    await epod.locator('canvas#signatureCanvas').waitFor();
    // The canvas is measured further down in viewport coordinates, which would be off if the modal
    // were still sliding in.
    await page.waitForTimeout(500);

    // SUBMIT without a recipient is refused.
    await epod.locator('.step-submit').click();
    await page.locator('ion-alert .alert-message', { hasText: 'Please input required field.' }).waitFor();
    await page.locator('ion-alert button.alert-button', { hasText: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    // A photo from the camera, taken inside the modal, goes under the step's key.
    await cameraPhoto(page, epod);
    await epod.locator('.thumb.local').first().waitFor();

    // Two strokes with the mouse: a loop and a line under it.
    const box = await epod.locator('canvas#signatureCanvas').boundingBox();
    // Turns fractions of the canvas into viewport pixels: with box.x 40 and width 300, fx 0.15
    // gives 85.
    const at = (fx, fy) => [box.x + box.width * fx, box.y + box.height * fy];
    await page.mouse.move(...at(0.15, 0.5));
    await page.mouse.down();
    // Three half waves from left to right: i = 4 peaks at a height of 0.25, i = 12 dips to 0.75
    // and i = 24 ends at 0.85, 0.5.
    for (let i = 1; i <= 24; i++) await page.mouse.move(...at(0.15 + 0.7 * (i / 24), 0.5 - 0.25 * Math.sin((i / 24) * Math.PI * 3)), { steps: 2 });
    await page.mouse.up();
    // Moves with the button up, so the strokes stay separate; 0.8 is just below the wave's lowest
    // point.
    await page.mouse.move(...at(0.2, 0.8));
    await page.mouse.down();
    await page.mouse.move(...at(0.8, 0.8), { steps: 12 });
    await page.mouse.up();

    await epod.locator('.cod-input input').fill('1250.50');
    // The spaces around the name are deliberate: the stored recipient must be trimmed, just as the
    // amount typed as "1250.50" must be stored as the number 1250.5.
    await epod.locator('.recipient-input input').fill('  Maria Santos ');
    await epod.locator('.recipient-input input').blur();
    await page.waitForTimeout(300);
    await screenshot(page, 'shared-epod-filled');
    await epod.locator('.step-submit').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await page.locator('app-shared-pieces .modal-result', { hasText: 'ePOD: submitted' }).waitFor();

    const record = await page.evaluate(() => window.__tarvo.get('LocalStorageService').get('other-epod-data-990001-DV'));
    // The signature's data differs with the drawing, so only its type is compared here. The strict
    // deepEqual also fails on a missing or extra field.
    assert.deepEqual({ ...record, signature: typeof record.signature }, {
      signature: 'string',
      recipient: 'Maria Santos',
      codAmt: 1250.5,
      paymentTermCd: 'COD',
      currencyCd: 'PHP',
    });
    assert.match(record.signature, /^data:image\/jpeg;base64,\/9j\//);
    const photos = await page.evaluate(storedPhotos, STRIP_KEY);
    assert.deepEqual(photos.sizes, [[640, 480]]);
    const picture = await page.evaluate(inspectJpeg, record.signature);
    assert.deepEqual([picture.width, picture.height], [1000, 1000]);
    // JPEG has no transparency, so an unpainted canvas background would come out black, near 0.
    // The limit is 245 rather than 255 because the compression is lossy.
    assert.ok(picture.corner.every((c) => c > 245), `white background, corner ${picture.corner}`);
    assert.ok(picture.dark > 2000, `the strokes are in the picture (${picture.dark} dark pixels)`);

    // Undeliverable: the reason is required, then stored as typed.
    await page.locator('app-shared-pieces .open-undeliverable').click();
    const undeliverable = page.locator('ion-modal app-undeliverable');
    await undeliverable.locator('.reason-input textarea').waitFor();
    // The line break is part of the check: the reason has to be stored exactly as typed.
    await undeliverable.locator('.reason-input textarea').fill('Gate closed.\nNobody at the address.');
    await page.waitForTimeout(400);
    await screenshot(page, 'shared-undeliverable');
    await undeliverable.locator('.step-submit').click();
    await page.locator('app-shared-pieces .modal-result', { hasText: 'Undeliverable: submitted' }).waitFor();
    assert.deepEqual(await page.evaluate(() => window.__tarvo.get('LocalStorageService').get('other-undeliverable-data-990001-UNDLVR')), {
      reason: 'Gate closed.\nNobody at the address.',
    });
    assert.deepEqual(page.errors, []);
  });

  it('a photo record that cannot be read keeps the strip from taking photos, and says so', async () => {
    const page = await ready('DE');
    await page.evaluate(() => {
      const storage = window.__tarvo.get('LocalStorageService');
      const get = storage.get.bind(storage);
      // Only photo keys are rejected; other reads reach the original get, bound so that it keeps
      // its "this". The patch has to be in place before the modal opens, because its strip reads
      // the record then.
      storage.get = (key) => (String(key).startsWith('upload-') ? Promise.reject(new Error('locked')) : get(key));
    });
    await page.locator('app-shared-pieces .open-undeliverable').click();
    const strip = page.locator('ion-modal app-undeliverable app-upload-image');
    await strip.locator('.strip-message', { hasText: 'Unable to read the photos taken here. Please close and open this again.' }).waitFor();
    assert.equal(await strip.locator('.camera-button').isDisabled(), true);
    await page.waitForTimeout(400);
    await screenshot(page, 'shared-strip-not-read');
    // The failed read may be logged, but an error of another kind still fails the test.
    assert.ok(page.errors.every((e) => e.includes('Photos of the strip not read')), JSON.stringify(page.errors));
  });
});
