import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { writeQrY4m } from './fixtures/qr-y4m.mjs';
import { appReady, openPage, screenshot, useStack } from './harness.mjs';

const PROMPT = 'Place the code in the center of the square. It will be scanned automatically';

/** In the page: records every camera stream the app opens. */
function recordStreams() {
  window.__streams = [];
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    window.__streams.push(stream);
    return stream;
  };
}

/** In the page: starts a scan for a fresh requester and collects what its stream delivers. */
function startScan({ formats, prompt }) {
  const camera = window.__tarvo.get('CameraService');
  const requester = {};
  window.__seen = [];
  camera.qrCodeData(requester).subscribe((v) => window.__seen.push(v));
  camera.scanQrCode({ formats, prompt }, requester);
}

const cameraReleased = () => window.__streams.length > 0 && window.__streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended'));

describe('scan service with the camera', () => {
  let dir;
  let video;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-scan-'));
    video = writeQrY4m('BYNC', join(dir, 'qr.y4m'));
  });
  const stack = useStack({
    browserArgs: () => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  // Registered after the stack's hooks, so it runs once Chromium and the service are closed.
  after(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function ready() {
    const page = await openPage(stack.browser, stack.svc.url + '/login');
    await appReady(page);
    await page.evaluate(recordStreams);
    return page;
  }

  it('reads a QR code from the camera, shows the camera view meanwhile and releases the camera', async () => {
    const page = await ready();
    // The code is read within a frame or two, so the view is checked on the way, not raced.
    const viewShown = page.waitForFunction(() => document.querySelector('.tarvo-scanner video')?.srcObject instanceof MediaStream, null, { polling: 10 });
    await page.evaluate(startScan, { formats: 'QR_CODE', prompt: PROMPT });
    await viewShown;
    await page.waitForFunction(() => window.__seen.length > 1, null, { timeout: 15000 });
    assert.deepEqual(await page.evaluate(() => window.__seen), [null, 'BYNC']);
    await page.waitForFunction(cameraReleased);
    assert.equal(await page.locator('.tarvo-scanner').count(), 0);
    assert.deepEqual(page.errors, []);
  });

  it('cancel closes the view and releases the camera; the scan hands over no code', async () => {
    const page = await ready();
    // A QR code in front of a scan for bar codes only: nothing is read until the user cancels.
    await page.evaluate(startScan, { formats: 'EAN_13', prompt: PROMPT });
    await page.waitForFunction(() => {
      const video = document.querySelector('.tarvo-scanner video');
      return !!video && video.videoWidth > 0 && !video.paused;
    });
    assert.equal(await page.locator('.tarvo-scanner-prompt').textContent(), PROMPT);
    await screenshot(page, 'scan-camera-view');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForFunction(cameraReleased);
    assert.equal(await page.locator('.tarvo-scanner').count(), 0);
    assert.deepEqual(await page.evaluate(() => window.__seen.filter((v) => v)), []);
    assert.deepEqual(page.errors, []);
  });
});
