/*
 * Exercises the booking timeline screen through its rendered page, its public fields and the feeds
 * it publishes, on top of a test database, a fake server, fake overlays and mocked navigation. A
 * test calls configure first, which rebuilds the shared variables, then stores its bookings, then
 * calls open, which signs in the viewer, sets the query parameters and creates the screen. The
 * order matters because store signs in as the business and open replaces that session. After
 * opening, tests steer the screen by pushing new query parameters, sending the finished signal or
 * clicking elements. The afterEach hook closes whatever screen is still open.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, ParamMap, provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { pause, until } from '../../../testing/async';
import { fakeOverlays, FakeOverlays } from '../../../testing/fake-overlays';
import {
  DE_OTHER,
  DE_USER,
  DO_USER,
  editorBooking,
  fakeRemote,
  FakeRemote,
  RemoteReply,
  shipmentTestProviders,
  signInAs,
  SMB_USER,
  storeStatuses,
} from '../../../testing/shipment-fixtures';
import { setupTestDatabase } from '../../../testing/test-database';
import { CurrentUser } from '../../core/services/auth.model';
import { SqlService } from '../../core/services/sql.service';
import { ExpenseService } from '../../tarvo/services/expense.service';
import { NOT_FOUND_MESSAGE, ShipmentBookingService } from '../../tarvo/services/shipment-booking.service';
import { Booking } from '../../tarvo/services/shipment.model';
import { environment } from '../../../environments/environment';
import { CurrentComponent, FEED_REFRESH_SECONDS, UNASSIGNED } from './current.component';
import { CurrentModule } from './current.module';
import { CONGRATULATIONS } from './shipment-feed.component';
import { ShipmentFeed, StepSubmission } from './shipment-feed.model';
import { ShipmentSubmitEventService } from './shipment-submit-event.service';

/**
 * Spelled out rather than imported, so a change of the wording shown to the driver makes the
 * failed-step test fail.
 */
const NO_POSITION = 'Unable to get location. Make sure location services is enable.';

describe('CurrentComponent', () => {
  let overlays: FakeOverlays;
  let remote: FakeRemote;
  let params: BehaviorSubject<ParamMap>;
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateBack: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<CurrentComponent> | undefined;
  let screen: CurrentComponent;
  let bookings: ShipmentBookingService;
  // Read when the photo request arrives, so a test may fill it after configure as long as it does
  // so before open.
  let photoTokens: string[];
  let feeds: ShipmentFeed[];

  // Plays the server: photo lists come from photoTokens, file lookups succeed except for the token
  // "gone", and other requests get { network: true } instead of a body.
  function reply(name: string, body: unknown, req: { url: string }): RemoteReply {
    if (name === '' && JSON.stringify(body).includes('booking-photos')) return { body: { photos: { result: photoTokens } } };
    if (req.url.startsWith(environment.fileUrl)) {
      // The token is the first path segment after the file address: a remainder of "/kept/x" gives
      // "kept". The extra 1 skips the slash.
      const token = req.url.slice(environment.fileUrl.length + 1).split('/')[0];
      return token === 'gone' ? { body: {}, status: 404 } : { body: { filename: `${token}.jpg`, shipmentId: '5001' } };
    }
    return { network: true };
  }

  // The default of 60 seconds keeps refresh ticks out of short tests, so a feed counted there
  // comes from opening the screen or from a step. Tests about ticking pass a fraction of a second.
  function configure(refreshSeconds = 60): void {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    overlays = fakeOverlays();
    params = new BehaviorSubject(convertToParamMap({}));
    nav = { navigateForward: vi.fn(async () => true), navigateBack: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
    setupTestDatabase([
      ...shipmentTestProviders(),
      ...overlays.providers,
      provideRouter([]),
      { provide: ActivatedRoute, useValue: { queryParamMap: params } },
      { provide: NavController, useValue: nav },
      { provide: MenuController, useValue: { toggle: vi.fn(), close: vi.fn(), enable: vi.fn() } },
      { provide: FEED_REFRESH_SECONDS, useValue: refreshSeconds },
    ]);
    // Must come before the first TestBed.inject below, because injecting builds the test module
    // and it can no longer be configured after that.
    TestBed.configureTestingModule({ imports: [CurrentModule] });
    remote = fakeRemote(TestBed.inject(HttpTestingController), reply);
    bookings = TestBed.inject(ShipmentBookingService);
    photoTokens = [];
    feeds = [];
  }

  afterEach(() => {
    // Destroying the screen first ends its refresh timer and subscriptions before the fake server
    // stops. The variable is empty when a test has already closed its screen.
    fixture?.destroy();
    fixture = undefined;
    remote.stop();
  });

  /** A booking of the phone's store with two legs that the server knows. */
  async function store(patch: Partial<Booking> = {}, tripNbr = '900'): Promise<Booking> {
    await signInAs(SMB_USER);
    const b = editorBooking(tripNbr, 2, patch);
    // The two legs get the shipment ids 5001 and 5002, standing for legs the server has already
    // numbered.
    b.destinations.forEach((leg, i) => (leg.shipmentId = 5001 + i));
    return (await bookings.bookShipment(b, false))!;
  }

  // Writes the driver row straight into the database, under the user's own id and phone number,
  // which are the values a booking is matched by.
  async function storeDriver(user: CurrentUser, firstName: string, lastName: string): Promise<void> {
    const proxy = await TestBed.inject(SqlService).proxy('driver');
    await proxy['insert']({ driver_id: user.user_id, email: null, phone_nbr: user.username, first_name: firstName, last_name: lastName, scac_cd: user.scac_cd });
  }

  /** Opens the screen as `user` with `bookData` and waits for its first feed. */
  async function open(user: CurrentUser, bookData: string | undefined, waitForFeed = true): Promise<void> {
    await signInAs(user);
    // Undefined leaves the parameter out, which the screen reads as a return without a booking. An
    // empty string is still a parameter and is handled as an unreadable booking.
    params.next(convertToParamMap(bookData === undefined ? {} : { bookData, url: 'current' }));
    fixture = TestBed.createComponent(CurrentComponent);
    screen = fixture.componentInstance;
    // Subscribed before the first change detection starts the screen, so the feeds list holds its
    // feeds from the first one on.
    screen.shipmentFeedObserver.subscribe((f) => feeds.push(f));
    fixture.detectChanges();
    if (waitForFeed) await until(() => feeds.length > 0, 5000);
    // Set when a set-up ends, whether it succeeded or not, so this wait also works for bookings
    // that cannot be found.
    await until(() => screen.isSetUp, 5000);
    await pause(5);
    fixture.detectChanges();
  }

  const el = () => fixture!.nativeElement as HTMLElement;
  const wallet = () => el().querySelector('app-header ion-icon[name="wallet"]') as HTMLElement | null;
  // Collapses whitespace so template line breaks do not matter; gives undefined when the element
  // is absent.
  const text = (selector: string) => el().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

  describe('driver or viewer', () => {
    beforeEach(() => configure());

    // The columns are the signed-in user, the changes to the booking, whether that user counts as
    // its driver, and the expected title. An employee matches by id or by phone, hence the rows
    // where one of the two is deliberately wrong. "Ramon D. Cruz" differs from the stored "Ramon
    // Dela Cruz" to show that a viewer sees the booking's spelling, and "Nobody Known" gives way
    // to UNASSIGNED because no driver record has that phone.
    it.each<[string, CurrentUser, Partial<Booking>, boolean, string]>([
      ['an employee driver, its booking by id', DE_USER, { driverId: DE_USER.user_id, driverPhone: '639170009999' }, true, 'Ramon Dela Cruz'],
      ['an employee driver, its booking by phone', DE_USER, { driverId: 999, driverPhone: DE_USER.username }, true, 'Ramon Dela Cruz'],
      ["an employee driver, another driver's booking", DE_USER, { driverId: DE_OTHER.user_id, driverPhone: DE_OTHER.username, driverFullname: 'Jose Rizal' }, false, 'Jose Rizal'],
      ['a business, a booking of a known driver', SMB_USER, { driverFullname: 'Ramon D. Cruz' }, false, 'Ramon D. Cruz'],
      ['a business, a driver no record has', SMB_USER, { driverId: 555, driverPhone: '639170005555', driverFullname: 'Nobody Known' }, false, UNASSIGNED],
      ['an independent driver, its own booking', DO_USER, { driverId: DO_USER.user_id, driverPhone: DO_USER.username }, true, 'Lito G. Garcia'],
    ])('%s', async (_label, user, patch, driver, title) => {
      // All three drivers are stored for each row, so the right title cannot come from there being
      // a single record.
      await storeDriver(DE_USER, 'Ramon', 'Dela Cruz');
      await storeDriver(DE_OTHER, 'Jose', 'Rizal');
      await storeDriver(DO_USER, 'Lito G.', 'Garcia');
      const booking = await store(patch);
      await open(user, JSON.stringify(booking));
      expect(screen.isDriver).toBe(driver);
      expect(screen.driverFullName).toBe(title);
      expect(text('app-header .title-text')).toBe(title);
      expect(!!wallet()).toBe(driver);
      // The feed gets the role before its first value: a viewer's card has no step buttons.
      expect(el().querySelectorAll('app-shipment-feed app-slider-button').length).toBe(driver ? 1 : 0);
    });

    // No driver row is stored here, so the title has to fall back to the name of the signed-in
    // user.
    it('an independent driver whose phone no driver record has is still the driver, titled with its own name', async () => {
      const booking = await store({ driverId: DO_USER.user_id, driverPhone: DO_USER.username });
      await open(DO_USER, JSON.stringify(booking));
      expect(screen.isDriver).toBe(true);
      expect(screen.driverFullName).toBe(DO_USER.name);
    });

    it('the wallet opens the expenses with the stored booking', async () => {
      const booking = await store();
      // The link carries a changed comment while the stored booking has an empty one, which tells
      // the two sources apart in the assertions below.
      await open(DE_USER, JSON.stringify({ ...booking, comments: 'changed since' }));
      wallet()!.click();
      expect(nav.navigateForward).toHaveBeenCalledWith('/expense', {
        queryParams: { bookData: JSON.stringify(screen.bookInfo), amount: 0, type: '', url: '/order-feed/current', isFinished: false },
      });
      expect(JSON.parse(nav.navigateForward.mock.calls[0][1].queryParams.bookData).comments).toBe('');
    });
  });

  describe('details view', () => {
    beforeEach(() => configure());

    it('shows the number, the requested pickup and the notes with dial links, and keeps the feed alive', async () => {
      // The pickup time is 05:45 UTC, which is 13:45 at UTC+8 and is expected as 01:45 PM. The
      // notes mix markup with a dashed number to test escaping and dialling together.
      const booking = await store({ requestedPickupDate: '2020-05-04T05:45:00.000Z', comments: 'Gate <b>2</b>, call 0917-000-0001' });
      await open(DE_USER, JSON.stringify(booking));
      const feed = el().querySelector('app-shipment-feed');
      expect((el().querySelector('.details-view') as HTMLElement).hidden).toBe(true);
      (el().querySelector('.show-details') as HTMLElement).click();
      fixture!.detectChanges();
      expect((el().querySelector('.booking-view') as HTMLElement).hidden).toBe(true);
      expect((el().querySelector('.details-view') as HTMLElement).hidden).toBe(false);
      expect(text('.booking-nbr')).toBe('900');
      expect(text('.pickup-time')).toBe('May 4, 2020 at 01:45 PM');
      const notes = el().querySelector('.notes')!;
      // The tags appear as literal characters, so the notes are rendered as text and not as HTML.
      expect(notes.textContent).toBe('Gate <b>2</b>, call 0917-000-0001');
      // One link is expected: the dashes are dropped from the dialled number, and the lone 2 is
      // not taken for a phone number.
      expect([...notes.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['tel:09170000001']);
      (el().querySelector('.go-back') as HTMLElement).click();
      fixture!.detectChanges();
      expect((el().querySelector('.booking-view') as HTMLElement).hidden).toBe(false);
      // The same element instance must still be there: switching views hides the feed instead of
      // rebuilding it, so the card keeps its state.
      expect(el().querySelector('app-shipment-feed')).toBe(feed);
    });
  });

  describe('the finished signal', () => {
    beforeEach(() => configure());

    const finished = (value: boolean) => TestBed.inject(ExpenseService).isFinisedSrc.next(value);
    // Imitates the return from the expense screens, where the parameters no longer hold a booking.
    // The pause gives the queued set-up time to run.
    const back = async () => {
      params.next(convertToParamMap({}));
      await pause(20);
    };
    const congratulated = () => overlays.alerts.created.filter((a) => a.options['message'] === CONGRATULATIONS);

    it('congratulates once on the return without a booking, then leads to "/"', async () => {
      const booking = await store();
      await open(DE_USER, JSON.stringify(booking));
      // Sent after opening, because taking on a booking resets the flag and an earlier signal
      // would be lost.
      finished(true);
      await back();
      const alert = await overlays.alerts.showing();
      expect(alert.options['message']).toBe(CONGRATULATIONS);
      // The set-up is still waiting for the alert to be answered, so leaving the screen before OK
      // would be wrong.
      expect(nav.navigateForward).not.toHaveBeenCalled();
      await alert.press('OK');
      await until(() => nav.navigateForward.mock.calls.length === 1, 5000);
      expect(nav.navigateForward).toHaveBeenCalledWith('/');
      // The flag was cleared before the alert was shown, so a second return finds nothing to
      // congratulate for.
      await back();
      expect(congratulated()).toHaveLength(1);
    });

    it.each<[string, (booking: Booking, other: Booking) => Promise<void>]>([
      ['a false signal', async () => finished(false)],
      ['a true signal heard before the screen opened', async () => undefined],
      [
        'a true signal followed by another booking',
        async (_b, other) => {
          finished(true);
          params.next(convertToParamMap({ bookData: JSON.stringify(other) }));
          // The booking is taken on near the end of its set-up, after the flag was cleared, so
          // reaching this id means the earlier signal no longer counts.
          await until(() => screen.bookInfo?.id === other.id, 5000);
        },
      ],
    ])('%s: the return shows the screen as it was, without congratulations', async (_label, act) => {
      const booking = await store();
      const other = await store({}, '901');
      // The signal heard too early, sent in all three rows; opening the booking must discard it
      // even if the service replays it to the new screen.
      finished(true);
      await open(DE_USER, JSON.stringify(booking));
      await act(booking, other);
      // Read after the row's action, since the last row has moved the screen on to the other
      // booking by then.
      const shown = screen.bookInfo?.id;
      const feedCount = feeds.length;
      await back();
      expect(congratulated()).toHaveLength(0);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(screen.bookInfo?.id).toBe(shown);
      expect(feeds.length).toBe(feedCount);
      expect(el().querySelector('app-shipment-feed .pickup')).not.toBeNull();
    });
  });

  describe('rebuilding the feed', () => {
    it('rebuilds on every tick while open and stops when the screen closes', async () => {
      // 0.03 seconds is a tick about every 30 ms, which makes several rebuilds visible within a
      // short test.
      configure(0.03);
      const build = vi.spyOn(TestBed.inject(ShipmentSubmitEventService), 'createShipmentFeedEvent');
      const booking = await store();
      await open(DE_USER, JSON.stringify(booking));
      // Opening accounts for one build, so three builds show that the timer has fired repeatedly.
      await until(() => build.mock.calls.length >= 3, 5000);
      fixture!.destroy();
      fixture = undefined;
      const after = build.mock.calls.length;
      // 120 ms would hold about four more ticks if the timer had survived the screen.
      await pause(120);
      expect(build.mock.calls.length).toBe(after);
    });

    it('a failed step shows its message and rebuilds the feed at once from the stored steps', async () => {
      // With the 60-second interval a new feed within the 5-second wait cannot come from the
      // timer, so it must follow from the failed step.
      configure();
      const booking = await store();
      await storeStatuses();
      await open(DE_USER, JSON.stringify(booking));
      const before = feeds.length;
      const error = vi.fn();
      const step: StepSubmission = { shipmentId: undefined, eventCd: 'ACK', eventDesc: 'Start Driving', eventDt: 1772431800, error };
      screen.submitEvent(step);
      // The screen reports the error before it starts the rebuild, so once the new feed is here
      // the error callback has already been called.
      await until(() => feeds.length > before, 5000);
      expect(error).toHaveBeenCalledWith(expect.objectContaining({ message: NO_POSITION }));
      // The rebuilt feed comes from the stored steps, and the failed one must not be among them.
      expect(feeds.at(-1)!.origin.events).toEqual([]);
    });

    it('a booking removed while open keeps the last feed on the screen', async () => {
      configure(0.03);
      const booking = await store();
      await open(DE_USER, JSON.stringify(booking));
      const count = feeds.length;
      await (await bookings.proxy())['remove']({ id: booking.id });
      await pause(150);
      // One extra feed is allowed for a rebuild that had already read the booking when it was
      // removed. Later ticks, about five in 150 ms, must add none.
      expect(feeds.length).toBeLessThanOrEqual(count + 1);
      expect(el().querySelector('app-shipment-feed .pickup .name')?.textContent?.trim()).toBe('SM Megamall');
    });
  });

  describe('what never crashes the screen', () => {
    beforeEach(() => configure());

    // The rows fail at different points: broken JSON and the empty value do not parse, the object
    // without an id and the plain text are rejected after parsing, and 98765 is well formed but
    // not in the store. All must end in the same message and the same way back.
    it.each([
      ['not JSON', '{id: 5'],
      ['JSON without an id', '{"bookingNbr":"900"}'],
      ['a text', '"900"'],
      ['a booking the phone does not hold', '{"id":98765,"bookingNbr":"900"}'],
      ['an empty value', ''],
    ])('%s: "Booking not found. Please refresh." and back to "/home"', async (_label, bookData) => {
      await open(DE_USER, bookData, false);
      await until(() => nav.navigateBack.mock.calls.length === 1, 5000);
      expect(overlays.toasts.created.map((t) => t.options['message'])).toEqual([NOT_FOUND_MESSAGE]);
      expect(nav.navigateBack).toHaveBeenCalledWith('/home');
      expect(feeds).toEqual([]);
      // Without a booking nobody counts as its driver, so the way to the expenses is not offered.
      expect(wallet()).toBeNull();
      fixture!.detectChanges();
      expect(text('.no-booking')).toBe(NOT_FOUND_MESSAGE);
    });

    // Unlike an unreadable booking, a missing parameter causes no navigation: the set-up ends at
    // once and the page itself shows the message.
    it('opened without a booking, it says so instead of showing an empty card', async () => {
      await open(DE_USER, undefined, false);
      await until(() => screen.isSetUp, 5000);
      fixture!.detectChanges();
      expect(text('.no-booking')).toBe(NOT_FOUND_MESSAGE);
      expect((el().querySelector('.feed') as HTMLElement).hidden).toBe(true);
      expect(nav.navigateBack).not.toHaveBeenCalled();
    });

    it('a photo whose file cannot be looked up leaves the others for the strips', async () => {
      // The server lists both photos, but the file lookup for "gone" answers 404; one failed
      // lookup must not empty the whole list.
      photoTokens = ['kept', 'gone'];
      const booking = await store();
      await open(SMB_USER, JSON.stringify(booking));
      expect(screen.photos.map((p) => p.token)).toEqual(['kept']);
    });
  });
});
