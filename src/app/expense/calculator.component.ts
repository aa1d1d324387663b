/*
 * Holds the state of an amount keypad and passes the result on, either to the expense form or into
 * a stored budget. Query parameters choose the mode and bring the booking, and a new delivery
 * leaves the typed amount alone. The pure functions of the keypad module compute each key press,
 * and this class keeps the state they return. In budget mode the role and the driver are checked
 * on arrival, and the driver again on saving.
 */
import { ChangeDetectorRef, Component, OnDestroy, OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { backspace } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { AppPlatform } from '../core/platform/app-platform';
import { accountType } from '../core/services/auth.model';
import { AuthService } from '../core/services/auth.service';
import { UtilityService } from '../core/services/utility.service';
import { Budget } from '../tarvo/services/budget.model';
import { BudgetService } from '../tarvo/services/budget.service';
import { canManageBookings, hasNoDriver, NO_DRIVER_MESSAGE, ROLE_REFUSED_MESSAGE } from '../tarvo/services/booking-driver';
import { Booking } from '../tarvo/services/shipment.model';
import { parseBookData, readExpenseParams } from './expense-params';
import { isOperator, KEYPAD_START, keypadAmount, KeypadState, OPERATOR_SYMBOLS, PINS, pressKey } from './keypad';

addIcons({ backspace });

/**
 * Shown by both goToDetail and addBudget when the keypad yields no usable amount.
 */
export const AMOUNT_REFUSED = 'Amount should be greater than zero.';

/** The keypad of an expense's or a budget's amount. */
@Component({
  selector: 'app-calculator',
  standalone: false,
  templateUrl: './calculator.component.html',
  styleUrl: './calculator.component.scss',
})
export class CalculatorComponent implements OnInit, OnDestroy {
  /** The keys as drawn: the blank under "=" is covered by it. */
  readonly pins = PINS.map((value, index) => ({ value, index })).filter((pin) => pin.index !== 19);
  /**
   * Replaced as a whole on each key press, not changed in place, so KEYPAD_START can serve as the
   * initial value.
   */
  keypad: KeypadState;
  isAddBudget = false;
  /**
   * The parsed booking, used for the checks and the budget. The received text is held separately
   * in bookData and goes to the form unchanged.
   */
  bookInfo?: Booking;
  private bookData?: string;
  private type?: string;
  private url?: string;
  private params?: Subscription;
  private destroyed = false;
  /**
   * True from just before the question until the save has ended, so a second tap cannot store a
   * second budget.
   */
  private saving = false;

  constructor(
    private readonly route: ActivatedRoute,
    private readonly nav: NavController,
    private readonly platform: AppPlatform,
    private readonly auth: AuthService,
    private readonly utilSvc: UtilityService,
    private readonly budgetSvc: BudgetService,
    private readonly changes: ChangeDetectorRef,
  ) {
    this.keypad = KEYPAD_START;
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => {
      // Readiness can come after the screen was destroyed, and a subscription opened then would
      // not be closed again.
      if (this.destroyed) return;
      this.params = this.route.queryParams.subscribe((p) => void this.receive(p));
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.params?.unsubscribe();
  }

  get answer(): string {
    return this.keypad.answer;
  }

  /** The committed tokens in typing order, operators as their symbols. */
  get sequence(): string {
    return this.keypad.operations.map((t) => (isOperator(t) ? OPERATOR_SYMBOLS[t] : t)).join(' ');
  }

  keyLabel(value: string): string {
    return isOperator(value) ? OPERATOR_SYMBOLS[value] : value;
  }

  /** Parameters update the held values and the mode, never the keypad. */
  private async receive(raw: Record<string, unknown>): Promise<void> {
    const params = readExpenseParams(raw);
    this.bookData = params.bookData;
    this.type = params.type;
    this.url = params.url;
    this.isAddBudget = params.isAddBudget;
    this.bookInfo = parseBookData<Booking>(params.bookData);
    // The held values are complete here, so the screen can be drawn before the account lookup
    // below ends.
    this.changes.markForCheck();
    // Expense mode stops here without a check of role or driver.
    if (!this.isAddBudget) return;
    // A failed token lookup is turned into undefined, so the role check still runs and the method
    // does not reject.
    const role = accountType(await this.auth.currentToken().catch(() => undefined));
    // The role is tested before the driver, so a user who fails both is told about the role.
    if (!canManageBookings(role)) return this.leave(ROLE_REFUSED_MESSAGE);
    if (!this.bookInfo || hasNoDriver(this.bookInfo.driverId)) return this.leave(NO_DRIVER_MESSAGE);
  }

  private async leave(message: string): Promise<void> {
    // The toast is awaited first, so the message is up before the screen changes.
    await this.utilSvc.toast(message);
    await this.nav.navigateRoot('/home');
  }

  clickOperand(value: string): void {
    // The returned state is kept even when there is an error. After 7 / 0 = the toast appears and
    // the answer is back to '0'.
    const { state, error } = pressKey(this.keypad, value);
    this.keypad = state;
    this.changes.markForCheck();
    if (error) void this.utilSvc.toast(error);
  }

  /** NEXT: the amount on the keypad goes on to the expense form. */
  async goToDetail(): Promise<void> {
    // The numeric amount serves as a check only. The keypad's text is what travels on, so '1250.5'
    // arrives just as typed.
    if (keypadAmount(this.keypad) === undefined) return this.utilSvc.toast(AMOUNT_REFUSED);
    await this.nav.navigateForward('/expense/details', {
      queryParams: { type: this.type, amount: this.keypad.answer, bookData: this.bookData, url: this.url },
    });
  }

  /** Add Budget: asks, stores the budget for the booking, then shows the booking list. */
  async addBudget(): Promise<void> {
    const amount = keypadAmount(this.keypad);
    if (amount === undefined) return this.utilSvc.toast(AMOUNT_REFUSED);
    const booking = this.bookInfo;
    if (!booking || hasNoDriver(booking.driverId)) return this.utilSvc.toast(NO_DRIVER_MESSAGE);
    // No await lies between this test and the assignment below, so two quick taps cannot both get
    // past it.
    if (this.saving) return;
    this.saving = true;
    try {
      const yes = await this.utilSvc.confirm(`Are you sure you want to add ${this.keypad.answer} to this booking budget ?`, 'Cancel', 'Add');
      if (!yes) return;
      // The budget is booked on the first leg's shipment. The budgetDate is in milliseconds, as
      // Date.now gives it.
      const budget: Budget = {
        shipmentId: booking.destinations?.[0]?.shipmentId as number,
        bookingNbr: String(booking.bookingNbr ?? ''),
        driverId: booking.driverId as number,
        amount,
        budgetDate: Date.now(),
        driverFullname: booking.driverFullname ?? '',
        type: 'budget',
        description: 'Additional Budget for ' + String(booking.bookingNbr ?? ''),
      };
      // Set after saveBudget has succeeded, so leaving the screen depends on the save itself and
      // not on how the loading display ends.
      let saved = false;
      await this.utilSvc.loading(async () => {
        await this.budgetSvc.saveBudget(budget);
        saved = true;
      });
      if (saved) await this.nav.navigateRoot('/');
    } finally {
      // Runs after a cancelled question and after an error as well, so the button works again in
      // each case.
      this.saving = false;
    }
  }
}
