// Ping latency of the local service while 60 wrong passwords are checked in parallel, next to the idle ping.
import { startService } from '../e2e/harness.mjs';

const FLOOD = 60;
const PINGS = 20;

/**
 * Both limits sit far above the 60 attempts, which share one user name and come from one machine.
 */
const svc = await startService({ testFaults: false, signInAccountTries: 1000, signInAddressTries: 1000 });
try {
  const s = svc.service.settings;
  const basic = Buffer.from(`${s.clientId}:${s.clientSecret}`).toString('base64');
  const signIn = (password) =>
    fetch(svc.url + '/tolm/authenticate', {
      method: 'POST',
      headers: { 'App-Code': s.appCode, Authorization: `Basic ${basic}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: '639170000002', password, grant_type: 'password' }).toString(),
    }).then((r) => r.status);
  // Sends the pings one after another, 10 ms apart, timing each until its body is read. The result
  // is sorted ascending, which median and max below rely on.
  const pings = async () => {
    const times = [];
    for (let i = 0; i < PINGS; i++) {
      const t0 = performance.now();
      await (await fetch(svc.url + '/tolm/ping')).arrayBuffer();
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 10));
    }
    return times.sort((a, b) => a - b);
  };
  await pings(); // warm up
  const idle = await pings();
  const t0 = performance.now();
  // Deliberately not awaited here: the requests must still be in flight while the next pings are
  // measured.
  const flood = Promise.all(Array.from({ length: FLOOD }, (_, i) => signIn(`wrong-${i}`)));
  // Gives the sign-in requests a 30 ms head start, so that the first ping meets a service already
  // at work.
  await new Promise((r) => setTimeout(r, 30));
  const busy = await pings();
  await flood;
  const floodMs = performance.now() - t0;
  const max = (l) => l[l.length - 1];
  // With 20 sorted times this takes index 10, the upper of the two middle values.
  const median = (l) => l[Math.floor(l.length / 2)];
  console.log(`${FLOOD} wrong passwords checked in parallel`.padEnd(58), `${floodMs.toFixed(0)} ms`);
  console.log('ping while idle (median / max)'.padEnd(58), `${median(idle).toFixed(1)} / ${max(idle).toFixed(1)} ms`);
  console.log('ping during the flood (median / max, target max < 200 ms)'.padEnd(58), `${median(busy).toFixed(1)} / ${max(busy).toFixed(1)} ms`);
} finally {
  await svc.close();
}
