/*
 * Tests the place search box and its bookmark storage at three levels: search timing against a
 * maps edge whose answers the test releases, picks and bookmarks against each listed adapter with
 * a test database, and failures of Google's service through a fake. The box starts some work
 * without handing out its promise, so the first two groups wrap a method of the box, collect the
 * promises in `running` and let drain() wait for them. Assertions made before that would race the
 * background work. Results are checked at three places: the box's lists, the text in the rendered
 * drop-down and the rows of LOCATION_BOOKMARK.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonIcon } from '@ionic/angular/ion-icon';
import { settle } from '../../testing/async';
import { DE_USER, shipmentTestProviders, signInAs, SMB_USER } from '../../testing/shipment-fixtures';
import { setupTestDatabase, TestDatabase } from '../../testing/test-database';
import { MapsPlatform, PlaceDetails, PlacePrediction } from '../core/platform/maps-platform';
import { MAPS_PLATFORM } from '../core/platform/maps-platform.token';
import { GoogleMapsAdapter } from '../core/platform/google-maps-adapter';
import { fakeGoogleMaps, fakePlace, mapsError } from '../../testing/fake-google-maps';
import { KNOWN_PLACES, MAPS_ADAPTERS } from '../../testing/maps-adapters';
import { GoogleAutocompleteComponent, SEARCH_FAILED } from './google-autocomplete.component';
import { LocationBookmarkService } from './location-bookmark.service';
import { PlaceResult } from './location.model';

/**
 * The id follows from the name, so 'Cebu' gets 'p-cebu' each time and two calls with one name mean
 * the same place.
 */
const prediction = (name: string, id = 'p-' + name.toLowerCase()): PlacePrediction => ({
  description: `${name}, Philippines`,
  place_id: id,
  structured_formatting: { main_text: name, secondary_text: 'Philippines' },
});

/** The maps edge: predictions answered by the test, in the order it chooses. */
class ScriptedMaps implements MapsPlatform {
  readonly kind = 'scripted';
  readonly searched: string[] = [];
  /** Pending answers by search text; `answer` settles one. */
  private readonly pending = new Map<string, (p: PlacePrediction[]) => void>();
  /**
   * True answers at once; false leaves each request open until answer() is called, which lets a
   * test reverse the order of the answers.
   */
  auto = true;
  async createMap(): Promise<never> {
    throw new Error('no map here');
  }
  predictions(input: string): Promise<PlacePrediction[]> {
    this.searched.push(input);
    // Matches by prefix without regard to case or outer blanks: 'c' gives Cebu and Cavite, and a
    // text of blanks alone gives all four names.
    const matches = ['Cebu', 'Cavite', 'Davao', 'Makati'].filter((n) => n.toLowerCase().startsWith(input.trim().toLowerCase())).map((n) => prediction(n));
    if (this.auto) return Promise.resolve(matches);
    return new Promise((resolve) => this.pending.set(input, resolve));
  }
  answer(input: string, list: PlacePrediction[]) {
    // Throws if that text was never requested. The waiting search goes on only after this call, so
    // tests await it before they look at the box.
    this.pending.get(input)!(list);
  }
  async geocode(): Promise<PlaceDetails[]> {
    return [];
  }
}

describe('GoogleAutocompleteComponent search timing', () => {
  let maps: ScriptedMaps;
  let box: GoogleAutocompleteComponent;
  let changes: number;
  let running: Promise<void>[];

  /** Waits for the background work started so far. */
  async function drain() {
    await settle();
    // splice(0) empties the list before the wait, so work that starts meanwhile is collected anew
    // and the loop runs again until none is left.
    while (running.length) await Promise.all(running.splice(0));
  }

  beforeEach(async () => {
    maps = new ScriptedMaps();
    setupTestDatabase([...shipmentTestProviders(), { provide: MAPS_PLATFORM, useValue: maps }]);
    TestBed.configureTestingModule({ declarations: [GoogleAutocompleteComponent], imports: [IonIcon] });
    await signInAs(SMB_USER);
    box = TestBed.createComponent(GoogleAutocompleteComponent).componentInstance;
    // The searches that the box starts without waiting, kept so that tests can await them.
    running = [];
    const original = box.updateSearchResults.bind(box);
    // Assigned on the instance, the wrapper hides the class's method, so calls the box makes on
    // itself come here as well. It returns the same promise, and direct callers can still await
    // it.
    box.updateSearchResults = (text) => {
      const work = original(text);
      running.push(work);
      return work;
    };
    changes = 0;
    box.isChange.subscribe(() => changes++);
  });

  // Runs after a failing test too; otherwise its fake timers would carry over into the next one.
  afterEach(() => vi.useRealTimers());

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
    // Typed at 0, 100 and 200 ms, the search for 'ceb' is due at 600; type() runs the clock to
    // 700.
    expect(maps.searched).toEqual(['ceb']);
    expect(changes).toBe(3);
    expect(box.isHidden).toBe(false);
    expect(names(box.autocompleteItems)).toEqual(['Cebu']);

    // Text that was never searched, then the previous text again: no new search.
    await type(['cebx', 'ceb'], 50);
    // Erasing everything starts none either; the rows stay until the box is tapped.
    await type(['']);
    // Still the one search: 'cebx' was replaced after 50 ms, 'ceb' equals the text searched last,
    // and '' is skipped.
    expect(maps.searched).toEqual(['ceb']);
    expect(names(box.autocompleteItems)).toEqual(['Cebu']);

    // Blanks only: a search, but the drop-down stays as it was (hidden here).
    box.clearForm();
    await type(['   ']);
    expect(maps.searched).toEqual(['ceb', '   ']);
    // ScriptedMaps answers blanks with four places, so the drop-down is not hidden for want of
    // results.
    expect(box.isHidden).toBe(true);
  });

  it('an answer that arrives after the answer to a newer text is dropped', async () => {
    maps.auto = false;
    // Called directly and not through onInput(), the searches skip the delay, so both requests are
    // open at once.
    const older = box.updateSearchResults('c');
    const newer = box.updateSearchResults('ca');
    expect(maps.searched).toEqual(['c', 'ca']);
    maps.answer('ca', [prediction('Cavite')]);
    await newer;
    // If this late answer were taken, Cebu would appear in the list as well and the comparison
    // below would fail.
    maps.answer('c', [prediction('Cebu'), prediction('Cavite')]);
    await older;
    expect(names(box.autocompleteItems)).toEqual(['Cavite']);
  });

  it('an answer that arrives after the box was emptied shows nothing; the same text typed again searches again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    maps.auto = false;
    // Unlike type() it does not drain: the search is still waiting for its answer, and drain()
    // would never return.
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
    // Emptying the box also makes it forget the last searched text; otherwise the rule against
    // repeated searches would have swallowed this one.
    expect(maps.searched).toEqual(['ceb', 'ceb']);
    // Settles the second request, which took the place of the first one under the same text.
    maps.answer('ceb', [prediction('Cebu')]);
    await drain();
    expect(names(box.autocompleteItems)).toEqual(['Cebu']);
  });
});

describe.each(MAPS_ADAPTERS)('GoogleAutocompleteComponent and LocationBookmarkService on the %s adapter', (_kind, make) => {
  let db: TestDatabase;
  let maps: MapsPlatform;
  let box: GoogleAutocompleteComponent;
  let fixture: ComponentFixture<GoogleAutocompleteComponent>;
  let results: PlaceResult[];
  let running: Promise<void>[];

  /** Waits for the background work started so far. */
  async function drain() {
    await settle();
    while (running.length) await Promise.all(running.splice(0));
  }

  beforeEach(async () => {
    maps = make().maps;
    db = setupTestDatabase([...shipmentTestProviders(), { provide: MAPS_PLATFORM, useValue: maps }]);
    TestBed.configureTestingModule({ declarations: [GoogleAutocompleteComponent], imports: [IonIcon] });
    await signInAs(SMB_USER);
    fixture = TestBed.createComponent(GoogleAutocompleteComponent);
    box = fixture.componentInstance;
    running = [];
    // Storing a recent can outlast selectSearchResult(), so its promise is collected here and
    // tests call drain() before they read the table.
    const original = box.addToRecent.bind(box);
    box.addToRecent = (...args) => {
      const work = original(...args);
      running.push(work);
      return work;
    };
    results = [];
    box.mapResult.subscribe((r) => results.push(r));
  });

  /** The bookmarks as rows of name, user and type. */
  async function rows() {
    // Sorting by user and then by rowid gives a fixed order, so tests can compare whole lists.
    const { rows } = await db.driver.run('SELECT location_name, username, status_type FROM LOCATION_BOOKMARK ORDER BY username, rowid');
    return rows.map((r) => [r['location_name'], r['username'], r['status_type']]);
  }

  /** The adapter's first prediction for a known place's name. */
  async function place(name: string): Promise<PlacePrediction> {
    const [first] = await maps.predictions(name);
    expect(first.structured_formatting.main_text).toBe(name);
    return first;
  }

  const names = (list: PlacePrediction[]) => list.map((p) => p.structured_formatting.main_text);

  /** What the drop-down shows, row by row, once the screen has caught up. */
  async function shown() {
    await settle();
    fixture.detectChanges();
    const dropdown = fixture.nativeElement.querySelector('.dropdown') as HTMLElement;
    // A hidden drop-down counts as empty even if rows remain in it. Failure messages are read
    // along with the places, so an expected [] also proves that no message shows.
    return dropdown.hidden ? [] : [...dropdown.querySelectorAll('.text, .failed')].map((e) => e.textContent!.trim());
  }

  /** Stores six recents of known places, added at the given times. */
  async function sixRecents(times: number[]) {
    const six = KNOWN_PLACES.slice(0, 6).map(([name]) => name);
    // One insert after the other, so the rowids follow the order of the names; this decides
    // between equal times later on.
    for (const [i, name] of six.entries()) {
      const p = await place(name);
      const result = { ...(await box.geocodePlaceId(p.place_id)), formatted_address: name };
      // Written with SQL and not through the service, so that the test sets the time of each row.
      await db.driver.run('INSERT INTO LOCATION_BOOKMARK VALUES (?, ?, ?, ?, ?, ?)', [p.place_id, name, SMB_USER.username, 'R', times[i], JSON.stringify({ data: result, prediction: p })]);
    }
    return six;
  }

  it('a search lists the place in the drop-down, without a message', async () => {
    await box.updateSearchResults('makati');
    expect(names(box.autocompleteItems)[0]).toBe('Makati City');
    expect((await shown())[0]).toMatch(/^Makati City, /);
    await box.updateSearchResults('nowhere at all');
    expect(await shown()).toEqual([]);
  });

  it('keeps bookmarks per user and place: two users star the same place, each removes only its own', async () => {
    const bookmarks = TestBed.inject(LocationBookmarkService);
    const cebu = await place('Cebu City');
    const result = await box.geocodePlaceId(cebu.place_id);
    const mark = { placeId: cebu.place_id, location_name: 'Cebu City', status_type: 'F', json_data: { data: result, prediction: cebu } };
    // The same place is stored as recent first and then as favourite. The second call must replace
    // the first row, as a user has one row per place.
    await bookmarks.set({ ...mark, status_type: 'R' });
    await bookmarks.set(mark);
    await signInAs(DE_USER);
    await bookmarks.set(mark);
    expect(await rows()).toEqual([
      ['Cebu City', SMB_USER.username, 'F'],
      ['Cebu City', DE_USER.username, 'F'],
    ]);
    await bookmarks.remove(cebu.place_id);
    expect((await bookmarks.getByType('F')).length).toBe(0);
    await signInAs(SMB_USER);
    const [kept] = await bookmarks.getByType('F');
    expect([kept.place_id, kept.location_name, JSON.parse(kept.json_data).data.city]).toEqual([cebu.place_id, 'Cebu City', 'Cebu City']);
    expect(await bookmarks.getByType('R')).toEqual([]);
  });

  it('geocodes a pick into a PlaceResult named by the main text, stores it as recent and shows it', async () => {
    const makati = await place('Makati City');
    await box.selectSearchResult(makati);
    await drain();
    // closeTo with 3 digits allows a difference below 0.0005, so adapters need not agree on the
    // last decimals. The place's name stands at the top, the full address in `data` and `address`.
    expect(results).toEqual([
      {
        data: expect.objectContaining({ place_id: makati.place_id, formatted_address: 'Makati City, Metro Manila, Philippines' }),
        formatted_address: 'Makati City',
        geometry: { latitude: expect.closeTo(14.5503, 3), longitude: expect.closeTo(121.0327, 3) },
        address: 'Makati City, Metro Manila, Philippines',
        city: 'Makati City',
        province: 'Metro Manila',
        countryCode: 'PH',
        postalCode: '',
      },
    ]);
    expect(box.autoCompleteForm).toBe('Makati City');
    expect(box.isHidden).toBe(true);
    expect(await rows()).toEqual([['Makati City', SMB_USER.username, 'R']]);

    // A place the service does not know: nothing emitted or stored, the text and the drop-down stay quiet.
    box.addValueForm('Nowhere');
    await box.selectSearchResult({ ...makati, place_id: 'gone', structured_formatting: { main_text: 'Nowhere' } });
    await drain();
    expect(results.length).toBe(1);
    expect(box.autoCompleteForm).toBe('Nowhere');
    expect(await shown()).toEqual([]);
    expect((await rows()).length).toBe(1);
  });

  it('a favourite is picked from its bookmark without geocoding, is listed once, and stores no recent', async () => {
    await box.updateSearchResults('cebu');
    const cebu = box.autocompleteItems.find((p) => p.structured_formatting.main_text === 'Cebu City')!;
    await box.addToFavorite(cebu);
    await drain();
    expect(names(box.favoriteItems)).toEqual(['Cebu City']);
    expect(box.autocompleteItems.map((p) => p.place_id)).not.toContain(cebu.place_id);
    // A later search lists it among the favourites only, also when its name does not hold the text
    // but the service predicts it; a search that neither matches nor predicts it leaves it out.
    await box.updateSearchResults('ce');
    expect(names(box.favoriteItems)).toEqual(['Cebu City']);
    expect(box.autocompleteItems.map((p) => p.place_id)).not.toContain(cebu.place_id);
    // Renamed directly in the table, the bookmark no longer matches 'cebu c' by name; only the
    // place id of the prediction can still bring it into the list.
    await db.driver.run("UPDATE LOCATION_BOOKMARK SET location_name = 'Sugbo'");
    await box.updateSearchResults('cebu c');
    expect(names(box.favoriteItems)).toEqual(['Cebu City']);
    expect(box.autocompleteItems.map((p) => p.place_id)).not.toContain(cebu.place_id);
    await box.updateSearchResults('davao');
    expect(box.favoriteItems).toEqual([]);

    // Spied on only now, so that calls made while starring do not count.
    const geocode = vi.spyOn(maps, 'geocode');
    await box.selectSearchResult(cebu);
    await drain();
    expect(geocode).not.toHaveBeenCalled();
    expect(results[0].formatted_address).toBe('Cebu City');
    expect(results[0].geometry.latitude).toBeCloseTo(10.317, 2);
    expect(await rows()).toEqual([['Sugbo', SMB_USER.username, 'F']]);
  });

  it('keeps six recents: a seventh evicts the oldest, a repeated pick refreshes its own', async () => {
    // The times belong to the places by position: six[1] and six[3] share 100, and six[4] starts
    // with 400.
    const six = await sixRecents([500, 100, 300, 100, 400, 600]);
    await box.viewFavoritesAndRecenter();
    await box.selectSearchResult(await place(six[4]));
    await drain();
    expect((await rows()).length).toBe(6);
    expect(names(box.recentItems).at(-1)).toBe(six[4]);
    const { rows: again } = await db.driver.run('SELECT dt_added FROM LOCATION_BOOKMARK WHERE location_name = ?', [six[4]]);
    // dt_added is in seconds, so Date.now() is divided by 1000; a difference below 5 shows that
    // the old 400 was replaced.
    expect(Math.abs(Number(again[0]['dt_added']) - Date.now() / 1000)).toBeLessThan(5);

    await box.selectSearchResult(await place('Davao City'));
    await drain();
    // The second and the fourth share the smallest time; the second came first.
    expect((await rows()).map((r) => r[0]).sort()).toEqual([six[0], six[2], six[3], six[4], six[5], 'Davao City'].sort());
    // The list is not sorted by time: places added at 500, 300, 100 and 600 keep the order of
    // their rows, while the refreshed six[4] has moved behind them and Davao City comes last.
    expect(names(box.recentItems)).toEqual([six[0], six[2], six[3], six[5], six[4], 'Davao City']);
  });

  it('two quick picks with six recents stored still keep six', async () => {
    const six = await sixRecents([100, 101, 102, 103, 104, 105]);
    const [davao, cebu] = [await place('Davao City'), await place('Cebu City')];
    // If each pick counted the rows before the other had stored its own, both could evict the same
    // oldest recent and seven would remain.
    await Promise.all([box.selectSearchResult(davao), box.selectSearchResult(cebu)]);
    await drain();
    // The recents from 100 and 101 make room for the two new ones.
    expect((await rows()).map((r) => r[0]).sort()).toEqual([...six.slice(2), 'Cebu City', 'Davao City'].sort());
  });

  it('starring a recent makes it a favourite; removing that favourite leaves it neither', async () => {
    await box.viewFavoritesAndRecenter();
    expect(box.isHidden).toBe(true);
    await box.selectSearchResult(await place('Davao City'));
    await drain();
    box.clearForm();
    await box.viewFavoritesAndRecenter();
    expect([names(box.favoriteItems), names(box.recentItems), box.isHidden]).toEqual([[], ['Davao City'], false]);

    await box.addToFavorite(box.recentItems[0]);
    await drain();
    expect([names(box.favoriteItems), names(box.recentItems)]).toEqual([['Davao City'], []]);
    expect(await rows()).toEqual([['Davao City', SMB_USER.username, 'F']]);

    await box.removeToFavorite(box.favoriteItems[0]);
    // The place goes back among the plain predictions, but its row is deleted and does not turn
    // into a recent again.
    expect([names(box.favoriteItems), names(box.autocompleteItems)]).toEqual([[], ['Davao City']]);
    expect(await rows()).toEqual([]);
    await box.viewFavoritesAndRecenter();
    expect(box.isHidden).toBe(true);
  });
});

describe("GoogleAutocompleteComponent on Google's service when it fails", () => {
  it('says so in the drop-down when the service fails, and shows no message when it only knows no such place', async () => {
    const fake = fakeGoogleMaps();
    fake.state.places = [fakePlace('gp-makati', 'Makati City', 14.55027, 121.03269)];
    // The real adapter runs over the fake library, which `fake.state` steers: `places` is what it
    // knows, `fail` makes its requests fail.
    setupTestDatabase([...shipmentTestProviders(), { provide: MAPS_PLATFORM, useValue: new GoogleMapsAdapter(async () => fake.g, {}) }]);
    TestBed.configureTestingModule({ declarations: [GoogleAutocompleteComponent], imports: [IonIcon] });
    const fixture = TestBed.createComponent(GoogleAutocompleteComponent);
    const box = fixture.componentInstance;
    const results: PlaceResult[] = [];
    box.mapResult.subscribe((r) => results.push(r));
    const shown = async () => {
      await settle();
      fixture.detectChanges();
      const dropdown = fixture.nativeElement.querySelector('.dropdown') as HTMLElement;
      return dropdown.hidden ? [] : [...dropdown.querySelectorAll('.text, .failed')].map((e) => e.textContent!.trim());
    };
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
    // The prediction was fetched while the service still worked, so only the geocoding of the pick
    // meets the failure.
    await box.selectSearchResult(prediction);
    expect(results).toEqual([]);
    expect(await shown()).toEqual([SEARCH_FAILED]);
    // The failure is still set, so starring cannot get the place's details and adds nothing.
    await box.addToFavorite(prediction);
    expect(box.favoriteItems).toEqual([]);
    expect(await shown()).toEqual([SEARCH_FAILED]);
  });
});
