import { ChangeDetectorRef, Component, EventEmitter, Inject, Input, OnDestroy, Output } from '@angular/core';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { MapsPlatform, PlacePrediction } from '../core/platform/maps-platform';
import { MAPS_PLATFORM } from '../core/platform/maps-platform.token';
import { errorText } from '../core/util/error-text';
import { Bookmark, BookmarkRow, FAVORITE, LocationBookmarkService, RECENT } from './location-bookmark.service';
import { addressParts, BookmarkData, PlaceResult } from './location.model';

addIcons({ star, starOutline });

/** Delay of the search after the last keystroke. */
export const SEARCH_DELAY_MS = 400;
/** Recent places kept per user. */
export const MAX_RECENTS = 6;
/** Shown in the drop-down when the places service fails, so that it never reads as "no such place". */
export const SEARCH_FAILED = 'Places cannot be searched right now. Check the connection and try again.';

/** Geocoding found no such place (as opposed to a failure of the service). */
const NOT_FOUND = 'Place not found.';
const isNotFound = (e: unknown) => (e as { message?: unknown } | null)?.message === NOT_FOUND;

let searchBoxCount = 0;

const samePlace = (a: PlacePrediction) => (b: PlacePrediction) => a.place_id === b.place_id;
const without = (list: PlacePrediction[], p: PlacePrediction) => list.filter((x) => x.place_id !== p.place_id);

function parsed(row: BookmarkRow): BookmarkData | undefined {
  try {
    return JSON.parse(row.json_data) as BookmarkData;
  } catch {
    return undefined;
  }
}

const predictionsOf = (rows: BookmarkRow[]) => rows.map((r) => parsed(r)?.prediction).filter((p): p is PlacePrediction => !!p);

/**
 * The place search box: while the user types, the favourites whose names hold the text and the place
 * predictions for it (in the Philippines); tapped while empty, the favourites and the recent places.
 * Picking a row yields its `PlaceResult` (the stored bookmark's, or by geocoding), stores it as a recent
 * place and emits it; the star on each row adds or removes a favourite.
 *
 * Input: `label`, the caption above the box. Outputs: `mapResult` (a `PlaceResult`, on every successful
 * pick) and `isChange` (true, on every change of the text by the user). For the host: `addValueForm(text)`
 * and `clearForm()`, which change the box without emitting `isChange`.
 */
@Component({
  selector: 'app-google-autocomplete',
  standalone: false,
  templateUrl: './google-autocomplete.component.html',
  styleUrl: './google-autocomplete.component.scss',
})
export class GoogleAutocompleteComponent implements OnDestroy {
  @Input() label = '';
  @Output() readonly mapResult = new EventEmitter<PlaceResult>();
  @Output() readonly isChange = new EventEmitter<boolean>();

  /** The text of the box. */
  autoCompleteForm = '';
  autocompleteItems: PlacePrediction[] = [];
  favoriteItems: PlacePrediction[] = [];
  recentItems: PlacePrediction[] = [];
  isHidden = true;
  /** The places service failed on the last search or pick: the drop-down says so. */
  searchFailed = false;
  readonly searchFailedText = SEARCH_FAILED;
  /** The last picked prediction. */
  selected?: PlacePrediction;
  selectedPlaceId?: string;

  readonly inputId = `place-search-${++searchBoxCount}`;

  private timer?: ReturnType<typeof setTimeout>;
  private lastSearch = '';
  /** Raised by every change of the text and every search; an answer older than the last is dropped. */
  private searchSeq = 0;
  /** Recent places are stored one after the other, so that two quick picks keep at most six. */
  private recentWrites: Promise<void> = Promise.resolve();

  constructor(
    @Inject(MAPS_PLATFORM) private readonly maps: MapsPlatform,
    private readonly bookmarks: LocationBookmarkService,
    private readonly changes: ChangeDetectorRef,
  ) {}

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }

  /** A change of the text by the user. */
  onInput(text: string | null | undefined): void {
    this.autoCompleteForm = text ?? '';
    this.searchSeq++;
    this.isChange.emit(true);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const current = this.autoCompleteForm;
      if (current === this.lastSearch || current === '') return;
      this.lastSearch = current;
      void this.updateSearchResults(current);
    }, SEARCH_DELAY_MS);
  }

  /** Sets the text of the box without emitting a change; clears the predictions. */
  addValueForm(text: string): void {
    this.searchSeq++;
    this.autocompleteItems = [];
    this.searchFailed = false;
    this.autoCompleteForm = text;
  }

  /** Empties the box and hides the drop-down without emitting a change. */
  clearForm(): void {
    this.searchSeq++;
    this.autocompleteItems = [];
    this.searchFailed = false;
    this.isHidden = true;
    this.autoCompleteForm = '';
  }

  async updateSearchResults(text: string): Promise<void> {
    const seq = ++this.searchSeq;
    if (text.trim()) this.isHidden = false;
    let failed = false;
    const [favorites, predictions] = await Promise.all([
      this.rows(FAVORITE),
      this.maps.predictions(text).catch((e) => {
        console.warn('place predictions failed', errorText(e));
        failed = true;
        return [] as PlacePrediction[];
      }),
    ]);
    if (seq !== this.searchSeq) {
      // Its rows never showed: the same text typed again searches again.
      if (this.lastSearch === text) this.lastSearch = '';
      return;
    }
    this.searchFailed = failed;
    const all = predictionsOf(favorites);
    const lower = text.toLowerCase();
    const shown = predictionsOf(favorites.filter((f) => String(f.location_name ?? '').toLowerCase().includes(lower)));
    // A favourite that the service predicts is listed once, among the favourites with its filled star.
    for (const p of predictions) if (all.some(samePlace(p)) && !shown.some(samePlace(p))) shown.push(all.find(samePlace(p))!);
    this.favoriteItems = shown;
    this.autocompleteItems = predictions.filter((p) => !all.some(samePlace(p)));
    this.changes.markForCheck();
  }

  /** A tap on the box: with no text, lists every favourite and recent place. */
  async viewFavoritesAndRecenter(): Promise<void> {
    if (this.autoCompleteForm.trim()) return;
    const [favorites, recents] = await Promise.all([this.rows(FAVORITE), this.rows(RECENT)]);
    this.favoriteItems = predictionsOf(favorites);
    this.recentItems = predictionsOf(recents);
    this.autocompleteItems = [];
    this.searchFailed = false;
    this.isHidden = !(this.favoriteItems.length || this.recentItems.length);
    this.changes.markForCheck();
  }

  async selectSearchResult(prediction: PlacePrediction): Promise<void> {
    this.selected = prediction;
    this.selectedPlaceId = prediction.place_id;
    this.autocompleteItems = [];
    this.isHidden = true;
    this.searchFailed = false;
    // Any answer still on its way belongs to the text before the pick.
    this.searchSeq++;
    const [favorites, recents] = await Promise.all([this.rows(FAVORITE), this.rows(RECENT)]);
    const stored = [...favorites, ...recents].find((r) => r.place_id === prediction.place_id);
    let result = stored ? parsed(stored)?.data : undefined;
    if (!result) {
      try {
        result = { ...(await this.geocodePlaceId(prediction.place_id)), formatted_address: prediction.structured_formatting.main_text };
      } catch (e) {
        this.geocodingFailed(e);
        return;
      }
    }
    void this.addToRecent(prediction, stored ? undefined : result);
    const picked = result;
    this.mapResult.emit(picked);
    this.autoCompleteForm = picked.formatted_address;
    this.changes.markForCheck();
  }

  /** Stores a picked place as a recent one, unless it is a favourite; a user keeps at most six. */
  addToRecent(prediction: PlacePrediction, geocoded?: PlaceResult): Promise<void> {
    this.recentWrites = this.recentWrites.then(() => this.storeRecent(prediction, geocoded));
    return this.recentWrites;
  }

  private async storeRecent(prediction: PlacePrediction, geocoded?: PlaceResult): Promise<void> {
    try {
      const [recents, favorites] = await Promise.all([this.rows(RECENT), this.rows(FAVORITE)]);
      if (favorites.some((f) => f.place_id === prediction.place_id)) return;
      const bookmark = await this.bookmark(prediction, RECENT, geocoded);
      // The oldest others go until the new one makes six.
      const others = recents.filter((r) => r.place_id !== prediction.place_id);
      while (others.length >= MAX_RECENTS) {
        const oldest = others.reduce((a, b) => (Number(b.dt_added) < Number(a.dt_added) ? b : a));
        await this.bookmarks.remove(oldest.place_id);
        others.splice(others.indexOf(oldest), 1);
        const evicted = parsed(oldest)?.prediction;
        if (evicted) this.recentItems = without(this.recentItems, evicted);
      }
      this.recentItems = [...without(this.recentItems, prediction), prediction];
      this.changes.markForCheck();
      await this.bookmarks.set(bookmark);
    } catch (e) {
      console.error('recent place not stored', errorText(e));
    }
  }

  async addToFavorite(prediction: PlacePrediction): Promise<void> {
    let bookmark: Bookmark;
    try {
      bookmark = await this.bookmark(prediction, FAVORITE);
    } catch (e) {
      this.geocodingFailed(e);
      return;
    }
    this.favoriteItems = [...without(this.favoriteItems, prediction), prediction];
    this.autocompleteItems = without(this.autocompleteItems, prediction);
    this.recentItems = without(this.recentItems, prediction);
    this.changes.markForCheck();
    await this.bookmarks.set(bookmark).catch((e) => console.error('favourite not stored', errorText(e)));
  }

  async removeToFavorite(prediction: PlacePrediction): Promise<void> {
    try {
      await this.bookmarks.remove(prediction.place_id);
    } catch (e) {
      console.error('favourite not removed', errorText(e));
      return;
    }
    this.favoriteItems = without(this.favoriteItems, prediction);
    this.autocompleteItems = [prediction, ...without(this.autocompleteItems, prediction)];
    this.changes.markForCheck();
  }

  /** The `PlaceResult` of the geocoder's first result; fails when the place is not found. */
  async geocodePlaceId(placeId: string): Promise<PlaceResult> {
    const [first] = await this.maps.geocode(placeId);
    if (!first) throw { message: NOT_FOUND };
    const parts = addressParts(first.address_components);
    return {
      data: first,
      formatted_address: first.formatted_address,
      geometry: { latitude: first.geometry.location.lat, longitude: first.geometry.location.lng },
      address: first.formatted_address,
      city: parts.city ?? '',
      province: parts.province ?? '',
      countryCode: parts.countryCode ?? '',
      postalCode: parts.postalCode ?? '',
    };
  }

  /** A place the geocoder does not know changes nothing; a failure of the service is shown in the drop-down. */
  private geocodingFailed(e: unknown): void {
    console.warn('geocoding failed', errorText(e));
    if (!isNotFound(e)) {
      this.searchFailed = true;
      this.isHidden = false;
    }
    this.changes.markForCheck();
  }

  private async bookmark(prediction: PlacePrediction, statusType: string, geocoded?: PlaceResult): Promise<Bookmark> {
    const mainText = prediction.structured_formatting.main_text;
    const result = geocoded ?? (await this.geocodePlaceId(prediction.place_id));
    return {
      placeId: prediction.place_id,
      location_name: mainText,
      status_type: statusType,
      json_data: { data: { ...result, formatted_address: mainText }, prediction },
    };
  }

  /** The signed-in user's bookmarks of one type; none when they cannot be read. */
  private rows(statusType: string): Promise<BookmarkRow[]> {
    return this.bookmarks.getByType(statusType).catch((e) => {
      console.error('bookmarks not read', errorText(e));
      return [];
    });
  }
}
