import { Injectable } from '@angular/core';
import { KeyboardAdapter } from '../platform/keyboard-adapter';
import { OverlayControllers } from './overlay-controllers.service';

export const TOAST_DURATION_MS = 1000;
export const TRANSACTION_ERROR = 'Transaction Error';
export const UNREACHABLE_MESSAGE = 'Unable to reach the server. Please try again.';

export interface AlertMessage {
  subHeader?: string;
  message: string;
}

/** The text shown for a failure: its own message, else what the remote answer carries. */
export function failureMessage(failure: unknown): string {
  const own = (failure as { message?: unknown } | null | undefined)?.message;
  if (typeof own === 'string' && own !== '') return own;
  const inner = (failure as { error?: { message?: unknown } } | null | undefined)?.error;
  if (inner?.message === TRANSACTION_ERROR) return TRANSACTION_ERROR;
  return UNREACHABLE_MESSAGE;
}

/** Toast, loading overlay, confirmation and alert, the same on every screen. */
@Injectable({ providedIn: 'root' })
export class UtilityService {
  constructor(
    private readonly overlays: OverlayControllers,
    private readonly keyboard: KeyboardAdapter,
  ) {}

  /** Shows `message` for a second; completes once it shows. */
  async toast(message: string): Promise<void> {
    void this.keyboard.hide();
    try {
      const toast = await (await this.overlays.toast()).create({ message, duration: TOAST_DURATION_MS, keyboardClose: true });
      await toast.present();
    } catch (err) {
      console.error('Unable to show a toast', err);
    }
  }

  /** Runs `task` behind a loading overlay; a failure is logged and shown, never passed on. */
  async loading(task: () => Promise<unknown>): Promise<void> {
    void this.keyboard.hide();
    let overlay: HTMLIonLoadingElement | undefined;
    try {
      overlay = await (await this.overlays.loading()).create({ showBackdrop: true, backdropDismiss: false, spinner: 'crescent', keyboardClose: true });
      await overlay.present();
    } catch (err) {
      console.error('Unable to show the loading overlay', err);
    }
    try {
      await task();
      await overlay?.dismiss();
    } catch (err) {
      console.error(err);
      await overlay?.dismiss();
      await this.toast(failureMessage(err));
    }
  }

  /** Asks a yes/no question: true for the ok button, false otherwise. */
  async confirm(message: string, cancelText?: string, okText?: string): Promise<boolean> {
    let confirmed = false;
    const alert = await (await this.overlays.alert()).create({
      message,
      backdropDismiss: false,
      buttons: [
        { text: cancelText || 'Cancel', role: 'cancel' },
        {
          text: okText || 'Yes',
          handler: () => {
            confirmed = true;
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return confirmed;
  }

  /**
   * Shows an alert with one button per text; gives the pressed button's text, or nothing
   * when it is dismissed by a tap outside.
   */
  async alert(content: string | AlertMessage, buttons: string[] = ['OK']): Promise<string | undefined> {
    const { subHeader, message } = typeof content === 'string' ? { subHeader: undefined, message: content } : content;
    let pressed: string | undefined;
    const alert = await (await this.overlays.alert()).create({
      ...(subHeader !== undefined ? { subHeader } : {}),
      message,
      backdropDismiss: true,
      buttons: buttons.map((text) => ({
        text,
        handler: () => {
          pressed = text;
        },
      })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return pressed;
  }
}
