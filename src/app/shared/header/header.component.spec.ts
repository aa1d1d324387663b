import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { environment } from '../../../environments/environment';
import { nextRequest, USER } from '../../../testing/auth-fixtures';
import { fakeOverlays, FakeOverlays } from '../../../testing/fake-overlays';
import { setupTestDatabase } from '../../../testing/test-database';
import { AuthService } from '../../core/services/auth.service';
import { CurrentUser } from '../../core/services/auth.model';
import { UpdateService } from '../../tarvo/services/update.service';
import { SharedModule } from '../shared.module';
import { HeaderComponent, LOGOUT_FAILED } from './header.component';
import { pause, until } from '../../../testing/async';

/**
 * The bare attributes reach the header as empty strings, which its boolean inputs turn into true.
 */
@Component({
  imports: [SharedModule],
  template: `
    <app-header
      hasMenuButton
      hasQR
      hasRefresh
      hasWallet
      hasTitle="juan dela cruz"
      (qrClick)="events.push(['qrClick', $event])"
      (doRefresh)="events.push(['doRefresh', $event])"
      (expenseClick)="events.push(['expenseClick', $event])"
    ></app-header>
  `,
})
class HostComponent {
  /**
   * Each entry pairs an output's name with the value it emitted, in the order of the clicks.
   */
  events: [string, boolean][] = [];
}



describe('HeaderComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let header: HeaderComponent;
  let auth: AuthService;
  let overlays: FakeOverlays;
  let menu: { toggle: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> };
  // Shared by several mocks so that the order of calls across different services can be compared;
  // one mock alone knows just its own calls.
  let log: string[];

  // With null no spy is set, so the header gets whatever the auth service itself reads. The spy
  // must be in place before the component is created, since the header reads the user on init.
  async function render(user: object | null): Promise<void> {
    if (user) vi.spyOn(auth, 'currentToken').mockResolvedValue(user as CurrentUser);
    fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    header = fixture.debugElement.query(By.directive(HeaderComponent)).componentInstance;
    // The header sets its version before it asks for the user, so this wait alone does not mean
    // the name is there; the pause after it lets that read finish, and the last change detection
    // paints it.
    await until(() => header.version !== '');
    await pause();
    fixture.detectChanges();
  }

  // Gives undefined when no element matches and an empty string when the element is there without
  // text, a difference the tests below rely on.
  const text = (selector: string) => (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim();

  beforeEach(() => {
    log = [];
    overlays = fakeOverlays();
    menu = {
      toggle: vi.fn(async () => true),
      close: vi.fn(async () => {
        log.push('close menu');
        return true;
      }),
    };
    setupTestDatabase([
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      ...overlays.providers,
      { provide: MenuController, useValue: menu },
    ]);
        // Injecting creates the test injector, after which providers can no longer be added, so
        // this comes after the setup call.
        auth = TestBed.inject(AuthService);
  });

  // A missing key and an empty value differ: without the key the placeholder is shown, while an
  // empty or null value leaves the line blank.
  it.each<[string, object, string, string]>([
    ['a full record', USER, USER.name, USER.username],
    ['a record without the keys', {}, 'No Name', 'no username'],
    ['keys present but empty', { name: '', username: '' }, '', ''],
    ['keys present but null', { name: null, username: null }, '', ''],
  ])('%s shows name and username as the record has them', async (_label, user, name, username) => {
    await render(user);
    expect(header.name).toBe(name);
    expect(header.username).toBe(username);
    expect(text('.user-name')).toBe(name);
    expect(text('.user-username')).toBe(username);
    expect(header.version).toBe(`v${environment.flavor} ${environment.appVersion}-${environment.versionCode}`);
    expect(text('.version-line')).toBe(header.version);
  });

  it('without a signed-in user the name lines stay empty; a sign-in fills them', async () => {
    await render(null);
    expect([header.name, header.username]).toEqual(['', '']);
    vi.spyOn(auth, 'currentToken').mockResolvedValue({ ...USER, name: 'Ana Reyes' });
    // The header subscribes to sign-ins once the platform is ready, which the render step has
    // already waited for, so this event is not missed. It makes the header read the user again.
    auth.loginSubject.next(true);
    await until(() => header.name === 'Ana Reyes');
  });

  it('the badge follows UPDATE_OBSERVER and ignores its empty first value', async () => {
    await render(USER);
    const updates = TestBed.inject(UpdateService);
    const http = TestBed.inject(HttpTestingController);
    expect(header.updateAvailable).toBe(false);
    // The fetch is started but not awaited, because it cannot settle until its request has been
    // answered below.
    const publish = async (versionCode: number) => {
      const read = updates.fetchUpdate(false);
      (await nextRequest(http, environment.appCheckUrl)).flush(JSON.stringify([{ apkInfo: { versionCode, versionName: 'x' } }]));
      await read;
      fixture.detectChanges();
    };
    // One above the running version code counts as an update; publishing the equal code afterwards
    // must take the badge away again.
    await publish(environment.versionCode + 1);
    expect(header.updateAvailable).toBe(true);
    expect(text('.update-badge')).toBe('!');
    await publish(environment.versionCode);
    expect(header.updateAvailable).toBe(false);
    expect(text('.update-badge')).toBeUndefined();
  });

  it('its icons emit true on their outputs; the title is shown after the logo', async () => {
    await render(USER);
    const el = fixture.nativeElement as HTMLElement;
    for (const name of ['qr-code-sharp', 'refresh-circle', 'wallet']) el.querySelector<HTMLElement>(`ion-icon[name="${name}"]`)!.click();
    expect(fixture.componentInstance.events).toEqual([
      ['qrClick', true],
      ['doRefresh', true],
      ['expenseClick', true],
    ]);
    expect(text('.title-text')).toBe('juan dela cruz');
    expect(el.querySelector('.logo')?.getAttribute('src')).toBe('assets/img/quorv-rider-white.svg');
    expect(el.querySelector('.avatar')?.getAttribute('src')).toBe('assets/img/avatar.jpg');
  });

  it('each header has its own menu id, and its button toggles that menu', async () => {
    await render(USER);
    const other = TestBed.createComponent(HostComponent);
    other.detectChanges();
    const second: HeaderComponent = other.debugElement.query(By.directive(HeaderComponent)).componentInstance;
    // The ids come from a counter that runs on across tests, so they are compared with each other
    // and not with fixed numbers.
    expect(second.menuId).not.toBe(header.menuId);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.menu-button')!.click();
    expect(menu.toggle).toHaveBeenCalledWith(header.menuId);
  });

  it('the menu items close the menu and navigate', async () => {
    await render(USER);
    // The test router has no routes, so a real navigation would be rejected.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const items = ['bookings', 'trips', 'expenses', 'settings'].map((i) => `[data-item="${i}"]`);
    for (const item of items) (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(item)!.click();
    expect(navigate.mock.calls.map((c) => c[0])).toEqual(['/', '/history/trips', '/history/expenses', '/settings']);
    expect(menu.close).toHaveBeenCalledTimes(4);
    expect(menu.close).toHaveBeenCalledWith(header.menuId);
  });

  it('a log-out that fails is told with a toast; the user stays where it was, and a later try works', async () => {
    await render(USER);
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    // Fails just the first call; the second attempt gets its own result further down.
    const logout = vi.spyOn(auth, 'logout').mockRejectedValueOnce(new Error('storage unavailable'));
    const attempt = header.logout();
    await (await overlays.alerts.showing()).press('Yes');
    // The header catches the failure itself, so the promise resolves even though the log-out did
    // not succeed.
    await expect(attempt).resolves.toBeUndefined();
    expect(overlays.toasts.created.map((t) => t.options['message'])).toEqual([LOGOUT_FAILED]);
    expect(navigate).not.toHaveBeenCalled();
    logout.mockResolvedValueOnce(undefined);
    // The question appears again only if the header cleared its in-progress flag after the
    // failure; otherwise this call would return at once and no alert would come.
    const again = header.logout();
    await (await overlays.alerts.showing()).press('Yes');
    await again;
    expect(navigate).toHaveBeenCalledWith('/login');
  });

  it('"Log out?" answered "Cancel" changes nothing; "Yes" signs out, goes to /login, then closes the menu', async () => {
    await render(USER);
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
      log.push(`navigate ${url}`);
      return true;
    });
    const logout = vi.spyOn(auth, 'logout').mockImplementation(async () => {
      log.push('logout');
    });

    const cancelled = header.logout();
    const question = await overlays.alerts.showing();
    expect(question.options).toMatchObject({ message: 'Log out?', backdropDismiss: false });
    expect(question.buttons.map((b) => b.text)).toEqual(['Cancel', 'Yes']);
    await question.press('Cancel');
    // The first attempt must end before the next begins, as the header ignores a log-out while one
    // is under way.
    await cancelled;
    expect(logout).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect(menu.close).not.toHaveBeenCalled();

    const confirmed = header.logout();
    await (await overlays.alerts.showing()).press('Yes');
    await confirmed;
    // The menu closes last, after the sign-out and the navigation have both finished.
    expect(log).toEqual(['logout', 'navigate /login', 'close menu']);
  });
});
