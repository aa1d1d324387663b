// Place search on the offline map: six-letter queries typed letter by letter, each keystroke's search
// (the one that runs once the typing delay has passed) timed whole: the user's favourites read from
// SQLite, the gazetteer's predictions, and the favourites taken out of them. The budget is one frame
// (16 ms) per keystroke. The gazetteer's one-time load is printed apart.
import '@angular/compiler';
import type { ChangeDetectorRef } from '@angular/core';
import type { HttpClient } from '@angular/common/http';
import { median, now, report, time } from './bench-env';
import { signedInServices } from './bench-services';
import { OfflineMapsAdapter } from '../src/app/core/platform/offline-maps-adapter';
import { GoogleAutocompleteComponent } from '../src/app/order/google-autocomplete.component';
import { LocationBookmarkService } from '../src/app/order/location-bookmark.service';

const BUDGET_MS = 16;
const ROUNDS = 5;
const QUERIES = [
  'quezon', 'manila', 'cebu c', 'davao ', 'makati', 'taguig', 'baguio', 'iloilo', 'pasig ', 'lipa c',
  'tarlac', 'butuan', 'legazp', 'naga c', 'ormoc ', 'roxas ', 'dumagu', 'calamb', 'antipo', 'parana',
];

const USER = {
  username: '639170000001',
  access_token: 'bench-access',
  refresh_token: 'bench-refresh',
  user_id: 1001,
  roles: ['SMB'],
  scac_cd: 'BYNC',
  provider_id: 1001,
  name: 'Andrea Villanueva',
  business_name: 'Bayanihan Cargo Inc.',
};

async function main(): Promise<void> {
  const { assets, auth, sql } = await signedInServices({} as HttpClient, USER);
  const maps = new OfflineMapsAdapter(assets, () => Promise.reject(new Error('no map in the bench')));
  const bookmarks = new LocationBookmarkService(auth, sql);
  const box = new GoogleAutocompleteComponent(maps, bookmarks, { markForCheck: () => undefined } as unknown as ChangeDetectorRef);

  const load = await time(() => maps.loadGazetteer());
  // A user with favourites and recents, as after some weeks of use.
  for (const text of ['cebu', 'davao', 'makati', 'pasig', 'baguio', 'tagaytay', 'lipa', 'naga', 'roxas', 'taguig', 'iloilo']) {
    const [p] = await maps.predictions(text);
    await box.addToFavorite(p);
  }
  for (const text of ['quezon', 'manila', 'antipolo', 'calamba', 'tarlac', 'ormoc']) await box.addToRecent((await maps.predictions(text))[0]);

  const keystroke = async (text: string) => {
    const start = now();
    await box.updateSearchResults(text);
    return now() - start;
  };
  for (const q of QUERIES) for (let k = 1; k <= q.length; k++) await keystroke(q.slice(0, k));

  const all: number[] = [];
  const gazetteerOnly: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const q of QUERIES) {
      for (let k = 1; k <= q.length; k++) {
        all.push(await keystroke(q.slice(0, k)));
        gazetteerOnly.push(await time(() => maps.predictions(q.slice(0, k))));
      }
    }
  }
  const sorted = [...all].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)];
  const worst = sorted[sorted.length - 1];
  report('gazetteer load (once, asset read and index)', `${load.toFixed(1)} ms`);
  report(`search per keystroke, median of ${all.length}`, `${median(all).toFixed(3)} ms`);
  report('search per keystroke, 95th percentile', `${p95.toFixed(3)} ms`);
  report('search per keystroke, slowest', `${worst.toFixed(3)} ms`);
  report(`slowest keystroke / ${BUDGET_MS} ms budget (target below 1)`, `${(worst / BUDGET_MS).toFixed(3)}x`);
  report('gazetteer matching / whole search (median)', `${(median(gazetteerOnly) / median(all)).toFixed(2)}x`);
  if (box.favoriteItems.length === 0 && box.autocompleteItems.length === 0) throw new Error('the last search found nothing');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
