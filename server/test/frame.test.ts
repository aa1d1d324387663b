/*
 * Starts the local service on a free port and checks over HTTP what it answers before any business
 * statement is involved: ping, app files, the body limit, cross-origin headers, the update
 * manifest and the security headers. One service with its own temporary folders is shared by the
 * whole suite, and no test needs another to have run first. The last test also starts a second
 * service, because the content policy depends on an option given at start, and closes it itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { readFileSync } from 'node:fs';
import { versionCodeOf } from '../../scripts/gen-env.mjs';
import { fetch, postJson, rawGet, signIn, startService } from './helpers.ts';

describe('service frame', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  before(async () => {
    // The limit is set low so that a body of 5000 characters is already too large. The files
    // requested below are the ones `startService` writes into its temporary app folder.
    svc = await startService({ maxBodyBytes: 4096 });
  });
  after(() => svc.close());

  it('answers the ping with JSON', async () => {
    const res = await fetch(svc.url + '/tolm/ping', { headers: { 'Content-Type': 'application/json' } });
    assert.equal(res.status, 200);
    assert.equal((await res.json()).status, 'UP');
  });

  it('serves the app, with index.html for app routes only', async () => {
    // Each row is path, status and start of the content type. A path without an extension falls
    // back to index.html, so "/home" gives HTML, while "/missing.js" has an extension and gives a
    // JSON 404. Paths under /tolm, /apk and /__test__ have no extension either, yet must not fall
    // back: a client expecting JSON would get a page with status 200.
    const cases = [
      ['/', 200, 'text/html'],
      ['/home', 200, 'text/html'],
      ['/order-feed/current?bookData=%7B%7D', 200, 'text/html'],
      ['/main.js', 200, 'text/javascript'],
      ['/sqlite3.wasm', 200, 'application/wasm'],
      ['/missing.js', 404, 'application/json'],
      ['/assets/missing.png', 404, 'application/json'],
      ['/tolm/unknown', 404, 'application/json'],
      ['/apk/other', 404, 'application/json'],
      ['/__test__/state', 404, 'application/json'],
    ];
    for (const [path, status, type] of cases) {
      const res = await fetch(svc.url + path);
      assert.equal(res.status, status, String(path));
      // Only the start is compared, so a charset after the type does not matter.
      assert.ok(res.headers.get('content-type')?.startsWith(String(type)), `${path}: ${res.headers.get('content-type')}`);
      if (status === 404) assert.equal((await res.json()).error.status, 404);
    }
  });

  it('never serves a file outside the app folder', async () => {
    // `startService` puts secret.txt beside the app folder, one level up. The paths climb there
    // with plain dots, encoded dots (%2e), encoded slashes (%2f) and an encoded backslash (%5c),
    // which separates folders on Windows.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/../secret']) {
      const res = (await rawGet(svc.url, path) as {status: number, text: string});
      assert.ok(res.status === 404 || res.status === 400, `${path}: ${res.status}`);
      // This is the text inside secret.txt, so a leak shows even if the status looks right.
      assert.ok(!res.text.includes('outside the app'), path);
    }
  });

  it('refuses bodies over the size limit with 413', async () => {
    const { access_token } = await signIn(svc);
    // 5000 characters pass the 4096 bytes by themselves, whatever JSON is wrapped around them.
    const big = 'x'.repeat(5000);
    // A stream has no known length, so no Content-Length is sent and the service has to count
    // while it reads: 5 × 5000 = 25,000 bytes. The content is not JSON either, so 413 means that
    // size was judged before parsing.
    const chunked = () =>
      new ReadableStream({
        start(c) {
          for (let i = 0; i < 5; i++) c.enqueue(new TextEncoder().encode(big));
          c.close();
        },
      });
    // Functions, not promises, so that the loop sends one request at a time and each is answered
    // before the next starts.
    const requests = [
      () => postJson(svc, '/tolm/api', { query: { [big]: {} } }, access_token),
      () => postJson(svc, '/tolm/file', { content: big }, access_token),
      () =>
        fetch(svc.url + '/tolm/api', {
          method: 'POST',
          headers: { 'App-Code': 'TARVO', Authorization: `Bearer ${access_token}`, 'Content-Type': 'application/json' },
          body: chunked(),
          // @ts-ignore: a streamed body needs half duplex in Node's fetch
          duplex: 'half',
        }),
    ];
    for (const send of requests) {
      const res = await send();
      assert.equal(res.status, 413);
      assert.equal((await res.json()).error.status, 413);
    }
    // The service still answers afterwards.
    assert.equal((await fetch(svc.url + '/tolm/ping')).status, 200);
  });

  it('allows the app headers from a configured origin only', async () => {
    const preflight = (origin: string) =>
      fetch(svc.url + '/tolm/api', {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,app-code,content-type' },
      });
    // No origin is passed to `startService`, so this one comes from the service's own settings.
    const ok = await preflight('http://localhost:4200');
    assert.equal(ok.headers.get('access-control-allow-origin'), 'http://localhost:4200');
    for (const h of ['Authorization', 'Content-Type', 'App-Code', 'X-Upload-Folder']) {
      assert.ok(ok.headers.get('access-control-allow-headers')?.includes(h), h);
    }
    const other = await preflight('https://elsewhere.example');
    // A missing header reads as null, and without it a browser withholds the answer from the
    // calling page.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });

  it('publishes the manifest with the app version the build uses: no update by default', async () => {
    // The expected values are computed from package.json with the build script's own function, so
    // a version bump needs no change here.
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    const res = await fetch(svc.url + '/apk/quorvexpress/output.json');
    assert.deepEqual(await res.json(), [{ apkInfo: { versionCode: versionCodeOf(version), versionName: version } }]);
  });

  it('has no fault controls unless they are turned on', async () => {
    assert.equal(svc.service.faults, null);
    // fetch refuses a GET with a body, hence the undefined one. The ping after the loop shows that
    // the count of 5 sent to /__test__/fail did not take effect.
    for (const [method, path] of [['POST', '/__test__/fail'], ['POST', '/__test__/reset'], ['GET', '/__test__/counters']]) {
      const res = await fetch(svc.url + path, { method, body: method === 'POST' ? '{"count":5}' : undefined });
      assert.equal(res.status, 404, path);
    }
    assert.equal((await fetch(svc.url + '/tolm/ping')).status, 200);
  });

  it('serves the app under its security policy, with no referrer and no type sniffing', async () => {
    const res = await fetch(svc.url + '/home');
    const csp = res.headers.get('content-security-policy') ?? '';
    // Turns the header into a map from directive to sources: "img-src 'self' data:" becomes
    // img-src → ['self', data:], quotes kept. The comparisons below are therefore sensitive to the
    // order of the sources as well.
    const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
    assert.deepEqual(directives['default-src'], ["'self'"]);
    assert.deepEqual(directives['script-src'], ["'self'", "'wasm-unsafe-eval'"]);
    assert.deepEqual(directives['style-src'], ["'self'", "'unsafe-inline'"]);
    assert.deepEqual(directives['img-src'], ["'self'", 'data:', 'blob:']);
    assert.deepEqual(directives['frame-ancestors'], ["'none'"]);
    assert.ok(!csp.includes('googleapis'), 'no maps origin without a maps key');
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');

    assert.equal(directives['frame-src'], undefined, 'frames fall back to the own origin');
    assert.deepEqual(directives['connect-src'], ["'self'", 'data:']);

    // With a maps key: the sources Google's guide lists for its maps script, and nothing more.
    const maps = await startService({ mapsKey: 'test-maps-key' });
    // The suite's `after` knows only the first service, so this one is closed here even when an
    // assertion fails; otherwise its port and temporary folder would remain.
    try {
      const withMaps = (await fetch(maps.url + '/')).headers.get('content-security-policy') ?? '';
      const on = Object.fromEntries(withMaps.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
      const google = ['https://*.googleapis.com', 'https://*.gstatic.com'];
      assert.deepEqual(on['script-src'], ["'self'", "'wasm-unsafe-eval'", "'unsafe-eval'", 'blob:', ...google]);
      assert.deepEqual(on['img-src'], ["'self'", 'data:', 'blob:', ...google, 'https://*.google.com', 'https://*.googleusercontent.com']);
      assert.deepEqual(on['connect-src'], ["'self'", 'data:', 'blob:', 'https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com']);
      assert.deepEqual(on['font-src'], ["'self'", 'data:', 'https://fonts.gstatic.com']);
      assert.deepEqual(on['style-src'], ["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com']);
      assert.deepEqual(on['frame-src'], ["'self'", 'https://*.google.com']);
      // A maps key may widen only the directives checked above; these four must equal those of the
      // service without a key.
      for (const name of ['default-src', 'worker-src', 'object-src', 'frame-ancestors']) assert.deepEqual(on[name], directives[name], name);
    } finally {
      await maps.close();
    }
  });
});
