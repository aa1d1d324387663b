// Draining 1,000 queued requests against the local service, next to the same posts made directly.
import { appReady, launchBrowser, openPage, signIn, startService } from '../e2e/harness.mjs';
import { buildIfMissing } from '../scripts/run.mjs';

const N = 1000;

await buildIfMissing('e2e', 'dist/tarvo-e2e');
const svc = await startService();
svc.service.registry.named('tarvo-bench-probe', ({ params }) => ({ probe: { n: params.n } }));
const browser = await launchBrowser();
try {
  const page = await openPage(browser, svc.url + '/login');
  await appReady(page);
  const user = await signIn(page, 'DE');
  await page.waitForFunction(() => window.__tarvo.get('NetworkService').hasPing, null, { timeout: 10000 });
  const result = await page.evaluate(
    async ({ n, username }) => {
      const queue = window.__tarvo.get('QueueService');
      const tolm = window.__tarvo.get('TolmService');
      const post = (i) => tolm.post({ username, name: 'tarvo-bench-probe', variables: { n: i } });
      for (let i = 0; i < 20; i++) await post(i); // warm up
      const d0 = performance.now();
      for (let i = 0; i < n; i++) await post(i);
      const direct = performance.now() - d0;

      for (let i = 0; i < n; i++) await queue.enqueue({ processor: 'BENCH_PROBE', data: { n: i, username } });
      let tick;
      const processor = { processor: 'BENCH_PROBE', handler: (d) => post(d.n), onCancel: async () => undefined, display: async () => null };
      queue.process({ subscribe: (fn) => ((tick = fn), { unsubscribe() {} }) }, processor, { ongoing: false, paused: false });
      let done = 0;
      const sub = queue.OBSERVABLE.subscribe((e) => e.status === 'completed' && done++);
      const q0 = performance.now();
      await new Promise((resolve) => {
        const timer = setInterval(() => {
          if (done >= n) {
            clearInterval(timer);
            resolve();
          } else tick();
        }, 0);
      });
      const queued = performance.now() - q0;
      sub.unsubscribe();
      return { direct, queued };
    },
    { n: N, username: user.username },
  );
  const rate = (ms) => ((N / ms) * 1000).toFixed(0);
  console.log(`${N} posts made directly`.padEnd(58), `${result.direct.toFixed(0)} ms (${rate(result.direct)} req/s)`);
  console.log(`${N} posts drained from the queue`.padEnd(58), `${result.queued.toFixed(0)} ms (${rate(result.queued)} req/s)`);
  console.log('queue cost on top of the network (target < 25%)'.padEnd(58), `${(((result.queued - result.direct) / result.direct) * 100).toFixed(1)}%`);
} finally {
  await browser.close();
  await svc.close();
}
