/*
 * Takes accounts through number checks, registration and password reset over HTTP, mostly without
 * a bearer token. A reset runs in three steps: `requestCode` asks for a code and reads it from the
 * test control, `verify` checks it without using it up, and `update` spends it on a new password.
 * The tests of the first block share one service and its database, so accounts and changed
 * passwords last into later tests. They also share a clock that has to keep moving forward, or
 * requests of earlier tests would count against later ones. The last block starts a service of its
 * own to look at what is printed.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it, mock } from 'node:test';
import { register } from '../handlers/registration.ts';
import { TOO_MANY_ATTEMPTS } from '../limits.ts';
import { DEMO, fetch, postJson, startService, tokenRequest } from './helpers.ts';

describe('registration and password reset', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  let clock = Date.now();
  /** Time the tests let pass on top of the real clock (attempt windows never see it go back). */
  let shift = 0;
  // In seconds. Ten minutes is less than the 13 that `requestCode` lets pass, so a code left over
  // from an earlier request has expired by the next one.
  const TTL = 600;
  const TRIES = 3;
  const DE = DEMO.DE.username;

  before(async () => {
    // `testFaults` opens the test control that hands out codes. The address and total limits are
    // raised because all tests call from one address.
    svc = await startService({ testFaults: true, securityCodeTtl: TTL, securityCodeTries: TRIES, hashingAddressTries: 1000, guessAddressTries: 1000, guessTotalTries: 1000 });
    // The statements get the movable clock here; `startService` is not given it, so moving `clock`
    // is meant for code expiry and request windows, not for sign-ins.
    register(svc.service.registry, { now: () => clock });
  });
  after(() => svc.close());
  beforeEach(() => {
    // Drops whatever a test added to `clock` alone and keeps `shift`. A test that moves far ahead
    // must therefore add to `shift` as well.
    clock = Date.now() + shift;
  });

  /** Posts a named statement without a bearer token, as the app does before sign-in. */
  const call = async (name: string, variables: unknown) => {
    const res = await postJson(svc, `/tolm/api/${name}`, variables, undefined);
    // Refusals by a statement also arrive with HTTP 200; the error sits in the body, where the
    // tests look for it.
    assert.equal(res.status, 200, name);
    return res.json();
  };
  const signIn = (username: string, password: string) => tokenRequest(svc, { username, password, grant_type: 'password' });

  /** Asks for a code and reads it from the test control (13 minutes after the last one: within the request limits). */
  async function requestCode(mobileNbr = DE) {
    // `clock` takes effect at once, `shift` carries the step into the following tests. At 13
    // minutes apart, requests fall at 0, 13, 26, 39 and 52 minutes and the sixth at 65, so no hour
    // holds more than five.
    shift += 13 * 60 * 1000;
    clock += 13 * 60 * 1000;
    assert.deepEqual(await call('tarvo-forgot-password', { mobileNbr }), {});
    const res = await fetch(`${svc.url}/__test__/security-code?mobileNbr=${mobileNbr}`);
    assert.equal(res.status, 200);
    const { securityCd } = await res.json();
    assert.match(securityCd, /^\d{6}$/);
    return securityCd;
  }
  const verify = (securityCd: string, mobileNbr = DE) => call('tarvo-forgot-password-security', { mobileNbr, securityCd });
  const update = (securityCd: string, password = 'new-pass-1', mobileNbr = DE) =>
    call('tarvo-forgot-password-update', { securityCd, mobileNbr, password });
  // A code that surely differs from the given one and keeps its six digits: 000041 becomes 000042,
  // and 999999 wraps round to 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1e6).padStart(6, '0');

  it('checks numbers and partner codes', async () => {
    assert.deepEqual(await call('tarvo-check-user', { phone_nbr: DE }), { user: { error: { status: 409, message: 'Mobile number is already in use' } } });
    assert.deepEqual(await call('tarvo-check-user', { phone_nbr: '639990000000' }), { user: { result: null } });
    // Lower case and a trailing space still find the partner BYNC.
    assert.deepEqual(await call('tarvo-select-provider-by-partner-cd', { partnerCd: 'bync ' }), {
      provider: { result: { scac_cd: 'BYNC', business_name: 'Bayanihan Cargo Inc.' } },
    });
    assert.deepEqual(await call('tarvo-select-provider-by-partner-cd', { partnerCd: 'NONE' }), { provider: { result: null } });
  });

  it('a registered user signs in at once; employee drivers join the business of the partner code', async () => {
    const request = (o: Record<string, string>) => ({
      first_name: 'Maria',
      last_name: 'Santos',
      phone_nbr: '639181112222',
      smb_name: '',
      user_type: 'DO',
      password: 'maria-pw',
      verify_password: 'maria-pw',
      ...o,
    });
    // An error is keyed by the statement name, a success by `registration`. Both refused requests
    // must leave no account behind, since the same number registers successfully right after.
    assert.ok((await call('tarvo-registration', request({ user_type: 'DE', smb_name: 'NOPE' })))['tarvo-registration'].error);
    assert.ok((await call('tarvo-registration', request({ verify_password: 'other' })))['tarvo-registration'].error);

    assert.deepEqual(await call('tarvo-registration', request({ user_type: 'DE', smb_name: 'BYNC' })), {
      registration: { result: { username: '639181112222', user_type: 'DE' } },
    });
    const res = await signIn('639181112222', 'maria-pw');
    assert.equal(res.status, 200);
    const user = await res.json();
    assert.deepEqual([user.roles, user.scac_cd, user.name], [['DE'], 'BYNC', 'Maria Santos']);
    const stored = svc.service.db.prepare('SELECT password_hash FROM app_user WHERE username = ?').pluck().get('639181112222');
    assert.match(String(stored), /^scrypt\$/);

    // The other user type makes no difference: the number alone decides that the account exists.
    const again = await call('tarvo-registration', request({ user_type: 'DO' }));
    assert.equal(again['tarvo-registration'].error.status, 409);

    // For this user type `smb_name` is the name of a new business, not a partner code, and the
    // business receives a four-letter code of its own.
    await call('tarvo-registration', request({ phone_nbr: '639183334444', user_type: 'SMB', smb_name: 'Santos Hauling' }));
    const smb = await (await signIn('639183334444', 'maria-pw')).json();
    assert.equal(smb.business_name, 'Santos Hauling');
    assert.match(smb.scac_cd, /^[A-Z]{4}$/);
    assert.notEqual(smb.scac_cd, 'BYNC');
  });

  it('resets a password with a valid code, and the code works only once', async () => {
    const code = await requestCode();
    // Verifying first must leave the code usable for the update that follows.
    assert.deepEqual(await verify(code), { driver: { result: { verified: true } } });
    assert.deepEqual(await update(code, 'fresh-pw'), {});
    assert.equal((await signIn(DE, 'fresh-pw')).status, 200);
    assert.equal((await signIn(DE, svc.service.settings.demoPasswords.DE)).status, 400);
    assert.equal((await update(code, 'again-pw'))['tarvo-forgot-password-update'].error.status, 403);
    // The refused second update has to leave the password as the first one set it.
    assert.equal((await signIn(DE, 'fresh-pw')).status, 200);
  });

  it('refuses the update without a valid code', async () => {
    await requestCode();
    // A live code exists at this point, so each refusal is due to the value sent. JSON drops
    // `undefined`, which makes the last case a request without the field.
    for (const securityCd of ['', '000000x', undefined]) {
      const res = await call('tarvo-forgot-password-update', { mobileNbr: DE, securityCd, password: 'hijack' });
      assert.equal(res['tarvo-forgot-password-update'].error.status, 403);
    }
    assert.equal((await signIn(DE, 'hijack')).status, 400);
  });

  it('a code expires', async () => {
    const code = await requestCode();
    // One millisecond past the lifetime: 600 × 1000 + 1 = 600001. The 13 minutes of the next
    // `requestCode` outrun this jump, so the clock does not go back although `shift` stays as it
    // is.
    clock += TTL * 1000 + 1;
    assert.deepEqual(await verify(code), { driver: { result: null } });
    assert.equal((await update(code, 'late-pw'))['tarvo-forgot-password-update'].error.status, 403);
    assert.equal((await signIn(DE, 'late-pw')).status, 400);
  });

  it('a code is void after the allowed wrong tries; a new request gives a new one', async () => {
    const code = await requestCode();
    for (let i = 0; i < TRIES; i++) assert.deepEqual(await verify(wrong(code)), { driver: { result: null } });
    // Even the right code now gets the null of a wrong one.
    assert.deepEqual(await verify(code), { driver: { result: null } });
    assert.equal((await update(code, 'brute-pw'))['tarvo-forgot-password-update'].error.status, 403);

    const next = await requestCode();
    assert.deepEqual(await verify(next), { driver: { result: { verified: true } } });
    // Right answers use up no tries.
    for (let i = 0; i < TRIES; i++) await verify(next);
    assert.deepEqual(await update(next, 'after-pw'), {});
  });

  it('a new code for a number at most once a minute and five times an hour, with or without an account', async () => {
    // The first number has an account, the second has none; both must go through the same answers,
    // so the limit does not tell them apart.
    for (const mobileNbr of [DEMO.SMB.username, '639990002222']) {
      const ask = () => call('tarvo-forgot-password', { mobileNbr });
      const refused = { 'tarvo-forgot-password': { error: { status: 429, message: TOO_MANY_ATTEMPTS } } };
      assert.deepEqual(await ask(), {});
      // The same number in another form is the same number.
      assert.deepEqual(await call('tarvo-forgot-password', { mobileNbr: '0' + mobileNbr.slice(2) }), refused);
      for (let i = 0; i < 4; i++) {
        clock += 61 * 1000;
        assert.deepEqual(await ask(), {}, `request ${i + 2}`);
      }
      clock += 61 * 1000;
      // Only 305 seconds after the first request, but 61 after the last: the hourly limit refuses
      // here, not the one-minute rule.
      assert.deepEqual(await ask(), refused, 'the sixth within the hour');
      clock += 60 * 60 * 1000;
      assert.deepEqual(await ask(), {});
    }
    // Each number used 5 × 61 + 3600 = 3905 seconds, so both together 7810, a little over two
    // hours. Three hours keep later tests ahead of that time.
    shift += 3 * 60 * 60 * 1000;
  });

  it('a reset ends every session of the user, and one code sets the password once, also in parallel', async () => {
    const DO = DEMO.DO.username;
    const session = await (await signIn(DO, svc.service.settings.demoPasswords.DO)).json();
    const code = await requestCode(DO);
    // All three carry the same valid code at once, so checking the code and spending it must not
    // let two of them through.
    const answers = await Promise.all(['parallel-a', 'parallel-b', 'parallel-c'].map((pw) => update(code, pw, DO)));
    // A successful update answers with an empty object, so the missing member marks the winner.
    const done = answers.filter((a) => !a['tarvo-forgot-password-update']);
    assert.equal(done.length, 1, JSON.stringify(answers));
    assert.ok(answers.every((a) => a === done[0] || a['tarvo-forgot-password-update'].error.status === 403));
    // `Promise.all` keeps the order of its input, so the position of the winning answer gives the
    // password that was set.
    const winner = ['parallel-a', 'parallel-b', 'parallel-c'][answers.indexOf(done[0])];
    assert.equal((await signIn(DO, winner)).status, 200);

    // The session was opened before the reset; both its access token and its refresh token must
    // stop working.
    const old = await postJson(svc, '/tolm/api/tarvo-expense-types', {}, session.access_token, {});
    assert.equal(old.status, 403);
    assert.equal((await tokenRequest(svc, { grant_type: 'refresh_token', refresh_token: session.refresh_token })).status, 400);
  });

  it('one account per mobile number, in whatever form it is written', async () => {
    const base = { first_name: 'Jo', last_name: 'Reyes', smb_name: '', user_type: 'DO', password: 'jo-pw-1', verify_password: 'jo-pw-1' };
    assert.deepEqual(await call('tarvo-registration', { ...base, phone_nbr: '0917 555 1234' }), {
      registration: { result: { username: '639175551234', user_type: 'DO' } },
    });
    // The country code with or without a plus, spaces, dashes and a missing leading zero all lead
    // to the username 639175551234.
    for (const phone_nbr of ['639175551234', '+63 917 555 1234', '917-555-1234']) {
      assert.equal((await call('tarvo-registration', { ...base, phone_nbr }))['tarvo-registration'].error.status, 409, phone_nbr);
      assert.equal((await call('tarvo-check-user', { phone_nbr })).user.error.status, 409, phone_nbr);
    }
    assert.equal((await signIn('0917 555 1234', 'jo-pw-1')).status, 200);
  });

  it('answers the same for a number without an account, and never hands out the code', async () => {
    // Silences and counts the output; the `finally` below restores it even when an assertion
    // fails, so other tests can still print.
    const log = mock.method(console, 'log', () => undefined);
    try {
      const unknown = '639990001111';
      assert.deepEqual(await call('tarvo-forgot-password', { mobileNbr: unknown }), {});
      // No code is created for the unknown number, although the request got the same empty answer
      // as a known one.
      assert.equal((await fetch(`${svc.url}/__test__/security-code?mobileNbr=${unknown}`)).status, 404);
      assert.deepEqual(await verify('123456', unknown), { driver: { result: null } });
      assert.equal((await update('123456', 'x', unknown))['tarvo-forgot-password-update'].error.status, 403);

      const res = await postJson(svc, '/tolm/api/tarvo-forgot-password', { mobileNbr: DE }, undefined);
      // Read as raw text, so the code would be found anywhere in the body, under whatever key.
      const answer = await res.text();
      const code = (await (await fetch(`${svc.url}/__test__/security-code?mobileNbr=${DE}`)).json()).securityCd;
      assert.ok(!answer.includes(code));
      const stored = svc.service.db.prepare('SELECT code_hash FROM password_reset WHERE user_id = ?').pluck().get(DEMO.DE.user_id);
      assert.ok(!String(stored).includes(code));
      // Not printed unless showSecurityCodes is on.
      assert.equal(log.mock.callCount(), 0);
    } finally {
      log.mock.restore();
    }
  });
});

describe('security codes outside test mode', () => {
  it('prints the code only with showSecurityCodes, and has no test control without test faults', async () => {
    const lines = ([] as string[]);
    // Set up before the service starts, so the start messages land in `lines` too; the search
    // below picks the line with the number.
    const log = mock.method(console, 'log', (line: string) => lines.push(line));
    const svc = await startService({ showSecurityCodes: true });
    try {
      register(svc.service.registry);
      await postJson(svc, '/tolm/api/tarvo-forgot-password', { mobileNbr: DEMO.DO.username }, undefined);
      assert.equal((await fetch(`${svc.url}/__test__/security-code?mobileNbr=${DEMO.DO.username}`)).status, 404);
      const printed = lines.find((l) => l.includes(DEMO.DO.username));
      // Expects the six digits between a colon with a space and another space. Without a match the
      // result is `undefined`, and the assertion then shows the printed line.
      const code = /: (\d{6}) /.exec(String(printed))?.[1];
      assert.ok(code, String(printed));
      // Proves that the printed digits are the live code and not just any number of six digits.
      const res = await postJson(svc, '/tolm/api/tarvo-forgot-password-security', { mobileNbr: DEMO.DO.username, securityCd: code }, undefined);
      assert.deepEqual(await res.json(), { driver: { result: { verified: true } } });
    } finally {
      log.mock.restore();
      await svc.close();
    }
  });
});
