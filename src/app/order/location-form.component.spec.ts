/*
 * Exercises the location picker at two depths. The first suite builds the component by hand with
 * stubs for route, navigation, search box and map view, and checks its state and the list it
 * returns. The second renders it with the real child components on each maps adapter and works
 * through the DOM. In both, an entry is opened by pushing query parameters through a Subject, and
 * the outcome is read from the arguments of navigateRoot. The component has to be subscribed
 * before parameters are pushed, because a Subject does not replay.
 */
import { ChangeDetectorRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { ActivatedRoute, Params, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { settle, until } from '../../testing/async';
import { fakeOverlays } from '../../testing/fake-overlays';
import { AdapterUnderTest, MAPS_ADAPTERS } from '../../testing/maps-adapters';
import { shipmentTestProviders, signInAs, SMB_USER } from '../../testing/shipment-fixtures';
import { setupTestDatabase } from '../../testing/test-database';
import { GeolocationAdapter } from '../core/platform/geolocation-adapter';
import { MAPS_PLATFORM } from '../core/platform/maps-platform.token';
import { AppPlatform } from '../core/platform/app-platform';
import { GoogleAutocompleteComponent } from './google-autocomplete.component';
import { GoogleMapComponent } from './google-map.component';
import { Place, LocationEntry, PlaceResult } from './location.model';
import { LocationFormComponent } from './location-form.component';
import { OrderModule } from './order.module';

/**
 * The place's own id is "" here, so the picker has to match on the id of the surrounding entry.
 */
const blank = (isOrigin: boolean): Place => ({ name: '', state: '', latitude: '', longitude: '', isOrigin, id: '', address: '', province: '', city: '', postalCode: '', countryCode: '' });
/**
 * The origin flag follows from the id, so "0" gives an origin; `extra` is spread last and can
 * override any default.
 */
const named = (name: string, id: string, label: string, extra: Partial<Place> = {}): Place => ({
  name,
  address: `${name}, Philippines`,
  latitude: 14.5,
  longitude: 121,
  isOrigin: id === '0',
  id,
  label,
  city: name,
  province: 'Metro Manila',
  postalCode: '',
  countryCode: 'PH',
  ...extra,
});
/**
 * Id 0 is falsy and gives "Origin"; any other id gives "Destination".
 */
const entry = (id: number, icon: string, data: Place, isEdit = false): LocationEntry => ({ icon, placeholder: id ? 'Destination' : 'Origin', id, isEdit, data });

/** The picker with its route, navigation, search box and map view at the platform edge. */
function picker() {
  const params = new Subject<Params>();
  const nav = { navigateRoot: vi.fn().mockResolvedValue(true) };
  // No template is rendered, so the two view children are assigned by hand below.
  const form = new LocationFormComponent(
    { queryParams: params } as unknown as ActivatedRoute,
    nav as unknown as NavController,
    new AppPlatform(),
    { markForCheck: () => undefined } as unknown as ChangeDetectorRef,
  );
  // Everything written to the search box, in call order; "<cleared>" stands for a call of
  // clearForm.
  const texts: string[] = [];
  form.search = { addValueForm: (t: string) => texts.push(t), clearForm: () => texts.push('<cleared>') } as unknown as GoogleAutocompleteComponent;
  const initCoords = vi.fn().mockResolvedValue(undefined);
  form.mapView = { initCoords } as unknown as GoogleMapComponent;
  const drawn: unknown[] = [];
  form.googleMapForm.changes.subscribe((v) => drawn.push(v));
  // The id and the list travel as text, as they do in a URL, so the component's parsing is covered
  // too.
  const open = async (placeHolder: string, id: number, list: LocationEntry[], name = '') => {
    params.next({ placeHolder, id: String(id), data: JSON.stringify(list), name });
    await settle();
  };
  /** SET, and the list it hands to the location list. */
  const set = async (): Promise<LocationEntry[]> => {
    // A disabled SET returns without navigating; with no earlier call there is then nothing to
    // destructure, and the test fails here.
    await form.setData();
    const [url, extras] = nav.navigateRoot.mock.calls.at(-1)!;
    expect(url).toBe('/order/od');
    return JSON.parse(extras.queryParams.locationData);
  };
  return { form, texts, initCoords, drawn, open, set };
}

describe('LocationFormComponent', () => {
  it('opens an empty entry with an empty box, SET disabled and the map on the current position', async () => {
    const p = picker();
    await p.form.ngAfterViewInit();
    // The ids 0 and 2 leave a gap: entry 2 sits at index 1, so finding its letter "A" proves that
    // the lookup goes by id and not by position.
    await p.open('Destination', 2, [entry(0, '', named('Manila', '0', '')), entry(2, 'A', blank(false))]);
    expect([p.form.placeHolder, p.form.id, p.form.label, p.form.isDisabled]).toEqual(['Destination', '2', 'A', true]);
    expect(p.form.place).toEqual({ name: '', id: '2', label: 'A', isOrigin: false });
    expect(p.texts).toEqual(['']);
    expect(p.initCoords).toHaveBeenCalledTimes(1);
    expect(p.drawn).toEqual([]);
  });

  it('opens a named entry with its name, its marker and SET, which keeps position, parts and shipment id', async () => {
    const p = picker();
    await p.form.ngAfterViewInit();
    // deliveryNbr and isEdit are set so that their loss can be seen: on opening, the picker copies
    // a fixed set of fields, of which shipmentId is one.
    const leg = named('Pasig City', '1', 'A', { deliveryNbr: 'D-1', shipmentId: 77, isEdit: true });
    await p.open('Destination', 1, [entry(0, '', named('Manila', '0', ''), true), entry(1, 'A', leg, true), entry(2, 'B', blank(false))], 'Pasig City');
    expect(p.texts).toEqual(['Pasig City']);
    expect(p.form.isDisabled).toBe(false);
    expect(p.drawn).toEqual([{ ...named('Pasig City', '1', 'A'), shipmentId: 77 }]);
    const list = await p.set();
    // The entry's place is replaced whole: what only the old place had is gone.
    expect(list[1].data).toEqual({ ...named('Pasig City', '1', 'A'), shipmentId: 77 });
    // The last entry "B" is still unnamed, so SET appends nothing.
    expect(list.length).toBe(3);
  });

  // Each row gives the id to open, the list, and the names expected after SET. An entry is
  // appended only when the last one has a name once the place is written: in the second row entry
  // 1 is last and becomes "Cebu City", so two entries become three.
  it.each<[string, number, LocationEntry[], string[]]>([
    ['the origin of a new booking adds nothing after its empty "A"', 0, [entry(0, '', blank(true)), entry(1, 'A', blank(false))], ['Cebu City', '']],
    ['the last entry adds an empty one with the next letter and id', 1, [entry(0, '', named('Manila', '0', '')), entry(1, 'A', blank(false))], ['Manila', 'Cebu City', '']],
    [
      'an earlier entry while the last is empty adds none',
      1,
      [entry(0, '', named('Manila', '0', '')), entry(1, 'A', named('Pasay', '1', 'A')), entry(3, 'B', blank(false))],
      ['Manila', 'Cebu City', ''],
    ],
  ])('SET for %s', async (_what, id, list, names) => {
    const p = picker();
    await p.form.ngAfterViewInit();
    await p.open(id ? 'Destination' : 'Origin', id, list);
    // The outer formatted_address is the short name and becomes the place's name; the full text
    // comes from `address`.
    const picked: PlaceResult = {
      data: { place_id: 'x', formatted_address: 'Cebu City, Cebu, Philippines', geometry: { location: { lat: 10.3, lng: 123.9 } }, address_components: [] },
      formatted_address: 'Cebu City',
      geometry: { latitude: 10.3, longitude: 123.9 },
      address: 'Cebu City, Cebu, Philippines',
      city: 'Cebu City',
      province: 'Cebu',
      countryCode: 'PH',
      postalCode: '',
    };
    p.form.mapResult(picked);
    expect(p.form.isDisabled).toBe(false);
    // Typing only disables SET and keeps the earlier place, so a result has to be picked again
    // before the list can be handed on.
    p.form.isChangeInput();
    expect(p.form.isDisabled).toBe(true);
    p.form.mapResult(picked);
    const handed = await p.set();
    expect(handed.map((e) => e.data.name)).toEqual(names);
    expect(handed.find((e) => String(e.id) === String(id))!.data).toMatchObject({ name: 'Cebu City', id: String(id), isOrigin: id === 0, label: id ? 'A' : '', latitude: 10.3 });
    // True only for the row that grows from two entries to three; the new entry follows id 1 and
    // letter "A", which gives id 2 and "B".
    if (names.length > list.length) {
      expect(handed.at(-1)).toEqual({
        icon: 'B',
        placeholder: 'Destination',
        id: 2,
        data: { lat: '', long: '', name: '', address: '', province: '', city: '', postalCode: '', countryCode: '' },
      });
    }
  });

  it('a tapped place is taken and shown in the box; the clear icon disables SET', async () => {
    const p = picker();
    await p.form.ngAfterViewInit();
    await p.open('Origin', 0, [entry(0, '', blank(true)), entry(1, 'A', blank(false))]);
    p.form.updateMapPlace(named('Taguig City', '0', ''));
    expect([p.texts.at(-1), p.form.isDisabled]).toEqual(['Taguig City', false]);
    // Clearing leaves the taken place in the component, so the disabled flag alone keeps SET from
    // handing it on.
    p.form.clearLocation();
    expect([p.texts.at(-1), p.form.isDisabled, p.form.place?.name]).toEqual(['<cleared>', true, 'Taguig City']);
  });
});

describe.each(MAPS_ADAPTERS)('LocationFormComponent with its search box and map on the %s adapter', (_kind, make) => {
  let adapter: AdapterUnderTest;
  let params: Subject<Params>;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<LocationFormComponent>;

  beforeEach(async () => {
    adapter = make();
    params = new Subject<Params>();
    nav = { navigateRoot: vi.fn().mockResolvedValue(true) };
    // For one token Angular uses the last provider, so the ActivatedRoute stub has to follow
    // provideRouter, which registers its own. Position requests reject, so no test depends on
    // where the device is.
    setupTestDatabase([
      ...shipmentTestProviders(),
      ...fakeOverlays().providers,
      provideRouter([]),
      provideNoopAnimations(),
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { queryParams: params } },
      { provide: MAPS_PLATFORM, useValue: adapter.maps },
      { provide: GeolocationAdapter, useValue: { currentPosition: vi.fn().mockRejectedValue(new Error('no fix')) } },
    ]);
    TestBed.configureTestingModule({ imports: [OrderModule] });
    await signInAs(SMB_USER);
  });

  // Destroying the component ends its subscription to the query parameters; `fixture` is still
  // unset if setup fails before the first component exists.
  afterEach(() => fixture?.destroy());

  const el = () => fixture.nativeElement as HTMLElement;
  // Runs change detection before reading the flag, so polling it with `until` also keeps the
  // rendered view moving.
  const setEnabled = () => {
    fixture.detectChanges();
    return !fixture.componentInstance.isDisabled;
  };

  /** The picker on the empty destination "A" of a list with a named origin. */
  async function openOnA() {
    fixture = TestBed.createComponent(LocationFormComponent);
    fixture.detectChanges();
    // The first change detection starts ngAfterViewInit, which subscribes only after an await;
    // parameters sent straight away could be lost.
    await until(() => !!fixture.componentInstance.mapView.mapReady, 5000);
    params.next({ placeHolder: 'Destination', id: '1', data: JSON.stringify([entry(0, '', named('Makati City', '0', '')), entry(1, 'A', blank(false))]), name: '' });
    await settle();
    expect(setEnabled()).toBe(false);
  }

  /** SET, and the entry "A" of the list it hands to the location list. */
  async function setA(): Promise<Place> {
    el().querySelector<HTMLElement>('ion-button.set')!.click();
    // The click does not return the promise of setData, so the navigation is polled for; `nav` is
    // new for each test, which makes call 0 the right one.
    await until(() => nav.navigateRoot.mock.calls.length === 1);
    const [url, extras] = nav.navigateRoot.mock.calls[0];
    expect(url).toBe('/order/od');
    const list: LocationEntry[] = JSON.parse(extras.queryParams.locationData);
    // "A" was the last entry and now has a name, so an empty "B" follows it.
    expect(list.map((e) => e.icon)).toEqual(['', 'A', 'B']);
    return list[1].data;
  }

  it('a destination found in the search box shows with its letter, and SET hands it on with its address parts', async () => {
    await openOnA();
    const input = el().querySelector<HTMLInputElement>('app-google-autocomplete input')!;
    input.value = 'pasig';
    // Setting `value` from script fires no event, so the input event is dispatched by hand.
    input.dispatchEvent(new Event('input'));
    // Looked up afresh on each poll, since the predictions appear only after a later render; the
    // trailing comma keeps out longer names that merely begin with "Pasig City".
    const row = () => {
      fixture.detectChanges();
      return [...el().querySelectorAll<HTMLElement>('.row.prediction button.text')].find((b) => b.textContent!.startsWith('Pasig City, '));
    };
    await until(() => !!row(), 3000);
    row()!.click();
    await until(setEnabled);
    await settle();
    expect(adapter.drawn(el())).toEqual([{ label: 'A', icon: 'assets/icon/tarvo-map-marker.svg' }]);
    // Three digits allow a difference below 0.0005 degrees, so the adapters need not agree exactly
    // on the coordinates.
    expect(await setA()).toMatchObject({
      name: 'Pasig City',
      address: 'Pasig City, Metro Manila, Philippines',
      latitude: expect.closeTo(14.5869, 3),
      longitude: expect.closeTo(121.0614, 3),
      city: 'Pasig City',
      province: 'Metro Manila',
      countryCode: 'PH',
      id: '1',
      label: 'A',
      isOrigin: false,
    });
  });

  it('a point of interest tapped on the map fills the box, and SET hands it on', async () => {
    await openOnA();
    // The picker stores a tapped place unchanged, so the map view has to supply the id "1" and
    // label "A" itself; SET finds the entry to fill by that id.
    adapter.tap(el(), 'Manila');
    await until(setEnabled);
    fixture.detectChanges();
    expect(el().querySelector<HTMLInputElement>('app-google-autocomplete input')!.value).toBe('Manila');
    expect(adapter.drawn(el())).toEqual([{ label: 'A', icon: 'assets/icon/tarvo-map-marker.svg' }]);
    expect(await setA()).toMatchObject({ name: 'Manila', city: 'Manila', province: 'Metro Manila', countryCode: 'PH', id: '1', label: 'A' });
  });
});
