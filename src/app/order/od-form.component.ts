import { AfterViewInit, ChangeDetectorRef, Component, ElementRef, OnDestroy, OnInit, ViewChild } from '@angular/core';
import { ActivatedRoute, Params } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { AppPlatform } from '../core/platform/app-platform';
import { AuthService } from '../core/services/auth.service';
import { UtilityService } from '../core/services/utility.service';
import { OneAtATime } from '../core/util/one-at-a-time';
import { canManageBookings, ROLE_REFUSED_MESSAGE } from '../tarvo/services/booking-driver';
import { NOT_FOUND_MESSAGE, ShipmentBookingService } from '../tarvo/services/shipment-booking.service';
import { Booking } from '../tarvo/services/shipment.model';
import { GoogleMapForm } from './google-map-form';
import { hasLocation, initialEntries, LocationEntry, mapPlace, namedPlaces, parseEntries, Place, removePlace } from './location.model';
import { nextChar } from './next-char';

addIcons({ closeOutline });

/** Delay before the list of rows is scrolled to its end. */
export const SCROLL_DELAY_MS = 1500;

/** The stored booking that an edit names: by local id, else by booking number. */
function editedRef(text: unknown): { id?: unknown; bookingNbr?: unknown } {
  if (typeof text !== 'string' || !text) return {};
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' ? (value as { id?: unknown; bookingNbr?: unknown }) : {};
  } catch {
    return {};
  }
}

/**
 * The booking editor's location list ("/order/od"): the origin and destinations as lettered rows over a
 * map of the named places. A row opens the location picker; Next opens the booking details.
 * Query parameters: `locationData` (the entry list as JSON text), or `isEdit` "true" with `bookData`
 * (a stored booking as JSON text, of which `id` and `bookingNbr` are read).
 */
@Component({
  selector: 'app-od-form',
  standalone: false,
  templateUrl: './od-form.component.html',
  styleUrl: './od-form.component.scss',
})
export class OdFormComponent implements OnInit, AfterViewInit, OnDestroy {
  @ViewChild('rows') rows?: ElementRef<HTMLElement>;

  jsonDataForm: LocationEntry[] = initialEntries();
  places: Place[] = [];
  readonly googleMapForm = new GoogleMapForm();
  readonly nextChar = nextChar;
  /** An edit's stored booking is being read: the rows take no taps, or the edit would become a new booking. */
  reading = false;

  private subscription?: Subscription;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;
  /** A navigation to the picker or the details is under way. */
  private readonly leaving = new OneAtATime();

  constructor(
    private readonly route: ActivatedRoute,
    private readonly nav: NavController,
    private readonly platform: AppPlatform,
    private readonly auth: AuthService,
    private readonly bookings: ShipmentBookingService,
    private readonly utility: UtilityService,
    private readonly changes: ChangeDetectorRef,
  ) {}

  ngOnInit(): void {
    // An edit waits for its booking from the start, before the platform is ready.
    this.reading = String(this.route.snapshot?.queryParams?.['isEdit']) === 'true';
    this.scrollToBottom();
    void this.platform.ready().then(() => {
      if (this.destroyed) return;
      this.subscription = this.route.queryParams.subscribe((params) => void this.arrive(params));
    });
  }

  ngAfterViewInit(): void {
    this.scrollToBottom();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscription?.unsubscribe();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private async arrive(params: Params): Promise<void> {
    // A value handed in by a navigation in the app keeps its type; one read from the address is text.
    if (String(params['isEdit']) === 'true') {
      this.reading = true;
      this.changes.markForCheck();
      let booking: Booking | undefined;
      try {
        booking = await this.editedBooking(params['bookData']);
      } finally {
        this.reading = false;
        this.changes.markForCheck();
      }
      if (this.destroyed || !booking) return;
      this.jsonDataForm = this.mapPlace(booking);
      this.updateMapPlaces();
    }
    if (params['locationData'] !== undefined) {
      this.jsonDataForm = parseEntries(params['locationData']);
      this.updateMapPlaces();
    }
  }

  /** The booking to edit; refuses (and leaves for "/home") an account that may not edit, or a booking no longer stored. */
  private async editedBooking(bookData: unknown): Promise<Booking | undefined> {
    const user = await this.auth.currentToken();
    if (!canManageBookings(user?.roles?.[0])) return this.leave(ROLE_REFUSED_MESSAGE);
    const ref = editedRef(bookData);
    let booking: Booking | undefined;
    try {
      booking = (await this.bookings.getShipmentBooking(ref.id)) ?? (await this.bookings.getShipmentByOrderNbr(ref.bookingNbr));
    } catch (err) {
      console.error('od-form: the booking could not be read:', err);
    }
    return booking ?? this.leave(NOT_FOUND_MESSAGE);
  }

  private async leave(message: string): Promise<undefined> {
    void this.utility.toast(message);
    await this.nav.navigateRoot('/home');
    return undefined;
  }

  mapPlace(booking: Booking): LocationEntry[] {
    return mapPlace(booking);
  }

  removePlace(entryId: number, _row: number): void {
    if (this.reading) return;
    this.jsonDataForm = removePlace(this.jsonDataForm, entryId);
    this.updateMapPlaces();
  }

  updateMapPlaces(): void {
    this.places = namedPlaces(this.jsonDataForm);
    this.googleMapForm.resetMap(this.places);
    this.changes.markForCheck();
  }

  getData(): string {
    return JSON.stringify(this.jsonDataForm);
  }

  hasLocation(): boolean {
    return this.reading || hasLocation(this.places);
  }

  /** Opens the picker for one row. */
  pick(entry: LocationEntry): void {
    if (this.reading) return;
    void this.leaving.run(() =>
      this.nav.navigateForward('/order/location', {
        queryParams: { placeHolder: entry.placeholder, id: entry.id, data: this.getData(), name: entry.data?.name ?? '' },
      }),
    );
  }

  next(): void {
    if (this.hasLocation()) return;
    void this.leaving.run(() => this.nav.navigateForward('/order/details', { queryParams: { locationData: this.getData() } }));
  }

  /** Scrolls the rows to their end after a moment. */
  scrollToBottom(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const list = this.rows?.nativeElement;
      if (list) list.scrollTop = list.scrollHeight;
    }, SCROLL_DELAY_MS);
    this.timers.add(timer);
  }
}
