/*
 * Drives the forgot-password page through its three steps (request a code, check it, set a new
 * password) against a fake HTTP backend, fake overlays and a stubbed router. Each test calls the
 * page's own methods, answers the request they send, then reads the step, the form, the toasts and
 * the request body. The steps build on each other, so tests of a later step either walk through
 * the earlier ones or set the step directly. A check after each test fails it when a request was
 * sent that the test did not answer.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { environment } from '../../environments/environment';
import { nextRequest } from '../../testing/auth-fixtures';
import { fakeOverlays, FakeOverlays } from '../../testing/fake-overlays';
import { setupTestDatabase } from '../../testing/test-database';
import { INVALID_NUMBER } from '../core/util/mobile-number';
import {
  CODE_NOT_VERIFIED,
  ForgotPasswordComponent,
  INVALID_CODE,
  INVALID_CONFIRM_PASSWORD,
  INVALID_PASSWORD,
  PASSWORDS_DIFFER,
  RESET_REQUEST_FAILED,
  ResetStep,
  UPDATE_FAILED,
} from './forgot-password.component';
import { LoginModule } from './login.module';

const NEW_PASSWORD = 'n3w-Pa55word';
/**
 * The answer that passes the code check: `driver.result` holds a record with something in it. The
 * table of code answers below shows which results do not pass.
 */
const VERIFIED = { driver: { result: { verified: true } } };

describe('ForgotPasswordComponent', () => {
  let fixture: ComponentFixture<ForgotPasswordComponent>;
  let page: ForgotPasswordComponent;
  let http: HttpTestingController;
  let overlays: FakeOverlays;
  let navigate: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    overlays = fakeOverlays();
    // `provideHttpClientTesting` has to follow `provideHttpClient`, because it replaces the
    // backend that one sets up.
    setupTestDatabase([
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      ...overlays.providers,
      { provide: MenuController, useValue: { toggle: vi.fn(), close: vi.fn() } },
    ]);
    // This must come before the first `TestBed.inject`, after which the testing module can no
    // longer be configured.
    TestBed.configureTestingModule({ imports: [LoginModule] });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The stub resolves to true without moving anywhere, so the tests can check the target of a
    // navigation, or that there was none.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ForgotPasswordComponent);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  // This is what proves "nothing sent" in the tests that expect no request: an unanswered one
  // fails here.
  afterEach(() => http.verify());

  const toasts = () => overlays.toasts.created.map((t) => t.options['message']);
  const el = () => fixture.nativeElement as HTMLElement;

  /** Runs `step` and answers its statement `name` with `answer`; gives the variables sent. */
  async function answered(step: Promise<void>, name: string, answer: object): Promise<unknown> {
    // `step` is already running when it is passed in and cannot finish before its request is
    // answered, so the request is awaited and flushed first. Awaiting `step` first would hang the
    // test.
    const req = await nextRequest(http, `${environment.apiUrl}/${name}`);
    req.flush(answer);
    await step;
    fixture.detectChanges();
    return req.request.body;
  }

  // Reaches the last step through the page's own methods, so the number and the code are in the
  // form as a user would have left them.
  async function toUpdateStep(mobile = '09170000003', code = 'ab12cd'): Promise<void> {
    page.form.controls.mobileNbr.setValue(mobile);
    await answered(page.forgotPassword(), 'tarvo-forgot-password', {});
    page.form.controls.securityCode.setValue(code);
    await answered(page.verifySecurityCode(), 'tarvo-forgot-password-security', VERIFIED);
    expect(page.state()).toBe('update-password');
  }

  it('the whole reset: one number and one code throughout, then "/" with the passwords emptied', async () => {
    expect(el().querySelector('.page-title')?.textContent).toBe('FORGOT PASSWORD');
    expect(el().querySelector('.field-error')?.textContent).toBe('Mobile number is required.');
    page.form.controls.mobileNbr.setValue('0917 000 0003');
    fixture.detectChanges();
    expect(el().querySelector('.field-error')).toBeNull();

    // The number is sent in international form: "0917 000 0003" loses its spaces and its leading 0
    // becomes 63, giving 639170000003.
    expect(await answered(page.forgotPassword(), 'tarvo-forgot-password', {})).toEqual({ mobileNbr: '639170000003' });
    expect(page.state()).toBe('security-code');
    expect(el().querySelector('.step-text')?.textContent).toBe('Security code was sent to your mobile number.');

    // Shown in capitals, sent as typed.
    page.form.controls.securityCode.setValue('ab12cd');
    expect(await answered(page.verifySecurityCode(), 'tarvo-forgot-password-security', VERIFIED)).toEqual({
      mobileNbr: '639170000003',
      securityCd: 'ab12cd',
    });
    expect(page.state()).toBe('update-password');

    page.form.patchValue({ password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD });
    expect(await answered(page.updatePassword(), 'tarvo-forgot-password-update', {})).toEqual({
      securityCd: 'ab12cd',
      mobileNbr: '639170000003',
      password: NEW_PASSWORD,
    });
    expect(navigate).toHaveBeenCalledWith('/');
    // `toMatchObject` looks at the two password fields only; the other fields are not checked
    // here.
    expect(page.form.getRawValue()).toMatchObject({ password: '', confirmPassword: '' });
    expect(toasts()).toEqual([]);
  });

  // Each row gives a label, the step to start in, the form values and the one toast expected. The
  // confirmation that differs by a trailing space shows that passwords are compared untrimmed, and
  // 201 characters is one over the limit of 200.
  it.each<[string, ResetStep, Partial<ForgotPasswordComponent['form']['value']>, string]>([
    ['no number', 'reset-password', { mobileNbr: '' }, INVALID_NUMBER],
    ['a number emptied again', 'reset-password', { mobileNbr: null }, INVALID_NUMBER],
    ['only zeros', 'reset-password', { mobileNbr: '000' }, INVALID_NUMBER],
    ['sixteen digits', 'reset-password', { mobileNbr: '9170000003123456' }, INVALID_NUMBER],
    ['no code', 'security-code', { securityCode: '' }, INVALID_CODE],
    ['both passwords empty', 'update-password', { password: '', confirmPassword: '' }, INVALID_PASSWORD],
    ['no confirmation', 'update-password', { password: NEW_PASSWORD, confirmPassword: '' }, INVALID_CONFIRM_PASSWORD],
    ['two different passwords', 'update-password', { password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD + ' ' }, PASSWORDS_DIFFER],
    ['a password of 201 characters', 'update-password', { password: 'x'.repeat(201), confirmPassword: 'x'.repeat(201) }, 'Password can have at most 200 characters.'],
  ])('%s: the toast, nothing sent, the step and the values kept', async (_label, step, values, message) => {
    // The step is set directly, which skips the requests of the earlier steps, so any request at
    // all would be a failure.
    page.state.set(step);
    page.form.patchValue(values);
    const before = page.form.getRawValue();
    // The record maps each step to its submit method; only the method of the row's step is called.
    await { 'reset-password': () => page.forgotPassword(), 'security-code': () => page.verifySecurityCode(), 'update-password': () => page.updatePassword() }[step]();
    expect(toasts()).toEqual([message]);
    expect(page.state()).toBe(step);
    expect(page.form.getRawValue()).toEqual(before);
  });

  it('a refused code request keeps the first step with "Unable to reset password"', async () => {
    page.form.controls.mobileNbr.setValue('9170000003');
    // The refusal arrives as an `error` member in the body of a successful HTTP response, so the
    // page has to read the body to notice it.
    await answered(page.forgotPassword(), 'tarvo-forgot-password', { forgot: { error: { status: 400, message: 'no' } } });
    expect(toasts()).toEqual([RESET_REQUEST_FAILED]);
    expect(page.state()).toBe('reset-password');
  });

  // An empty list and an empty record are truthy in JavaScript, so a plain truth test of `result`
  // would wrongly let those two rows through.
  it.each<[string, object, boolean]>([
    ['a result', VERIFIED, true],
    ['an empty list', { driver: { result: [] } }, false],
    ['an empty record', { driver: { result: {} } }, false],
    ['null', { driver: { result: null } }, false],
    ['false', { driver: { result: false } }, false],
    ['0', { driver: { result: 0 } }, false],
    ['the empty text', { driver: { result: '' } }, false],
    ['no driver member', {}, false],
    ['a member error', { driver: { error: { status: 403, message: 'wrong code' } } }, false],
  ])('code check answered with %s: verified = %s', async (_label, answer, verified) => {
    page.form.controls.mobileNbr.setValue('9170000003');
    await answered(page.forgotPassword(), 'tarvo-forgot-password', {});
    page.form.controls.securityCode.setValue('123456');
    await answered(page.verifySecurityCode(), 'tarvo-forgot-password-security', answer);
    // Without a verified code the page stays on the code step, where another code can be entered.
    expect(page.state()).toBe(verified ? 'update-password' : 'security-code');
    expect(toasts()).toEqual(verified ? [] : [CODE_NOT_VERIFIED]);
  });

  it('a refused update keeps the step with "Unable to reset password." and does not navigate', async () => {
    await toUpdateStep();
    page.form.patchValue({ password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD });
    await answered(page.updatePassword(), 'tarvo-forgot-password-update', { update: { error: { status: 403, message: 'expired' } } });
    expect(toasts()).toEqual([UPDATE_FAILED]);
    expect(page.state()).toBe('update-password');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('leaving the page empties both password fields', async () => {
    await toUpdateStep();
    page.form.patchValue({ password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD });
    page.ionViewWillLeave();
    // Only the passwords are emptied; the number and the code stay as typed, with the number still
    // in its 09 form.
    expect(page.form.getRawValue()).toEqual({ mobileNbr: '09170000003', securityCode: 'ab12cd', password: '', confirmPassword: '' });
  });
});
