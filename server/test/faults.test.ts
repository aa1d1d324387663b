/*
 * Drives the service's fault controls over HTTP and checks what a client then sees. Nearly each
 * test arms a control under /__test__/, sends ordinary requests, and compares their statuses,
 * timing or stored effects with the rule it armed. One service and one DE token are shared by the
 * whole suite, so the reset before each test keeps a leftover rule or counter from reaching the
 * next one. Expired tokens are a separate matter: the test that expires them signs in again for
 * those that follow.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { fetch, postJson, signIn, startService, tokenRequest } from './helpers.ts';

describe('fault controls', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  let token: string;
  before(async () => {
    svc = await startService({ testFaults: true });
    // Three trivial handlers give the tests a named statement, a mutation and a query to call, so
    // results depend on the fault rules and not on real data.
    svc.service.registry.named('tarvo-test-insert', () => ({}));
    svc.service.registry.mutation('tarvo:test-insert', ({ params }) => params.id);
    svc.service.registry.query('tarvo:test-list', () => []);
    token = (await signIn(svc, 'DE')).access_token;
  });
  after(() => svc.close());

  // Without a body this is a GET, with one a POST, so reset passes an empty object to be posted.
  // The status check makes a rejected control fail here, under its own name, and not later as a
  // puzzling result.
  const control = async (action: string, body?: unknown) => {
    const res = await fetch(`${svc.url}/__test__/${action}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
    assert.equal(res.status, 200, action);
    return res.json();
  };
  const ping = () => fetch(svc.url + '/tolm/ping');
  beforeEach(() => control('reset', {}));

  it('fails the next N requests under a path prefix', async () => {
    await control('fail', { status: 502, count: 2, pathPrefix: '/tolm/api' });
    const statuses = [];
    // Three posts against a count of 2: the first two use it up and get 502, the third reaches the
    // handler and gets 200.
    for (let i = 0; i < 3; i++) statuses.push((await postJson(svc, '/tolm/api/tarvo-test-insert', {}, token)).status);
    assert.deepEqual(statuses, [502, 502, 200]);
    assert.equal((await ping()).status, 200);
  });

  it('cuts the connection after part of the answer', async () => {
    await control('drop', { count: 1, pathPrefix: '/tolm/ping' });
    // The status line and headers arrive before the cut, so fetch resolves with 200 and only
    // reading the body rejects.
    const cut = await ping();
    assert.equal(cut.status, 200);
    await assert.rejects(cut.text());
    assert.equal((await ping()).status, 200);
  });

  it('random faults on posts: refused before storing, stored with the answer cut, stored with the answer held', async () => {
    // The shares 0.8 and 0.5 add up to 1.3, and the rule is refused with 400. This uses plain
    // fetch because control insists on 200.
    assert.equal((await fetch(`${svc.url}/__test__/chaos`, { method: 'POST', body: JSON.stringify({ fail: 0.8, drop: 0.5 }) })).status, 400);
    // Counts log entries for the statement; the difference before and after a post tells whether
    // the call was carried out, whatever the client received.
    const stored = () => svc.service.faults!.log().filter((e) => e.key === 'tarvo-test-insert').length;
    // Arms one rule, sends one post and reports both sides of it. A share of 1 makes the random
    // choice certain, so the results can be compared exactly.
    const outcome = async (rule: object) => {
      await control('chaos', { pathPrefixes: ['/tolm/api'], ...rule });
      const before = stored();
      const t0 = Date.now();
      const res = await postJson(svc, '/tolm/api/tarvo-test-insert', {}, token);
      // Both outcomes of reading are turned into a word, so a cut body becomes a value to compare
      // and does not throw.
      const read = await res.text().then(() => 'answered', () => 'cut');
      return { status: res.status, read, stored: stored() - before, ms: Date.now() - t0 };
    };
    // The measured time varies from run to run, so ms is overwritten with 0 before the exact
    // comparison.
    assert.deepEqual({ ...(await outcome({ fail: 1 })), ms: 0 }, { status: 503, read: 'answered', stored: 0, ms: 0 });
    assert.deepEqual({ ...(await outcome({ drop: 1 })), ms: 0 }, { status: 200, read: 'cut', stored: 1, ms: 0 });
    const held = await outcome({ hold: 1, holdMs: 300 });
    assert.equal(held.stored, 1);
    // Allows 20 ms below the 300 ms hold for timer and clock rounding.
    assert.ok(held.ms >= 280);
    assert.equal((await ping()).status, 200, 'only posts are touched');
    await control('chaos', { off: true });
    assert.equal((await postJson(svc, '/tolm/api/tarvo-test-insert', {}, token)).status, 200);
  });

  it('expires access tokens and refuses a refresh for good', async () => {
    const signedIn = await signIn(svc, 'DO');
    await control('expire-tokens');
    assert.equal((await postJson(svc, '/tolm/api/tarvo-test-insert', {}, signedIn.access_token)).status, 403);
    await control('refuse-refresh', { count: 1 });
    const form = { grant_type: 'refresh_token', refresh_token: signedIn.refresh_token };
    const refused = await tokenRequest(svc, form);
    assert.equal(refused.status, 400);
    assert.equal((await refused.json()).error, 'invalid_grant');
    // The count of 1 was spent on the first refusal, so this second 400 comes from the token
    // itself having become invalid. The new sign-in below refreshes normally.
    assert.equal((await tokenRequest(svc, form)).status, 400, 'the refused token stays refused');
    const again = await signIn(svc, 'DO');
    const renewed = await tokenRequest(svc, { grant_type: 'refresh_token', refresh_token: again.refresh_token });
    assert.equal(renewed.status, 200);
    // Expiring tokens also hit the shared one; without a new sign-in, later tests that post with
    // it would get 403.
    token = (await signIn(svc, 'DE')).access_token;
  });

  it('delays answers', async () => {
    await control('delay', { ms: 300, count: 1, pathPrefix: '/tolm/ping' });
    const t0 = Date.now();
    assert.equal((await ping()).status, 200);
    assert.ok(Date.now() - t0 >= 280);
    const t1 = Date.now();
    await ping();
    assert.ok(Date.now() - t1 < 280);
  });

  it('stops and restarts the ping, and sets the manifest version', async () => {
    await control('ping', { up: false });
    assert.equal((await ping()).status, 503);
    await control('ping', { up: true });
    assert.equal((await ping()).status, 200);

    await control('manifest', { versionCode: 10004, versionName: '1.0.4' });
    const manifest = async () => (await (await fetch(svc.url + '/apk/quorvexpress/output.json')).json())[0].apkInfo;
    assert.deepEqual(await manifest(), { versionCode: 10004, versionName: '1.0.4' });
    await control('reset', {});
    assert.notEqual((await manifest()).versionCode, 10004);
  });

  it('counts requests per path and key and logs the calls that change data', async () => {
    await postJson(svc, '/tolm/api/tarvo-test-insert', { shipmentId: 7, eventCd: 'DV', big: 'x'.repeat(1000), password: 'pw-1', verify_password: 'pw-1' }, token);
    // One request carrying two statements: it counts once under its path but once per statement
    // under keys.
    await postJson(svc, '/tolm/api', { mutation: { 'tarvo:test-insert': { param: { id: 9 } } }, query: { 'l@tarvo:test-list': {} } }, token);
    await ping();
    const counters = await control('counters');
    assert.equal(counters.paths['/tolm/api/tarvo-test-insert'], 1);
    assert.equal(counters.paths['/tolm/ping'], 1);
    assert.deepEqual(counters.keys, { 'tarvo-test-insert': 1, 'tarvo:test-insert': 1, 'l@tarvo:test-list': 1 });

    const log = await control('log');
    // The query is missing here although it was counted: the log holds the named call and the
    // mutation. 2002 is the user id of the DE account.
    assert.deepEqual(
      log.map((e: any) => [e.kind, e.key, e.userId, e.ok]),
      [
        ['named', 'tarvo-test-insert', 2002, true],
        ['mutation', 'tarvo:test-insert', 2002, true],
      ],
    );
    assert.equal(log[0].fields.shipmentId, 7);
    assert.ok(log[0].fields.big.length < 300);
    assert.ok(!JSON.stringify(log).includes('pw-1'));
    assert.deepEqual(log[1].fields, { id: 9 });
    // The since value is exclusive: given the first entry's seq, one of the two entries comes
    // back.
    const since = await (await fetch(`${svc.url}/__test__/log?since=${log[0].seq}`)).json();
    assert.equal(since.length, 1);

    await control('reset', {});
    assert.deepEqual(await control('counters'), { paths: {}, keys: {} });
  });
});
