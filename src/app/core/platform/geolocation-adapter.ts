import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation, Position } from '@capacitor/geolocation';
import { Observable } from 'rxjs';

/** The coordinates of a fix (W3C Geolocation). */
export interface DeviceCoords {
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  latitude: number;
  longitude: number;
  speed: number | null;
}

/** A fix of the phone's position; `timestamp` in milliseconds since the epoch. */
export interface DevicePosition {
  coords: DeviceCoords;
  timestamp: number;
}

/** What the position watch delivers when it has no fix (no permission, time-out, no signal). */
export interface PositionFailure {
  error: unknown;
}

export type PositionValue = DevicePosition | PositionFailure;

export interface WatchOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

export function isPosition(value: PositionValue | null | undefined): value is DevicePosition {
  return !!value && typeof value === 'object' && 'coords' in value && !!value.coords;
}

function toDevicePosition(p: Position): DevicePosition {
  const c = p.coords;
  return {
    coords: {
      accuracy: c.accuracy,
      altitude: c.altitude ?? null,
      altitudeAccuracy: c.altitudeAccuracy ?? null,
      heading: c.heading ?? null,
      latitude: c.latitude,
      longitude: c.longitude,
      speed: c.speed ?? null,
    },
    timestamp: p.timestamp,
  };
}

/**
 * The phone's position: whether location can be used at all, and a position watch. On the web
 * the browser's geolocation is used; a browser without the Permissions API counts as allowing it
 * (the watch then reports a refusal as a failure).
 */
@Injectable({ providedIn: 'root' })
export class GeolocationAdapter {
  /** False when location services are off, or the app (or site) is refused the position. */
  async isLocationEnabled(): Promise<boolean> {
    const native = Capacitor.isNativePlatform();
    if (!native && (typeof navigator === 'undefined' || !navigator.geolocation)) return false;
    try {
      const status = await Geolocation.checkPermissions();
      return status.location !== 'denied';
    } catch {
      // Phones refuse the check while location services are off; browsers may lack the API.
      return !native;
    }
  }

  /** One fix of the current position, asked with the platform's default options; fails without one. */
  async currentPosition(): Promise<DevicePosition> {
    return toDevicePosition(await Geolocation.getCurrentPosition());
  }

  /**
   * Fixes as they come, and failures in their place; subscribing starts the platform's watch,
   * unsubscribing ends it.
   */
  watchPosition(options: WatchOptions): Observable<PositionValue> {
    return new Observable<PositionValue>((subscriber) => {
      let id: string | undefined;
      let closed = false;
      Geolocation.watchPosition(options, (position, err) => {
        if (closed) return;
        subscriber.next(position ? toDevicePosition(position) : { error: err ?? 'no position' });
      }).then(
        (callbackId) => {
          if (closed) void Geolocation.clearWatch({ id: callbackId }).catch(() => undefined);
          else id = callbackId;
        },
        (error) => {
          if (!closed) subscriber.next({ error });
        },
      );
      return () => {
        closed = true;
        if (id !== undefined) void Geolocation.clearWatch({ id }).catch(() => undefined);
      };
    });
  }
}
