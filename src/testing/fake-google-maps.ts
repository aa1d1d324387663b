/// <reference types="google.maps" />

/** A position object as Google gives it. */
class FakeLatLng {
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

const at = (p: { lat: number; lng: number }) => new FakeLatLng(p.lat, p.lng);

/** An error of Google's services: a network, request or server error with its answer code. */
export function mapsError(code: string, message = code) {
  return Object.assign(new Error(message), { code, endpoint: 'PLACES_AUTOCOMPLETE' });
}

/** What the adapter gives a marker. */
interface FakeMarkerOptions {
  map?: unknown;
  position: { lat: number; lng: number };
  icon?: { url: string };
  label?: { text: string };
}

/** A place as the fake service knows it, in the form of the Places API. */
export interface FakePlace {
  id: string;
  displayName: string;
  formattedAddress: string;
  location: { lat: number; lng: number };
  addressComponents: { longText: string; shortText: string; types: string[] }[];
}

/** A suggestion of the Places API for a known place (main text its name, secondary text the rest). */
const suggestion = (p: FakePlace) => ({
  placePrediction: {
    placeId: p.id,
    text: { text: `${p.displayName}, ${p.formattedAddress}`, matches: [] },
    mainText: { text: p.displayName, matches: [] },
    secondaryText: { text: p.formattedAddress, matches: [] },
    types: ['establishment'],
    toPlace: () => undefined,
  },
});

/**
 * A small stand-in of the `google.maps` namespace shaped like the classes a key made today can use:
 * `places.AutocompleteSuggestion`, `places.AutocompleteSessionToken`, `places.Place` with `fetchFields`,
 * the `Geocoder` with its promise, maps with their "click" events (`stop` recorded) and markers.
 * `places` holds what the service knows; `fail` makes every call of the service reject with that error.
 */
export function fakeGoogleMaps() {
  const log: unknown[][] = [];
  const state = {
    places: [] as FakePlace[],
    fail: undefined as Error | undefined,
  };
  const known = (id: string) => state.places.find((p) => p.id === id);
  const failing = () => {
    if (state.fail) throw state.fail;
  };

  class FakeMap {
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
    /** A tap: on a point of interest with its place id, else on the bare map. Returns whether it was stopped. */
    tap(placeId?: string): boolean {
      let stopped = false;
      this.on['click']?.({ latLng: at({ lat: 0, lng: 0 }), ...(placeId ? { placeId } : {}), stop: () => (stopped = true) });
      return stopped;
    }
  }
  const maps: FakeMap[] = [];
  /** Every marker made, with the map it is on now (null once removed). */
  const markers: { map: unknown; options: FakeMarkerOptions }[] = [];
  let tokens = 0;

  class Place {
    readonly id: string;
    displayName?: string | null;
    formattedAddress?: string | null;
    location?: FakeLatLng | null;
    addressComponents?: FakePlace['addressComponents'];
    constructor(options: { id: string }) {
      this.id = options.id;
    }
    async fetchFields(request: { fields: string[] }) {
      log.push(['fetchFields', this.id, request.fields]);
      failing();
      const p = known(this.id);
      if (!p) throw mapsError('NOT_FOUND');
      if (request.fields.includes('displayName')) this.displayName = p.displayName;
      if (request.fields.includes('formattedAddress')) this.formattedAddress = p.formattedAddress;
      if (request.fields.includes('location')) this.location = at(p.location);
      if (request.fields.includes('addressComponents')) this.addressComponents = p.addressComponents;
      return { place: this };
    }
  }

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
      map: unknown;
      constructor(readonly options: FakeMarkerOptions) {
        log.push(['Marker', options]);
        this.map = options.map;
        markers.push(this);
      }
      getPosition() {
        return at(this.options.position);
      }
      setMap(map: unknown) {
        log.push(['setMap', map]);
        this.map = map;
      }
    },
    event: {
      addListenerOnce: (map: FakeMap, name: string, fn: () => void) => (map.once[name] = fn),
      clearInstanceListeners: () => undefined,
    },
    places: {
      AutocompleteSessionToken: class {
        readonly n = ++tokens;
      },
      AutocompleteSuggestion: {
        async fetchAutocompleteSuggestions(request: { input: string; includedRegionCodes?: string[]; sessionToken?: { n: number } }) {
          log.push(['fetchAutocompleteSuggestions', { ...request, sessionToken: request.sessionToken?.n }]);
          failing();
          const text = request.input.trim().toLowerCase();
          return { suggestions: state.places.filter((p) => text && p.displayName.toLowerCase().startsWith(text)).map(suggestion) };
        },
      },
      Place,
    },
    Geocoder: class {
      async geocode(request: { placeId: string }) {
        log.push(['geocode', request]);
        failing();
        const p = known(request.placeId);
        // The promise form rejects a place it cannot find.
        if (!p) throw mapsError('ZERO_RESULTS');
        return {
          results: [
            {
              place_id: p.id,
              formatted_address: p.formattedAddress,
              geometry: { location: at(p.location) },
              address_components: p.addressComponents.map((c) => ({ long_name: c.longText, short_name: c.shortText, types: c.types })),
            },
          ],
        };
      }
    },
  };
  return { g: g as unknown as typeof google.maps, log, maps, markers, state };
}

/** A known place of the fake service, in Pasig unless told otherwise. */
export function fakePlace(id: string, name: string, lat = 14.57, lng = 121.08): FakePlace {
  return {
    id,
    displayName: name,
    formattedAddress: `${name}, Pasig, Philippines`,
    location: { lat, lng },
    addressComponents: [
      { longText: 'Pasig', shortText: 'Pasig', types: ['locality', 'political'] },
      { longText: 'Metro Manila', shortText: 'NCR', types: ['administrative_area_level_1', 'political'] },
      { longText: 'Philippines', shortText: 'PH', types: ['country', 'political'] },
    ],
  };
}
