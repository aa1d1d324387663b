/*
 * Pins the pure functions that turn the details form's input into a booking, with no TestBed and
 * no database. The cases follow the order of use: a default pickup is rounded and labelled,
 * `locationData` is read into places and perhaps an edited booking, and values, places and driver
 * become a booking. That booking is then checked against length limits and, for an update,
 * overlaid with stored fields. Place lists go through JSON text as they do in the route parameter,
 * so what is tested is what survives serialising.
 */
import { Driver } from '../tarvo/services/driver.model';
import {
  appendCode,
  bookingLimitProblem,
  buildBooking,
  dateLabel,
  defaultPickup,
  keptFromStored,
  pickupInstant,
  readDetailsParams,
  roundToFiveMinutes,
  timeLabel,
} from './details-booking';
import { initialEntries, LocationEntry, mapPlace, Place } from './location.model';
import { editorBooking } from '../../testing/shipment-fixtures';

// Unit tests run in Asia/Manila (UTC+8, no daylight saving).
describe('details form helpers', () => {
  // Rounding adds half a step before flooring, so 2 min 30 s (150,000 of 300,000 ms) goes up while
  // 2 min 29 s goes down. It works on epoch milliseconds, which matches the local clock because
  // the zone's offset is a multiple of five minutes.
  it.each([
    ['10:02:29 rounds down', '2026-03-02T10:02:29', '2026-03-02T10:00:00'],
    ['10:02:30 (an exact half) rounds up', '2026-03-02T10:02:30', '2026-03-02T10:05:00'],
    ['10:58 rounds to the next hour', '2026-03-02T10:58:00', '2026-03-02T11:00:00'],
    ['milliseconds are dropped', '2026-03-02T10:05:00.999', '2026-03-02T10:05:00'],
  ])('rounding to five minutes: %s', (_label, at, expected) => {
    const rounded = roundToFiveMinutes(at);
    // Comparing epoch milliseconds also proves that seconds and milliseconds are zero.
    expect(rounded.getTime()).toBe(new Date(expected).getTime());
  });

  // Date and time must come from one rounded instant: rounding the time alone would give 00:00 of
  // 2 March, almost a day in the past.
  it('the default pickup at 23:58 is midnight of the next day, date and time alike', () => {
    expect(defaultPickup(new Date('2026-03-02T23:58:10'))).toEqual({ pickUpDt: '2026-03-03T00:00:00', pickUpTime: '2026-03-03T00:00:00' });
    expect(defaultPickup(new Date('2026-03-02T10:02:31'))).toEqual({ pickUpDt: '2026-03-02T10:05:00', pickUpTime: '2026-03-02T10:05:00' });
  });

  // The day and seconds come from the first argument, hour and minute from the second. In the last
  // row 18:45Z is 02:45 in Manila; put on 2 March local time, that is 18:45Z of 1 March again.
  it.each([
    ['the time picker carries another day', '2026-03-02T23:59:00', '2026-01-15T14:05:00', '2026-03-02T06:05:00.000Z'],
    ['seconds stay those of the date', '2026-03-02T08:00:30', '2026-03-02T09:59:00', '2026-03-02T01:59:30.000Z'],
    ['an instant with an offset is read in local time', '2026-03-02T00:10:00+08:00', '2026-03-01T18:45:00Z', '2026-03-01T18:45:00.000Z'],
  ])('pickup instant: %s', (_label, date, time, expected) => {
    expect(pickupInstant(date, time)).toBe(expected);
  });

  it('labels of the pickers', () => {
    // Hour 0 gives 0 % 12 = 0, which falls back to 12, and hour 13 gives 1. The day is padded to
    // two digits, the hour is not.
    expect([dateLabel('2026-03-03T00:00:00'), timeLabel('2026-03-03T00:00:00')]).toEqual(['March 03, 2026', '12:00 AM']);
    expect([dateLabel('2026-12-28T13:05:00'), timeLabel('2026-12-28T13:05:00')]).toEqual(['December 28, 2026', '1:05 PM']);
    expect([dateLabel(''), timeLabel('garbage')]).toEqual(['', '']);
  });

  // An edit needs both a true `isEdit`, as boolean or text, and an object in `bookingNbr`. With
  // the flag alone the form counts as new, because there is no stored booking to update.
  it.each<[string, unknown, boolean]>([
    ['a new list', JSON.stringify(initialEntries()), false],
    ['an edit list', JSON.stringify(mapPlace(editorBooking('77', 1, { id: 3 }))), true],
    ['isEdit as text', JSON.stringify([{ ...mapPlace(editorBooking('77', 1, { id: 3 }))[0], isEdit: 'true' }]), true],
    ['isEdit without a booking', JSON.stringify([{ ...initialEntries()[0], isEdit: true }]), false],
    ['unreadable text', '{oops', false],
  ])('reading locationData: %s', (_label, text, isEdit) => {
    const read = readDetailsParams(text);
    expect(read.edited !== undefined).toBe(isEdit);
    if (isEdit) expect(read.edited).toMatchObject({ id: 3, tripNbr: '77' });
  });

  it('reading locationData keeps only named places, labelled with their letters', () => {
    const list: LocationEntry[] = mapPlace(editorBooking('77', 2, { id: 3 }));
    // The changed icon shows that a label is taken from the entry itself and not worked out from
    // its position, which would give B.
    list[2].icon = 'Z';
    const { places } = readDetailsParams(JSON.stringify(list));
    expect(places.map((p) => [p.name, p.label])).toEqual([
      ['SM Megamall', ''],
      ['Ayala Triangle Gardens', 'A'],
      ['BGC High Street', 'Z'],
    ]);
  });

  // Both shops have id "2", so leg numbers 1 and 2 can only come from the position in the list.
  // Each address differs from its name, which makes it visible that the name is sent as the
  // address.
  const places: Place[] = [
    { name: 'Depot', address: 'Depot, 12 Long St', latitude: 14.6, longitude: 121, isOrigin: true, id: '0', city: 'Pasig', countryCode: 'PH' },
    { name: 'Shop A', address: 'Shop A, Makati', latitude: 14.55, longitude: 121.02, isOrigin: false, id: '2', province: 'Metro Manila' },
    { name: 'Shop B', address: 'Shop B, Taguig', latitude: 14.52, longitude: 121.05, isOrigin: false, id: '2', postalCode: '1630' },
  ];
  const values = { tripNo: 1772431500, driver: 12, pickUpDt: '2026-03-02T10:05:00', pickUpTime: '2026-03-02T10:05:00', notes: '' };
  const driver: Driver = { driverId: 12, phone: '639170000112', name: 'Lito Lapid', providerCd: 'ACME' };

  it('builds the booking: addresses are the names, legs numbered by position, driver fields from its record', () => {
    const booking = buildBooking(values, places, driver);
    expect(booking).toMatchObject({
      driverId: 12,
      tripNbr: 1772431500,
      driverPhone: '639170000112',
      driverFullname: 'Lito Lapid',
      customerCd: '',
      comments: '',
      origin: { name: 'Depot', address: 'Depot', city: 'Pasig', countryCode: 'PH', postalCode: '', provice: '' },
    });
    // The leg's field is spelled `provice` while the place has `province`; a missing value becomes
    // an empty text. New legs have no `shipmentId`.
    expect(booking.destinations.map((l) => [l.name, l.address, l.stopSequence, l.provice, l.postalCode, l.shipmentId])).toEqual([
      ['Shop A', 'Shop A', '1', 'Metro Manila', '', undefined],
      ['Shop B', 'Shop B', '2', '', '1630', undefined],
    ]);
    // Without a driver record the phone is null but the name is an empty text.
    expect(buildBooking({ ...values, driver: '' }, places, undefined)).toMatchObject({ driverId: '', driverPhone: null, driverFullname: '' });
  });

  // With two stops the suffix "-2" takes 2 characters, so the number may have 64 - 2 = 62. A
  // single stop gets no suffix and keeps all 64. Checks stop at the first field that is too long,
  // and the message letter is 65 plus the leg's index, so the second leg is B.
  it.each<[string, number, (b: ReturnType<typeof editorBooking>) => void, string | undefined]>([
    ['a booking within every limit', 2, () => undefined, undefined],
    ['a booking number of 64 characters, one stop', 1, (b) => (b.tripNbr = 'N'.repeat(64)), undefined],
    ['a booking number of 65 characters', 1, (b) => (b.tripNbr = 'N'.repeat(65)), 'BOOK NO can have at most 64 characters.'],
    // Two stops are numbered "<booking number>-1" and "-2": their delivery numbers must fit too.
    ['a booking number of 63 characters, two stops', 2, (b) => (b.tripNbr = 'N'.repeat(63)), 'BOOK NO can have at most 62 characters.'],
    ['notes of 2,000 characters', 1, (b) => (b.comments = 'n'.repeat(2000)), undefined],
    ['notes of 2,001 characters', 1, (b) => (b.comments = 'n'.repeat(2001)), 'Notes can have at most 2,000 characters.'],
    ['a long origin address', 1, (b) => (b.origin!.address = 'a'.repeat(201)), 'Origin address can have at most 200 characters.'],
    ['a long name of the second stop', 2, (b) => (b.destinations[1].name = 'a'.repeat(201)), 'Destination B name can have at most 200 characters.'],
  ])('the limits the service applies: %s', (_label, legs, change, message) => {
    const booking = editorBooking('1772431500', legs);
    // The change works on the booking in place; its return value is ignored.
    change(booking);
    expect(bookingLimitProblem(booking)).toBe(message);
  });

  it('an update keeps exactly the stored id, numbers, provider, status and completion', () => {
    const stored = { ...editorBooking('555', 1), id: 9, bookingNbr: '555', tripNbr: '555', providerId: 4, providerCd: 'ACME', status: 'C', completed: false, createDt: 1 };
    // The typed number loses to the stored "555", since the stored fields are spread over the
    // built booking last.
    const booking = keptFromStored(buildBooking({ ...values, tripNo: 'typed' }, places, driver), stored);
    expect(booking).toMatchObject({ id: 9, bookingNbr: '555', tripNbr: '555', providerId: 4, providerCd: 'ACME', status: 'C', completed: false, customerCd: '' });
    // Only the listed fields are carried over, so other stored fields such as `createDt` stay out
    // of the update.
    expect('createDt' in booking).toBe(false);
  });

  // The blank is added even to empty notes, hence " ABC"; an empty or null code returns the notes
  // as they were.
  it.each([
    ['', 'ABC', ' ABC'],
    ['Fragile', 'ABC', 'Fragile ABC'],
    ['Fragile', '', 'Fragile'],
    ['Fragile', null, 'Fragile'],
  ])('appending %j + %j', (notes, code, expected) => {
    expect(appendCode(notes, code)).toBe(expected);
  });
});
