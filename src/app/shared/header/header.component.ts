import {
  AfterViewInit,
  booleanAttribute,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EventEmitter,
  Input,
  OnDestroy,
  OnInit,
  Output,
  ViewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  arrowUndo,
  call,
  chevronBack,
  cloudDownload,
  home,
  menu,
  qrCodeSharp,
  refreshCircle,
  settings,
  wallet,
  warning,
} from 'ionicons/icons';
import { filter, Subscription } from 'rxjs';
import { AppPlatform } from '../../core/platform/app-platform';
import { AppService } from '../../core/services/app.service';
import { AuthService } from '../../core/services/auth.service';
import { UtilityService } from '../../core/services/utility.service';
import { profileLine } from '../../core/services/auth.model';
import { isUpdateInfo, UpdateService } from '../../tarvo/services/update.service';

export const LOGOUT_QUESTION = 'Log out?';
export const NO_NAME = 'No Name';
export const NO_USERNAME = 'no username';
export const LOGOUT_FAILED = 'Unable to log out. Please try again.';

addIcons({ arrowUndo, call, chevronBack, cloudDownload, home, menu, qrCodeSharp, refreshCircle, settings, wallet, warning });

let headerCount = 0;

/**
 * The toolbar of every screen, and with the menu button the screen's own side menu.
 * Only the menu of the page on screen is enabled, so neither its button nor a swipe ever
 * reaches the menu of a page kept further down the page stack.
 */
@Component({
  selector: 'app-header',
  standalone: false,
  templateUrl: './header.component.html',
  styleUrl: './header.component.scss',
})
export class HeaderComponent implements OnInit, AfterViewInit, OnDestroy {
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

  readonly menuId: string;
  readonly contentId: string;

  @ViewChild('menu', { read: ElementRef }) private menuRef?: ElementRef<HTMLIonMenuElement>;

  private readonly subscriptions = new Subscription();
  private readonly unbind: (() => void)[] = [];
  private destroyed = false;
  /** A back or log-out action is under way: further taps wait for it. */
  private acting = false;

  constructor(
    private readonly auth: AuthService,
    private readonly appSvc: AppService,
    private readonly updateSvc: UpdateService,
    private readonly utilSvc: UtilityService,
    private readonly router: Router,
    private readonly menuCtrl: MenuController,
    private readonly navCtrl: NavController,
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
      this.subscriptions.add(
        this.updateSvc.UPDATE_OBSERVER.pipe(filter(isUpdateInfo)).subscribe((info) => {
          this.updateAvailable = info.updateAvailable;
          this.changes.markForCheck();
        }),
      );
    });
  }

  ngOnInit(): void {
    void this.readUser();
  }

  ngAfterViewInit(): void {
    if (!this.hasMenuButton) return;
    const page = this.pageElement();
    if (!page) {
      this.setMenuEnabled(true);
      return;
    }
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
    void this.menuCtrl.toggle(this.menuId);
  }

  goToUrl(url: string): void {
    void this.menuCtrl.close(this.menuId);
    void this.router.navigateByUrl(url);
  }

  checkUpdate(): void {
    void this.updateSvc.checkUpdate();
  }

  /** Back to where the user came from, in any outlet; to `url` when nothing lies behind this screen. */
  async goBack(): Promise<void> {
    if (this.acting) return;
    this.acting = true;
    try {
      if (!(await this.navCtrl.pop())) await this.navCtrl.navigateBack(this.url);
    } catch (err) {
      console.warn('header: back navigation failed', err instanceof Error ? err.message : err);
    } finally {
      this.acting = false;
    }
  }

  async logout(): Promise<void> {
    if (this.acting) return;
    this.acting = true;
    try {
      if (!(await this.utilSvc.confirm(LOGOUT_QUESTION, 'Cancel', 'Yes'))) return;
      await this.auth.logout();
      await this.router.navigateByUrl('/login');
      await this.menuCtrl.close(this.menuId);
    } catch (err) {
      console.warn('header: log-out failed', err instanceof Error ? err.message : err);
      await this.utilSvc.toast(LOGOUT_FAILED);
    } finally {
      this.acting = false;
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
    const menuEl = this.menuRef?.nativeElement;
    if (menuEl) menuEl.disabled = !enabled;
  }

  /** The routed page that hosts this header: the element placed directly in a router outlet. */
  private pageElement(): HTMLElement | null {
    let el: HTMLElement | null = this.host.nativeElement;
    while (el?.parentElement) {
      if (el.parentElement.tagName === 'ION-ROUTER-OUTLET') return el;
      el = el.parentElement;
    }
    return this.host.nativeElement.closest<HTMLElement>('.ion-page');
  }

  private listen(el: HTMLElement, event: string, handler: () => void): void {
    el.addEventListener(event, handler);
    this.unbind.push(() => el.removeEventListener(event, handler));
  }
}
