import { LatLng, MapMarker, MapsPlatform, MapView, MarkerOptions } from '../app/core/platform/maps-platform';

/** A map that draws nothing and keeps the markers shown on it. */
export class RecordingMapView implements MapView {
  readonly markers: { options: MarkerOptions; removed: boolean }[] = [];
  readonly firstTiles = Promise.resolve();
  constructor(private readonly center: LatLng) {}
  onPlaceTap(): void {}
  addMarker(options: MarkerOptions): MapMarker {
    const entry = { options, removed: false };
    this.markers.push(entry);
    return { getPosition: () => options.position, remove: () => (entry.removed = true) };
  }
  /** Labels of the markers on the map ("" for the origin). */
  shown(): string[] {
    return this.markers.filter((m) => !m.removed).map((m) => m.options.label?.text ?? '');
  }
  fitBounds(): void {}
  setZoom(): void {}
  setCenter(): void {}
  getCenter(): LatLng {
    return this.center;
  }
  getZoom(): number {
    return 15;
  }
  async placeDetails() {
    return undefined;
  }
  destroy(): void {}
}

/** Maps of the screens under test; `views` holds every map created, in order. */
export class RecordingMaps implements MapsPlatform {
  readonly kind = 'fake';
  readonly views: RecordingMapView[] = [];
  async createMap(_element: HTMLElement, options: { center: LatLng; zoom: number }): Promise<MapView> {
    const view = new RecordingMapView(options.center);
    this.views.push(view);
    return view;
  }
  async predictions() {
    return [];
  }
  async geocode() {
    return [];
  }
}
