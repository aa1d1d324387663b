/*
 * Drives GoogleMapsAdapter with an in-memory `google.maps` namespace in place of the loaded
 * script. Each test hands the adapter a loader that gives the fake, calls the adapter or its map
 * view, and then compares the recorded calls or the returned records. The answers of the place
 * services are set on the fake before the call that reads them, and map events are fired by hand
 * through the stored listeners. The last test goes through the injector instead, to see which
 * platform the maps key selects.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { GoogleMapsAdapter } from './google-maps-adapter';
import { MAPS_PLATFORM } from './maps-platform.token';

/** A small stand-in of the `google.maps` namespace that records what the adapter asks of it. */
function fakeGoogleMaps() {
  // One entry per recorded call, its name first and then the argument, in call order. Tests look
  // at the end of the list with `at(-1)` and `slice(-2)`, so a new log entry in the fake can shift
  // what they see.
  const log: unknown[][] = [];
  // Gives its position through methods, as Google's class does, so a result that passes the object
  // on unconverted fails the comparison with plain numbers.
  class LatLng {
    constructor(
      private readonly a: number,
      private readonly b: number,
    ) {}
    lat() {
      return this.a;
    }
    lng() {
      return this.b;
    }
  }
  const at = (p: { lat: number; lng: number }) => new LatLng(p.lat, p.lng);
  class FakeMap {
    /**
     * Listeners by event name, kept so that a test can fire the event itself; a second listener
     * for the same name replaces the first.
     */
    readonly once: Record<string, () => void> = {};
    readonly on: Record<string, (e: unknown) => void> = {};
    constructor(
      readonly element: HTMLElement,
      readonly options: unknown,
    ) {
      log.push(['Map', options]);
      maps.push(this);
    }
    addListener(name: string, fn: (e: unknown) => void) {
      this.on[name] = fn;
    }
    panToBounds(b: { points: unknown[] }) {
      log.push(['panToBounds', b.points]);
    }
    fitBounds(b: { points: unknown[] }) {
      log.push(['fitBounds', b.points]);
    }
    setZoom(z: number) {
      log.push(['setZoom', z]);
    }
  }
  const maps: FakeMap[] = [];
  // What the services answer next. A null for predictions plays an answer without any, which the
  // adapter has to turn into an empty list.
  const answers = {
    predictions: null as unknown[] | null,
    geocode: [] as unknown[],
    details: { status: 'OK', result: null as unknown },
  };
  const g = {
    Map: FakeMap,
    MapTypeId: { ROADMAP: 'roadmap' },
    Animation: { DROP: 'DROP' },
    Size: class {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
    },
    LatLngBounds: class {
      readonly points: unknown[] = [];
      extend(p: unknown) {
        this.points.push(p);
      }
    },
    Marker: class {
      constructor(readonly options: { position: { lat: number; lng: number } }) {
        log.push(['Marker', options]);
      }
      getPosition() {
        return at(this.options.position);
      }
      setMap(map: unknown) {
        log.push(['setMap', map]);
      }
    },
    event: {
      addListenerOnce: (map: FakeMap, name: string, fn: () => void) => (map.once[name] = fn),
      clearInstanceListeners: () => undefined,
    },
    places: {
      PlacesServiceStatus: { OK: 'OK' },
      AutocompleteService: class {
        /**
         * The callback runs before the method returns, so the adapter's promise is already
         * resolved when the test awaits it.
         */
        getPlacePredictions(request: unknown, cb: (p: unknown[] | null) => void) {
          log.push(['getPlacePredictions', request]);
          cb(answers.predictions);
        }
      },
      PlacesService: class {
        getDetails(request: unknown, cb: (r: unknown, s: string) => void) {
          log.push(['getDetails', request]);
          cb(answers.details.result, answers.details.status);
        }
      },
    },
    Geocoder: class {
      geocode(request: unknown, cb: (r: unknown[] | null) => void) {
        log.push(['geocode', request]);
        cb(answers.geocode);
      }
    },
  };
  // A place as Google returns it, with the location as a LatLng object that the adapter must read
  // into numbers.
  const raw = (name: string, lat: number, lng: number) => ({
    place_id: 'gp-1',
    name,
    formatted_address: `${name}, Philippines`,
    geometry: { location: at({ lat, lng }) },
    address_components: [{ long_name: 'Pasig', short_name: 'Pasig', types: ['locality', 'political'] }],
  });
  // The cast hides that only part of the namespace is here; when the adapter starts to use another
  // member, it has to be added above.
  return { g: g as unknown as typeof google.maps, log, maps, answers, raw };
}

describe('GoogleMapsAdapter', () => {
  it('creates a road map, settles at the first tiles, and passes on taps with a place id only', async () => {
    const fake = fakeGoogleMaps();
    const adapter = new GoogleMapsAdapter(async () => fake.g);
    const element = document.createElement('div');
    const view = await adapter.createMap(element, { center: { lat: 14.6, lng: 121 }, zoom: 15 });
    expect(fake.maps[0].element).toBe(element);
    expect(fake.maps[0].options).toEqual({ center: { lat: 14.6, lng: 121 }, zoom: 15, mapTypeId: 'roadmap' });

    let tiles = false;
    void view.firstTiles.then(() => (tiles = true));
    // One turn of the microtask queue is enough for the callback to run if `firstTiles` were
    // already resolved, so the false below shows that it waits for the event.
    await Promise.resolve();
    expect(tiles).toBe(false);
    fake.maps[0].once['tilesloaded']();
    await view.firstTiles;

    const taps: string[] = [];
    view.onPlaceTap((id) => taps.push(id));
    // A tap on the bare map carries no place id and must not reach the listener; only the second
    // tap does.
    fake.maps[0].on['click']({ latLng: {} });
    fake.maps[0].on['click']({ latLng: {}, placeId: 'gp-9' });
    expect(taps).toEqual(['gp-9']);
  });

  it('draws markers with image, size, drop and label, and fits by pan then fit over every position', async () => {
    const fake = fakeGoogleMaps();
    const view = await new GoogleMapsAdapter(async () => fake.g).createMap(document.createElement('div'), { center: { lat: 0, lng: 0 }, zoom: 15 });
    const marker = view.addMarker({
      position: { lat: 14.5, lng: 121.1 },
      icon: { url: 'assets/icon/tarvo-map-marker.svg', width: 30, height: 30 },
      drop: true,
      label: { text: 'A', color: 'white' },
    });
    // `toEqual` compares fields and not classes, so the fake's Size instance matches a plain
    // object with the same width and height.
    expect(fake.log.at(-1)).toEqual([
      'Marker',
      {
        map: fake.maps[0],
        position: { lat: 14.5, lng: 121.1 },
        icon: { url: 'assets/icon/tarvo-map-marker.svg', scaledSize: { width: 30, height: 30 } },
        animation: 'DROP',
        label: { text: 'A', color: 'white' },
      },
    ]);
    expect(marker.getPosition()).toEqual({ lat: 14.5, lng: 121.1 });
    marker.remove();
    expect(fake.log.at(-1)).toEqual(['setMap', null]);

    const points = [
      { lat: 1, lng: 2 },
      { lat: 3, lng: 4 },
    ];
    // The order of the two calls is part of the check, and both must get all the points.
    view.fitBounds(points);
    expect(fake.log.slice(-2)).toEqual([
      ['panToBounds', points],
      ['fitBounds', points],
    ]);
  });

  it('asks for predictions in the Philippines, and gives details and geocoding as plain records', async () => {
    const fake = fakeGoogleMaps();
    const adapter = new GoogleMapsAdapter(async () => fake.g);
    expect(await adapter.predictions('pasig')).toEqual([]);
    // The extra `terms` field must be gone from the result, which shows that the adapter copies
    // chosen fields and does not hand on Google's object.
    fake.answers.predictions = [{ description: 'Pasig, Metro Manila', place_id: 'gp-1', structured_formatting: { main_text: 'Pasig', secondary_text: 'Metro Manila' }, terms: [] }];
    expect(await adapter.predictions('pasig')).toEqual([
      { description: 'Pasig, Metro Manila', place_id: 'gp-1', structured_formatting: { main_text: 'Pasig', secondary_text: 'Metro Manila' } },
    ]);
    expect(fake.log.find((l) => l[0] === 'getPlacePredictions')).toEqual(['getPlacePredictions', { input: 'pasig', componentRestrictions: { country: 'PH' } }]);

    expect(await adapter.geocode('gp-1')).toEqual([]);
    fake.answers.geocode = [fake.raw('Pasig', 14.57, 121.08)];
    const [result] = await adapter.geocode('gp-1');
    // The JSON round trip leaves only data: a LatLng left in the result would come out with its
    // fields `a` and `b` in place of `lat` and `lng`.
    expect(JSON.parse(JSON.stringify(result))).toEqual({
      place_id: 'gp-1',
      name: 'Pasig',
      formatted_address: 'Pasig, Philippines',
      geometry: { location: { lat: 14.57, lng: 121.08 } },
      address_components: [{ long_name: 'Pasig', short_name: 'Pasig', types: ['locality', 'political'] }],
    });
    expect(fake.log.find((l) => l[0] === 'geocode')).toEqual(['geocode', { placeId: 'gp-1' }]);

    const view = await adapter.createMap(document.createElement('div'), { center: { lat: 0, lng: 0 }, zoom: 15 });
    // A status other than OK gives undefined and no rejection.
    fake.answers.details = { status: 'NOT_FOUND', result: null };
    expect(await view.placeDetails('gp-1')).toBeUndefined();
    fake.answers.details = { status: 'OK', result: fake.raw('Ortigas', 14.58, 121.06) };
    expect((await view.placeDetails('gp-1'))?.geometry.location).toEqual({ lat: 14.58, lng: 121.06 });
  });

  it('loads the script once, and again after a failed load', async () => {
    const fake = fakeGoogleMaps();
    // The first call fails and later ones succeed. The first predictions call uses up the failure,
    // the second loads again, and geocode reuses that load, which makes two loads for three calls.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fake.g);
    const adapter = new GoogleMapsAdapter(load);
    await expect(adapter.predictions('a')).rejects.toThrow('offline');
    await adapter.predictions('a');
    await adapter.geocode('x');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('runs only with a maps key in the build settings; the offline map otherwise', () => {
    const saved = environment.mapsKey;
    try {
      environment.mapsKey = '';
      expect(TestBed.inject(MAPS_PLATFORM).kind).toBe('offline');
      // The injector keeps the instance it has made, so it is reset for the token to be resolved
      // again with the key now set.
      TestBed.resetTestingModule();
      environment.mapsKey = 'a-key';
      expect(TestBed.inject(MAPS_PLATFORM).kind).toBe('google');
    } finally {
      // The environment object is shared by whatever imports it, so the key is put back even when
      // a check fails.
      environment.mapsKey = saved;
    }
  });
});
