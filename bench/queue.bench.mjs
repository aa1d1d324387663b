// Draining 1,000 queued requests against the local service, next to the same posts made
// directly, in a browser context without a profile (the origin-private file system in memory)
// and in one with a profile on disk, each with the journal synced at every commit
// (synchronous=FULL) and only at checkpoints (NORMAL, what the app uses).
//
// The drain is ticked the way the release app ticks it: a tick starts a drain when the last one
// has ended (the release tick comes every 30 s; a drain stops starting batches after 20 s, so it
// always ends before the next tick). Ticks are counted, not waited for.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { appReady, findChromium, launchBrowser, signIn, startService } from '../e2e/harness.mjs';
import { buildIfMissing } from '../scripts/run.mjs';

const N = 1000;
const ROUNDS = 10;
const RELEASE_TICK_S = 30;
const GOAL = 1.25;
const VIEWPORT = { viewport: { width: 390, height: 844 } };

await buildIfMissing('e2e', 'dist/tarvo-e2e');
const svc = await startService();
svc.service.registry.named('tarvo-bench-probe', ({ params }) => ({ probe: { n: params.n } }));

/**
 * On a signed-in page: direct posts and the same posts queued and drained, in alternating rounds
 * of N / ROUNDS so that a change of the machine's load falls on both (a round's drain is timed
 * from its tick to its last "completed"); then a backlog of N drained by ticks.
 */
async function measure(page, synchronous) {
  return page.evaluate(
    async ({ n, rounds, synchronous }) => {
      const sql = window.__tarvo.get('SqlService');
      await sql.executeSql(`PRAGMA synchronous=${synchronous}`);
      const mode = (await sql.executeSql('PRAGMA synchronous')).results[0].synchronous;
      const username = window.__bench.username;
      const queue = window.__tarvo.get('QueueService');
      const tolm = window.__tarvo.get('TolmService');
      const post = (i) => tolm.post({ username, name: 'tarvo-bench-probe', variables: { n: i } });
      let tick;
      const state = { ongoing: false, paused: false };
      const processor = { processor: 'BENCH_PROBE', handler: (d) => post(d.n), onCancel: async () => undefined, display: async () => null };
      const sub = queue.process({ subscribe: (fn) => ((tick = fn), { unsubscribe() {} }) }, processor, state);
      let done = 0;
      /** When the last "completed" came: the drained requests are delivered and their deletes stored. */
      let completedAt = 0;
      const watch = queue.OBSERVABLE.subscribe((e) => {
        if (e.status !== 'completed') return;
        done++;
        completedAt = performance.now();
      });
      /** Ticks until `count` more requests completed; gives the ticks and the time of the last drain. */
      const drain = async (count) => {
        const target = done + count;
        let ticks = 0;
        let last = 0;
        while (done < target && ticks < 100) {
          const t = performance.now();
          tick();
          ticks++;
          while (state.ongoing) await new Promise((r) => setTimeout(r, 0));
          last = performance.now() - t;
        }
        return { ticks, last, complete: done >= target };
      };

      for (let i = 0; i < 20; i++) await post(i); // warm up
      let direct = 0;
      let queued = 0;
      const per = n / rounds;
      for (let r = 0; r < rounds; r++) {
        const d0 = performance.now();
        for (let i = 0; i < per; i++) await post(i);
        direct += performance.now() - d0;
        for (let i = 0; i < per; i++) await queue.enqueue({ processor: 'BENCH_PROBE', data: { n: i } });
        const q0 = performance.now();
        if (!(await drain(per)).complete) throw new Error('a round did not drain');
        queued += completedAt - q0;
      }

      for (let i = 0; i < n; i++) await queue.enqueue({ processor: 'BENCH_PROBE', data: { n: i } });
      const backlog = await drain(n);
      watch.unsubscribe();
      sub.unsubscribe();
      return { direct, queued, ticks: backlog.ticks, lastDrain: backlog.last, complete: backlog.complete, mode };
    },
    { n: N, rounds: ROUNDS, synchronous },
  );
}

async function prepare(page) {
  await page.goto(svc.url + '/login');
  await appReady(page);
  const user = await signIn(page, 'DE');
  await page.waitForFunction(() => window.__tarvo.get('NetworkService').hasPing, null, { timeout: 10000 });
  await page.evaluate((username) => (window.__bench = { username }), user.username);
}

const rows = [];
const browser = await launchBrowser();
const profiles = [];
try {
  // Each measurement on a fresh database: a new context, or a new profile folder.
  for (const sync of ['FULL', 'NORMAL']) {
    const context = await browser.newContext(VIEWPORT);
    const page = await context.newPage();
    await prepare(page);
    rows.push({ context: 'incognito', sync, ...(await measure(page, sync)) });
    await context.close();
  }
  for (const sync of ['FULL', 'NORMAL']) {
    const profile = mkdtempSync(join(tmpdir(), 'tarvo-bench-profile-'));
    profiles.push(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
      ...VIEWPORT,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await prepare(page);
      rows.push({ context: 'profile on disk', sync, ...(await measure(page, sync)) });
    } finally {
      await context.close();
    }
  }
} finally {
  await browser.close();
  await svc.close();
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
}

const rate = (ms) => ((N / ms) * 1000).toFixed(0);
for (const r of rows) {
  if (!r.complete) throw new Error(`${r.context}, ${r.sync}: the backlog of ${N} was not delivered in ${r.ticks} ticks`);
  const label = `${r.context}, synchronous=${r.sync} (reads back ${r.mode})`;
  console.log(label);
  console.log(`  ${N} posts made directly (${ROUNDS} rounds)`.padEnd(58), `${r.direct.toFixed(0)} ms (${rate(r.direct)} req/s)`);
  console.log(`  ${N} posts drained from the queue (the rounds between)`.padEnd(58), `${r.queued.toFixed(0)} ms (${rate(r.queued)} req/s)`);
  console.log(`  drain / direct posts (goal <= ${GOAL}x)`.padEnd(58), `${(r.queued / r.direct).toFixed(2)}x`);
  console.log(
    `  backlog of ${N}: release ticks used (goal <= 3)`.padEnd(58),
    `${r.ticks}, delivered ≈ ${((r.ticks - 1) * RELEASE_TICK_S + r.lastDrain / 1000).toFixed(1)} s after the first tick (${r.ticks}/3 = ${(r.ticks / 3).toFixed(2)}x)`,
  );
}
