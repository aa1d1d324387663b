/*
 * Fills a reactive form from the route's query parameters, lets the user change it, and turns it
 * back into a Booking that is stored. On start it subscribes to scanned codes, waits for the
 * platform, loads the drivers and only then listens to the query parameters, because matching an
 * edited booking's driver needs the loaded list. Saving joins the form values, the places and the
 * signed-in user into one booking, checks its limits and hands it to the booking service. Whether
 * `edited` is set decides between an update and a new booking, and `saving` keeps a second save
 * from starting meanwhile.
 */
import { ChangeDetectorRef, Component, OnDestroy, OnInit } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { ActivatedRoute, Params } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { qrCodeSharp } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { AppPlatform } from '../core/platform/app-platform';
import { CurrentUser } from '../core/services/auth.model';
import { AuthService } from '../core/services/auth.service';
import { UtilityService } from '../core/services/utility.service';
import { toUnixTime } from '../core/util/unix-time';
import { canManageBookings, ROLE_REFUSED_MESSAGE } from '../tarvo/services/booking-driver';
import { CameraService } from '../tarvo/services/camera.service';
import { Driver } from '../tarvo/services/driver.model';
import { DriverService } from '../tarvo/services/driver.service';
import { ShipmentBookingService } from '../tarvo/services/shipment-booking.service';
import { Booking } from '../tarvo/services/shipment.model';
import {
  appendCode,
  bookingLimitProblem,
  buildBooking,
  dateLabel,
  defaultPickup,
  DetailsValues,
  keptFromStored,
  notesOfComments,
  pickupInstant,
  readDetailsParams,
  storedPickup,
  timeLabel,
} from './details-booking';
import { GoogleMapForm } from './google-map-form';
import { Place } from './location.model';

addIcons({ qrCodeSharp });

/** Wait after a new booking is stored before the booking list opens. */
export const HOME_RETURN_MS = 5000;
export const NO_DRIVERS_MESSAGE = 'Cannot fetch driver list. Please make sure you are connected to WiFi or mobile data.';
export const NO_BOOKING_NUMBER_MESSAGE = 'Please input a booking number.';
export const SAVE_FAILED_MESSAGE = 'Error Saving Shipment';
export const SCAN_FORMATS = 'QR_CODE,DATA_MATRIX,UPC_A,RSS14,RSS_EXPANDED,AZTEC,ITF,CODABAR,CODE_128,CODE_93,CODE_39,EAN_13,UPC_E,EAN_8,CODABAR,ITF';
export const SCAN_PROMPT = 'Place the code in the center of the square. It will be scanned automatically';
/**
 * Every fifth minute, plus 59, so that 23:59 can be picked although 59 is no multiple of five.
 */
export const MINUTE_VALUES = '0,5,10,15,20,25,30,35,40,45,50,55,59';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The booking editor's last screen ("/order/details"): booking number, driver, pickup date and time
 * and notes over a map of the places; books a new booking or updates the edited one, then opens
 * "/home". Query parameter: `locationData` (the entry list as JSON text).
 */
@Component({
  selector: 'app-details-form',
  standalone: false,
  templateUrl: './details-form.component.html',
  styleUrl: './details-form.component.scss',
})
export class DetailsFormComponent implements OnInit, OnDestroy {
  readonly detailsForm = new FormGroup({
    tripNo: new FormControl<string | number>('', { nonNullable: true }),
    driver: new FormControl<string | number>('', { nonNullable: true }),
    pickUpDt: new FormControl<string>('', { nonNullable: true }),
    pickUpTime: new FormControl<string>('', { nonNullable: true }),
    notes: new FormControl<string>('', { nonNullable: true }),
  });
  drivers: Driver[] = [];
  places: Place[] = [];
  isEdit = false;
  /**
   * Set only after the role check in read() has passed; createBooking() updates this booking when
   * it is present and books a new one otherwise.
   */
  edited?: Booking;
  buttonText = 'Book Now';
  /** True from the tap until the save has ended (for a new booking, until "/home" is open). */
  saving = false;
  readonly googleMapForm = new GoogleMapForm();
  readonly minuteValues = MINUTE_VALUES;
  readonly dateLabel = dateLabel;
  readonly timeLabel = timeLabel;

  private readonly subscriptions: Subscription[] = [];
  private destroyed = false;

  constructor(
    private readonly route: ActivatedRoute,
    private readonly nav: NavController,
    private readonly platform: AppPlatform,
    private readonly auth: AuthService,
    private readonly driverSvc: DriverService,
    private readonly bookings: ShipmentBookingService,
    private readonly camera: CameraService,
    private readonly utility: UtilityService,
    private readonly changes: ChangeDetectorRef,
  ) {}

  ngOnInit(): void {
    // The stream hands its last code at once: only codes scanned while this screen is open are appended.
    let live = false;
    this.subscriptions.push(
      this.camera.qrCodeData(this).subscribe((code) => {
        if (!live || !code) return;
        this.detailsForm.controls.notes.setValue(appendCode(this.detailsForm.controls.notes.value, code));
        this.changes.markForCheck();
      }),
    );
    // Set after subscribe() has returned: a code replayed during that call finds false and is
    // dropped, later ones find true.
    live = true;
    void this.start();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const s of this.subscriptions) s.unsubscribe();
  }

  private async start(): Promise<void> {
    await this.platform.ready();
    await this.loadDrivers();
    // ngOnDestroy() may have run during the waits above. It has then already released the
    // subscriptions, and one added now would stay open.
    if (this.destroyed) return;
    let first = true;
    this.subscriptions.push(
      this.route.queryParams.subscribe((params) => {
        void this.read(params);
        if (first && this.drivers.length === 0) void this.utility.toast(NO_DRIVERS_MESSAGE);
        first = false;
      }),
    );
  }

  /** Replaces the driver list; a list of one driver preselects it. */
  async loadDrivers(): Promise<void> {
    // A failed read counts as an empty list, so start() goes on and shows the same message for
    // both.
    try {
      this.drivers = await this.driverSvc.getDrivers();
    } catch (err) {
      console.error('details-form: the drivers could not be read:', err);
      this.drivers = [];
    }
    // Only a starting value: for an edited booking read() overwrites it later, with '' if that
    // booking has no driver.
    if (this.drivers.length === 1) this.detailsForm.controls.driver.setValue(this.drivers[0].driverId);
    this.changes.markForCheck();
  }

  cancelDriver(): void {
    this.detailsForm.controls.driver.setValue('');
  }

  scanQrCode(): void {
    // Returns nothing itself; the code comes back through the subscription made in ngOnInit(),
    // which passed the same `this`.
    this.camera.scanQrCode({ formats: SCAN_FORMATS, prompt: SCAN_PROMPT }, this);
  }

  private async read(params: Params): Promise<void> {
    const form = this.detailsForm.controls;
    form.tripNo.setValue(toUnixTime(new Date()));
    // Without places in the parameters only the number is set; pickup, places and map stay as they
    // are.
    if (params['locationData'] === undefined) return this.changes.markForCheck();
    const { places, edited } = readDetailsParams(params['locationData']);
    this.places = places;
    if (edited) {
      const user = await this.auth.currentToken();
      // The role matters only for edits. A refused user is sent away before `edited` or the form's
      // other fields are filled from the booking.
      if (!canManageBookings(user?.roles?.[0])) {
        void this.utility.toast(ROLE_REFUSED_MESSAGE);
        await this.nav.navigateRoot('/home');
        return;
      }
      this.edited = edited;
      form.tripNo.setValue(edited.bookingNbr ?? '');
      form.driver.setValue(this.driverValue(edited.driverId));
      // A stored pickup that is no date and time would fail the save: the pickers start from now.
      const stored = storedPickup(edited.requestedPickupDate);
      // The same stored text goes into both controls; the date is later taken from one and the
      // time from the other.
      const pickup = stored ? { pickUpDt: stored, pickUpTime: stored } : defaultPickup(new Date());
      form.pickUpDt.setValue(pickup.pickUpDt);
      form.pickUpTime.setValue(pickup.pickUpTime);
      form.notes.setValue(notesOfComments(edited.comments, edited));
      this.buttonText = 'Update Booking';
      this.isEdit = true;
    } else {
      const pickup = defaultPickup(new Date());
      form.pickUpDt.setValue(pickup.pickUpDt);
      form.pickUpTime.setValue(pickup.pickUpTime);
    }
    this.googleMapForm.resetMap(this.places);
    this.changes.markForCheck();
  }

  /** The select's value for a stored driver id: the loaded driver's own id when one matches. */
  private driverValue(driverId: unknown): string | number {
    if (driverId === undefined || driverId === null) return '';
    // Ids are compared as text: a stored '7' finds a loaded 7, and the number 7 is returned. An id
    // without a match is kept as stored, so the form does not lose a driver missing from the list.
    return this.drivers.find((d) => String(d.driverId) === String(driverId))?.driverId ?? (driverId as string | number);
  }

  pickDate(value: unknown): void {
    if (typeof value === 'string') this.detailsForm.controls.pickUpDt.setValue(value);
  }

  pickTime(value: unknown): void {
    if (typeof value === 'string') this.detailsForm.controls.pickUpTime.setValue(value);
  }

  /** Builds the booking from the form and places; an employee driver always drives its own bookings. */
  private async booking(): Promise<Booking> {
    // getRawValue() builds a new object, so replacing `driver` in it below leaves the form itself
    // unchanged.
    const values = this.detailsForm.getRawValue() as DetailsValues;
    let driver = this.drivers.find((d) => String(d.driverId) === String(values.driver));
    const user = await this.auth.signedInUser();
    if (user.roles?.[0] === 'DE') {
      driver = ownDriver(user);
      values.driver = user.user_id;
    }
    return buildBooking(values, this.places, driver);
  }

  async createBooking(): Promise<void> {
    if (this.saving) return;
    // Checked before `saving` is set, so the user can correct the number and tap again. Blanks
    // alone count as empty, the number 0 does not.
    if (String(this.detailsForm.controls.tripNo.value ?? '').trim() === '') return this.utility.toast(NO_BOOKING_NUMBER_MESSAGE);
    this.saving = true;
    this.changes.markForCheck();
    // Stays false when a step in the callback throws; the check after loading() then clears
    // `saving` for another try.
    let ended = false;
    await this.utility.loading(async () => {
      const built = await this.booking();
      const { pickUpDt, pickUpTime } = this.detailsForm.getRawValue();
      const edited = this.edited;
      if (edited) {
        const booking = keptFromStored(built, edited);
        refuseOverLimit(booking);
        booking.requestedPickupDate = pickupInstant(pickUpDt, pickUpTime);
        await this.bookings.updateBooking(booking);
      } else {
        refuseOverLimit(built);
        built.requestedPickupDate = pickupInstant(pickUpDt, pickUpTime);
        const stored = await this.bookings.bookShipment(built, true);
        // A falsy result is turned into an exception, so that it takes the same way out as a
        // refused limit.
        if (!stored) throw { message: SAVE_FAILED_MESSAGE };
        await pause(HOME_RETURN_MS);
      }
      // Set before navigating: the booking is stored by now, so a failing navigation does not
      // reopen the way to a second save.
      ended = true;
      await this.nav.navigateRoot('/home');
    });
    if (!ended) {
      this.saving = false;
      this.changes.markForCheck();
    }
  }
}

/** Ends the save with the message of a field the service would refuse, before anything is stored. */
function refuseOverLimit(booking: Booking): void {
  const problem = bookingLimitProblem(booking);
  if (problem) throw { message: problem };
}

/**
 * Builds the driver record from the signed-in account, so it does not depend on the driver list
 * having loaded.
 */
function ownDriver(user: CurrentUser): Driver {
  return { driverId: user.user_id, providerCd: user.scac_cd, phone: user.username, name: user.name };
}
