/*
 * Reads the expense history by handing its injected services to the shared readHistory function,
 * together with the query, cache key and field that select expenses. The class keeps no results
 * itself.
 */
import { Injectable } from '@angular/core';
import { AuthService } from '../core/services/auth.service';
import { LocalStorageService } from '../core/services/local-storage.service';
import { QUERY } from '../core/services/remote-keys';
import { expenseHistoryKey } from '../core/services/storage-keys';
import { TolmService } from '../core/services/tolm.service';
import { DriverService } from '../tarvo/services/driver.service';
import { HistoryDeps, readHistory } from './history-fetch';
import { ExpenseHistoryItem } from './history.model';

/** The expense totals of the signed-in user's past bookings, cached per user for a minute. */
@Injectable({ providedIn: 'root' })
export class ExpenseHistoryService {
  constructor(
    private readonly tolm: TolmService,
    private readonly auth: AuthService,
    private readonly drivers: DriverService,
    private readonly storage: LocalStorageService,
  ) {}

  /**
   * Bundles the services into the one argument that readHistory takes.
   */
  private deps(): HistoryDeps {
    return { tolm: this.tolm, auth: this.auth, drivers: this.drivers, storage: this.storage };
  }

  /** The totals in the server's order. */
  getExpenseHistory(): Promise<ExpenseHistoryItem[]> {
    // The type argument 'expenses' and the field value name the same response field, so they must
    // change together. The promise is returned as is, so a rejection reaches the caller.
    return readHistory<'expenses', ExpenseHistoryItem>(this.deps(), { key: QUERY.EXPENSE_HISTORY, cacheKey: expenseHistoryKey, field: 'expenses' });
  }
}
