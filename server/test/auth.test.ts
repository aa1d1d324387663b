/*
 * Exercises the token endpoint over HTTP: sign-in, refusals, expiry and refresh rotation, then how
 * demo passwords follow their settings. The first suite shares one service and one movable clock,
 * so time pushed forward by the expiry test stays forward for the rotation test, which signs in
 * afresh for that reason. Access tokens are judged by spending them on a small statement
 * registered for the tests, not by inspecting them. The last suite opens a second service on the
 * data folder of a closed one.
 */
import assert from 'node:assert/strict';
import type { Role } from '../settings.ts';
import { after, before, describe, it } from 'node:test';
import { DEMO, fetch, postJson, signIn, startService, tokenRequest } from './helpers.ts';

describe('token endpoint', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  // The service reads the time through a closure over this variable, so adding to it ages tokens
  // without waiting.
  let clock = Date.now();
  before(async () => {
    svc = await startService({ now: () => clock, accessTokenTtl: 60 });
    // Registered after the start and needing no handler files; a 200 from it means the access
    // token was accepted.
    svc.service.registry.named('tarvo-test-me', ({ user }) => ({ me: user?.user_id }));
  });
  after(() => svc.close());

  /** Runs a named statement with the token; gives the status. */
  const useToken = async (token: string) => (await postJson(svc, '/tolm/api/tarvo-test-me', {}, token)).status;

  it('signs each demo account in with its record', async () => {
    const expected = {
      SMB: { roles: ['SMB'], scac_cd: 'BYNC', provider_id: 1001, business_name: 'Bayanihan Cargo Inc.' },
      DE: { roles: ['DE'], scac_cd: 'BYNC', provider_id: 1001, business_name: 'Bayanihan Cargo Inc.' },
      DO: { roles: ['DO'], scac_cd: 'LGTR', provider_id: 1002, business_name: 'Lito Garcia' },
    };
    for (const [role, want] of Object.entries(expected)) {
      const user = await signIn(svc, role as Role);
      const demo = DEMO[role as Role];
      assert.equal(user.username, demo.username);
      assert.equal(user.user_id, demo.user_id);
      assert.equal(typeof user.name, 'string');
      assert.ok(user.name.length > 0);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(user[k], v, `${role} ${k}`);
      // At least 40 characters of the URL-safe Base64 alphabet, so a token fits a URL path or
      // header without escaping.
      assert.match(user.access_token, /^[A-Za-z0-9_-]{40,}$/);
      assert.notEqual(user.access_token, user.refresh_token);
      assert.equal(await useToken(user.access_token), 200);
    }
  });

  it('keeps neither passwords nor tokens in the clear', async () => {
    const { access_token, refresh_token } = await signIn(svc, 'SMB');
    // `pluck()` makes `all()` return the bare first column instead of row objects.
    const hashes = svc.service.db.prepare('SELECT password_hash FROM app_user').pluck().all();
    for (const h of hashes) assert.match(String(h), /^scrypt\$/);
    // The scrypt prefix alone would not show that the rest of the stored string is free of the
    // password, so each hash is also searched for every demo password.
    assert.ok(!hashes.some((h) => Object.values(svc.service.settings.demoPasswords).some((pw) => String(h).includes(pw))));
    const stored = svc.service.db.prepare('SELECT token_hash FROM auth_token').pluck().all().map(String);
    assert.ok(!stored.includes(access_token) && !stored.includes(refresh_token));
  });

  it('refuses bad clients and bad credentials OAuth-style', async () => {
    const s = svc.service.settings;
    const good = { username: DEMO.DE.username, password: s.demoPasswords.DE, grant_type: 'password' };
    // Each case departs from the good request in one point, so its status and code belong to that
    // point. An unknown user gets the same 400 `invalid_grant` as a wrong password, so the answer
    // does not tell which accounts exist.
    const cases = [
      ['wrong client secret', good, { secret: 'not-the-secret' }, 401, 'invalid_client'],
      ['wrong password', { ...good, password: 'wrong' }, {}, 400, 'invalid_grant'],
      ['unknown user', { ...good, username: '639999999999' }, {}, 400, 'invalid_grant'],
      ['another account password', { ...good, password: s.demoPasswords.SMB }, {}, 400, 'invalid_grant'],
      ['unknown grant', { ...good, grant_type: 'client_credentials' }, {}, 400, 'unsupported_grant_type'],
      ['wrong app code', good, { appCode: 'OTHER' }, 403, 'unauthorized_client'],
    ];
    for (const [name, form, o, status, code] of cases) {
      const res = await tokenRequest(svc, (form as any), (o as any));
      assert.equal(res.status, status, String(name));
      assert.equal((await res.json()).error, code, String(name));
    }
    // Sent by hand so that the form is right and only the Authorization header is absent.
    const noBasic = await fetch(svc.url + '/tolm/authenticate', {
      method: 'POST',
      headers: { 'App-Code': 'TARVO', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(good).toString(),
    });
    assert.equal(noBasic.status, 401);
  });

  it('expires access tokens after the configured time', async () => {
    const { access_token } = await signIn(svc);
    // With a lifetime of 60 seconds, the token is 59 seconds old here and must work; two more
    // seconds make it 61 and it must fail. The exact boundary is not pinned.
    clock += 59_000;
    assert.equal(await useToken(access_token), 200);
    clock += 2_000;
    const res = await postJson(svc, '/tolm/api/tarvo-test-me', {}, access_token);
    assert.equal(res.status, 403);
    assert.equal((await res.json()).error.status, 403);
  });

  it('rotates refresh tokens: a used one stays valid until its successor is used, then a reuse ends the family', async () => {
    const first = await signIn(svc);
    const refresh = (token: string) => tokenRequest(svc, { refresh_token: token, grant_type: 'refresh_token' });
    const res = await refresh(first.refresh_token);
    assert.equal(res.status, 200);
    const lost = await res.json();
    assert.equal(lost.user_id, DEMO.DE.user_id);
    assert.notEqual(lost.refresh_token, first.refresh_token);

    // The answer never reached the phone: it tries again with the token it kept.
    const retry = await refresh(first.refresh_token);
    assert.equal(retry.status, 200);
    const second = await retry.json();
    assert.equal(await useToken(second.access_token), 200);
    // The lost answer's tokens went with the retry.
    assert.equal((await refresh(lost.refresh_token)).status, 400);
    // The retry replaced both tokens of the lost answer, so its access token fails although its 60
    // seconds are not over.
    assert.equal(await useToken(lost.access_token), 403);

    // Using the successor ends the token it replaced; a reuse then ends every token of the sign-in.
    const third = await (await refresh(second.refresh_token)).json();
    assert.equal(await useToken(third.access_token), 200);
    // The same token was accepted twice above; what changed is that `second`, its successor, has
    // since been used.
    const reuse = await refresh(first.refresh_token);
    assert.equal(reuse.status, 400);
    assert.equal((await reuse.json()).error, 'invalid_grant');
    assert.equal(await useToken(third.access_token), 403);
    // This refresh token was never spent, so its refusal comes from the ended family and not from
    // its own use.
    assert.equal((await refresh(third.refresh_token)).status, 400);
    assert.equal((await refresh('made-up-token')).status, 400);

    // Another sign-in of the same user is a family of its own.
    const other = await signIn(svc);
    assert.equal((await refresh(other.refresh_token)).status, 200);
  });
});

describe('demo passwords', () => {
  it('follow their settings, also for an existing data file', async () => {
    const svc = await startService({ demoPasswords: { DE: 'first-pass' } });
    const dataDir = svc.service.settings.dataDir;
    try {
      await signIn(svc, 'DE', 'first-pass');
      // Closed before the second service opens the same data folder; the folder itself has to
      // outlast this call.
      await svc.service.close();
      const { createLocalService } = await import('../app.ts');
      const again = await createLocalService({ dataDir, handlersDir: svc.dir + '/none', demoPasswords: { DE: 'second-pass' } });
      const url = await again.listen(0);
      try {
        const svc2 = { url, service: again };
        // The old password must stop working, which shows that the new setting replaces the stored
        // hash at start.
        assert.equal((await tokenRequest(svc2, { username: DEMO.DE.username, password: 'first-pass', grant_type: 'password' })).status, 400);
        await signIn(svc2, 'DE', 'second-pass');
      } finally {
        await again.close();
      }
    } finally {
      await svc.close();
    }
  });
});
