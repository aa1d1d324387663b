/*
 * Checks the remote calls of the service against a fake HTTP backend: the address, headers and
 * body of a request, the token refresh after a 403, the form of failures, file upload and
 * time-outs. Each test starts a call without awaiting it, picks up the request that it causes,
 * answers it, and only then awaits the outcome. With the silent option a failure is part of the
 * resolved answer; without it the promise rejects. The stored user row supplies the bearer token,
 * so it is saved before every test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setupTestDatabase, withEnvironment } from '../../../testing/test-database';
import { environment } from '../../../environments/environment';
import { nextRequest, USER } from '../../../testing/auth-fixtures';
import { TokenService } from './token.service';
import { TolmService } from './tolm.service';

describe('TolmService', () => {
  let tolm: TolmService;
  let http: HttpTestingController;
  let tokens: TokenService;

  beforeEach(async () => {
    setupTestDatabase([provideHttpClient(), provideHttpClientTesting()]);
    tolm = TestBed.inject(TolmService);
    http = TestBed.inject(HttpTestingController);
    tokens = TestBed.inject(TokenService);
    await tokens.save(USER);
  });

  it('named statement: posts variables to apiUrl/name with the bearer and App-Code', async () => {
    const done = tolm.post({ username: USER.username, name: 'tarvo-expense-types', variables: {}, silent: true });
    // The call has to read the token row before it can send, so the request is awaited and not
    // expected at once.
    const req = await nextRequest(http, environment.apiUrl + '/tarvo-expense-types');
    expect(req.request.body).toEqual({});
    expect(req.request.headers.get('Authorization')).toBe('Bearer A1');
    expect(req.request.headers.get('App-Code')).toBe('TARVO');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    req.flush({ types: { result: [1] } });
    expect(await done).toEqual({ types: { result: [1] } });
  });

  it('query without username: empty Authorization; body leaves absent members out', async () => {
    const done = tolm.post({ query: { 'status@tarvo:status': {} } });
    const req = await nextRequest(http, environment.apiUrl);
    expect(req.request.headers.get('Authorization')).toBe('');
    expect(req.request.body).toEqual({ query: { 'status@tarvo:status': {} } });
    req.flush({ status: { result: [] } });
    await done;
  });

  // Columns: the statuses answered in turn, the outcome, the number of refreshes and the bearer of
  // each attempt. In the second row the repeated request with A2 is refused as well, and the call
  // must fail instead of refreshing again.
  it.each([
    ['403 then 200 with the new token', [403, 200], 'ok', 1, ['Bearer A1', 'Bearer A2']],
    ['403 then 403 fails after one refresh', [403, 403], 403, 1, ['Bearer A1', 'Bearer A2']],
    ['500 fails with its status, no refresh', [500], 500, 0, ['Bearer A1']],
  ])('%s', async (_label, statuses, outcome, refreshes, bearers) => {
    // Reduces both ways of ending to one value, so a single column can hold either ok or the
    // status of the failure.
    const done = tolm.post({ username: USER.username, mutation: { 'tarvo:insert-budget': { param: {} } } }).then(
      () => 'ok',
      (e) => e.error.status,
    );
    const seen: string[] = [];
    let refreshCount = 0;
    for (const status of statuses) {
      const req = await nextRequest(http, environment.apiUrl);
      seen.push(req.request.headers.get('Authorization')!);
      if (status === 200) req.flush({ 'tarvo:insert-budget': { result: 1 } });
      else req.flush({ error: { status, message: 'no' } }, { status, statusText: 'E' });
      // The refresh follows the first 403 only and is answered with A2, which the next request
      // must carry. After a second 403 no refresh is awaited; the check at the end proves that
      // none was sent.
      if (status === 403 && refreshCount === 0) {
        refreshCount++;
        (await nextRequest(http, environment.authUrl)).flush({ ...USER, access_token: 'A2', refresh_token: 'R2' });
      }
    }
    expect(await done).toBe(outcome);
    expect(refreshCount).toBe(refreshes);
    expect(seen).toEqual(bearers);
    http.expectNone(environment.authUrl);
  });

  // Without a stored row there is no refresh token to send, so the 403 itself is the result.
  it('403 without a token row does not refresh', async () => {
    const done = tolm.post({ username: 'nobody', query: {}, silent: true });
    (await nextRequest(http, environment.apiUrl)).flush({}, { status: 403, statusText: 'Forbidden' });
    expect((await done).error?.status).toBe(403);
    http.expectNone(environment.authUrl);
  });

  it('concurrent 403s share one refresh', async () => {
    const a = tolm.post({ username: USER.username, name: 'tarvo-a', variables: {} });
    const b = tolm.post({ username: USER.username, name: 'tarvo-b', variables: {} });
    // Both calls are refused before the refresh is answered, so their needs overlap. One answer
    // from the sign-in address must then set off both repeats, and no second refresh may remain.
    (await nextRequest(http, environment.apiUrl + '/tarvo-a')).flush({}, { status: 403, statusText: 'F' });
    (await nextRequest(http, environment.apiUrl + '/tarvo-b')).flush({}, { status: 403, statusText: 'F' });
    (await nextRequest(http, environment.authUrl)).flush({ ...USER, access_token: 'A2', refresh_token: 'R2' });
    (await nextRequest(http, environment.apiUrl + '/tarvo-a')).flush({ a: { result: 1 } });
    (await nextRequest(http, environment.apiUrl + '/tarvo-b')).flush({ b: { result: 2 } });
    expect([await a, await b]).toEqual([{ a: { result: 1 } }, { b: { result: 2 } }]);
    http.expectNone(environment.authUrl);
  });

  // An HTTP success can still carry an error in one member. The silent answer keeps the good
  // member a beside the added error; the other call rejects. The member's error may be a text or
  // an object.
  it('a member error gives "Transaction Error" with the members kept (silent), or rejects', async () => {
    const silent = tolm.post({ username: USER.username, query: {}, silent: true });
    (await nextRequest(http, environment.apiUrl)).flush({ a: { result: [] }, b: { error: 'boom' } });
    expect(await silent).toEqual({ a: { result: [] }, b: { error: 'boom' }, error: { message: 'Transaction Error' } });
    const loud = tolm.post({ username: USER.username, query: {} }).catch((e) => e);
    (await nextRequest(http, environment.apiUrl)).flush({ b: { error: { message: 'x' } } });
    expect((await loud).error).toEqual({ message: 'Transaction Error' });
  });

  // None of these bodies is an object with usable members, so each counts as an empty answer
  // although the status is 200.
  it.each([
    ['no body', null],
    ['a list', [1, 2]],
    ['a null member', { a: null }],
  ])('2xx with %s fails cleanly', async (_label, body) => {
    const silent = tolm.post({ username: USER.username, query: {}, silent: true });
    (await nextRequest(http, environment.apiUrl)).flush(body);
    expect((await silent).error).toEqual({ status: 200, message: 'Empty answer' });
    // Sent without a user name, which shows that the same check applies to calls without a token.
    const loud = tolm.post({ query: {} }).catch((e) => e);
    (await nextRequest(http, environment.apiUrl)).flush(body);
    expect((await loud).error.message).toBe('Empty answer');
  });

  // An upload takes two requests: the first stores the content and returns a token, the second
  // reads the file's information by that token.
  it('upload posts JSON with folder "DATA" by default, then reads info (token URL-encoded)', async () => {
    const done = tolm.upload({ username: USER.username, content: 'data:image/jpeg;base64,xx', originalFilename: 'a.jpg', contentType: 'image/jpeg' });
    const up = await nextRequest(http, environment.fileUrl);
    expect(up.request.headers.get('X-Upload-Folder')).toBe('DATA');
    expect(up.request.headers.get('Authorization')).toBe('Bearer A1');
    expect(up.request.body.originalFilename).toBe('a.jpg');
    up.flush({ token: 'a/b c' });
    // The slash and the space of "a/b c" are encoded as %2F and %20; a bare slash would split the
    // token into two path segments.
    const info = await nextRequest(http, environment.fileUrl + '/a%2Fb%20c/info');
    // The information request carries no headers at all, so no bearer either.
    expect(info.request.headers.keys()).toEqual([]);
    info.flush({ filename: 'x.jpg', url: 'elsewhere' });
    // The address is built from the file service's base and the encoded token and replaces the url
    // of the answer.
    expect(await done).toEqual({ filename: 'x.jpg', token: 'a/b c', url: environment.fileUrl + '/a%2Fb%20c' });
  });

  // A given folder replaces the default. Without a token there is nothing to ask information for,
  // so the call rejects after the first request.
  it('an upload answer without a token fails', async () => {
    const done = tolm.upload({ content: 'c', originalFilename: 'a', contentType: 'x', folder: 'F' }).catch((e) => e);
    const up = await nextRequest(http, environment.fileUrl);
    expect(up.request.headers.get('X-Upload-Folder')).toBe('F');
    up.flush({});
    expect((await done).message).toMatch(/token/);
  });
});

// Here requests are left unanswered and real time passes, so the limits are set to fractions of a
// second.
describe('TolmService time-outs', () => {
  let tolm: TolmService;
  let http: HttpTestingController;

  beforeEach(async () => {
    setupTestDatabase([provideHttpClient(), provideHttpClientTesting()]);
    tolm = TestBed.inject(TolmService);
    http = TestBed.inject(HttpTestingController);
    await TestBed.inject(TokenService).save(USER);
  });

  const upload = { username: USER.username, content: 'data:image/jpeg;base64,AA', originalFilename: 'a.jpg', contentType: 'image/jpeg', folder: 'F' };

  // The calls take the service as a parameter because this table is built before beforeEach has
  // assigned it. The last column is the limit that applies: 300 ms for ordinary requests and 900
  // ms for an upload.
  it.each<[string, (t: TolmService) => Promise<unknown>, string, number]>([
    ['a query', (t) => t.post({ username: USER.username, query: { 'status@tarvo:status': {} }, silent: true }), environment.apiUrl, 300],
    ['a named statement', (t) => t.post({ username: USER.username, name: 'tarvo-insert-event', variables: {} }), environment.apiUrl + '/tarvo-insert-event', 300],
    ['file information', (t) => t.info('tok'), environment.fileUrl + '/tok/info', 300],
    ['an upload', (t) => t.upload(upload), environment.fileUrl, 900],
  ])('%s without an answer fails at its time-out and is abandoned', async (_label, call, url, limit) => {
    await withEnvironment({ remoteTimeoutMs: 300, uploadTimeoutMs: 900 }, async () => {
      const started = Date.now();
      // Handles the rejection from the start, so it is not reported as unhandled while the test is
      // still waiting for the request.
      const outcome = call(tolm).then(
        (answer) => answer,
        (err) => err,
      );
      const req = await nextRequest(http, url);
      const result = (await outcome) as { error?: { status: number; message: string }; status?: number; message?: string };
      // A silent call resolves to an object with an error member, and a rejection may hold the
      // details in error or directly; this takes whichever is there.
      const failure = result.error ?? result;
      expect(failure).toEqual(expect.objectContaining({ status: 0, message: `No answer within ${limit} ms` }));
      // Allows 5 ms of difference between the timer and the clock. The lower bound shows that the
      // upload really waited for its longer limit.
      expect(Date.now() - started).toBeGreaterThanOrEqual(limit - 5);
      // The request must also be cancelled, not merely ignored, once its time is over.
      expect(req.cancelled).toBe(true);
    });
  });
});
