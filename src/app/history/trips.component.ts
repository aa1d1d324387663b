import { ChangeDetectorRef, Component, OnDestroy, OnInit } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { AppPlatform } from '../core/platform/app-platform';
import { AuthService } from '../core/services/auth.service';
import { NOT_SIGNED_IN } from '../core/services/auth.model';
import { UtilityService } from '../core/services/utility.service';
import { shortDate } from '../core/util/short-date';
import { OneAtATime } from '../core/util/one-at-a-time';
import { fromUnixTime } from '../core/util/unix-time';
import { fadeInOnEnter, fadeOutCollapseOnLeave } from '../login/login.animations';
import { ShipmentApi } from '../tarvo/services/shipment-api';
import { ShipmentBookingService } from '../tarvo/services/shipment-booking.service';
import { ShipmentEventService } from '../tarvo/services/shipment-event.service';
import { Booking } from '../tarvo/services/shipment.model';
import { TripHistoryItem } from './history.model';
import { completePull, PULL_DELAY_MS, PullEvent } from './refresher';
import { TripHistoryService } from './trip-history.service';

/** The toast when the server gives no booking for a trip. */
export const TRIP_NOT_FOUND = 'This booking could not be found. Please try again later.';

/** A trip row's date: "Dec 5" in an English locale, in the phone's time zone. */
export function tripDateText(tripDate: unknown, locale?: string): string {
  return shortDate(fromUnixTime(Number(tripDate)), locale);
}

/** The signed-in user's past trips, newest first; a booking number opens that booking. */
@Component({
  selector: 'app-trips',
  standalone: false,
  templateUrl: './trips.component.html',
  styleUrl: './history-list.scss',
  animations: [fadeInOnEnter, fadeOutCollapseOnLeave],
})
export class TripsComponent implements OnInit, OnDestroy {
  tripHistoryList: TripHistoryItem[] = [];
  isLoading = false;
  private destroyed = false;

  private readonly opening = new OneAtATime();

  constructor(
    private readonly platform: AppPlatform,
    private readonly history: TripHistoryService,
    private readonly auth: AuthService,
    private readonly bookingSvc: ShipmentBookingService,
    private readonly shipmentApi: ShipmentApi,
    private readonly eventSvc: ShipmentEventService,
    private readonly utility: UtilityService,
    private readonly nav: NavController,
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
    this.isLoading = true;
    this.changes.markForCheck();
    try {
      const trips = await this.history.getTripHistory();
      this.tripHistoryList = trips.map((t) => ({ ...t, dateTime: tripDateText(t.tripDate) }));
    } catch (err) {
      console.error('trips: the list could not be read', (err as { message?: string })?.message ?? '');
    } finally {
      this.isLoading = false;
      this.changes.markForCheck();
    }
  }

  /** A pull reloads 1000 ms later; a pull during a load only closes the refresher. */
  async doRefresh(event?: PullEvent): Promise<void> {
    if (this.isLoading) {
      completePull(event);
      return;
    }
    this.isLoading = true;
    this.changes.markForCheck();
    await new Promise((r) => setTimeout(r, PULL_DELAY_MS));
    await this.load();
    completePull(event);
  }

  /** Opens the trip's booking, fetching and storing it first when the phone lacks it. */
  async openTrip(trip: TripHistoryItem): Promise<void> {
    // A second tap before the overlay is up would fetch and store the trip's steps again.
    await this.opening.run(() => this.openTripNow(trip));
  }

  private openTripNow(trip: TripHistoryItem): Promise<void> {
    return this.utility.loading(async () => {
      const user = await this.auth.currentToken();
      if (!user) throw { message: NOT_SIGNED_IN };
      let booking: Booking | undefined = await this.bookingSvc.getShipmentByOrderNbr(trip.bookingNumber);
      if (!booking?.destinations?.length) {
        const fetched = await this.shipmentApi.fetchBooking({ bookingNbr: String(trip.bookingNumber) }, user.username);
        // The server's steps keep its time and activity id and count as sent: never posted back.
        for (const event of fetched.events) {
          if (event.eventCd) await this.eventSvc.merge({ ...event, eventCd: event.eventCd });
        }
        if (!fetched.booking) throw { message: TRIP_NOT_FOUND };
        booking = await this.bookingSvc.bookShipment(fetched.booking, false);
        if (!booking) throw { message: TRIP_NOT_FOUND };
      }
      await this.nav.navigateForward('/order-feed/current', { queryParams: { bookData: JSON.stringify(booking), url: '' } });
    });
  }
}
