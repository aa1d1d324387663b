import { AfterViewInit, ChangeDetectorRef, Component, OnDestroy, OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { AppPlatform } from '../core/platform/app-platform';
import { accountType } from '../core/services/auth.model';
import { AuthService } from '../core/services/auth.service';
import { errorText } from '../core/util/error-text';
import { OneAtATime } from '../core/util/one-at-a-time';
import { ModalService } from '../shared/modal.service';
import { QrGeneratorComponent } from '../shared/qr-generator/qr-generator.component';
import { ClearStorageService } from '../tarvo/services/clear-storage.service';
import { ShipmentBookingWatch } from '../tarvo/services/shipment-booking-watch';
import { ShipmentBookingService } from '../tarvo/services/shipment-booking.service';
import { Booking } from '../tarvo/services/shipment.model';
import { ANIMATED_CARDS, fadeInUpOnEnter, fadeOutOnLeave } from './home.animations';

addIcons({ add });

/** Milliseconds between asking for a refresh and doing it. */
export const REFRESH_DELAY_MS = 1000;

/** Cards a new list shows at once: a phone's screen holds fewer. */
export const FIRST_CARDS = 6;

/** Cards added to the page per frame after the first ones. */
export const CARDS_PER_FRAME = 12;

/** The pull-to-refresh control as its event hands it over. */
interface Refresher {
  complete(): unknown;
}

interface RefresherEvent {
  target: Refresher;
}

function isRefresherEvent(value: unknown): value is RefresherEvent {
  const target = (value as { target?: { complete?: unknown } } | null)?.target;
  return typeof target?.complete === 'function';
}

const emptyPlace = (isOrigin: boolean) => ({
  isOrigin,
  name: '',
  state: '',
  latitude: '',
  longitude: '',
  id: '',
  address: '',
  province: '',
  city: '',
  postalCode: '',
  countryCode: '',
});

/** The two entries with which booking creation starts: an empty origin and one empty destination. */
export function newLocationList() {
  return [
    { icon: '', placeholder: 'Origin', id: 0, isEdit: false, bookingNbr: null, data: emptyPlace(true) },
    { icon: 'A', placeholder: 'Destination', id: 1, isEdit: false, data: emptyPlace(false) },
  ];
}

/** The booking list: the signed-in account's bookings as cards, kept in step with the store and the server. */
@Component({
  selector: 'app-home',
  standalone: false,
  templateUrl: './home.component.html',
  styleUrl: './home.component.scss',
  animations: [fadeInUpOnEnter, fadeOutOnLeave],
})
export class HomeComponent implements OnInit, AfterViewInit, OnDestroy {
  shipmentsDeleted: Booking[] = [];
  /** How many cards of `shipments` are in the page: a long list is added a screenful per frame. */
  shownCards = FIRST_CARDS;
  isLoading = false;
  isHiddenFab = false;
  /** The account type: the first role of the signed-in user. */
  userType?: string;
  companyName = '';
  readonly jsonDataForm = newLocationList();

  private list: Booking[] = [];
  private growing?: number;

  /** A sync was asked for while a refresh without one was under way: that refresh syncs. */
  private syncWanted = false;
  private readonly subscriptions: Subscription[] = [];
  private params?: Subscription;
  private destroyed = false;
  /** The published lists being merged, one after the other. */
  private merging: Promise<void> = Promise.resolve();
  /** Counts the refreshes that emptied the list: a list published before one is not merged after it. */
  private generation = 0;
  /** A navigation to booking creation is under way. */
  private readonly leaving = new OneAtATime();

  constructor(
    private readonly auth: AuthService,
    private readonly bookingSvc: ShipmentBookingService,
    private readonly bookingWatch: ShipmentBookingWatch,
    private readonly clearStorage: ClearStorageService,
    private readonly route: ActivatedRoute,
    private readonly nav: NavController,
    private readonly platform: AppPlatform,
    private readonly modals: ModalService,
    private readonly changes: ChangeDetectorRef,
  ) {
    this.subscriptions.push(
      this.auth.LOGIN_SUB.subscribe(() => void this.opening(true)),
      this.bookingSvc.BOOKING_SUB.subscribe((list) => {
        if (Array.isArray(list)) void this.queueMerge(list, this.generation);
      }),
      this.clearStorage.RESET_DATA_OBSERVER.subscribe(() => void this.doRefresh()),
    );
    void this.platform.ready().then(() => {
      if (this.destroyed) return;
      this.params = this.route.queryParams.subscribe(() => void this.reload());
    });
  }

  /** The shown list of bookings, in display order. */
  get shipments(): Booking[] {
    return this.list;
  }

  set shipments(list: Booking[]) {
    this.list = list;
    if (this.shownCards >= list.length) {
      this.shownCards = Math.max(FIRST_CARDS, list.length === 0 ? 0 : this.shownCards);
      return;
    }
    // The next cards follow once the shown ones have been drawn, one frame later.
    this.growing ??= requestAnimationFrame(() => (this.growing = requestAnimationFrame(() => this.grow())));
  }

  /** Adds the next screenful of cards; the first ones show at once, the rest follow frame by frame. */
  private grow(): void {
    this.growing = undefined;
    if (this.destroyed) return;
    this.shownCards += CARDS_PER_FRAME;
    this.changed();
    if (this.shownCards < this.list.length) this.growing = requestAnimationFrame(() => this.grow());
  }

  ngOnInit(): void {
    void this.opening(false);
  }

  ngAfterViewInit(): void {
    // After the view is shown, not within its first check.
    setTimeout(() => {
      if (!this.destroyed) void this.doRefresh(true);
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    if (this.growing !== undefined) cancelAnimationFrame(this.growing);
    for (const s of this.subscriptions) s.unsubscribe();
    this.params?.unsubscribe();
  }

  /** Reads the signed-in user, then refreshes from the store; after a sign-in that refresh always runs. */
  private async opening(signIn: boolean): Promise<void> {
    try {
      const user = await this.auth.currentToken();
      this.userType = accountType(user);
      this.companyName = user?.business_name ?? '';
    } catch (err) {
      console.error('home: the signed-in user could not be read:', errorText(err));
    }
    this.changed();
    await this.doRefresh(false, signIn || undefined);
  }

  /**
   * Refreshes the list: empties it at once (the placeholder shows) and 1000 ms later asks the
   * server (`event` true or a pull's event) or reads the store. Skipped while a refresh runs
   * unless forced; a sync asked for meanwhile is done by the running refresh.
   */
  async doRefresh(event?: boolean | RefresherEvent, force?: boolean): Promise<void> {
    const pull = isRefresherEvent(event) ? event.target : undefined;
    let sync = event === true || !!pull;
    if (this.isLoading && force !== true) {
      if (sync) this.syncWanted = true;
      pull?.complete();
      return;
    }
    this.isLoading = true;
    this.generation++;
    this.shipments = [];
    this.changed();
    await new Promise((resolve) => setTimeout(resolve, REFRESH_DELAY_MS));
    try {
      sync ||= this.syncWanted;
      this.syncWanted = false;
      if (sync) {
        await this.bookingWatch.watch();
        // The list that the sync published is shown before the refresh ends.
        await this.merging;
      } else this.shipments = await this.bookingSvc.getShipmentBookings();
    } catch (err) {
      console.warn('home: refreshing the bookings failed; showing the stored ones:', errorText(err));
      await this.showStored();
    } finally {
      pull?.complete();
      this.allowFabDisplay();
      this.updateDeleted();
      this.isLoading = false;
      this.changed();
    }
  }

  /** State changed after a wait on the store or the server, which may end outside Angular's zone. */
  private changed(): void {
    if (!this.destroyed) this.changes.markForCheck();
  }

  private async showStored(): Promise<void> {
    try {
      const stored = await this.bookingSvc.getShipmentBookings();
      if (this.shipments.length === 0) this.shipments = stored;
      else await this.merge(stored);
    } catch (err) {
      console.error('home: the stored bookings could not be read:', errorText(err));
    }
  }

  /** Merges a published list after those published before it. */
  private queueMerge(list: Booking[], generation: number): Promise<void> {
    this.merging = this.merging.then(() => this.merge(list, generation)).catch((err) => console.error('home: a published list could not be merged:', errorText(err)));
    return this.merging;
  }

  /**
   * Takes in a published list: a booking not shown is appended, a shown one replaced by its newer
   * record. A list published before the last refresh emptied the list is dropped: that refresh shows
   * what is stored now.
   */
  async merge(list: Booking[], generation = this.generation): Promise<void> {
    const kept: Booking[] = [];
    for (const booking of list) {
      if (this.userType === 'DE' && (await this.bookingSvc.isBookingCompleted(booking))) continue;
      kept.push(booking);
    }
    if (generation !== this.generation) return;
    const next = [...this.shipments];
    for (const booking of kept) {
      const at = next.findIndex((b) => b.bookingNbr === booking.bookingNbr);
      if (at < 0) next.push(booking);
      else next[at] = booking;
    }
    this.shipments = next;
    this.allowFabDisplay();
    this.changed();
  }

  /** Shows the stored list again, as the route's query parameters ask. */
  private async reload(): Promise<void> {
    try {
      this.shipments = await this.bookingSvc.getShipmentBookings();
    } catch (err) {
      console.error('home: the stored bookings could not be read:', errorText(err));
    }
    this.allowFabDisplay();
    this.changed();
  }

  /** The add button: always for business accounts and independent drivers, for an employee driver only without bookings. */
  allowFabDisplay(): void {
    if (this.userType === undefined) return;
    this.isHiddenFab = this.userType === 'DE' && this.shipments.length > 0;
  }

  /** A card has deleted its booking. */
  doDelete(booking: Booking): void {
    this.shipmentsDeleted.push(booking);
    void this.doRefresh();
  }

  updateDeleted(): void {
    const gone = new Set(this.shipmentsDeleted.map((b) => b.id));
    this.shipments = this.shipments.filter((b) => !gone.has(b.id));
  }

  /** Starts a new booking with the origin's location picker. */
  addBooking(): void {
    void this.leaving.run(() =>
      this.nav.navigateForward('/order/location', {
        queryParams: { placeHolder: 'Origin', id: 0, data: JSON.stringify(this.jsonDataForm), name: '' },
      }),
    );
  }

  /** Shows the account's code as a QR code for its drivers. */
  async qrModal(): Promise<void> {
    const user = await this.auth.currentToken();
    void this.modals.open(QrGeneratorComponent, { value: user?.scac_cd ?? '', businessName: this.companyName }, 'select-modal-xs');
  }

  /** Cards further down the list than these appear without animation. */
  readonly animatedCards = ANIMATED_CARDS;

  hasLegs(booking: Booking): boolean {
    return Array.isArray(booking.destinations) && booking.destinations.length > 0;
  }
}
