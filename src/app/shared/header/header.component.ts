import { NgComponentOutlet } from '@angular/common';
import {
  AfterViewInit,
  booleanAttribute,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EventEmitter,
  inject,
  InjectionToken,
  Input,
  OnDestroy,
  OnInit,
  Output,
  signal,
  Type,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { AppPlatform } from '../../core/platform/app-platform';
import { AppService } from '../../core/services/app.service';
import { profileLine } from '../../core/services/auth.model';
import { AuthService } from '../../core/services/auth.service';
import { UtilityService } from '../../core/services/utility.service';

export const LOGOUT_QUESTION = 'Log out?';
export const NO_NAME = 'No Name';
export const NO_USERNAME = 'no username';
export const LOGOUT_FAILED = 'Unable to log out. Please try again.';

/** The parts of the header beyond its logo and title, each shown when its input asks for it. */
export interface HeaderParts {
  /** The back button, for `hasBackButton`. */
  backButton?: Type<unknown>;
  /** The menu button and the action icons, for the inputs that ask for them. */
  actions?: Type<unknown>;
  /** The side menu, for `hasMenuButton`. */
  sideMenu?: Type<unknown>;
}

/**
 * The header's parts, given by the screens that show them (header-parts.ts): a screen with the
 * logo only, as the sign-in page, loads none of their code.
 */
export const HEADER_PARTS = new InjectionToken<HeaderParts>('HEADER_PARTS');

/** What the side menu gives its header once it is shown. */
export interface SideMenuControl {
  toggle(): Promise<unknown>;
  close(): Promise<unknown>;
  checkUpdate(): Promise<unknown>;
}

/**
 * Shared by all headers and never lowered, so an id is not used again while an older page is still
 * alive.
 */
let headerCount = 0;

/**
 * The toolbar of every screen, and with the menu button the screen's own side menu.
 * Only the menu of the page on screen is enabled, so neither its button nor a swipe ever
 * reaches the menu of a page kept further down the page stack.
 */
@Component({
  selector: 'app-header',
  imports: [IonButtons, IonHeader, IonTitle, IonToolbar, NgComponentOutlet],
  templateUrl: './header.component.html',
  styleUrl: './header.component.scss',
})
export class HeaderComponent implements OnInit, AfterViewInit, OnDestroy {
  /**
   * The transform lets a template write the bare attribute, which arrives as an empty string and
   * counts as true.
   */
  @Input({ transform: booleanAttribute }) hasBackButton = false;
  @Input({ transform: booleanAttribute }) hasMenuButton = false;
  @Input({ transform: booleanAttribute }) hasDial = false;
  @Input({ transform: booleanAttribute }) hasQR = false;
  @Input({ transform: booleanAttribute }) hasRefresh = false;
  @Input({ transform: booleanAttribute }) hasReport = false;
  @Input({ transform: booleanAttribute }) hasWallet = false;
  @Input() hasTitle = '';
  @Input() url = '/';

  @Output() readonly qrClick = new EventEmitter<boolean>();
  @Output() readonly doRefresh = new EventEmitter<boolean>();
  @Output() readonly expenseClick = new EventEmitter<boolean>();

  version = '';
  name = '';
  username = '';
  updateAvailable = false;
  /** Only the menu of the page on screen is enabled. */
  readonly menuEnabled = signal(false);
  readonly parts = inject(HEADER_PARTS, { optional: true });
  /** Set by the side menu when it is shown. */
  menuControl?: SideMenuControl;
  /** A log-out is under way: further taps wait for it. */
  private loggingOut = false;

  readonly menuId: string;
  readonly contentId: string;

  private readonly subscriptions = new Subscription();
  /**
   * One remover per page listener. The page element is not owned by this component, so its
   * listeners have to be taken off explicitly.
   */
  private readonly unbind: (() => void)[] = [];
  private destroyed = false;

  constructor(
    private readonly auth: AuthService,
    private readonly appSvc: AppService,
    private readonly utilSvc: UtilityService,
    private readonly router: Router,
    private readonly platform: AppPlatform,
    private readonly host: ElementRef<HTMLElement>,
    private readonly changes: ChangeDetectorRef,
  ) {
    const n = ++headerCount;
    this.menuId = `side-menu-${n}`;
    this.contentId = `app-header-${n}`;
    void this.platform.ready().then(() => {
      if (this.destroyed) return;
      this.subscriptions.add(this.auth.LOGIN_SUB.subscribe(() => void this.readUser()));
    });
  }

  ngOnInit(): void {
    void this.readUser();
  }

  ngAfterViewInit(): void {
    if (!this.hasMenuButton) return;
    const page = this.pageElement();
    if (!page) {
      // Without a surrounding page there are no enter events to wait for, so the menu is enabled
      // at once.
      this.setMenuEnabled(true);
      return;
    }
    // Ionic keeps earlier pages in the document when a new one is pushed, so destroying cannot
    // serve as the signal; the enter and leave events can.
    this.listen(page, 'ionViewWillEnter', () => this.setMenuEnabled(true));
    this.listen(page, 'ionViewWillLeave', () => this.setMenuEnabled(false));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscriptions.unsubscribe();
    this.unbind.forEach((off) => off());
  }

  /** Reads the version line and the signed-in user; fields keep their values on failure. */
  async readUser(): Promise<void> {
    try {
      await this.platform.ready();
      this.version = await this.appSvc.versionText();
      const user = await this.auth.currentToken();
      if (!user) return;
      this.username = profileLine(user, 'username', NO_USERNAME);
      this.name = profileLine(user, 'name', NO_NAME);
    } catch (err) {
      console.warn('header: user not read', err instanceof Error ? err.message : err);
    } finally {
      this.changes.markForCheck();
    }
  }

  toggleMenu(): void {
    void this.menuControl?.toggle();
  }

  goToUrl(url: string): void {
    void this.menuControl?.close();
    void this.router.navigateByUrl(url);
  }

  checkUpdate(): void {
    void this.menuControl?.checkUpdate();
  }

  /** The update badge of the side menu. */
  showUpdateAvailable(available: boolean): void {
    this.updateAvailable = available;
    this.changes.markForCheck();
  }

  async logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      if (!(await this.utilSvc.confirm(LOGOUT_QUESTION, 'Cancel', 'Yes'))) return;
      await this.auth.logout();
      await this.router.navigateByUrl('/login');
      await this.menuControl?.close();
    } catch (err) {
      console.warn('header: log-out failed', err instanceof Error ? err.message : err);
      await this.utilSvc.toast(LOGOUT_FAILED);
    } finally {
      this.loggingOut = false;
    }
  }

  clickQr(): void {
    this.qrClick.emit(true);
  }

  doRefreshBtn(): void {
    this.doRefresh.emit(true);
  }

  clickExpense(): void {
    this.expenseClick.emit(true);
  }

  private setMenuEnabled(enabled: boolean): void {
    this.menuEnabled.set(enabled);
    // A page that is left has its change detection detached: the menu is set at once.
    const menu = this.host.nativeElement.querySelector('ion-menu');
    if (menu) menu.disabled = !enabled;
  }

  /** The routed page that hosts this header: the element placed directly in a router outlet. */
  private pageElement(): HTMLElement | null {
    let el: HTMLElement | null = this.host.nativeElement;
    // Climbs from the header until the parent is the outlet. For outlet > page > div > header it
    // returns the page, whichever depth the header sits at.
    while (el?.parentElement) {
      if (el.parentElement.tagName === 'ION-ROUTER-OUTLET') return el;
      el = el.parentElement;
    }
    // Reached when no outlet is above the header; the nearest element with Ionic's page class
    // serves instead, or null if there is none.
    return this.host.nativeElement.closest<HTMLElement>('.ion-page');
  }

  private listen(el: HTMLElement, event: string, handler: () => void): void {
    el.addEventListener(event, handler);
    // The closure keeps the same handler reference, without which `removeEventListener` would
    // remove nothing.
    this.unbind.push(() => el.removeEventListener(event, handler));
  }
}
