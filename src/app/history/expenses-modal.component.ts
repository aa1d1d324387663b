/*
 * Gathers one booking's figures, lines and photos for display once the platform is ready. The
 * opener supplies the booking, its number and the server total. Loading then runs in order: budget
 * sum, budget lines, the signed-in user, one expense read per stop, and finally the photos, which
 * need the username. The stop reads are not awaited, so their rows join the shared list later, and
 * a destroyed flag stops late results from touching the view.
 */
import { ChangeDetectorRef, Component, OnDestroy, OnInit } from '@angular/core';
import { AppPlatform } from '../core/platform/app-platform';
import { AuthService } from '../core/services/auth.service';
import { NOT_SIGNED_IN } from '../core/services/auth.model';
import { OverlayControllers } from '../core/services/overlay-controllers.service';
import { FileInfo } from '../core/services/remote.model';
import { amountValue, formatMoney, roundHalfAway } from '../core/util/money';
import { budgetLine, ExpenseLine, expenseLine } from '../expense/expense-line';
import { ModalResult } from '../shared/modal-result';
import { BookingPhotoService } from '../tarvo/services/booking-photo.service';
import { BudgetService } from '../tarvo/services/budget.service';
import { ExpenseService } from '../tarvo/services/expense.service';
import { Booking } from '../tarvo/services/shipment.model';

/**
 * Zero counts as present, which a plain truthiness test would drop.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** One past booking's budget, expense total and remainder, its budget and expense lines, and its expense photos. */
@Component({
  selector: 'app-expenses-modal',
  standalone: false,
  templateUrl: './expenses-modal.component.html',
  styleUrl: './expenses-modal.component.scss',
})
export class ExpensesModalComponent implements OnInit, OnDestroy {
  /** The stored booking. */
  shipmentResult?: Booking;
  /** The booking number of the history row. */
  bookingNbr = '';
  /** The server's expense total of the booking. */
  total: number | string = 0;

  expenses: ExpenseLine[] = [];
  budget = 0;
  isLoading = false;
  photoResults: FileInfo[] = [];
  isLoad = false;
  private destroyed = false;

  constructor(
    private readonly platform: AppPlatform,
    private readonly budgetSvc: BudgetService,
    private readonly expenseSvc: ExpenseService,
    private readonly auth: AuthService,
    private readonly photos: BookingPhotoService,
    private readonly overlays: OverlayControllers,
    private readonly changes: ChangeDetectorRef,
  ) {}

  ngOnInit(): void {
    void this.platform.ready().then(() => {
      if (!this.destroyed) void this.load();
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  get budgetText(): string {
    return formatMoney(this.budget);
  }
  get totalText(): string {
    return formatMoney(this.total);
  }
  get remainingText(): string {
    const total = amountValue(this.total);
    // A total that is not a finite number counts as zero here. A budget of 750 and a total of
    // 1000.25 leave -250.25, so overspending shows as a negative amount.
    return formatMoney(roundHalfAway(this.budget - (Number.isFinite(total) ? total : 0)));
  }
  /** The server counts expenses that are not on this phone (yet). */
  get totalIsZero(): boolean {
    const total = amountValue(this.total);
    return !Number.isFinite(total) || total === 0;
  }

  /** Reads the budget, the lines and the photos; a failure ends the loading state with what was read. */
  async load(): Promise<void> {
    const booking = this.shipmentResult;
    this.isLoading = true;
    this.changed();
    let username: string | undefined;
    try {
      // A missing or NaN sum becomes 0, so the subtraction in the remainder stays numeric.
      this.budget = (await this.budgetSvc.getSumBudget(booking?.id)) || 0;
      const budgets = await this.budgetSvc.getBudget(booking?.id);
      const user = await this.auth.currentToken();
      if (!user) throw { message: NOT_SIGNED_IN };
      username = user.username;
      this.expenses = [];
      for (const leg of booking?.destinations ?? []) {
        if (!present(leg.shipmentId)) continue;
        // Not awaited, so one slow or failing stop holds up neither the others nor the budget
        // lines. The callbacks cannot run before the synchronous code below has put the budget
        // lines in place, and each appends to the list as it stands then, so no stop's rows are
        // lost.
        this.expenseSvc.getExpenseByShipmentId(leg.shipmentId).then(
          (rows) => {
            if (this.destroyed) return;
            this.expenses = [...this.expenses, ...rows.map((e) => expenseLine(e))];
            this.changed();
          },
          (err) => console.warn('expenses modal: the expenses of a stop could not be read', (err as { message?: string })?.message ?? ''),
        );
      }
      // Budget lines first; the stops' expense lines follow as their reads complete.
      this.expenses = [...budgets.map((b) => budgetLine(b)), ...this.expenses];
    } catch (err) {
      console.error('expenses modal: the booking could not be read', (err as { message?: string })?.message ?? '');
    } finally {
      // Loading ends here even while stop reads are still pending; their lines appear afterwards.
      this.isLoading = false;
      this.changed();
    }
    // The username stays unset when a budget read failed or nobody is signed in, and the photos
    // are then not requested.
    if (username === undefined) return;
    // The stored booking's own number wins; the history row's number is the fallback.
    const bookingNbr = present(booking?.bookingNbr) ? String(booking!.bookingNbr) : this.bookingNbr;
    try {
      this.photoResults = await this.photos.getExpensePhotos(bookingNbr, username);
      // Stays false when the photo request fails, so it marks a completed photo read, not merely
      // the end of loading.
      this.isLoad = true;
    } catch (err) {
      console.warn('expenses modal: the photos could not be read', (err as { message?: string })?.message ?? '');
    }
    this.changed();
  }

  close(): void {
    const result: ModalResult = { isSubmit: false };
    void this.overlays.modal().then((modal) => modal.dismiss(result));
  }

  private changed(): void {
    if (!this.destroyed) this.changes.markForCheck();
  }
}
