/// <reference types="google.maps" />
import { AddressComponent, LatLng, MapMarker, MapsPlatform, MapView, MarkerOptions, PlaceDetails, PlacePrediction, PREDICTION_COUNTRY } from './maps-platform';

/**
 * The namespace is passed along as a value and not read from the global by the classes below, so a
 * test can hand in its own.
 */
type GoogleMaps = typeof google.maps;

/**
 * Loads Google's maps script, with the places library and the key of the build settings, from the
 * loader's fixed https origin; resolves with the `google.maps` namespace.
 */
export function googleMapsLoader(key: string): () => Promise<GoogleMaps> {
  // Nothing is fetched until the returned function is called; the loader package itself is
  // imported only then.
  return async () => {
    const { setOptions, importLibrary } = await import('@googlemaps/js-api-loader');
    // The options must be set before the first importLibrary call, which starts the script load
    // with them.
    setOptions({ key, v: 'weekly', libraries: ['places'] });
    // All four are awaited because the code below takes its constructors, such as Map, Geocoder
    // and Marker, straight from the namespace.
    await Promise.all([importLibrary('maps'), importLibrary('places'), importLibrary('geocoding'), importLibrary('marker')]);
    return google.maps;
  };
}

/** A place of Google's service as a plain record (positions as numbers, not as LatLng objects). */
function plainPlace(result: google.maps.places.PlaceResult | google.maps.GeocoderResult, placeId: string): PlaceDetails | undefined {
  const location = result.geometry?.location;
  // A place without a position is of no use to the callers: geocode leaves it out of its list and
  // placeDetails gives undefined.
  if (!location) return undefined;
  const components: AddressComponent[] = (result.address_components ?? []).map((c) => ({
    long_name: c.long_name,
    short_name: c.short_name,
    types: [...c.types],
  }));
  // Geocoder results have no name, so the field is left out and not set to undefined. The given id
  // fills in when the result has none of its own.
  return {
    place_id: result.place_id ?? placeId,
    ...('name' in result && result.name !== undefined ? { name: result.name } : {}),
    formatted_address: result.formatted_address ?? '',
    geometry: { location: { lat: location.lat(), lng: location.lng() } },
    address_components: components,
  };
}

/** Google's maps and places service. */
export class GoogleMapsAdapter implements MapsPlatform {
  readonly kind = 'google';
  /**
   * Holds the promise and not the namespace, so calls made during the load share it and do not
   * start a second one.
   */
  private loading?: Promise<GoogleMaps>;
  /**
   * Made on first use, since the constructor exists only once the script has loaded, and then kept
   * for later calls.
   */
  private autocomplete?: google.maps.places.AutocompleteService;
  private geocoder?: google.maps.Geocoder;

  constructor(private readonly load: () => Promise<GoogleMaps>) {}

  /** The namespace, loaded once; a failed load (no signal) is tried again on the next call. */
  private maps(): Promise<GoogleMaps> {
    if (!this.loading) {
      const loading = this.load();
      this.loading = loading;
      // This handler only clears the field; the caller holds the original promise and still sees
      // the rejection.
      loading.catch(() => {
        // Clears only its own attempt, so a late failure cannot drop a newer load.
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }

  async createMap(element: HTMLElement, options: { center: LatLng; zoom: number }): Promise<MapView> {
    const g = await this.maps();
    const map = new g.Map(element, { center: options.center, zoom: options.zoom, mapTypeId: g.MapTypeId.ROADMAP });
    return new GoogleMapView(g, map);
  }

  async predictions(input: string): Promise<PlacePrediction[]> {
    const g = await this.maps();
    // No type filter: every establishment and every geocoded address.
    this.autocomplete ??= new g.places.AutocompleteService();
    const service = this.autocomplete;
    return new Promise((resolve) => {
      // An answer without predictions comes as null and becomes an empty list. The fields are
      // copied one by one, so nothing else of Google's objects reaches the caller.
      service.getPlacePredictions({ input, componentRestrictions: { country: PREDICTION_COUNTRY } }, (predictions) =>
        resolve(
          (predictions ?? []).map((p) => ({
            description: p.description,
            place_id: p.place_id,
            structured_formatting: {
              main_text: p.structured_formatting.main_text,
              secondary_text: p.structured_formatting.secondary_text,
            },
          })),
        ),
      );
    });
  }

  async geocode(placeId: string): Promise<PlaceDetails[]> {
    const g = await this.maps();
    this.geocoder ??= new g.Geocoder();
    const geocoder = this.geocoder;
    return new Promise((resolve) => {
      // The callback form answers "not found" with an empty list instead of a rejection.
      void geocoder.geocode({ placeId }, (results) => {
        // Results without a position come back from plainPlace as undefined and are filtered out,
        // so the list can be shorter than Google's.
        resolve((results ?? []).map((r) => plainPlace(r, placeId)).filter((r): r is PlaceDetails => !!r));
      });
    });
  }
}

class GoogleMapView implements MapView {
  readonly firstTiles: Promise<void>;
  private places?: google.maps.places.PlacesService;

  constructor(
    private readonly g: GoogleMaps,
    private readonly map: google.maps.Map,
  ) {
    // Registered in the constructor, right after the map is made, so that the first event is not
    // missed however late a caller looks at the promise.
    this.firstTiles = new Promise<void>((resolve) => g.event.addListenerOnce(map, 'tilesloaded', () => resolve()));
  }

  onPlaceTap(listener: (placeId: string) => void): void {
    this.map.addListener('click', (event: google.maps.MapMouseEvent | google.maps.IconMouseEvent) => {
      // Only a tap on one of the map's own places carries a place id; other taps are ignored.
      if ('placeId' in event && event.placeId) listener(event.placeId);
    });
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker = new this.g.Marker({
      map: this.map,
      position: options.position,
      icon: { url: options.icon.url, scaledSize: new this.g.Size(options.icon.width, options.icon.height) },
      animation: options.drop ? this.g.Animation.DROP : undefined,
      label: options.label ? { text: options.label.text, color: options.label.color } : undefined,
    });
    return {
      // Reads the marker's present position and falls back to the one it was created with.
      getPosition: () => {
        const at = marker.getPosition();
        return { lat: at?.lat() ?? options.position.lat, lng: at?.lng() ?? options.position.lng };
      },
      // A marker without a map is no longer drawn.
      remove: () => marker.setMap(null),
    };
  }

  fitBounds(positions: LatLng[]): void {
    const bounds = new this.g.LatLngBounds();
    for (const p of positions) bounds.extend(p);
    this.map.panToBounds(bounds);
    this.map.fitBounds(bounds);
  }

  setZoom(zoom: number): void {
    this.map.setZoom(zoom);
  }

  setCenter(position: LatLng): void {
    this.map.setCenter(position);
  }

  getCenter(): LatLng {
    const c = this.map.getCenter();
    // The map may have no center yet; each coordinate then reads as 0.
    return { lat: c?.lat() ?? 0, lng: c?.lng() ?? 0 };
  }

  getZoom(): number {
    return this.map.getZoom() ?? 0;
  }

  placeDetails(placeId: string): Promise<PlaceDetails | undefined> {
    // The service is created with the map, so each view keeps its own and makes it on first use.
    this.places ??= new this.g.places.PlacesService(this.map);
    const service = this.places;
    return new Promise((resolve) => {
      // The field list names what plainPlace reads; a field added there must be requested here
      // too, or it stays absent.
      service.getDetails({ placeId, fields: ['place_id', 'name', 'formatted_address', 'geometry', 'address_components'] }, (result, status) =>
        resolve(status === this.g.places.PlacesServiceStatus.OK && result ? plainPlace(result, placeId) : undefined),
      );
    });
  }

  destroy(): void {
    // This also removes the one-time tiles listener, so `firstTiles` stays pending when the view
    // is destroyed before the tiles arrive.
    this.g.event.clearInstanceListeners(this.map);
  }
}
