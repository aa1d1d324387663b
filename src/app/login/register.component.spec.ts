import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideRouter, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { environment } from '../../environments/environment';
import { pause } from '../../testing/async';
import { nextRequest, USER } from '../../testing/auth-fixtures';
import { fakeOverlays, FakeOverlays } from '../../testing/fake-overlays';
import { setupTestDatabase } from '../../testing/test-database';
import { BarcodeScannerAdapter, ScanOptions, ScanResult } from '../core/platform/barcode-scanner';
import { AuthService } from '../core/services/auth.service';
import { INVALID_NUMBER } from '../core/util/mobile-number';
import { CameraService } from '../tarvo/services/camera.service';
import { LoginModule } from './login.module';
import {
  BUSINESS_NAME_REQUIRED,
  MOBILE_REQUIRED,
  NUMBER_CHECK_FAILED,
  NUMBER_IN_USE,
  PARTNER_NOT_FOUND,
  PASSWORD_MISMATCH,
  PROVIDER_ERROR,
  REGISTER_FAILED,
  RegisterComponent,
  SCAN_PROMPT,
  SIGN_IN_AFTER_REGISTER_FAILED,
} from './register.component';

const PASSWORD = 'pa55-Word';
/**
 * A complete, valid first view; tests spread it and override single fields. The number
 * "09181112222" is sent as "639181112222".
 */
const DETAILS = { firstname: 'Maria', lastname: 'Santos', username: '09181112222', password: PASSWORD, verifypassword: PASSWORD };
/**
 * A null result means that no user has the number, so registration may go on.
 */
const FREE = { user: { result: null } };
/**
 * The refusal sits inside the body of a successful HTTP response, so the page has to look at the
 * error member and not at the HTTP status.
 */
const IN_USE = { user: { error: { status: 409, message: 'Mobile number is already in use' } } };
const FOUND = { provider: { result: { scac_cd: 'BYNC', business_name: 'Bayanihan Cargo Inc.' } } };

/**
 * Stands in for the scanner adapter: it records the options of each scan and answers with whatever
 * a test has put in next.
 */
class FakeScanner {
  readonly calls: ScanOptions[] = [];
  next: ScanResult = { text: 'BYNC', format: 'QR_CODE', cancelled: false };
  async scan(options: ScanOptions): Promise<ScanResult> {
    // Copied, so a later change to the caller's object cannot alter what was recorded.
    this.calls.push({ ...options });
    return this.next;
  }
}

describe('RegisterComponent', () => {
  let fixture: ComponentFixture<RegisterComponent>;
  let page: RegisterComponent;
  let http: HttpTestingController;
  let overlays: FakeOverlays;
  let navigate: ReturnType<typeof vi.spyOn>;
  let scanner: FakeScanner;

  beforeEach(() => {
    overlays = fakeOverlays();
    scanner = new FakeScanner();
    setupTestDatabase([
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      provideNoopAnimations(),
      ...overlays.providers,
      { provide: BarcodeScannerAdapter, useValue: scanner },
      { provide: MenuController, useValue: { toggle: vi.fn(), close: vi.fn() } },
    ]);
    // Must precede the first inject below, which closes the module configuration.
    TestBed.configureTestingModule({ imports: [LoginModule] });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No route is really entered, so the page stays rendered and its form can still be read after
    // a successful registration.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(RegisterComponent);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  // Fails the test if a request was sent and never matched, which covers surplus calls that the
  // test body does not look for.
  afterEach(() => http.verify());

  // These helpers are functions so that they read the state at the moment of the call; a stored
  // value would miss later toasts or renderings.
  const toasts = () => overlays.toasts.created.map((t) => t.options['message']);
  const el = () => fixture.nativeElement as HTMLElement;
  const statement = (name: string) => `${environment.apiUrl}/${name}`;

  /** Answers the next request to statement `name`; gives its body. */
  async function answer(name: string, body: object): Promise<Record<string, unknown>> {
    // Waits for the request to appear, since the page may send it only after some asynchronous
    // steps.
    const req = await nextRequest(http, statement(name));
    req.flush(body);
    return req.request.body as Record<string, unknown>;
  }

  /** Details filled, "Next", then the card of `type`: the page is in view 2. */
  async function toView2(type: 'SMB' | 'DE' | 'DO', details: Partial<typeof DETAILS> = {}): Promise<void> {
    page.form.patchValue({ ...DETAILS, ...details });
    // Started without await, because the step cannot finish until its number check has been
    // answered.
    let step = page.nextRegister(0);
    await answer('tarvo-check-user', FREE);
    await step;
    // Choosing a card checks the number a second time, so a second answer is needed before view 2
    // opens.
    step = page.nextRegister(1, type);
    await answer('tarvo-check-user', FREE);
    await step;
    fixture.detectChanges();
    // Stops here if the page is not where the calling test needs it, instead of letting later
    // assertions fail for an unclear reason.
    expect([page.currentView(), page.currentType()]).toEqual([2, type]);
  }

  it.each<[string, Partial<typeof DETAILS>, string]>([
    ['untouched', {}, 'Mobile Number, First Name, Last Name, Password, Re Enter Password are required.'],
    ['a password without its re-entry', { password: PASSWORD }, PASSWORD_MISMATCH],
    ['only the last name missing', { ...DETAILS, lastname: '' }, 'Last Name is required.'],
    ['a mobile of 0', { ...DETAILS, username: '0' }, MOBILE_REQUIRED],
    ['sixteen digits', { ...DETAILS, username: '9181112222123456' }, INVALID_NUMBER],
  ])('"Next" with %s: the toast, nothing sent, view 0 kept', async (_label, values, message) => {
    page.form.patchValue(values);
    await page.nextRegister(0);
    http.expectNone(() => true);
    expect(toasts()).toEqual([message]);
    expect(page.currentView()).toBe(0);
  });

  const long = (n: number) => 'x'.repeat(n);
  it.each<[string, Partial<typeof DETAILS>, string]>([
    ['a first name of 201 characters', { firstname: long(201) }, 'First name can have at most 200 characters.'],
    ['a last name of 201 characters', { lastname: long(201) }, 'Last name can have at most 200 characters.'],
    ['a password of 201 characters', { password: long(201), verifypassword: long(201) }, 'Password can have at most 200 characters.'],
  ])('"Next" with %s: the toast, nothing sent, view 0 kept', async (_label, values, message) => {
    page.form.patchValue({ ...DETAILS, ...values });
    await page.nextRegister(0);
    http.expectNone(() => true);
    expect(toasts()).toEqual([message]);
    expect(page.currentView()).toBe(0);
  });

  it.each<['SMB' | 'DE' | 'DO', Partial<typeof DETAILS>, string, string]>([
    ['SMB', {}, long(201), 'Business name can have at most 200 characters.'],
    ['DE', {}, long(201), "Employer's partner code can have at most 200 characters."],
    // The business of an independent driver is named "first last": 100, a blank and 100 is one too many.
    ['DO', { firstname: long(100), lastname: long(100) }, '', 'First and last name together can have at most 199 characters.'],
  ])('"SUBMIT" as %s with a name over the limit: the toast, nothing sent, view 2 kept', async (type, details, smbName, message) => {
    await toView2(type, details);
    page.form.controls.smbName.setValue(smbName);
    await page.register();
    http.expectNone(() => true);
    expect(toasts()).toEqual([message]);
    expect(page.currentView()).toBe(2);
  });

  it('names of exactly the limit are sent', async () => {
    await toView2('DO', { firstname: long(99), lastname: long(100) });
    const step = page.register();
    await answer('tarvo-check-user', FREE);
    expect((await answer('tarvo-registration', { registration: { error: { status: 400, message: 'no' } } }))['smb_name']).toHaveLength(200);
    await step;
    expect(toasts()).toEqual([REGISTER_FAILED]);
  });

  it('"Next" with a mobile typed and then erased names no field: "Mobile number is required."', async () => {
    page.form.patchValue({ ...DETAILS, username: '' });
    // What the field's value accessor does as the digits are typed and then deleted.
    const mobile = page.form.controls.username;
    for (const value of ['9', '91', '9', '']) {
      mobile.setValue(value);
      mobile.markAsDirty();
    }
    await page.nextRegister(0);
    http.expectNone(() => true);
    expect(toasts()).toEqual([MOBILE_REQUIRED]);
  });

  it('"Next" asks the service about the number; one in use stays in view 0', async () => {
    page.form.patchValue(DETAILS);
    const step = page.nextRegister(0);
    // Compares the whole body: the leading zero is gone and the prefix 63 is in place.
    expect(await answer('tarvo-check-user', IN_USE)).toEqual({ phone_nbr: '639181112222' });
    await step;
    expect(toasts()).toEqual([NUMBER_IN_USE]);
    expect(page.currentView()).toBe(0);
  });

  // The columns are the lookup answer, the number check answer and the expected toast. A null
  // answer means a network failure, an undefined second answer means the number check must not be
  // sent, and a null toast means success. An empty list counts as no partner, whereas a missing
  // provider member counts as a provider error; a missing user member does not block registration.
  it.each<[string, object | null, object | null, string | null]>([
    ['a business and a free number', FOUND, FREE, null],
    ['a business and a number in use', FOUND, IN_USE, NUMBER_IN_USE],
    ['a business, the number check unreachable', FOUND, null, NUMBER_CHECK_FAILED],
    ['a business, the number check without a user member', FOUND, {}, null],
    ['no provider result', { provider: { result: null } }, undefined as never, PARTNER_NOT_FOUND],
    ['an empty provider list', { provider: { result: [] } }, undefined as never, PARTNER_NOT_FOUND],
    ['a provider member error', { provider: { error: { status: 500, message: 'down' } } }, undefined as never, PROVIDER_ERROR],
    ['no provider member', {}, undefined as never, PROVIDER_ERROR],
    ['the lookup unreachable', null, undefined as never, PROVIDER_ERROR],
  ])('"SUBMIT" as employee driver, answered with %s', async (_label, provider, user, message) => {
    await toView2('DE');
    page.form.controls.smbName.setValue('bync');
    const step = page.register();
    const lookup = await nextRequest(http, statement('tarvo-select-provider-by-partner-cd'));
    // The code goes out exactly as typed, in lower case.
    expect(lookup.request.body).toEqual({ partnerCd: 'bync' });
    if (provider) lookup.flush(provider);
    else lookup.error(new ProgressEvent('error'));
    // If the lookup fails, the page must stop there; a number check sent anyway would stay open
    // and be caught by the verification after the test.
    if (user !== undefined) {
      const check = await nextRequest(http, statement('tarvo-check-user'));
      if (user) check.flush(user);
      else check.error(new ProgressEvent('error'));
    }
    if (message === null) {
      // The record keeps the typed "bync" and does not take over the "BYNC" from the lookup
      // answer.
      expect((await answer('tarvo-registration', { registration: { result: {} } }))['smb_name']).toBe('bync');
      (await nextRequest(http, environment.authUrl)).flush(USER);
    }
    await step;
    expect(toasts()).toEqual(message === null ? [] : [message]);
    // Holds for success as well, since the page does not change its view itself and navigation is
    // stubbed.
    expect(page.currentView()).toBe(2);
  });

  it('an independent driver: the record, then sign-in with the new number and "/home", passwords emptied', async () => {
    await toView2('DO');
    // This value must not reach the record: for an independent driver smb_name is built from the
    // first and last name, giving "Maria Santos".
    page.form.controls.smbName.setValue('left over from another type');
    const step = page.register();
    await answer('tarvo-check-user', FREE);
    // An exact comparison, so a field too many in the record fails as well as a missing one.
    expect(await answer('tarvo-registration', { registration: { result: {} } })).toEqual({
      first_name: 'Maria',
      last_name: 'Santos',
      phone_nbr: '639181112222',
      smb_name: 'Maria Santos',
      user_type: 'DO',
      password: PASSWORD,
      verify_password: PASSWORD,
    });
    // Appears only after the registration was answered, because the page signs in with the account
    // it has just created.
    const signIn = await nextRequest(http, environment.authUrl);
    expect(Object.fromEntries(new URLSearchParams(signIn.request.body as string))).toEqual({
      username: '639181112222',
      password: PASSWORD,
      grant_type: 'password',
    });
    signIn.flush({ ...USER, username: '639181112222' });
    await step;
    expect(navigate).toHaveBeenCalledWith('/home');
    // Shows that the sign-in stored the user and did not merely send a request.
    expect(await TestBed.inject(AuthService).isAuthenticated()).toBe(true);
    expect(page.form.getRawValue()).toMatchObject({ password: '', verifypassword: '' });
    expect(toasts()).toEqual([]);
  });

  it('a business account needs its name; a refused registration signs nobody in', async () => {
    await toView2('SMB');
    // No answer is prepared, so this call completes only if the missing name is refused before the
    // number check.
    await page.register();
    expect(toasts()).toEqual([BUSINESS_NAME_REQUIRED]);

    page.form.controls.smbName.setValue('Santos Haulers');
    const step = page.register();
    await answer('tarvo-check-user', FREE);
    // Again an error member inside a successful response; the page must not take the HTTP status
    // as proof of registration.
    await answer('tarvo-registration', { registration: { error: { status: 400, message: 'no' } } });
    await step;
    // The toasts of the whole test add up, so the first refusal is still in the list.
    expect(toasts()).toEqual([BUSINESS_NAME_REQUIRED, REGISTER_FAILED]);
    http.expectNone(environment.authUrl);
    expect(page.currentView()).toBe(2);
    // The password survives a refused registration, so the user can submit again without retyping
    // it.
    expect(page.form.controls.password.value).toBe(PASSWORD);
  });

  it('registered but the sign-in fails: "Account created. Please log in." and "/login"', async () => {
    await toView2('DO');
    const step = page.register();
    await answer('tarvo-check-user', FREE);
    await answer('tarvo-registration', { registration: { result: {} } });
    // The account exists by now, so this failure must not be reported as a failed registration;
    // the user is sent to sign in by hand.
    (await nextRequest(http, environment.authUrl)).flush({ error: 'invalid_grant' }, { status: 401, statusText: 'Unauthorized' });
    await step;
    expect(toasts()).toEqual([SIGN_IN_AFTER_REGISTER_FAILED]);
    expect(navigate).toHaveBeenCalledWith('/login');
    // The passwords are emptied although the sign-in failed, because the registration itself is
    // complete.
    expect(page.form.getRawValue()).toMatchObject({ password: '', verifypassword: '' });
  });

  it('views, titles and back: back from view 2 clears the type and shows all three cards again', async () => {
    expect(el().querySelector('.page-title')?.textContent).toBe('REGISTRATION');
    expect(el().querySelector('app-header')).not.toBeNull();
    await toView2('SMB');
    expect(el().querySelector('.page-title')?.textContent).toBe('YOU HAVE SELECTED');
    // In view 2 only the chosen card is left, whereas view 1 shows all three.
    expect([...el().querySelectorAll('.type-card')].map((c) => c.getAttribute('data-type'))).toEqual(['SMB']);
    expect(el().querySelector('.submit-button')).not.toBeNull();

    page.backRegister();
    fixture.detectChanges();
    // Going back clears the type along with the view; a type left set would not fit a view where
    // nothing is chosen yet.
    expect([page.currentView(), page.currentType()]).toEqual([1, '']);
    expect(el().querySelector('.page-title')?.textContent).toBe('PLEASE SELECT ACCOUNT TYPE');
    expect([...el().querySelectorAll('.type-card')].map((c) => c.querySelector('.type-heading')?.textContent)).toEqual([
      'Business Account',
      'Employee Driver',
      'Independent Driver',
    ]);
    expect(el().querySelector('app-header')).toBeNull();
    // View 1 has no main button, because tapping a card is itself the step forward.
    expect(el().querySelectorAll('ion-button.primary-button').length).toBe(0);

    page.backRegister();
    fixture.detectChanges();
    expect(page.currentView()).toBe(0);
    // Going back changes the view only and leaves the entered details in place.
    expect(page.form.controls.firstname.value).toBe('Maria');
  });

  it('the partner code field takes only a code scanned from this page', async () => {
    const camera = TestBed.inject(CameraService);
    // A code scanned elsewhere before the page opened stays there.
    const other = TestBed.createComponent(RegisterComponent).componentInstance;
    // Starts a scan directly on the service, not through a page. The fake scanner answers with
    // "BYNC", which must not show up in either page's field.
    camera.scanQrCode({ formats: 'QR_CODE' }, {});
    // Called by hand because this second page is created without change detection, which would
    // otherwise run the hook.
    other.ngOnInit();
    // Gives the asynchronous scan time to deliver its result before the field is checked; without
    // it the check could pass too early.
    await pause(5);
    await toView2('DE');
    expect(page.form.controls.smbName.value).toBe('');

    scanner.next = { text: 'LGTR', format: 'QR_CODE', cancelled: false };
    page.scanQrCode();
    await pause(5);
    // Checks the latest call only, as the earlier scan from outside the page was recorded by the
    // same fake.
    expect(scanner.calls.at(-1)).toMatchObject({ formats: 'QR_CODE', prompt: SCAN_PROMPT });
    expect(page.form.controls.smbName.value).toBe('LGTR');
    // Both pages share one camera service, so this proves that a result reaches the page that
    // asked for it and not every page that listens.
    expect(other.form.controls.smbName.value).toBe('');

    // A cancelled scan changes nothing.
    scanner.next = { text: '', format: '', cancelled: true };
    // The cancelled result carries an empty text; writing it through would wipe the "LGTR" that
    // was scanned before.
    page.scanQrCode();
    await pause(5);
    expect(page.form.controls.smbName.value).toBe('LGTR');
  });
});
