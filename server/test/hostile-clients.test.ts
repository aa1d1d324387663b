// The service under clients that want it down, slow, or inside a business: slow and idle
// connections, heavy bodies before the door, unbounded lists and answers, floods of strangers'
// statements, lockouts as a weapon and guesses of partner codes and numbers.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { TOO_MANY_ATTEMPTS } from '../limits.ts';
import { DEMO, fetch, postFrom, postJson, signIn, signInFrom, startService, tokenRequest } from './helpers.ts';

/**
 * The real handlers are needed here, because `startService` otherwise points to a handler folder
 * inside its temporary one, where no statement is defined.
 */
const handlersDir = fileURLToPath(new URL('../handlers', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves when the socket is closed by the other side, or with false after `ms`. */
const closedWithin = (socket: Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    // A socket that is already destroyed may have emitted its close event, and waiting for another
    // would end in a wrong false.
    if (socket.destroyed) return resolve(true);
    const t = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(t);
      resolve(true);
    });
  });

/**
 * Sends the headers and the first bytes of a body that never comes whole; resolves with the
 * status of an answer that comes before the body, or 0 when none came within `ms`.
 */
function answerBeforeBody(url: string, path: string, headers: Record<string, string>, ms = 3000) {
  const { hostname, port } = new URL(url);
  return new Promise<number>((resolve) => {
    // With `agent: false` the request gets a connection of its own, so destroying it cannot
    // disturb another request.
    const req = request({ host: hostname, port, path, method: 'POST', headers, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    // Destroying a request whose body is unfinished can raise an error, and an error event without
    // a listener would end the process. The promise is not settled here: if the connection fails
    // before an answer, the timer below gives 0.
    req.on('error', () => undefined);
    // These are 14 bytes; `end` is never called, so the service cannot have the whole body.
    req.write('{"partnerCd":"');
    // The timer also runs after an answer has come. By then the promise is settled and the request
    // destroyed, so both calls change nothing.
    setTimeout(() => {
      resolve(0);
      req.destroy();
    }, ms);
  });
}

describe('slow and idle connections', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  before(async () => {
    // Both time limits lie well under the 5000 ms the tests wait for a cut. Five per address and
    // eight in all let two addresses stay within their own limit and still pass the total
    // together.
    svc = await startService({ requestTimeoutMs: 1000, idleTimeoutMs: 1500, maxConnectionsPerAddress: 5, maxConnections: 8 });
  });
  after(() => svc.close());

  const open = (localAddress: string) => {
    const u = new URL(svc.url);
    // The local address decides which client the service sees, so the host must let sockets bind
    // to any 127.x.x.x address.
    const s = connect({ host: u.hostname, port: Number(u.port), localAddress });
    // A cut can arrive as a connection reset, which would be an unhandled error without this
    // listener.
    s.on('error', () => undefined);
    return s;
  };

  it('cuts a client that sends its body a byte at a time, and answers pings meanwhile', async () => {
    const slow = open('127.0.0.2');
    slow.write('POST /tolm/api/tarvo-check-user HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n');
    // At one byte per 300 ms the promised 1000 bytes would take five minutes. The gaps are shorter
    // than the 1500 ms idle limit, so silence alone would not end this connection; the 1000 ms
    // limit for a whole request has to.
    const drip = setInterval(() => slow.writable && slow.write('{'), 300);
    try {
      const pings: number[] = [];
      // Five pings 100 ms apart take about half a second, so they fall in the time when the slow
      // request is still being held.
      for (let i = 0; i < 5; i++) {
        pings.push((await fetch(svc.url + '/tolm/ping')).status);
        await sleep(100);
      }
      assert.deepEqual(new Set(pings), new Set([200]));
      assert.ok(await closedWithin(slow, 5000), 'the slow client is still connected');
    } finally {
      clearInterval(drip);
      slow.destroy();
    }
  });

  it('cuts a connection that stays silent', async () => {
    const idle = open('127.0.0.2');
    try {
      assert.ok(await closedWithin(idle, 5000), 'the silent connection is still open');
    } finally {
      idle.destroy();
    }
  });

  it('holds at most five connections from one address; other addresses are answered', async () => {
    // Twelve connections against a limit of five mean that at least seven must be cut.
    const held = Array.from({ length: 12 }, () => open('127.0.0.3'));
    try {
      // Long enough for the cuts to reach this side, yet shorter than both time limits, so a
      // socket closed by now was cut for the number of connections and not for silence.
      await sleep(300);
      assert.ok(held.filter((s) => s.destroyed).length >= 7, `${held.filter((s) => s.destroyed).length} of 12 cut`);
      // fetch connects from the default loopback address, which does not share the count of
      // 127.0.0.3.
      assert.equal((await fetch(svc.url + '/tolm/ping')).status, 200);
    } finally {
      for (const s of held) s.destroy();
    }
  });

  it('with eight open, a new connection takes the place of the oldest silent one', async () => {
    // Five sockets from each address keep within the limit per address, but ten in all are two
    // over the total of eight. `flatMap` keeps the order of opening, so `held[0]` and `held[1]`
    // are the oldest.
    const held = ['127.0.0.4', '127.0.0.5'].flatMap((a) => Array.from({ length: 5 }, () => open(a)));
    try {
      await sleep(300);
      assert.ok(held[0].destroyed && held[1].destroyed, 'the two oldest are still open');
      // Exactly two: making room must not cost the other silent connections their place.
      assert.equal(held.filter((s) => s.destroyed).length, 2);
      // The eight sockets left can fill the total again, so these pings show that a full house
      // does not shut out a client that really asks something.
      for (let i = 0; i < 3; i++) assert.equal((await fetch(svc.url + '/tolm/ping')).status, 200);
    } finally {
      for (const s of held) s.destroy();
    }
  });
});

describe('the door of the query endpoint', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  before(async () => {
    svc = await startService({ handlersDir });
  });
  after(() => svc.close());

  // Announces 12 MiB (12,582,912 bytes), of which `answerBeforeBody` sends only the first few. The
  // overrides are spread last, so a case can replace the app code or content type.
  const json = (o: Record<string, string> = {}) => ({ 'Content-Type': 'application/json', 'App-Code': 'TARVO', 'Content-Length': String(12 * 1024 * 1024), ...o });

  it('answers a heavy body before reading it when the request may not carry it', async () => {
    // A request that lacks the right to ask gets 403 although its length is too large as well, so
    // permission is judged before size. 413 is left for endpoints open to strangers, and an
    // unknown statement gives 404 without a body being read.
    const cases: [string, string, Record<string, string>, number][] = [
      ['public statement, 12 MiB', '/tolm/api/tarvo-select-provider-by-partner-cd', json(), 413],
      ['query endpoint without a token', '/tolm/api', json(), 403],
      ['statement of signed-in users without a token', '/tolm/api/tarvo-post-shipment', json(), 403],
      ['wrong app code', '/tolm/api/tarvo-check-user', json({ 'App-Code': 'OTHER' }), 403],
      ['unknown statement', '/tolm/api/tarvo-nothing', json(), 404],
      ['unknown token', '/tolm/api', json({ Authorization: 'Bearer not-a-token' }), 403],
      ['upload without a token', '/tolm/file', json(), 403],
      ['token endpoint, 12 MiB', '/tolm/authenticate', json({ 'Content-Type': 'application/x-www-form-urlencoded' }), 413],
    ];
    // A status of 0 would mean that the service was still waiting for the body after three
    // seconds.
    for (const [what, path, headers, status] of cases) assert.equal(await answerBeforeBody(svc.url, path, headers), status, what);
  });

  it('reads a public statement only up to its small limit, also without a length', async () => {
    // The filler alone is 20,480 bytes, over the 16,384 allowed here. Sent as a stream it carries
    // no Content-Length, so the limit has to be applied while reading.
    const body = JSON.stringify({ partnerCd: 'BYNC', filler: 'x'.repeat(20 * 1024) });
    const stream = new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode(body));
        c.close();
      },
    });
    const res = await fetch(svc.url + '/tolm/api/tarvo-select-provider-by-partner-cd', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'App-Code': 'TARVO' },
      body: stream,
      duplex: 'half',
    });
    assert.equal(res.status, 413);
    assert.match((await res.json()).error.message, /larger than 16384 bytes/);
    // A signed-in user's statement takes more.
    const { access_token } = await signIn(svc, 'SMB');
    // The filler is 102,400 bytes, six times what a stranger may send. Status 200 shows only that
    // the body was accepted, not that booking X exists.
    const ok = await postJson(svc, '/tolm/api/tarvo-shipment-info', { bookingNbr: 'X', filler: 'x'.repeat(100 * 1024) }, access_token);
    assert.equal(ok.status, 200);
  });
});

describe('bounded lists and answers', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  let smb: string;
  before(async () => {
    svc = await startService({ handlersDir });
    smb = (await signIn(svc, 'SMB')).access_token;
  });
  after(() => svc.close());

  // `pluck` makes `get` return the bare count instead of a row object.
  const expenses = () => svc.service.db.prepare('SELECT COUNT(*) FROM expense').pluck().get();
  // A mutation that goes along with the oversized queries below, so that the count of stored
  // expenses shows whether anything of a refused request was kept.
  const expense = { 'tarvo:insert-expense': { param: { driver_id: 2002, expense_type: 'toll', description: 'x', amount: 1, expense_date: 1772352111 } } };

  it('refuses lists and pages past their bounds with 400 and a clear message, storing nothing of the request', async () => {
    const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
    // Each row is description, query, HTTP status and message. A bound of one statement (500 ids)
    // is reported inside a 200 answer, while bounds on the request as a whole refuse it outright.
    // The two million ids make about 14.9 million bytes of JSON, so the body limit answers before
    // the list limit can. 1e300 counts as a whole number in JavaScript, so only the upper bound
    // stops it.
    const cases: [string, unknown, number, string][] = [
      ['501 driver ids', { 'drivers@tarvo:fetch-drivers': { param: { scac_cd: '&scac_cd', driverIds: ids(501) } } }, 200, 'driverIds holds at most 500 ids'],
      ['501 driver ids of the trip history', { 'trips@tarvo:trip-history': { param: { scacCd: '&scac_cd', driverIds: ids(501) } } }, 200, 'driverIds holds at most 500 ids'],
      ['a list of 1001 ids', { 'drivers@tarvo:fetch-drivers': { param: { driverIds: ids(1001) } } }, 400, 'A list in the request holds more than 1000 items'],
      ['a list of 2,000,000 ids', { 'drivers@tarvo:fetch-drivers': { param: { driverIds: ids(2_000_000) } } }, 413, 'Request body is larger than 2097152 bytes'],
      ['size 501', { 'expenses@tarvo:fetch-expenses': { param: {}, page: 1, size: 501 } }, 400, 'size must be a whole number from 1 to 500'],
      ['page 1e300', { 'expenses@tarvo:fetch-expenses': { param: {}, page: 1e300, size: 50 } }, 400, 'page must be a whole number from 1 to 10000'],
    ];
    for (const [what, query, status, message] of cases) {
      const res = await postJson(svc, '/tolm/api', { mutation: expense, query }, smb);
      assert.equal(res.status, status, what);
      const answer = await res.json();
      if (status === 200) {
        // The mutation's answer comes first and the query member's second, hence index 1.
        assert.deepEqual(Object.values(answer)[1], { error: { status: 400, message } }, what);
        // The expense is answered with 409 when the query member beside it fails, and the count
        // below confirms that it was not stored.
        assert.equal(answer['tarvo:insert-expense'].error.status, 409, what);
      } else {
        assert.deepEqual(answer.error, { status, message }, what);
      }
      assert.equal(expenses(), 0, `${what}: an expense was stored`);
    }
    // Exactly 500 ids are still accepted, so the bound is inclusive.
    assert.equal((await postJson(svc, '/tolm/api', { query: { 'drivers@tarvo:fetch-drivers': { param: { driverIds: ids(500) } } } }, smb)).status, 200);
  });

  it('refuses an answer past 16 MiB with 413 before the request keeps anything', async () => {
    const db = svc.service.db;
    const long = 'x'.repeat(200);
    const order = Number(db.prepare("INSERT INTO shipment_order (provider_id, order_nbr, created_by, created_at) VALUES (1001, 'BIG', 2001, 0)").run().lastInsertRowid);
    const leg = db.prepare(
      `INSERT INTO shipment_leg (order_id, delivery_nbr, origin_name, origin_addr, origin_city, dest_name, dest_addr, dest_city, comments_txt, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 2001, 0)`,
    );
    // `transaction` returns a function, called at once here; one commit for 300 inserts is much
    // faster than 300 commits.
    db.transaction(() => {
      // Each leg carries 6 × 200 + 1000 = 2200 characters of text, so one listing of 300 legs
      // holds at least 660,000.
      for (let i = 0; i < 300; i++) leg.run(order, `BIG-${i}`, long, long, long, long, long, long, long.repeat(5));
    })();
    // 49 differently named members ask for the same list: 49 × 660,000 = 32,340,000 characters,
    // nearly twice the 16,777,216 bytes allowed. The request itself stays small, so only a limit
    // on the answer can stop it.
    const members = Object.fromEntries(Array.from({ length: 49 }, (_, i) => [`s${i}@tarvo:provider-shipments`, { param: {} }]));
    const res = await postJson(svc, '/tolm/api', { mutation: expense, query: members }, smb);
    assert.equal(res.status, 413);
    assert.match((await res.json()).error.message, /larger than 16777216 bytes: nothing of the request was kept/);
    // The size of the answer is known only after the statements have run, so the expense must be
    // undone and not merely left out of the answer.
    assert.equal(expenses(), 0);
    // One member of the same list is answered.
    const one = await postJson(svc, '/tolm/api', { query: { 'shipments@tarvo:provider-shipments': { param: {} } } }, smb);
    assert.equal((await one.json()).shipments.result.length, 300);
  });
});

describe('strangers\' statements that hash', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  before(async () => {
    // The sign-in limit per address is raised so that it cannot interfere with the limits tested
    // here.
    svc = await startService({ handlersDir, signInAddressTries: 1000 });
  });
  after(() => svc.close());

  it('limits reset codes, code checks and registrations per address, each on its own', async () => {
    const check = { mobileNbr: DEMO.DE.username, securityCd: '000000' };
    // Status 200 says only that the check was let through, whatever it found. Ten are allowed per
    // address, and the eleventh is refused.
    for (let i = 0; i < 10; i++) assert.equal((await postFrom(svc, '127.0.0.2', 'tarvo-forgot-password-security', check)).status, 200, `check ${i + 1}`);
    const refused = await postFrom(svc, '127.0.0.2', 'tarvo-forgot-password-security', check);
    assert.equal(refused.status, 429);
    assert.equal(refused.json.error.message, TOO_MANY_ATTEMPTS);
    // A wait of zero seconds would invite the client to retry at once.
    assert.ok(Number(refused.headers['retry-after']) >= 1);
    // The other statements, and the same one from another address, still go through.
    assert.equal((await postFrom(svc, '127.0.0.2', 'tarvo-forgot-password', { mobileNbr: '639990000001' })).status, 200);
    assert.equal((await postFrom(svc, '127.0.0.3', 'tarvo-forgot-password-security', check)).status, 200);
  });

  it('a sign-in goes ahead of a flood of code checks', async () => {
    let checked = 0;
    // The 40 checks come from four addresses, ten each, which is just what the limit above allows.
    // None is refused, so they all compete with the sign-in for the service's time.
    const flood = Array.from({ length: 40 }, (_, i) =>
      postFrom(svc, `127.0.1.${1 + (i % 4)}`, 'tarvo-forgot-password-security', { mobileNbr: DEMO.DE.username, securityCd: String(i) }).then((r) => {
        checked++;
        return r.status;
      }),
    );
    // Gives the flood time to arrive first; a sign-in sent before it would prove nothing about
    // precedence.
    await sleep(30);
    const res = await signInFrom(svc, '127.0.0.4', DEMO.DO.username, svc.service.settings.demoPasswords.DO);
    // Copied before the flood is awaited, because the counter goes on rising to 40.
    const checkedBefore = checked;
    assert.equal(res.status, 200);
    // The checks are put behind the sign-in but not dropped: all of them are still answered.
    assert.deepEqual(new Set(await Promise.all(flood)), new Set([200]));
    // Served in order of arrival, the sign-in would come after nearly all 40 checks; fewer than
    // half shows that it was moved ahead.
    assert.ok(checkedBefore < 20, `${checkedBefore} of 40 code checks were done before the sign-in`);
  });
});

describe('the sign-in lock', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  before(async () => {
    svc = await startService({ handlersDir, signInAddressTries: 1000 });
  });
  after(() => svc.close());

  it('locks the account against the address that guessed, never against its owner elsewhere', async () => {
    const { username } = DEMO.DE;
    // A wrong password gives 400. Five of them lock this pair of account and address, so the right
    // password is refused with 429 on the next line.
    for (let i = 0; i < 5; i++) assert.equal((await signInFrom(svc, '127.0.0.2', username, `wrong-${i}`)).status, 400);
    assert.equal((await signInFrom(svc, '127.0.0.2', username, svc.service.settings.demoPasswords.DE)).status, 429);
    assert.equal((await signInFrom(svc, '127.0.0.3', username, svc.service.settings.demoPasswords.DE)).status, 200);
    // The owner's successful sign-in from another address does not lift the lock here.
    assert.equal((await signInFrom(svc, '127.0.0.2', username, 'wrong')).status, 429);
  });

  it('guesses at a number before it was registered do not refuse its owner\'s first sign-in', async () => {
    const number = '639181230000';
    // Six guesses are one more than the five that lock a registered account. They come from the
    // same address as the sign-in below, so a lock left over from them would refuse the new owner.
    // Their own answers do not matter.
    for (let i = 0; i < 6; i++) await tokenRequest(svc, { username: number, password: `wrong-${i}`, grant_type: 'password' });
    const registration = { first_name: 'Maria', last_name: 'Santos', phone_nbr: number, smb_name: '', user_type: 'DO', password: 'pw-123456', verify_password: 'pw-123456' };
    const registered = await (await postJson(svc, '/tolm/api/tarvo-registration', registration)).json();
    assert.equal(registered.error, undefined);
    assert.equal((await tokenRequest(svc, { username: number, password: 'pw-123456', grant_type: 'password' })).status, 200);
  });
});

describe('guesses of partner codes and numbers', () => {
  it('limits unknown partner codes per address and in all, registrations among them', async (t) => {
    // A service of its own, since the total counts guesses from all addresses and would spill into
    // other tests. The hashing limit is raised so that a registration can be refused only for its
    // partner code.
    const svc = await startService({ handlersDir, guessAddressTries: 3, guessTotalTries: 5, hashingAddressTries: 1000 });
    t.after(() => svc.close());
    // A refused lookup answers under the statement's name, a lookup under its member.
    const lookup = async (address: string, partnerCd: string) => {
      const { json } = await postFrom(svc, address, 'tarvo-select-provider-by-partner-cd', { partnerCd });
      return json.provider ?? json['tarvo-select-provider-by-partner-cd'];
    };
    // `n` ends the phone number, so each attempt registers a different one and cannot fail because
    // the number is taken.
    const register = async (address: string, partnerCd: string, n: number) =>
      (
        await postFrom(svc, address, 'tarvo-registration', {
          first_name: 'A', last_name: 'B', phone_nbr: `63918555000${n}`, smb_name: partnerCd, user_type: 'DE', password: 'pw-123456', verify_password: 'pw-123456',
        })
      ).json['tarvo-registration'];
    assert.equal((await lookup('127.0.0.2', 'AAAA')).result, null);
    // A registration with an unknown code counts as a guess like a lookup does: this is the second
    // of the three allowed to the address.
    assert.equal((await register('127.0.0.2', 'AAAB', 1)).error.status, 404);
    assert.equal((await lookup('127.0.0.2', 'AAAC')).result, null);
    // The address has guessed three times: even the right code is refused now, by lookup and by registration.
    assert.deepEqual((await lookup('127.0.0.2', 'BYNC')).error, { status: 429, message: TOO_MANY_ATTEMPTS });
    assert.deepEqual((await register('127.0.0.2', 'BYNC', 2)).error, { status: 429, message: TOO_MANY_ATTEMPTS });
    // A right code does not use up a guess. The total stands at three before this line and must
    // still be three after it: AAAD and AAAE then make four and five, and both are still answered.
    assert.equal((await lookup('127.0.0.3', 'BYNC')).result.scac_cd, 'BYNC');
    assert.equal((await lookup('127.0.0.3', 'AAAD')).result, null);
    assert.equal((await lookup('127.0.0.4', 'AAAE')).result, null);
    // Five guesses in all: every address is refused until the hour has passed.
    assert.equal((await lookup('127.0.0.5', 'BYNC')).error.status, 429);
    // The prefix matches both numbers tried above, so neither refused registration left an account
    // behind.
    assert.equal(svc.service.db.prepare("SELECT COUNT(*) FROM app_user WHERE username LIKE '63918555%'").pluck().get(), 0);
  });

  it('limits "Mobile number is already in use" the same way', async (t) => {
    const svc = await startService({ handlersDir, guessAddressTries: 2, hashingAddressTries: 1000 });
    t.after(() => svc.close());
    const check = async (phone_nbr: string) => {
      const { json } = await postFrom(svc, '127.0.0.2', 'tarvo-check-user', { phone_nbr });
      return json.user ?? json['tarvo-check-user'];
    };
    // A free number gives nothing away and is not counted. If it were, the two hits that follow
    // would be the second and third, and the registration would be refused with 429 instead of the
    // message expected.
    assert.equal((await check('639990000000')).result, null);
    assert.equal((await check(DEMO.DE.username)).error.message, 'Mobile number is already in use');
    const taken = await postFrom(svc, '127.0.0.2', 'tarvo-registration', {
      first_name: 'A', last_name: 'B', phone_nbr: DEMO.SMB.username, smb_name: 'X', user_type: 'SMB', password: 'pw-123456', verify_password: 'pw-123456',
    });
    assert.equal(taken.json['tarvo-registration'].error.message, 'Mobile number is already in use');
    // Both guesses are spent, one by the check and one by the registration, so now even the free
    // number that was answered before is refused.
    assert.deepEqual((await check('639990000000')).error, { status: 429, message: TOO_MANY_ATTEMPTS });
    // The count belongs to the address: another one still learns that a number is taken, with
    // status 409.
    assert.equal((await postFrom(svc, '127.0.0.3', 'tarvo-check-user', { phone_nbr: DEMO.DO.username })).json.user.error.status, 409);
  });
});
