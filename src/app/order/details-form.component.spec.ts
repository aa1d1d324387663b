/*
 * Drives the booking details screen from its route parameter to the stored booking, with the real
 * booking service and a test database behind it. Navigation, overlays, the map platform and the
 * scanner are replaced by fakes, and the remote service answers as unreachable. `beforeEach`
 * builds these and signs in; a test then stores drivers or a booking if it needs them and calls
 * `open`, which emits the parameters and creates the component. Results are read from the form,
 * the DOM, the toasts and the database. The screen works asynchronously, so tests poll with
 * `until` for a state before they assert it.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { ActivatedRoute, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { BarcodeScannerAdapter, ScanOptions, ScanResult } from '../core/platform/barcode-scanner';
import { MAPS_PLATFORM } from '../core/platform/maps-platform.token';
import { CurrentUser } from '../core/services/auth.model';
import { SqlService } from '../core/services/sql.service';
import { pause, until } from '../../testing/async';
import { fakeOverlays, FakeOverlays } from '../../testing/fake-overlays';
import { AdapterUnderTest, MAPS_ADAPTERS } from '../../testing/maps-adapters';
import { DE_USER, editorBooking, fakeRemote, FakeRemote, shipmentTestProviders, signInAs, SMB_USER, until as untilStored } from '../../testing/shipment-fixtures';
import { queuedRequests, setupTestDatabase, TestDatabase } from '../../testing/test-database';
import { CameraService } from '../tarvo/services/camera.service';
import { ShipmentBookingService } from '../tarvo/services/shipment-booking.service';
import { Booking } from '../tarvo/services/shipment.model';
import {
  DetailsFormComponent,
  HOME_RETURN_MS,
  NO_BOOKING_NUMBER_MESSAGE,
  NO_DRIVERS_MESSAGE,
  SCAN_FORMATS,
  SCAN_PROMPT,
} from './details-form.component';
import { initialEntries, LocationEntry, mapPlace } from './location.model';
import { OrderModule } from './order.module';

/** A scanner whose scans the test answers by hand. */
class FakeScanner {
  /**
   * Keeps the options of every scan, also those made outside the screen, so the latest call is the
   * last element.
   */
  readonly calls: ScanOptions[] = [];
  /**
   * Resolvers of scans not yet answered, oldest first; `read` takes them from the front.
   */
  private readonly pending: ((r: ScanResult) => void)[] = [];
  scan(options: ScanOptions): Promise<ScanResult> {
    this.calls.push(options);
    return new Promise((resolve) => this.pending.push(resolve));
  }
  /**
   * May be called before the scan has started: it waits for an open scan, answers it, and then
   * pauses so that the code awaiting the result can put it into the notes.
   */
  async read(text: string): Promise<void> {
    await until(() => this.pending.length > 0);
    this.pending.shift()!({ text, format: 'QR_CODE', cancelled: false });
    await pause(5);
  }
}

/** Origin and two destinations picked in order, then the empty row the picker adds. */
function pickedList(): LocationEntry[] {
  // The first two rows are the list's own entries, filled in by spreading over their data so that
  // flags already there are kept. The rows B and C are written out in full.
  const [origin, a] = initialEntries();
  origin.data = { ...origin.data, name: 'Depot', address: 'Depot, 1 Long Rd, Pasig', latitude: 14.57, longitude: 121.06, id: '0', city: 'Pasig', countryCode: 'PH' };
  a.data = { ...a.data, name: 'Shop A', address: 'Shop A, Makati', latitude: 14.55, longitude: 121.02, id: '1', province: 'Metro Manila' };
  const b: LocationEntry = { icon: 'B', placeholder: 'Destination', id: 2, data: { name: 'Shop B', address: 'Shop B, Taguig', latitude: 14.52, longitude: 121.05, isOrigin: false, id: '2' } };
  const c: LocationEntry = { icon: 'C', placeholder: 'Destination', id: 3, data: { name: '' } };
  // The last row has an empty name and must not become a place: the screen is expected to show
  // three places from these four entries.
  return [origin, a, b, c];
}

// Every test below runs once per map adapter, so none of them may depend on how one adapter draws.
describe.each(MAPS_ADAPTERS)('DetailsFormComponent (booking details) on the %s adapter', (_kind, make) => {
  let db: TestDatabase;
  // A BehaviorSubject hands the current parameters to the component when it subscribes and can
  // emit again later, which is how a test changes the parameters of an open screen.
  let params: BehaviorSubject<Record<string, string>>;
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let overlays: FakeOverlays;
  let adapter: AdapterUnderTest;
  let scanner: FakeScanner;
  let remote: FakeRemote;
  let fixture: ComponentFixture<DetailsFormComponent>;
  let screen: DetailsFormComponent;
  let bookings: ShipmentBookingService;

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    params = new BehaviorSubject<Record<string, string>>({});
    nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
    overlays = fakeOverlays();
    adapter = make();
    scanner = new FakeScanner();
    db = setupTestDatabase([
      ...shipmentTestProviders(),
      ...overlays.providers,
      provideRouter([]),
      provideNoopAnimations(),
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { queryParams: params } },
      { provide: MAPS_PLATFORM, useValue: adapter.maps },
      { provide: BarcodeScannerAdapter, useValue: scanner },
    ]);
    // Has to come before the first `TestBed.inject`, because the testing module can't be
    // configured once it has been instantiated.
    TestBed.configureTestingModule({ imports: [OrderModule] });
    // The service is unreachable: new bookings are stored and queued.
    remote = fakeRemote(TestBed.inject(HttpTestingController), () => ({ network: true }));
    bookings = TestBed.inject(ShipmentBookingService);
    await signInAs(SMB_USER);
  });

  afterEach(() => {
    // The fixture is created by `open` and not by `beforeEach`, so it can be unset here.
    fixture?.destroy();
    remote.stop();
    // Some tests fake the date; restoring it here works even when such a test fails halfway.
    vi.useRealTimers();
  });

  // Phone and name are built from the id, which lets a test tell whose record was used: 42 gives
  // "6391700042" and "Driver 42".
  async function storeDrivers(...ids: number[]): Promise<void> {
    const driver = await TestBed.inject(SqlService).proxy('driver');
    for (const id of ids) {
      await driver['insert']({ driver_id: id, email: null, phone_nbr: `63917000${id}`, first_name: 'Driver', last_name: String(id), scac_cd: SMB_USER.scac_cd });
    }
  }

  // User and parameters are set before the component exists, so its first read already sees both.
  // A filled pickup time is the sign that `locationData` has been handled; the second change
  // detection then renders the values.
  async function open(p: Record<string, string>, user: CurrentUser = SMB_USER): Promise<void> {
    await signInAs(user);
    params.next(p);
    fixture = TestBed.createComponent(DetailsFormComponent);
    screen = fixture.componentInstance;
    fixture.detectChanges();
    if (p['locationData'] !== undefined) await until(() => screen.detailsForm.controls.pickUpTime.value !== '');
    fixture.detectChanges();
  }

  // Reads the raw value so that a disabled control would be included too.
  const value = () => screen.detailsForm.getRawValue();
  const el = () => fixture.nativeElement as HTMLElement;
  const toasts = () => overlays.toasts.created.map((t) => t.options['message']);

  it('a new booking: booking number from now, rounded pickup, places labelled on the map, one driver preselected', async () => {
    await storeDrivers(41);
    // Only `Date` is faked. Timers stay real, as `until` and the screen's own waits would hang
    // otherwise.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T10:02:30.400'));
    await open({ locationData: JSON.stringify(pickedList()) });
    // The 0.4 s is rounded away in the booking number, which counts whole seconds. For the pickup,
    // 2 min 30.4 s is past the half of five minutes and gives 10:05.
    expect(value()).toEqual({
      tripNo: Math.round(new Date('2026-03-02T10:02:30.400').getTime() / 1000),
      driver: 41,
      pickUpDt: '2026-03-02T10:05:00',
      pickUpTime: '2026-03-02T10:05:00',
      notes: '',
    });
    expect([screen.isEdit, screen.buttonText]).toEqual([false, 'Book Now']);
    expect(screen.places.map((p) => [p.name, p.label])).toEqual([
      ['Depot', ''],
      ['Shop A', 'A'],
      ['Shop B', 'B'],
    ]);
    // Markers are drawn some time after the form is filled, hence the wait with a longer limit.
    await until(() => adapter.drawn(el()).length === 3, 5000);
    expect(adapter.drawn(el()).map((m) => m.label)).toEqual(['', 'A', 'B']);
    expect(el().querySelector('.pickup-date')!.textContent!.trim()).toBe('March 02, 2026');
    expect(el().querySelector('.pickup-time')!.textContent!.trim()).toBe('10:05 AM');
    expect(toasts()).toEqual([]);

    // A tap on the select reloads the drivers and preselects the only one again; cancelling clears it.
    screen.cancelDriver();
    (el().querySelector('ion-select.driver') as HTMLElement).click();
    await until(() => value().driver === 41);
    screen.cancelDriver();
    expect(value().driver).toBe('');
  });

  it('the default pickup at 23:58 is 00:00 of the next day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T23:58:00'));
    await open({ locationData: JSON.stringify(pickedList()) });
    expect([value().pickUpDt, value().pickUpTime]).toEqual(['2026-03-03T00:00:00', '2026-03-03T00:00:00']);
  });

  // Follows one save from the tap to the return home. It waits in real time for the delay before
  // navigation, which is why the test has a time limit of its own.
  it('books a new booking: stored "P" and queued, legs by position, addresses equal names, home no sooner than 5 s, one save only', async () => {
    await storeDrivers(41, 42);
    await open({ locationData: JSON.stringify(pickedList()) });
    await until(() => toasts().includes(NO_DRIVERS_MESSAGE) === false && screen.drivers.length === 2);
    // Date and time carry different days on purpose of the check below: 2 March with 14:05 local
    // time is 06:05Z of 2 March.
    screen.detailsForm.patchValue({ driver: 42, notes: 'Fragile', pickUpDt: '2026-03-02T23:59:00', pickUpTime: '2026-01-15T14:05:00', tripNo: 'TRIP-1' });
    void screen.createBooking();
    // The second call comes while the first is still running and must do nothing. `saving` is
    // checked right after it without an await, so the flag has to be set synchronously.
    void screen.createBooking();
    expect(screen.saving).toBe(true);
    fixture.detectChanges();
    expect((el().querySelector('ion-button.save') as HTMLIonButtonElement).disabled).toBe(true);
    const started = Date.now();
    await untilStored(async () => (await bookings.getShipmentBookings()).length === 1);
    await pause(50);
    // A third call, after the booking is stored but before the screen leaves: the lock must hold
    // until then, or a second booking would appear. The count at the end of the test proves it.
    void screen.createBooking();
    const [stored] = await bookings.getShipmentBookings();
    expect(stored).toMatchObject({
      status: 'P',
      tripNbr: 'TRIP-1',
      driverId: 42,
      driverPhone: '6391700042',
      driverFullname: 'Driver 42',
      comments: 'Fragile',
      customerCd: '',
      requestedPickupDate: '2026-03-02T06:05:00.000Z',
      origin: { name: 'Depot', address: 'Depot', city: 'Pasig' },
    });
    // With two legs each delivery number is the booking number plus "-" and the position, so
    // "TRIP-1" gives "TRIP-1-1" and "TRIP-1-2".
    expect(stored.destinations.map((l) => [l.name, l.address, l.stopSequence, l.provice, l.deliveryNbr])).toEqual([
      ['Shop A', 'Shop A', '1', 'Metro Manila', 'TRIP-1-1'],
      ['Shop B', 'Shop B', '2', '', 'TRIP-1-2'],
    ]);
    // The service can't be reached, so the booking waits as one queued request.
    expect((await queuedRequests(db)).map((r) => r.processor)).toEqual(['SHIPMENT_BOOKING']);
    // Half a second before the delay is over the screen must still be there. The lower bound
    // checked afterwards allows 100 ms, because the clock was read only after the save had begun.
    await pause(HOME_RETURN_MS - 500);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    await until(() => nav.navigateRoot.mock.calls.length === 1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(HOME_RETURN_MS - 100);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/home');
    await pause(50);
    expect(await bookings.getShipmentBookings()).toHaveLength(1);
    expect(overlays.loadings.created).toHaveLength(1);
  }, 15_000);

  // Blanks alone count as no number. The refusal leaves `saving` false, so the user can correct
  // the number and save again.
  it.each(['', '   '])('a booking number of %j is refused with a toast', async (tripNo) => {
    await open({ locationData: JSON.stringify(pickedList()) });
    screen.detailsForm.controls.tripNo.setValue(tripNo);
    await screen.createBooking();
    await until(() => toasts().includes(NO_BOOKING_NUMBER_MESSAGE));
    expect(screen.saving).toBe(false);
    expect(await bookings.getShipmentBookings()).toEqual([]);
  });

  // A missing driver is a notice and not an error: the booking is saved with an empty driver id
  // and a null phone.
  it('without drivers it says so once, and saves without a driver', async () => {
    await open({ locationData: JSON.stringify(pickedList()) });
    await until(() => toasts().length === 1);
    expect(toasts()).toEqual([NO_DRIVERS_MESSAGE]);
    await screen.createBooking();
    const [stored] = await bookings.getShipmentBookings();
    expect(stored).toMatchObject({ driverId: '', driverPhone: null, driverFullname: '' });
  });

  it('an employee driver always books for itself, whatever the select holds', async () => {
    await open({ locationData: JSON.stringify(pickedList()) }, DE_USER);
    expect(value().driver).toBe(DE_USER.user_id);
    // 999 belongs to no stored driver. The saved id, phone and name all come from the signed-in
    // user, with the username as phone.
    screen.detailsForm.controls.driver.setValue(999);
    await screen.createBooking();
    const [stored] = await bookings.getShipmentBookings();
    expect(stored).toMatchObject({ driverId: DE_USER.user_id, driverPhone: DE_USER.username, driverFullname: DE_USER.name });
  });

  // Stores a real booking first, so that the edit starts from what the service returns. The legs
  // get the shipment ids 8001 and 8002 before it is stored.
  async function storedEdit(): Promise<Booking> {
    const b = editorBooking('5100', 2, { comments: 'Call first', driverId: 41, requestedPickupDate: '2026-03-02T06:05:00.000Z' });
    b.destinations.forEach((l, i) => (l.shipmentId = 8001 + i));
    return (await bookings.bookShipment(b, false))!;
  }

  it('edit mode: stored number read-only, stored driver over the preselection, stored pickup and notes', async () => {
    // Driver 42 is the only one on record and would be preselected, while the booking has 41.
    // Finding 41 in the form shows that the stored driver wins even when the list lacks it.
    await storeDrivers(42);
    const stored = await storedEdit();
    await open({ locationData: JSON.stringify(mapPlace(stored)) });
    // The stored 06:05Z is shown as local time, 14:05.
    expect(value()).toEqual({ tripNo: '5100', driver: 41, pickUpDt: '2026-03-02T14:05:00', pickUpTime: '2026-03-02T14:05:00', notes: 'Call first' });
    expect([screen.isEdit, screen.buttonText]).toEqual([true, 'Update Booking']);
    fixture.detectChanges();
    await until(() => el().querySelector('ion-button.save')!.textContent!.trim() === 'Update Booking');
    expect((el().querySelector('ion-input.trip-no') as HTMLIonInputElement).readonly).toBe(true);
  });

  // A line loses its start only when every number before " - " belongs to the booking's legs. The
  // stacked row goes round twice: "N-1, N-2" is cut, then cut again, and "Call first" has no dash
  // left. "Gate 3" and "N-7" are not among the numbers, so those lines stay whole.
  it.each<[string, string, string]>([
    ['the prefix of its delivery numbers', 'N-1, N-2 - Call first', 'Call first'],
    ['a prefix stacked up by earlier saves', 'N-1, N-2 - N-1, N-2 - Call first', 'Call first'],
    ['one line per text', 'N-1 - Gate 3\nN-2 - Ring twice', 'Gate 3\nRing twice'],
    ['a dash that is the driver\'s own', 'Gate 3 - ring twice', 'Gate 3 - ring twice'],
    ['numbers of another booking', 'N-7 - Call first', 'N-7 - Call first'],
  ])('edit mode: the notes of synced comments drop %s', async (_label, comments, notes) => {
    const stored = await storedEdit();
    stored.comments = comments;
    // The delivery numbers are changed on the object that goes into `locationData`; the form must
    // take its prefixes from there.
    stored.destinations.forEach((l, i) => (l.deliveryNbr = `N-${i + 1}`));
    await open({ locationData: JSON.stringify(mapPlace(stored)) });
    expect(value().notes).toBe(notes);
  });

  // A stored pickup that can't be read as a date and time must not reach the pickers, where
  // converting it on save would fail. The faked 02:02:31Z is 10:02:31 local time, rounded up to
  // 10:05, and goes out as 02:05Z.
  it.each(['', 'not a date', '13:45'])('edit mode: a stored pickup of %j starts from the default pickup, and the update is sent', async (pickup) => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-02T02:02:31.000Z') });
    const stored = await storedEdit();
    stored.requestedPickupDate = pickup;
    await open({ locationData: JSON.stringify(mapPlace(stored)) });
    expect([value().pickUpDt, value().pickUpTime]).toEqual(['2026-03-02T10:05:00', '2026-03-02T10:05:00']);
    // The update is stubbed to succeed, since the unreachable service would make it fail; the stub
    // also records the booking that was sent.
    const update = vi.spyOn(bookings, 'updateBooking').mockResolvedValue(undefined as never);
    await screen.createBooking();
    expect(toasts().filter((t) => t !== NO_DRIVERS_MESSAGE)).toEqual([]);
    expect(update.mock.calls[0][0].requestedPickupDate).toBe('2026-03-02T02:05:00.000Z');
  });

  it('edit mode: a failed update shows its message, stays, and can be tried again', async () => {
    const stored = await storedEdit();
    await open({ locationData: JSON.stringify(mapPlace(stored)) });
    // Here the update is not stubbed and fails at the unreachable service. The screen must release
    // `saving` and stay, and the stored comments must be unchanged.
    await screen.createBooking();
    await until(() => toasts().some((t) => t !== NO_DRIVERS_MESSAGE));
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    expect(screen.saving).toBe(false);
    expect((await bookings.getShipmentBooking(stored.id))!.comments).toBe('Call first');
  });

  it('scans: only codes scanned on this screen are appended, after one blank', async () => {
    // A code scanned on another screen earlier in the run.
    const camera = TestBed.inject(CameraService);
    const earlier = {};
    // Not awaited, because the scan ends only when `read` answers it. The separate object passed
    // here stands for a requester other than the screen.
    camera.scanQrCode({}, earlier);
    // Answered before the screen opens, so a screen that took over the last known result would
    // show OLD-CODE in its notes.
    await scanner.read('OLD-CODE');

    await open({ locationData: JSON.stringify(pickedList()) });
    expect(value().notes).toBe('');
    (el().querySelector('button.scan') as HTMLElement).click();
    await scanner.read('PKG-1');
    // The earlier scan is in the list as well, so the screen's own call is the last one.
    expect(scanner.calls.at(-1)).toMatchObject({ formats: SCAN_FORMATS, prompt: SCAN_PROMPT });
    expect(SCAN_FORMATS.split(',')).toHaveLength(16);
    expect(value().notes).toBe(' PKG-1');

    // Edit mode: the stored comments replace the notes; a later scan is added after them.
    const stored = await storedEdit();
    // The same component instance gets new parameters and switches to edit mode. Waiting for the
    // stored comments matters: a scan answered before them would be overwritten.
    params.next({ locationData: JSON.stringify(mapPlace(stored)) });
    await until(() => value().notes === 'Call first');
    screen.scanQrCode();
    await scanner.read('PKG-2');
    expect(value().notes).toBe('Call first PKG-2');
  });
});
