import { ChangeDetectorRef, Component, OnDestroy, OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { BehaviorSubject, Subscription } from 'rxjs';
import { AuthService } from '../../core/services/auth.service';
import { FileInfo } from '../../core/services/remote.model';
import { every } from '../../core/util/every';
import { BookingPhotoService } from '../../tarvo/services/booking-photo.service';
import { sameValue } from '../../tarvo/services/shipment-api';
import { ShipmentBookingService } from '../../tarvo/services/shipment-booking.service';
import { Booking } from '../../tarvo/services/shipment.model';
import { ShipmentFeed, StepSubmission } from './shipment-feed.model';
import { ShipmentSubmitEventService } from './shipment-submit-event.service';

/**
 * The booking's step feed: the booking named by `bookData` read from the store, its feed
 * rebuilt at once, every minute and after a failed step, and each confirmed step recorded.
 */
@Component({
  selector: 'app-current',
  standalone: false,
  template: `
    <app-header hasBackButton hasDial url="/home"></app-header>
    <ion-content class="ion-padding" data-screen="app-current">
      <div class="heading">CURRENT BOOKING</div>
      <app-shipment-feed [observer]="feed" [isDriver]="isDriver" [photos]="photos" (submit)="submitEvent($event)"></app-shipment-feed>
    </ion-content>
  `,
  styles: [
    `
      .heading {
        font-weight: 700;
        font-size: 14px;
        letter-spacing: 0.04em;
        margin: 4px 2px 12px;
        color: #1d1d1d;
      }
    `,
  ],
})
export class CurrentComponent implements OnInit, OnDestroy {
  bookInfo?: Booking;
  isDriver = false;
  photos: FileInfo[] = [];
  readonly feed = new BehaviorSubject<ShipmentFeed | undefined>(undefined);
  private readonly subscriptions = new Subscription();

  constructor(
    private readonly route: ActivatedRoute,
    private readonly auth: AuthService,
    private readonly submitSvc: ShipmentSubmitEventService,
    private readonly photoSvc: BookingPhotoService,
    private readonly bookingSvc: ShipmentBookingService,
    private readonly changes: ChangeDetectorRef,
  ) {}

  ngOnInit(): void {
    this.subscriptions.add(this.route.queryParamMap.subscribe((params) => void this.setUp(params.get('bookData'))));
    this.subscriptions.add(every(60).subscribe(() => void this.processShipmentUpdate()));
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  private async setUp(bookData: string | null): Promise<void> {
    if (!bookData) return;
    let parsed: Booking;
    try {
      parsed = JSON.parse(bookData) as Booking;
    } catch {
      console.error('current: the booking handed in is not readable');
      return;
    }
    const user = await this.auth.currentToken();
    const booking = await this.bookingSvc.getShipmentBooking(parsed?.id);
    if (!booking || !user) return;
    const photos = await this.photoSvc.getBookingPhotos(String(booking.bookingNbr ?? booking.tripNbr), user.username).catch(() => []);
    this.bookInfo = booking;
    this.isDriver = sameValue(booking.driverId, user.user_id) || sameValue(booking.driverPhone, user.username);
    this.photos = photos;
    // The feed must have its inputs before its first value.
    this.changes.detectChanges();
    await this.processShipmentUpdate();
  }

  async processShipmentUpdate(): Promise<void> {
    if (!this.bookInfo) return;
    try {
      this.feed.next(await this.submitSvc.createShipmentFeedEvent(this.bookInfo));
    } catch (err) {
      console.warn('current: the feed could not be built', err);
    }
  }

  submitEvent(step: StepSubmission): void {
    if (!this.bookInfo) return;
    this.submitSvc.submitEvent(step, this.bookInfo).catch((err) => {
      step.error(err);
      void this.processShipmentUpdate();
    });
  }
}
