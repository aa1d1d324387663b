/*
 * Checks the pure functions behind the booking editor's location list, from the initial rows
 * through removal and naming to the booking that is sent. Entries are built by named and empty,
 * and rows reduces a list to the four values that removal can alter or must preserve. The point
 * that runs through the cases is that an entry's id, its letter, its place id and its stop
 * sequence are separate values: removal leaves gaps in the first, while letters and stop sequences
 * follow position.
 */
import { editorBooking } from '../../testing/shipment-fixtures';
import { hasLocation, initialEntries, LocationEntry, mapPlace, namedPlaces, Place, placesToBooking, removePlace } from './location.model';
import { nextChar } from './next-char';

/** A named entry as the picker leaves it: place id = entry id. */
function named(id: number, icon: string, name = `Stop ${icon || 'O'}`): LocationEntry {
  // The default name holds the original letter, so after re-lettering "Stop B" still shows which
  // row it was.
  return {
    icon,
    placeholder: id === 0 ? 'Origin' : 'Destination',
    id,
    data: { name, latitude: 14.5 + id / 100, longitude: 121, isOrigin: id === 0, id: String(id), province: `P${id}`, city: `C${id}` },
  };
}

function empty(id: number, icon: string): LocationEntry {
  // The place has no id here, so an id seen after a removal was written by removePlace.
  return { icon, placeholder: 'Destination', id, data: { name: '', latitude: '', longitude: '', isOrigin: false } };
}

/**
 * Columns: entry id, letter, place id ("" when absent) and name.
 */
const rows = (list: LocationEntry[]) => list.map((e) => [e.id, e.icon, e.data.id ?? '', e.data.name]);

describe('location list functions', () => {
  it('the initial list is an empty origin and an empty "A"', () => {
    const [origin, a] = initialEntries();
    expect(origin).toMatchObject({ icon: '', placeholder: 'Origin', id: 0, isEdit: false, bookingNbr: null, data: { name: '', isOrigin: true } });
    expect(a).toMatchObject({ icon: 'A', placeholder: 'Destination', id: 1, isEdit: false, data: { name: '', isOrigin: false } });
    // No entry is named, so hasLocation gets an empty array and its length test answers before
    // places[0] is read.
    expect(hasLocation(namedPlaces(initialEntries()))).toBe(true);
  });

  // Each case gives the list, the entry id to remove and the expected rows. In the third, two rows
  // are the minimum, so the destination is replaced by an empty "A" with id 2 and the origin is
  // left as it was. In the last, ids 0, 3, 5 remain after sorting, so "Stop B" (id 3) takes "A"
  // before "Stop A" (id 5).
  it.each<[string, LocationEntry[], number, (string | number)[][]]>([
    [
      'removing "A" of four named rows: letters move up, ids keep their gap, place ids become positions',
      [named(0, ''), named(1, 'A'), named(2, 'B'), named(3, 'C'), empty(4, 'D')],
      1,
      [
        [0, '', '0', 'Stop O'],
        [2, 'A', '1', 'Stop B'],
        [3, 'B', '2', 'Stop C'],
        [4, 'C', '3', ''],
      ],
    ],
    [
      'removing the empty last row leaves no empty row',
      [named(0, ''), named(1, 'A'), empty(2, 'B')],
      2,
      [
        [0, '', '0', 'Stop O'],
        [1, 'A', '1', 'Stop A'],
      ],
    ],
    [
      'the only destination is emptied, not removed',
      [named(0, ''), named(1, 'A')],
      1,
      [
        [0, '', '0', 'Stop O'],
        [2, 'A', '', ''],
      ],
    ],
    [
      'rows out of id order are sorted by id before lettering',
      [named(0, ''), named(5, 'A'), named(3, 'B'), empty(6, 'C')],
      6,
      [
        [0, '', '0', 'Stop O'],
        [3, 'A', '1', 'Stop B'],
        [5, 'B', '2', 'Stop A'],
      ],
    ],
  ])('%s', (_label, list, id, expected) => {
    // removePlace rewrites letters and place ids; the text taken before the call shows that it did
    // so on clones and not on the caller's entries.
    const before = JSON.stringify(list);
    expect(rows(removePlace(list, id))).toEqual(expected);
    expect(JSON.stringify(list)).toBe(before);
  });

  it('letters follow character codes past "Z"', () => {
    expect(['A', 'B', 'Y', 'Z'].map(nextChar)).toEqual(['B', 'C', 'Z', '[']);
    // Lettering restarts at "A" by position, so the old "Y" and "Z" have no influence on the
    // result.
    const list = [named(0, ''), named(1, 'Y'), named(2, 'Z'), empty(3, '[')];
    expect(removePlace(list, 3).map((e) => e.icon)).toEqual(['', 'A', 'B']);
  });

  // The boolean is the disabled state, so true means Next is blocked. "Only a destination" has two
  // named places yet stays true, because the first one's id is "1" and not "0".
  it.each<[string, LocationEntry[], boolean]>([
    ['nothing named', initialEntries(), true],
    ['only the origin', [named(0, ''), empty(1, 'A')], true],
    ['only a destination', [{ ...named(0, ''), data: { name: '', isOrigin: true } }, named(1, 'A'), named(2, 'B')], true],
    ['origin and one destination', [named(0, ''), named(1, 'A'), empty(2, 'B')], false],
    ['origin and two destinations', [named(0, ''), named(1, 'A'), named(2, 'B')], false],
  ])('hasLocation: %s -> %s', (_label, list, disabled) => {
    expect(hasLocation(namedPlaces(list))).toBe(disabled);
  });

  it('namedPlaces skips empty entries and labels each place with its row letter', () => {
    const list = [named(0, ''), named(1, 'A'), empty(2, 'B')];
    // The letter is changed on the entry alone, which proves that the label is read from `icon` at
    // call time.
    list[1].icon = 'Q';
    expect(namedPlaces(list).map((p) => [p.name, p.label])).toEqual([
      ['Stop O', ''],
      ['Stop A', 'Q'],
    ]);
  });

  it('a stored booking of two legs gives origin, "A", "B" and an empty "C"; the places map back to the same legs', () => {
    const booking = editorBooking('1700000000', 2, { id: 7 });
    booking.destinations[0].deliveryNbr = '1700000000-1';
    // Just the first leg gets a shipment id, so the second shows the "" that mapPlace puts in for
    // a missing one.
    booking.destinations[0].shipmentId = 5001;
    booking.destinations[1].deliveryNbr = '1700000000-2';
    booking.origin.provice = 'Metro Manila';
    const list = mapPlace(booking);
    // Letters and ids grow from the list built so far: two legs take 1 and 2, and the trailing
    // empty row takes 3 and "C" without an isEdit flag.
    expect(list.map((e) => [e.id, e.icon, e.placeholder, e.isEdit, e.data.id, e.data.label])).toEqual([
      [0, '', 'Origin', true, '0', ''],
      [1, 'A', 'Destination', true, '1', 'A'],
      [2, 'B', 'Destination', true, '2', 'B'],
      [3, 'C', 'Destination', undefined, '3', 'C'],
    ]);
    // toBe checks identity: the origin entry holds the booking object itself, not a copy.
    expect(list[0].bookingNbr).toBe(booking);
    expect(list[0].data).toMatchObject({ name: 'SM Megamall', city: 'Mandaluyong', postalCode: '1550', countryCode: 'PH', province: 'Metro Manila', isOrigin: true, state: '' });
    expect(list[1].data).toMatchObject({ name: 'Ayala Triangle Gardens', deliveryNbr: '1700000000-1', shipmentId: 5001, isEdit: true });
    expect(list[2].data.shipmentId).toBe('');
    expect(list[3].data.name).toBe('');
    expect(hasLocation(namedPlaces(list))).toBe(false);

    // The empty "C" row is dropped by namedPlaces, so it does not become a third leg.
    const back = placesToBooking(namedPlaces(list));
    expect(back.origin).toEqual({
      name: 'SM Megamall',
      address: 'SM Megamall',
      latitude: 14.5849,
      longitude: 121.0563,
      countryCode: 'PH',
      city: 'Mandaluyong',
      postalCode: '1550',
      provice: 'Metro Manila',
    });
    // Delivery numbers return to the legs, while placesToBooking does not write shipmentId, hence
    // undefined even for the leg loaded with 5001.
    expect(back.destinations.map((l) => [l.name, l.address, l.city, l.stopSequence, l.deliveryNbr, l.shipmentId])).toEqual([
      ['Ayala Triangle Gardens', 'Ayala Triangle Gardens', 'Makati', '1', '1700000000-1', undefined],
      ['BGC High Street', 'BGC High Street', 'Taguig', '2', '1700000000-2', undefined],
    ]);
  });

  it('a missing province or postal code maps to "" both ways', () => {
    const booking = editorBooking('9', 1);
    delete booking.origin.provice;
    delete booking.origin.postalCode;
    const list = mapPlace(booking);
    expect(list[0].data.province).toBe('');
    const picked: Place[] = [
      { name: 'Depot', address: 'Depot, Long Formatted Address', latitude: 14.6, longitude: 121, isOrigin: true, id: '0', countryCode: 'PH' },
      { name: 'Shop', latitude: 14.7, longitude: 121.1, isOrigin: false, id: '1' },
    ];
    // Addresses come from the short names, so the depot's long address is not used.
    const back = placesToBooking(picked);
    expect(back.origin).toMatchObject({ address: 'Depot', provice: '', postalCode: '' });
    expect(back.destinations[0]).toMatchObject({ address: 'Shop', provice: '', postalCode: '', stopSequence: '1' });
    // Tests for the key itself, since an equality check with toEqual would treat a key holding
    // undefined as absent.
    expect('deliveryNbr' in back.destinations[0]).toBe(false);
  });

  it('stop sequences follow list positions after removals, never repeating or skipping', () => {
    // Rows 0, A(1), B(2), C(3) named; "A" removed, then a new row (id 4) picked: its place id is "4".
    let list = removePlace([named(0, ''), named(1, 'A'), named(2, 'B'), named(3, 'C'), empty(4, 'D')], 1);
    // Puts a picked place into the row that removal had lettered "C", with its entry id 4 as place
    // id.
    list = list.map((e) => (e.id === 4 ? named(4, e.icon, 'New stop') : e));
    expect(namedPlaces(list).map((p) => p.id)).toEqual(['0', '1', '2', '4']);
    // The place ids 1, 2, 4 have a gap; the sequence is counted from the legs already collected,
    // so "New stop" gets "3".
    expect(placesToBooking(namedPlaces(list)).destinations.map((l) => [l.name, l.stopSequence])).toEqual([
      ['Stop B', '1'],
      ['Stop C', '2'],
      ['New stop', '3'],
    ]);
  });
});
