/*
 * Puts an object on window through which a test's page script can work inside the running app. Its
 * service lookup goes from a plain name through a fixed table to an injection token, and then to
 * the injector passed to installTestHook, so that function has to run before a script uses the
 * object. The map helper builds a component by hand, outside routes and templates, with the same
 * injector. The position helpers bypass injection and read or write a static field of GeoState, so
 * a value set there is seen by other code reading that field. The tick constant is a separate
 * export.
 */
import { ApplicationRef, createComponent, EnvironmentInjector, Injector, ProviderToken } from '@angular/core';
import { DatabaseService } from '../app/core/services/database.service';
import { SqlService } from '../app/core/services/sql.service';
import { Router } from '@angular/router';
import { AuthService } from '../app/core/services/auth.service';
import { LocalStorageService } from '../app/core/services/local-storage.service';
import { NetworkService } from '../app/core/services/network.service';
import { QueueService } from '../app/core/services/queue.service';
import { RepositoryService } from '../app/core/services/repository.service';
import { TokenService } from '../app/core/services/token.service';
import { TolmService } from '../app/core/services/tolm.service';
import { UserSettingsService } from '../app/core/services/user-settings.service';
import { CameraService } from '../app/tarvo/services/camera.service';
import { RegistrationService } from '../app/tarvo/services/registration.service';
import { ShipmentApi } from '../app/tarvo/services/shipment-api';
import { ShipmentBookingService } from '../app/tarvo/services/shipment-booking.service';
import { ShipmentEventApi } from '../app/tarvo/services/shipment-event-api';
import { ShipmentEventWatch } from '../app/tarvo/services/shipment-event-watch';
import { ShipmentEventService } from '../app/tarvo/services/shipment-event.service';
import { UpdateService } from '../app/tarvo/services/update.service';
import { BookingPhotoService } from '../app/tarvo/services/booking-photo.service';
import { BudgetService } from '../app/tarvo/services/budget.service';
import { DriverService } from '../app/tarvo/services/driver.service';
import { ExpenseTypeService } from '../app/tarvo/services/expense-type.service';
import { ExpenseService } from '../app/tarvo/services/expense.service';
import { PhotoService } from '../app/tarvo/services/photo.service';
import { ShipmentPhotoService } from '../app/tarvo/services/shipment-photo.service';
import { LocationService } from '../app/tarvo/services/location.service';
import { ShipmentUpdateService } from '../app/tarvo/services/shipment-update.service';
import { ShipmentBookingWatch } from '../app/tarvo/services/shipment-booking-watch';
import { WatchRegistryService } from '../app/core/services/watch-registry.service';
import { QueueRegistryService } from '../app/core/services/queue-registry.service';
import { ClearStorageService } from '../app/tarvo/services/clear-storage.service';
import { GpsWatch } from '../app/core/services/gps-watch';
import { GeoState } from '../app/core/services/geo-state';
import { EventStatusWatch } from '../app/core/services/event-status-watch';
import { ExpenseTypeWatch } from '../app/core/services/expense-type-watch';
import { ExpenseWatch } from '../app/core/services/expense-watch';
import { DriverWatch } from '../app/core/services/driver-watch';
import { BookingStatusPoll } from '../app/home/booking-status-poll';
import { LocationBookmarkService } from '../app/order/location-bookmark.service';
import { ShipmentSubmitEventService } from '../app/order-feed/current/shipment-submit-event.service';
import { ExpenseEntryService } from '../app/tarvo/services/expense-entry.service';

/** Services that end-to-end tests drive from the page context, by class name. */
const SERVICES: Record<string, ProviderToken<unknown>> = {
  DatabaseService,
  SqlService,
  Router,
  AuthService,
  TolmService,
  TokenService,
  LocalStorageService,
  UserSettingsService,
  RepositoryService,
  QueueService,
  NetworkService,
  CameraService,
  RegistrationService,
  ShipmentApi,
  ShipmentBookingService,
  ShipmentEventApi,
  ShipmentEventService,
  ShipmentEventWatch,
  UpdateService,
  ExpenseService,
  ExpenseTypeService,
  PhotoService,
  ShipmentPhotoService,
  BookingPhotoService,
  DriverService,
  BudgetService,
  ShipmentUpdateService,
  LocationService,
  ShipmentBookingWatch,
  WatchRegistryService,
  QueueRegistryService,
  ClearStorageService,
  GpsWatch,
  EventStatusWatch,
  ExpenseTypeWatch,
  ExpenseWatch,
  DriverWatch,
  BookingStatusPoll,
  LocationBookmarkService,
  ShipmentSubmitEventService,
  ExpenseEntryService,
};

/** End-to-end builds only: lets tests reach the app's services through window.__tarvo. */
export function installTestHook(injector: Injector): void {
  // Window's type has no such member, hence the cast through unknown. A second call replaces the
  // whole object, and lookups then use the newer injector.
  (window as unknown as { __tarvo: unknown }).__tarvo = {
    get: (name: string) => {
      // The keys are property names spelled out in the table rather than read from the classes at
      // run time, so a lookup doesn't depend on class names surviving minification.
      const token = SERVICES[name];
      // Stops here with the requested name instead of passing undefined to the injector. For
      // example, 'GeoState' throws, because it is imported for its static field and not listed in
      // the table.
      if (!token) throw new Error(`Unknown service ${name}`);
      return injector.get(token);
    },
    /** Shows the booking editor's map view over the whole page with these places (loaded on first use). */
    showMap: async (places: unknown[]) => {
      // Both modules load in parallel, and a repeated call reuses the ones already loaded.
      const [{ GoogleMapComponent }, { GoogleMapForm }] = await Promise.all([
        import('../app/order/google-map.component'),
        import('../app/order/google-map-form'),
      ]);
      const host = document.createElement('div');
      host.className = 'e2e-map';
      host.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff';
      document.body.append(host);
      // Renders into the host element appended above. The environment injector supplies the
      // component's dependencies, as no parent component exists to do so.
      const ref = createComponent(GoogleMapComponent, { environmentInjector: injector.get(EnvironmentInjector), hostElement: host });
      const form = new GoogleMapForm();
      // Assigned directly on the instance, which doesn't trigger ngOnChanges, so the form must be
      // in place before the first change detection below.
      ref.instance.googleMapForm = form;
      // A component made with createComponent belongs to no change detection tree. Attaching its
      // view lets the application's later ticks refresh it.
      injector.get(ApplicationRef).attachView(ref.hostView);
      // Runs the first check synchronously, so the template exists and the init hooks have run
      // before the places are handed over.
      ref.changeDetectorRef.detectChanges();
      // The cast turns off type checking of the places, so the test must pass the shape resetMap
      // expects.
      form.resetMap(places as never);
    },
    /** The last position fix the app holds, if any. */
    geoFix: () => GeoState.CURRENT_COORDS,
    /** Sets the last position fix, as the GPS watcher does. */
    setGeoFix: (fix: typeof GeoState.CURRENT_COORDS) => (GeoState.CURRENT_COORDS = fix),
  };
}

/** End-to-end builds tick fast, so queued work and watchers run within a test's patience. */
export const TEST_TICK_SECONDS: number | undefined = 2;
