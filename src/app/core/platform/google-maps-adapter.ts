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

/** The fields of a place that the booking screens read. */
const PLACE_FIELDS = ['displayName', 'formattedAddress', 'addressComponents', 'location'];

/** Answer codes of Google's services that mean "no such place" rather than a failure. */
const NOT_FOUND_CODES = new Set(['ZERO_RESULTS', 'NOT_FOUND']);

const notFound = (e: unknown) => NOT_FOUND_CODES.has(String((e as { code?: unknown } | null)?.code));

/** Google called its authentication failure hook: the key was refused for this page. */
class MapsKeyRefused extends Error {
  constructor() {
    super('The maps key was refused.');
  }
}

/** A geocoder result as a plain record (positions as numbers, not as LatLng objects). */
function plainGeocoderResult(result: google.maps.GeocoderResult, placeId: string): PlaceDetails | undefined {
  const location = result.geometry?.location;
  if (!location) return undefined;
  return {
    place_id: result.place_id ?? placeId,
    formatted_address: result.formatted_address ?? '',
    geometry: { location: { lat: location.lat(), lng: location.lng() } },
    address_components: (result.address_components ?? []).map((c) => ({ long_name: c.long_name, short_name: c.short_name, types: [...c.types] })),
  };
}

/** A place of the Places API with its fields fetched, as the same plain record. */
function plainPlace(place: google.maps.places.Place, placeId: string): PlaceDetails | undefined {
  const location = place.location;
  if (!location) return undefined;
  const components: AddressComponent[] = (place.addressComponents ?? []).map((c) => ({
    long_name: c.longText ?? '',
    short_name: c.shortText ?? '',
    types: [...c.types],
  }));
  return {
    place_id: place.id || placeId,
    ...(place.displayName != null ? { name: place.displayName } : {}),
    formatted_address: place.formattedAddress ?? '',
    geometry: { location: { lat: location.lat(), lng: location.lng() } },
    address_components: components,
  };
}

/** The details of a place id through the Places API; nothing when Google does not know it. */
async function fetchPlace(g: GoogleMaps, placeId: string): Promise<PlaceDetails | undefined> {
  try {
    const { place } = await new g.places.Place({ id: placeId }).fetchFields({ fields: PLACE_FIELDS });
    return plainPlace(place, placeId);
  } catch (e) {
    if (notFound(e)) return undefined;
    throw e;
  }
}

function plainPrediction(p: google.maps.places.PlacePrediction): PlacePrediction {
  const description = p.text.text;
  return {
    description,
    place_id: p.placeId,
    structured_formatting: { main_text: p.mainText?.text ?? description, ...(p.secondaryText ? { secondary_text: p.secondaryText.text } : {}) },
  };
}

/** Where Google looks for its authentication failure hook. */
export interface AuthFailureHost {
  gm_authFailure?: () => void;
}

/**
 * Google's maps and places service: predictions and details through the Places API, geocoding through
 * the geocoder. A failure of the service (a refused key, a quota, no network) rejects; a place that
 * Google does not know gives an empty answer.
 */
export class GoogleMapsAdapter implements MapsPlatform {
  readonly kind = 'google';
  private loading?: Promise<GoogleMaps>;
  private geocoder?: google.maps.Geocoder;
  /** The token of the search session under way; a pick (geocoding) ends it. */
  private session?: google.maps.places.AutocompleteSessionToken;
  private refused = false;

  constructor(
    private readonly load: () => Promise<GoogleMaps>,
    private readonly host: AuthFailureHost = globalThis as AuthFailureHost,
  ) {}

  /** The namespace, loaded once; a failed load (no signal) is tried again on the next call. */
  private maps(): Promise<GoogleMaps> {
    if (this.refused) return Promise.reject(new MapsKeyRefused());
    if (!this.loading) {
      this.host.gm_authFailure = () => {
        this.refused = true;
      };
      const loading = this.load();
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }

  async createMap(element: HTMLElement, options: { center: LatLng; zoom: number }): Promise<MapView> {
    const g = await this.maps();
    const map = new g.Map(element, { center: options.center, zoom: options.zoom, mapTypeId: g.MapTypeId.ROADMAP });
    return new GoogleMapView(g, map, () => this.maps());
  }

  async predictions(input: string): Promise<PlacePrediction[]> {
    const g = await this.maps();
    this.session ??= new g.places.AutocompleteSessionToken();
    // No type filter: every establishment and every geocoded address.
    const { suggestions } = await g.places.AutocompleteSuggestion.fetchAutocompleteSuggestions({
      input,
      includedRegionCodes: [PREDICTION_COUNTRY],
      sessionToken: this.session,
    });
    return suggestions.flatMap((s) => (s.placePrediction ? [plainPrediction(s.placePrediction)] : []));
  }

  async geocode(placeId: string): Promise<PlaceDetails[]> {
    const g = await this.maps();
    this.session = undefined;
    this.geocoder ??= new g.Geocoder();
    try {
      const { results } = await this.geocoder.geocode({ placeId });
      return (results ?? []).map((r) => plainGeocoderResult(r, placeId)).filter((r): r is PlaceDetails => !!r);
    } catch (e) {
      if (notFound(e)) return [];
      throw e;
    }
  }
}

class GoogleMapView implements MapView {
  readonly firstTiles: Promise<void>;

  constructor(
    private readonly g: GoogleMaps,
    private readonly map: google.maps.Map,
    /** The namespace again, refused once Google has refused the key. */
    private readonly maps: () => Promise<GoogleMaps>,
  ) {
    this.firstTiles = new Promise<void>((resolve) => g.event.addListenerOnce(map, 'tilesloaded', () => resolve()));
  }

  onPlaceTap(listener: (placeId: string) => void): void {
    this.map.addListener('click', (event: google.maps.MapMouseEvent | google.maps.IconMouseEvent) => {
      if (!('placeId' in event) || !event.placeId) return;
      // Our own marker and the picker take the place; Google's info window would cover them.
      event.stop();
      listener(event.placeId);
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

  async placeDetails(placeId: string): Promise<PlaceDetails | undefined> {
    return fetchPlace(await this.maps(), placeId);
  }

  destroy(): void {
    // This also removes the one-time tiles listener, so `firstTiles` stays pending when the view
    // is destroyed before the tiles arrive.
    this.g.event.clearInstanceListeners(this.map);
  }
}
