/*
 * Checks how the service routes requests to registered handlers, using small handlers made for the
 * purpose. Requests to the general endpoint carry queries and mutations by key, while a named
 * statement has its own path; both answer with members that hold a result or an error. The first
 * suite registers its handlers once and shares a driver's token. The second writes handler files
 * to a folder and starts a service on it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createLocalService } from '../app.ts';
import { memberError } from '../registry.ts';
import { DEMO, postJson, signIn, startService } from './helpers.ts';

describe('query endpoint', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  let de: string;
  // Collects the contexts passed to the echo handler, so a test can look at the user the handler
  // received and not only at the answer.
  const seen: any[] = [];
  before(async () => {
    svc = await startService();
    const r = svc.service.registry;
    r.named('tarvo-test-echo', (ctx) => {
      seen.push(ctx);
      return { echo: { params: ctx.params, userId: ctx.user?.user_id } };
    });
    r.named('tarvo-test-public', ({ user }) => ({ open: user === null }), { public: true });
    // Makes a single member fail by returning an error value, where the handlers below throw.
    r.named('tarvo-test-taken', () => ({ user: memberError(409, 'Number is taken') }), { public: true });
    r.named('tarvo-test-broken', () => {
      throw new Error('secret detail');
    });
    // Seven rows numbered from 1, enough for two full pages of three and a last page with one row.
    r.query('tarvo:test-rows', ({ params }) => Array.from({ length: 7 }, (_, i) => ({ n: i + 1, ...params })));
    r.query('rows@tarvo:test-whoami', ({ params, user }) => [{ params, userId: user?.user_id, scac: user?.scac_cd }]);
    r.mutation('tarvo:test-write', ({ params }) => ({ wrote: params }));
    // A thrown object with status and message reaches the client as it is. An ordinary Error, as
    // in the broken handler above, is answered as 500 with its message withheld.
    r.mutation('tarvo:test-refuse', () => {
      throw { status: 422, message: 'Amount is required' };
    });
    de = (await signIn(svc, 'DE')).access_token;
  });
  after(() => svc.close());

  // The default token also applies when undefined is passed, so requests without a token must call
  // postJson directly, as the 403 cases do.
  const api = (body: unknown, token = de) => postJson(svc, '/tolm/api', body, token);

  it('fills "&user_id" and "&scac_cd" from the token, not from the request', async () => {
    // The variables carry another user's id and code as decoys. The placeholders must still give
    // the caller's own values, also inside an array.
    const res = await api({
      query: { 'rows@tarvo:test-whoami': { param: { userId: '&user_id', scacCd: '&scac_cd', driverIds: ['&user_id'] } } },
      variables: { user_id: DEMO.SMB.user_id, scac_cd: 'OTHER' },
    });
    assert.equal(res.status, 200);
    const [row] = (await res.json()).rows.result;
    assert.deepEqual(row, { params: { userId: DEMO.DE.user_id, scacCd: 'BYNC', driverIds: [DEMO.DE.user_id] }, userId: DEMO.DE.user_id, scac: 'BYNC' });

    const named = await (await postJson(svc, '/tolm/api/tarvo-test-echo', { userId: '&user_id', user_id: DEMO.SMB.user_id }, de)).json();
    // Only the value written as a placeholder is replaced. The plain user_id stays as the client
    // sent it, so a handler must take the caller from the user in its context, not from such a
    // parameter.
    assert.deepEqual(named, { echo: { result: { params: { userId: DEMO.DE.user_id, user_id: DEMO.SMB.user_id }, userId: DEMO.DE.user_id } } });
    assert.equal(seen.at(-1).user.user_id, DEMO.DE.user_id);
  });

  it('posts "{}" to a named statement and answers its members', async () => {
    const res = await postJson(svc, '/tolm/api/tarvo-test-echo', {}, de);
    assert.deepEqual(await res.json(), { echo: { result: { params: {}, userId: DEMO.DE.user_id } } });
  });

  it('takes "$name" values from the variables and runs mutations before queries', async () => {
    // A "$name" can stand for the whole param or for one value in it. One that matches no variable
    // stays as literal text.
    const res = await api({
      query: { 'rows@tarvo:test-whoami': { param: '$whole' } },
      mutation: { 'tarvo:test-write': { param: { pings: '$pings', note: '$not-a-variable', fixed: 3 } } },
      variables: { pings: [{ lat: 1 }], whole: { a: 1 } },
    });
    const body = await res.json();
    // The request writes the query first, so finding the mutation's key first in the answer shows
    // the order of work.
    assert.deepEqual(Object.keys(body), ['tarvo:test-write', 'rows']);
    assert.deepEqual(body['tarvo:test-write'].result, { wrote: { pings: [{ lat: 1 }], note: '$not-a-variable', fixed: 3 } });
    assert.deepEqual(body.rows.result[0].params, { a: 1 });
  });

  it('honours singleResult, paginated, page and size', async () => {
    const ns = (m: any) => (Array.isArray(m.result) ? m.result.map((r: any) => r.n) : m.result?.n);
    // Pages count from 1 and skip (page - 1) * size rows: page 2 of size 5 skips five and gives 6
    // and 7. Page and size work without paginated, and a page past the end is empty. singleResult
    // takes the first row of the page, so page 2 of size 2 holds 3 and 4 and gives 3.
    const cases = [
      [{}, [1, 2, 3, 4, 5, 6, 7]],
      [{ paginated: true, page: 1, size: 3 }, [1, 2, 3]],
      [{ paginated: true, page: 3, size: 3 }, [7]],
      [{ page: 2, size: 5 }, [6, 7]],
      [{ paginated: true, page: 9, size: 3 }, []],
      [{ singleResult: true }, 1],
      [{ singleResult: true, paginated: true, page: 2, size: 2 }, 3],
    ];
    for (const [options, want] of cases) {
      const body = await (await api({ query: { 'x@tarvo:test-rows': options } })).json();
      assert.deepEqual(ns(body.x), want, JSON.stringify(options));
    }
  });

  it('answers each member with its result or its error', async (t) => {
    // Keeps the expected error out of the test output and counts the calls. The test context
    // restores console.error when the test ends.
    const logged = t.mock.method(console, 'error', () => {});
    const body = await (
      await api({
        mutation: { 'tarvo:test-refuse': {}, 'tarvo:no-such-mutation': {} },
        query: { 'x@tarvo:test-rows': { singleResult: true }, 'y@tarvo:no-such-query': {} },
      })
    ).json();
    assert.deepEqual(body['tarvo:test-refuse'], { error: { status: 422, message: 'Amount is required' } });
    assert.equal(body['tarvo:no-such-mutation'].error.status, 404);
    assert.equal(body.x.result.n, 1);
    assert.equal(body.y.error.status, 404);

    const taken = await (await postJson(svc, '/tolm/api/tarvo-test-taken', { phone_nbr: '639170000002' }, undefined)).json();
    assert.deepEqual(taken, { user: { error: { status: 409, message: 'Number is taken' } } });

    const broken = await postJson(svc, '/tolm/api/tarvo-test-broken', {}, de);
    // The request itself succeeds although the handler threw. With no members returned, the error
    // is filed under the statement's name.
    assert.equal(broken.status, 200);
    const text = await broken.text();
    assert.deepEqual(JSON.parse(text), { 'tarvo-test-broken': { error: { status: 500, message: 'Internal error' } } });
    assert.ok(!text.includes('secret detail'));
    // One call for the whole test: the 422, 404 and 409 answers before it are not logged, only the
    // unexpected error is.
    assert.equal(logged.mock.callCount(), 1);
    // An unknown named statement fails the whole request with 404, while an unknown key above
    // failed only its own member.
    assert.equal((await postJson(svc, '/tolm/api/tarvo-no-such', {}, de)).status, 404);
  });

  it('refuses with 403 without a valid token or with a wrong app code', async () => {
    const query = { query: { 'x@tarvo:test-rows': {} } };
    // The 43 letters have the shape of a real token but were never issued. A public statement may
    // be called without a token, yet a bad token is refused and not treated as absent, and the app
    // code is still required.
    const cases = [
      ['no token', '/tolm/api', query, undefined, {}],
      ['unknown token', '/tolm/api', query, 'A'.repeat(43), {}],
      ['wrong app code', '/tolm/api', query, de, { 'App-Code': 'OTHER' }],
      ['named, no token', '/tolm/api/tarvo-test-echo', {}, undefined, {}],
      ['public named, unknown token', '/tolm/api/tarvo-test-public', {}, 'nope', {}],
      ['public named, wrong app code', '/tolm/api/tarvo-test-public', {}, undefined, { 'App-Code': '' }],
    ];
    for (const [name, path, body, token, headers] of cases) {
      const res = await postJson(svc, String(path), body, (token as any), (headers as any));
      assert.equal(res.status, 403, String(name));
      assert.equal((await res.json()).error.status, 403, String(name));
    }
    const open = await postJson(svc, '/tolm/api/tarvo-test-public', {}, undefined);
    assert.deepEqual(await open.json(), { open: { result: true } });
  });
});

describe('handler files', () => {
  it('loads every file of the handlers folder and refuses one without register', async () => {
    const svc = await startService();
    const handlersDir = join(svc.dir, 'more-handlers');
    mkdirSync(handlersDir);
    writeFileSync(
      join(handlersDir, 'sample.mjs'),
      "export function register(r) { r.named('tarvo-test-sample', ({ user }) => ({ sample: user.username })); }",
    );
    // Has no handler extension, so it must neither be loaded nor stop the start.
    writeFileSync(join(handlersDir, 'notes.txt'), 'not a handler');
    const dataDir = join(svc.dir, 'data2');
    const loaded = await createLocalService({ dataDir, handlersDir });
    const url = await loaded.listen(0);
    try {
      assert.deepEqual(loaded.handlerFiles, ['sample.mjs']);
      const s2 = { url, service: loaded };
      const token = (await signIn(s2, 'DO')).access_token;
      const body = await (await postJson(s2, '/tolm/api/tarvo-test-sample', {}, token)).json();
      assert.deepEqual(body, { sample: { result: DEMO.DO.username } });
    } finally {
      await loaded.close();
    }
    // Added after the service has closed. The next start rejects before it listens, and the
    // message names the file at fault.
    writeFileSync(join(handlersDir, 'bad.mjs'), 'export const nothing = 1;');
    await assert.rejects(createLocalService({ dataDir, handlersDir }), /bad\.mjs exports no register/);
    await svc.close();
  });
});
