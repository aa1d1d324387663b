import { AuthService } from '../core/services/auth.service';
import { NOT_SIGNED_IN } from '../core/services/auth.model';
import { LocalStorageService } from '../core/services/local-storage.service';
import { KEY_OPTIONS, memberOf, SCAC_CD } from '../core/services/remote-keys';
import { TolmService } from '../core/services/tolm.service';
import { isExpired } from '../core/util/is-expired';
import { DriverService } from '../tarvo/services/driver.service';

/** Minutes a stored history answer is used without asking the server. */
export const HISTORY_CACHE_MINUTES = 1;

/** What a history list needs to read its cache and ask the server. */
export interface HistoryDeps {
  tolm: TolmService;
  auth: AuthService;
  drivers: DriverService;
  storage: LocalStorageService;
}

/** A history list: the query it sends, the cache key of a user, and the cache field holding its rows. */
export interface HistoryList<F extends string> {
  key: 'trips@tarvo:trip-history' | 'expenses@tarvo:expense-history';
  cacheKey: (username: string) => string;
  field: F;
}

type Cache<F extends string, T> = { previouslyFetch: boolean; lastFetch?: number } & Record<F, T[]>;

/**
 * The signed-in user's rows of one history list: from the user's cache while its last fetch is less
 * than a minute old, else from the server. A failed fetch (an error answer or a thrown request)
 * keeps the cached rows and still counts as a fetch. The record is written back on every call.
 */
export async function readHistory<F extends string, T>(deps: HistoryDeps, list: HistoryList<F>): Promise<T[]> {
  const user = await deps.auth.currentToken();
  if (!user) throw { message: NOT_SIGNED_IN };
  const key = list.cacheKey(user.username);
  const stored = await deps.storage.get<Cache<F, T>>(key);
  const cache = {
    previouslyFetch: stored?.previouslyFetch === true,
    lastFetch: stored?.lastFetch,
    [list.field]: Array.isArray(stored?.[list.field]) ? stored[list.field] : [],
  } as Cache<F, T>;

  if (!cache.previouslyFetch || isExpired(cache.lastFetch, HISTORY_CACHE_MINUTES)) {
    const driverIds = (await deps.drivers.getDrivers()).map((d) => d.driverId);
    try {
      const answer = await deps.tolm.post({
        username: user.username,
        silent: true,
        query: { [list.key]: { ...KEY_OPTIONS[list.key], param: { scacCd: SCAC_CD, driverIds } } },
      });
      if (!answer.error) {
        const result = (answer[memberOf(list.key)] as { result?: unknown } | undefined)?.result;
        (cache as Record<string, unknown>)[list.field] = Array.isArray(result) ? result : [];
      }
    } catch (err) {
      console.warn('history: fetch failed', list.key, (err as { message?: string })?.message ?? '');
    }
    cache.lastFetch = Date.now();
    cache.previouslyFetch = true;
  }

  await deps.storage.set(key, cache);
  return cache[list.field];
}
