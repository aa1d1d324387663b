/*
 * Renders the location list through its module and checks what the rows show and where taps lead,
 * with navigation, toasts, the map and the remote service replaced by test doubles. Setup stores a
 * booking of two legs through `ShipmentBookingService`, so an edit has something to read back.
 * `open` then signs in, puts the query parameters on a shared subject and creates the component,
 * which handles them asynchronously. Tests therefore wait for a result, such as the number of
 * entries or markers, before they assert, and push to the same subject to imitate a second
 * arrival.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { ActivatedRoute, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { MAPS_PLATFORM } from '../core/platform/maps-platform.token';
import { CurrentUser } from '../core/services/auth.model';
import { pause, until } from '../../testing/async';
import { fakeOverlays, FakeOverlays } from '../../testing/fake-overlays';
import { AdapterUnderTest, MAPS_ADAPTERS } from '../../testing/maps-adapters';
import { DE_USER, DO_USER, editorBooking, fakeRemote, FakeRemote, shipmentTestProviders, signInAs, SMB_USER } from '../../testing/shipment-fixtures';
import { setupTestDatabase } from '../../testing/test-database';
import { ROLE_REFUSED_MESSAGE } from '../tarvo/services/booking-driver';
import { NOT_FOUND_MESSAGE, ShipmentBookingService } from '../tarvo/services/shipment-booking.service';
import { Booking } from '../tarvo/services/shipment.model';
import { initialEntries, LocationEntry } from './location.model';
import { OdFormComponent, SCROLL_DELAY_MS } from './od-form.component';
import { OrderModule } from './order.module';

describe.each(MAPS_ADAPTERS)('OdFormComponent (location list) on the %s adapter', (_kind, make) => {
  let params: BehaviorSubject<Record<string, string>>;
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let overlays: FakeOverlays;
  let adapter: AdapterUnderTest;
  let remote: FakeRemote;
  let fixture: ComponentFixture<OdFormComponent>;
  let screen: OdFormComponent;
  let stored: Booking;

  beforeEach(async () => {
    params = new BehaviorSubject<Record<string, string>>({});
    nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
    overlays = fakeOverlays();
    adapter = make();
    // The providers must be complete before the first `TestBed.inject`, because that call builds
    // the injector. The route stub has `queryParams` but no `snapshot`, so `ngOnInit` leaves
    // `reading` false here and an edit raises it only when its parameters arrive.
    setupTestDatabase([
      ...shipmentTestProviders(),
      ...overlays.providers,
      provideRouter([]),
      provideNoopAnimations(),
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { queryParams: params } },
      { provide: MAPS_PLATFORM, useValue: adapter.maps },
    ]);
    TestBed.configureTestingModule({ imports: [OrderModule] });
    remote = fakeRemote(TestBed.inject(HttpTestingController), () => ({ network: true }));
    await signInAs(SMB_USER);
    const b = editorBooking('4100', 2);
    // Set before the booking is stored, so that an edit can show that the first destination's
    // entry still carries its shipment id.
    b.destinations[0].shipmentId = 7001;
    stored = (await TestBed.inject(ShipmentBookingService).bookShipment(b, false))!;
  });

  // Destroying the fixture ends the `params` subscription and clears the pending scroll timers,
  // which could otherwise fire during a later test. The `?.` covers a run that ends before a
  // fixture was created.
  afterEach(() => {
    fixture?.destroy();
    remote.stop();
  });

  // Sign-in comes first because an edit checks the account's role as soon as its parameters
  // arrive. The subject replays its latest value, so parameters set before the component exists
  // still reach its later subscription. The wait covers the map only; handling of the parameters
  // may still be going on when this returns.
  async function open(p: Record<string, string>, user: CurrentUser = SMB_USER): Promise<void> {
    await signInAs(user);
    params.next(p);
    fixture = TestBed.createComponent(OdFormComponent);
    screen = fixture.componentInstance;
    fixture.detectChanges();
    await until(() => adapter.mapCount(el()) === 1, 5000);
  }

  // A function rather than a value, since `open` assigns a new fixture in each test.
  const el = () => fixture.nativeElement as HTMLElement;
  /** Each row as shown: bullet text, caption, field value, whether it has a remove icon. */
  function shownRows(): [string, string, string, boolean][] {
    fixture.detectChanges();
    return [...el().querySelectorAll('.row')].map((row) => [
      row.querySelector('.bullet')!.textContent!.trim(),
      row.querySelector('.caption')!.textContent!.trim(),
      (row.querySelector('input') as HTMLInputElement).value,
      row.querySelector('.remove') !== null,
    ]);
  }
  // `next()` does nothing while `hasLocation()` is true, so despite that name a true result there
  // goes with a disabled button here.
  const nextDisabled = () => {
    fixture.detectChanges();
    return (el().querySelector('ion-button.next') as HTMLIonButtonElement).disabled;
  };
  const markers = () => adapter.drawn(el()).map((m) => m.label);

  // The card's Edit hands its flags as booleans; read back from the address they are text.
  const editParams = (ref: Partial<Booking>, flag: string | boolean = true) =>
    ({ isEdit: flag, bookData: JSON.stringify(ref), url: 'current', isAddBudget: flag }) as unknown as Record<string, string>;

  // The first case sends only the local id. In the second, the lookup of id 999 finds nothing and
  // the component falls back to booking number "4100". The cases also differ in the flag: boolean
  // `true` in the first, the text "true" in the second, and both must count as an edit.
  it.each<[string, Partial<Booking>]>([
    ['by local id', { id: undefined }],
    ['by booking number when the id is unknown', { id: 999, bookingNbr: '4100' }],
  ])('editing a stored booking of two legs %s shows four rows and enables Next', async (_label, ref) => {
    await open(editParams({ ...ref, id: ref.id ?? stored.id }, ref.id ? 'true' : true));
    // The list starts with two entries, so a length of four shows that the booking was mapped: the
    // origin, two legs and an empty row for a further destination.
    await until(() => screen.jsonDataForm.length === 4);
    expect(shownRows()).toEqual([
      ['', 'Origin', 'SM Megamall', false],
      ['A', 'Destination', 'Ayala Triangle Gardens', true],
      ['B', 'Destination', 'BGC High Street', true],
      ['C', 'Destination', '', true],
    ]);
    expect(nextDisabled()).toBe(false);
    // Only named places reach the map, so the empty row C gets no marker, and the origin's marker
    // has an empty label.
    await until(() => markers().length === 3);
    expect(markers()).toEqual(['', 'A', 'B']);
    expect(screen.jsonDataForm[0].bookingNbr).toMatchObject({ id: stored.id, bookingNbr: '4100' });
    expect(screen.jsonDataForm[1].data).toMatchObject({ shipmentId: 7001, deliveryNbr: '4100-1', isEdit: true });
  });

  // The parameters are built by functions because the table is evaluated before `beforeEach` has
  // assigned `stored`. The employee driver names a booking that does exist, so that refusal comes
  // from the role alone.
  it.each<[string, CurrentUser, () => Record<string, string>, string]>([
    ['a booking no longer stored', SMB_USER, () => editParams({ id: 999, bookingNbr: 'gone' }), NOT_FOUND_MESSAGE],
    ['an employee driver', DE_USER, () => editParams({ id: stored.id }), ROLE_REFUSED_MESSAGE],
  ])('an edit of %s is refused with a toast and goes back to "/home"', async (_label, user, p, message) => {
    await open(p(), user);
    await until(() => nav.navigateRoot.mock.calls.length === 1);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/home');
    expect((await overlays.toasts.showing()).options['message']).toBe(message);
    // A refused edit returns before the list is replaced, so the two empty starting entries remain
    // and are not marked as an edit.
    expect(shownRows().map((r) => r[2])).toEqual(['', '']);
    expect(screen.jsonDataForm[0].isEdit).toBe(false);
  });

  it('an independent driver may edit', async () => {
    await signInAs(DO_USER);
    // Booked under the same account that opens it. One leg gives three entries: the origin, the
    // destination and an empty row.
    const mine = (await TestBed.inject(ShipmentBookingService).bookShipment(editorBooking('4200', 1), false))!;
    await open(editParams({ id: mine.id }), DO_USER);
    await until(() => screen.jsonDataForm.length === 3);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });

  // Builds an entry list like the one handed back in `locationData`. Names fill the starting
  // origin and destination A first; from index 2 on, entries are added with letter 64 + i, so
  // index 2 gets "B". The coordinates differ by index to keep the places apart.
  function picked(names: string[]): LocationEntry[] {
    const list = initialEntries();
    names.forEach((name, i) => {
      if (!list[i]) list.push({ icon: String.fromCharCode(64 + i), placeholder: 'Destination', id: i, data: { name: '', isOrigin: false } });
      list[i].data = { ...list[i].data, name, latitude: 14.5 + i / 100, longitude: 121, id: String(i) };
    });
    const last = list[list.length - 1];
    // A list whose last entry is named gets one more empty row. Four names end at "C" with id 3,
    // so "D" with id 4 follows; one name leaves destination A empty, so nothing is added.
    if (last.data.name) list.push({ icon: String.fromCharCode(last.icon.charCodeAt(0) + 1 || 65), placeholder: 'Destination', id: last.id + 1, data: { name: '' } });
    return list;
  }

  it('an edit takes no taps on its rows until its booking is read, then opens the picker with that booking', async () => {
    const bookingSvc = TestBed.inject(ShipmentBookingService);
    // Bound before the spy is installed; otherwise the mock would call itself instead of the real
    // read.
    const read = bookingSvc.getShipmentBooking.bind(bookingSvc);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(bookingSvc, 'getShipmentBooking').mockImplementation(async (id) => {
      await held;
      return read(id);
    });
    await open(editParams({ id: stored.id }));
    // Gives the component time to pass the platform's ready promise and start the held read, which
    // is when `reading` turns true.
    await pause(20);
    fixture.detectChanges();
    el().querySelector<HTMLElement>('.row .field')!.click();
    el().querySelectorAll<HTMLButtonElement>('.row .remove')[0].click();
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(el().querySelectorAll<HTMLButtonElement>('.row .remove')[0].disabled).toBe(true);
    expect(nextDisabled()).toBe(true);

    release();
    await until(() => shownRows().length === 4);
    el().querySelector<HTMLElement>('.row .field')!.click();
    await until(() => nav.navigateForward.mock.calls.length === 1);
    // The list travels as JSON text. Its first entry must name the stored booking, which shows
    // that the tap after the read carries the edit along.
    const sent = JSON.parse(nav.navigateForward.mock.calls[0][1].queryParams.data) as LocationEntry[];
    expect(sent[0]).toMatchObject({ isEdit: true, bookingNbr: { id: stored.id } });
  });

  it('rows open the picker with the whole list; a later arrival replaces the list and the markers', async () => {
    await open({ locationData: JSON.stringify(picked(['Depot'])) });
    await until(() => screen.places.length === 1);
    expect(shownRows()).toEqual([
      ['', 'Origin', 'Depot', false],
      ['A', 'Destination', '', true],
    ]);
    expect(nextDisabled()).toBe(true);

    (el().querySelectorAll('.row .field')[1] as HTMLElement).click();
    const [url, { queryParams }] = nav.navigateForward.mock.calls[0];
    expect([url, queryParams.placeHolder, queryParams.id, queryParams.name]).toEqual(['/order/location', 'Destination', 1, '']);
    // The picker receives the whole list and not just the tapped row.
    expect(JSON.parse(queryParams.data)).toEqual(screen.jsonDataForm);

    // Same component and same subscription: the new list replaces the old one without the page
    // being created again.
    params.next({ locationData: JSON.stringify(picked(['Depot', 'Shop A'])) });
    await until(() => screen.places.length === 2);
    expect(shownRows().map((r) => r[0])).toEqual(['', 'A', 'B']);
    await until(() => markers().length === 2);
    expect(nextDisabled()).toBe(false);
    (el().querySelector('ion-button.next') as HTMLElement).click();
    expect(nav.navigateForward).toHaveBeenLastCalledWith('/order/details', { queryParams: { locationData: screen.getData() } });
  });

  it('removing rows re-letters them and redraws; the last destination is emptied and Next turns off', async () => {
    await open({ locationData: JSON.stringify(picked(['Depot', 'Shop A', 'Shop B', 'Shop C'])) });
    await until(() => screen.places.length === 4);
    (el().querySelectorAll('.row .remove')[0] as HTMLElement).click();
    expect(shownRows()).toEqual([
      ['', 'Origin', 'Depot', false],
      ['A', 'Destination', 'Shop B', true],
      ['B', 'Destination', 'Shop C', true],
      ['C', 'Destination', '', true],
    ]);
    // Entry ids stay with their rows, as removal looks an entry up by id, while `data.id` follows
    // the position. With entry 1 gone, entry 2 moves to position 1 and its data id becomes "1".
    expect(screen.jsonDataForm.map((e) => [e.id, e.data.id])).toEqual([
      [0, '0'],
      [2, '1'],
      [3, '2'],
      [4, '3'],
    ]);
    await until(() => markers().join() === ',A,B');

    // Two turns remove Shop B and Shop C. The third acts on the only destination left, which stays
    // as an empty row A. Change detection runs first in each turn so that the button found belongs
    // to the current rows.
    for (let i = 0; i < 3; i++) {
      fixture.detectChanges();
      (el().querySelectorAll('.row .remove')[0] as HTMLElement).click();
    }
    expect(shownRows()).toEqual([
      ['', 'Origin', 'Depot', false],
      ['A', 'Destination', '', true],
    ]);
    expect(nextDisabled()).toBe(true);
    await until(() => markers().join() === '');
  });

  it('scrolls the rows to their end after the delay', async () => {
    await open({ locationData: JSON.stringify(picked(['Depot', 'A1', 'B1', 'C1', 'D1', 'E1', 'F1', 'G1', 'H1'])) });
    const rows = el().querySelector('.rows') as HTMLElement;
    let set = -1;
    // Own properties on the element give a fixed height of 640 and record what is written to
    // `scrollTop`, so the result does not depend on real layout.
    Object.defineProperty(rows, 'scrollHeight', { value: 640 });
    Object.defineProperty(rows, 'scrollTop', { set: (v: number) => (set = v), get: () => set });
    // The timers start inside `open`, before this pause. At about 1200 ms of the 1500 nothing may
    // have scrolled yet; the next pause brings the total to about 1700 ms, past the delay.
    await pause(SCROLL_DELAY_MS - 300);
    expect(set).toBe(-1);
    await pause(500);
    expect(set).toBe(640);
  });
});
