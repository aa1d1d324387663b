/*
 * Drives running services over HTTP and checks that each limit answers with its status and
 * message: 429 for too many attempts, 400 for a body that is too deep, too wide or too long. Every
 * describe block starts its own service in `before` and closes it in `after`, so attempt counts do
 * not carry over between blocks. Tests inside a block share that service, and with it accounts,
 * counts and, in the first block, a clock moved by hand. Limits that would get in the way of the
 * one being tested are raised to 1000 through the options of `startService`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { TOO_MANY_ATTEMPTS } from '../limits.ts';
import { hashing } from '../passwords.ts';
import { DEMO, fetch, postJson, signIn, startService, tokenRequest, type JsonResponse } from './helpers.ts';

/**
 * Resolved against this module, not the working directory, so the tests find the handlers wherever
 * they are run from.
 */
const handlersDir = fileURLToPath(new URL('../handlers', import.meta.url));

/** A 429 with Retry-After in seconds and the one message. */
async function assertTooMany(res: JsonResponse, what: string) {
  assert.equal(res.status, 429, what);
  // A missing header reads as null, and `Number(null)` is 0, so it fails here just like a wait of
  // 0 seconds; a header holding a date gives NaN and fails too.
  assert.ok(Number(res.headers.get('retry-after')) >= 1, `${what}: Retry-After ${res.headers.get('retry-after')}`);
  assert.equal((await res.json()).error.message, TOO_MANY_ATTEMPTS, what);
}

describe('sign-in attempt limits', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  // The service reads this variable through the `now` closure, so assigning to it moves the time
  // without any waiting.
  let clock = Date.now();
  before(async () => {
    svc = await startService({ now: () => clock });
    // The demo accounts were made while the service started; the clock runs from then.
    clock = Date.now() + 1000;
  });
  after(() => svc.close());

  const attempt = (username: string, password: string) => tokenRequest(svc, { username, password, grant_type: 'password' });

  it('five wrong passwords lock the account for 15 minutes, even for the right one; other accounts sign in', async (t) => {
    // The fifth wrong password still gets 400; the lock shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) assert.equal((await attempt(DEMO.DE.username, `wrong-${i}`)).status, 400);
    let refused = 0;
    // One more wrong password, then the right one: both must get the same 429, so a locked account
    // does not reveal which password was correct.
    for (const password of ['wrong-5', svc.service.settings.demoPasswords.DE]) {
      const res = await attempt(DEMO.DE.username, password);
      await assertTooMany(res, password);
      refused++;
    }
    // The same account under another form of its number is the same account.
    await assertTooMany(await attempt('0917 000 0002', svc.service.settings.demoPasswords.DE), 'local form');
    // Another account from the same address gets in, which shows that the lock belongs to the
    // account. This is the ninth attempt of the test, well below the 30 a minute allowed per
    // address.
    assert.equal((await attempt(DEMO.DO.username, svc.service.settings.demoPasswords.DO)).status, 200);
    // One second past the 15 minutes, so the check does not sit on the exact edge of the lock.
    clock += 15 * 60 * 1000 + 1000;
    assert.equal((await attempt(DEMO.DE.username, svc.service.settings.demoPasswords.DE)).status, 200);
    t.diagnostic(`attempts refused on the locked account: ${refused + 1}`);
  });

  it('a right password clears the wrong ones before it', async () => {
    for (let i = 0; i < 4; i++) await attempt(DEMO.SMB.username, `wrong-${i}`);
    assert.equal((await attempt(DEMO.SMB.username, svc.service.settings.demoPasswords.SMB)).status, 200);
    // Shows that the count restarted. Had the four earlier failures been kept, the first of these
    // would be the fifth and the second would already get 429.
    for (let i = 0; i < 4; i++) assert.equal((await attempt(DEMO.SMB.username, `wrong-${i}`)).status, 400);
  });
});

describe('sign-in attempts per client address', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  it('takes 30 attempts a minute from one address, then answers 429', async (t) => {
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) {
      // A new username each time (i = 7 gives 639180000007) keeps the five-per-account lock out of
      // play; the address is all these attempts have in common.
      statuses.push((await tokenRequest(svc, { username: `63918000${String(i).padStart(4, '0')}`, password: 'guess', grant_type: 'password' })).status);
    }
    assert.deepEqual(new Set(statuses), new Set([400]));
    let refused = 0;
    for (let i = 0; i < 5; i++) {
      // This account has had no attempt in this service yet, so the 429 can only come from the
      // address count.
      await assertTooMany(await tokenRequest(svc, { username: DEMO.DO.username, password: 'guess', grant_type: 'password' }), `attempt ${31 + i}`);
      refused++;
    }
    t.diagnostic(`attempts 31-35 refused: ${refused}`);
  });
});

describe('password hashing under a flood of sign-ins', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  before(async () => {
    // With the usual limits the flood would be refused after a few attempts and hardly any hashing
    // would take place.
    svc = await startService({ signInAccountTries: 1000, signInAddressTries: 1000 });
  });
  after(() => svc.close());

  it('checks at most two passwords at a time; pings are answered while 60 wrong ones are checked', async (t) => {
    // `hashing` belongs to the imported module, not to one service, so its peak may already stem
    // from earlier work in this process. Inside this test the name hides the imported `before`
    // hook.
    const before = hashing.peak;
    // Deliberately not awaited here: the pings below have to run while these 60 checks are in
    // progress.
    const flood = Promise.all(
      Array.from({ length: 60 }, (_, i) => tokenRequest(svc, { username: DEMO.DE.username, password: `wrong-${i}`, grant_type: 'password' }).then((r) => r.status)),
    );
    await new Promise((r) => setTimeout(r, 50));
    const latencies: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      assert.equal((await fetch(svc.url + '/tolm/ping')).status, 200);
      latencies.push(performance.now() - t0);
      // Ten pauses of 20 ms stretch the pings over some 200 ms of the flood instead of one moment.
      await new Promise((r) => setTimeout(r, 20));
    }
    // The pings were answered while the flood was still being checked.
    assert.ok(hashing.active > 0, 'the flood ended before the pings');
    // Waiting serves no one a different answer: all 60 must end as plain wrong passwords, none as
    // 429 or a server error.
    assert.deepEqual(new Set(await flood), new Set([400]));
    // The latency target itself is measured by bench/signin-flood.bench.mjs.
    const worst = Math.max(...latencies);
    assert.ok(Math.max(before, hashing.peak) <= 2, `peak ${hashing.peak} hashes at once`);
    t.diagnostic(`ping latency during 60 parallel wrong passwords: max ${worst.toFixed(1)} ms, median ${latencies.sort((a, b) => a - b)[5].toFixed(1)} ms`);
  });
});

describe('request limits', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  let smb: string;
  before(async () => {
    svc = await startService({ handlersDir, hashingAddressTries: 1000 });
    smb = (await signIn(svc, 'SMB')).access_token;
  });
  after(() => svc.close());

  // Returns the parsed body without looking at the HTTP status, because callers compare the error
  // inside the member.
  const named = async (name: string, body: unknown, token?: string) => (await postJson(svc, '/tolm/api/' + name, body, token)).json();

  it('limits the lookups a stranger can make, registrations among them, to 60 a minute per address', async (t) => {
    // A service of its own: the other tests here make lookups from the same address.
    const svc = await startService({ handlersDir, hashingAddressTries: 1000 });
    t.after(() => svc.close());
    const lookups = [
      ['tarvo-check-user', { phone_nbr: '639990000000' }],
      ['tarvo-select-provider-by-partner-cd', { partnerCd: 'BYNC' }],
      ['tarvo-registration', { first_name: 'A', last_name: 'B', phone_nbr: '639990000000', user_type: 'XX' }],
    ] as const;
    for (let i = 0; i < 60; i++) {
      // The statements take turns, 20 calls each. Separate counts of 60 would leave each with 40
      // to go, so the refusals below prove that they share one count.
      const [name, body] = lookups[i % 3];
      assert.equal((await postJson(svc, '/tolm/api/' + name, body)).status, 200, `${name} ${i + 1}`);
    }
    for (const [name, body] of lookups) await assertTooMany(await postJson(svc, '/tolm/api/' + name, body), name);
    t.diagnostic('lookup 61 refused for each of the three statements');
  });

  it('refuses JSON nested deeper than 64 levels, and more than 50 members, with 400', async () => {
    // Written as text: the test's own JSON.stringify would overflow its stack on the deepest one.
    const nested = (depth: number) =>
      fetch(svc.url + '/tolm/api/tarvo-generate-batch-nbr', {
        method: 'POST',
        headers: { Authorization: `Bearer ${smb}`, 'App-Code': 'TARVO', 'Content-Type': 'application/json' },
        body: '{"v":'.repeat(depth) + '1' + '}'.repeat(depth),
      });
    // 65 is the first depth past the limit; 20000 shows that a far deeper body gets the same
    // orderly 400. Depth 2 would be `{"v":{"v":1}}`.
    for (const depth of [65, 20000]) {
      const res = await nested(depth);
      assert.equal(res.status, 400, `depth ${depth}`);
      assert.match((await res.json()).error.message, /deeper than 64 levels/);
    }
    assert.equal((await nested(63)).status, 200);

    // The index makes the keys distinct (`m0@tarvo:status`, `m1@tarvo:status`); equal keys would
    // collapse into a single member of the object.
    const members = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`m${i}@tarvo:status`, {}]));
    const many = await postJson(svc, '/tolm/api', { query: members(51) }, smb);
    assert.equal(many.status, 400);
    assert.equal((await many.json()).error.message, 'A request holds at most 50 members');
    assert.equal((await postJson(svc, '/tolm/api', { query: members(50) }, smb)).status, 200);
  });

  it('refuses texts past their limit with 400 and the field, storing nothing', async () => {
    const long = (n: number) => 'x'.repeat(n);
    const { batch } = await named('tarvo-generate-batch-nbr', {}, smb);
    // A leg that is accepted as it stands. `o` is spread last, so a case replaces just the field
    // it is about.
    const leg = (o: Record<string, unknown>) => ({
      release_nbr: 'L-1',
      customer_order_nbr: 'L',
      stop_seq_nbr: 1,
      pickup_name: 'Pier 4',
      delivery_name: 'Warehouse',
      driver_phone_nbr: DEMO.DE.username,
      ...o,
    });
    const booking = (o: Record<string, unknown>) => ['tarvo-post-shipment', { bookingNbr: 'L', batchNbr: batch.result.batchNbr, shipments: [leg(o)] }, smb] as const;
    const expense = (description: string) => ({ mutation: { 'tarvo:insert-expense': { param: { driver_id: 2002, expense_type: 'toll', description, amount: 1, expense_date: 1772352111 } } } });
    const registration = (o: Record<string, unknown>) => ({
      first_name: 'Maria',
      last_name: 'Santos',
      phone_nbr: '639181119999',
      user_type: 'DO',
      password: 'pw-123456',
      verify_password: 'pw-123456',
      ...o,
    });
    // The requests start while this array is built and are awaited in order below. Each text is
    // one character over its limit, 201 or 2001. The long password is repeated in
    // `verify_password`, so the length is what gets refused and not a mismatch.
    const cases: [string, Promise<any>, string][] = [
      ['pickup name', named(...booking({ pickup_name: long(201) })), 'shipments[0].pickup_name is longer than 200 characters'],
      ['delivery address', named(...booking({ delivery_addr: long(201) })), 'shipments[0].delivery_addr is longer than 200 characters'],
      ['comments', named(...booking({ comments_txt: long(2001) })), 'shipments[0].comments_txt is longer than 2000 characters'],
      ['first name', named('tarvo-registration', registration({ first_name: long(201) })), 'first_name is longer than 200 characters'],
      ['password', named('tarvo-registration', registration({ password: long(201), verify_password: long(201) })), 'password is longer than 200 characters'],
      ['expense description', postJson(svc, '/tolm/api', expense(long(2001)), smb).then((r) => r.json()), 'description is longer than 2000 characters'],
    ];
    for (const [what, pending, message] of cases) {
      const answer = await pending;
      // The key of the single member differs between statements, so the first value is taken
      // whatever its name.
      const member = Object.values(answer)[0] as { error?: { status: number; message: string } };
      assert.deepEqual(member.error, { status: 400, message }, what);
    }
    // These counts must come before the accepted booking below, which uses the same order number
    // L.
    assert.equal(svc.service.db.prepare("SELECT COUNT(*) FROM shipment_order WHERE order_nbr = 'L'").pluck().get(), 0);
    assert.equal(svc.service.db.prepare('SELECT COUNT(*) FROM expense').pluck().get(), 0);
    assert.equal(svc.service.db.prepare("SELECT COUNT(*) FROM app_user WHERE username = '639181119999'").pluck().get(), 0);
    // Right at the limits everything is taken.
    assert.equal((await named(...booking({ pickup_name: long(200), comments_txt: long(2000) }))).info.result.length, 1);

    const signInLong = await tokenRequest(svc, { username: DEMO.DE.username, password: long(201), grant_type: 'password' });
    assert.equal(signInLong.status, 400);
    // The token endpoint puts `error` and `error_description` at the top level, unlike the
    // statements with their `error` object inside a member.
    assert.deepEqual(await signInLong.json(), { error: 'invalid_request', error_description: 'password is longer than 200 characters' });
  });
});
