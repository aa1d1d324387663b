/*
 * Checks the requests made for a person without an account session, and the functions that
 * interpret their answers. The first group calls the service against a fake HTTP backend and
 * compares statement name, body text, authorization header and returned answer, then covers an
 * unreachable server and a refused member. The second group feeds hand-written answers to the
 * three reading functions, without HTTP, to fix which of them count as a yes.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { nextRequest, USER } from '../../../testing/auth-fixtures';
import { setupTestDatabase } from '../../../testing/test-database';
import { AuthService } from '../../core/services/auth.service';
import { RemoteResponse } from '../../core/services/remote.model';
import { TokenService } from '../../core/services/token.service';
import { numberInUse, providerFound, RegistrationRequest, securityCodeMatches } from './registration.model';
import { RegistrationService } from './registration.service';

/**
 * A "DE" sign-up, so `smb_name` holds the employer's partner code, the same one the provider
 * lookup below asks for.
 */
const REQUEST: RegistrationRequest = {
  first_name: 'Maria',
  last_name: 'Santos',
  phone_nbr: '639181112222',
  smb_name: 'BYNC',
  user_type: 'DE',
  password: 'pw',
  verify_password: 'pw',
};

describe('RegistrationService', () => {
  let svc: RegistrationService;
  let http: HttpTestingController;

  beforeEach(async () => {
    setupTestDatabase([provideHttpClient(), provideHttpClientTesting()]);
    svc = TestBed.inject(RegistrationService);
    http = TestBed.inject(HttpTestingController);
    // A user is signed in on the phone; these requests must still go without a token.
    await TestBed.inject(TokenService).save(USER);
    // Both the stored token and the current user are set, so a request that picked up either would
    // show it in its header.
    await TestBed.inject(AuthService).setCurrentUser(USER);
  });

  // Fails a test that leaves a request unanswered or sends one more than it expects.
  afterEach(() => http.verify());

  // The two security code cases pass their members in another order than the expected body, which
  // shows that the service sets the order itself. The answers carry no member error, because that
  // would add an `error` to what comes back.
  it.each<[string, (s: RegistrationService) => Promise<RemoteResponse>, string, string, RemoteResponse]>([
    ['checkUser', (s) => s.checkUser('639181112222'), 'tarvo-check-user', '{"phone_nbr":"639181112222"}', { user: { result: null } }],
    [
      'getProvider',
      (s) => s.getProvider('BYNC'),
      'tarvo-select-provider-by-partner-cd',
      '{"partnerCd":"BYNC"}',
      { provider: { result: { scac_cd: 'BYNC' } } },
    ],
    ['register', (s) => s.register(REQUEST), 'tarvo-registration', JSON.stringify(REQUEST), { registration: { result: {} } }],
    ['forgotPassword', (s) => s.forgotPassword('639181112222'), 'tarvo-forgot-password', '{"mobileNbr":"639181112222"}', {}],
    [
      'forgotPasswordSecurityCd',
      (s) => s.forgotPasswordSecurityCd({ securityCd: 'ab12', mobileNbr: '639181112222' }),
      'tarvo-forgot-password-security',
      '{"mobileNbr":"639181112222","securityCd":"ab12"}',
      { driver: { result: { verified: true } } },
    ],
    [
      'forgotPasswordUpdate',
      (s) => s.forgotPasswordUpdate({ mobileNbr: '639181112222', password: 'new', securityCd: 'ab12' }),
      'tarvo-forgot-password-update',
      '{"securityCd":"ab12","mobileNbr":"639181112222","password":"new"}',
      {},
    ],
  ])('%s posts its statement without a token and hands back the answer', async (_op, run, name, body, answer) => {
    // Not awaited yet: the promise settles only after the flush below, so awaiting it here would
    // block the test.
    const done = run(svc);
    const req = await nextRequest(http, environment.apiUrl + '/' + name);
    // Compared as text, so the order of the members counts as well as their values.
    expect(JSON.stringify(req.request.body)).toBe(body);
    // The header is present but empty; `get` would give null if it were absent.
    expect(req.request.headers.get('Authorization')).toBe('');
    req.flush(answer);
    expect(await done).toEqual(answer);
  });

  it('an unreachable server gives an answer with error and no members', async () => {
    const done = svc.forgotPassword('639181112222');
    // A ProgressEvent stands for a failure below HTTP, which Angular reports with status 0.
    (await nextRequest(http, environment.apiUrl + '/tarvo-forgot-password')).error(new ProgressEvent('error'));
    const answer = await done;
    expect(answer.error?.status).toBe(0);
    expect(Object.keys(answer)).toEqual(['error']);
  });

  it('a refused member comes back with "Transaction Error" and the member kept', async () => {
    const done = svc.checkUser('639170000002');
    const taken = { error: { status: 409, message: 'Mobile number is already in use' } };
    // The flush uses HTTP status 200, so the refusal is visible only inside the member.
    (await nextRequest(http, environment.apiUrl + '/tarvo-check-user')).flush({ user: taken });
    const answer = await done;
    // The top-level `error` is added on the phone, and the member keeps its own status and message
    // for the caller to read.
    expect(answer).toEqual({ user: taken, error: { message: 'Transaction Error' } });
    // Needs both errors: the top-level one alone would also fit a lost connection.
    expect(numberInUse(answer)).toBe(true);
  });
});

describe('reading the answers', () => {
  const failed = { error: { status: 0 } };

  // The last case has a good result next to an `error`; the error wins, so a failed request does
  // not accept a code.
  it.each<[string, RemoteResponse, boolean]>([
    ['a record', { driver: { result: { verified: true } } }, true],
    ['a list with a row', { driver: { result: [{ id: 1 }] } }, true],
    ['null', { driver: { result: null } }, false],
    ['an empty list', { driver: { result: [] } }, false],
    ['an empty record', { driver: { result: {} } }, false],
    ['the empty text', { driver: { result: '' } }, false],
    ['no driver member', {}, false],
    ['a failed request', { ...failed, driver: { result: { verified: true } } }, false],
  ])('security code check with %s: matches %s', (_label, answer, matches) => {
    expect(securityCodeMatches(answer)).toBe(matches);
  });

  // An unreachable server reads as "not found" too, so a caller that wants to tell the two apart
  // has to look at `error` first.
  it.each<[string, RemoteResponse, boolean]>([
    ['a business', { provider: { result: { scac_cd: 'BYNC' } } }, true],
    ['no business', { provider: { result: null } }, false],
    ['an empty list', { provider: { result: [] } }, false],
    ['an unreachable server', failed, false],
  ])('partner code lookup with %s: found %s', (_label, answer, found) => {
    expect(providerFound(answer)).toBe(found);
  });

  // False does not prove that the number is free: with no connection there is no `user` member,
  // and the result is false as well.
  it.each<[string, RemoteResponse, boolean]>([
    ['a free number', { user: { result: null } }, false],
    ['a taken number', { user: { error: { status: 409 } }, error: { message: 'Transaction Error' } }, true],
    ['an unreachable server', failed, false],
  ])('number check with %s: in use %s', (_label, answer, inUse) => {
    expect(numberInUse(answer)).toBe(inUse);
  });
});
