import { Injectable } from '@angular/core';
import { LocalStorageService } from '../../core/services/local-storage.service';
import { EXPENSE_TYPES_KEY } from '../../core/services/storage-keys';
import { ExpenseType, ServerExpenseType } from './expense.model';

/** The expense types that the expense type watcher stored. */
@Injectable({ providedIn: 'root' })
export class ExpenseTypeService {
  constructor(private readonly storage: LocalStorageService) {}

  /** The stored types; none while nothing is stored. */
  async getExpenseTypes(): Promise<ExpenseType[]> {
    const rows = await this.storage.get<unknown>(EXPENSE_TYPES_KEY, []);
    if (!Array.isArray(rows)) return [];
    return rows
      .filter((row): row is ServerExpenseType => !!row && typeof row === 'object')
      .map((row) => ({ id: row.expenseId, name: row.expenseName, description: row.expenseDesc }));
  }
}
