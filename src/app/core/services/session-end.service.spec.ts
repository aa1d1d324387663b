/*
 * Checks what happens to a session when the API refuses a token and the refresh that follows is
 * refused, fails or gets no answer. Two users have stored tokens, but only USER is signed in, and
 * one request waits in the queue. Each test posts through TolmService, answers the API call with
 * 403 and then decides the answer of the token endpoint. It then looks at the stored tokens, the
 * sign-in state, the alerts and the current route.
 */
import { Component } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { environment } from '../../../environments/environment';
import { USER, nextRequest } from '../../../testing/auth-fixtures';
import { fakeOverlays, FakeOverlays } from '../../../testing/fake-overlays';
import { httpTestProviders } from '../../../testing/fake-network';
import { pause } from '../../../testing/async';
import { queuedRequests, setupTestDatabase, TestDatabase, withEnvironment } from '../../../testing/test-database';
import { AuthService } from './auth.service';
import { QueueService } from './queue.service';
import { SESSION_ENDED_TEXT, SessionEndService } from './session-end.service';
import { TokenService } from './token.service';
import { TolmService } from './tolm.service';

@Component({ standalone: true, template: '' })
class BlankPage {}

/**
 * A second user with separate tokens, who is stored but never made the current user.
 */
const OTHER = { ...USER, username: '639170000999', access_token: 'O1', refresh_token: 'OR1' };

describe('SessionEndService with a refused refresh', () => {
  let db: TestDatabase;
  let http: HttpTestingController;
  let auth: AuthService;
  let tokens: TokenService;
  let tolm: TolmService;
  let overlays: FakeOverlays;

  beforeEach(async () => {
    // Keeps the warnings of these provoked failures out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    overlays = fakeOverlays();
    db = setupTestDatabase([
      ...httpTestProviders(),
      provideRouter([
        { path: 'login', component: BlankPage },
        { path: 'home', component: BlankPage },
      ]),
      ...overlays.providers,
    ]);
    http = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    tokens = TestBed.inject(TokenService);
    tolm = TestBed.inject(TolmService);
    // Started before any request is posted, so the service is already at work when a refresh is
    // refused.
    TestBed.inject(SessionEndService).start();
    await auth.setCurrentUser(USER);
    await tokens.save(USER);
    await tokens.save(OTHER);
    await TestBed.inject(Router).navigateByUrl('/home');
    // A request left waiting by the user, to show that ending the session does not empty the
    // queue.
    await TestBed.inject(QueueService).enqueue({ processor: 'EXPENSE_INSERT', data: { username: USER.username, id: 1 } });
  });

  /** Posts as `username`; the query endpoint refuses the token, the token endpoint answers with `refresh`. */
  async function postRefused(username: string, refresh: (req: Awaited<ReturnType<typeof nextRequest>>) => void): Promise<unknown> {
    // The catch is attached at once and turns a failure into a plain value. Without it the promise
    // could reject unhandled while the next lines still wait for requests.
    const outcome = tolm.post({ username, mutation: { 'tarvo:insert-budget': { param: {} } } }).catch((e) => e);
    // The 403 is what leads to the refresh, so the request to authUrl can be awaited only after
    // this answer.
    (await nextRequest(http, environment.apiUrl)).flush({}, { status: 403, statusText: 'Forbidden' });
    refresh(await nextRequest(http, environment.authUrl));
    return outcome;
  }

  // Both statuses count as a refusal by the token endpoint, and the caller gets that status, not
  // the 403 of the first answer.
  it.each([400, 401])('a refresh refused with %i signs the user out, says so on /login and keeps the queued requests', async (status) => {
    const failure = await postRefused(USER.username, (req) => req.flush({ error: 'invalid_grant' }, { status, statusText: 'Refused' }));
    expect(failure).toEqual(expect.objectContaining({ status }));
    const alert = await overlays.alerts.showing();
    expect(alert.options['message']).toBe(SESSION_ENDED_TEXT);
    expect(TestBed.inject(Router).url).toBe('/login');
    expect(await auth.isAuthenticated()).toBe(false);
    expect(await tokens.find(USER.username)).toBeUndefined();
    // Only the refused user's tokens go; the other user's remain.
    expect(await tokens.find(OTHER.username)).toMatchObject({ access_token: 'O1' });
    expect(await queuedRequests(db)).toEqual([{ processor: 'EXPENSE_INSERT', data: { username: USER.username, id: 1 } }]);

    // Signed in again, the user's requests go out under the new tokens.
    const login = auth.login({ username: USER.username, password: 'pw', grant_type: 'password' });
    // The login answer brings new tokens, and the next post has to carry A9 and not the removed
    // A1.
    (await nextRequest(http, environment.authUrl)).flush({ ...USER, access_token: 'A9', refresh_token: 'R9' });
    await login;
    const sent = tolm.post({ username: USER.username, mutation: { 'tarvo:insert-budget': { param: {} } } });
    const req = await nextRequest(http, environment.apiUrl);
    expect(req.request.headers.get('Authorization')).toBe('Bearer A9');
    req.flush({ 'tarvo:insert-budget': { result: 1 } });
    await sent;
  });

  // The tokens of OTHER are removed, but USER stays signed in, so there is no alert and no move to
  // /login.
  it('a refresh refused for a user who is not signed in ends only that user\'s tokens', async () => {
    await postRefused(OTHER.username, (req) => req.flush({ error: 'invalid_grant' }, { status: 400, statusText: 'Refused' }));
    expect(await tokens.find(OTHER.username)).toBeUndefined();
    expect(await auth.isAuthenticated()).toBe(true);
    // Nothing signals that an alert will not come, so the test gives a late reaction 20 ms to show
    // itself.
    await pause(20);
    expect(overlays.alerts.created).toEqual([]);
    expect(TestBed.inject(Router).url).toBe('/home');
  });

  // None of these answers says that the refresh token is invalid, so they must not end the
  // session. In the late case the callback does nothing and the request stays open until the
  // timeout.
  it.each<[string, (req: Awaited<ReturnType<typeof nextRequest>>) => void]>([
    ['the service fails (503)', (req) => req.flush({}, { status: 503, statusText: 'Unavailable' })],
    ['no answer', (req) => req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' })],
    ['the answer is late', () => undefined],
  ])('a refresh that fails because %s keeps the session and the old tokens', async (_label, refresh) => {
    // The short timeout lets the late case end after about 200 ms.
    await withEnvironment({ remoteTimeoutMs: 200 }, async () => {
      const failure = (await postRefused(USER.username, refresh)) as { status: number };
      // A 403 here would mean that the first refusal was passed on instead of the failure of the
      // refresh.
      expect(failure.status === 0 || failure.status === 503).toBe(true);
    });
    // The old pair has to stay stored, so that a later refresh can still use R1.
    expect(await tokens.find(USER.username)).toMatchObject({ access_token: 'A1', refresh_token: 'R1' });
    expect(await auth.isAuthenticated()).toBe(true);
    await pause(20);
    expect(overlays.alerts.created).toEqual([]);
    expect(TestBed.inject(Router).url).toBe('/home');
  });
});
