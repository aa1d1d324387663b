import { AfterViewInit, ChangeDetectorRef, Component, OnDestroy, ViewChild } from '@angular/core';
import { ActivatedRoute, Params } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { AppPlatform } from '../core/platform/app-platform';
import { GoogleAutocompleteComponent } from './google-autocomplete.component';
import { GoogleMapComponent } from './google-map.component';
import { GoogleMapForm } from './google-map-form';
import { LocationEntry, Place, PlaceResult } from './location.model';
import { clone, nextChar } from './next-char';

addIcons({ closeOutline });

function parseEntries(text: unknown): LocationEntry[] {
  if (typeof text !== 'string' || !text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? (list as LocationEntry[]) : [];
  } catch {
    return [];
  }
}

/**
 * The location picker ("/order/location"): sets the place of one entry of the booking editor's location
 * list, found with the search box or tapped on the map, and returns the changed list to "/order/od".
 * Query parameters: `placeHolder` ("Origin" or "Destination"), `id` (the entry's id), `data` (the whole
 * entry list as JSON text) and `name` (the entry's place name, "" when empty).
 */
@Component({
  selector: 'app-location-form',
  standalone: false,
  templateUrl: './location-form.component.html',
  styleUrl: './location-form.component.scss',
})
export class LocationFormComponent implements AfterViewInit, OnDestroy {
  @ViewChild(GoogleAutocompleteComponent, { static: true }) search!: GoogleAutocompleteComponent;
  @ViewChild(GoogleMapComponent, { static: true }) mapView!: GoogleMapComponent;

  placeHolder = '';
  id = '';
  passData: LocationEntry[] = [];
  locationName = '';
  label = '';
  place?: Place;
  isDisabled = true;
  readonly googleMapForm = new GoogleMapForm();

  private subscription?: Subscription;
  private destroyed = false;

  constructor(
    private readonly route: ActivatedRoute,
    private readonly nav: NavController,
    private readonly platform: AppPlatform,
    private readonly changes: ChangeDetectorRef,
  ) {}

  async ngAfterViewInit(): Promise<void> {
    await this.platform.ready();
    if (this.destroyed) return;
    this.subscription = this.route.queryParams.subscribe((params) => {
      this.arrive(params);
      this.changes.markForCheck();
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscription?.unsubscribe();
  }

  private arrive(params: Params): void {
    this.placeHolder = String(params['placeHolder'] ?? '');
    this.id = String(params['id'] ?? '');
    this.passData = parseEntries(params['data']);
    this.locationName = String(params['name'] ?? '');
    const entry = this.passData.find((e) => String(e.id) === this.id);
    this.label = entry?.icon ?? '';
    this.isDisabled = true;
    const isOrigin = this.id === '0';
    if (this.locationName !== '') {
      this.search.addValueForm(this.locationName);
      const at = entry?.data;
      if (at && at.latitude !== '' && at.latitude !== undefined && at.latitude !== null) {
        this.place = {
          latitude: at.latitude,
          longitude: at.longitude,
          name: at.name,
          address: at.address,
          province: at.province,
          city: at.city,
          postalCode: at.postalCode,
          countryCode: at.countryCode,
          id: this.id,
          label: this.label,
          isOrigin,
          shipmentId: at.shipmentId ?? '',
        };
        this.googleMapForm.resetMap(this.place);
        this.isDisabled = false;
      }
    } else {
      this.place = { name: '', id: this.id, label: this.label, isOrigin };
      this.search.addValueForm('');
      void this.mapView.initCoords();
    }
  }

  /** A place picked in the search box. */
  mapResult(result: PlaceResult): void {
    this.place = {
      latitude: result.geometry.latitude,
      longitude: result.geometry.longitude,
      name: result.formatted_address,
      address: result.address,
      province: result.province,
      city: result.city,
      postalCode: result.postalCode,
      countryCode: result.countryCode,
      id: this.id,
      label: this.label,
      isOrigin: this.id === '0',
    };
    this.googleMapForm.resetMap(this.place);
    this.isDisabled = false;
  }

  /** A point of interest tapped on the map; its marker is already drawn. */
  updateMapPlace(place: Place): void {
    this.place = place;
    this.search.addValueForm(place.name);
    this.isDisabled = false;
  }

  isChangeInput(): void {
    this.isDisabled = true;
  }

  clearLocation(): void {
    this.search.clearForm();
    this.isDisabled = true;
  }

  /** The empty destination that follows the entry with this id and letter. */
  createObject(id: number, letter: string): LocationEntry {
    return {
      icon: nextChar(letter),
      placeholder: 'Destination',
      id: Number(id) + 1,
      data: { lat: '', long: '', name: '', address: '', province: '', city: '', postalCode: '', countryCode: '' },
    };
  }

  /** SET: writes the place into its entry, adds an empty destination after a named last one, and returns. */
  async setData(): Promise<void> {
    const place = this.place;
    if (!place || this.isDisabled) return;
    for (const entry of this.passData) {
      if (String(entry.id) === String(place.id)) entry.data = clone(place);
    }
    const last = this.passData[this.passData.length - 1];
    if (last && last.data?.name) this.passData.push(this.createObject(last.id, last.icon));
    await this.nav.navigateRoot('/order/od', { queryParams: { locationData: JSON.stringify(this.passData) } });
  }
}
