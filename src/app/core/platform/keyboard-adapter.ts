import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/** The on-screen keyboard. On the web there is none to close, so hiding does nothing. */
@Injectable({ providedIn: 'root' })
export class KeyboardAdapter {
  /** Closes the keyboard; never fails. */
  async hide(): Promise<void> {
    if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('Keyboard')) return;
    try {
      await Keyboard.hide();
    } catch (err) {
      console.warn('Unable to hide the keyboard', err);
    }
  }
}
