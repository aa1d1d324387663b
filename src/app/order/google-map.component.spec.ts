/*
 * Checks the map component's drawing, fitting, tapping and centring at two levels. The first suite
 * mostly swaps in a hand-written map that records markers and viewport calls, so exact positions
 * and timings can be compared; one of its tests runs the Google adapter over a fake Google
 * library. The second suite runs the component on each adapter from a shared list and compares
 * what is drawn in the host element. In both, inputs are set on the component before its first
 * change detection, because that starts the map, and values then go through a redraw channel.
 */
import { TestBed } from '@angular/core/testing';
import { settle, until } from '../../testing/async';
import { GeolocationAdapter } from '../core/platform/geolocation-adapter';
import { LatLng, MapMarker, MapsPlatform, MapView, MarkerOptions, PlaceDetails } from '../core/platform/maps-platform';
import { MAPS_PLATFORM } from '../core/platform/maps-platform.token';
import { GoogleMapsAdapter } from '../core/platform/google-maps-adapter';
import { fakeGoogleMaps, fakePlace } from '../../testing/fake-google-maps';
import { GeoState } from '../core/services/geo-state';
import { GoogleMapComponent, tappedPlace } from './google-map.component';
import { GoogleMapForm } from './google-map-form';
import { Place } from './location.model';
import { AdapterUnderTest, DrawnMarker, MAPS_ADAPTERS } from '../../testing/maps-adapters';

/** A map that records what the view asks of it; its first tiles are drawn when the test says. */
class FakeMapView implements MapView {
  /**
   * Removed markers stay in this list with their flag raised; `shown()` filters them out, so a
   * test sees only what is still on the map.
   */
  readonly markers: { options: MarkerOptions; removed: boolean }[] = [];
  readonly calls: unknown[][] = [];
  /**
   * Filled in by the promise executor of the next field, which runs at once during construction.
   * Keep this declaration above `firstTiles`: where class fields are defined natively, a later one
   * would reset it to undefined.
   */
  tilesDrawn!: () => void;
  readonly firstTiles = new Promise<void>((r) => (this.tilesDrawn = r));
  constructor(readonly options: { center: LatLng; zoom: number }) {}
  onPlaceTap() {}
  addMarker(options: MarkerOptions): MapMarker {
    const entry = { options, removed: false };
    this.markers.push(entry);
    return { getPosition: () => options.position, remove: () => (entry.removed = true) };
  }
  shown() {
    return this.markers.filter((m) => !m.removed).map((m) => m.options);
  }
  fitBounds(positions: LatLng[]) {
    this.calls.push(['fitBounds', positions]);
  }
  setZoom(zoom: number) {
    this.calls.push(['setZoom', zoom]);
  }
  setCenter(position: LatLng) {
    this.calls.push(['setCenter', position]);
  }
  /**
   * Reports the centre the map was created with; `setCenter` only adds to `calls` and does not
   * move it.
   */
  getCenter() {
    return this.options.center;
  }
  getZoom() {
    return this.options.zoom;
  }
  async placeDetails() {
    return undefined;
  }
  destroy() {}
}

class FakeMaps implements MapsPlatform {
  readonly kind = 'fake';
  readonly views: FakeMapView[] = [];
  /**
   * Each created component adds one view here, in order of creation, which is why `open()` can
   * pick its view by index.
   */
  async createMap(_element: HTMLElement, options: { center: LatLng; zoom: number }) {
    const view = new FakeMapView(options);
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

const ORIGIN: Place = { name: 'Warehouse', latitude: 14.6, longitude: 121, isOrigin: true, id: '0', label: '' };
/**
 * Destinations share the id '1' and the longitude 121.1, so the letter and the latitude are what
 * tell them apart in the expectations.
 */
const dest = (label: string, lat: number): Place => ({ name: 'Stop ' + label, latitude: lat, longitude: 121.1, isOrigin: false, id: '1', label });
/**
 * Written out instead of imported from the component, so a changed image path or marker size there
 * fails these tests.
 */
const ORIGIN_ICON = { url: 'assets/icon/tarvo-map-marker-origin.svg', width: 30, height: 30 };
const DEST_ICON = { url: 'assets/icon/tarvo-map-marker.svg', width: 30, height: 30 };

describe('GoogleMapComponent', () => {
  let maps: FakeMaps;
  let position: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    maps = new FakeMaps();
    position = vi.fn();
    TestBed.configureTestingModule({
      declarations: [GoogleMapComponent],
      providers: [
        { provide: MAPS_PLATFORM, useValue: maps },
        { provide: GeolocationAdapter, useValue: { currentPosition: position } },
      ],
    });
  });

  // The last fix is static state shared between tests; left set, it would move the start centre of
  // the next map. Fake timers would likewise leak into later tests.
  afterEach(() => {
    GeoState.CURRENT_COORDS = undefined;
    vi.useRealTimers();
  });

  async function open(setup: Partial<GoogleMapComponent> = {}) {
    const fixture = TestBed.createComponent(GoogleMapComponent);
    // Must come before `detectChanges()`: the view's start reads `activateMapClick` once and
    // subscribes to the channel it finds at that time.
    Object.assign(fixture.componentInstance, setup);
    fixture.detectChanges();
    // The map is created only after awaited steps, so `maps.views[0]` does not exist right after
    // `detectChanges()`.
    await settle();
    return { view: maps.views[0], map: fixture.componentInstance, fixture };
  }

  it('starts at the last fix, else at the start centre, at zoom 15', async () => {
    expect((await open()).view.options).toEqual({ center: { lat: 14.5950175, lng: 120.9907483 }, zoom: 15 });
    GeoState.CURRENT_COORDS = {
      timestamp: 1,
      coords: { latitude: 10.3, longitude: 123.9, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    };
    // Drops the first map's view; otherwise `open()` would return index 0 again, the view made
    // without a fix.
    maps.views.length = 0;
    expect((await open()).view.options.center).toEqual({ lat: 10.3, lng: 123.9 });
  });

  // Each row gives the values sent in turn and the markers left at the end. In the last row the
  // list sets `places`, then B sets `place`; the final list replaces `places`, but the redraw
  // prefers `place`, so B alone remains.
  it.each<[string, (Place | Place[])[], MarkerOptions[]]>([
    ['a single place, letter of its own', [dest('B', 14.5)], [{ position: { lat: 14.5, lng: 121.1 }, icon: DEST_ICON, drop: true, label: { text: 'B', color: 'white' } }]],
    [
      'a list: the origin without label, then the destinations',
      [[ORIGIN, dest('A', 14.5), dest('B', 14.4)]],
      [
        { position: { lat: 14.6, lng: 121 }, icon: ORIGIN_ICON, drop: true, label: undefined },
        { position: { lat: 14.5, lng: 121.1 }, icon: DEST_ICON, drop: true, label: { text: 'A', color: 'white' } },
        { position: { lat: 14.4, lng: 121.1 }, icon: DEST_ICON, drop: true, label: { text: 'B', color: 'white' } },
      ],
    ],
    [
      'missing and empty places skipped',
      [[null as unknown as Place, { name: '', latitude: '', longitude: '', id: '2', label: 'B' }, dest('C', 14.3)]],
      [{ position: { lat: 14.3, lng: 121.1 }, icon: DEST_ICON, drop: true, label: { text: 'C', color: 'white' } }],
    ],
    [
      'each value replaces all markers; a single place wins over the list',
      [[ORIGIN, dest('A', 14.5)], dest('B', 14.4), [ORIGIN]],
      [{ position: { lat: 14.4, lng: 121.1 }, icon: DEST_ICON, drop: true, label: { text: 'B', color: 'white' } }],
    ],
  ])('redraws on the channel: %s', async (_what, values, expected) => {
    const form = new GoogleMapForm();
    const { view } = await open({ googleMapForm: form });
    // The component draws synchronously on each value, so the markers can be read straight after
    // the loop without waiting.
    for (const value of values) form.resetMap(value);
    expect(view.shown()).toEqual(expected);
  });

  it('fits 1800 ms after the markers once the first tiles are drawn; one marker ends at zoom 15', async () => {
    vi.useFakeTimers();
    const form = new GoogleMapForm();
    const { view } = await open({ googleMapForm: form });
    form.resetMap([ORIGIN, dest('A', 14.5)]);
    // However long this is, no fit is due: its timer is not even started until the first tiles are
    // drawn.
    await vi.advanceTimersByTimeAsync(5000);
    expect(view.calls).toEqual([]);

    // The 1800 ms count from here, not from the redraw: nothing at 1799, the fit at 1800. Two
    // markers are on the map, so no `setZoom` follows.
    view.tilesDrawn();
    await vi.advanceTimersByTimeAsync(1799);
    expect(view.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.calls).toEqual([['fitBounds', [{ lat: 14.6, lng: 121 }, { lat: 14.5, lng: 121.1 }]]]);

    // Two quick redraws start two fits, each over the markers on the map when it fires.
    view.calls.length = 0;
    // The first fit is due at 1800 ms, the second, started at 500, at 2300, which is where the
    // clock ends. Both read the markers on firing, and by then only C is left, hence two identical
    // fits, each followed by the zoom for a single marker.
    form.resetMap([ORIGIN, dest('A', 14.5), dest('B', 14.4)]);
    await vi.advanceTimersByTimeAsync(500);
    form.resetMap(dest('C', 14.3));
    await vi.advanceTimersByTimeAsync(1800);
    expect(view.calls).toEqual([
      ['fitBounds', [{ lat: 14.3, lng: 121.1 }]],
      ['setZoom', 15],
      ['fitBounds', [{ lat: 14.3, lng: 121.1 }]],
      ['setZoom', 15],
    ]);
  });

  // Each row pairs address components with the fields they add to the place. In the second row
  // level 2 comes after level 1, so 'Fourth District' replaces 'Metro Manila' as the province.
  it.each<[string, PlaceDetails['address_components'], Partial<Place>]>([
    ['no parts: the fields stay out', [], {}],
    [
      'city, later province part wins, country short name, postal code',
      [
        { long_name: 'Makati', short_name: 'Makati', types: ['locality', 'political'] },
        { long_name: 'Metro Manila', short_name: 'MM', types: ['administrative_area_level_1', 'political'] },
        { long_name: 'Fourth District', short_name: '4th', types: ['administrative_area_level_2', 'political'] },
        { long_name: 'Philippines', short_name: 'PH', types: ['country', 'political'] },
        { long_name: '1226', short_name: '1226', types: ['postal_code'] },
      ],
      { city: 'Makati', province: 'Fourth District', countryCode: 'PH', postalCode: '1226' },
    ],
    ['a level 1 part alone is the province', [{ long_name: 'Cebu', short_name: 'Cebu', types: ['administrative_area_level_1'] }], { province: 'Cebu' }],
  ])('a tapped place maps its address parts: %s', (_what, components, parts) => {
    const details: PlaceDetails = { place_id: 'p', name: 'Ayala', formatted_address: 'Ayala Ave', geometry: { location: { lat: 14.55, lng: 121.02 } }, address_components: components };
    expect(tappedPlace(details, { name: '', id: '2', label: 'B' })).toEqual({
      name: 'Ayala',
      address: 'Ayala Ave',
      latitude: 14.55,
      longitude: 121.02,
      id: '2',
      isOrigin: false,
      label: 'B',
      ...parts,
    });
    // The origin flag follows from the id alone: '0' marks the origin, while '2' above gives
    // false.
    expect(tappedPlace(details, { name: '', id: '0', label: '' }).isOrigin).toBe(true);
  });

  it("on Google's maps a tapped point of interest takes the place's details, instead of Google's info window", async () => {
    const fake = fakeGoogleMaps();
    fake.state.places = [fakePlace('gp-9', 'Ortigas Center', 14.58, 121.06)];
    // The override has to precede `createComponent`, since the test injector can no longer be
    // changed once it has built something.
    TestBed.overrideProvider(MAPS_PLATFORM, { useValue: new GoogleMapsAdapter(async () => fake.g, {}) });
    const fixture = TestBed.createComponent(GoogleMapComponent);
    Object.assign(fixture.componentInstance, { activateMapClick: true, place: { name: '', id: '2', label: 'B' }, googleMapForm: new GoogleMapForm() });
    const clicked: Place[] = [];
    fixture.componentInstance.mapClick.subscribe((p) => clicked.push(p));
    fixture.detectChanges();
    await settle();

    // Without details for the id, the component returns before it touches the markers or emits, so
    // `clicked` stays empty.
    expect(fake.maps[0].tap('gp-unknown')).toBe(true);
    await settle();
    expect(clicked).toEqual([]);
    expect(fake.maps[0].tap('gp-9')).toBe(true);
    await settle();
    expect(clicked).toEqual([
      {
        name: 'Ortigas Center',
        address: 'Ortigas Center, Pasig, Philippines',
        latitude: 14.58,
        longitude: 121.06,
        id: '2',
        isOrigin: false,
        label: 'B',
        city: 'Pasig',
        province: 'Metro Manila',
        countryCode: 'PH',
      },
    ]);
    // One marker for the whole test: the `place` input is not drawn at the start and the unknown
    // tap draws none, so only the tap on 'gp-9' adds one.
    expect(fake.log.filter((l) => l[0] === 'Marker').length).toBe(1);
  });

  it('initCoords centres on the current position, and keeps the centre without one', async () => {
    const { view, map } = await open();
    // One answer for each call: the first moves the centre, the second rejects and is swallowed by
    // `initCoords()`, so a single `setCenter` is recorded.
    position.mockResolvedValueOnce({ timestamp: 1, coords: { latitude: 7.07, longitude: 125.6 } });
    await map.initCoords();
    position.mockRejectedValueOnce(new Error('denied'));
    await map.initCoords();
    expect(view.calls).toEqual([['setCenter', { lat: 7.07, lng: 125.6 }]]);
  });
});

describe.each(MAPS_ADAPTERS)('GoogleMapComponent on the %s adapter', (_kind, make) => {
  let adapter: AdapterUnderTest;

  beforeEach(() => {
    adapter = make();
    TestBed.configureTestingModule({
      declarations: [GoogleMapComponent],
      providers: [
        { provide: MAPS_PLATFORM, useValue: adapter.maps },
        { provide: GeolocationAdapter, useValue: { currentPosition: vi.fn().mockRejectedValue(new Error('no fix')) } },
      ],
    });
  });

  async function open(setup: Partial<GoogleMapComponent>) {
    const fixture = TestBed.createComponent(GoogleMapComponent);
    Object.assign(fixture.componentInstance, setup);
    fixture.detectChanges();
    // `mapReady` is set in the same synchronous stretch that draws the initial places, subscribes
    // to the channel and registers the tap handler. Once it is seen here, values and taps reach
    // the component.
    await until(() => !!fixture.componentInstance.mapReady, 5000);
    return { map: fixture.componentInstance, host: fixture.nativeElement as HTMLElement };
  }

  // Adapters are compared by label and image only, without positions; a marker without a label
  // reads as ''.
  const origin = { label: '', icon: ORIGIN_ICON.url };
  const letter = (label: string) => ({ label, icon: DEST_ICON.url });

  it.each<[string, (Place | Place[])[], DrawnMarker[]]>([
    ['a list: the origin without label, then the destinations', [[ORIGIN, dest('A', 14.5), dest('B', 14.4)]], [origin, letter('A'), letter('B')]],
    ['missing and empty places skipped', [[null as unknown as Place, { name: '', latitude: '', longitude: '', id: '2', label: 'B' }, dest('C', 14.3)]], [letter('C')]],
    ['each value replaces all markers; a single place wins over the list', [[ORIGIN, dest('A', 14.5)], dest('B', 14.4), [ORIGIN]], [letter('B')]],
  ])('redraws on the channel: %s', async (_what, values, expected) => {
    const form = new GoogleMapForm();
    const { host } = await open({ googleMapForm: form });
    for (const value of values) form.resetMap(value);
    await settle();
    expect(adapter.drawn(host)).toEqual(expected);
  });

  it('draws the channel value held before the view started, else its places input once', async () => {
    const form = new GoogleMapForm();
    form.resetMap([dest('A', 14.5)]);
    // The channel already holds A, so `places` is skipped at the start and the replayed value is
    // drawn on subscribing.
    expect(adapter.drawn((await open({ googleMapForm: form, places: [ORIGIN] })).host)).toEqual([letter('A')]);
    // With nothing on the channel the list is drawn, and the `place` input is left out although a
    // redraw would prefer it.
    expect(adapter.drawn((await open({ googleMapForm: new GoogleMapForm(), places: [ORIGIN], place: dest('A', 14.5) })).host)).toEqual([origin]);
  });

  it('with map taps on, a tapped point of interest moves the single marker there and is emitted; with them off, nothing', async () => {
    const clicked: Place[] = [];
    const { map, host } = await open({ activateMapClick: true, place: { name: '', id: '1', label: 'A' }, googleMapForm: new GoogleMapForm() });
    map.mapClick.subscribe((p) => clicked.push(p));
    adapter.tap(host, 'Manila');
    // The details arrive asynchronously, so the test waits for the emit; the marker is drawn just
    // before it and can be checked afterwards.
    await until(() => clicked.length > 0);
    expect(clicked).toEqual([
      {
        name: 'Manila',
        address: 'Manila, Metro Manila, Philippines',
        latitude: expect.closeTo(14.6042, 3),
        longitude: expect.closeTo(120.9822, 3),
        id: '1',
        isOrigin: false,
        label: 'A',
        city: 'Manila',
        province: 'Metro Manila',
        countryCode: 'PH',
      },
    ]);
    expect(adapter.drawn(host)).toEqual([letter('A')]);

    // A second component with its own map and taps left off. Its `place` is not drawn at the start
    // either, so both the emitted places and the markers stay empty.
    const quiet = await open({ place: { name: '', id: '1', label: 'A' }, googleMapForm: new GoogleMapForm() });
    const none: Place[] = [];
    quiet.map.mapClick.subscribe((p) => none.push(p));
    adapter.tap(quiet.host, 'Manila');
    await settle();
    expect([none, adapter.drawn(quiet.host)]).toEqual([[], []]);
  });
});
