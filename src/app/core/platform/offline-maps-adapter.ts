/*
 * Provides maps, place predictions and geocoding from bundled assets. The adapter loads and caches
 * the gazetteer and the land outline, answers text queries from the gazetteer alone, and hands
 * both to a view when a map is created. The view draws the outline once and lays out dots and
 * names afresh whenever the visible area or the set of markers changes. Taps on a dot or a name
 * reach the listeners as a place id, which the view or the adapter can turn into details.
 */
import type * as Leaflet from 'leaflet';
import type { FeatureCollection } from 'geojson';
import { Gazetteer, GazetteerData, GazetteerPlace } from './gazetteer';
import { LatLng, MapMarker, MapsPlatform, MapView, MarkerOptions, PlaceDetails, PlacePrediction } from './maps-platform';

/**
 * Taken from a type-only import, which leaves nothing at run time; the library itself arrives
 * through the dynamic import when a map is created.
 */
type LeafletModule = typeof Leaflet;

export const GAZETTEER_ASSET = 'assets/maps/ph-places.json';
export const LAND_ASSET = 'assets/maps/ph-land.json';
const LEAFLET_CSS = 'assets/maps/leaflet.css';
/**
 * Doubles as the mark that the styles are already in the page.
 */
const STYLE_ID = 'tarvo-offline-map-style';
const SEA = '#a9d3e4';

/** Reads the generated map assets. */
export interface MapAssetReader {
  readJson<T>(path: string): Promise<T>;
}

/**
 * The outline has no streets, so a request for street-level zoom (the road map's 15) is shown at this
 * zoom, where the coast and the neighbouring towns make the place readable; pinching goes closer.
 */
export const DETAIL_ZOOM = 12;
/**
 * Bounds what the user can reach by pinching. Zooms set by code are capped earlier, at
 * DETAIL_ZOOM.
 */
const MAX_ZOOM = 16;
const MIN_ZOOM = 5;
/** Place dots and names drawn at most at once. */
const MAX_DOTS = 400;
/**
 * Counts names only, not the boxes reserved for markers.
 */
const MAX_LABELS = 60;
/** Below this zoom only cities get a dot. */
const ALL_PLACES_ZOOM = 9;

/**
 * The label font sizes and the 16px line height go with the width estimate in `drawPlaces` and the
 * icon size in `label`; change them together, or names will overlap or miss their dots.
 */
const STYLES = `
.tarvo-offline-map { font-family: 'Hanken Grotesk', system-ui, sans-serif; }
.tarvo-offline-map .leaflet-control-attribution { font-size: 10px; background: rgba(255,255,255,.7); color: #555; }
.tarvo-place-label { white-space: nowrap; font-size: 12px; line-height: 16px; color: #3b3326; font-weight: 600;
  text-shadow: 0 0 2px #fff, 0 0 2px #fff, 0 0 3px #fff; cursor: pointer; }
.tarvo-place-label.left { text-align: right; }
.tarvo-place-label.city { font-size: 13px; font-weight: 700; color: #2a2218; }
.tarvo-marker { position: relative; width: 100%; height: 100%; }
.tarvo-marker img { display: block; width: 100%; height: 100%; }
.tarvo-marker span { position: absolute; left: 0; right: 0; top: 3px; text-align: center; font: 700 12px/16px system-ui, sans-serif; }
.tarvo-marker-drop { animation: tarvo-marker-drop .45s ease-in; }
@keyframes tarvo-marker-drop { from { transform: translateY(-220px); } to { transform: translateY(0); } }
`;

/** Leaflet's style sheet and ours, added to the page once; resolves when Leaflet's has loaded. */
function ensureStyles(doc: Document): Promise<void> {
  if (doc.getElementById(STYLE_ID)) return Promise.resolve();
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLES;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = LEAFLET_CSS;
  // The handlers are set before the link enters the page, so neither event can be missed.
  const loaded = new Promise<void>((resolve) => {
    link.onload = () => resolve();
    // Without its sheet the map still works, only less neatly.
    link.onerror = () => resolve();
  });
  // Our sheet comes after Leaflet's, so at equal specificity our rules win.
  doc.head.append(link, style);
  return loaded;
}

/**
 * The maps platform without any network: Leaflet draws the land outlines of Natural Earth over a sea
 * coloured background, the gazetteer's cities and municipalities are the tappable points of interest
 * with their names, and predictions, details and geocoding answer from the gazetteer.
 */
export class OfflineMapsAdapter implements MapsPlatform {
  readonly kind = 'offline';
  /**
   * The promise is kept rather than its result, so calls made while the asset is still loading
   * share one read.
   */
  private gazetteer?: Promise<Gazetteer>;
  private land?: Promise<FeatureCollection>;

  constructor(
    private readonly assets: MapAssetReader,
    private readonly loadLeaflet: () => Promise<LeafletModule> = () => import('leaflet/dist/leaflet-src.esm.js'),
    private readonly doc: Document = globalThis.document,
  ) {}

  /** The gazetteer, read once; a failed read is tried again on the next call. */
  loadGazetteer(): Promise<Gazetteer> {
    if (!this.gazetteer) {
      const loading = this.assets.readJson<GazetteerData>(GAZETTEER_ASSET).then((data) => new Gazetteer(data));
      this.gazetteer = loading;
      // This side branch just clears the cache; the caller still receives the rejection through
      // the returned promise. The identity check keeps an old failure from discarding a newer
      // attempt.
      loading.catch(() => {
        if (this.gazetteer === loading) this.gazetteer = undefined;
      });
    }
    return this.gazetteer;
  }

  /**
   * Cached like the gazetteer but apart from it, so predictions and geocoding never wait for the
   * outline.
   */
  private loadLand(): Promise<FeatureCollection> {
    if (!this.land) {
      const loading = this.assets.readJson<FeatureCollection>(LAND_ASSET);
      this.land = loading;
      loading.catch(() => {
        if (this.land === loading) this.land = undefined;
      });
    }
    return this.land;
  }

  async predictions(input: string): Promise<PlacePrediction[]> {
    return (await this.loadGazetteer()).predictions(input);
  }

  /**
   * Gives one result or none, since an id names a single place. An unknown id is an empty list,
   * while a failed read rejects.
   */
  async geocode(placeId: string): Promise<PlaceDetails[]> {
    const gazetteer = await this.loadGazetteer();
    const place = gazetteer.get(placeId);
    return place ? [gazetteer.details(place)] : [];
  }

  async createMap(element: HTMLElement, options: { center: LatLng; zoom: number }): Promise<MapView> {
    // All four load side by side and a failure of any one rejects the call before a view exists.
    // The styles are awaited too, but yield no value to pick up.
    const [L, land, gazetteer] = await Promise.all([this.loadLeaflet(), this.loadLand(), this.loadGazetteer(), ensureStyles(this.doc)]);
    return new OfflineMapView(L, element, options, land, gazetteer, this.doc);
  }
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Comparisons are strict, so boxes that merely touch do not collide: one ending at x = 50 and one
 * starting at 50 can stand side by side.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

class OfflineMapView implements MapView {
  readonly firstTiles: Promise<void>;
  private readonly map: Leaflet.Map;
  private readonly places: Leaflet.LayerGroup;
  private readonly tapListeners: ((placeId: string) => void)[] = [];
  /** Markers on the map, whose images place names keep clear of. */
  private readonly markers = new Set<{ at: LatLng; width: number; height: number }>();
  /**
   * True while a redraw is queued, so several marker changes in one turn cause a single layout.
   */
  private redrawSoon = false;
  /**
   * Checked by work that may still run after `destroy`, when the Leaflet map is gone.
   */
  private destroyed = false;
  /** Leaflet measures its element once; a screen whose panel grows shrinks the map without a window resize. */
  private readonly resizes?: ResizeObserver;

  constructor(
    private readonly L: LeafletModule,
    element: HTMLElement,
    options: { center: LatLng; zoom: number },
    land: FeatureCollection,
    private readonly gazetteer: Gazetteer,
    private readonly doc: Document,
  ) {
    element.classList.add('tarvo-offline-map');
    // The sea: everything that no land outline covers.
    element.style.background = SEA;
    this.map = L.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: Math.min(options.zoom, DETAIL_ZOOM),
      zoomControl: false,
      maxZoom: MAX_ZOOM,
      minZoom: MIN_ZOOM,
    });
    this.map.attributionControl.setPrefix(false).addAttribution('Natural Earth · GeoNames');
    // The outline takes no taps and is added once; redraws touch the places layer alone.
    L.geoJSON(land, {
      interactive: false,
      style: (f) =>
        f?.properties?.['home']
          ? { color: '#b3a68a', weight: 1, fillColor: '#f3efe4', fillOpacity: 1 }
          : { color: '#c4bfb3', weight: 1, fillColor: '#e3e0d8', fillOpacity: 1 },
    }).addTo(this.map);
    this.places = L.layerGroup().addTo(this.map);
    // A zoom can raise more than one of these events; each redraw starts from a cleared layer, so
    // repeats add no duplicates.
    this.map.on('moveend zoomend resize', () => this.drawPlaces());
    if (typeof ResizeObserver !== 'undefined') {
      this.resizes = new ResizeObserver(() => !this.destroyed && this.map.invalidateSize());
      this.resizes.observe(element);
    }
    // The map got its centre and zoom in the constructor options, before the listeners above
    // existed, so the first layout has to be called by hand.
    this.drawPlaces();
    // There are no tiles to wait for: this resolves in the first animation frame after the map is
    // ready.
    this.firstTiles = new Promise<void>((resolve) => this.map.whenReady(() => requestAnimationFrame(() => resolve())));
  }

  /** The dots and names of the places in view: cities first, names only where they do not collide. */
  private drawPlaces(): void {
    if (this.destroyed) return;
    this.places.clearLayers();
    const zoom = this.map.getZoom();
    // Ten percent more on each side, so places just beyond the edge already have their dots.
    const view = this.map.getBounds().pad(0.1);
    // `filter` returns a new array, so sorting leaves the gazetteer's own order alone. Cities are
    // sorted first and the cut comes last, so a crowded view loses smaller places before cities.
    const visible = this.gazetteer.places
      .filter((p) => (p.city || zoom >= ALL_PLACES_ZOOM) && view.contains([p.lat, p.lng]))
      .sort((a, b) => Number(b.city) - Number(a.city))
      .slice(0, MAX_DOTS);
    const size = this.map.getSize();
    // Markers stand with the middle of their bottom edge on the position. A 40 by 50 image at
    // (100, 200) reserves x 80 to 120 and y 150 to 200.
    const taken: Box[] = [...this.markers].map(({ at, width, height }) => {
      const p = this.map.latLngToContainerPoint([at.lat, at.lng]);
      return { left: p.x - width / 2, top: p.y - height, right: p.x + width / 2, bottom: p.y };
    });
    const labelled = taken.length;
    for (const place of visible) {
      const dot = this.L.circleMarker([place.lat, place.lng], {
        radius: place.city ? 5 : 4,
        weight: 2,
        color: '#ffffff',
        fillColor: place.city ? '#6b4f2a' : '#8c7a62',
        fillOpacity: 1,
        bubblingMouseEvents: false,
      });
      dot.on('click', () => this.tap(place));
      this.places.addLayer(dot);
      // Goes on instead of stopping: past the limit for names, the remaining places still get
      // their dots.
      if (taken.length - labelled >= MAX_LABELS) continue;
      const at = this.map.latLngToContainerPoint([place.lat, place.lng]);
      // An estimate from the letter count, which avoids measuring text in the page. "Quezon" as a
      // municipality gives 6 × 7 + 6 = 48, "Cebu City" as a city 9 × 7.5 + 6 = 73.5.
      const width = place.name.length * (place.city ? 7.5 : 7) + 6;
      // For a dot at x = 100 and a width of 48, the right box spans 106 to 156 and the left one 44
      // to 94.
      const right = { left: at.x + 6, top: at.y - 9, right: at.x + 8 + width, bottom: at.y + 9 };
      const left = { ...right, left: at.x - 8 - width, right: at.x - 6 };
      // A name goes right of its dot, else left of it, where it fits the view and meets nothing.
      const fits = (b: Box) => b.left >= 0 && b.right <= size.x && b.top >= 0 && b.bottom <= size.y && !taken.some((t) => overlaps(t, b));
      // The order sets the preference. The very object found is compared with `left` below to tell
      // the side.
      const box = [right, left].find(fits);
      // The dot is already on the map; the place merely goes without a name in this layout.
      if (!box) continue;
      taken.push(box);
      this.places.addLayer(this.label(place, width, box === left));
    }
  }

  /**
   * A negative anchor moves the icon to the right: -8 starts the name 8 pixels past the dot, while
   * width + 8 ends it 8 pixels before. The vertical 8 is half the height of 16, which centres the
   * name on the dot.
   */
  private label(place: GazetteerPlace, width: number, onLeft: boolean): Leaflet.Marker {
    const text = this.doc.createElement('div');
    text.className = 'tarvo-place-label' + (place.city ? ' city' : '') + (onLeft ? ' left' : '');
    text.textContent = place.name;
    text.dataset['placeId'] = place.id;
    const label = this.L.marker([place.lat, place.lng], {
      icon: this.L.divIcon({ html: text, className: '', iconSize: [width, 16], iconAnchor: onLeft ? [width + 8, 8] : [-8, 8] }),
      keyboard: false,
      bubblingMouseEvents: false,
    });
    label.on('click', () => this.tap(place));
    return label;
  }

  /**
   * Shared by dot and name, so either gives the same id; listeners run in the order they were
   * added.
   */
  private tap(place: GazetteerPlace): void {
    for (const listener of this.tapListeners) listener(place.id);
  }

  onPlaceTap(listener: (placeId: string) => void): void {
    this.tapListeners.push(listener);
  }

  addMarker(options: MarkerOptions): MapMarker {
    const { width, height } = options.icon;
    const root = this.doc.createElement('div');
    // The drop animation moves this inner element, because Leaflet places the surrounding icon
    // with a transform of its own, which the animation would override.
    root.className = 'tarvo-marker' + (options.drop ? ' tarvo-marker-drop' : '');
    const image = this.doc.createElement('img');
    image.src = options.icon.url;
    image.alt = '';
    root.append(image);
    if (options.label) {
      const text = this.doc.createElement('span');
      text.textContent = options.label.text;
      text.style.color = options.label.color;
      root.append(text);
    }
    const marker = this.L.marker([options.position.lat, options.position.lng], {
      icon: this.L.divIcon({ html: root, className: '', iconSize: [width, height], iconAnchor: [width / 2, height] }),
      interactive: false,
      keyboard: false,
      zIndexOffset: 1000,
    }).addTo(this.map);
    // Kept by identity, so two markers at the same position have separate entries and removing one
    // leaves the other's space reserved.
    const entry = { at: options.position, width, height };
    this.markers.add(entry);
    this.placesChanged();
    return {
      getPosition: () => {
        const at = marker.getLatLng();
        return { lat: at.lat, lng: at.lng };
      },
      remove: () => {
        marker.remove();
        this.markers.delete(entry);
        this.placesChanged();
      },
    };
  }

  /** Lays the names out again once the markers of this turn are placed. */
  private placesChanged(): void {
    // Three markers added in a row queue one redraw, which runs after the current code has
    // finished and sees all three.
    if (this.redrawSoon) return;
    this.redrawSoon = true;
    queueMicrotask(() => {
      this.redrawSoon = false;
      this.drawPlaces();
    });
  }

  fitBounds(positions: LatLng[]): void {
    // Bounds without any point have no centre to pan to, so an empty list leaves the view as it
    // is.
    if (!positions.length) return;
    const bounds = this.L.latLngBounds(positions.map((p) => [p.lat, p.lng] as [number, number]));
    this.map.panTo(bounds.getCenter(), { animate: false });
    // The zoom cap matters for a single position, whose area has no size and would otherwise be
    // shown as close as the map allows.
    this.map.fitBounds(bounds, { padding: [48, 48], maxZoom: DETAIL_ZOOM, animate: false });
  }

  /**
   * A request for 15 is shown at 12, while 9 passes unchanged.
   */
  setZoom(zoom: number): void {
    this.map.setZoom(Math.min(zoom, DETAIL_ZOOM), { animate: false });
  }

  setCenter(position: LatLng): void {
    this.map.setView([position.lat, position.lng], this.map.getZoom(), { animate: false });
  }

  getCenter(): LatLng {
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  /**
   * Gives the zoom really shown, so after `setZoom(15)` a caller reads 12 and not its own number.
   */
  getZoom(): number {
    return this.map.getZoom();
  }

  /**
   * Needs no loading, as the view received a finished gazetteer; it is asynchronous for the sake
   * of the interface.
   */
  async placeDetails(placeId: string): Promise<PlaceDetails | undefined> {
    const place = this.gazetteer.get(placeId);
    return place ? this.gazetteer.details(place) : undefined;
  }

  destroy(): void {
    // Set before the map goes, so a redraw still queued by `placesChanged` finds the flag and does
    // nothing.
    this.destroyed = true;
    this.resizes?.disconnect();
    this.map.remove();
  }
}
