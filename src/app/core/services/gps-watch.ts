import { Injectable } from '@angular/core';
import { filter, Subscription } from 'rxjs';
import { LocationService } from '../../tarvo/services/location.service';
import { AppPlatform } from '../platform/app-platform';
import { DevicePosition, GeolocationAdapter, isPosition, PositionValue, WatchOptions } from '../platform/geolocation-adapter';
import { LocationSettingsAdapter } from '../platform/location-settings-adapter';
import { NOTICE_TAP, NotificationsAdapter } from '../platform/notifications-adapter';
import { GeoFence } from '../util/geo-fence';
import { AuthService } from './auth.service';
import { GeoState } from './geo-state';
import { NetworkService } from './network.service';
import { TickService } from './tick.service';
import { Watcher } from './watcher.model';
import { errorText } from '../util/error-text';

export const LOCATION_NOTICE_ID = 2;
export const LOCATION_OFF_TEXT = 'Please enable location services.';
export const OPEN_SETTINGS_ACTION = 'open';
export const OPEN_SETTINGS_TITLE = 'Open Settings';

export const POSITION_OPTIONS: WatchOptions = { enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 };
/** Metres a fix must move from the last queued one to be queued. */
export const FENCE_RADIUS_M = 50;
/** Least time between two fixes that are looked at for queueing. */
export const CONSIDER_EVERY_MS = 60_000;

const GPS_INTERVAL_MINUTES = 5;

const ORIGIN: DevicePosition = {
  coords: { accuracy: 0, altitude: 0, altitudeAccuracy: 0, heading: 0, latitude: 0, longitude: 0, speed: 0 },
  timestamp: 0,
};


/**
 * Follows the phone's position: keeps the last fix in `GeoState`, queues a GPS ping when the
 * phone has moved, and sends the queued pings while the server can be reached. The position
 * watch is started while a user is signed in whether or not the server answers, so steps can
 * be recorded offline; it runs until a check finds location services off.
 */
@Injectable({ providedIn: 'root' })
export class GpsWatch implements Watcher {
  readonly interval = GPS_INTERVAL_MINUTES;
  readonly authenticated = true;

  private positions?: Subscription;
  private checking?: Promise<void>;
  /** Start of the last location check, in milliseconds. */
  private lastCheck?: number;

  constructor(
    private readonly location: LocationService,
    private readonly network: NetworkService,
    private readonly geolocation: GeolocationAdapter,
    private readonly settings: LocationSettingsAdapter,
    private readonly notifications: NotificationsAdapter,
    private readonly auth: AuthService,
    platform: AppPlatform,
    ticks: TickService,
  ) {
    platform.ready().then(
      () => this.startFollowing(ticks),
      (err) => console.error('gps: platform not ready', errorText(err)),
    );
  }

  /** Whether a position watch is running. */
  get tracking(): boolean {
    return !!this.positions;
  }

  /** One run: checks location services (starting or ending the position watch), then sends pings. */
  async watch(): Promise<void> {
    await this.checkLocation();
    if (await this.network.isServerAvailable()) await this.location.sendGPS();
  }

  /**
   * Starts the position watch when location services are on and none runs; with them off, ends
   * it and asks the user to turn them on. A call while one runs shares it.
   */
  checkLocation(): Promise<void> {
    this.checking ??= this.doCheck().finally(() => (this.checking = undefined));
    return this.checking;
  }

  private async doCheck(): Promise<void> {
    this.lastCheck = Date.now();
    if (await this.geolocation.isLocationEnabled()) {
      if (!this.positions) this.startPositionWatch();
      return;
    }
    this.stopPositionWatch();
    await this.notifications.schedule({
      id: LOCATION_NOTICE_ID,
      text: LOCATION_OFF_TEXT,
      foreground: true,
      actions: [{ id: OPEN_SETTINGS_ACTION, title: OPEN_SETTINGS_TITLE }],
    });
  }

  /**
   * The notice's action, and the location check outside the registry's runs (which wait for the
   * server): at start and sign-in, and on the tick once the interval has passed.
   */
  private startFollowing(ticks: TickService): void {
    const web = !this.notifications.actionsSupported;
    this.notifications.actions
      .pipe(filter((a) => a.actionId === OPEN_SETTINGS_ACTION || (web && a.actionId === NOTICE_TAP && a.noticeId === LOCATION_NOTICE_ID)))
      .subscribe(() => {
        console.log('opening settings');
        this.settings.open().catch((err) => console.warn('gps: settings not opened', errorText(err)));
      });
    this.auth.LOGIN_SUB.subscribe(() => void this.checkSignedIn(true));
    ticks.tick$.subscribe(() => void this.checkSignedIn(false));
    void this.checkSignedIn(true);
  }

  private async checkSignedIn(now: boolean): Promise<void> {
    try {
      const due = now || this.lastCheck === undefined || this.lastCheck + this.interval * 60_000 < Date.now();
      if (!due || this.checking || !(await this.auth.isAuthenticated())) return;
      await this.checkLocation();
    } catch (err) {
      console.warn('gps: location check failed', errorText(err));
    }
  }

  private startPositionWatch(): void {
    let fence = new GeoFence(ORIGIN, FENCE_RADIUS_M);
    let considered: number | undefined;
    this.positions = this.geolocation.watchPosition(POSITION_OPTIONS).subscribe((value: PositionValue) => {
      if (!isPosition(value)) return;
      GeoState.CURRENT_COORDS = value;
      if (considered !== undefined && !(considered + CONSIDER_EVERY_MS < Date.now())) return;
      considered = value.timestamp;
      if (fence.inside(value.coords.latitude, value.coords.longitude)) return;
      fence = new GeoFence(value, FENCE_RADIUS_M);
      this.location.queue(value).catch((err) => console.warn('gps: ping not queued', errorText(err)));
    });
  }

  private stopPositionWatch(): void {
    this.positions?.unsubscribe();
    this.positions = undefined;
  }
}
