/*
 * Drives the amount keypad in its two uses: handing an expense amount to the form, and adding a
 * budget to a booking. The booking travels as text in the query parameters and is not stored
 * first. Key presses go through the component, while alerts, toasts and navigation are recorded by
 * fakes. Stored budgets are read straight from the database.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { until } from '../../testing/async';
import { fakeOverlays, FakeOverlays } from '../../testing/fake-overlays';
import { DE_USER, DO_USER, editorBooking, fakeRemote, FakeRemote, shipmentTestProviders, signInAs } from '../../testing/shipment-fixtures';
import { setupTestDatabase, TestDatabase } from '../../testing/test-database';
import { CurrentUser } from '../core/services/auth.model';
import { NO_DRIVER_MESSAGE, ROLE_REFUSED_MESSAGE } from '../tarvo/services/booking-driver';
import { Booking } from '../tarvo/services/shipment.model';
import { AMOUNT_REFUSED, CalculatorComponent } from './calculator.component';
import { ExpenseModule } from './expense.module';

describe('CalculatorComponent (amount keypad)', () => {
  let db: TestDatabase;
  let overlays: FakeOverlays;
  let remote: FakeRemote;
  let params: BehaviorSubject<Record<string, string>>;
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<CalculatorComponent>;
  let pad: CalculatorComponent;
  let booking: Booking;

  beforeEach(async () => {
    overlays = fakeOverlays();
    params = new BehaviorSubject<Record<string, string>>({});
    nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
    db = setupTestDatabase([
      ...shipmentTestProviders(),
      ...overlays.providers,
      provideRouter([]),
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { queryParams: params } },
    ]);
    // The module has to be configured before the inject call on the next statement creates the
    // injector.
    TestBed.configureTestingModule({ imports: [ExpenseModule] });
    // Every request fails as a network error, so a budget found later was stored without a server
    // reply.
    remote = fakeRemote(TestBed.inject(HttpTestingController), () => ({ network: true }));
    booking = editorBooking('900', 2, { driverId: 2003, driverFullname: 'Lito Garcia' });
    // The id and number are filled in by hand because no service has booked this shipment.
    booking.id = 4;
    booking.bookingNbr = '900';
    booking.destinations.forEach((l, i) => (l.shipmentId = 5001 + i));
  });

  afterEach(() => {
    fixture?.destroy();
    remote.stop();
  });

  // Signing in comes first, since budget mode checks the account as soon as the parameters arrive.
  // The final wait ends when the booking has been parsed, and is skipped when no bookData was
  // given.
  async function open(p: Record<string, string>, user: CurrentUser = DO_USER): Promise<void> {
    await signInAs(user);
    params.next(p);
    fixture = TestBed.createComponent(CalculatorComponent);
    pad = fixture.componentInstance;
    fixture.detectChanges();
    await until(() => pad.bookInfo !== undefined || !p['bookData']);
  }
  // Each part between blanks is one key, so '7 / 0 =' presses four keys.
  const keys = (seq: string) => seq.split(' ').forEach((k) => pad.clickOperand(k));
  const toasts = () => overlays.toasts.created.map((t) => t.options['message']);
  const budgets = async () => (await db.driver.run('SELECT json_data FROM budget_log')).rows.map((r) => JSON.parse(String(r['json_data'])));

  it('carries the keypad amount and the received texts to the form; refuses no amount and a division by zero', async () => {
    const bookData = JSON.stringify(booking);
    await open({ bookData, type: 'fuel', amount: '0', url: '/order-feed/current' });
    // The keypad is untouched here, which gives the first of the two toasts expected below.
    await pad.goToDetail();
    keys('7 / 0 =');
    // A key press does not wait for its toast, so the second message has to be polled for.
    await until(() => toasts().length === 2);
    expect(toasts()).toEqual([AMOUNT_REFUSED, 'Cannot divide by zero.']);
    expect(pad.answer).toBe('0');
    // C clears what the failed division left behind. The remaining keys then spell 1250.5.
    keys('C 1 2 5 0 . 5');
    await pad.goToDetail();
    // The bookData is compared as the very text received, which shows that it is forwarded without
    // being parsed and rewritten.
    expect(nav.navigateForward).toHaveBeenCalledWith('/expense/details', { queryParams: { type: 'fuel', amount: '1250.5', bookData, url: '/order-feed/current' } });
  });

  it('adds a budget after "Add", and stores nothing after "Cancel"', async () => {
    await open({ bookData: JSON.stringify(booking), url: 'current', isEdit: 'true', isAddBudget: 'true' });
    keys('2 5 0');
    // Not awaited yet: the call stays pending until the question is answered, so awaiting it here
    // would block the test before the button is pressed.
    const asked = pad.addBudget();
    await (await overlays.alerts.showing()).press('Cancel');
    await asked;
    expect(await budgets()).toEqual([]);
    // Cancelling keeps the typed amount, so the second attempt below needs no new key presses.
    expect(pad.answer).toBe('250');
    const added = pad.addBudget();
    const question = await overlays.alerts.showing();
    expect(question.options['message']).toBe('Are you sure you want to add 250 to this booking budget ?');
    await question.press('Add');
    await added;
    // The amount is stored as the number 250 although the keypad holds a text, and the shipment id
    // is that of the first leg.
    expect(await budgets()).toMatchObject([{ shipmentId: 5001, bookingNbr: '900', driverId: 2003, amount: 250, type: 'budget', description: 'Additional Budget for 900' }]);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/');
  });

  // The first case fails on the account's role with a valid booking. The second passes the role
  // check and fails on driverId -1, which counts as no driver.
  it.each<[string, CurrentUser, Partial<Booking>, string]>([
    ['an employee driver', DE_USER, {}, ROLE_REFUSED_MESSAGE],
    ['a booking without a driver', DO_USER, { driverId: -1 }, NO_DRIVER_MESSAGE],
  ])('budget mode is refused on entry for %s', async (_what, user, patch, message) => {
    await open({ bookData: JSON.stringify({ ...booking, ...patch }), isAddBudget: 'true' }, user);
    // The message is shown before the screen is left, so once navigation has been called the toast
    // exists too.
    await until(() => nav.navigateRoot.mock.calls.length > 0);
    expect(toasts()).toEqual([message]);
    expect(nav.navigateRoot).toHaveBeenCalledWith('/home');
  });
});
