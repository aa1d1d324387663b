import { inject, InjectionToken } from '@angular/core';
import { environment } from '../../../environments/environment';
import { AssetReader } from './asset-reader';
import { googleMapsLoader, GoogleMapsAdapter } from './google-maps-adapter';
import { MapsPlatform } from './maps-platform';
import { OfflineMapsAdapter } from './offline-maps-adapter';

/**
 * The maps platform, chosen once by the build settings: Google's service when a maps key is set,
 * else the offline map. Only the booking editor's screens inject it, so neither adapter, nor Leaflet,
 * nor the map assets are part of the start-up bundle.
 */
export const MAPS_PLATFORM = new InjectionToken<MapsPlatform>('MapsPlatform', {
  providedIn: 'root',
  factory: () =>
    environment.mapsKey ? new GoogleMapsAdapter(googleMapsLoader(environment.mapsKey)) : new OfflineMapsAdapter(inject(AssetReader)),
});
