import { ChangeDetectionStrategy, ChangeDetectorRef, Component, EventEmitter, Input, OnChanges, OnDestroy, OnInit, Output, SimpleChanges, ViewChild } from '@angular/core';
import { SelectComponent } from '../shared/fields/select.component';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { accountType } from '../core/services/auth.model';
import { AuthService } from '../core/services/auth.service';
import { NetworkService } from '../core/services/network.service';
import { UtilityService } from '../core/services/utility.service';
import { toDate } from '../core/util/date-input';
import { isPresent } from '../core/util/is-present';
import { OneAtATime } from '../core/util/one-at-a-time';
import { BudgetService } from '../tarvo/services/budget.service';
import { driverName, hasNoDriver, UNASSIGNED } from '../tarvo/services/booking-driver';
import { ExpenseService } from '../tarvo/services/expense.service';
import { acknowledgedRefusal, ShipmentBookingService } from '../tarvo/services/shipment-booking.service';
import { EVENT_CODE } from '../tarvo/services/shipment-event.model';
import { Booking } from '../tarvo/services/shipment.model';
import { BookingSnapshot, BookingStatusPoll } from './booking-status-poll';
import { bookingStatus, STATUS, TrackedStop, trackStops } from './booking-status';
import { ShipmentResetService } from './shipment-reset.service';

addIcons({ ellipsisVertical });

export const MENU = { EDIT: 'Edit', BUDGET: 'Add Budget', DELETE: 'Delete' } as const;

export const MESSAGES = {
  SYNCING: 'Booking is still syncing.',
  RESYNC_FAILED: 'Unable to update current booking',
  DELETED: 'Booking was already deleted. Please refresh the bookings.',
  NO_DRIVER: 'Assigned a driver first.',
  HAS_COSTS: 'Unable to delete booking. Booking has a budget/expense. ',
  DELETE_FAILED: 'Unable to delete booking.',
} as const;

const pad = (n: number) => String(n).padStart(2, '0');
const CLOCK = /^(\d{1,2}):(\d{2})/;

/** "09:05 AM" of hours and minutes on a 24-hour clock. */
function twelveHour(hours: number, minutes: number): string {
  const h = hours % 12 === 0 ? 12 : hours % 12;
  return `${pad(h)}:${pad(minutes)} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The short month name in the device's language; the format is made once, as making one is slow. */
let monthFormat: Intl.DateTimeFormat | undefined;
const shortMonth = (date: Date) => (monthFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short' })).format(date);

/** A stored pickup moment as a date, or nothing when it is not one. */
function pickupMoment(value: unknown): Date | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  if (typeof value === 'string' && (value.trim() === '' || CLOCK.test(value.trim()))) return undefined;
  const date = toDate(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * One booking on the booking list: driver, trip number, phone, pickup, status and stops done
 * from the stored step events (every 15 s, no server traffic), the stop timeline, and for
 * business accounts and independent drivers the menu while the booking can still change.
 */
@Component({
  selector: 'app-smb-feed',
  standalone: false,
  templateUrl: './smb-feed.component.html',
  styleUrl: './smb-feed.component.scss',
  // A card redraws only when its own state changes, not at every poll round of the list.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SmbFeedComponent implements OnInit, OnChanges, OnDestroy {
  @Input({ required: true }) shipment!: Booking;
  /** True once this card has deleted its booking. */
  @Output() readonly doRefresh = new EventEmitter<boolean>();

  @ViewChild('menu') menu?: SelectComponent;

  SHIPMENT_STATUS: string = STATUS.SYNCING;
  SHIPMENT_DRIVER: string = UNASSIGNED;
  SHIPMENT_STOP = 0;
  destinations: TrackedStop[] = [];
  countUndeliverable = 0;
  /** The signed-in account type; the menu stays hidden until it is read. */
  role = 'DE';
  readonly options: string[] = [MENU.EDIT, MENU.BUDGET, MENU.DELETE];
  actionType = '';
  /** The code of the newest stored event of the booking, as the last poll saw it. */
  newestEventCd?: string;
  /** The menu is offered (`checkIfHasEditable` of the state shown). */
  editable = false;
  /** The menu's select is in the page (made at the first tap on the menu icon). */
  menuShown = false;
  /** The pickup date and time as shown. */
  pickupDay = '';
  pickupTime = '';

  private poll?: Subscription;
  private watchedId?: number;
  private busy = false;
  /** The menu's sheet is open. */
  private readonly menuOpen = new OneAtATime();
  /** A navigation to the editor or the budget keypad is under way. */
  private readonly leaving = new OneAtATime();

  constructor(
    private readonly auth: AuthService,
    private readonly utility: UtilityService,
    private readonly nav: NavController,
    private readonly network: NetworkService,
    private readonly statusPoll: BookingStatusPoll,
    private readonly bookingSvc: ShipmentBookingService,
    private readonly expenseSvc: ExpenseService,
    private readonly budgetSvc: BudgetService,
    private readonly resetSvc: ShipmentResetService,
    private readonly changes: ChangeDetectorRef,
  ) {}

  ngOnInit(): void {
    this.startPoll();
    void this.readRole();
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (!changes['shipment']) return;
    this.SHIPMENT_DRIVER = driverName(this.shipment) ?? UNASSIGNED;
    this.pickupDay = this.convertDate();
    this.pickupTime = this.conver12();
    this.editable = this.checkIfHasEditable();
    if (!changes['shipment'].firstChange && this.shipment?.id !== this.watchedId) this.startPoll();
  }

  ngOnDestroy(): void {
    this.poll?.unsubscribe();
    this.poll = undefined;
  }

  private startPoll(): void {
    this.poll?.unsubscribe();
    this.watchedId = this.shipment?.id;
    if (this.watchedId === undefined) return;
    this.poll = this.statusPoll.watch(this.watchedId).subscribe((snapshot) => this.updateShipmentStatus(snapshot));
  }

  private async readRole(): Promise<void> {
    try {
      this.role = accountType(await this.auth.currentToken()) ?? 'DE';
    } catch (err) {
      console.warn('bookings: the signed-in user could not be read', err);
    }
    this.editable = this.checkIfHasEditable();
    this.changes.markForCheck();
  }

  /** Works out the status, stops done and timeline from one poll's reads. */
  updateShipmentStatus(snapshot: BookingSnapshot): void {
    if (!snapshot.booking) return;
    const { status, stops, rows, newestEventCd } = bookingStatus(snapshot.booking, snapshot.events, this.SHIPMENT_STATUS);
    const before = this.shown();
    trackStops(this.destinations, rows);
    this.countUndeliverable = this.destinations.filter((d) => d.undelivered).length;
    this.newestEventCd = newestEventCd;
    if (this.SHIPMENT_STATUS !== STATUS.DELETED) this.SHIPMENT_STATUS = status;
    this.SHIPMENT_STOP = stops;
    // The list may still hold the booking as it was before an edit; the store has it as it is.
    this.SHIPMENT_DRIVER = driverName(snapshot.booking) ?? UNASSIGNED;
    this.editable = this.checkIfHasEditable();
    // Redrawn only when something shown changed; the poll's reads may end outside Angular's zone.
    if (this.shown() !== before) this.changes.markForCheck();
  }

  /** What the card shows of the poll's results, as one text. */
  private shown(): string {
    const stops = this.destinations.map((d) => `${+d.complete}${+d.progress}${+d.undelivered}`).join(',');
    return `${this.SHIPMENT_STATUS}|${this.SHIPMENT_DRIVER}|${this.SHIPMENT_STOP}|${this.countUndeliverable}|${this.editable}|${stops}`;
  }

  /** Whether the menu is offered: not to employee drivers, and only until the driver has started. */
  checkIfHasEditable(status: string = this.SHIPMENT_STATUS, driver: string = this.SHIPMENT_DRIVER): boolean {
    if (this.role === 'DE') return false;
    return driver === UNASSIGNED || status === STATUS.ASSIGNED || status === STATUS.UNASSIGNED;
  }

  /** The pickup day: short month name in the device's language and the day of the month. */
  convertDate(value: unknown = this.shipment?.requestedPickupDate): string {
    const date = pickupMoment(value);
    return date ? `${shortMonth(date)} ${date.getDate()}` : '';
  }

  /** The pickup time on a 12-hour clock; a text "HH:MM" is taken as a 24-hour time. */
  conver12(value: unknown = this.shipment?.requestedPickupDate): string {
    const date = pickupMoment(value);
    if (date) return twelveHour(date.getHours(), date.getMinutes());
    const clock = typeof value === 'string' ? CLOCK.exec(value.trim()) : null;
    if (!clock || Number(clock[1]) > 23 || Number(clock[2]) > 59) return '';
    return twelveHour(Number(clock[1]), Number(clock[2]));
  }

  /** Whether a tap re-syncs the booking first: an assigned booking the driver may have started since. */
  private needsResync(): boolean {
    return this.newestEventCd === EVENT_CODE.DEFAULT_STATUS || this.SHIPMENT_STATUS === STATUS.ASSIGNED;
  }

  /** A tap on the card: re-sync when due, then open the booking. */
  async goToUrl(): Promise<void> {
    if (this.busy) return;
    if (this.SHIPMENT_STATUS === STATUS.SYNCING) {
      await this.utility.toast(MESSAGES.SYNCING);
      return;
    }
    this.busy = true;
    let resyncFailed = false;
    let booking: Booking = this.shipment;
    try {
      await this.utility.loading(async () => {
        if (this.needsResync() && (await this.network.isServerAvailable())) {
          try {
            await this.resetSvc.update(this.shipment.id as number);
          } catch (err) {
            console.warn(`bookings: re-sync of booking ${this.shipment.id} failed`, err);
            resyncFailed = true;
          }
        }
        booking = (await this.bookingSvc.getShipmentBooking(this.shipment.id).catch(() => undefined)) ?? this.shipment;
      });
      if (resyncFailed) await this.utility.toast(MESSAGES.RESYNC_FAILED);
      await this.nav.navigateForward('/order-feed/current', { queryParams: { bookData: JSON.stringify(booking), url: 'current' } });
    } finally {
      this.busy = false;
    }
  }

  /** Opens the menu's action sheet; the tap does not open the booking. The select is made on first use. */
  async openMenu(event: Event): Promise<void> {
    event.stopPropagation();
    await this.menuOpen.run(async () => {
      if (!this.menuShown) {
        this.menuShown = true;
        this.changes.detectChanges();
      }
      const sheet = (await this.menu?.open(event as UIEvent)) as { onDidDismiss?: () => Promise<unknown> } | undefined;
      await sheet?.onDidDismiss?.();
    });
  }

  menuCancelled(): void {
    this.clearMenu();
  }

  /**
   * Empties the menu's choice on the select itself: it reports a choice only when its value
   * changes, so a choice left in it would not be reported when it is made again.
   */
  private clearMenu(): void {
    this.actionType = '';
    if (this.menu) this.menu.value = '';
  }

  /** A menu entry chosen. */
  async selectOption(option: string): Promise<void> {
    this.clearMenu();
    if (this.SHIPMENT_STATUS === STATUS.DELETED) return this.utility.toast(MESSAGES.DELETED);
    if (this.SHIPMENT_STATUS === STATUS.SYNCING) return this.utility.toast(MESSAGES.SYNCING);
    if (!this.checkIfHasEditable() || this.busy) return;
    switch (option) {
      case MENU.EDIT:
        return this.goToUrlEdit('/order/od');
      case MENU.BUDGET:
        if (hasNoDriver(this.shipment.driverId)) return this.utility.toast(MESSAGES.NO_DRIVER);
        return this.goToUrlEdit('/expense/calculator');
      case MENU.DELETE:
        return this.deleteBooking();
    }
  }

  /** The editor and the budget keypad get the booking and both flags. */
  async goToUrlEdit(url: string): Promise<void> {
    await this.leaving.run(() =>
      this.nav.navigateForward(url, {
        queryParams: { bookData: JSON.stringify(this.shipment), url: 'current', isEdit: true, isAddBudget: true },
      }),
    );
  }

  private async deleteBooking(): Promise<void> {
    const yes = await this.utility.confirm(`Do you want to delete this booking ${this.shipment.bookingNbr} ?`, 'No', 'Yes');
    if (!yes) return;
    this.busy = true;
    let message: string | undefined;
    try {
      await this.utility.loading(async () => {
        message = await this.cancelStored();
      });
    } finally {
      this.busy = false;
    }
    if (message) {
      await this.utility.toast(message);
      return;
    }
    this.SHIPMENT_STATUS = STATUS.DELETED;
    this.editable = this.checkIfHasEditable();
    this.changes.markForCheck();
    this.doRefresh.emit(true);
  }

  /**
   * Cancels the booking as it is stored now (by id, else by booking number, so a card holding
   * an id from before a sync still finds it); gives the message to show when it is not done.
   */
  private async cancelStored(): Promise<string | undefined> {
    try {
      const stored =
        (await this.bookingSvc.getShipmentBooking(this.shipment.id)) ?? (await this.bookingSvc.getShipmentByOrderNbr(this.shipment.bookingNbr));
      if (!stored) return MESSAGES.DELETE_FAILED;
      let hasCosts = false;
      for (const leg of stored.destinations ?? []) {
        if (!isPresent(leg.shipmentId)) continue;
        if ((await this.expenseSvc.getExpenseByShipmentId(leg.shipmentId)).length > 0) {
          hasCosts = true;
          break;
        }
      }
      if (!hasCosts) hasCosts = (await this.budgetSvc.getBudget(stored.id)).length > 0;
      if (hasCosts) return MESSAGES.HAS_COSTS;
      await this.bookingSvc.cancelBooking({
        id: stored.id,
        providerId: stored.providerId,
        bookingNbr: stored.bookingNbr,
        providerCd: stored.providerCd,
        completed: stored.completed,
        status: stored.status,
        driverId: stored.driverId,
        tripNbr: stored.tripNbr,
        driverPhone: stored.driverPhone,
        origin: stored.origin,
        requestedPickupDate: stored.requestedPickupDate,
        requestedPickupTime: stored.requestedPickupTime,
        destinations: stored.destinations,
        customerCd: '',
        comments: '',
      });
      return undefined;
    } catch (err) {
      console.warn(`bookings: deleting booking ${this.shipment.bookingNbr} failed`, err);
      return acknowledgedRefusal(err) ?? MESSAGES.DELETE_FAILED;
    }
  }
}
