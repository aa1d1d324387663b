import { AfterViewInit, ChangeDetectorRef, Component, ElementRef, EventEmitter, Inject, Input, OnDestroy, Output, ViewChild } from '@angular/core';
import { Subscription } from 'rxjs';
import { AppPlatform } from '../core/platform/app-platform';
import { GeolocationAdapter } from '../core/platform/geolocation-adapter';
import { LatLng, MapMarker, MapsPlatform, MapView, PlaceDetails } from '../core/platform/maps-platform';
import { MAPS_PLATFORM } from '../core/platform/maps-platform.token';
import { GeoState } from '../core/services/geo-state';
import { GoogleMapForm } from './google-map-form';
import { addressParts, Place } from './location.model';

/** Where the map starts when no position fix is known. */
export const START_CENTER: LatLng = { lat: 14.5950175, lng: 120.9907483 };
export const START_ZOOM = 15;
export const ORIGIN_MARKER = 'assets/icon/tarvo-map-marker-origin.svg';
export const DESTINATION_MARKER = 'assets/icon/tarvo-map-marker.svg';
export const MARKER_SIZE = 30;
export const LABEL_COLOR = 'white';
/** Delay of the bounds fit after the markers are placed and the first tiles drawn. */
export const FIT_DELAY_MS = 1800;

/** A number of degrees, or nothing for an empty entry's "". */
function degrees(value: unknown): number | undefined {
  if (value === '' || value === null || value === undefined) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The place of a tapped point of interest, stamped with the id and letter of the place being picked. */
export function tappedPlace(details: PlaceDetails, picked: Place | undefined): Place {
  const id = picked?.id;
  return {
    name: details.name ?? '',
    address: details.formatted_address,
    latitude: details.geometry.location.lat,
    longitude: details.geometry.location.lng,
    id,
    isOrigin: String(id) === '0',
    label: picked?.label,
    ...addressParts(details.address_components),
  };
}

/**
 * The map of the booking editor's screens, with one marker per place: the origin with its own image,
 * each destination with its row letter. Markers change only when the screen hands a value to its
 * `googleMapForm` channel, or, with `activateMapClick`, when the user taps a point of interest.
 *
 * Inputs: `places` (every place to show), `place` (the one place being picked; its `id` and `label`
 * stamp a tapped point of interest), `googleMapForm` (the screen's redraw channel), `activateMapClick`
 * (read once at start). Output: `mapClick` with the `Place` of a tapped point of interest.
 * `initCoords()` centres the map on the phone's current position.
 */
@Component({
  selector: 'app-google-map',
  standalone: false,
  template: `
    <div #mapElement class="map" data-map></div>
    @if (failed) {
      <p class="map-failed">The map could not be loaded. Search for the place instead.</p>
    }
  `,
  styles: [
    `
      :host {
        display: block;
        position: relative;
        width: 100%;
        height: 100%;
      }
      .map {
        width: 100%;
        height: 100%;
        background: #e8eef2;
      }
      .map-failed {
        position: absolute;
        inset: 40% 24px auto;
        margin: 0;
        text-align: center;
        color: #4a5560;
      }
    `,
  ],
})
export class GoogleMapComponent implements AfterViewInit, OnDestroy {
  @Input() places: Place[] = [];
  @Input() place?: Place;
  @Input() googleMapForm?: GoogleMapForm;
  @Input() activateMapClick = false;
  @Output() readonly mapClick = new EventEmitter<Place>();

  @ViewChild('mapElement', { static: true }) private readonly element!: ElementRef<HTMLElement>;

  /** The markers on the map, in the order they were added. */
  markersArray: MapMarker[] = [];
  /** Settles at the map's first drawn tiles. */
  mapReady?: Promise<void>;
  map?: MapView;
  failed = false;

  private readonly started: Promise<MapView | undefined>;
  private startMap!: () => Promise<void>;
  private subscription?: Subscription;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  constructor(
    @Inject(MAPS_PLATFORM) private readonly maps: MapsPlatform,
    private readonly platform: AppPlatform,
    private readonly geolocation: GeolocationAdapter,
    private readonly changes: ChangeDetectorRef,
  ) {
    this.started = new Promise((resolve) => (this.startMap = () => this.start().then(resolve, () => resolve(undefined))));
  }

  ngAfterViewInit(): void {
    void this.startMap();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscription?.unsubscribe();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.map?.destroy();
  }

  private async start(): Promise<MapView | undefined> {
    await this.platform.ready();
    const fix = GeoState.CURRENT_COORDS;
    const center = fix ? { lat: fix.coords.latitude, lng: fix.coords.longitude } : START_CENTER;
    const activateClick = this.activateMapClick;
    let map: MapView;
    try {
      map = await this.maps.createMap(this.element.nativeElement, { center, zoom: START_ZOOM });
    } catch (e) {
      console.warn('map could not be created', e);
      this.failed = true;
      this.changes.markForCheck();
      return undefined;
    }
    if (this.destroyed) {
      map.destroy();
      return undefined;
    }
    this.map = map;
    this.mapReady = map.firstTiles;
    const form = this.googleMapForm;
    // Without a value on the channel the `places` input is drawn once; the `place` input is not.
    if (!form?.hasValue && this.places.length) this.draw(this.places);
    this.subscription = form?.changes.subscribe((value) => this.take(value));
    if (activateClick) map.onPlaceTap((placeId) => void this.tapped(placeId));
    return map;
  }

  private take(value: Place | Place[]): void {
    if (Array.isArray(value)) this.places = value;
    else this.place = value;
    this.redraw();
  }

  /** Removes every marker, then draws the single place if set, else the list. */
  private redraw(): void {
    this.clearMarkers();
    if (this.place) this.draw([this.place]);
    else if (this.places.length) this.draw(this.places);
  }

  private clearMarkers(): void {
    for (const marker of this.markersArray) marker.remove();
    this.markersArray = [];
  }

  private draw(list: (Place | null | undefined)[]): void {
    const map = this.map;
    if (!map) return;
    for (const p of list) {
      if (!p) continue;
      const lat = degrees(p.latitude);
      const lng = degrees(p.longitude);
      if (lat === undefined || lng === undefined) continue;
      const origin = p.isOrigin === true;
      const text = origin ? '' : p.label || this.place?.label || '';
      this.markersArray.push(
        map.addMarker({
          position: { lat, lng },
          icon: { url: origin ? ORIGIN_MARKER : DESTINATION_MARKER, width: MARKER_SIZE, height: MARKER_SIZE },
          drop: true,
          label: text ? { text, color: LABEL_COLOR } : undefined,
        }),
      );
    }
    void this.fitLater(map);
  }

  /** Once the first tiles are drawn, waits 1800 ms and fits the map to the markers on it then. */
  private async fitLater(map: MapView): Promise<void> {
    await map.firstTiles;
    if (this.destroyed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const positions = this.markersArray.map((m) => m.getPosition());
      if (positions.length) map.fitBounds(positions);
      if (this.markersArray.length <= 1) map.setZoom(START_ZOOM);
    }, FIT_DELAY_MS);
    this.timers.add(timer);
  }

  private async tapped(placeId: string): Promise<void> {
    const map = this.map;
    if (!placeId || !map) return;
    const details = await map.placeDetails(placeId).catch(() => undefined);
    if (!details || this.destroyed) return;
    const place = tappedPlace(details, this.place);
    this.clearMarkers();
    this.draw([place]);
    this.mapClick.emit(place);
  }

  /** Centres the map on the phone's current position; without one the map keeps its centre. */
  async initCoords(): Promise<void> {
    const map = await this.started;
    try {
      const fix = await this.geolocation.currentPosition();
      if (!this.destroyed) map?.setCenter({ lat: fix.coords.latitude, lng: fix.coords.longitude });
    } catch {
      // No position: the map stays where it is.
    }
  }
}
