import { Injectable } from '@angular/core';
import { NotificationsAdapter } from './notifications-adapter';

export const LOCATION_SETTINGS_NOTICE_ID = 3;
export const LOCATION_SETTINGS_TEXT = 'Turn on location for this app in your browser or phone settings, then come back to the app.';

/**
 * The device's location settings screen. Neither the browser nor the installed plugins can open
 * it, so the user is told where to turn location on instead.
 */
@Injectable({ providedIn: 'root' })
export class LocationSettingsAdapter {
  constructor(private readonly notifications: NotificationsAdapter) {}

  async open(): Promise<void> {
    await this.notifications.schedule({ id: LOCATION_SETTINGS_NOTICE_ID, text: LOCATION_SETTINGS_TEXT, foreground: true });
  }
}
