import { ChangeDetectorRef, Component, OnDestroy, OnInit } from '@angular/core';
import { AppPlatform } from '../core/platform/app-platform';
import { fadeInOnEnter, fadeOutCollapseOnLeave } from '../login/login.animations';
import { ModalService } from '../shared/modal.service';
import { ShipmentBookingService } from '../tarvo/services/shipment-booking.service';
import { ExpenseHistoryService } from './expense-history.service';
import { ExpensesModalComponent } from './expenses-modal.component';
import { ExpenseHistoryItem } from './history.model';
import { completePull, PULL_DELAY_MS, PullEvent } from './refresher';

/** The expense totals of the signed-in user's past bookings; a stored booking opens its expenses. */
@Component({
  selector: 'app-expenses',
  standalone: false,
  templateUrl: './expenses.component.html',
  styleUrl: './history-list.scss',
  animations: [fadeInOnEnter, fadeOutCollapseOnLeave],
})
export class ExpensesComponent implements OnInit, OnDestroy {
  expenseHistoryList: ExpenseHistoryItem[] = [];
  isLoading = true;
  private destroyed = false;

  constructor(
    private readonly platform: AppPlatform,
    private readonly history: ExpenseHistoryService,
    private readonly bookingSvc: ShipmentBookingService,
    private readonly modals: ModalService,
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

  /** Reads the list; a failure leaves the rows as they were and ends the loading state. */
  async load(): Promise<void> {
    try {
      this.expenseHistoryList = await this.history.getExpenseHistory();
    } catch (err) {
      console.error('expenses: the list could not be read', (err as { message?: string })?.message ?? '');
    } finally {
      this.isLoading = false;
      this.changes.markForCheck();
    }
  }

  /** A pull empties the list at once and reloads 1000 ms later; a pull during a load only closes the refresher. */
  async doRefresh(event?: PullEvent): Promise<void> {
    if (this.isLoading) {
      completePull(event);
      return;
    }
    this.isLoading = true;
    this.expenseHistoryList = [];
    this.changes.markForCheck();
    await new Promise((r) => setTimeout(r, PULL_DELAY_MS));
    await this.load();
    completePull(event);
  }

  /** Opens the booking's expenses when the phone has the booking; otherwise nothing happens. */
  async openExpenses(row: ExpenseHistoryItem): Promise<void> {
    const booking = await this.bookingSvc.getShipmentByOrderNbr(row.bookingNumber);
    if (!booking) return;
    void this.modals.open(ExpensesModalComponent, { shipmentResult: booking, bookingNbr: String(row.bookingNumber), total: row.total });
  }
}
