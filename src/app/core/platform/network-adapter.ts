import { Injectable } from '@angular/core';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { ConnectionStatus, Network } from '@capacitor/network';
import { Observable, share } from 'rxjs';

/** Connection types as the app judges them; `cellular` is mobile data of unknown generation. */
export type ConnectionType = 'wifi' | '4g' | '3g' | '2g' | 'cellular' | 'unknown' | 'none';

/** The browser's Network Information object, where it has one. */
export interface BrowserConnection {
  type?: string;
  effectiveType?: string;
}

function cellularGeneration(effectiveType: string | undefined): ConnectionType {
  switch (effectiveType) {
    case '4g':
      return '4g';
    case '3g':
      return '3g';
    case '2g':
    case 'slow-2g':
      return '2g';
    default:
      return 'cellular';
  }
}

/**
 * Maps the plugin's status to a connection type. Mobile data gets its generation from the
 * browser where it tells one. A browser that is online but cannot tell the type (no Network
 * Information support) counts as Wi-Fi: the ping decides whether the server answers.
 */
export function toConnectionType(status: ConnectionStatus, browser: BrowserConnection | undefined, web: boolean): ConnectionType {
  if (!status.connected || status.connectionType === 'none') return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return cellularGeneration(browser?.effectiveType);
    default:
      return web ? 'wifi' : 'unknown';
  }
}

function browserConnection(): (BrowserConnection & EventTarget) | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const nav = navigator as Navigator & { connection?: BrowserConnection & EventTarget };
  return nav.connection;
}

/** The phone's connection type and its changes. */
@Injectable({ providedIn: 'root' })
export class NetworkAdapter {
  /** Every connection change reported by the platform, and every change of the judged type. */
  readonly changes: Observable<ConnectionType> = new Observable<ConnectionType>((subscriber) => {
    let handle: PluginListenerHandle | undefined;
    let closed = false;
    let last: ConnectionType | undefined;
    const report = (type: ConnectionType) => {
      last = type;
      subscriber.next(type);
    };
    void Network.addListener('networkStatusChange', (status) => report(this.judge(status))).then((h) => {
      if (closed) void h.remove();
      else handle = h;
    });
    // Online/offline is all the plugin reports on the web; a change of the mobile data
    // generation comes from the browser's own connection object.
    const connection = browserConnection();
    const onBrowserChange = () => {
      void this.getType().then((type) => {
        if (!closed && type !== last) report(type);
      });
    };
    void this.getType().then(
      (type) => (last ??= type),
      () => undefined,
    );
    connection?.addEventListener?.('change', onBrowserChange);
    return () => {
      closed = true;
      void handle?.remove();
      connection?.removeEventListener?.('change', onBrowserChange);
    };
  }).pipe(share());

  async getType(): Promise<ConnectionType> {
    return this.judge(await Network.getStatus());
  }

  private judge(status: ConnectionStatus): ConnectionType {
    return toConnectionType(status, browserConnection(), !Capacitor.isNativePlatform());
  }
}
