import { TestBed } from '@angular/core/testing';
import { IonIcon } from '@ionic/angular/ion-icon';
import { settle } from '../../testing/async';
import { DE_USER, shipmentTestProviders, signInAs, SMB_USER } from '../../testing/shipment-fixtures';
import { setupTestDatabase, TestDatabase } from '../../testing/test-database';
import { MapsPlatform, PlaceDetails, PlacePrediction } from '../core/platform/maps-platform';
import { MAPS_PLATFORM } from '../core/platform/maps-platform.token';
import { GoogleMapsAdapter } from '../core/platform/google-maps-adapter';
import { OfflineMapsAdapter } from '../core/platform/offline-maps-adapter';
import { fakeGoogleMaps, fakePlace, mapsError } from '../../testing/fake-google-maps';
import { NodeAssetReader } from '../../testing/node-asset-reader';
import { GoogleAutocompleteComponent, SEARCH_FAILED } from './google-autocomplete.component';
import { LocationBookmarkService } from './location-bookmark.service';
import { PlaceResult } from './location.model';

const prediction = (name: string, id = 'p-' + name.toLowerCase()): PlacePrediction => ({
  description: `${name}, Philippines`,
  place_id: id,
  structured_formatting: { main_text: name, secondary_text: 'Philippines' },
});

const details = (id: string, name: string): PlaceDetails => ({
  place_id: id,
  formatted_address: `${name} Street, ${name}, Philippines`,
  geometry: { location: { lat: 14.5, lng: 121 } },
  address_components: [
    { long_name: name, short_name: name, types: ['locality'] },
    { long_name: 'Region', short_name: 'R', types: ['administrative_area_level_1'] },
    { long_name: 'Province', short_name: 'P', types: ['administrative_area_level_2'] },
    { long_name: 'Philippines', short_name: 'PH', types: ['country'] },
  ],
});

/** The maps edge: predictions and geocoding answered by the test, in the order it chooses. */
class ScriptedMaps implements MapsPlatform {
  readonly kind = 'scripted';
  readonly searched: string[] = [];
  readonly geocoded: string[] = [];
  /** Pending answers by search text; `answer` settles one. */
  private readonly pending = new Map<string, (p: PlacePrediction[]) => void>();
  auto = true;
  known = new Map<string, PlaceDetails>();
  async createMap(): Promise<never> {
    throw new Error('no map here');
  }
  predictions(input: string): Promise<PlacePrediction[]> {
    this.searched.push(input);
    const matches = ['Cebu', 'Cavite', 'Davao', 'Makati'].filter((n) => n.toLowerCase().startsWith(input.trim().toLowerCase())).map((n) => prediction(n));
    if (this.auto) return Promise.resolve(matches);
    return new Promise((resolve) => this.pending.set(input, resolve));
  }
  answer(input: string, list: PlacePrediction[]) {
    this.pending.get(input)!(list);
  }
  async geocode(placeId: string): Promise<PlaceDetails[]> {
    this.geocoded.push(placeId);
    const found = this.known.get(placeId) ?? (placeId.startsWith('p-') ? details(placeId, placeId.slice(2)) : undefined);
    return found ? [found] : [];
  }
}

describe('GoogleAutocompleteComponent and LocationBookmarkService', () => {
  let db: TestDatabase;
  let maps: ScriptedMaps;
  let box: GoogleAutocompleteComponent;
  let results: PlaceResult[];
  let changes: number;
  let running: Promise<void>[];

  /** Waits for the background work started so far. */
  async function drain() {
    await settle();
    while (running.length) await Promise.all(running.splice(0));
  }

  beforeEach(async () => {
    maps = new ScriptedMaps();
    db = setupTestDatabase([...shipmentTestProviders(), { provide: MAPS_PLATFORM, useValue: maps }]);
    TestBed.configureTestingModule({ declarations: [GoogleAutocompleteComponent], imports: [IonIcon] });
    await signInAs(SMB_USER);
    box = TestBed.createComponent(GoogleAutocompleteComponent).componentInstance;
    // The searches and recent writes that the box starts without waiting, kept so that tests can await them.
    running = [];
    for (const name of ['updateSearchResults', 'addToRecent'] as const) {
      const original = box[name].bind(box) as (...args: unknown[]) => Promise<void>;
      (box as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        const work = original(...args);
        running.push(work);
        return work;
      };
    }
    results = [];
    changes = 0;
    box.mapResult.subscribe((r) => results.push(r));
    box.isChange.subscribe(() => changes++);
  });

  afterEach(() => vi.useRealTimers());

  async function rows() {
    const { rows } = await db.driver.run('SELECT place_id, username, status_type, dt_added FROM LOCATION_BOOKMARK ORDER BY username, rowid');
    return rows.map((r) => [r['place_id'], r['username'], r['status_type']]);
  }

  /** Types each text in turn, `gap` ms apart, then lets the delay run out. */
  async function type(texts: string[], gap = 100) {
    for (const t of texts) {
      box.onInput(t);
      await vi.advanceTimersByTimeAsync(gap);
    }
    await vi.advanceTimersByTimeAsync(400);
    await drain();
  }

  const names = (list: PlacePrediction[]) => list.map((p) => p.structured_formatting.main_text);

  it('searches 400 ms after the last change, only for a text unlike the previous search, not for an empty one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await type(['c', 'ce', 'ceb']);
    expect(maps.searched).toEqual(['ceb']);
    expect(changes).toBe(3);
    expect(box.isHidden).toBe(false);
    expect(names(box.autocompleteItems)).toEqual(['Cebu']);

    // Text that was never searched, then the previous text again: no new search.
    await type(['cebx', 'ceb'], 50);
    // Erasing everything starts none either; the rows stay until the box is tapped.
    await type(['']);
    expect(maps.searched).toEqual(['ceb']);
    expect(names(box.autocompleteItems)).toEqual(['Cebu']);

    // Blanks only: a search, but the drop-down stays as it was (hidden here).
    box.clearForm();
    await type(['   ']);
    expect(maps.searched).toEqual(['ceb', '   ']);
    expect(box.isHidden).toBe(true);
  });

  it('an answer that arrives after the answer to a newer text is dropped', async () => {
    maps.auto = false;
    const older = box.updateSearchResults('c');
    const newer = box.updateSearchResults('ca');
    expect(maps.searched).toEqual(['c', 'ca']);
    maps.answer('ca', [prediction('Cavite')]);
    await newer;
    maps.answer('c', [prediction('Cebu'), prediction('Cavite')]);
    await older;
    expect(names(box.autocompleteItems)).toEqual(['Cavite']);
  });

  it('an answer that arrives after the box was emptied shows nothing; the same text typed again searches again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    maps.auto = false;
    const typeOnly = async (text: string) => {
      box.onInput(text);
      await vi.advanceTimersByTimeAsync(400);
    };
    await typeOnly('ceb');
    await typeOnly('');
    maps.answer('ceb', [prediction('Cebu')]);
    await drain();
    expect(box.autocompleteItems).toEqual([]);
    expect(box.favoriteItems).toEqual([]);
    await typeOnly('ceb');
    expect(maps.searched).toEqual(['ceb', 'ceb']);
    maps.answer('ceb', [prediction('Cebu')]);
    await drain();
    expect(names(box.autocompleteItems)).toEqual(['Cebu']);
  });

  it('keeps bookmarks per user and place: two users star the same place, each removes only its own', async () => {
    const bookmarks = TestBed.inject(LocationBookmarkService);
    const result = await box.geocodePlaceId('p-cebu');
    const mark = { placeId: 'p-cebu', location_name: 'Cebu', status_type: 'F', json_data: { data: result, prediction: prediction('Cebu') } };
    await bookmarks.set({ ...mark, status_type: 'R' });
    await bookmarks.set(mark);
    await signInAs(DE_USER);
    await bookmarks.set(mark);
    expect(await rows()).toEqual([
      ['p-cebu', SMB_USER.username, 'F'],
      ['p-cebu', DE_USER.username, 'F'],
    ]);
    await bookmarks.remove('p-cebu');
    expect((await bookmarks.getByType('F')).length).toBe(0);
    await signInAs(SMB_USER);
    const [kept] = await bookmarks.getByType('F');
    expect([kept.place_id, kept.location_name, JSON.parse(kept.json_data).data.city]).toEqual(['p-cebu', 'Cebu', 'cebu']);
    expect(await bookmarks.getByType('R')).toEqual([]);
  });

  it('geocodes a pick into a PlaceResult named by the main text, stores it as recent and shows it', async () => {
    await box.selectSearchResult(prediction('Makati'));
    await drain();
    expect(results).toEqual([
      {
        data: details('p-makati', 'makati'),
        formatted_address: 'Makati',
        geometry: { latitude: 14.5, longitude: 121 },
        address: 'makati Street, makati, Philippines',
        city: 'makati',
        province: 'Province',
        countryCode: 'PH',
        postalCode: '',
      },
    ]);
    expect(box.autoCompleteForm).toBe('Makati');
    expect(box.isHidden).toBe(true);
    expect(await rows()).toEqual([['p-makati', SMB_USER.username, 'R']]);

    // A place the geocoder does not know: nothing emitted or stored, the text stays.
    box.addValueForm('Nowhere');
    await box.selectSearchResult(prediction('Nowhere', 'gone'));
    await drain();
    expect(results.length).toBe(1);
    expect(box.autoCompleteForm).toBe('Nowhere');
    expect((await rows()).length).toBe(1);
  });

  it('a favourite is picked from its bookmark without geocoding, is listed once, and stores no recent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await type(['cebu']);
    await box.addToFavorite(box.autocompleteItems[0]);
    await drain();
    expect(names(box.favoriteItems)).toEqual(['Cebu']);
    expect(box.autocompleteItems).toEqual([]);
    // A later search lists it among the favourites only, also when its name does not hold the text.
    maps.known.set('p-cebu', details('p-cebu', 'cebu'));
    await type(['c']);
    expect(names(box.favoriteItems)).toEqual(['Cebu']);
    expect(names(box.autocompleteItems)).toEqual(['Cavite']);
    await db.driver.run("UPDATE LOCATION_BOOKMARK SET location_name = 'Sugbo'");
    await type(['ce']);
    expect(names(box.favoriteItems)).toEqual(['Cebu']);
    expect(box.autocompleteItems).toEqual([]);

    maps.geocoded.length = 0;
    await box.selectSearchResult(box.favoriteItems[0]);
    await drain();
    expect(maps.geocoded).toEqual([]);
    expect(results[0].formatted_address).toBe('Cebu');
    expect(await rows()).toEqual([['p-cebu', SMB_USER.username, 'F']]);
  });

  it('keeps six recents: a seventh evicts the oldest, a repeated pick refreshes its own', async () => {
    for (let i = 0; i < 6; i++) {
      const p = prediction('Town' + i);
      const result = await box.geocodePlaceId(p.place_id);
      await db.driver.run('INSERT INTO LOCATION_BOOKMARK VALUES (?, ?, ?, ?, ?, ?)', [
        p.place_id, p.structured_formatting.main_text, SMB_USER.username, 'R', [500, 100, 300, 100, 400, 600][i], JSON.stringify({ data: result, prediction: p }),
      ]);
    }
    await box.viewFavoritesAndRecenter();
    await box.selectSearchResult(prediction('Town4'));
    await drain();
    expect((await rows()).length).toBe(6);
    expect(names(box.recentItems).at(-1)).toBe('Town4');
    const { rows: town4 } = await db.driver.run("SELECT dt_added FROM LOCATION_BOOKMARK WHERE place_id = 'p-town4'");
    expect(Math.abs(Number(town4[0]['dt_added']) - Date.now() / 1000)).toBeLessThan(5);

    await box.selectSearchResult(prediction('Davao'));
    await drain();
    const ids = (await rows()).map((r) => r[0]);
    // Town1 and Town3 share the smallest time; Town1 came first.
    expect(ids.sort()).toEqual(['p-davao', 'p-town0', 'p-town2', 'p-town3', 'p-town4', 'p-town5']);
    expect(names(box.recentItems)).toEqual(['Town0', 'Town2', 'Town3', 'Town5', 'Town4', 'Davao']);
  });

  it('two quick picks with six recents stored still keep six', async () => {
    for (let i = 0; i < 6; i++) {
      const p = prediction('Town' + i);
      const result = await box.geocodePlaceId(p.place_id);
      await db.driver.run('INSERT INTO LOCATION_BOOKMARK VALUES (?, ?, ?, ?, ?, ?)', [
        p.place_id, p.structured_formatting.main_text, SMB_USER.username, 'R', 100 + i, JSON.stringify({ data: result, prediction: p }),
      ]);
    }
    await Promise.all([box.selectSearchResult(prediction('Davao')), box.selectSearchResult(prediction('Cebu'))]);
    await drain();
    expect((await rows()).map((r) => r[0]).sort()).toEqual(['p-cebu', 'p-davao', 'p-town2', 'p-town3', 'p-town4', 'p-town5']);
  });

  it('starring a recent makes it a favourite; removing that favourite leaves it neither', async () => {
    await box.viewFavoritesAndRecenter();
    expect(box.isHidden).toBe(true);
    await box.selectSearchResult(prediction('Davao'));
    await drain();
    box.clearForm();
    await box.viewFavoritesAndRecenter();
    expect([names(box.favoriteItems), names(box.recentItems), box.isHidden]).toEqual([[], ['Davao'], false]);

    await box.addToFavorite(box.recentItems[0]);
    await drain();
    expect([names(box.favoriteItems), names(box.recentItems)]).toEqual([['Davao'], []]);
    expect(await rows()).toEqual([['p-davao', SMB_USER.username, 'F']]);

    await box.removeToFavorite(box.favoriteItems[0]);
    expect([names(box.favoriteItems), names(box.autocompleteItems)]).toEqual([[], ['Davao']]);
    expect(await rows()).toEqual([]);
    await box.viewFavoritesAndRecenter();
    expect(box.isHidden).toBe(true);
  });
});

describe('GoogleAutocompleteComponent on each maps adapter', () => {
  const makati = { ...fakePlace('gp-makati', 'Makati City', 14.55027, 121.03269) };
  makati.addressComponents = [
    { longText: 'Makati City', shortText: 'Makati', types: ['locality', 'political'] },
    { longText: 'Metro Manila', shortText: 'NCR', types: ['administrative_area_level_1', 'political'] },
    { longText: 'Philippines', shortText: 'PH', types: ['country', 'political'] },
  ];

  function mount(maps: MapsPlatform) {
    setupTestDatabase([...shipmentTestProviders(), { provide: MAPS_PLATFORM, useValue: maps }]);
    TestBed.configureTestingModule({ declarations: [GoogleAutocompleteComponent], imports: [IonIcon] });
    const fixture = TestBed.createComponent(GoogleAutocompleteComponent);
    const results: PlaceResult[] = [];
    fixture.componentInstance.mapResult.subscribe((r) => results.push(r));
    /** What the drop-down shows, row by row, once the screen has caught up. */
    const shown = async () => {
      await settle();
      fixture.detectChanges();
      const dropdown = fixture.nativeElement.querySelector('.dropdown') as HTMLElement;
      return dropdown.hidden ? [] : [...dropdown.querySelectorAll('.text, .failed')].map((e) => e.textContent!.trim());
    };
    return { box: fixture.componentInstance, results, shown };
  }

  it.each([
    ['google', () => {
      const fake = fakeGoogleMaps();
      fake.state.places = [makati];
      return new GoogleMapsAdapter(async () => fake.g, {});
    }],
    ['offline', () => new OfflineMapsAdapter(new NodeAssetReader(), () => Promise.reject(new Error('no map here')))],
  ])('on the %s adapter a search lists the place, a pick yields it and keeps it as recent, a star makes it a favourite', async (_, adapter) => {
    const { box, results, shown } = mount(adapter());
    await signInAs(SMB_USER);
    await box.updateSearchResults('makati');
    const [first] = box.autocompleteItems;
    expect(first.structured_formatting.main_text).toBe('Makati City');
    expect((await shown())[0]).toMatch(/^Makati City, /);

    await box.selectSearchResult(first);
    await settle();
    expect(results.length).toBe(1);
    const { data: _data, ...picked } = results[0];
    expect(picked).toMatchObject({ formatted_address: 'Makati City', city: 'Makati City', province: 'Metro Manila', countryCode: 'PH' });
    expect(picked.geometry.latitude).toBeCloseTo(14.55, 2);
    expect(picked.geometry.longitude).toBeCloseTo(121.03, 2);
    box.clearForm();
    await box.viewFavoritesAndRecenter();
    expect(box.recentItems.map((p) => p.place_id)).toEqual([first.place_id]);

    await box.addToFavorite(box.recentItems[0]);
    await settle();
    await box.updateSearchResults('makati');
    expect(box.favoriteItems.map((p) => p.place_id)).toEqual([first.place_id]);
    expect(box.autocompleteItems.map((p) => p.place_id)).not.toContain(first.place_id);
  });

  it('says so in the drop-down when the service fails, and shows no message when it only knows no such place', async () => {
    const fake = fakeGoogleMaps();
    fake.state.places = [makati];
    const { box, results, shown } = mount(new GoogleMapsAdapter(async () => fake.g, {}));
    await signInAs(SMB_USER);

    // No such place: an empty drop-down, no message.
    await box.updateSearchResults('nowhere');
    expect(await shown()).toEqual([]);

    // A refused key: the message, where the predictions would be.
    fake.state.fail = mapsError('REQUEST_DENIED', 'API key not valid');
    await box.updateSearchResults('makati');
    expect(await shown()).toEqual([SEARCH_FAILED]);

    // The service answers again: the message goes with the next answer.
    fake.state.fail = undefined;
    await box.updateSearchResults('makat');
    expect(await shown()).toEqual(['Makati City, Makati City, Pasig, Philippines']);

    // A pick whose geocoding fails (quota): nothing is taken, and the message says why.
    const [prediction] = box.autocompleteItems;
    fake.state.fail = mapsError('OVER_QUERY_LIMIT');
    await box.selectSearchResult(prediction);
    expect(results).toEqual([]);
    expect(await shown()).toEqual([SEARCH_FAILED]);
    await box.addToFavorite(prediction);
    expect(box.favoriteItems).toEqual([]);
    expect(await shown()).toEqual([SEARCH_FAILED]);
  });
});
