/*
 * Runs the expense summary screen against a test database with navigation, overlays and server
 * replies faked. Setup stores one booking with two legs, and each test adds budgets or expenses
 * through the real services. It then delivers query parameters through a subject standing in for
 * the route and compares the rendered figures. Loading starts inside the component and is not
 * awaited by it, so the tests poll or pause before they look.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { until } from '../../testing/async';
import { fakeOverlays } from '../../testing/fake-overlays';
import { DO_USER, editorBooking, fakeRemote, FakeRemote, shipmentTestProviders, signInAs } from '../../testing/shipment-fixtures';
import { setupTestDatabase } from '../../testing/test-database';
import { BudgetService } from '../tarvo/services/budget.service';
import { ExpenseService } from '../tarvo/services/expense.service';
import { Expense } from '../tarvo/services/expense.model';
import { ShipmentBookingService } from '../tarvo/services/shipment-booking.service';
import { Booking } from '../tarvo/services/shipment.model';
import { AddComponent } from './add.component';
import { ExpenseModule } from './expense.module';

/**
 * Builds an expense of the signed-in driver. The amount may be a number or a text because both
 * forms must add up alike, and expenseDate is in Unix seconds.
 */
const expense = (shipmentId: number, amount: number | string, expenseDate: number): Expense => ({
  driverId: 2003,
  driverFullname: 'Lito Garcia',
  shipmentId,
  expenseTypeId: -1,
  expenseName: 'fuel',
  expenseDescription: 'Fuel at Shell',
  amount,
  expenseDate,
  currency: 'PHP',
});

describe('AddComponent (expense summary)', () => {
  let remote: FakeRemote;
  let params: BehaviorSubject<Record<string, string>>;
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateBack: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<AddComponent>;
  let screen: AddComponent;
  let booking: Booking;
  let expenses: ExpenseService;

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A BehaviorSubject hands its latest value to a new subscriber, so parameters set before the
    // component exists still reach it.
    params = new BehaviorSubject<Record<string, string>>({});
    nav = { navigateForward: vi.fn(async () => true), navigateBack: vi.fn(async () => true) };
    setupTestDatabase([
      ...shipmentTestProviders(),
      ...fakeOverlays().providers,
      provideRouter([]),
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { queryParams: params } },
    ]);
    // This must precede the first TestBed.inject below, since the testing module can no longer be
    // configured once it has been instantiated.
    TestBed.configureTestingModule({ imports: [ExpenseModule] });
    // The budget posts are refused: each budget is stored and queued.
    remote = fakeRemote(TestBed.inject(HttpTestingController), () => ({ network: true }));
    await signInAs(DO_USER);
    const b = editorBooking('900', 2);
    // The legs get shipment ids 5001 and 5002, so expenses can be booked on either of them.
    b.destinations.forEach((l, i) => (l.shipmentId = 5001 + i));
    // The booking is really stored, because the screen takes the id out of bookData and reads the
    // booking back from the database.
    booking = (await TestBed.inject(ShipmentBookingService).bookShipment(b, false))!;
    expenses = TestBed.inject(ExpenseService);
  });

  afterEach(() => {
    // The fixture is still unset when setup fails before open was called, hence the optional call.
    fixture?.destroy();
    remote.stop();
  });

  // Sets the parameters first and creates the screen second, so the first load already sees them.
  // It returns before that load has ended.
  async function open(p: Record<string, string>): Promise<void> {
    params.next(p);
    fixture = TestBed.createComponent(AddComponent);
    screen = fixture.componentInstance;
    fixture.detectChanges();
  }

  // Both helpers look up the fixture when called, so they show the state of the last
  // detectChanges.
  const text = (sel: string) => (fixture.nativeElement as HTMLElement).querySelector(sel)?.textContent?.trim();
  const rows = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('.expense-row')].map((r) => r.textContent?.replace(/\s+/g, ' ').trim());

  it('shows budget, expenses of every leg and what remains; amounts as stored, figures with two decimals', async () => {
    const budgets = TestBed.inject(BudgetService);
    // The two budgets add up to 1000 + 234.5 = 1234.5, shown as 1,234.50.
    for (const amount of [1000, 234.5]) {
      await budgets.saveBudget({ shipmentId: 5001, bookingNbr: '900', driverId: 2003, amount, budgetDate: Date.now(), driverFullname: 'Lito Garcia', type: 'budget', description: 'Additional Budget for 900' });
    }
    await expenses.saveExpense(expense(5001, 150, 1798500000), false);
    // This amount is a text and sits on the second leg. The total is 150 + 12.5 = 162.50, which
    // leaves 1234.50 - 162.50 = 1,072.00.
    await expenses.saveExpense(expense(5002, '12.5', 1798500060), false);
    const finished: boolean[] = [];
    expenses.isFinished.subscribe((v) => finished.push(v));

    // Only the id matters for finding the booking. The extra feed field marks the received text,
    // so that its absence later proves the stored booking was passed on.
    await open({ bookData: JSON.stringify({ id: booking.id, feed: 'model' }), amount: '0', url: '/order-feed/current', isFinished: 'true' });
    // Both rows must be in before rendering, as rows are added one at a time while the load runs.
    await until(() => screen.expenses.length === 2);
    fixture.detectChanges();
    expect([text('.figure.budget .value'), text('.figure.expenses .value'), text('.figure.remaining .value')]).toEqual(['1,234.50', '162.50', '1,072.00']);
    const amounts = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.expense-row .col-amount')].map((c) => c.textContent?.trim());
    expect(amounts).toEqual(['- 150', '- 12.5']);
    expect(rows()[0]).toContain('Expense is still syncing');
    // A single entry shows that one delivery publishes the flag once.
    expect(finished).toEqual([true]);

    // A tile sends the stored booking on, not the received text.
    screen.goToCalculator('fuel');
    const [url, { queryParams }] = nav.navigateForward.mock.calls[0];
    expect([url, queryParams.type, queryParams.amount, queryParams.url]).toEqual(['/expense/calculator', 'fuel', '0', '/order-feed/current']);
    expect(JSON.parse(queryParams.bookData)).toMatchObject({ id: booking.id, bookingNbr: '900' });
    expect(JSON.parse(queryParams.bookData).feed).toBeUndefined();
  });

  // Three loads start here, and the later ones can begin while an earlier one waits on the
  // database. Rows from an overtaken load would show up as duplicates and a total above 150.00.
  it('lists each expense once when a new load overtakes one still reading, and publishes not finished without the flag', async () => {
    await expenses.saveExpense(expense(5001, 50, 1798500000), false);
    const finished: boolean[] = [];
    expenses.isFinished.subscribe((v) => finished.push(v));
    await open({ bookData: JSON.stringify(booking) });
    // Saved after the screen opened, so the deliveries below have to pick it up: 50 + 100 = 150.
    await expenses.saveExpense(expense(5001, 100, 1798500120), false);
    // The form's return: two deliveries in quick succession.
    params.next({ bookData: JSON.stringify(booking), amount: '0' });
    params.next({ bookData: JSON.stringify(booking), amount: '0' });
    await until(() => screen.expenses.length === 2 && screen.total === '150.00');
    // The condition above may hold before an overtaken load has finished. The pause gives such a
    // load time to add rows, and the checks are then repeated.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.expenses.length).toBe(2);
    expect(screen.total).toBe('150.00');
    expect(finished.every((v) => v === false)).toBe(true);
  });

  // The cases are a text that is not JSON, an id without a stored booking, and no bookData at all.
  // Each ends the load before it changes the screen or publishes a flag.
  it.each([['not json'], [JSON.stringify({ id: 99999 })], [undefined]])('with bookData %s shows zeros and the empty line', async (bookData) => {
    const finished: boolean[] = [];
    expenses.isFinished.subscribe((v) => finished.push(v));
    await open(bookData === undefined ? {} : { bookData });
    // Nothing observable happens in these cases, so there is no condition to poll for and a fixed
    // pause is used.
    await new Promise((r) => setTimeout(r, 30));
    fixture.detectChanges();
    expect([text('.figure.budget .value'), text('.figure.expenses .value'), text('.figure.remaining .value')]).toEqual(['0.00', '0.00', '0.00']);
    expect(text('.empty-text')).toBe('No expense history');
    expect(finished).toEqual([]);
    // Going back works without a loaded booking, because its target is fixed and not taken from
    // the parameters.
    screen.goBack();
    expect(nav.navigateBack).toHaveBeenCalledWith('/order-feed/current');
  });
});
