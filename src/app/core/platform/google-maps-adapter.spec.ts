/*
 * Checks the Google maps adapter against a fake maps namespace, and which platform the build
 * settings select. Adapter tests pass a loader that hands back the fake and, as a second argument,
 * a plain object to carry the authentication hook. They then drive the adapter and the map view it
 * creates, reading the fake's call log for what was asked and the returned values for what came
 * back. Places and failures are set on the fake's state between calls, so the order of statements
 * within a test matters.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { GoogleMapsAdapter } from './google-maps-adapter';
import { MAPS_PLATFORM } from './maps-platform.token';
import { fakeGoogleMaps, fakePlace, mapsError } from '../../../testing/fake-google-maps';

describe('GoogleMapsAdapter', () => {
  it('creates a road map, settles at the first tiles, and passes on taps with a place id only', async () => {
    const fake = fakeGoogleMaps();
    // The empty object takes the gm_authFailure hook that the first load installs; without it the
    // default host is globalThis, and the hook would stay there for later tests.
    const adapter = new GoogleMapsAdapter(async () => fake.g, {});
    const element = document.createElement('div');
    const view = await adapter.createMap(element, { center: { lat: 14.6, lng: 121 }, zoom: 15 });
    expect(fake.maps[0].element).toBe(element);
    expect(fake.maps[0].options).toEqual({ center: { lat: 14.6, lng: 121 }, zoom: 15, mapTypeId: 'roadmap' });

    let tiles = false;
    void view.firstTiles.then(() => (tiles = true));
    // One microtask turn lets the then callback run if firstTiles had already resolved, so the
    // false below is a real check and not merely too early.
    await Promise.resolve();
    expect(tiles).toBe(false);
    fake.maps[0].once['tilesloaded']();
    await view.firstTiles;

    const taps: string[] = [];
    view.onPlaceTap((id) => taps.push(id));
    // A tap on a point of interest is ours alone: Google's info window is stopped; a bare tap is left be.
    expect(fake.maps[0].tap()).toBe(false);
    expect(fake.maps[0].tap('gp-9')).toBe(true);
    expect(taps).toEqual(['gp-9']);
  });

  it('draws markers with image, size, drop and label, and fits by pan then fit over every position', async () => {
    const fake = fakeGoogleMaps();
    const view = await new GoogleMapsAdapter(async () => fake.g, {}).createMap(document.createElement('div'), { center: { lat: 0, lng: 0 }, zoom: 15 });
    const marker = view.addMarker({
      position: { lat: 14.5, lng: 121.1 },
      icon: { url: 'assets/icon/tarvo-map-marker.svg', width: 30, height: 30 },
      drop: true,
      label: { text: 'A', color: 'white' },
    });
    // The width and height reach Google as a scaledSize built by its Size class, and drop: true
    // becomes the DROP animation.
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
    view.fitBounds(points);
    // The order counts: the pan is logged before the fit, and both get bounds extended by each of
    // the two positions.
    expect(fake.log.slice(-2)).toEqual([
      ['panToBounds', points],
      ['fitBounds', points],
    ]);
  });

  it('predicts through the Places API in the Philippines, one session token per search session up to the pick', async () => {
    const fake = fakeGoogleMaps();
    const adapter = new GoogleMapsAdapter(async () => fake.g, {});
    // No such place: an empty answer, not a failure.
    expect(await adapter.predictions('pasig')).toEqual([]);
    fake.state.places = [fakePlace('gp-1', 'Pasig City Hall'), fakePlace('gp-2', 'Pasig Market')];
    expect(await adapter.predictions('pasig c')).toEqual([
      {
        description: 'Pasig City Hall, Pasig City Hall, Pasig, Philippines',
        place_id: 'gp-1',
        structured_formatting: { main_text: 'Pasig City Hall', secondary_text: 'Pasig City Hall, Pasig, Philippines' },
      },
    ]);
    // The pick clears the session before the geocoder is asked, so the next prediction has to
    // create a new token.
    await adapter.geocode('gp-1');
    await adapter.predictions('pasig m');
    const asked = fake.log.filter((l) => l[0] === 'fetchAutocompleteSuggestions').map((l) => l[1]);
    // The first two searches share token 1, although the first found nothing; the geocoding
    // between "pasig c" and "pasig m" ends that session, so the third carries token 2.
    expect(asked).toEqual([
      { input: 'pasig', includedRegionCodes: ['PH'], sessionToken: 1 },
      { input: 'pasig c', includedRegionCodes: ['PH'], sessionToken: 1 },
      { input: 'pasig m', includedRegionCodes: ['PH'], sessionToken: 2 },
    ]);
  });

  it('gives geocoding and point-of-interest details as plain records, and an unknown place as nothing', async () => {
    const fake = fakeGoogleMaps();
    const adapter = new GoogleMapsAdapter(async () => fake.g, {});
    const view = await adapter.createMap(document.createElement('div'), { center: { lat: 0, lng: 0 }, zoom: 15 });
    expect(await adapter.geocode('gp-1')).toEqual([]);
    expect(await view.placeDetails('gp-1')).toBeUndefined();

    fake.state.places = [fakePlace('gp-1', 'Ortigas Center', 14.58, 121.06)];
    const components = [
      { long_name: 'Pasig', short_name: 'Pasig', types: ['locality', 'political'] },
      { long_name: 'Metro Manila', short_name: 'NCR', types: ['administrative_area_level_1', 'political'] },
      { long_name: 'Philippines', short_name: 'PH', types: ['country', 'political'] },
    ];
    // The JSON round trip keeps data alone: functions and undefined keys drop out before the
    // comparison.
    const plain = (r: unknown) => JSON.parse(JSON.stringify(r));
    expect(plain(await adapter.geocode('gp-1'))).toEqual([
      { place_id: 'gp-1', formatted_address: 'Ortigas Center, Pasig, Philippines', geometry: { location: { lat: 14.58, lng: 121.06 } }, address_components: components },
    ]);
    expect(fake.log.find((l) => l[0] === 'geocode')).toEqual(['geocode', { placeId: 'gp-1' }]);
    // Unlike the geocoder's record above, this one has a name, taken from the displayName field.
    expect(plain(await view.placeDetails('gp-1'))).toEqual({
      place_id: 'gp-1',
      name: 'Ortigas Center',
      formatted_address: 'Ortigas Center, Pasig, Philippines',
      geometry: { location: { lat: 14.58, lng: 121.06 } },
      address_components: components,
    });
    // The field list is pinned in its exact order; a field missing from the request could not be
    // relied on in the details.
    expect(fake.log.find((l) => l[0] === 'fetchFields')).toEqual(['fetchFields', 'gp-1', ['displayName', 'formattedAddress', 'addressComponents', 'location']]);
  });

  it('a refused key, a quota or no network rejects every call instead of answering "no such place"', async () => {
    const fake = fakeGoogleMaps();
    const host: { gm_authFailure?: () => void } = {};
    const adapter = new GoogleMapsAdapter(async () => fake.g, host);
    const view = await adapter.createMap(document.createElement('div'), { center: { lat: 0, lng: 0 }, zoom: 15 });
    fake.state.places = [fakePlace('gp-1', 'Pasig City Hall')];
    // None of these codes is among the adapter's "not found" codes, so each error is thrown on to
    // the caller. The code is also given to expect as its message, to show which round failed.
    for (const code of ['REQUEST_DENIED', 'OVER_QUERY_LIMIT', 'UNKNOWN_ERROR']) {
      fake.state.fail = mapsError(code);
      await expect(adapter.predictions('pasig'), code).rejects.toThrow(code);
      await expect(adapter.geocode('gp-1'), code).rejects.toThrow(code);
      await expect(view.placeDetails('gp-1'), code).rejects.toThrow(code);
    }
    // Google reports a key it refuses for the page through its hook; from then on nothing is asked.
    fake.state.fail = undefined;
    expect(await adapter.predictions('pasig')).toHaveLength(1);
    // The hook exists by now because createMap above went through the first load, which installs
    // it; before that the host object is still empty.
    host.gm_authFailure!();
    const asked = fake.log.length;
    await expect(adapter.predictions('pasig')).rejects.toThrow('refused');
    await expect(adapter.geocode('gp-1')).rejects.toThrow('refused');
    // The view was created before the refusal, yet it rejects too, since it asks the adapter for
    // the namespace again on each details call.
    await expect(view.placeDetails('gp-1')).rejects.toThrow('refused');
    // An unchanged log length shows that the three calls were rejected before reaching Google's
    // services.
    expect(fake.log.length).toBe(asked);
  });

  it('loads the script once, and again after a failed load', async () => {
    const fake = fakeGoogleMaps();
    // The first load rejects and later ones succeed, like a phone that regains its signal.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fake.g);
    const adapter = new GoogleMapsAdapter(load, {});
    await expect(adapter.predictions('a')).rejects.toThrow('offline');
    await adapter.predictions('a');
    await adapter.geocode('x');
    // Three requests make two loads: the first fails and is forgotten, the second succeeds, and
    // geocode reuses its namespace.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('runs only with a maps key in the build settings; the offline map otherwise', () => {
    const saved = environment.mapsKey;
    try {
      environment.mapsKey = '';
      expect(TestBed.inject(MAPS_PLATFORM).kind).toBe('offline');
      // The test injector keeps the platform it has created, so it is reset before the key
      // changes; otherwise the second inject would return the offline one again.
      TestBed.resetTestingModule();
      environment.mapsKey = 'a-key';
      expect(TestBed.inject(MAPS_PLATFORM).kind).toBe('google');
    } finally {
      // The environment object is shared with other code in the same run, so the key is put back
      // even when an expectation fails.
      environment.mapsKey = saved;
    }
  });
});
