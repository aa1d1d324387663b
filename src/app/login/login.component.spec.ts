import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { environment } from '../../environments/environment';
import { nextRequest, USER } from '../../testing/auth-fixtures';
import { fakeOverlays, FakeOverlays } from '../../testing/fake-overlays';
import { setupTestDatabase } from '../../testing/test-database';
import { AuthService } from '../core/services/auth.service';
import { UNREACHABLE_MESSAGE } from '../core/services/utility.service';
import { INVALID_NUMBER } from '../core/util/mobile-number';
import { AUTH_FAILED, LoginComponent } from './login.component';
import { LoginModule } from './login.module';
import { until } from '../../testing/async';

/**
 * Tests search the recorded console output for this text, so it must not be a string that could
 * turn up there for another reason.
 */
const PASSWORD = 's3cret-Pa55';


describe('LoginComponent', () => {
  let fixture: ComponentFixture<LoginComponent>;
  let page: LoginComponent;
  let http: HttpTestingController;
  let overlays: FakeOverlays;
  let navigate: ReturnType<typeof vi.spyOn>;
  let consoleCalls: unknown[][];

  beforeEach(async () => {
    overlays = fakeOverlays();
    setupTestDatabase([
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      ...overlays.providers,
      { provide: MenuController, useValue: { toggle: vi.fn(), close: vi.fn() } },
    ]);
    // Has to come before the first TestBed.inject below, after which the testing module can no
    // longer be configured.
    TestBed.configureTestingModule({ imports: [LoginModule] });
    consoleCalls = [];
    // Every listed level is recorded and silenced, so a leak is caught whichever of them the code
    // uses.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleCalls.push(args));
    }
    // Replaced before the page is created, because ngOnInit may already navigate. Resolving to
    // true lets the page's chained second navigation run although no routes are provided.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(LoginComponent);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // The version is the last thing the start-up chain sets, after the signed-in check, so its
    // presence means that chain has finished.
    await until(() => page.version !== undefined);
  });

  /** Sends the form as it stands; gives the form body of the token request. */
  async function signIn(answer: 'ok' | 'refused'): Promise<URLSearchParams> {
    // Not awaited yet: the promise cannot settle until the request below has been answered.
    const done = page.login();
    const req = await nextRequest(http, environment.authUrl);
    if (answer === 'ok') req.flush(USER);
    else req.flush({ error: 'invalid_grant', error_description: 'Bad credentials' }, { status: 401, statusText: 'Unauthorized' });
    // Resolves for a refusal as well, since the loading helper turns the thrown message into a
    // toast instead of passing it on.
    await done;
    return new URLSearchParams(req.request.body as string);
  }

  // The message and stack of an Error are not enumerable, so plain JSON.stringify would print it
  // as {} and hide any text inside. The replacer spells both out.
  const printed = () => JSON.stringify(consoleCalls, (_k, v) => (v instanceof Error ? { message: v.message, stack: v.stack } : v));

  it('shows the version text once the platform is ready; signed out it stays on the page', () => {
    expect(page.version).toBe(`v${environment.flavor} ${environment.appVersion}-${environment.versionCode}`);
    // Start-up navigates only for a signed-in user, and nobody has been signed in at this point.
    expect(navigate).not.toHaveBeenCalled();
  });

  // Each row gives the typed value and the username sent. Both "9171234567" and "09171234567" end
  // as "639171234567"; an empty or null field still sends a request, with the bare prefix "63".
  it.each<[string, string | null, string]>([
    ['"9171234567" sends "639171234567"', '9171234567', '639171234567'],
    ['a leading zero drops out', '09171234567', '639171234567'],
    ['never filled sends "63"', '', '63'],
    ['emptied again sends "63"', null, '63'],
  ])('%s with the password grant', async (_label, mobile, username) => {
    page.form.setValue({ username: mobile, password: PASSWORD });
    const body = await signIn('ok');
    // Comparing the entries as a list also fixes their order and fails on any additional field.
    expect([...body.entries()]).toEqual([
      ['username', username],
      ['password', PASSWORD],
      ['grant_type', 'password'],
    ]);
  });

  it('success: "/" without a location change, then "/home"; the password is emptied', async () => {
    page.form.setValue({ username: '9171234567', password: PASSWORD });
    await signIn('ok');
    // login() does not wait for its navigations, and the second starts only when the first has
    // resolved, so both calls have to be awaited here.
    await until(() => navigate.mock.calls.length === 2);
    expect(navigate.mock.calls).toEqual([['/', { skipLocationChange: true }], ['/home']]);
    // Only the password is reset; the number stays as it was typed, without the prefix that was
    // sent.
    expect(page.form.getRawValue()).toEqual({ username: '9171234567', password: '' });
    expect(overlays.loadings.created[0].dismissed).toBe(true);
    expect(overlays.toasts.created).toEqual([]);
    expect(printed()).not.toContain(PASSWORD);
  });

  it('a refusal shows the failure toast, keeps both fields, and logs neither credentials nor the HTTP failure', async () => {
    page.form.setValue({ username: '9171234567', password: PASSWORD });
    await signIn('refused');
    expect(overlays.toasts.created.map((t) => t.options['message'])).toEqual([AUTH_FAILED]);
    // The password is kept on a refusal, unlike on success, so the user can correct it or try
    // again.
    expect(page.form.getRawValue()).toEqual({ username: '9171234567', password: PASSWORD });
    expect(navigate).not.toHaveBeenCalled();
    expect(printed()).not.toContain(PASSWORD);
    // The server's description and the status must stay out of the console too, because the page
    // replaces the failure with its own message.
    expect(printed()).not.toContain('Bad credentials');
    expect(printed()).not.toContain('401');

    // The same request goes out again on the next tap.
    const again = await signIn('refused');
    expect(again.get('username')).toBe('639171234567');
    expect(again.get('password')).toBe(PASSWORD);
  });

  it('a server that cannot be reached says so instead of blaming the password', async () => {
    page.form.setValue({ username: '9171234567', password: PASSWORD });
    const done = page.login();
    // A ProgressEvent error arrives as an HTTP failure with status 0, which the page treats as no
    // answer at all; the 401 used elsewhere counts as a refusal.
    (await nextRequest(http, environment.authUrl)).error(new ProgressEvent('error'));
    await done;
    expect(overlays.toasts.created.map((t) => t.options['message'])).toEqual([UNREACHABLE_MESSAGE]);
    expect(page.form.getRawValue()).toEqual({ username: '9171234567', password: PASSWORD });
  });

  it('sixteen digits are refused with the number toast and nothing is sent', async () => {
    // Here login() can be awaited directly, since the length check throws before any request is
    // made.
    page.form.setValue({ username: '9171234567123456', password: PASSWORD });
    await page.login();
    http.expectNone(environment.authUrl);
    expect(overlays.toasts.created.map((t) => t.options['message'])).toEqual([INVALID_NUMBER]);
  });

  it('Enter in the password field signs in; Enter in the mobile field does not', async () => {
    const el = fixture.nativeElement as HTMLElement;
    // With login stubbed, the test sees only whether the key handlers call it, and no request is
    // left open.
    const login = vi.spyOn(page, 'login').mockResolvedValue();
    const enter = () => new KeyboardEvent('keydown', { key: 'Enter', bubbles: true });
    // The event is dispatched on the host element, so the test depends on the template's selectors
    // and not on Ionic's inner input.
    el.querySelector('ion-input.mobile')!.dispatchEvent(enter());
    expect(login).not.toHaveBeenCalled();
    el.querySelector('ion-input[type=password]')!.dispatchEvent(enter());
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('leaving the page empties the password but keeps the number', () => {
    page.form.setValue({ username: '9171234567', password: PASSWORD });
    // Called by hand because no Ionic outlet is present here to fire the lifecycle hook.
    page.ionViewWillLeave();
    expect(page.form.getRawValue()).toEqual({ username: '9171234567', password: '' });
  });

  it('a signed-in user is sent to "/"', async () => {
    await TestBed.inject(AuthService).setCurrentUser(USER);
    // A second page is needed because the one from the set-up ran its signed-in check before the
    // user was stored.
    const second = TestBed.createComponent(LoginComponent);
    second.detectChanges();
    // The page navigates before it sets the version, so once the version is there the navigation
    // call has been made.
    await until(() => second.componentInstance.version !== undefined);
    expect(navigate).toHaveBeenCalledWith('/');
  });

  it('renders the title, the "+63" selector (drawn after the page), both fields and the three buttons', async () => {
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.page-title')?.textContent).toBe('LOGIN');
    await until(() => {
      fixture.detectChanges();
      return el.querySelector('ion-select-option') !== null;
    });
    expect(el.querySelector('.prefix-placeholder')).toBeNull();
    expect(el.querySelector('ion-select-option')?.textContent?.trim()).toBe('+63');
    expect(el.querySelector('ion-input.mobile')?.getAttribute('inputmode')).toBe('numeric');
    expect(el.querySelector('ion-input[type=password]')).not.toBeNull();
    expect([...el.querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual(['Login', 'Create Account', 'Forgot Password']);
    expect([...el.querySelectorAll('.field-label')].map((l) => l.textContent?.trim())).toEqual(['Mobile *', 'PASSWORD *']);
  });
});
