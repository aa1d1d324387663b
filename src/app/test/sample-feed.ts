/** The date every sample step shows; it never changes. */
export const SAMPLE_DATE = 'Feb 3, 2020 / 1:32 AM';

/** One step of the sample feed. */
export class SampleFeedEvent {
  value = '';
  buttonLabel = '';
  hasButton = true;
  isActive = false;
  isDone = false;
  date = SAMPLE_DATE;

  /** Takes over the fields `patch` holds and gives a plain copy of the whole step. */
  setValue(patch: Partial<SampleFeedEvent>): SampleFeedEvent {
    // Fields missing from `patch` keep their present values. The copy has the data fields but not
    // setValue, which sits on the prototype, and later changes to this instance don't reach it.
    Object.assign(this, patch);
    return { ...this };
  }
}

export type SampleEventType = 'pickup' | 'destination';

/**
 * The order is the order in which a place's steps are worked through. The second step of both
 * lists has no button, so it is finished by tapping its row.
 */
const STEPS: Record<SampleEventType, [value: string, buttonLabel: string, hasButton: boolean][]> = {
  pickup: [
    ['In Transit', 'Go to pickup', true],
    ['Arriving pick-up', '', false],
    ['Start loading', 'Start Loading', true],
    ['Pick up', 'Submit Pickup', true],
  ],
  destination: [
    ['In Transit', 'Go to delivery', true],
    ['Arriving pick-up', '', false],
    ['Start unloading', 'Start unloading', true],
    ['Upload ePOD', 'Upload ePod', true],
  ],
};

/** The step list of a pickup or a destination; its first step is active. */
export function createEvents(type: SampleEventType): SampleFeedEvent[] {
  // A pickup gives four steps with isActive true, false, false, false; isDone and date come from
  // the class defaults. New objects are made per call, so places don't share progress.
  return STEPS[type].map(([value, buttonLabel, hasButton], i) => new SampleFeedEvent().setValue({ value, buttonLabel, hasButton, isActive: i === 0 }));
}

export interface SamplePlace {
  name: string;
  address: string;
  city: string;
  countryCode?: string;
  provice?: string;
  latitude: number;
  longitude: number;
  events: SampleFeedEvent[];
  isExpanded: boolean;
  isStarted: boolean;
  isCompleted: boolean;
}

export interface SampleDestination extends SamplePlace {
  stopSequence: number;
  deliveryNbr: string;
  shipmentId: number;
  statusCd: string;
  statusId: number;
}

export interface SampleBooking {
  id: number;
  bookingNbr: string;
  tripNbr: string;
  status: string;
  driverId: number;
  driverPhone: string;
  driverFullname: string;
  providerCd: string;
  providerId: number;
  origin: SamplePlace;
  destinations: SampleDestination[];
}

const CITY = 'Pasig';
/**
 * `place('The Podium', ...)` gets the address "The Podium Pasig " with a trailing space. Steps and
 * flags are left for the caller to add, as SamplePlace requires them.
 */
const place = (name: string, latitude: number, longitude: number) => ({ name, address: `${name} ${CITY} `, city: CITY, latitude, longitude });

/** The built-in sample booking list: one booking with a pickup and three destinations. */
export function sampleBookings(): SampleBooking[] {
  const bookingNbr = 'SAMPLE-2020';
  // Name, latitude, longitude. Both coordinates are plain numbers, so the compiler would not
  // notice a swap.
  const stops: [string, number, number][] = [
    ['Capitol Commons', 14.5752, 121.0614],
    ['The Podium', 14.5866, 121.0566],
    ['Tiendesitas', 14.5859, 121.0805],
  ];
  // Built anew on each call, so a page can change its booking without affecting another page's.
  // The stop's index gives its numbers: index 0 becomes SAMPLE-2020-1 with shipment 2020000001,
  // index 2 becomes SAMPLE-2020-3 with 2020000003.
  return [
    {
      id: 5,
      bookingNbr,
      tripNbr: bookingNbr,
      status: 'C',
      driverId: 90001,
      driverPhone: '639170009001',
      driverFullname: 'Sample Driver',
      providerCd: 'SMPL',
      providerId: 9001,
      origin: { ...place('Ortigas Center', 14.5869, 121.0614), countryCode: 'PH', events: createEvents('pickup'), isExpanded: true, isStarted: false, isCompleted: false },
      destinations: stops.map(([name, lat, long], i) => ({
        ...place(name, lat, long),
        provice: '',
        stopSequence: 0,
        deliveryNbr: `${bookingNbr}-${i + 1}`,
        shipmentId: 2020000001 + i,
        statusCd: 'AS',
        statusId: 3,
        events: createEvents('destination'),
        isExpanded: false,
        isStarted: false,
        isCompleted: false,
      })),
    },
  ];
}
