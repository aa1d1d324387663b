/*
 * Shows one booking's money: the route's query parameters become a budget, expense rows and a
 * running total, and the booking is handed on to the keypad. Each delivery of parameters starts
 * its own load, which finds the stored booking by the id in `bookData`, then reads the budget sum
 * and the legs' expenses. Loads can overlap, so a load checks after each await that it is still
 * the newest before it writes. The getters derive the shown texts from `budget` and `total`.
 */
import { ChangeDetectorRef, Component, OnDestroy, OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { alertCircle, chevronBack, ellipsisHorizontalCircle, fastFood, speedometer, ticket } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { AppPlatform } from '../core/platform/app-platform';
import { addMoney, amountValue, formatMoney, moneyText, roundHalfAway } from '../core/util/money';
import { BudgetService } from '../tarvo/services/budget.service';
import { ExpenseService, isSentExpense } from '../tarvo/services/expense.service';
import { ShipmentBookingService } from '../tarvo/services/shipment-booking.service';
import { Booking, ShipmentLeg } from '../tarvo/services/shipment.model';
import { EXPENSE_TYPES, ExpenseLine, expenseLine } from './expense-line';
import { bookDataId, readExpenseParams } from './expense-params';

// Icons are looked up by name at run time, so every name in TILE_ICONS needs its import registered
// here; `fastFood` is found as "fast-food".
addIcons({ alertCircle, chevronBack, ellipsisHorizontalCircle, fastFood, speedometer, ticket });

/** The icon of each expense type tile. */
export const TILE_ICONS: Record<string, string> = {
  food: 'fast-food',
  toll: 'ticket',
  fuel: 'speedometer',
  penalty: 'alert-circle',
  others: 'ellipsis-horizontal-circle',
};

/** One booking's budget, expenses and what remains, with the tiles that start a new expense. */
@Component({
  selector: 'app-add',
  standalone: false,
  templateUrl: './add.component.html',
  styleUrl: './add.component.scss',
})
export class AddComponent implements OnInit, OnDestroy {
  /**
   * TILE_ICONS is typed by plain string, so the compiler does not notice a new expense type
   * without an entry; its icon would be undefined.
   */
  readonly tiles = EXPENSE_TYPES.map((t) => ({ ...t, icon: TILE_ICONS[t.value] }));

  bookData?: Booking;
  url?: string;
  amount?: string;
  shipments: ShipmentLeg[] = [];
  expenses: ExpenseLine[] = [];
  /** The budget sum (a number until loaded, then text with two decimals, or 0). */
  budget: number | string = 0;
  /** The running sum of the listed expenses. */
  total: number | string = 0;

  /** Only the newest load may write the screen's state. */
  private generation = 0;
  private params?: Subscription;
  private destroyed = false;

  constructor(
    private readonly route: ActivatedRoute,
    private readonly nav: NavController,
    private readonly platform: AppPlatform,
    private readonly bookingSvc: ShipmentBookingService,
    private readonly budgetSvc: BudgetService,
    private readonly expenseSvc: ExpenseService,
    private readonly changes: ChangeDetectorRef,
  ) {}

  ngOnInit(): void {
    void this.platform.ready().then(() => {
      // The screen can be left before the platform is ready; subscribing after ngOnDestroy would
      // leave a subscription that nobody ends.
      if (this.destroyed) return;
      this.params = this.route.queryParams.subscribe((p) => void this.load(p));
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.params?.unsubscribe();
  }

  get budgetText(): string {
    return formatMoney(this.budget);
  }
  get totalText(): string {
    return formatMoney(this.total);
  }
  get remainingText(): string {
    // Negative once the expenses exceed the budget: 1000 less 1250.50 leaves -250.50.
    return formatMoney(roundHalfAway(amountValue(this.budget || 0) - amountValue(this.total || 0)));
  }

  /** An expense that the server does not have yet. */
  isSyncing(line: ExpenseLine): boolean {
    return line.type === 'expense' && !isSentExpense(line);
  }

  /** One load for one delivery of the query parameters. */
  async load(raw: Record<string, unknown>): Promise<void> {
    // If a second delivery arrives while load 1 waits, the counter becomes 2 and load 1's
    // `current()` turns false, so its late answer is dropped.
    const generation = ++this.generation;
    const current = () => generation === this.generation && !this.destroyed;
    const params = readExpenseParams(raw);
    try {
      const id = bookDataId(params.bookData);
      const booking = id === undefined ? undefined : await this.bookingSvc.getShipmentBooking(id);
      // Without a usable id, a stored booking or any leg the load ends here, and the screen keeps
      // what it showed before.
      if (!current() || !booking?.destinations?.length) return;
      this.bookData = booking;
      this.url = params.url;
      this.amount = params.amount;
      this.shipments = booking.destinations;
      this.expenses = [];
      this.total = 0;
      this.changes.markForCheck();
      const sum = await this.budgetSvc.getSumBudget(id);
      if (!current()) return;
      this.budget = sum;
      this.expenseSvc.isFinisedSrc.next(params.isFinished);
      // All legs are read at once. A failed read becomes an empty list, so one leg's error neither
      // ends the load nor goes unhandled while an earlier leg is awaited.
      const reads = this.shipments
        .filter((leg) => leg.shipmentId !== undefined && leg.shipmentId !== null && String(leg.shipmentId) !== '')
        .map((leg) =>
          this.expenseSvc.getExpenseByShipmentId(leg.shipmentId).then(
            (rows) => ({ rows }),
            (err: unknown) => {
              console.warn('expense summary: expenses of a leg not read', err instanceof Error ? err.message : '');
              return { rows: [] };
            },
          ),
        );
      const value = Number(sum);
      // A sum that is zero or not a number becomes plain 0; 1500 becomes "1500.00".
      this.budget = Number.isFinite(value) && value !== 0 ? moneyText(value) : 0;
      this.changes.markForCheck();
      // Rows come grouped by leg, in the legs' order, each as soon as the legs before it are in.
      for (const read of reads) {
        const { rows } = await read;
        if (!current()) return;
        // Each row extends the list and the total together, so the total matches the rows listed
        // so far, even if a later step fails.
        for (const row of rows) {
          this.expenses = [...this.expenses, expenseLine(row)];
          this.total = moneyText(addMoney(this.total, row.amount));
        }
        this.changes.markForCheck();
      }
    } catch (err) {
      console.warn('expense summary: load ended', err instanceof Error ? err.message : '');
    }
  }

  goToCalculator(type: string): void {
    // Before a booking is loaded there is nothing to hand on, so a tap on a tile does nothing.
    if (!this.bookData) return;
    void this.nav.navigateForward('/expense/calculator', {
      queryParams: { bookData: JSON.stringify(this.bookData), amount: this.amount, url: this.url, type },
    });
  }

  goBack(): void {
    void this.nav.navigateBack('/order-feed/current');
  }

  viewHistory(): void {
    void this.nav.navigateForward('/history/expenses');
  }
}
