import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';
import { randomId } from '../util/random-id';

const FALLBACK_KEY = 'tarvo.device-id';


/** An id kept by the browser for this device, made once. */
function browserId(): string {
  try {
    const kept = localStorage.getItem(FALLBACK_KEY);
    if (kept) return kept;
    const made = randomId();
    localStorage.setItem(FALLBACK_KEY, made);
    return made;
  } catch {
    return randomId();
  }
}

/**
 * The device identifier sent with every step. Phones give their platform id (the IMEI is not
 * available to apps); the web plugin keeps a UUID in the browser's storage. Where the plugin
 * fails, a UUID of our own is kept the same way.
 */
@Injectable({ providedIn: 'root' })
export class DeviceAdapter {
  private id?: Promise<string>;

  identifier(): Promise<string> {
    this.id ??= Device.getId().then(
      ({ identifier }) => identifier || browserId(),
      () => browserId(),
    );
    return this.id;
  }
}
