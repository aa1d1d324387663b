/*
 * Runs the booking card against a test database and a scripted server, and checks what it draws,
 * which toasts it raises, where it navigates and what it sends. A test usually stores events and a
 * booking first, then shows the card, which works out its status from the store, and then taps or
 * picks a menu entry. The `server` switches decide how the scripted replies turn out and may be
 * changed in mid-test. `overlays`, `remote`, `nav` and `emitted` collect the effects that the
 * assertions read.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { CurrentUser } from '../core/services/auth.model';
import { NetworkService } from '../core/services/network.service';
import { pause, until } from '../../testing/async';
import { fakeOverlays, FakeOverlays } from '../../testing/fake-overlays';
import {
  DE_USER,
  DO_USER,
  editorBooking,
  eventRow,
  fakeRemote,
  FakeRemote,
  RemoteReply,
  shipmentRow,
  shipmentTestProviders,
  signInAs,
  SMB_USER,
  storeStatuses,
} from '../../testing/shipment-fixtures';
import { setupTestDatabase } from '../../testing/test-database';
import { BudgetService } from '../tarvo/services/budget.service';
import { ExpenseService } from '../tarvo/services/expense.service';
import { ACKNOWLEDGED_MESSAGE, ShipmentBookingService } from '../tarvo/services/shipment-booking.service';
import { ServerEventRow } from '../tarvo/services/shipment-event.model';
import { ShipmentEventService } from '../tarvo/services/shipment-event.service';
import { Booking, ShipmentPayloadRow } from '../tarvo/services/shipment.model';
import { BookingStatusPoll, STATUS_POLL_SECONDS } from './booking-status-poll';
import { HomeModule } from './home.module';
import { MESSAGES, SmbFeedComponent } from './smb-feed.component';

/**
 * Switches that `reply` reads at the moment a request arrives, so a change made after the card is
 * shown still affects the next request.
 */
interface Server {
  /**
   * True makes the acknowledgement query return an event row, which blocks a deletion before a
   * cancel is posted.
   */
  acknowledged: boolean;
  /**
   * True makes the fetch of a booking end as a network error instead of an answer.
   */
  infoFails: boolean;
  /** The post is refused as the service refuses a booking whose driver has started. */
  postRefused?: boolean;
}

describe('SmbFeedComponent', () => {
  let overlays: FakeOverlays;
  let remote: FakeRemote;
  let server: Server;
  let bookings: ShipmentBookingService;
  let events: ShipmentEventService;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<SmbFeedComponent>;
  let card: SmbFeedComponent;
  // Values the card sent through `doRefresh`, in order; an empty array means the list was not told
  // of a change.
  let emitted: boolean[];

  // Answers a request by its name, and by its body for the acknowledgement query; what matches no
  // branch gets a 404, so an unexpected call does not pass for a success.
  function reply(name: string, body: unknown): RemoteReply {
    if (name === 'tarvo-generate-batch-nbr') return { body: { batch: { result: { batchNbr: 77001 } } } };
    if (name === 'tarvo-post-shipment') {
      // The refusal travels inside the body as `info.error`, with no status set on the reply
      // itself, so the code under test has to look into the body to notice it.
      if (server.postRefused) return { body: { info: { error: { status: 409, message: ACKNOWLEDGED_MESSAGE } } } };
      return { body: { info: { result: [] }, events: { result: [] } } };
    }
    if (name === 'tarvo-shipment-info') {
      if (server.infoFails) return { network: true };
      return { body: { shipment: { result: [shipmentRow()] }, events: { result: [eventRow()] } } };
    }
    if (name === '' && JSON.stringify(body).includes('booking-acknowledge')) {
      // A null result stands for a booking that no driver has acknowledged yet.
      return { body: { events: { result: server.acknowledged ? eventRow() : null } } };
    }
    return { body: {}, status: 404 };
  }

  // Providers and HomeModule must be registered before the first `TestBed.inject`, since TestBed
  // refuses configuration once it has been instantiated. The statuses and the signed-in user come
  // last because storing them needs the finished setup.
  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    overlays = fakeOverlays();
    nav = { navigateForward: vi.fn(async () => true) };
    setupTestDatabase([
      ...shipmentTestProviders(),
      ...overlays.providers,
      provideRouter([]),
      { provide: NavController, useValue: nav },
      { provide: MenuController, useValue: { toggle: vi.fn(), close: vi.fn(), enable: vi.fn() } },
    ]);
    TestBed.configureTestingModule({ imports: [HomeModule] });
    // A fresh object per test keeps one test's switches out of the next; `postRefused` is left
    // undefined, which counts as false.
    server = { acknowledged: false, infoFails: false };
    remote = fakeRemote(TestBed.inject(HttpTestingController), reply);
    bookings = TestBed.inject(ShipmentBookingService);
    events = TestBed.inject(ShipmentEventService);
    emitted = [];
    await storeStatuses();
    await signInAs(SMB_USER);
  });

  afterEach(() => {
    // The optional call covers a test that failed before it showed a card. A fixture the test has
    // already destroyed may be destroyed again without effect.
    fixture?.destroy();
    remote.stop();
  });

  /** A stored two-leg booking; `ids` false leaves the legs without shipment ids (not yet accepted). */
  async function store(patch: Partial<Booking> = {}, ids = true, tripNbr = '900'): Promise<Booking> {
    const b = editorBooking(tripNbr, 2, patch);
    // The two legs get the shipment ids 5001 and 5002, which the event, expense and budget rows in
    // the tests refer to.
    if (ids) b.destinations.forEach((l, i) => (l.shipmentId = 5001 + i));
    return (await bookings.bookShipment(b, false))!;
  }

  // Stores the rows as events in the order given, so the last row is the newest one.
  async function stepsOf(rows: Partial<ServerEventRow>[]): Promise<void> {
    let at = 1772431800;
    // `at` grows by 60 before it is used: the first row gets 1772431860, the second 1772431920.
    // The row is spread last, so its own values win over these defaults.
    for (const row of rows) await events.merge(eventRow({ activityId: undefined, eventDt: (at += 60), ...row }));
  }

  /** Shows the card for `booking` and waits for its first poll and the role. */
  async function show(booking: Booking, user: CurrentUser = SMB_USER): Promise<void> {
    // The sign-in comes before the card is created, so the card reads the role of this user;
    // SMB_USER is already signed in by the setup.
    if (user !== SMB_USER) await signInAs(user);
    fixture = TestBed.createComponent(SmbFeedComponent);
    card = fixture.componentInstance;
    // Input and subscription are in place before the first change detection, so the card starts
    // with its booking and no early emission is missed.
    fixture.componentRef.setInput('shipment', booking);
    card.doRefresh.subscribe((v) => emitted.push(v));
    fixture.detectChanges();
    // A booking whose first leg has no shipment id stays "Syncing", so waiting for another status
    // would never end; the last condition lets it through at once.
    await until(() => card.SHIPMENT_STATUS !== 'Syncing' || card.destinations.length > 0 || !booking.destinations[0].shipmentId);
    // The short pause gives the remaining asynchronous work time to finish, and the second change
    // detection draws its result.
    await pause(10);
    fixture.detectChanges();
  }

  // These helpers are functions because `show` replaces the fixture; a stored element would still
  // belong to the earlier card.
  const el = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string) => el().querySelector(selector)?.textContent?.trim();
  // One string per stop with its extra classes sorted, so their order in the template does not
  // matter; a stop without progress gives an empty string.
  const items = () => [...el().querySelectorAll('.timeline-wrapper .item')].map((i) => [...i.classList].filter((c) => c !== 'item').sort().join(' '));
  const toasts = () => overlays.toasts.created.map((t) => t.options['message']);

  // The columns are label, stored steps, status, stop count, classes per stop and undelivered
  // text. An undelivered stop counts as completed: with UNDLVR on the first leg and nothing on the
  // second, the card shows 1 OF 2 and "1 Undelivered".
  it.each<[string, Partial<ServerEventRow>[], string, string, string[], string]>([
    ['no step yet: assigned', [], 'Assigned Driver', '0 OF 2 STOPS COMPLETED', ['', ''], ''],
    ['pickup done', [{ eventCd: 'ACK', eventDesc: 'Start Driving' }, { eventCd: 'PK', eventDesc: 'Pick up' }], 'Pick up', '0 OF 2 STOPS COMPLETED', ['', ''], ''],
    [
      'one of two stops delivered, the other in transit',
      [{ eventCd: 'DV' }, { shipmentId: 5002, eventCd: 'ACKD', eventDesc: 'In Transit' }],
      'In-Transit',
      '1 OF 2 STOPS COMPLETED',
      ['complete', 'progress'],
      '',
    ],
    ['one stop undelivered', [{ eventCd: 'UNDLVR', eventDesc: 'Undelivered' }], 'Completed', '1 OF 2 STOPS COMPLETED', ['complete undelivered', ''], '1 Undelivered'],
    ['all stops done', [{ eventCd: 'DV' }, { shipmentId: 5002, eventCd: 'DV' }], 'Completed', '2 OF 2 STOPS COMPLETED', ['complete', 'complete'], ''],
    ['"AS" newest', [{ eventCd: 'AS', eventDesc: 'Assigned Driver' }], 'Assigned Driver', '0 OF 2 STOPS COMPLETED', ['', ''], ''],
  ])('status from the stored events: %s', async (_label, steps, status, stops, timeline, undelivered) => {
    // The steps are stored before the card exists, so its first poll already finds them.
    await stepsOf(steps);
    await show(await store());
    expect(text('.status')).toBe(status);
    expect(text('.stops')).toBe(stops);
    expect(items()).toEqual(timeline);
    // The count is missing from the page when nothing is undelivered, so `text` gives undefined,
    // which is compared as an empty string.
    expect(text('.undelivered-count') ?? '').toBe(undelivered);
    expect(text('.name')).toBe('Ramon Dela Cruz');
    expect(text('.pickup')).toBe('PICK-UP: Mar 2 / 02:05 PM');
  });

  it.each<[string, Partial<Booking>, string]>([
    ['driver id -1', { driverId: -1, driverFullname: 'null null' }, 'Unassigned'],
    ['no driver id', { driverId: '', driverFullname: '  ' }, 'Unassigned'],
  ])('a booking without a driver (%s) is unassigned, with the menu and no budget', async (_label, patch) => {
    // A "Start Driving" step is stored on purpose: the card must still say "Unassigned", so a
    // missing driver outweighs the newest event.
    await stepsOf([{ eventCd: 'ACK', eventDesc: 'Start Driving' }]);
    await show(await store(patch));
    expect([text('.name'), text('.status'), text('.stops')]).toEqual(['Unassigned', 'Unassigned', '0 OF 2 STOPS COMPLETED']);
    expect(el().querySelector('.card-menu')).not.toBeNull();
    await card.selectOption('Add Budget');
    expect(toasts()).toEqual([MESSAGES.NO_DRIVER]);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('a booking not accepted yet stays "Syncing" in orange; taps and menu entries answer that it syncs', async () => {
    await show(await store({ driverFullname: '' }, false));
    expect(el().querySelector('.status.syncing')?.textContent?.trim()).toBe('Syncing');
    // The booking has two legs, yet the total reads 0, because neither has a shipment id.
    expect(text('.stops')).toBe('0 OF 0 STOPS COMPLETED');
    await card.goToUrl();
    await card.selectOption('Edit');
    // One toast comes from the tap and one from the menu entry.
    expect(toasts()).toEqual([MESSAGES.SYNCING, MESSAGES.SYNCING]);
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  // Plain times are only rewritten to the 12-hour clock, while a date-time is first moved to
  // Manila, eight hours ahead of UTC: 16:40 becomes 00:40 the next day, shown as 12:40 AM.
  it.each<[string, unknown, string]>([
    ['09:05', '09:05', '09:05 AM'],
    ['14:30', '14:30', '02:30 PM'],
    ['00:10', '00:10', '12:10 AM'],
    ['12:00', '12:00', '12:00 PM'],
    ['a date-time, in Manila', '2026-03-02T16:40:00.000Z', '12:40 AM'],
    ['nothing', null, ''],
  ])('pickup time of %s', async (_label, value, shown) => {
    await show(await store());
    expect(card.conver12(value)).toBe(shown);
  });

  it('polls every 15 seconds from the store only, and stops when the card closes', async () => {
    // The poll's clock only; the store's own waits keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await show(await store());
      expect(text('.status')).toBe('Assigned Driver');
      const poll = TestBed.inject(BookingStatusPoll);
      // The spy is set after the card is shown, so the reads of the first poll are not counted.
      const reads = vi.spyOn(bookings, 'getShipmentBookingsByIds');
      await stepsOf([{ eventCd: 'ACK', eventDesc: 'Start Driving' }]);
      // Stops 100 ms short of the interval, where the new step must not show yet; the 200 ms that
      // follow cross it and cause exactly one read.
      await vi.advanceTimersByTimeAsync(STATUS_POLL_SECONDS * 1000 - 100);
      expect(card.SHIPMENT_STATUS).toBe('Assigned Driver');
      await vi.advanceTimersByTimeAsync(200);
      await until(() => card.SHIPMENT_STATUS === 'Start Driving');
      expect(reads).toHaveBeenCalledTimes(1);

      fixture.destroy();
      expect(poll.watched).toBe(0);
      // Three further intervals pass after the card is gone, and the read count must stay at one.
      await vi.advanceTimersByTimeAsync(STATUS_POLL_SECONDS * 3000);
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an assertion fails, or later tests would run on a clock that nobody
      // advances.
      vi.useRealTimers();
    }
    // Neither storing nor polling may have sent a request.
    expect(remote.calls).toEqual([]);
  });

  it('a tap re-syncs an assigned booking and opens it as stored; a failed re-sync still opens it', async () => {
    // The re-sync is tried only while the server counts as reachable, so the test sets this
    // itself.
    TestBed.inject(NetworkService).hasPing = true;
    server.infoFails = true;
    const first = await store({}, true, '901');
    await show(first);
    await card.goToUrl();
    expect(toasts()).toEqual([MESSAGES.RESYNC_FAILED]);
    expect(JSON.parse(nav.navigateForward.mock.calls[0][1].queryParams.bookData).id).toBe(first.id);

    server.infoFails = false;
    fixture.destroy();
    // ShipmentResetService keeps its one-minute limit per booking id and notes the start even of a
    // fetch that then fails, so a second booking has a limit of its own.
    const booking = await store();
    await show(booking);
    await card.goToUrl();
    // Both attempts are counted, the failed one and the answered one.
    expect(remote.to('tarvo-shipment-info')).toHaveLength(2);
    const [url, extras] = nav.navigateForward.mock.calls[1];
    expect(url).toBe('/order-feed/current');
    expect(extras.queryParams.url).toBe('current');
    // The record opened has the server's delivery number but keeps the local id, under which later
    // reads look it up.
    expect(JSON.parse(extras.queryParams.bookData)).toMatchObject({ id: booking.id, bookingNbr: '900', status: 'C', destinations: [{ deliveryNbr: '900-1' }] });
    // Still just the toast of the first half: the successful re-sync adds none.
    expect(toasts()).toEqual([MESSAGES.RESYNC_FAILED]);
  });

  it('no re-sync while the server is unreachable, so the tap never waits on a dead network', async () => {
    await show(await store());
    TestBed.inject(NetworkService).hasPing = false;
    await card.goToUrl();
    expect(remote.to('tarvo-shipment-info')).toEqual([]);
    expect(nav.navigateForward).toHaveBeenCalledTimes(1);
  });

  it('"Edit" and "Add Budget" send the booking and both flags', async () => {
    const booking = await store();
    await show(booking, DO_USER);
    for (const option of ['Edit', 'Add Budget']) await card.selectOption(option);
    // Both entries send both flags as true and differ only in their route. `bookData` is reduced
    // to its id to keep the comparison short.
    expect(nav.navigateForward.mock.calls.map(([url, { queryParams }]) => [url, { ...queryParams, bookData: JSON.parse(queryParams.bookData).id }])).toEqual([
      ['/order/od', { bookData: booking.id, url: 'current', isEdit: true, isAddBudget: true }],
      ['/expense/calculator', { bookData: booking.id, url: 'current', isEdit: true, isAddBudget: true }],
    ]);
  });

  it.each<[string, Partial<ServerEventRow>[]]>([
    ['an employee driver, even for an unstarted booking', []],
    ['a started booking with a named driver', [{ shipmentId: 5001, eventCd: 'ACKD', eventDesc: 'In Transit' }]],
  ])('no menu for %s, and its entries do nothing', async (label, steps) => {
    await stepsOf(steps);
    // The label picks the user, so rewording the first label would sign in the wrong one.
    await show(await store(), label.startsWith('an employee') ? DE_USER : SMB_USER);
    expect(el().querySelector('.card-menu')).toBeNull();
    // Calls the handler directly although no menu is drawn, which shows that the handler refuses
    // by itself and does not rely on the hidden menu.
    for (const option of ['Edit', 'Add Budget', 'Delete']) await card.selectOption(option);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(overlays.alerts.created).toEqual([]);
  });

  describe('Delete', () => {
    // One entry per cancel request, holding a pair for every leg in it, so the outer length tells
    // how many requests were sent.
    const cancelRows = () => remote.to('tarvo-post-shipment').map((c) => (c.body as { shipments: ShipmentPayloadRow[] }).shipments.map((r) => [r.txn_cd, r.original_release_nbr]));

    async function answer(button: 'No' | 'Yes'): Promise<void> {
      // Not awaited here: the promise settles only after the question is answered, so awaiting it
      // before the press would hang.
      const done = card.selectOption('Delete');
      const question = await overlays.alerts.showing();
      expect(question.options['message']).toBe('Do you want to delete this booking 900 ?');
      expect(question.buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
      await question.press(button);
      await done;
    }

    it('"Yes" cancels the booking on the server and stores it cancelled; the card says "Deleted" and tells the list', async () => {
      const booking = await store();
      await show(booking);
      await answer('Yes');
      // Both legs are cancelled within a single request.
      expect(cancelRows()).toEqual([
        [
          ['CANCEL', '900-1'],
          ['CANCEL', '900-2'],
        ],
      ]);
      expect(card.SHIPMENT_STATUS).toBe('Deleted');
      expect(emitted).toEqual([true]);
      expect(await bookings.getShipmentBooking(booking.id)).toBeUndefined();
      await card.selectOption('Edit');
      // The toast belongs to the "Edit" tried afterwards; the deletion itself raised none.
      expect(toasts()).toEqual([MESSAGES.DELETED]);
    });

    it('"No" changes nothing', async () => {
      await show(await store());
      await answer('No');
      // No request at all was sent, so even the acknowledgement query waits for "Yes".
      expect([remote.calls, emitted, card.SHIPMENT_STATUS]).toEqual([[], [], 'Assigned Driver']);
    });

    // The expense sits on leg 5002 and the budget on leg 5001, so a check that looked at one leg
    // only would miss one of the two.
    it.each<[string, () => Promise<unknown>]>([
      ['an expense on its second leg', () => TestBed.inject(ExpenseService).saveExpense({ driverId: 102, shipmentId: 5002, expenseTypeId: -1, expenseName: 'toll', amount: '50', expenseDate: 1772431800, currency: 'PHP' } as never, false)],
      ['a budget', async () => TestBed.inject(BudgetService).saveBudget({ shipmentId: 5001, bookingNbr: '900', driverId: 102, amount: 500, budgetDate: 1772431800000, type: 'budget', description: '' } as never)],
    ])('a booking with %s is not deleted', async (_label, cost) => {
      const booking = await store();
      await cost();
      await show(booking);
      await answer('Yes');
      expect(toasts()).toEqual([MESSAGES.HAS_COSTS]);
      expect(cancelRows()).toEqual([]);
      expect((await bookings.getShipmentBooking(booking.id))?.status).toBe('C');
    });

    it('a card holding an id from before a sync deletes the booking stored under its number now', async () => {
      const old = await store();
      const q = await bookings.proxy();
      await q['remove']({ id: old.id });
      // Booking number 900 is stored anew, so `old` still has the right number but an id that no
      // longer leads to a record.
      const now = await store();
      await show(old);
      // The card shows the stale record; the poll finds nothing under its id.
      card.SHIPMENT_STATUS = 'Assigned Driver';
      await answer('Yes');
      expect(cancelRows()).toHaveLength(1);
      expect(await bookings.getShipmentBooking(now.id)).toBeUndefined();
      expect(emitted).toEqual([true]);
    });

    // `before` runs once the card is shown and ahead of the tap, so the obstacle appears behind
    // the card's back; the first case also needs `card` to be set.
    it.each<[string, () => Promise<void>, string]>([
      [
        'no booking is stored under its id or number',
        async () => {
          await (await bookings.proxy())['remove']({ id: card.shipment.id });
        },
        MESSAGES.DELETE_FAILED,
      ],
      [
        'the driver has acknowledged it',
        async () => {
          server.acknowledged = true;
        },
        ACKNOWLEDGED_MESSAGE,
      ],
      [
        'the service refuses the withdrawal itself',
        async () => {
          server.postRefused = true;
        },
        ACKNOWLEDGED_MESSAGE,
      ],
    ])('the toast says why when %s; nothing changes', async (_label, before, message) => {
      await show(await store());
      await before();
      await answer('Yes');
      expect(toasts()).toEqual([message]);
      // A refusal by the service itself needs the cancel to be posted first, so only the other two
      // cases must leave no cancel request.
      if (!server.postRefused) expect(cancelRows()).toEqual([]);
      expect([emitted, card.SHIPMENT_STATUS]).toEqual([[], 'Assigned Driver']);
    });
  });
});
