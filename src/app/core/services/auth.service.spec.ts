import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setupTestDatabase } from '../../../testing/test-database';
import { environment } from '../../../environments/environment';
import { AuthService } from './auth.service';
import { CurrentUser } from './auth.model';
import { nextRequest, USER } from '../../../testing/auth-fixtures';
import { LocalStorageService } from './local-storage.service';
import { TokenService } from './token.service';
import { SqlService } from './sql.service';

describe('AuthService', () => {
  let auth: AuthService;
  let http: HttpTestingController;
  let tokens: TokenService;
  let storage: LocalStorageService;

  beforeEach(() => {
    setupTestDatabase([provideHttpClient(), provideHttpClientTesting()]);
    auth = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
    tokens = TestBed.inject(TokenService);
    storage = TestBed.inject(LocalStorageService);
  });

  it('login posts the password grant with Basic client credentials, stores the record and row, emits once', async () => {
    const emitted: boolean[] = [];
    auth.LOGIN_SUB.subscribe((v) => emitted.push(v));
    const done = auth.login({ username: '639171234567', password: 'p&ss w', grant_type: 'password' });
    const req = await nextRequest(http, environment.authUrl);
    expect(req.request.method).toBe('POST');
    // Values are percent-encoded one by one, so `p&ss w` becomes `p%26ss%20w`; a bare `&` would
    // end the password field early.
    expect(req.request.body).toBe('username=639171234567&password=p%26ss%20w&grant_type=password');
    expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(req.request.headers.get('App-Code')).toBe('TARVO');
    expect(req.request.headers.get('Authorization')).toBe('Basic ' + btoa(`${environment.clientId}:${environment.clientSecret}`));
    req.flush(USER);
    expect(await done).toEqual(USER);
    expect(await storage.get('__current_user__')).toEqual(USER);
    expect(await tokens.find(USER.username)).toMatchObject({ access_token: 'A1', refresh_token: 'R1' });
    // The subject's initial false is skipped for subscribers, which leaves the single true sent
    // after both stores were written.
    expect(emitted).toEqual([true]);
  });

  it('a failed login stores and emits nothing', async () => {
    const emitted: boolean[] = [];
    auth.LOGIN_SUB.subscribe((v) => emitted.push(v));
    // Catching here turns the rejection into a value, so it is handled from the start and can be
    // inspected below.
    const done = auth.login({ username: 'u', password: 'bad', grant_type: 'password' }).catch((e) => e);
    (await nextRequest(http, environment.authUrl)).flush({ error: 'invalid_grant' }, { status: 401, statusText: 'Unauthorized' });
    const failure = await done;
    expect(failure.status).toBe(401);
    // 'bad' is the password that was sent: the failure must not carry the request body along.
    expect(JSON.stringify(failure)).not.toContain('bad');
    expect(await auth.isAuthenticated()).toBe(false);
    expect(emitted).toEqual([]);
  });

  it('a login whose token row cannot be stored leaves the earlier sign-in in place', async () => {
    await auth.setCurrentUser(USER);
    // By the time this save fails, login has already overwritten the record with 'other', so it
    // must write the previous record back.
    vi.spyOn(tokens, 'save').mockRejectedValueOnce(new Error('disk full'));
    const done = auth.login({ username: 'other', password: 'p', grant_type: 'password' }).catch((e) => e);
    (await nextRequest(http, environment.authUrl)).flush({ ...USER, username: 'other' });
    expect((await done).message).toBe('disk full');
    expect((await storage.get<CurrentUser>('__current_user__'))?.username).toBe(USER.username);
  });

  it('refresh: no row sends nothing; success stores new tokens but keeps the record', async () => {
    await auth.refreshToken('nobody');
    http.expectNone(environment.authUrl);
    await auth.setCurrentUser(USER);
    await tokens.save(USER);
    const done = auth.refreshToken(USER.username);
    const req = await nextRequest(http, environment.authUrl);
    // R1 is read from the token row, not from the signed-in record.
    expect(req.request.body).toBe('refresh_token=R1&grant_type=refresh_token');
    req.flush({ ...USER, access_token: 'A2', refresh_token: 'R2' });
    await done;
    expect(await tokens.find(USER.username)).toMatchObject({ access_token: 'A2', refresh_token: 'R2' });
    // A refresh writes the row alone. The record keeps A1 from the sign-in, and because a row
    // exists, currentToken does not overwrite A2 with it.
    expect((await auth.currentToken())?.access_token).toBe('A1');
  });

  it('concurrent refreshes share one request; a refresh failing for a passing reason puts the old row back', async () => {
    await tokens.save(USER);
    const a = auth.refreshToken(USER.username).catch((e) => e);
    // This call finds the first refresh in the in-flight map and gets the same promise, hence one
    // request and, below, the identical error object.
    const b = auth.refreshToken(USER.username).catch((e) => e);
    const req = await nextRequest(http, environment.authUrl);
    req.flush({ error: 'busy' }, { status: 503, statusText: 'Service Unavailable' });
    expect((await a).status).toBe(503);
    expect(await b).toBe(await a);
    // The row was removed before the request went out. A 503 is neither 400 nor 401, so the old
    // tokens are saved again.
    expect(await tokens.find(USER.username)).toMatchObject({ access_token: 'A1', refresh_token: 'R1' });
  });

  it('a refresh in flight leaves the stored row as it was until the answer is stored', async () => {
    await auth.setCurrentUser(USER);
    await tokens.save(USER);
    const sql = TestBed.inject(SqlService);
    const stored = async () => (await sql.execute('token:select', { username: USER.username })).results[0];
    const done = auth.refreshToken(USER.username);
    const req = await nextRequest(http, environment.authUrl);
    // What a restart at this moment would find: the tokens the service still takes.
    expect(await stored()).toMatchObject({ access_token: 'A1', refresh_token: 'R1' });
    req.flush({ ...USER, access_token: 'A2', refresh_token: 'R2' });
    await done;
    expect(await stored()).toMatchObject({ access_token: 'A2', refresh_token: 'R2' });
  });

  it('a refresh refused for good removes the row and ends the session', async () => {
    await auth.setCurrentUser(USER);
    await tokens.save(USER);
    const done = auth.refreshToken(USER.username).catch((e) => e);
    (await nextRequest(http, environment.authUrl)).flush({ error: 'invalid_grant' }, { status: 400, statusText: 'Bad Request' });
    expect((await done).status).toBe(400);
    expect(await tokens.find(USER.username)).toBeUndefined();
    expect(await auth.isAuthenticated()).toBe(false);
  });

  it('currentToken: nothing when signed out; saves the missing row from the record', async () => {
    expect(await auth.currentToken()).toBeUndefined();
    await auth.setCurrentUser(USER);
    expect(await tokens.find(USER.username)).toBeUndefined();
    expect(await auth.currentToken()).toEqual(USER);
    expect(await tokens.find(USER.username)).toMatchObject({ access_token: 'A1' });
  });

  it('logout removes the record, keeps the row, and always emits; late subscribers get no replay', async () => {
    const out: boolean[] = [];
    await auth.logout();
    auth.LOGOUT_SUB.subscribe((v) => out.push(v));
    // The first logout left true in the subject; a new subscriber must not receive it.
    expect(out).toEqual([]);
    await auth.setCurrentUser(USER);
    // setCurrentUser writes only the record; this call creates the row that the last expectation
    // looks for.
    await auth.currentToken();
    await auth.logout();
    expect(out).toEqual([true]);
    expect(await auth.isAuthenticated()).toBe(false);
    expect(await tokens.find(USER.username)).toBeDefined();
  });
});
