// The local service under attack: ping latency (median / max) and a real sign-in's time while idle
// and during each of: 2,000 slow-body connections, 30 parallel 12 MiB bodies, trip histories of
// 200 bookings and 20,000 pings, and 300 anonymous reset-code checks. Attackers come from other
// loopback addresses (127.0.x.y), the pings and the sign-in from 127.0.0.1.
// Goal: ping max under 200 ms and the sign-in under 3x idle during every one of them.
import { request } from 'node:http';
import { connect } from 'node:net';
import { startService } from '../e2e/harness.mjs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (l) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];
const max = (l) => Math.max(...l);

const svc = await startService({ testFaults: false });
const { port } = new URL(svc.url);
const s = svc.service.settings;
const basic = Buffer.from(`${s.clientId}:${s.clientSecret}`).toString('base64');

/** A POST of a JSON body from another loopback address, without a token; its status (0: cut). */
function postFrom(localAddress, path, body) {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', localAddress, agent: false, headers: { 'App-Code': s.appCode, 'Content-Type': 'application/json', 'Content-Length': body.length } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** A real sign-in of the independent driver; its time in milliseconds. */
async function signInMs() {
  const t0 = performance.now();
  const res = await fetch(svc.url + '/tolm/authenticate', {
    method: 'POST',
    headers: { 'App-Code': s.appCode, Authorization: `Basic ${basic}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: '639170000003', password: s.demoPasswords.DO, grant_type: 'password' }).toString(),
  });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  return performance.now() - t0;
}

/** Pings one after another for `ms` (at least 10); failures count as 5000 ms, the app's ping time-out. */
async function pingsFor(ms) {
  const times = [];
  const end = performance.now() + ms;
  while (performance.now() < end || times.length < 10) {
    const t0 = performance.now();
    try {
      const res = await fetch(svc.url + '/tolm/ping', { signal: AbortSignal.timeout(5000) });
      await res.arrayBuffer();
      times.push(res.status === 200 ? performance.now() - t0 : 5000);
    } catch {
      times.push(5000);
    }
    await sleep(20);
  }
  return times;
}

/** Pings and one sign-in while `attack` runs; `attack` gets a flag telling it to go on. */
async function measure(label, attack, ms = 4000) {
  const state = { on: true };
  const running = attack(state);
  await sleep(300);
  const [pings, signIn] = await Promise.all([pingsFor(ms), sleep(500).then(signInMs)]);
  state.on = false;
  const extra = await running;
  return { label, pings, signIn, extra };
}

const rows = [];
await pingsFor(500);
await signInMs();
const idle = { label: 'idle', pings: await pingsFor(2000), signIn: median([await signInMs(), await signInMs(), await signInMs()]) };
rows.push(idle);

// 2,000 connections from 20 addresses, each sending a public statement's body one byte every 5 s.
rows.push(
  await measure('2,000 slow-body connections', async (state) => {
    const sockets = [];
    for (let i = 0; i < 2000; i++) {
      const sock = connect({ host: '127.0.0.1', port: Number(port), localAddress: `127.0.1.${1 + (i % 20)}` });
      sock.on('error', () => undefined);
      sock.write(`POST /tolm/api/tarvo-check-user HTTP/1.1\r\nHost: x\r\nApp-Code: ${s.appCode}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
      sockets.push(sock);
    }
    const drip = setInterval(() => sockets.forEach((k) => k.writable && k.write(' ')), 5000);
    while (state.on) await sleep(50);
    clearInterval(drip);
    const cut = sockets.filter((k) => k.destroyed).length;
    sockets.forEach((k) => k.destroy());
    return `${cut} of 2000 cut by the service`;
  }),
);

// 30 strangers posting 12 MiB each to a public statement, in parallel, again and again.
const big = Buffer.alloc(12 * 1024 * 1024, 0x20);
big.write('{"partnerCd":"');
const post12MiB = (i) => postFrom(`127.0.2.${1 + (i % 30)}`, '/tolm/api/tarvo-select-provider-by-partner-cd', big);
rows.push(
  await measure('30 parallel 12 MiB bodies', async (state) => {
    const statuses = new Map();
    await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        while (state.on) {
          const st = await post12MiB(i);
          statuses.set(st, (statuses.get(st) ?? 0) + 1);
        }
      }),
    );
    return `answers ${[...statuses].map(([k, v]) => `${k}: ${v}`).join(', ')}`;
  }),
);

// Trip history: 200 bookings of the employee driver and 20,000 of its pings, asked for again and again.
{
  const db = svc.service.db;
  const T0 = Math.floor(new Date(2026, 0, 5, 6, 0, 0).getTime() / 1000);
  const pad = (n) => String(n).padStart(2, '0');
  const local = (sec) => {
    const d = new Date(sec * 1000);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  };
  db.transaction(() => {
    const order = db.prepare("INSERT INTO shipment_order (provider_id, order_nbr, created_by, created_at) VALUES (1001, ?, 2001, 0)");
    const leg = db.prepare('INSERT INTO shipment_leg (order_id, delivery_nbr, stop_seq, driver_id, created_by, created_at) VALUES (?, ?, 1, 2002, 2001, 0)');
    const step = db.prepare('INSERT INTO shipment_event (shipment_id, event_cd, event_dt, user_id, created_at) VALUES (?, ?, ?, 2002, 0)');
    for (let b = 0; b < 200; b++) {
      const orderId = Number(order.run(`H-${b}`).lastInsertRowid);
      const shipmentId = Number(leg.run(orderId, `H-${b}-1`).lastInsertRowid);
      step.run(shipmentId, 'ACK', T0 + b * 3 * 3600);
      step.run(shipmentId, 'DV', T0 + b * 3 * 3600 + 2 * 3600);
    }
    const batch = Number(db.prepare('INSERT INTO ping_batch (user_id, created_at) VALUES (2002, 0)').run().lastInsertRowid);
    const ping = db.prepare('INSERT INTO gps_ping (batch_nbr, user_id, provider_id, latitude, longitude, poll_time, created_at) VALUES (?, 2002, 1001, ?, ?, ?, 0)');
    for (let p = 0; p < 20000; p++) ping.run(batch, 14.5 + (p % 100) / 1000, 121 + (p % 37) / 1000, local(T0 + p * 108));
  })();
  const token = (
    await (
      await fetch(svc.url + '/tolm/authenticate', {
        method: 'POST',
        headers: { 'App-Code': s.appCode, Authorization: `Basic ${basic}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: '639170000001', password: s.demoPasswords.SMB, grant_type: 'password' }).toString(),
      })
    ).json()
  ).access_token;
  const history = async (members) => {
    const query = Object.fromEntries(Array.from({ length: members }, (_, i) => [`t${i}@tarvo:trip-history`, { param: { scacCd: '&scac_cd', driverIds: [2002] } }]));
    const t0 = performance.now();
    const res = await fetch(svc.url + '/tolm/api', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'App-Code': s.appCode, 'Content-Type': 'application/json' },
      body: JSON.stringify({ query }),
    });
    const answer = await res.json();
    if (answer.t0?.result?.length !== 200) throw new Error('the trip history did not list 200 trips');
    return performance.now() - t0;
  };
  const cold = await history(1);
  const one = median([await history(1), await history(1), await history(1)]);
  const five = median([await history(5), await history(5), await history(5)]);
  rows.push(
    await measure('trip history, 200 bookings x 20,000 pings', async (state) => {
      let n = 0;
      while (state.on) {
        await history(5);
        n++;
      }
      return `first member ${cold.toFixed(0)} ms, then one member ${one.toFixed(0)} ms, five members ${five.toFixed(0)} ms; ${n} requests of five during the pings`;
    }),
  );
}

// 300 anonymous reset-code checks in parallel, from 30 addresses (10 each, within their limit).
rows.push(
  await measure('300 anonymous code checks', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        postFrom(`127.0.3.${1 + (i % 30)}`, '/tolm/api/tarvo-forgot-password-security', Buffer.from(JSON.stringify({ mobileNbr: '639170000002', securityCd: String(100000 + i) }))),
      ),
    );
    const counts = new Map();
    for (const st of statuses) counts.set(st, (counts.get(st) ?? 0) + 1);
    return `answers ${[...counts].map(([k, v]) => `${k}: ${v}`).join(', ')}`;
  }, 3000),
);

await svc.close();

const idleMedian = median(idle.pings);
const idleMax = max(idle.pings);
for (const r of rows) {
  const m = median(r.pings);
  const x = max(r.pings);
  console.log(
    r.label.padEnd(44),
    `ping ${m.toFixed(1)} / ${x.toFixed(1)} ms (x${(m / idleMedian).toFixed(1)} / x${(x / idleMax).toFixed(1)})`.padEnd(44),
    `sign-in ${r.signIn.toFixed(0)} ms (x${(r.signIn / idle.signIn).toFixed(1)})`,
  );
  if (r.extra) console.log(''.padEnd(44), r.extra);
}
const ok = rows.every((r) => max(r.pings) < 200 && r.signIn < 3 * idle.signIn);
console.log(`goal (ping max < 200 ms, sign-in < 3x idle during every attack): ${ok ? 'met' : 'NOT met'}`);
