/** A position in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** One part of an address ("locality", "administrative_area_level_2", "country", ...). */
export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

/** A place as the place details and the geocoder give it. */
export interface PlaceDetails {
  place_id: string;
  name?: string;
  formatted_address: string;
  geometry: { location: LatLng };
  address_components: AddressComponent[];
}

/** One answer row of the place predictions. */
export interface PlacePrediction {
  description: string;
  place_id: string;
  structured_formatting: { main_text: string; secondary_text?: string };
}

/** What a marker shows: an image at a drawn size, a drop on arrival, and an optional label. */
export interface MarkerOptions {
  position: LatLng;
  icon: { url: string; width: number; height: number };
  drop: boolean;
  label?: { text: string; color: string };
}

export interface MapMarker {
  getPosition(): LatLng;
  remove(): void;
}

/** A map drawn into one element. */
export interface MapView {
  /** Settles when the first tiles have been drawn. */
  readonly firstTiles: Promise<void>;
  /** Calls `listener` with the place id of every tapped point of interest (taps elsewhere are ignored). */
  onPlaceTap(listener: (placeId: string) => void): void;
  addMarker(options: MarkerOptions): MapMarker;
  /** Pans to and fits the smallest area that holds every position. */
  fitBounds(positions: LatLng[]): void;
  setZoom(zoom: number): void;
  setCenter(position: LatLng): void;
  getCenter(): LatLng;
  getZoom(): number;
  /** Details of a point of interest, or nothing when it is not known. */
  placeDetails(placeId: string): Promise<PlaceDetails | undefined>;
  destroy(): void;
}

/**
 * The maps and places service of the booking screens: road maps with markers, place predictions in the
 * Philippines and geocoding by place id. Two implementations: Google's service (with a key) and an offline
 * map of our own.
 */
export interface MapsPlatform {
  /** Which implementation runs: "google" or "offline". */
  readonly kind: string;
  createMap(element: HTMLElement, options: { center: LatLng; zoom: number }): Promise<MapView>;
  /** Predictions for a text, restricted to the Philippines; an empty list when there are none. */
  predictions(input: string): Promise<PlacePrediction[]>;
  /** The geocoder's results for a place id; an empty list when the place is not known. */
  geocode(placeId: string): Promise<PlaceDetails[]>;
}

/** The country to which predictions are restricted. */
export const PREDICTION_COUNTRY = 'PH';
