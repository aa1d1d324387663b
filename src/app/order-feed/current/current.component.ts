import { ChangeDetectorRef, Component, inject, InjectionToken, OnDestroy, OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { ReplaySubject, Subscription } from 'rxjs';
import { AppPlatform } from '../../core/platform/app-platform';
import { accountType, CurrentUser } from '../../core/services/auth.model';
import { AuthService } from '../../core/services/auth.service';
import { FileInfo } from '../../core/services/remote.model';
import { UtilityService } from '../../core/services/utility.service';
import { every } from '../../core/util/every';
import { BookingPhotoService } from '../../tarvo/services/booking-photo.service';
import { Driver } from '../../tarvo/services/driver.model';
import { DriverService } from '../../tarvo/services/driver.service';
import { ExpenseService } from '../../tarvo/services/expense.service';
import { NOT_FOUND_MESSAGE, ShipmentBookingService } from '../../tarvo/services/shipment-booking.service';
import { Booking } from '../../tarvo/services/shipment.model';
import { pickupLine } from './pickup-date';
import { OneAtATime } from '../../core/util/one-at-a-time';
import { PhoneNumberPipe } from './phone-number.pipe';
import { CONGRATULATIONS } from './shipment-feed.component';
import { ShipmentFeed, StepSubmission } from './shipment-feed.model';
import { ShipmentSubmitEventService } from './shipment-submit-event.service';

/** Seconds between two rebuilds of the feed from the stored steps. */
export const FEED_REFRESH_SECONDS = new InjectionToken<number>('feed refresh seconds', { factory: () => 60 });

export const UNASSIGNED = 'Unassigned';

const sameText = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) !== '' && String(a) === String(b ?? '');

/**
 * Whether `user` drives `booking`: an employee driver when the booking names it by id or by phone,
 * any other account when the booking's driver phone is its own number.
 */
export function drivesBooking(user: Pick<CurrentUser, 'roles' | 'user_id' | 'username'>, booking: Pick<Booking, 'driverId' | 'driverPhone'>): boolean {
  const byPhone = sameText(booking.driverPhone, user.username);
  return accountType(user) === 'DE' ? byPhone || sameText(booking.driverId, user.user_id) : byPhone;
}

interface BookingDetails {
  bookingNbr: string;
  requestedPickupDate: string;
  comments: string;
}

/**
 * One booking as a timeline of steps, rebuilt from the stored steps when it opens, every minute
 * and after a failed step. Its driver confirms steps here and reaches the booking's expenses;
 * everyone else follows it read-only. A second view shows the booking's number, pickup and notes.
 */
@Component({
  selector: 'app-current',
  standalone: false,
  templateUrl: './current.component.html',
  styleUrl: './current.component.scss',
})
export class CurrentComponent implements OnInit, OnDestroy {
  bookInfo?: Booking;
  bookingDetails: BookingDetails = { bookingNbr: '', comments: '', requestedPickupDate: '' };
  isDriver = false;
  driverFullName = '';
  photos: FileInfo[] = [];
  transformedComments = '';
  isFinished = false;
  isShowBooking = true;
  /** A set-up has ended: without a booking by then, the screen says so instead of an empty card. */
  isSetUp = false;
  isShowDetails = false;
  /** The feeds built so far; a new listener gets the latest at once. */
  readonly shipmentFeedObserver = new ReplaySubject<ShipmentFeed>(1);

  private readonly platform = inject(AppPlatform);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly auth = inject(AuthService);
  private readonly utility = inject(UtilityService);
  private readonly bookings = inject(ShipmentBookingService);
  private readonly drivers = inject(DriverService);
  private readonly photoSvc = inject(BookingPhotoService);
  private readonly expenses = inject(ExpenseService);
  private readonly submitSvc = inject(ShipmentSubmitEventService);
  private readonly phoneNumbers = new PhoneNumberPipe();
  private readonly changes = inject(ChangeDetectorRef);
  private readonly refreshSeconds = inject(FEED_REFRESH_SECONDS);
  private readonly subscriptions = new Subscription();
  /** Set-ups run one after the other, in the order their parameters came. */
  private setUps: Promise<void> = Promise.resolve();
  private closed = false;
  /** A navigation out is under way. */
  private readonly leaving = new OneAtATime();

  get pickupDateTime(): string {
    return pickupLine(this.bookingDetails.requestedPickupDate);
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => {
      if (!this.closed) this.open();
    });
  }

  private open(): void {
    this.subscriptions.add(
      this.expenses.isFinished.subscribe((finished) => {
        if (finished === true) this.isFinished = true;
      }),
    );
    this.subscriptions.add(
      this.route.queryParamMap.subscribe((params) => {
        const bookData = params.get('bookData');
        this.setUps = this.setUps
          .then(() => this.setUp(bookData))
          .catch((err) => console.error('current: set-up failed', err))
          .finally(() => {
            this.isSetUp = true;
            if (!this.closed) this.changes.markForCheck();
          });
      }),
    );
    this.subscriptions.add(every(this.refreshSeconds).subscribe(() => void this.processShipmentUpdate()));
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.subscriptions.unsubscribe();
  }

  private async setUp(bookData: string | null): Promise<void> {
    if (this.closed) return;
    if (bookData === null) {
      // Back from the expense screens: congratulate once after the booking's last delivery.
      if (this.isFinished) {
        this.isFinished = false;
        await this.utility.alert(CONGRATULATIONS, ['OK']);
        await this.nav.navigateForward('/');
      }
      return;
    }
    // A signal heard before another booking was opened belongs to that earlier booking.
    this.isFinished = false;

    const user = await this.auth.currentToken();
    if (!user) return;
    const parsed = this.parse(bookData);
    const booking = parsed ? await this.bookings.getShipmentBooking(parsed.id as number).catch(() => undefined) : undefined;
    if (!parsed || !booking) return this.notFound();
    this.bookingDetails = {
      bookingNbr: String(parsed.bookingNbr ?? parsed.tripNbr ?? ''),
      requestedPickupDate: String(parsed.requestedPickupDate ?? ''),
      comments: typeof parsed.comments === 'string' ? parsed.comments : '',
    };

    this.photos = await this.photoSvc.getBookingPhotos(String(booking.bookingNbr ?? booking.tripNbr ?? ''), user.username).catch(() => []);

    const type = accountType(user);
    this.isDriver = drivesBooking(user, booking);
    let title = UNASSIGNED;
    if (this.isDriver) {
      const record = type === 'DE' ? (await this.drivers.getDrivers().catch(() => []))[0] : await this.driverByPhone(booking);
      title = record?.name || user.name || UNASSIGNED;
    } else if (await this.driverByPhone(booking)) {
      title = booking.driverFullname || UNASSIGNED;
    }
    if (this.closed) return;
    this.driverFullName = title;
    this.transformedComments = this.phoneNumbers.transform(this.bookingDetails.comments);
    // Taken on only now, so no tick builds this booking's feed before the feed knows who is looking.
    this.bookInfo = booking;
    // The feed must hold its inputs before it gets its first value.
    this.changes.detectChanges();
    await this.processShipmentUpdate();
  }

  private parse(bookData: string): Partial<Booking> | undefined {
    try {
      const parsed: unknown = JSON.parse(bookData);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && (parsed as Booking).id !== undefined) return parsed as Partial<Booking>;
    } catch {
      // not JSON: treated as a booking that is not stored
    }
    return undefined;
  }

  private async driverByPhone(booking: Booking): Promise<Driver | undefined> {
    if (!booking.driverPhone) return undefined;
    return this.drivers.getDriver(String(booking.driverPhone)).catch(() => undefined);
  }

  private async notFound(): Promise<void> {
    this.bookInfo = undefined;
    this.isDriver = false;
    this.changes.markForCheck();
    await this.utility.toast(NOT_FOUND_MESSAGE);
    await this.nav.navigateBack('/home');
  }

  /** Publishes the feed of the booking as stored now; nothing before a booking is read. */
  async processShipmentUpdate(): Promise<void> {
    const booking = this.bookInfo;
    if (!booking || this.closed) return;
    try {
      const feed = await this.submitSvc.createShipmentFeedEvent(booking);
      if (!this.closed) this.shipmentFeedObserver.next(feed);
    } catch (err) {
      // The booking is gone from the phone: the last feed stays.
      console.warn('current: the feed could not be built', err);
    }
  }

  /** Records a confirmed step without waiting; a failure is shown and the feed rebuilt from the store. */
  submitEvent(step: StepSubmission): void {
    const booking = this.bookInfo;
    if (!booking || !this.isDriver) return;
    this.submitSvc.submitEvent(step, booking).then(
      () => step.stored?.(),
      (err: unknown) => {
        step.error(err as { message?: string });
        void this.processShipmentUpdate();
      },
    );
  }

  goToExpense(): void {
    const booking = this.bookInfo;
    if (!booking || !this.isDriver) return;
    void this.leaving.run(() =>
      this.nav.navigateForward('/expense', {
        queryParams: { bookData: JSON.stringify(booking), amount: 0, type: '', url: '/order-feed/current', isFinished: false },
      }),
    );
  }

  goToDetails(): void {
    this.isShowDetails = true;
    this.isShowBooking = false;
  }

  goToBooking(): void {
    this.isShowBooking = true;
    this.isShowDetails = false;
  }
}
