/*
 * Reports the waiting queue at start-up, builds the version text and makes sure the phone-state
 * permission is held. The permission flow ends silently when it is already held; otherwise an
 * alert follows whose single button quits the app.
 */
import { Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';
import { AppPlatform } from '../platform/app-platform';
import { OverlayControllers } from './overlay-controllers.service';
import { SqlService } from './sql.service';

export const READ_PHONE_STATE = 'android.permission.READ_PHONE_STATE';

/** Start-up hook, version text and the phone-state permission. */
@Injectable({ providedIn: 'root' })
export class AppService {
  constructor(
    private readonly sqlSvc: SqlService,
    private readonly platform: AppPlatform,
    private readonly overlays: OverlayControllers,
  ) {}

  /** Reports how many requests wait in the queue (their contents stay out of the console). */
  async init(): Promise<void> {
    const { results } = await this.sqlSvc.execute('queue:selectAll');
    console.log(`queue: ${results.length} request(s) waiting`);
  }

  /**
   * The platform is asked only when a part is missing, and fills in just that part: '2.0.0'
   * without a code and build 10003 give '2.0.0-10003'.
   */
  async versionText(versionNumber?: string, versionCode?: string | number): Promise<string> {
    let number = versionNumber;
    let code = versionCode;
    if (!number || !code) {
      const info = await this.platform.getInfo();
      if (!number) number = info.version;
      if (!code) code = info.build;
    }
    return `v${environment.flavor} ${number}-${code}`;
  }

  ready(): Promise<void> {
    return this.getPermission();
  }

  async getPermission(): Promise<void> {
    try {
      if (await this.platform.checkPermission(READ_PHONE_STATE)) return;
      const granted = await this.platform.requestPermission(READ_PHONE_STATE);
      // Thrown inside the try on purpose of the flow: the catch below shows the error alert and
      // rethrows, so a refusal reaches the caller like a failed check.
      if (!granted) throw new Error('Denied');
      await this.showMessageAndRestart('Permission Granted Please Restart App!', 'Exit');
    } catch (err) {
      await this.showMessageAndRestart('Error in granting permission!', 'Exit');
      throw err;
    }
  }

  /**
   * Resolves once the alert is on screen, without waiting for the tap. The backdrop does not
   * dismiss it, and the button exits the app without starting it again.
   */
  async showMessageAndRestart(message: string, buttonText: string): Promise<void> {
    const alert = await (await this.overlays.alert()).create({
      message,
      backdropDismiss: false,
      buttons: [{ text: buttonText, handler: () => this.platform.exitApp() }],
    });
    await alert.present();
  }
}
