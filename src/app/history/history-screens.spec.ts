/*
 * Runs the trip list, the expense list and the expenses modal as real components over a test
 * database, with the server, the overlays and the navigation replaced by fakes. Each test sets
 * `reply` to decide what the server answers, renders a screen, waits for its loading to end and
 * then reads the page, the stored records or the recorded requests. The setup before each test
 * signs a user in, because reading a history list without one throws. History answers are cached
 * for a minute, which several tests rely on to tell a cached list from a fetched one.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { FakeOverlays, fakeOverlays } from '../../testing/fake-overlays';
import {
  DE_USER,
  editorBooking,
  eventRow,
  fakeRemote,
  FakeRemote,
  LEG_2,
  RemoteReply,
  shipmentRow,
  shipmentTestProviders,
  signInAs,
  until,
} from '../../testing/shipment-fixtures';
import { setupTestDatabase } from '../../testing/test-database';
import { BudgetService } from '../tarvo/services/budget.service';
import { ExpenseService } from '../tarvo/services/expense.service';
import { Expense } from '../tarvo/services/expense.model';
import { ShipmentBookingService } from '../tarvo/services/shipment-booking.service';
import { ShipmentEventService } from '../tarvo/services/shipment-event.service';
import { Booking } from '../tarvo/services/shipment.model';
import { ExpensesModalComponent } from './expenses-modal.component';
import { ExpensesComponent } from './expenses.component';
import { HistoryModule } from './history.module';
import { TRIP_NOT_FOUND, tripDateText, TripsComponent } from './trips.component';

/** 5 December 2026, 09:30 in the phone's zone. */
const DEC_5 = new Date(2026, 11, 5, 9, 30);
/**
 * Trip and expense dates are whole seconds, while Date counts milliseconds.
 */
const DEC_5_SEC = Math.floor(DEC_5.getTime() / 1000);

/**
 * Builds an expense of the signed-in driver. The amount may be a number or text, and expenseDate
 * is in seconds.
 */
const expense = (shipmentId: number, amount: number | string, expenseDate: number, description: string): Expense => ({
  driverId: DE_USER.user_id,
  driverFullname: DE_USER.name,
  shipmentId,
  expenseTypeId: 3,
  expenseName: 'fuel',
  expenseDescription: description,
  amount,
  expenseDate,
  currency: 'PHP',
});

describe('history screens', () => {
  let remote: FakeRemote;
  let overlays: FakeOverlays;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  // Tests reassign this at any point, and the next request is answered by the new function.
  let reply: (name: string, body: unknown) => RemoteReply;
  let bookings: ShipmentBookingService;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    overlays = fakeOverlays();
    nav = { navigateForward: vi.fn(async () => true) };
    setupTestDatabase([...shipmentTestProviders(), ...overlays.providers, provideRouter([]), provideNoopAnimations(), { provide: NavController, useValue: nav }]);
    TestBed.configureTestingModule({ imports: [HistoryModule] });
    // Until a test says otherwise, each request fails as if there were no connection.
    reply = () => ({ network: true });
    // The arrow function looks `reply` up on each request. Passing `reply` itself would tie the
    // fake to the default above, and later assignments would have no effect.
    remote = fakeRemote(TestBed.inject(HttpTestingController), (name, body) => reply(name, body));
    await signInAs(DE_USER);
    bookings = TestBed.inject(ShipmentBookingService);
  });

  afterEach(() => remote.stop());

  // Turns each matching row into one line of text. Only elements without child elements count, so
  // nested text is not repeated, and empty ones such as icons drop out. A trip row becomes 'NEW
  // Dec 5 12.4 Km 1.75 h'.
  const rows = (fixture: ComponentFixture<unknown>, sel: string) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll(sel)].map((r) =>
      [...r.querySelectorAll('*')]
        .filter((e) => e.children.length === 0)
        .map((e) => e.textContent?.trim())
        .filter(Boolean)
        .join(' '),
    );
  const texts = (fixture: ComponentFixture<unknown>, sel: string) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll(sel)].map((e) => e.textContent?.trim());
  // The text is not trimmed, which is why the expected messages begin with a blank. When nothing
  // matches the result is undefined, and the tests use that to show that a message is absent.
  const text = (fixture: ComponentFixture<unknown>, sel: string) => (fixture.nativeElement as HTMLElement).querySelector(sel)?.textContent;

  it('writes a trip date as the short month and the day, in the phone zone', () => {
    // Months count from zero, so 2 is March. In a zone behind UTC, 23:59 on 12 March is already
    // the 13th in UTC, so a date written in UTC would fail there.
    for (const [date, locale, expected] of [
      [DEC_5_SEC, 'en-US', 'Dec 5'],
      [Math.floor(new Date(2026, 2, 12, 23, 59).getTime() / 1000), 'en-US', 'Mar 12'],
      [DEC_5_SEC, 'de-DE', 'Dez. 5'],
    ] as const) {
      expect(tripDateText(date, locale)).toBe(expected);
    }
  });

  describe('trip history', () => {
    let fixture: ComponentFixture<TripsComponent>;
    let screen: TripsComponent;
    // A test may have destroyed its fixture already; destroying it again does nothing.
    afterEach(() => fixture?.destroy());

    // Waits for at least one row, so it cannot be used when the server answers with an empty list.
    // The first detectChanges starts the component, the second draws the rows that have arrived.
    async function open(): Promise<void> {
      fixture = TestBed.createComponent(TripsComponent);
      screen = fixture.componentInstance;
      fixture.detectChanges();
      await until(() => screen.tripHistoryList.length > 0 && !screen.isLoading, 'the list');
      fixture.detectChanges();
    }

    it('lists trips newest first with distance and hours as sent; an empty list says so only once loaded', async () => {
      reply = () => ({ body: { trips: { result: [] } } });
      fixture = TestBed.createComponent(TripsComponent);
      screen = fixture.componentInstance;
      // Set before the first render so that the placeholder can be checked while the list is still
      // on its way.
      screen.isLoading = true;
      fixture.detectChanges();
      expect(rows(fixture, '.placeholder').length).toBe(1);
      expect(text(fixture, '.empty-text')).toBeUndefined();
      await until(() => !screen.isLoading, 'the list');
      fixture.detectChanges();
      expect(text(fixture, '.empty-text')).toBe(' No trip history');
      fixture.destroy();

      // The first screen's fetch is more than a minute old now.
      const now = Date.now();
      // The empty answer was cached as well. Without moving the clock past the one-minute limit,
      // the next screen would show that empty list and open() would wait in vain.
      vi.spyOn(Date, 'now').mockReturnValue(now + 61_000);
      reply = () => ({
        body: {
          trips: {
            result: [
              { bookingNumber: 'OLD', tripDate: DEC_5_SEC - 86400 * 30, totalDistanceKm: 3.25, totalHours: 0.5 },
              { bookingNumber: 'NEW', tripDate: DEC_5_SEC, totalDistanceKm: 12.4, totalHours: 1.75 },
            ],
          },
        },
      });
      await open();
      // The server sent OLD first, so the order shown comes from sorting by date. Thirty days
      // before 5 December is 5 November.
      expect(rows(fixture, '.trip-row')).toEqual(['NEW Dec 5 12.4 Km 1.75 h', 'OLD Nov 5 3.25 Km 0.5 h']);
    });

    it('opens a trip the phone lacks from the server, storing it and its steps as sent, and the second time from the phone', async () => {
      const server = [eventRow(), eventRow({ eventCd: 'PK', eventDt: 1772433600, activityId: 81002 })];
      // The shipment request gets two legs and both steps, and the history query gets one trip.
      // Anything else fails, so the test cannot pass by leaning on another request.
      reply = (name, body) => {
        if (name === 'tarvo-shipment-info') return { body: { shipment: { result: [shipmentRow(), shipmentRow(LEG_2)] }, events: { result: server } } };
        if (name === '' && JSON.stringify(body).includes('trip-history')) return { body: { trips: { result: [{ bookingNumber: '900', tripDate: DEC_5_SEC, totalDistanceKm: 1, totalHours: 1 }] } } };
        return { network: true };
      };
      await open();
      // Two taps at once: fetched, stored and opened once.
      const link = (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.trip-row .link')!;
      link.click();
      link.click();
      await until(() => nav.navigateForward.mock.calls.length === 1, 'the booking opened');
      // The wait above ends at the first navigation. This pause gives a second one, caused by the
      // second tap, time to show up before the calls are counted.
      await new Promise((r) => setTimeout(r, 50));
      expect(nav.navigateForward).toHaveBeenCalledTimes(1);
      expect(remote.to('tarvo-shipment-info').length).toBe(1);

      const [path, extras] = nav.navigateForward.mock.calls[0];
      expect(path).toBe('/order-feed/current');
      expect(extras.queryParams.url).toBe('');
      // The booking travels as JSON in a query parameter. Its id must equal that of the stored
      // record, which shows that the booking was saved before it was opened.
      const opened = JSON.parse(extras.queryParams.bookData) as Booking;
      const stored = await bookings.getShipmentByOrderNbr('900');
      expect(opened.id).toBe(stored!.id);
      expect(stored!.status).toBe('C');
      expect(stored!.destinations.map((l) => l.shipmentId)).toEqual([5001, 5002]);
      const steps = await TestBed.inject(ShipmentEventService).getShipmentEvents(5001);
      // Code, time and activity id must be exactly what the server sent, in the same order.
      expect(steps.map((e) => [e.eventCd, e.eventDt, e.activityId, e.status])).toEqual([
        ['ACK', 1772431800, 81001, 'C'],
        ['PK', 1772433600, 81002, 'C'],
      ]);
      // Steps that came from the server must not be sent back to it. The pause lets a background
      // upload, if there were one, reach the fake first.
      await new Promise((r) => setTimeout(r, 20));
      expect(remote.to('tarvo-insert-event')).toEqual([]);
      expect(remote.to('tarvo-post-shipment')).toEqual([]);

      (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.trip-row .link')!.click();
      await until(() => nav.navigateForward.mock.calls.length === 2, 'the booking opened again');
      // Still one request after the second opening, so the booking was found on the phone; the
      // steps must not have been stored twice either.
      expect(remote.to('tarvo-shipment-info').length).toBe(1);
      expect((await TestBed.inject(ShipmentEventService).getShipmentEvents(5001)).length).toBe(2);
    });

    it('a pull shows the cached rows again after 1000 ms without a request; a pull during a load only closes the refresher', async () => {
      reply = () => ({ body: { trips: { result: [{ bookingNumber: '900', tripDate: DEC_5_SEC, totalDistanceKm: 1, totalHours: 1 }] } } });
      await open();
      const sent = remote.calls.length;
      // Starts a pull without waiting for it. The promise is returned inside an object so that the
      // test can look at the screen while the pull is still running.
      const pull = () => {
        const complete = vi.fn();
        return { complete, done: screen.doRefresh({ target: { complete } }) };
      };
      const first = pull();
      fixture.detectChanges();
      expect(rows(fixture, '.trip-row')).toEqual([]);
      expect(rows(fixture, '.placeholder').length).toBe(1);
      // The first pull is still in its pause, so this one must end at once, closing its own
      // refresher and leaving the first one open.
      const second = pull();
      await second.done;
      expect(second.complete).toHaveBeenCalled();
      expect(first.complete).not.toHaveBeenCalled();
      const started = Date.now();
      await first.done;
      // The clock is read after the first pull has begun, so slightly less than 1000 ms is
      // measured; 900 leaves room for that.
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
      fixture.detectChanges();
      expect(first.complete).toHaveBeenCalled();
      expect(rows(fixture, '.trip-row')).toEqual(['900 Dec 5 1 Km 1 h']);
      // The reload falls within the cache minute, so the row comes back from storage and the
      // number of requests stays the same.
      expect(remote.calls.length).toBe(sent);
    });

    it('a trip that cannot be fetched toasts why and stays on the list', async () => {
      // Two different failures: the request does not get through, or the server answers but knows
      // no such shipment.
      for (const [answer, message] of [
        [{ network: true }, 'Unable to reach the server. Please try again.'],
        [{ body: { shipment: { result: [] }, events: { result: [] } } }, TRIP_NOT_FOUND],
      ] as const) {
        reply = (name) => (name === 'tarvo-shipment-info' ? answer : { body: { trips: { result: [{ bookingNumber: '901', tripDate: DEC_5_SEC }] } } });
        await open();
        // Both rounds share the same fake overlays, so the toasts already shown are counted first
        // and one more is awaited.
        const toasts = overlays.toasts.created.length;
        await screen.openTrip(screen.tripHistoryList[0]);
        await until(() => overlays.toasts.created.length === toasts + 1, 'the toast');
        expect(overlays.toasts.created.at(-1)!.options['message']).toBe(message);
        expect(nav.navigateForward).not.toHaveBeenCalled();
        fixture.destroy();
      }
    });
  });

  describe('expense history', () => {
    it('opens the expenses of a booking the phone has, and nothing for one it lacks', async () => {
      // Only booking 900 is stored on the phone. The server also lists 777, which serves as the
      // booking the phone lacks.
      const booking = (await bookings.bookShipment(editorBooking('900', 1), false))!;
      reply = () => ({ body: { expenses: { result: [{ bookingNumber: '900', total: 1234.5 }, { bookingNumber: '777', total: 5 }] } } });
      const fixture = TestBed.createComponent(ExpensesComponent);
      fixture.detectChanges();
      await until(() => !fixture.componentInstance.isLoading, 'the list');
      fixture.detectChanges();
      expect(rows(fixture, '.total-row')).toEqual(['900 1234.5', '777 5']);

      const complete = vi.fn();
      // Not awaited on purpose: doRefresh empties the list and sets the loading state before its
      // first await, so the very next render must show the placeholder and no rows.
      const pulled = fixture.componentInstance.doRefresh({ target: { complete } });
      fixture.detectChanges();
      expect(rows(fixture, '.total-row')).toEqual([]);
      expect(rows(fixture, '.placeholder').length).toBe(1);
      await pulled;
      fixture.detectChanges();
      expect(complete).toHaveBeenCalled();
      expect(rows(fixture, '.total-row')).toEqual(['900 1234.5', '777 5']);

      // Row 1 is booking 777. The lookup finds nothing and openExpenses returns before it reaches
      // the modal service.
      await fixture.componentInstance.openExpenses(fixture.componentInstance.expenseHistoryList[1]);
      expect(overlays.modals.created).toEqual([]);
      await fixture.componentInstance.openExpenses(fixture.componentInstance.expenseHistoryList[0]);
      // openExpenses does not wait for the modal to open, so its promise can resolve before the
      // modal has been created.
      await until(() => overlays.modals.created.length === 1, 'the modal');
      const { component, componentProps } = overlays.modals.created[0].options as { component: unknown; componentProps: Record<string, unknown> };
      expect(component).toBe(ExpensesModalComponent);
      expect(componentProps).toEqual({ shipmentResult: booking, bookingNbr: '900', total: 1234.5 });
      fixture.destroy();
    });
  });

  describe('expenses of one booking', () => {
    let booking: Booking;
    beforeEach(async () => {
      const b = editorBooking('900', 3);
      // The three stops get the shipment ids 5001, none and 5003. The gap checks that a stop
      // without an id does not keep the expenses of the later stop from being found.
      b.destinations.forEach((l, i) => (l.shipmentId = i === 1 ? undefined : 5001 + i));
      booking = (await bookings.bookShipment(b, false))!;
    });

    async function openModal(total: number | string): Promise<ComponentFixture<ExpensesModalComponent>> {
      const fixture = TestBed.createComponent(ExpensesModalComponent);
      // The fields are set before the first detectChanges because the component starts up during
      // that call and needs the booking by then.
      Object.assign(fixture.componentInstance, { shipmentResult: booking, bookingNbr: '900', total });
      fixture.detectChanges();
      // A request being sent is enough to end this wait, so the short pause after it gives the
      // answer time to reach the component.
      await until(() => fixture.componentInstance.isLoad || remote.calls.length > 0, 'the photos');
      await new Promise((r) => setTimeout(r, 20));
      fixture.detectChanges();
      return fixture;
    }

    it('lists budget lines first, then the stops expenses, each dated by its own unit', async () => {
      const budgets = TestBed.inject(BudgetService);
      // Budget dates are in milliseconds and expense dates in seconds. Reading either in the
      // other's unit would give a wrong day in the rows below.
      for (const amount of [500, 250]) {
        await budgets.saveBudget({ shipmentId: 5001, bookingNbr: '900', driverId: DE_USER.user_id, amount, budgetDate: DEC_5.getTime(), driverFullname: DE_USER.name, type: 'budget', description: 'Additional Budget for 900' });
      }
      const expenses = TestBed.inject(ExpenseService);
      await expenses.saveExpense(expense(5001, 150, DEC_5_SEC + 86400, 'Diesel'), false);
      // The amount is text here, as the type allows, and must be listed like a number.
      await expenses.saveExpense(expense(5003, '12.5', DEC_5_SEC + 2 * 86400, 'Skyway toll'), false);
      reply = (_name, body) =>
        JSON.stringify(body).includes('expense-photos') ? { body: { photos: { result: [] } } } : { network: true };

      const fixture = await openModal(1000.25);
      expect(rows(fixture, '.line')).toEqual([
        'Dec 5 Additional Budget Additional Budget +500',
        'Dec 5 Additional Budget Additional Budget +250',
        'Dec 6 fuel Diesel - 150',
        'Dec 7 fuel Skyway toll - 12.5',
      ]);
      // The budget is 500 + 250 = 750. The second figure is the total handed to the modal, not the
      // sum of the listed expenses, which is 162.50. The balance is 750 - 1000.25 = -250.25.
      expect(texts(fixture, '.figure .value')).toEqual(['750.00', '1,000.25', '-250.25']);
      expect((fixture.nativeElement as HTMLElement).querySelector('.budget-amount')).not.toBeNull();
      expect((fixture.nativeElement as HTMLElement).querySelector('app-upload-image')).not.toBeNull();
      expect(remote.to('').some((c) => JSON.stringify(c.body).includes('"bookingNbr":"900"'))).toBe(true);
      fixture.destroy();
    });

    it('with no lines says why: nothing spent, or expenses still syncing; a zero total never shows a minus', async () => {
      reply = () => ({ body: { photos: { result: [] } } });
      // A total of -0 could be formatted as '-0.00', so it has its own row. The '75' arrives as
      // text with no lines stored on the phone: the message then speaks of syncing, and the
      // balance is 0 - 75 = -75.00.
      for (const [total, empty, figures] of [
        [0, ' No expense history', ['0.00', '0.00', '0.00']],
        [-0, ' No expense history', ['0.00', '0.00', '0.00']],
        ['75', ' Expense is still syncing', ['0.00', '75.00', '-75.00']],
      ] as const) {
        const fixture = await openModal(total);
        expect(text(fixture, '.empty-text')).toBe(empty);
        expect(texts(fixture, '.figure .value')).toEqual(figures);
        fixture.destroy();
      }
    });
  });
});
