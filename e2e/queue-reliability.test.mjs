// 200 queued requests against a flaky service, with page reloads mid-drain: none may be lost.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appReady, control, openPage, signIn, useStack } from './harness.mjs';

/**
 * Also the base of the limit on repeats: below 2% of 200 means at most 3 requests delivered twice.
 */
const N = 200;

/** Registers the probe processor in the page and drives its drain with a fast local tick. */
async function attachProbe(page) {
  // A reload discards the processor and the timer, so this has to be called again after each one.
  // Queued requests wait until then, as nothing else handles E2E_PROBE.
  await appReady(page);
  await page.evaluate(() => {
    const queue = window.__tarvo.get('QueueService');
    const tolm = window.__tarvo.get('TolmService');
    const processor = {
      processor: 'E2E_PROBE',
      handler: (data) => tolm.post({ username: data.username, name: 'tarvo-e2e-probe', variables: { n: data.n } }),
      onCancel: async () => undefined,
      display: async (data) => ({ type: 'Probe', text: String(data.n) }),
    };
    let tick;
    queue.process({ subscribe: (fn) => ((tick = fn), { unsubscribe() {} }) }, processor, { ongoing: false, paused: false });
    setInterval(() => tick?.(), 40);
  });
}

async function queued(page) {
  // Counts the probe's requests only, since the app may have queued others of its own.
  return page.evaluate(async () => (await window.__tarvo.get('QueueService').pendings()).filter((r) => r.processor === 'E2E_PROBE').length);
}

describe('request queue reliability', () => {
  // Maps each request number to how often it was accepted. It lives in the test process, so page
  // reloads do not clear it.
  const received = new Map();
  const stack = useStack({
    prepare(svc) {
      let calls = 0;
      svc.service.registry.named('tarvo-e2e-probe', ({ params }) => {
        calls++;
        // Every third or so call fails on the server; the client must retry it later.
        if (calls % 10 < 3) throw { status: 500, message: 'flaky' };
        // Reached only by calls that did not throw. Calls 1, 2, 10, 11, 12 and 20 fail, which is 3
        // in 10, and those are not counted as delivered.
        received.set(params.n, (received.get(params.n) ?? 0) + 1);
        return { probe: { n: params.n } };
      });
    },
  });

  it('delivers every request at least once through failures, dropped answers and reloads', async () => {
    const { svc, browser } = stack;
    const page = await openPage(browser, svc.url + '/login');
    page.allowedFailures.push(/\/tolm\/api\/tarvo-e2e-probe$/);
    await appReady(page);
    const user = await signIn(page, 'DE');
    await page.waitForFunction(() => window.__tarvo.get('NetworkService').hasPing, null, { timeout: 10000 });
    await page.evaluate(
      async ({ n, username }) => {
        const queue = window.__tarvo.get('QueueService');
        // Each request is stored before the next, and no processor is attached yet, so the count
        // below is exactly N.
        for (let i = 0; i < n; i++) await queue.enqueue({ processor: 'E2E_PROBE', data: { n: i, username } });
      },
      { n: N, username: user.username },
    );
    assert.equal(await queued(page), N);

    await control(svc, 'fail', { status: 503, count: 25, pathPrefix: '/tolm/api/tarvo-e2e-probe' });
    await control(svc, 'drop', { count: 2, pathPrefix: '/tolm/api/tarvo-e2e-probe' });
    await attachProbe(page);
    for (let reload = 0; reload < 3; reload++) {
      const before = received.size;
      await page.waitForFunction(() => true, null, { timeout: 100 });
      // Waits for 40 more distinct requests before each reload, so the three reloads fall at about
      // 40, 80 and 120 of 200 and leave work for the final drain.
      while (received.size < before + 40 && received.size < N) await new Promise((r) => setTimeout(r, 20));
      await page.reload();
      await attachProbe(page);
    }
    const deadline = Date.now() + 60000;
    // Both conditions matter: a request can have reached the service while its row still waits for
    // the answer. At the deadline the loop just ends, and the assertions below report what is
    // missing.
    while ((received.size < N || (await queued(page)) > 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));

    const twice = [...received.values()].filter((c) => c > 1).length;
    console.log(`# delivered: ${received.size}/${N}, delivered more than once: ${twice} (${((twice / N) * 100).toFixed(1)}%)`);
    assert.equal(received.size, N, 'every request reached the service');
    assert.equal(await queued(page), 0, 'nothing is left in the queue');
    // Two dropped answers can cause two repeats, and a reload between delivery and removal can
    // cause another, so zero would be too strict.
    assert.ok(twice / N < 0.02, 'fewer than 2% delivered twice');
  });
});
