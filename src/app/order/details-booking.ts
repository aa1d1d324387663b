import { combineDateTime } from '../core/util/combine-date-time';
import { DateInput, toDate } from '../core/util/date-input';
import { FIELD_LIMITS, LimitedField, lengthProblem } from '../core/util/field-limits';
import { Driver } from '../tarvo/services/driver.model';
import { Booking } from '../tarvo/services/shipment.model';
import { localDateTimeText } from '../expense/expense-date';
import { LocationEntry, namedPlaces, parseEntries, Place, placesToBooking } from './location.model';

export const FIVE_MINUTES_MS = 300_000;

/** The instant rounded to the nearest five minutes (a half rounds up), seconds and milliseconds 0. */
export function roundToFiveMinutes(at: DateInput): Date {
  return new Date(Math.floor(toDate(at).getTime() / FIVE_MINUTES_MS + 0.5) * FIVE_MINUTES_MS);
}

/** The pickers' text of an instant: local date and time without a zone, as the date picker reads it. */
export function pickerText(at: DateInput): string {
  return localDateTimeText(toDate(at));
}

/** The pickup of a new booking: date and time both from the one rounded instant. */
export function defaultPickup(now: DateInput): { pickUpDt: string; pickUpTime: string } {
  const text = pickerText(roundToFiveMinutes(now));
  return { pickUpDt: text, pickUpTime: text };
}

/** The pickup as sent: the date's day with the time's hour and minute, as UTC ISO text. */
export function pickupInstant(pickUpDt: DateInput, pickUpTime: DateInput): string {
  return new Date(combineDateTime(pickUpDt, pickUpTime)).toISOString();
}

/** What the details form reads from its `locationData`. */
export interface DetailsParams {
  entries: LocationEntry[];
  places: Place[];
  /** The stored booking of an edit. */
  edited?: Booking;
}

export function readDetailsParams(locationData: unknown): DetailsParams {
  const entries = parseEntries(locationData);
  const first = entries[0];
  const isEdit = first?.isEdit === true || String(first?.isEdit) === 'true';
  const edited = isEdit && first.bookingNbr && typeof first.bookingNbr === 'object' ? first.bookingNbr : undefined;
  return { entries, places: namedPlaces(entries), edited };
}

/** The form's values from which a booking is built. */
export interface DetailsValues {
  tripNo: string | number;
  driver: string | number;
  pickUpDt: string;
  pickUpTime: string;
  notes: string;
}

/** The booking of the form's values and places; `driver` is the record of the chosen driver, if any. */
export function buildBooking(values: DetailsValues, places: readonly Place[], driver: Driver | undefined): Booking {
  const { origin, destinations } = placesToBooking(places);
  return {
    driverId: values.driver,
    tripNbr: values.tripNo,
    driverPhone: driver?.phone ?? null,
    customerCd: '',
    requestedPickupDate: values.pickUpDt,
    requestedPickupTime: values.pickUpTime,
    comments: values.notes || '',
    origin,
    destinations,
    driverFullname: driver?.name ?? '',
  };
}

/** The place fields the service limits, with the words that name them in a message. */
const PLACE_FIELDS: [key: 'name' | 'address' | 'city' | 'postalCode' | 'countryCode', field: LimitedField, words: string][] = [
  ['name', 'placeName', 'name'],
  ['address', 'address', 'address'],
  ['city', 'city', 'city'],
  ['postalCode', 'postalCode', 'postal code'],
  ['countryCode', 'countryCode', 'country code'],
];

/**
 * The first field of a booking that the service would refuse as too long, as the message to show;
 * nothing when every field fits. A booking of several stops gives each leg the booking number with
 * "-" and its position as delivery number, so its booking number leaves room for that.
 */
export function bookingLimitProblem(booking: Booking): string | undefined {
  const legs = booking.destinations ?? [];
  const suffix = legs.length > 1 ? `-${legs.length}`.length : 0;
  const nbrMax = Math.min(FIELD_LIMITS.bookingNbr, FIELD_LIMITS.deliveryNbr - suffix);
  const problem = lengthProblem('bookingNbr', 'BOOK NO', booking.tripNbr, nbrMax) ?? lengthProblem('notes', 'Notes', booking.comments);
  if (problem) return problem;
  const places: [string, Record<string, unknown> | undefined][] = [
    ['Origin', booking.origin as Record<string, unknown> | undefined],
    ...legs.map((leg, i): [string, Record<string, unknown>] => [`Destination ${String.fromCharCode(65 + i)}`, leg as unknown as Record<string, unknown>]),
  ];
  for (const [label, place] of places) {
    for (const [key, field, words] of PLACE_FIELDS) {
      const tooLong = lengthProblem(field, `${label} ${words}`, place?.[key]);
      if (tooLong) return tooLong;
    }
  }
  return undefined;
}

/** The fields an update keeps from the stored booking. */
export function keptFromStored(booking: Booking, stored: Booking): Booking {
  return {
    ...booking,
    id: stored.id,
    providerId: stored.providerId,
    bookingNbr: stored.bookingNbr,
    providerCd: stored.providerCd,
    completed: stored.completed,
    status: stored.status,
    tripNbr: stored.tripNbr,
  };
}

/**
 * The notes of a booking's comments: the sync puts the legs' delivery numbers before each
 * comment text ("nbr-1, nbr-2 - text"); a line that starts with delivery numbers of `booking`
 * and " - " loses that start, so that saving the notes does not add it again.
 */
export function notesOfComments(comments: string | null | undefined, booking: Pick<Booking, 'destinations'>): string {
  const numbers = new Set((booking.destinations ?? []).map((leg) => leg.deliveryNbr).filter((n) => n !== undefined && n !== null && String(n) !== '').map(String));
  if (!comments || numbers.size === 0) return comments ?? '';
  return comments
    .split('\n')
    .map((line) => {
      // Saves made before the prefix was taken off stacked it up: every one goes.
      for (;;) {
        const at = line.indexOf(' - ');
        if (at < 0 || !line.slice(0, at).split(', ').every((n) => numbers.has(n))) return line;
        line = line.slice(at + 3);
      }
    })
    .join('\n');
}

/** The pickers' text of a stored pickup, or nothing when it is no date and time. */
export function storedPickup(value: DateInput | null | undefined): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const at = toDate(value);
  return Number.isNaN(at.getTime()) ? undefined : pickerText(at);
}

/** Notes with a scanned code appended after one blank; an empty code changes nothing. */
export function appendCode(notes: string | null | undefined, code: string | null | undefined): string {
  const text = notes ?? '';
  return code ? `${text} ${code}` : text;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const pad = (n: number) => String(n).padStart(2, '0');

function validDate(text: string | null | undefined): Date | undefined {
  if (!text) return undefined;
  const d = toDate(text);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The pickup date as shown: "MMMM DD, YYYY"; "" without a value. */
export function dateLabel(text: string | null | undefined): string {
  const d = validDate(text);
  return d ? `${MONTHS[d.getMonth()]} ${pad(d.getDate())}, ${d.getFullYear()}` : '';
}

/** The pickup time as shown: "h:mm A"; "" without a value. */
export function timeLabel(text: string | null | undefined): string {
  const d = validDate(text);
  return d ? `${d.getHours() % 12 || 12}:${pad(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}` : '';
}
