import { GoogleMapsAdapter } from '../app/core/platform/google-maps-adapter';
import { MapsPlatform } from '../app/core/platform/maps-platform';
import { OfflineMapsAdapter } from '../app/core/platform/offline-maps-adapter';
import { fakeGoogleMaps, FakePlace } from './fake-google-maps';
import { NodeAssetReader } from './node-asset-reader';

/** Places that both adapters know: name, province and position as the shipped gazetteer has them. */
export const KNOWN_PLACES: readonly [name: string, province: string, lat: number, lng: number][] = [
  ['Makati City', 'Metro Manila', 14.55027, 121.03269],
  ['Pasig City', 'Metro Manila', 14.58691, 121.0614],
  ['Taguig City', 'Metro Manila', 14.5243, 121.0792],
  ['Quezon City', 'Metro Manila', 14.6488, 121.0509],
  ['Marikina City', 'Metro Manila', 14.6481, 121.1133],
  ['Mandaluyong City', 'Metro Manila', 14.5832, 121.0409],
  ['Manila', 'Metro Manila', 14.6042, 120.9822],
  ['Cebu City', 'Cebu', 10.31672, 123.89071],
  ['Davao City', 'Davao del Sur', 7.07306, 125.61278],
];

/**
 * A known place as Google's service gives it: its region before its province (the later province
 * part is the one the screens take), no postal code.
 */
function googlePlace([name, province, lat, lng]: (typeof KNOWN_PLACES)[number]): FakePlace {
  return {
    id: 'gp-' + name.toLowerCase().replace(/\W+/g, '-'),
    displayName: name,
    formattedAddress: `${name}, ${province}, Philippines`,
    location: { lat, lng },
    addressComponents: [
      { longText: name, shortText: name, types: ['locality', 'political'] },
      { longText: 'Region of ' + province, shortText: 'R', types: ['administrative_area_level_1', 'political'] },
      { longText: province, shortText: province, types: ['administrative_area_level_2', 'political'] },
      { longText: 'Philippines', shortText: 'PH', types: ['country', 'political'] },
    ],
  };
}

/** A marker on a map as the user sees it: the letter it carries ("" for none) and its image. */
export interface DrawnMarker {
  label: string;
  icon: string;
}

/** One real maps adapter under test, with the means to see and tap its maps. */
export interface AdapterUnderTest {
  readonly maps: MapsPlatform;
  /** How many maps have been drawn inside `host`. */
  mapCount(host: HTMLElement): number;
  /** The markers on the map inside `host`, in the order they were added. */
  drawn(host: HTMLElement): DrawnMarker[];
  /** Taps the point of interest of the known place `name` on the map inside `host`. */
  tap(host: HTMLElement, name: string): void;
}

/** The phone's map area: the offline map lays its place names out within it. */
const MAP_WIDTH = 390;
const MAP_HEIGHT = 480;

function googleAdapter(): AdapterUnderTest {
  const fake = fakeGoogleMaps();
  fake.state.places = KNOWN_PLACES.map(googlePlace);
  const mapOf = (host: HTMLElement) => fake.maps.find((m) => host.contains(m.element));
  return {
    maps: new GoogleMapsAdapter(async () => fake.g, {}),
    mapCount: (host) => fake.maps.filter((m) => host.contains(m.element)).length,
    drawn: (host) =>
      fake.markers
        .filter((m) => m.map && m.map === mapOf(host))
        .map((m) => ({ label: m.options.label?.text ?? '', icon: m.options.icon?.url ?? '' })),
    tap: (host, name) => {
      const place = fake.state.places.find((p) => p.displayName === name);
      mapOf(host)!.tap(place?.id ?? 'gp-unknown');
    },
  };
}

function offlineAdapter(): AdapterUnderTest {
  // The test page loads no style sheets: the adapter's own style element marks them as present.
  if (!document.getElementById('tarvo-offline-map-style')) {
    const style = document.createElement('style');
    style.id = 'tarvo-offline-map-style';
    document.head.append(style);
  }
  const maps = new OfflineMapsAdapter(new NodeAssetReader());
  const createMap = maps.createMap.bind(maps);
  // The test page lays nothing out: the map's element gets the size it has on a phone.
  maps.createMap = (element, options) => {
    Object.defineProperties(element, { clientWidth: { value: MAP_WIDTH }, clientHeight: { value: MAP_HEIGHT } });
    return createMap(element, options);
  };
  return {
    maps,
    mapCount: (host) => host.querySelectorAll('.tarvo-offline-map').length,
    drawn: (host) =>
      [...host.querySelectorAll('.tarvo-marker')].map((m) => ({
        label: m.querySelector('span')?.textContent ?? '',
        icon: m.querySelector('img')?.getAttribute('src') ?? '',
      })),
    tap: (host, name) => {
      const label = [...host.querySelectorAll<HTMLElement>('.tarvo-place-label')].find((l) => l.textContent === name);
      if (!label) throw new Error(`${name} is not shown on the map`);
      label.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    },
  };
}

/** Both real adapters, each knowing `KNOWN_PLACES`: Google's over the fake namespace, and the offline map. */
export const MAPS_ADAPTERS: [kind: string, make: () => AdapterUnderTest][] = [
  ['google', googleAdapter],
  ['offline', offlineAdapter],
];
