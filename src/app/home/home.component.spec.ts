/*
 * Renders the booking list screen over a test database, with the server, the overlays and the
 * navigation faked. `rows` and `serverDown` hold the fake server's state; `reply` reads them at
 * each request, so a test changes them just before the refresh that should see them. `open` signs
 * a user in, creates the screen and waits through `settled` until its opening refreshes are over.
 * From there the tests refresh, publish lists or send service signals, then compare the screen's
 * list and its markup.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { CurrentUser } from '../core/services/auth.model';
import { AuthService } from '../core/services/auth.service';
import { QUEUE_PROCESSORS } from '../core/services/queue-registry.service';
import { PERIODIC_WATCHERS, REFRESH_WATCHERS } from '../core/services/watch-registry.service';
import { pause, until } from '../../testing/async';
import { fakeOverlays, FakeOverlays } from '../../testing/fake-overlays';
import {
  DE_USER,
  DO_USER,
  editorBooking,
  fakeRemote,
  FakeRemote,
  RemoteReply,
  shipmentRow,
  shipmentTestProviders,
  signInAs,
  SMB_USER,
} from '../../testing/shipment-fixtures';
import { setupTestDatabase, TestDatabase } from '../../testing/test-database';
import { QrGeneratorComponent } from '../shared/qr-generator/qr-generator.component';
import { ClearStorageService } from '../tarvo/services/clear-storage.service';
import { ShipmentBookingWatch } from '../tarvo/services/shipment-booking-watch';
import { ShipmentBookingService } from '../tarvo/services/shipment-booking.service';
import { ShipmentEventService } from '../tarvo/services/shipment-event.service';
import { Booking, ServerShipmentRow } from '../tarvo/services/shipment.model';
import { HomeComponent, REFRESH_DELAY_MS } from './home.component';
import { HomeModule } from './home.module';

/**
 * The part of a request body the fake server looks at: the key names in `query` tell which read is
 * asked for.
 */
interface QueryBody {
  query?: Record<string, unknown>;
}

describe('HomeComponent', () => {
  let db: TestDatabase;
  let overlays: FakeOverlays;
  let remote: FakeRemote;
  let rows: ServerShipmentRow[];
  let serverDown: boolean;
  let bookings: ShipmentBookingService;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<HomeComponent>;
  let home: HomeComponent;

  // Event keys are tested first, so a request with both kinds of key gets the empty event answer.
  // `serverDown` cuts off shipment reads only, and a request with neither key gets a 404.
  function reply(_name: string, body: unknown): RemoteReply {
    const keys = Object.keys((body as QueryBody)?.query ?? {});
    if (keys.some((k) => k.startsWith('events@'))) return { body: { events: { result: [] } } };
    if (keys.some((k) => k.startsWith('shipments@'))) {
      if (serverDown) return { network: true };
      return { body: { bookings: { result: [] }, shipments: { result: rows } } };
    }
    return { body: {}, status: 404 };
  }

  // Counts requests with a shipments key, so the event reads that go along with a sync do not
  // raise the number.
  const syncs = () => remote.to('').filter((c) => Object.keys((c.body as QueryBody).query ?? {}).some((k) => k.startsWith('shipments@'))).length;

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    overlays = fakeOverlays();
    nav = { navigateForward: vi.fn(async () => true) };
    // The queue and watcher registries are provided empty, so nothing registered there runs beside
    // the screen and adds requests to the counted syncs.
    db = setupTestDatabase([
      ...shipmentTestProviders(),
      ...overlays.providers,
      provideRouter([]),
      provideNoopAnimations(),
      { provide: NavController, useValue: nav },
      { provide: MenuController, useValue: { toggle: vi.fn(), close: vi.fn(), enable: vi.fn() } },
      { provide: QUEUE_PROCESSORS, useValue: [] },
      { provide: PERIODIC_WATCHERS, useValue: [] },
      { provide: REFRESH_WATCHERS, useValue: [] },
    ]);
    // Has to come before the first `TestBed.inject`, after which the test module can no longer be
    // configured.
    TestBed.configureTestingModule({ imports: [HomeModule] });
    rows = [];
    serverDown = false;
    remote = fakeRemote(TestBed.inject(HttpTestingController), reply);
    bookings = TestBed.inject(ShipmentBookingService);
    await signInAs(SMB_USER);
  });

  afterEach(() => {
    // The screen goes before the fake server, so it is not left asking a server that has stopped
    // answering. The `?.` covers a test that failed before a screen was created.
    fixture?.destroy();
    remote.stop();
  });

  /** A booking as the sync stores it. */
  async function store(tripNbr: string, patch: Partial<Booking> = {}, firstShipmentId = 5001): Promise<Booking> {
    const b = editorBooking(tripNbr, 1, patch);
    // Tests that store several bookings pass different ids here; with a shared shipment id, one
    // booking's events would count for the other as well.
    b.destinations[0].shipmentId = firstShipmentId;
    return (await bookings.bookShipment(b, false))!;
  }

  /** Opens the screen for `user` and waits until its opening refreshes have ended. */
  async function open(user: CurrentUser): Promise<void> {
    // The sign-in comes before the screen is created, so that it starts with this user's account.
    await signInAs(user);
    fixture = TestBed.createComponent(HomeComponent);
    home = fixture.componentInstance;
    fixture.detectChanges();
    // `userType` is filled in some time after creation, so a check right after `detectChanges`
    // would be too early.
    await until(() => home.userType !== undefined);
    await settled();
  }

  /** Waits until no refresh is under way (at least one refresh delay). */
  async function settled(): Promise<void> {
    // Waiting for `isLoading` alone could end too soon, before a refresh that was just triggered
    // has set it; the pause gives it time to start.
    await pause(REFRESH_DELAY_MS + 50);
    await until(() => !home.isLoading, 3000);
    await pause(20);
    fixture.detectChanges();
  }

  // A function, not a constant, because `fixture` is first assigned in `open`.
  const el = () => fixture.nativeElement as HTMLElement;
  const shown = () => home.shipments.map((b) => b.bookingNbr);

  it.each<[CurrentUser, string, boolean, boolean]>([
    [SMB_USER, 'Acme Freight Bookings SMB', true, false],
    [DO_USER, 'Acme Freight Bookings DO', true, false],
    [DE_USER, 'Acme Freight Bookings DE', false, true],
  ])('title and header icons of %s', async (user, title, qr, report) => {
    await open(user);
    // Runs of white space are collapsed, so line breaks and indents in the template do not matter
    // to the comparison.
    expect(el().querySelector('.page-title')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(title);
    expect(!!el().querySelector('ion-icon[name="qr-code-sharp"]')).toBe(qr);
    expect(!!el().querySelector('ion-icon[name="warning"]')).toBe(report);
  });

  // Only the "DE" user with a booking loses the add button; without bookings that user has it too.
  it.each<[CurrentUser, boolean, boolean]>([
    [SMB_USER, false, false],
    [SMB_USER, true, false],
    [DO_USER, true, false],
    [DE_USER, false, false],
    [DE_USER, true, true],
  ])('add button of %s with bookings %s: hidden %s', async (user, withBooking, hidden) => {
    rows = withBooking ? [shipmentRow({ mobileUserId: DE_USER.user_id })] : [];
    await open(user);
    expect(home.shipments.length > 0).toBe(withBooking);
    expect(home.isHiddenFab).toBe(hidden);
    expect(!!el().querySelector('ion-fab-button')).toBe(!hidden);
    // The empty card depends on the bookings alone, so "DE" with no booking sees both the card and
    // the button.
    expect(!!el().querySelector('.empty-card')).toBe(!withBooking);
    if (!hidden) {
      home.addBooking();
      // The location screen gets its stops as JSON text in `data`: two entries, the origin first
      // and the destination second.
      const [url, { queryParams }] = nav.navigateForward.mock.calls[0];
      expect([url, queryParams.placeHolder, queryParams.id, queryParams.name]).toEqual(['/order/location', 'Origin', 0, '']);
      expect(JSON.parse(queryParams.data).map((e: { placeholder: string; data: { isOrigin: boolean } }) => [e.placeholder, e.data.isOrigin])).toEqual([
        ['Origin', true],
        ['Destination', false],
      ]);
    }
  });

  it('the two opening refreshes share one sync: the sync always runs, once', async () => {
    rows = [shipmentRow()];
    await open(SMB_USER);
    // Each sync sends one shipments request, so a second opening refresh with a sync of its own
    // would make this 2.
    expect(syncs()).toBe(1);
    expect(shown()).toEqual(['900']);
    expect(el().querySelectorAll('app-smb-feed')).toHaveLength(1);
  });

  it('a refresh under way: a pull starts nothing and its control is closed, the header refresh starts one', async () => {
    await open(SMB_USER);
    // Counted where the screen asks for a sync: two asked at once share one request to the server.
    const watch = vi.spyOn(TestBed.inject(ShipmentBookingWatch), 'watch');
    // Not awaited, so this refresh is still under way when the pull below arrives.
    void home.doRefresh(false);
    const pull = { target: { complete: vi.fn() } };
    await home.doRefresh(pull);
    expect(pull.target.complete).toHaveBeenCalled();
    // The pull has returned, yet no sync has been asked for so far: the running refresh is still
    // in its delay.
    expect(watch).not.toHaveBeenCalled();
    const forced = home.doRefresh(true, true);
    await forced;
    await settled();
    // The pull joined the running refresh as a sync, and the header refresh asked for its own.
    expect(watch).toHaveBeenCalledTimes(2);
    // One request dates from the opening and the two syncs asked for here may share another, so 2
    // is the lowest possible count.
    expect(syncs()).toBeGreaterThanOrEqual(2);
  });

  it('a failed sync still ends with the stored list, never the empty state over stored bookings', async () => {
    rows = [shipmentRow()];
    await store('900');
    await open(SMB_USER);
    expect(shown()).toEqual(['900']);
    // A local statement of the sync fails: the stored list shows all the same.
    const run = db.driver.run.bind(db.driver);
    // Only writes to the booking table fail, also when the statement spans several lines; other
    // statements go to the real driver. `run` was bound before the spy was set, since a later
    // reference would make the mock call itself.
    vi.spyOn(db.driver, 'run').mockImplementation(async (sql: string, binds?: unknown[]) => {
      if (/^\s*(UPDATE|DELETE|INSERT)[\s\S]*SHIPMENT_BOOKING/i.test(sql)) throw new Error('disk I/O error');
      return run(sql, binds);
    });
    // The server now offers 901 in place of 900, so a list showing 900 can only come from the
    // store.
    rows = [shipmentRow({ orderNumber: '901', deliveryNumber: '901', shipmentId: 6001 })];
    const pull = { target: { complete: vi.fn() } };
    await home.doRefresh(pull);
    fixture.detectChanges();
    expect(shown()).toEqual(['900']);
    expect(pull.target.complete).toHaveBeenCalled();
    expect([home.isLoading, !!el().querySelector('.empty-card')]).toEqual([false, false]);
  });

  /** Opens the list of the employee driver with booking 900 stored and synced. */
  async function openDriverWith900(): Promise<void> {
    rows = [shipmentRow()];
    await store('900', { driverId: DE_USER.user_id });
    await open(DE_USER);
    expect(shown()).toEqual(['900']);
  }

  /** The list's check of each booking for "completed" takes `ms` (for a booking `delayed` picks). */
  function slowCompletedCheck(ms: number, delayed: (b: Booking) => boolean = () => true): void {
    const completed = bookings.isBookingCompleted.bind(bookings);
    // Stretches the time between reading a list and showing it, which makes an overlap with a
    // refresh repeatable instead of a matter of luck.
    vi.spyOn(bookings, 'isBookingCompleted').mockImplementation(async (b) => {
      if (delayed(b as Booking)) await pause(ms);
      return completed(b);
    });
  }

  it('an employee driver\'s sync ends with the synced cards, never the empty state while the list is merged', async () => {
    await openDriverWith900();
    slowCompletedCheck(30);
    let emptyShown = false;
    // Samples the screen every 2 ms during the refresh. With each check taking 30 ms, a gap
    // between the end of loading and the arrival of the cards would meet about 15 samples.
    const watch = setInterval(() => {
      if (!home.isLoading && home.shipments.length === 0) emptyShown = true;
    }, 2);
    await home.doRefresh(true);
    clearInterval(watch);
    expect(shown()).toEqual(['900']);
    expect(emptyShown).toBe(false);
  });

  it('a list published before a refresh emptied the list does not bring its bookings back after it', async () => {
    await openDriverWith900();
    // The published list is still being checked when the refresh reads the store.
    slowCompletedCheck(REFRESH_DELAY_MS + 300, (b) => b.bookingNbr === '950');
    // Booking 950 is never stored, so it could reach the screen only through the published list.
    const gone = { ...editorBooking('950', 1), id: 95, bookingNbr: '950' };
    (bookings as unknown as { lists: { next(list: Booking[]): void } }).lists.next([...home.shipments, gone]);
    await home.doRefresh(false);
    // The slow check ends about 300 ms after the refresh delay; 500 ms more lets a late merge
    // happen before the list is compared.
    await pause(500);
    expect(shown()).toEqual(['900']);
  });

  it('while the server cannot be reached a pull shows the stored bookings', async () => {
    await store('900');
    // Set before the screen opens, so the opening sync fails as well as the pull's.
    serverDown = true;
    await open(SMB_USER);
    await home.doRefresh({ target: { complete: vi.fn() } });
    expect(shown()).toEqual(['900']);
  });

  it('a published list: new bookings are appended, a shown one is replaced by its newer record, completed ones are skipped for "DE"', async () => {
    const a = await store('900', {}, 5001);
    await open(DE_USER);
    expect(shown()).toEqual(['900']);
    // Shipment 4999 gets a stored "DV" event below, which makes booking 899 completed.
    const done = editorBooking('899', 1);
    done.destinations[0].shipmentId = 4999;
    // Same booking number as the card shown but another id: the match goes by number, and the id
    // 77 proves that the record was replaced.
    const newer = { ...a, id: 77, driverFullname: 'Ramon D.' };
    const b = { ...editorBooking('901', 1), id: 78, bookingNbr: '901' };
    await TestBed.inject(ShipmentEventService).merge({ shipmentId: 4999, eventCd: 'DV', eventDt: 1772431800, activityId: 1 });
    home.shipments = [...home.shipments];
    bookings.subjectNext([{ ...done, id: 76, bookingNbr: '899' }, newer, b]);
    // Three bookings are published but the list grows from one to two: 900 is replaced, 901 is
    // added and 899 is skipped.
    await until(() => home.shipments.length === 2);
    expect(home.shipments.map((x) => [x.bookingNbr, x.id])).toEqual([
      ['900', 77],
      ['901', 78],
    ]);
    expect(home.isHiddenFab).toBe(true);
  });

  it('a card that deleted its booking: the list empties, the placeholder shows, then the stored ones without it', async () => {
    rows = [shipmentRow(), shipmentRow({ orderNumber: '901', deliveryNumber: '901', shipmentId: 5002 })];
    const a = await store('900', {}, 5001);
    await store('901', {}, 5002);
    await open(SMB_USER);
    expect(shown().sort()).toEqual(['900', '901']);
    // The deleted booking is still stored, as when its cancel reached only the local list.
    home.doDelete(a);
    fixture.detectChanges();
    // Checked without any wait: the list is emptied within the `doDelete` call itself, before the
    // refresh brings bookings back.
    expect(home.shipments).toEqual([]);
    expect(el().querySelector('.placeholder-card')).not.toBeNull();
    await settled();
    // The server's rows still include 900 as well, so a sync that succeeds must not return it to
    // the list.
    expect(shown()).toEqual(['901']);
  });

  it('after a reset of local data the list empties and shows the empty state', async () => {
    await store('900');
    await open(SMB_USER);
    // The rows are removed by hand because the signal sent below only announces a reset. `rows` is
    // empty too, so no sync can fill the table again.
    await db.driver.run('DELETE FROM SHIPMENT_BOOKING');
    const clear = TestBed.inject(ClearStorageService);
    (clear as unknown as { resets: { next(v: boolean): void } }).resets.next(true);
    await settled();
    expect(shown()).toEqual([]);
    expect(el().querySelector('.empty-card')?.textContent).toContain('No bookings yet. Tap the + icon below');
  });

  it('another user signs in: type, business name and list follow the new user', async () => {
    await store('900');
    await open(SMB_USER);
    expect(shown()).toEqual(['900']);
    await signInAs({ ...DO_USER, business_name: 'Lito Garcia' });
    // Signing in changes the account, and this signal tells the open screen about it; the subject
    // is reached through a cast.
    (TestBed.inject(AuthService) as unknown as { loginSubject: { next(v: boolean): void } }).loginSubject.next(true);
    await until(() => home.userType === 'DO');
    await settled();
    // Booking 900 was stored under the previous user and must not carry over to the new one's
    // list.
    expect([home.companyName, shown()]).toEqual(['Lito Garcia', []]);
  });

  it('the QR icon opens the code of the account with its business name', async () => {
    await open(SMB_USER);
    await home.qrModal();
    const modal = await overlays.modals.showing();
    expect(modal.options['component']).toBe(QrGeneratorComponent);
    // The code carries the account's value "ACME", while the business name is handed over
    // separately for display.
    expect(modal.options['componentProps']).toEqual({ value: 'ACME', businessName: 'Acme Freight' });
    expect(modal.options['cssClass']).toBe('select-modal-xs');
  });
});
