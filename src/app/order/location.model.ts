import { AddressComponent, PlaceDetails, PlacePrediction } from '../core/platform/maps-platform';
import { Booking, Place as BookingPlace, ShipmentLeg } from '../tarvo/services/shipment.model';
import { clone, nextChar } from './next-char';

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

/** The place of an empty entry. */
export function emptyPlace(isOrigin: boolean): Place {
  return { name: '', state: '', latitude: '', longitude: '', isOrigin, id: '', address: '', province: '', city: '', postalCode: '', countryCode: '' };
}

/** The list a new booking starts from: an empty origin and an empty destination "A". */
export function initialEntries(): LocationEntry[] {
  return [
    { icon: '', placeholder: 'Origin', id: 0, isEdit: false, bookingNbr: null, data: emptyPlace(true) },
    { icon: 'A', placeholder: 'Destination', id: 1, isEdit: false, data: emptyPlace(false) },
  ];
}

/** The entry list as sent in query parameters; an unreadable text gives an empty list. */
export function parseEntries(text: unknown): LocationEntry[] {
  if (typeof text !== 'string' || !text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? (list as LocationEntry[]) : [];
  } catch {
    return [];
  }
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The place fields that a stored origin or leg carries. */
function storedPlace(from: BookingPlace): Place {
  return {
    name: text(from.name),
    address: text(from.address),
    city: text(from.city),
    postalCode: text(from.postalCode),
    countryCode: text(from.countryCode),
    province: text(from.provice),
    latitude: from.latitude ?? '',
    longitude: from.longitude ?? '',
  };
}

/** The entry list of a stored booking: origin, one named entry per leg, then one empty destination. */
export function mapPlace(booking: Booking): LocationEntry[] {
  const list: LocationEntry[] = [
    {
      icon: '',
      placeholder: 'Origin',
      id: 0,
      isEdit: true,
      bookingNbr: booking,
      data: { ...storedPlace(booking.origin ?? {}), label: '', isOrigin: true, id: '0', state: '' },
    },
  ];
  for (const leg of booking.destinations ?? []) {
    const icon = nextChar(list[list.length - 1].icon);
    const id = list.length;
    list.push({
      icon,
      placeholder: 'Destination',
      id,
      isEdit: true,
      data: {
        ...storedPlace(leg),
        state: '',
        label: icon,
        isOrigin: false,
        id: String(id),
        isEdit: true,
        deliveryNbr: leg.deliveryNbr,
        shipmentId: leg.shipmentId ?? '',
      },
    });
  }
  const icon = nextChar(list[list.length - 1].icon);
  const id = list.length;
  list.push({
    icon,
    placeholder: 'Destination',
    id,
    data: { ...emptyPlace(false), label: icon, id: String(id), latitude: '', longitude: '' },
  });
  return list;
}

/**
 * Removes the destination with entry id `entryId`: the others are re-lettered in id order and their
 * place ids become their positions. The last destination is emptied instead of removed.
 */
export function removePlace(list: readonly LocationEntry[], entryId: number): LocationEntry[] {
  if (entryId === 0) return list.map((e) => clone(e));
  if (list.length <= 2) {
    return list.map((e) =>
      e.id === entryId ? { icon: 'A', placeholder: 'Destination', id: 2, data: emptyPlace(false) } : clone(e),
    );
  }
  const kept = list
    .filter((e) => e.id !== entryId)
    .map((e) => clone(e))
    .sort((a, b) => a.id - b.id);
  let letter = '';
  kept.forEach((entry, position) => {
    entry.icon = position === 0 ? '' : position === 1 ? 'A' : nextChar(letter);
    letter = entry.icon;
    entry.data.id = String(position);
  });
  return kept;
}

/** The places of the named entries, in list order, each labelled with its row's letter. */
export function namedPlaces(list: readonly LocationEntry[]): Place[] {
  return list.filter((e) => e.data?.name).map((e) => ({ ...e.data, label: e.icon }));
}

/** True while Next must stay disabled: the origin and at least one destination are not both named. */
export function hasLocation(places: readonly Place[]): boolean {
  return !(places.length >= 2 && String(places[0].id) === '0');
}

/**
 * The origin and legs of a booking from the editor's places. Addresses are the places' short names;
 * legs are numbered by their position ("1", "2", ...) whatever ids the rows carry.
 */
export function placesToBooking(places: readonly Place[]): Pick<Booking, 'origin' | 'destinations'> {
  let origin: BookingPlace = {};
  const destinations: ShipmentLeg[] = [];
  for (const place of places) {
    const common = {
      name: place.name,
      latitude: degrees(place.latitude),
      longitude: degrees(place.longitude),
      countryCode: place.countryCode,
      city: place.city,
      address: place.name,
      postalCode: place.postalCode || '',
      provice: place.province || '',
    };
    if (place.isOrigin) {
      origin = common;
    } else {
      const leg: ShipmentLeg = { ...common, stopSequence: String(destinations.length + 1) };
      if (place.deliveryNbr !== undefined && place.deliveryNbr !== '') leg.deliveryNbr = place.deliveryNbr;
      destinations.push(leg);
    }
  }
  return { origin, destinations };
}

function degrees(value: unknown): number | undefined {
  if (value === '' || value === null || value === undefined) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}
