import { ChangeDetectorRef, Component, OnDestroy, OnInit } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subscription } from 'rxjs';
import { AppPlatform } from '../core/platform/app-platform';
import { NOT_SIGNED_IN } from '../core/services/auth.model';
import { uploadKey } from '../core/services/storage-keys';
import { UtilityService } from '../core/services/utility.service';
import { amountOutOfRange, amountTooLargeMessage, FIELD_LIMITS, lengthProblem } from '../core/util/field-limits';
import { Expense } from '../tarvo/services/expense.model';
import { ExpenseEntryService } from '../tarvo/services/expense-entry.service';
import { Booking, ShipmentLeg } from '../tarvo/services/shipment.model';
import { expenseDateSeconds, formatDateTime, localDateTimeText } from './expense-date';
import { EXPENSE_TYPES } from './expense-line';
import { parseBookData, readExpenseParams } from './expense-params';

export const EXPENSE_ADDED = 'Expense added successfully.';
export const EXPENSE_NOT_ADDED = 'Error adding an expense. Please try again later.';
/**
 * Used both to build the storage key of the waiting photos and as the operation of each queued
 * upload, so changing it also changes which stored photos the form finds.
 */
export const LOCATION_TYPE = 'expense';
/** The minutes the picker offers. */
export const MINUTE_VALUES = '0,5,10,15, 20, 25, 30, 35, 40, 45, 50, 55, 59';

/** The form's values, in the order the required-field test walks them. */
export const FORM_KEYS = ['shipment', 'expenseType', 'amount', 'dateTime', 'description', 'driverId', 'driverFullname'] as const;
type FormKey = (typeof FORM_KEYS)[number];

/** The toast of a missing value: the key lower-cased with a capital first letter. */
export function requiredMessage(key: string): string {
  // Lower-casing comes first, so inner capitals are lost: "dateTime" gives "Datetime is required."
  const lower = key.toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1) + ' is required.';
}

/** The first missing value of the form (empty, blanks only, null or absent), or nothing. */
export function firstMissing(values: Partial<Record<FormKey, unknown>>): FormKey | undefined {
  // The order of FORM_KEYS decides which value is reported when several are missing. Zero counts
  // as present, since String(0) is "0" and not blank.
  return FORM_KEYS.find((key) => {
    const value = values[key];
    return value === undefined || value === null || String(value).trim() === '';
  });
}

/** Why the service would refuse the expense (a text too long, an amount out of range); nothing when it takes it. */
export function expenseLimitProblem(values: Partial<Record<FormKey, unknown>>): string | undefined {
  const amount = Number(String(values.amount ?? '').trim());
  if (amountOutOfRange(amount)) return amount < 0 ? 'Amount cannot be below 0.' : amountTooLargeMessage('Amount');
  return (
    lengthProblem('description', 'Description', String(values.description ?? '').trim()) ??
    lengthProblem('personName', 'Driver name', String(values.driverFullname ?? '').trim())
  );
}

/** The type, amount, date, description and photos of a new expense of a booking's first leg. */
@Component({
  selector: 'app-details',
  standalone: false,
  templateUrl: './details.component.html',
  styleUrl: './details.component.scss',
})
export class DetailsComponent implements OnInit, OnDestroy {
  /** The longest description the service takes. */
  readonly descriptionMax = FIELD_LIMITS.description;

  /**
   * An Angular template cannot see module constants, so these fields expose them to it.
   */
  readonly types = EXPENSE_TYPES;
  readonly minuteValues = MINUTE_VALUES;
  readonly locationType = LOCATION_TYPE;
  /**
   * The date starts as the current moment in UTC text ending in Z, while the picker later writes
   * text without a zone. Both forms are accepted by expenseDateSeconds.
   */
  readonly detailsForm = new FormGroup({
    shipment: new FormControl<string | number | null>(''),
    expenseType: new FormControl<string | null>(''),
    amount: new FormControl<string | null>(''),
    dateTime: new FormControl<string | null>(new Date().toISOString()),
    description: new FormControl<string | null>(''),
    driverId: new FormControl<string | number | null>(''),
    driverFullname: new FormControl<string | null>(''),
  });
  bookData?: Booking;
  shipments: ShipmentLeg[] = [];
  shipmentId?: number | string;
  url?: string;
  /** A save is running: SUBMIT is disabled. */
  saving = false;
  private params?: Subscription;
  /**
   * Lets the callback waiting on platform.ready() notice that the component is already gone;
   * without it, a subscription could start that nothing ends.
   */
  private destroyed = false;

  constructor(
    private readonly route: ActivatedRoute,
    private readonly nav: NavController,
    private readonly platform: AppPlatform,
    private readonly utilSvc: UtilityService,
    private readonly entrySvc: ExpenseEntryService,
    private readonly changes: ChangeDetectorRef,
  ) {}

  ngOnInit(): void {
    void this.platform.ready().then(() => {
      if (this.destroyed) return;
      this.params = this.route.queryParams.subscribe((p) => this.receive(p));
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    // The subscription is absent when the component is destroyed before the platform became ready,
    // hence the optional call.
    this.params?.unsubscribe();
  }

  /** The picker's value: the form's date and time in the phone's time zone. */
  get pickerValue(): string {
    // On a phone at UTC+8, "2026-12-28T05:06:07Z" becomes "2026-12-28T13:06:07". Text that is not
    // a valid date falls back to the current time, so the picker gets a usable value.
    const seconds = expenseDateSeconds(this.detailsForm.value.dateTime);
    return localDateTimeText(Number.isFinite(seconds) ? new Date(seconds * 1000) : new Date());
  }

  get dateTimeText(): string {
    return formatDateTime(this.detailsForm.value.dateTime);
  }

  /** The picker's text has no zone: it is the phone's local time. */
  pickDateTime(value: unknown): void {
    // When an array arrives, its first entry counts. An empty or non-text value leaves the earlier
    // date in place.
    const text = Array.isArray(value) ? value[0] : value;
    if (typeof text === 'string' && text) this.detailsForm.controls.dateTime.setValue(text);
    this.changes.markForCheck();
  }

  /**
   * Runs for each emission of the query parameters, so later parameters overwrite the type,
   * amount, shipment and driver. The date and description are not patched and keep what the user
   * entered.
   */
  private receive(raw: Record<string, unknown>): void {
    const params = readExpenseParams(raw);
    const booking = parseBookData<Booking>(params.bookData);
    this.bookData = booking;
    this.url = params.url;
    this.shipments = booking?.destinations ?? [];
    // A booking without legs, or bookData that does not parse, leaves this undefined. The form
    // then holds null for the shipment, and the required-field test stops the save.
    this.shipmentId = this.shipments[0]?.shipmentId ?? undefined;
    this.detailsForm.patchValue({
      shipment: this.shipmentId ?? null,
      expenseType: params.type ?? '',
      amount: params.amount ?? '',
      driverId: booking?.driverId ?? null,
      driverFullname: booking?.driverFullname ?? null,
    });
    this.changes.markForCheck();
  }

  /** The required-field test; true (after its toast) when a value is missing. */
  checkIfBlank(): boolean {
    const missing = firstMissing(this.detailsForm.getRawValue());
    if (missing) void this.utilSvc.toast(requiredMessage(missing));
    return !!missing;
  }

  goBack(): void {
    void this.nav.back();
  }

  /** SUBMIT: stores the expense, queues its photos, then returns to the summary. */
  async createExpense(): Promise<void> {
    if (this.saving || this.checkIfBlank()) return;
    const values = this.detailsForm.getRawValue();
    const expenseDate = expenseDateSeconds(values.dateTime);
    if (!Number.isFinite(expenseDate)) return void this.utilSvc.toast(requiredMessage('dateTime'));
    const problem = expenseLimitProblem(values);
    if (problem) return void this.utilSvc.toast(problem);
    this.saving = true;
    this.changes.markForCheck();
    try {
      const expense: Expense = {
        driverId: values.driverId as number,
        driverFullname: String(values.driverFullname),
        shipmentId: values.shipment as number,
        expenseTypeId: -1,
        expenseName: String(values.expenseType),
        expenseDescription: String(values.description),
        amount: String(values.amount),
        expenseDate,
        currency: 'PHP',
      };
      // The expense, its photos and the clearing of the staged photos are one commit.
      const stored = await this.entrySvc.addExpense(expense, uploadKey(LOCATION_TYPE, String(values.shipment)));
      if (!stored?.id) {
        await this.utilSvc.toast(EXPENSE_NOT_ADDED);
        return;
      }
      await this.utilSvc.toast(EXPENSE_ADDED);
      await this.nav.navigateRoot('/expense', {
        queryParams: { amount: 0, bookData: JSON.stringify(this.bookData), url: this.url },
      });
    } catch (err) {
      console.error('expense form: the expense was not saved', err instanceof Error ? err.message : '');
      // Nothing was stored: without a signed-in user the expense could never be sent.
      const signedOut = (err as { message?: unknown } | null)?.message === NOT_SIGNED_IN;
      await this.utilSvc.toast(signedOut ? NOT_SIGNED_IN : EXPENSE_NOT_ADDED);
    } finally {
      this.saving = false;
      this.changes.markForCheck();
    }
  }
}
