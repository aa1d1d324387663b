/*
 * Reads the trip history through the shared `readHistory`, telling it which query, cache key and
 * answer field to use, and returns the rows sorted by date.
 */
import { Injectable } from '@angular/core';
import { AuthService } from '../core/services/auth.service';
import { LocalStorageService } from '../core/services/local-storage.service';
import { QUERY } from '../core/services/remote-keys';
import { tripHistoryKey } from '../core/services/storage-keys';
import { TolmService } from '../core/services/tolm.service';
import { DriverService } from '../tarvo/services/driver.service';
import { HistoryDeps, readHistory } from './history-fetch';
import { TripHistoryItem } from './history.model';

/** The signed-in user's past trips, cached per user for a minute. */
@Injectable({ providedIn: 'root' })
export class TripHistoryService {
  constructor(
    private readonly tolm: TolmService,
    private readonly auth: AuthService,
    private readonly drivers: DriverService,
    private readonly storage: LocalStorageService,
  ) {}

  /**
   * `readHistory` is a plain function without injection, so it gets the services as one object.
   */
  private deps(): HistoryDeps {
    return { tolm: this.tolm, auth: this.auth, drivers: this.drivers, storage: this.storage };
  }

  /** The trips, newest `tripDate` first; trips of one date keep the server's order. */
  async getTripHistory(): Promise<TripHistoryItem[]> {
    const trips = await readHistory<'trips', TripHistoryItem>(this.deps(), { key: QUERY.TRIP_HISTORY, cacheKey: tripHistoryKey, field: 'trips' });
    // Sorts a copy, so the array from `readHistory` keeps its order. A missing or unreadable date
    // counts as 0: 100, undefined, 300 gives 300, 100, undefined.
    return [...trips].sort((a, b) => (Number(b.tripDate) || 0) - (Number(a.tripDate) || 0));
  }
}
