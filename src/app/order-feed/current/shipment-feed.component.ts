/*
 * Shows the step timeline of a booking and turns the driver's taps into submissions for the host.
 * Every booking that arrives through `observer` updates the model, and the template reads its
 * sections from there. Plain steps change the model first and are then emitted; ePOD and
 * undeliverable steps are emitted first and change the model once the host reports them stored.
 * Each submission remembers the state from before the action, so its `error` callback can undo it.
 * The actions share the `recording` flag, which keeps new steps out while one is being stored.
 */
import { formatDate } from '@angular/common';
import { ChangeDetectorRef, Component, EventEmitter, Input, OnDestroy, OnInit, Output, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { call, chevronDownOutline, chevronUpOutline, closeCircleOutline } from 'ionicons/icons';
import { Observable, Subscription } from 'rxjs';
import { FileInfo } from '../../core/services/remote.model';
import { UtilityService } from '../../core/services/utility.service';
import { fromUnixTime, toUnixTime } from '../../core/util/unix-time';
import { EpodComponent } from '../../shared/epod/epod.component';
import { ModalService } from '../../shared/modal.service';
import { UndeliverableComponent } from '../../shared/undeliverable/undeliverable.component';
import { sameValue } from '../../tarvo/services/shipment-api';
import { ShipmentBookingService } from '../../tarvo/services/shipment-booking.service';
import { Booking } from '../../tarvo/services/shipment.model';
import { checkStatus, FeedDestination, FeedEvent, FeedModel, FeedPlace, FeedShipment } from './feed-model';
import { ShipmentFeed, StepSubmission, UNDELIVERED, WHOLE_PICKUP_MARK } from './shipment-feed.model';
import { OneAtATime } from '../../core/util/one-at-a-time';

// Registers the icons under their names, so that `ion-icon` elements can refer to them by name.
addIcons({ call, chevronDownOutline, chevronUpOutline, closeCircleOutline });

export const PICK_DELIVERY = 'Please pick a delivery location.';
export const ADD_EXPENSES = 'Do you want to add expenses?';
export const CONGRATULATIONS = 'Congratulations! You have completed the deliveries for this booking.';
/**
 * Shown when another stop is already under way; the nearly identical text below is for a pickup
 * that is not finished.
 */
export const COMPLETE_CURRENT = 'Please complete current pick up location.';
export const COMPLETE_PICKUP = 'Please complete the current pick up location.';
/**
 * More than a label: rows are recognised as the ePOD step by comparing their `value` with this
 * text, and it is sent as the event's description. The same kind of comparison applies to "In
 * Transit" below.
 */
const EPOD = 'Upload ePOD';
const UNDELIVERABLE = 'Undeliverable';
const IN_TRANSIT = 'In Transit';
/**
 * Gives, for example, "May 04, 2020 01:45:00 PM".
 */
const TIME_FORMAT = 'MMM dd, yyyy hh:mm:ss a';

type PlaceFlags = Pick<FeedPlace, 'isCompleted' | 'isStarted' | 'isExpanded'>;
/**
 * Copies the flags into a new object, so the saved state does not change along with the place.
 */
const flagsOf = (p: FeedPlace): PlaceFlags => ({ isCompleted: p.isCompleted, isStarted: p.isStarted, isExpanded: p.isExpanded });
type RowState = Pick<FeedEvent, 'eventCd' | 'value' | 'isDone' | 'isActive' | 'date'>;
/**
 * Covers the row fields that the actions here overwrite. An action that changes a further field
 * has to add it here, or a failed step would not restore it.
 */
const stateOf = (r: FeedEvent): RowState => ({ eventCd: r.eventCd, value: r.value, isDone: r.isDone, isActive: r.isActive, date: r.date });

/**
 * The step timeline of one booking: the pickup, then the finished destinations, those in
 * progress and those still to do. The booking's driver confirms steps here; each leaves as a
 * `StepSubmission` on `submit`. Everyone else sees the card read-only.
 */
@Component({
  selector: 'app-shipment-feed',
  standalone: false,
  templateUrl: './shipment-feed.component.html',
  styleUrls: ['./feed-card.scss', './shipment-feed.component.scss'],
})
export class ShipmentFeedComponent implements OnInit, OnDestroy {
  /**
   * Subscribed to once, on init; binding a different observable later has no effect.
   */
  @Input() observer?: Observable<ShipmentFeed | null | undefined>;
  @Input() isDriver = false;
  @Input() photos: FileInfo[] | null | undefined = [];
  // The host binds (submit); no form is involved.
  // eslint-disable-next-line @angular-eslint/no-output-native
  @Output() readonly submit = new EventEmitter<StepSubmission>();

  readonly model = new FeedModel();
  private subscription?: Subscription;
  /** Each kind of action that waits (a modal, a question, an alert) runs once at a time. */
  private readonly stepping = new OneAtATime();
  /**
   * Separate from `stepping`, so a second tap on one kind of action is held off without blocking
   * the other kinds. What steps and undeliverable declarations have in common is the `recording`
   * flag.
   */
  private readonly declaring = new OneAtATime();
  private readonly choosing = new OneAtATime();
  /** A step being stored: the feed takes no other step until it is. */
  private recording = false;

  private readonly utility = inject(UtilityService);
  private readonly modals = inject(ModalService);
  private readonly bookingSvc = inject(ShipmentBookingService);
  private readonly nav = inject(NavController);
  private readonly changes = inject(ChangeDetectorRef);

  get shipment(): FeedShipment {
    return this.model.shipment;
  }

  ngOnInit(): void {
    // `isDriver` is read again for each booking that arrives, so a changed role takes effect with
    // the next one.
    this.subscription = this.observer?.subscribe((feed) => {
      if (this.isDriver) this.model.updateFeedForDriver(feed);
      else this.model.updateFeedReadOnly(feed);
      this.changes.markForCheck();
    });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  // What the template shows.

  get finished(): FeedDestination[] {
    // The three sections share out the destinations without overlap. `isCompleted` decides first:
    // a stop that is both started and completed is listed here and not under those in progress.
    return this.shipment.destinations.filter((d) => d.isCompleted);
  }

  get inProgress(): FeedDestination[] {
    return this.shipment.destinations.filter((d) => d.isStarted && !d.isCompleted);
  }

  get toDo(): FeedDestination[] {
    return this.shipment.destinations.filter((d) => !d.isStarted && !d.isCompleted);
  }

  indexOf(destination: FeedDestination): number {
    // The sections are filtered lists, so a position within one of them is not the position in the
    // booking. The actions expect the index in the full list, which this gives.
    return this.shipment.destinations.indexOf(destination);
  }

  checkStatus(rows: FeedEvent[]): boolean {
    return checkStatus(rows);
  }

  checkStatusOrigin(): boolean {
    return this.model.checkStatusOrigin();
  }

  /** The last row a place shows (done or active). */
  lastShown(place: FeedPlace): FeedEvent | undefined {
    return place.events.filter((r) => r.isDone || r.isActive).at(-1);
  }

  /**
   * The read-only photo strip under a finished destination's last row: undeliverable or ePOD
   * photos, when the server has some of that destination (an empty strip would leave a gap).
   */
  stripOf(destination: FeedDestination): FeedEvent | undefined {
    const last = this.lastShown(destination);
    if (!last?.isDone || !this.photos?.some((p) => sameValue(p.shipmentId, destination.shipmentId))) return undefined;
    // A stored delivery is known by its code. A row that was just marked done here has not had its
    // code set, and is recognised by its ePOD text instead.
    return last.eventCd === UNDELIVERED || last.eventCd === 'DV' || last.value === EPOD ? last : undefined;
  }

  hasPhotos(): boolean {
    return (this.photos?.length ?? 0) > 0;
  }

  fetchShipmentDestId(): number | undefined {
    return this.shipment.destinations[0]?.shipmentId;
  }

  toDate(date: number | undefined | null): string {
    // A missing time shows the current one, as for a step about to be confirmed. Zero is a real
    // time and is converted like any other.
    const when = date === undefined || date === null ? new Date() : fromUnixTime(date);
    return formatDate(when, TIME_FORMAT, 'en-US');
  }

  // The driver's actions.

  /** A pickup step confirmed. */
  async submitEventOrigin(row: FeedEvent, _index?: number): Promise<void> {
    await this.stepping.run(() => this.originStep(row));
  }

  private async originStep(row: FeedEvent): Promise<void> {
    if (this.recording) return;
    if (!row.isActive) return;
    const origin = this.shipment.origin;
    // Has to come before `markDone`, since the submission saves the row and the pickup as they are
    // now, for the case of a failure.
    const step = this.submission(undefined, row.statusCd, row.value, [origin], row);
    this.markDone(row, step);
    const rows = origin.events;
    const at = rows.indexOf(row);
    // With three rows, index 2 is the last and completes the pickup; index 0 or 1 passes the
    // active mark to the following row.
    if (at === rows.length - 1) {
      origin.isCompleted = true;
      origin.isStarted = false;
      origin.isExpanded = false;
      // The step is emitted after this alert closes, though the card already has the pickup marked
      // complete.
      await this.utility.alert(PICK_DELIVERY);
    } else {
      this.activate(rows[at + 1]);
    }
    this.changes.markForCheck();
    this.submit.emit(step);
  }

  /** A destination step confirmed; the ePOD step goes through its modal. */
  async submitEventDestination(_rowIndex: number, row: FeedEvent, destIndex: number): Promise<void> {
    await this.stepping.run(() => this.destinationStep(row, destIndex));
  }

  private async destinationStep(row: FeedEvent, destIndex: number): Promise<void> {
    if (this.recording) return;
    const destination = this.shipment.destinations[destIndex];
    if (!destination || !row.isActive) return;
    // Returning the promise keeps the `stepping` guard held through the modal, the store and the
    // question about expenses.
    if (row.statusCd === 'DV' && row.value === EPOD) return this.deliver(row, destination);
    const step = this.submission(destination.shipmentId, row.statusCd, row.value, [destination], row);
    this.markDone(row, step);
    this.afterDestinationStep(row, destination);
    this.changes.markForCheck();
    this.submit.emit(step);
  }

  private async deliver(row: FeedEvent, destination: FeedDestination): Promise<void> {
    // Built before the modal opens, so the delivery is dated when the driver confirmed the step
    // and not when the photos were done.
    const step = this.submission(destination.shipmentId, 'DV', EPOD, [destination], row);
    const result = await this.modals.open(
      EpodComponent,
      {
        data: {
          comments: EPOD,
          eventDesc: EPOD,
          eventCd: 'DV',
          shipmentId: destination.shipmentId ?? '',
          currencyCd: destination.currencyCd,
          paymentTermCd: destination.paymentTermCd,
        },
      },
      undefined,
      this,
    );
    if (!result?.isSubmit) return;
    // The delivery shows done, and the driver moves on, only once it is stored whole.
    if (!(await this.record(step))) return;
    this.markDone(row, step);
    this.afterDestinationStep(row, destination);
    this.changes.markForCheck();

    const addExpenses = await this.utility.confirm(ADD_EXPENSES, 'No', 'Yes');
    // Asked after the step is stored and the question answered, because the answer depends on what
    // has been stored for the booking.
    const completed = await this.isCompleted();
    await this.afterEpod(addExpenses, completed);
  }

  /**
   * Choosing expenses leads to their page whether or not the booking is finished. Without
   * expenses, a finished booking ends with congratulations and the start page, and an unfinished
   * one leaves the driver on the card.
   */
  private async afterEpod(addExpenses: boolean, completed: boolean): Promise<void> {
    if (addExpenses) {
      await this.nav.navigateForward('/expense', {
        queryParams: { bookData: JSON.stringify(this.shipment), amount: 0, type: '', url: '', isFinished: completed },
      });
    } else if (completed) {
      await this.utility.alert(CONGRATULATIONS);
      await this.nav.navigateForward('/');
    }
  }

  /** Asked of a copy, so that the model stays as it is. */
  private async isCompleted(): Promise<boolean> {
    const copy = JSON.parse(JSON.stringify(this.shipment)) as Booking;
    try {
      return await this.bookingSvc.isBookingCompleted(copy);
    } catch (err) {
      console.error('feed: the completion of the booking could not be read', err);
      // An unreadable state counts as not completed: the driver sees no congratulations, and the
      // expense page gets `isFinished` false.
      return false;
    }
  }

  /** The whole pickup undeliverable. */
  async submitUndeliverableOrigin(row: FeedEvent, _index?: number): Promise<void> {
    await this.declaring.run(() => this.undeliverableOrigin(row));
  }

  private async undeliverableOrigin(row: FeedEvent): Promise<void> {
    if (this.recording) return;
    if (!row.isActive) return;
    const origin = this.shipment.origin;
    const first = this.fetchShipmentDestId();
    const step = this.submission(undefined, UNDELIVERED, UNDELIVERABLE, [origin], row);
    if (!(await this.askUndeliverable(first))) return;
    // The plain code goes to the modal; the submission gets the code, the mark and the first
    // stop's id, such as "UNDLVR=5001". Its `shipmentId` stays undefined, as for every pickup
    // step. Without destinations nothing follows the mark.
    step.eventCd = UNDELIVERED + WHOLE_PICKUP_MARK + (first ?? '');
    if (!(await this.record(step))) return;
    // From here on the step is stored, so the card may show it. Before this point a cancelled
    // modal or a failed store returns without marking anything.
    this.markUndeliverable(row, step);
    origin.isCompleted = true;
    origin.isStarted = false;
    origin.isExpanded = false;
    this.changes.markForCheck();
  }

  /** One destination undeliverable. */
  async submitUndeliverableDestination(_rowIndex: number, row: FeedEvent, destIndex: number): Promise<void> {
    await this.declaring.run(() => this.undeliverableDestination(row, destIndex));
  }

  private async undeliverableDestination(row: FeedEvent, destIndex: number): Promise<void> {
    if (this.recording) return;
    const destination = this.shipment.destinations[destIndex];
    if (!destination || !row.isActive) return;
    const step = this.submission(destination.shipmentId, UNDELIVERED, UNDELIVERABLE, [destination], row);
    if (!(await this.askUndeliverable(destination.shipmentId))) return;
    if (!(await this.record(step))) return;
    this.markUndeliverable(row, step);
    destination.isCompleted = true;
    // Kept unfolded, in contrast to a delivered stop.
    destination.isExpanded = true;
    this.changes.markForCheck();
  }

  private async askUndeliverable(shipmentId: number | undefined): Promise<boolean> {
    const result = await this.modals.open(
      UndeliverableComponent,
      { data: { comments: UNDELIVERABLE, eventDesc: UNDELIVERABLE, eventCd: UNDELIVERED, shipmentId: shipmentId ?? '' } },
      undefined,
      this,
    );
    return !!result?.isSubmit;
  }

  /** An entry of the to-do section tapped. */
  async chooseDestination(index: number): Promise<void> {
    await this.choosing.run(() => this.choose(index));
  }

  private async choose(index: number): Promise<void> {
    // Viewers, and a pickup whose status check fails, get no reaction at all; the refusals further
    // down explain themselves with a toast.
    if (!this.isDriver || !this.checkStatusOrigin()) return;
    const target = this.shipment.destinations[index];
    if (!target) return;
    const destinations = this.shipment.destinations;
    const inProgress = destinations.some((d) => d.isStarted && !d.isCompleted);
    // True while a started stop still has "In Transit" as its active row, that is, while the
    // driver has chosen it but not confirmed leaving. Until then the choice can still be changed.
    const transitPending = destinations.some((d) => d.isStarted && d.events.some((r) => r.value === IN_TRANSIT && r.isActive));
    if (inProgress && !transitPending) {
      await this.utility.toast(COMPLETE_CURRENT);
      return;
    }
    if (!inProgress && !this.shipment.origin.isCompleted) {
      await this.utility.toast(COMPLETE_PICKUP);
      return;
    }
    if (!(await this.utility.confirm(`Would you like to go to ${target.name} ?`))) return;
    if (inProgress) {
      // Takes the started mark off every stop, so that the new target is the one in progress.
      // Completed stops keep `isCompleted` and stay in their section, folded.
      for (const d of destinations) {
        d.isStarted = false;
        d.isExpanded = false;
      }
    } else {
      // No stop is under way, so the target's first row that is not done becomes the one to
      // confirm.
      const next = target.events.find((r) => !r.isDone);
      if (next) next.isActive = true;
    }
    target.isStarted = true;
    target.isExpanded = true;
    this.changes.markForCheck();
  }

  clickOnExpand(): void {
    this.shipment.origin.isExpanded = !this.shipment.origin.isExpanded;
  }

  clickOnExpandDest(index: number): void {
    const destination = this.shipment.destinations[index];
    if (destination) destination.isExpanded = !destination.isExpanded;
  }

  // Helpers of the actions.

  /**
   * A submission dated now; its failure shows the message and puts back what the action set on
   * `places` and on `row` (its text and flags), so no destination opens without a recorded
   * pickup and the row's next step goes out with its own text.
   */
  private submission(shipmentId: number | undefined, eventCd: string, eventDesc: string, places: FeedPlace[], row: FeedEvent): StepSubmission {
    // Keeps each place together with its saved flags, since the failure callback writes them back
    // into the same objects.
    const before = places.map((p) => [p, flagsOf(p)] as const);
    const rowBefore = stateOf(row);
    return {
      shipmentId,
      eventCd,
      eventDesc,
      eventDt: toUnixTime(Date.now()),
      error: (failure) => {
        for (const [place, flags] of before) Object.assign(place, flags);
        Object.assign(row, rowBefore);
        this.changes.markForCheck();
        // Shows the failure's message, or the failure itself as text if it has none, or an empty
        // text if nothing was given. The toast is not waited for.
        void this.utility.toast(String(failure?.message ?? failure ?? ''));
      },
    };
  }

  /** Emits `step` and gives whether the host stored it (false once its failure was shown). */
  private record(step: StepSubmission): Promise<boolean> {
    // Set before the emit, so that no other step can start while the host works. The host must
    // call `stored` or `error` in the end: until one of them runs, the promise stays open and
    // further steps are ignored.
    this.recording = true;
    return new Promise<boolean>((resolve) => {
      // A later second call does no harm, since a promise keeps its first result. An `error` after
      // `stored` still restores the saved state through the wrapped callback.
      const settle = (ok: boolean) => {
        this.recording = false;
        resolve(ok);
      };
      const error = step.error;
      // Wraps the submission's own handler: the old state is put back and the toast started first,
      // and then the waiting action learns that it failed.
      step.error = (failure) => {
        error(failure);
        settle(false);
      };
      step.stored = () => settle(true);
      // Comes last because the host may answer during the emit itself; both callbacks must be in
      // place by then.
      this.submit.emit(step);
    });
  }

  private markDone(row: FeedEvent, step: StepSubmission): void {
    // Takes the time from the submission, so the card shows the same moment that is sent to the
    // host.
    row.date = step.eventDt;
    row.isDone = true;
    row.isActive = false;
  }

  private markUndeliverable(row: FeedEvent, step: StepSubmission): void {
    // Replaces the row's regular code and text, which is why the saved row state includes both.
    row.eventCd = UNDELIVERED;
    row.value = UNDELIVERABLE;
    this.markDone(row, step);
  }

  private activate(next: FeedEvent | undefined): void {
    // Does nothing behind the last row or for a row already done, so a finished step does not
    // become active again.
    if (next && !next.isDone) {
      next.isActive = true;
      next.isDone = false;
    }
  }

  private afterDestinationStep(row: FeedEvent, destination: FeedDestination): void {
    const rows = destination.events;
    const at = rows.indexOf(row);
    // The last row completes and folds the stop, and any earlier one activates its successor: of
    // three rows, confirming index 0 activates index 1. `isStarted` is left set, as the sections
    // go by `isCompleted` first.
    if (at === rows.length - 1) {
      destination.isCompleted = true;
      destination.isExpanded = false;
    } else {
      this.activate(rows[at + 1]);
    }
  }
}
