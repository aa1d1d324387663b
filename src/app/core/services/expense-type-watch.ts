import { Injectable } from '@angular/core';
import { LocalStorageService } from './local-storage.service';
import { STATEMENT } from './remote-keys';
import { EXPENSE_TYPES_KEY } from './storage-keys';
import { TolmService } from './tolm.service';
import { Watcher } from './watcher.model';

/** Keeps the server's list of expense types in the key-value store. */
@Injectable({ providedIn: 'root' })
export class ExpenseTypeWatch implements Watcher {
  readonly interval = 15;
  readonly authenticated = undefined;

  constructor(
    private readonly tolm: TolmService,
    private readonly storage: LocalStorageService,
  ) {}

  async watch(): Promise<void> {
    // Expense types are public: no user name, so no bearer token.
    const answer = await this.tolm.post({ silent: true, name: STATEMENT.EXPENSE_TYPES, variables: {} });
    const types: unknown = answer['types']?.result;
    if (answer.error || !Array.isArray(types)) return;
    await this.storage.set(EXPENSE_TYPES_KEY, types);
  }
}
