import { AddressComponent, PlaceDetails, PlacePrediction } from '../core/platform/maps-platform';
import { Booking } from '../tarvo/services/shipment.model';

/**
 * The place of one entry of the booking editor's location list; also what the map view draws and
 * what the location picker returns. An entry is empty while `name` is "".
 */
export interface Place {
  /** Short name: a prediction's main text or a tapped point of interest's name. */
  name: string;
  /** Full formatted address. */
  address?: string;
  /** Degrees; "" while the entry is empty. */
  latitude?: number | '';
  longitude?: number | '';
  isOrigin?: boolean;
  /** The entry's id as text ("0" for the origin); sent as the leg's stop sequence. */
  id?: string;
  /** The row's letter ("" for the origin). */
  label?: string;
  city?: string;
  province?: string;
  countryCode?: string;
  postalCode?: string;
  state?: string;
  /** Only on places loaded from the legs of a stored booking. */
  deliveryNbr?: string;
  shipmentId?: string | number;
  isEdit?: boolean;
  [field: string]: unknown;
}

/** One row of the location list: the origin first, then the destinations in row order. */
export interface LocationEntry {
  /** "" for the origin, "A", "B", ... for the destinations. */
  icon: string;
  /** "Origin" or "Destination". */
  placeholder: string;
  /** 0 for the origin; never renumbered. */
  id: number;
  isEdit?: boolean;
  /** On the origin entry of an edit: the whole stored booking; null for a new booking. */
  bookingNbr?: Booking | null;
  data: Place;
}

/** A place picked in the search box, and what a bookmark stores. */
export interface PlaceResult {
  /** The geocoder's first result, kept whole. */
  data: PlaceDetails;
  /** The prediction's main text (the short name). */
  formatted_address: string;
  geometry: { latitude: number; longitude: number };
  /** The geocoder's full formatted address. */
  address: string;
  city: string;
  province: string;
  countryCode: string;
  postalCode: string;
}

/** The JSON of a LOCATION_BOOKMARK row. */
export interface BookmarkData {
  data: PlaceResult;
  prediction: PlacePrediction;
}

/** The address parts that the editor keeps; a part the address lacks stays out. */
export interface AddressParts {
  city?: string;
  province?: string;
  countryCode?: string;
  postalCode?: string;
}

/** Reads the parts in order: a later province part ("administrative_area_level_1" or "_2") wins. */
export function addressParts(components: AddressComponent[] | undefined): AddressParts {
  const parts: AddressParts = {};
  for (const c of components ?? []) {
    if (c.types.includes('locality')) parts.city = c.long_name;
    if (c.types.includes('administrative_area_level_1') || c.types.includes('administrative_area_level_2')) parts.province = c.long_name;
    if (c.types.includes('country')) parts.countryCode = c.short_name;
    if (c.types.includes('postal_code')) parts.postalCode = c.long_name;
  }
  return parts;
}
