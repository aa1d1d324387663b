import { Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';

export interface AppInfo {
  version: string;
  build: string;
}

/**
 * Device facilities of the app shell: the platform-ready signal, the installed version,
 * runtime permissions and quitting the app. On the web a permission counts as held and
 * quitting reloads the app.
 */
@Injectable({ providedIn: 'root' })
export class AppPlatform {
  private readyPromise?: Promise<void>;

  ready(): Promise<void> {
    this.readyPromise ??= new Promise<void>((resolve) => {
      if (typeof document === 'undefined' || document.readyState !== 'loading') resolve();
      else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    });
    return this.readyPromise;
  }

  async getInfo(): Promise<AppInfo> {
    return { version: environment.appVersion, build: String(environment.versionCode) };
  }

  async checkPermission(_permission: string): Promise<boolean> {
    return true;
  }

  async requestPermission(_permission: string): Promise<boolean> {
    return true;
  }

  exitApp(): void {
    location.reload();
  }
}
