import { DevicePosition } from '../platform/geolocation-adapter';

/** The last fix of the phone's position, kept by the GPS watcher for the map and the steps. */
export class GeoState {
  /** Unset until the first fix; kept when location services go off. */
  static CURRENT_COORDS: DevicePosition | undefined = undefined;
}
