import { HttpClient } from '@angular/common/http';
import { Injectable } from '@angular/core';
// A deep import: the '@ionic/angular' barrel in the start-up graph would pull every toolkit
// component used by any screen into the initial bundle.
import { Config } from '@ionic/angular/config';
import { BehaviorSubject, Observable, Subscription } from 'rxjs';
import { environment } from '../../../environments/environment';
import { AppIdentity } from '../../core/platform/app-identity';
import { AppPlatform } from '../../core/platform/app-platform';
import { BrowserAdapter } from '../../core/platform/browser-adapter';
import { NotificationsAdapter } from '../../core/platform/notifications-adapter';
import { LocalStorageService } from '../../core/services/local-storage.service';
import { OverlayControllers } from '../../core/services/overlay-controllers.service';
import { UPDATE_INFO_KEY } from '../../core/services/storage-keys';
import { answerWithin } from '../../core/services/http-failure';
import { UtilityService } from '../../core/services/utility.service';
import { errorText } from '../../core/util/error-text';
import { interpolate } from '../../core/util/interpolate';
import { isExpired } from '../../core/util/is-expired';

/** The `apkInfo` of the update manifest, as received. */
export interface ApkInfo {
  [member: string]: unknown;
  versionCode: number;
  versionName: string;
}

/** The manifest's `apkInfo` with what the app learned from it. */
export interface UpdateInfo extends ApkInfo {
  /** The installed version code is lower than `versionCode`. */
  updateAvailable: boolean;
  /** When the manifest was last read successfully, in milliseconds. */
  lastUpdate: number;
}

/** The stored update information, or the default when nothing is stored. */
export type StoredUpdateInfo = Partial<UpdateInfo> & { updateAvailable: boolean };

export type UpdateChoice = 'store' | 'download' | undefined;

export const ACTION_DOWNLOAD = 'openExternalLinkDownload';
export const ACTION_STORE = 'openPlayStore';
/** One notice for updates: each new one replaces the last. */
export const UPDATE_NOTICE_ID = 21;
/** A known update is announced again at most this often. */
export const RENOTICE_MINUTES = 15;
/** Without a known update the manifest is read again after this long. */
export const REFETCH_MINUTES = 360;
/** After a failed read the periodic check waits this long before trying again. */
export const RETRY_MINUTES = 15;

export const UPDATE_REQUESTED = 'Update requested.';
export const UP_TO_DATE = 'Tarvo is up to date.';
export const UPDATE_AVAILABLE = 'Update Available!';
export const STORE_BUTTON = 'Update on Google Play';
export const STORE_ACTION = 'Get from Google Play';
export const CHECK_FAILED = 'Unable to check for updates. Please try again.';

const choiceText = (site: string) =>
  `Select Google Play to Open Play Store or ${site} to download the installer directly to your phone.`;
export const noticeText = (site: string) => `${UPDATE_AVAILABLE} ${choiceText(site)}`;
export const alertText = choiceText;
export const downloadText = (site: string) => `Download from ${site}`;

const DEFAULT_INFO: StoredUpdateInfo = { updateAvailable: false };

export function isUpdateInfo(value: unknown): value is UpdateInfo {
  return !!value && typeof value === 'object' && typeof (value as UpdateInfo).updateAvailable === 'boolean';
}

/** The `apkInfo` of the manifest's first element; throws on anything else. */
export function parseManifest(text: string): ApkInfo {
  const list: unknown = JSON.parse(text);
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  const apkInfo = first && typeof first === 'object' ? (first as Record<string, unknown>)['apkInfo'] : undefined;
  if (!apkInfo || typeof apkInfo !== 'object' || Array.isArray(apkInfo)) throw new Error('The manifest has no apkInfo');
  const code = (apkInfo as ApkInfo).versionCode;
  if (code === null || code === undefined || String(code).trim() === '' || !Number.isFinite(Number(code))) {
    throw new Error('The manifest has no version code');
  }
  return { ...(apkInfo as ApkInfo) };
}

const SCHEME_AND_AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i;

/**
 * Fills the download site's template from the update information, each value URL-encoded,
 * and accepts the result only on the template's own host over https (plain http only on
 * 127.0.0.1 when `allowLoopbackHttp`). Throws when the address is refused.
 */
export function downloadUrl(template: string, info: Record<string, unknown>, allowLoopbackHttp: boolean): string {
  const authority = SCHEME_AND_AUTHORITY.exec(template)?.[1];
  if (authority === undefined || authority.includes('${')) throw new Error('The download site address has no fixed host');
  const site = new URL(template.replace(/\$\{[^}]*\}/g, ''));
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(info)) values[name] = encodeURIComponent(String(value));
  const url = new URL(interpolate(template, values));
  const secure = url.protocol === 'https:' || (allowLoopbackHttp && url.protocol === 'http:' && url.hostname === '127.0.0.1');
  if (!secure) throw new Error(`Refused a download address over ${url.protocol}`);
  if (url.host !== site.host || url.protocol !== site.protocol) throw new Error(`Refused a download address on ${url.host}`);
  return url.href;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Finds out whether a newer version has been published and offers the store page or a direct
 * download: at launch, periodically on the app's tick, and when the user asks.
 */
@Injectable({ providedIn: 'root' })
export class UpdateService {
  /** A check is in progress: the user's check and the periodic step exclude each other. */
  updateTriggered = false;

  private readonly updates = new BehaviorSubject<UpdateInfo | undefined>(undefined);
  /** The latest update information; a new subscriber gets it at once (nothing before the first read). */
  readonly UPDATE_OBSERVER: Observable<UpdateInfo | undefined> = this.updates.asObservable();

  private reading?: Promise<UpdateInfo>;
  private lastFailure?: number;
  private lastNotice?: number;
  private ticking?: Subscription;
  private started = false;

  constructor(
    private readonly http: HttpClient,
    private readonly storage: LocalStorageService,
    private readonly utilSvc: UtilityService,
    private readonly overlays: OverlayControllers,
    private readonly config: Config,
    private readonly platform: AppPlatform,
    private readonly notifications: NotificationsAdapter,
    private readonly browser: BrowserAdapter,
    private readonly identity: AppIdentity,
  ) {
    void this.platform.ready().then(() => {
      this.notifications.onAction(ACTION_DOWNLOAD).subscribe(() => void this.openExternalDownloadUrl());
      this.notifications.onAction(ACTION_STORE).subscribe(() => void this.openPlayStore());
    });
  }

  /** Reads the manifest, then checks on every tick; later calls do nothing. */
  startCheckingUpdate(tick: Observable<unknown>): void {
    if (this.started) return;
    this.started = true;
    void this.platform.ready().then(async () => {
      try {
        await this.fetchUpdate(true);
      } catch {
        // already logged; the periodic check tries again later
      }
      this.ticking = tick.subscribe(() => void this.onTick());
    });
  }

  /**
   * Reads the manifest, stores and publishes what it says and gives it back; with `notify`,
   * a newer version is also announced. Reads asked for while one runs share it.
   */
  async fetchUpdate(notify: boolean): Promise<UpdateInfo> {
    const info = await (this.reading ??= this.readManifest().finally(() => (this.reading = undefined)));
    if (notify && info.updateAvailable) void this.sendNotification();
    return info;
  }

  /** The user's check from the side menu. */
  async checkUpdate(): Promise<void> {
    if (this.updateTriggered) {
      await this.utilSvc.alert(UPDATE_REQUESTED);
      return;
    }
    this.updateTriggered = true;
    try {
      await this.utilSvc.loading(async () => {
        await this.fetchUpdate(false);
        this.updateTriggered = false;
      });
      const info = await this.storage.get<StoredUpdateInfo>(UPDATE_INFO_KEY, DEFAULT_INFO);
      if (info.updateAvailable) {
        const choice = await this.confirmUpdate();
        if (choice === 'download') await this.openExternalDownloadUrl();
        else if (choice === 'store') await this.openPlayStore();
        else await this.sendNotification();
      } else {
        await this.utilSvc.alert(UP_TO_DATE);
      }
    } catch (err) {
      console.warn('update: check not finished:', errorText(err));
    } finally {
      this.updateTriggered = false;
    }
  }

  /** Shows the update alert; gives the user's choice, or nothing when it was dismissed. */
  async confirmUpdate(): Promise<UpdateChoice> {
    const site = environment.downloadSiteName;
    let choice: UpdateChoice;
    const alert = await (await this.overlays.alert()).create({
      cssClass: 'update-info',
      subHeader: UPDATE_AVAILABLE,
      message: this.paragraph(alertText(site)),
      backdropDismiss: true,
      buttons: [
        { text: STORE_BUTTON, cssClass: 'tarvo-update-from-google-play', handler: () => void (choice = 'store') },
        { text: downloadText(site), cssClass: 'tarvo-update-from-link', handler: () => void (choice = 'download') },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return choice;
  }

  /** Announces the update with a local notice, replacing an earlier one. */
  async sendNotification(): Promise<void> {
    this.lastNotice = Date.now();
    const site = environment.downloadSiteName;
    await this.notifications.schedule({
      id: UPDATE_NOTICE_ID,
      text: noticeText(site),
      foreground: true,
      actions: [
        { id: ACTION_DOWNLOAD, title: downloadText(site) },
        { id: ACTION_STORE, title: STORE_ACTION },
      ],
    });
  }

  /** Opens the installer's download address in the system browser, when it is acceptable. */
  async openExternalDownloadUrl(): Promise<void> {
    try {
      const info = await this.storage.get<StoredUpdateInfo>(UPDATE_INFO_KEY, DEFAULT_INFO);
      const url = downloadUrl(environment.apkUrl, info, !environment.production);
      await this.browser.open(url);
    } catch (err) {
      console.warn('update: download page not opened:', errorText(err));
    }
  }

  /** Opens the app's page in the store. */
  async openPlayStore(): Promise<void> {
    try {
      const id = await this.identity.packageName();
      await this.browser.open(`https://play.google.com/store/apps/details?id=${encodeURIComponent(id)}`);
    } catch (err) {
      console.warn('update: store page not opened:', errorText(err));
    }
  }

  /** Stops the periodic check (the app never does; for orderly shutdown in tests). */
  stop(): void {
    this.ticking?.unsubscribe();
    this.ticking = undefined;
  }

  private async readManifest(): Promise<UpdateInfo> {
    try {
      const text = await answerWithin(this.http.get(environment.appCheckUrl, { responseType: 'text' }), environment.remoteTimeoutMs);
      const apkInfo = parseManifest(text);
      const { build } = await this.platform.getInfo();
      const info: UpdateInfo = { ...apkInfo, updateAvailable: Number(build) < Number(apkInfo.versionCode), lastUpdate: Date.now() };
      await this.storage.set(UPDATE_INFO_KEY, info);
      this.lastFailure = undefined;
      this.updates.next(info);
      return info;
    } catch (err) {
      this.lastFailure = Date.now();
      const status = (err as { status?: unknown } | null)?.status;
      console.warn('update: manifest not read:', typeof status === 'number' ? `status ${status}` : errorText(err));
      throw { message: CHECK_FAILED };
    }
  }

  private async onTick(): Promise<void> {
    if (this.updateTriggered) return;
    this.updateTriggered = true;
    try {
      await this.tickStep();
    } catch (err) {
      console.warn('update: periodic check failed:', errorText(err));
    } finally {
      this.updateTriggered = false;
    }
  }

  private async tickStep(): Promise<void> {
    const info = await this.storage.get<StoredUpdateInfo>(UPDATE_INFO_KEY, DEFAULT_INFO);
    if (info.updateAvailable) {
      if (isExpired(info.lastUpdate, RENOTICE_MINUTES) && isExpired(this.lastNotice, RENOTICE_MINUTES)) {
        void this.sendNotification();
        if (isUpdateInfo(info)) this.updates.next(info);
      }
      return;
    }
    if (this.reading || !isExpired(this.lastFailure, RETRY_MINUTES)) return;
    if (isExpired(info.lastUpdate, REFETCH_MINUTES)) void this.fetchUpdate(true).catch(() => undefined);
  }

  /** The alert's paragraph: HTML with the text escaped where the toolkit renders HTML, else the text. */
  private paragraph(text: string): string {
    return this.config.getBoolean('innerHTMLTemplatesEnabled', false) ? `<p>${escapeHtml(text)}</p>` : text;
  }
}
