import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The package name under which the app is published; the web build has no installed package. */
export const WEB_PACKAGE_NAME = 'com.tarvo.app';

/** Identity of the installed app. */
@Injectable({ providedIn: 'root' })
export class AppIdentity {
  async packageName(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return WEB_PACKAGE_NAME;
    return (await App.getInfo()).id;
  }
}
