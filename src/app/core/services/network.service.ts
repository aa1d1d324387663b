import { Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';
import { HttpTransport } from '../platform/http-transport';
import { ConnectionType, NetworkAdapter } from '../platform/network-adapter';
import { NotificationsAdapter } from '../platform/notifications-adapter';

export const PING_PERIOD_MS = 60000;
export const PING_TIMEOUT_MS = 5000;
export const SLOW_NOTICE_DELAY_MS = 3000;
export const SLOW_NOTICE_ID = 1;
export const SLOW_NOTICE_TEXT = 'Slow or no network detected.';

// Mobile data whose generation the phone does not tell counts as fast: most of it is 3G or better.
const FAST_TYPES: ReadonlySet<ConnectionType> = new Set<ConnectionType>(['4g', '3g', 'cellular', 'wifi']);

/** Judges whether the remote query service can be reached: the gate of all background work. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  /** The last ping made was answered in time. */
  hasPing = false;
  /** The last connection change led to a type other than 4G, 3G, mobile data of unknown generation or Wi-Fi. */
  slowInternet = false;
  private started = false;

  constructor(
    private readonly connection: NetworkAdapter,
    private readonly transport: HttpTransport,
    private readonly notifications: NotificationsAdapter,
  ) {}

  /** Starts the connection watch and the pings; later calls do nothing. */
  initialize(): void {
    if (this.started) return;
    this.started = true;
    this.connection.changes.subscribe((type) => {
      this.judge(type);
      void this.checkPing();
    });
    void this.checkPing();
    setInterval(() => void this.checkPing(), PING_PERIOD_MS);
  }

  async isServerAvailable(): Promise<boolean> {
    let type: ConnectionType;
    try {
      type = await this.connection.getType();
    } catch {
      return false;
    }
    return !!type && type !== 'unknown' && type !== 'none' && !this.slowInternet && this.hasPing;
  }

  async checkPing(): Promise<void> {
    if (this.slowInternet) return;
    try {
      const res = await this.transport.request({
        method: 'GET',
        url: environment.pingUrl,
        headers: { 'Content-Type': 'application/json' },
        timeoutMs: PING_TIMEOUT_MS,
      });
      if (res.status < 200 || res.status > 299) throw new Error(`Ping answered ${res.status}`);
      JSON.parse(res.body);
      this.hasPing = true;
    } catch {
      this.hasPing = false;
    }
  }

  private judge(type: ConnectionType): void {
    if (FAST_TYPES.has(type)) {
      this.slowInternet = false;
      return;
    }
    this.slowInternet = true;
    setTimeout(() => {
      void this.notifications.schedule({ id: SLOW_NOTICE_ID, text: SLOW_NOTICE_TEXT, foreground: false });
    }, SLOW_NOTICE_DELAY_MS);
  }
}
