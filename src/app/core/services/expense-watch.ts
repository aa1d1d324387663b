import { Injectable } from '@angular/core';
import { Expense, EXPENSE_SENT, toWholeNumber } from '../../tarvo/services/expense.model';
import { ExpenseService } from '../../tarvo/services/expense.service';
import { accountType } from './auth.model';
import { AuthService } from './auth.service';
import { KEY_OPTIONS, memberOf, QUERY } from './remote-keys';
import { EXPENSES_SETTINGS_PROP } from './storage-keys';
import { TolmService } from './tolm.service';
import { UserSettingsService } from './user-settings.service';
import { Watcher } from './watcher.model';

/** The per-user mark of the expense watcher: the highest server expense id pulled. */
export interface ExpensesSettings {
  last_expense_id: number;
}

/** One expense as the server lists it. */
export interface ServerExpenseRow {
  expenseId: number;
  driverId: number;
  driverFullname: string;
  expenseType: string;
  expenseTypeId: number;
  expenseDescription: string;
  amount: number;
  currency: string;
  /** Whole Unix seconds. */
  expenseDateUnix: number;
  shipmentId: number;
  [field: string]: unknown;
}

/**
 * The next mark: the highest id stored, but never past a row that could not be stored (the next
 * page starts after the mark, so that row is asked for again).
 */
export function nextExpenseMark(last: number, ids: number[], stored: boolean[]): number {
  const failed = ids.filter((_, i) => !stored[i]);
  const limit = failed.length ? Math.min(...failed) : Infinity;
  let mark = last;
  ids.forEach((id, i) => {
    if (stored[i] && id < limit && id > mark) mark = id;
  });
  return mark;
}

/** A pulled expense, stored under the server's id as one the server holds. */
export function toPulledExpense(row: ServerExpenseRow): Expense {
  return {
    amount: row.amount,
    currency: row.currency,
    expenseDate: row.expenseDateUnix,
    driverFullname: row.driverFullname,
    driverId: row.driverId,
    expenseDescription: row.expenseDescription,
    expenseName: row.expenseType,
    expenseTypeId: row.expenseTypeId,
    shipmentId: row.shipmentId,
    expenseId: row.expenseId,
    status: EXPENSE_SENT,
  };
}

/** Pulls one page of the server's newer expenses into the local expense store. */
@Injectable({ providedIn: 'root' })
export class ExpenseWatch implements Watcher {
  readonly interval = undefined;
  readonly authenticated = true;

  constructor(
    private readonly auth: AuthService,
    private readonly tolm: TolmService,
    private readonly userSettings: UserSettingsService,
    private readonly expenseSvc: ExpenseService,
  ) {}

  /** Completes once every row of the page is stored (or failed) and the mark is written. */
  async watch(): Promise<void> {
    const user = await this.auth.signedInUser();
    const settings = await this.userSettings.get<ExpensesSettings>(EXPENSES_SETTINGS_PROP, { last_expense_id: -1 });
    const last = toWholeNumber(settings?.last_expense_id) ?? -1;
    const { page, size } = KEY_OPTIONS[QUERY.FETCH_EXPENSES];
    const answer = await this.tolm.post({
      username: user.username,
      silent: true,
      query: {
        [QUERY.FETCH_EXPENSES]: {
          page,
          size,
          param: { scac_cd: accountType(user) === 'DE' ? null : user.scac_cd, driver_id: user.user_id, last_expense_id: last },
        },
      },
    });
    const rows: unknown = answer[memberOf(QUERY.FETCH_EXPENSES)]?.result;
    if (answer.error || !Array.isArray(rows) || rows.length === 0) return;

    const valid = (rows as ServerExpenseRow[]).filter((row) => {
      const ok = !!row && typeof row === 'object' && toWholeNumber(row.expenseId) !== undefined;
      if (!ok) console.warn('expense: a server expense without an expense id is skipped', row);
      return ok;
    });
    const ids = valid.map((row) => toWholeNumber(row.expenseId) as number);
    const stored = await Promise.all(
      valid.map((row, i) =>
        this.expenseSvc.saveExpense(toPulledExpense({ ...row, expenseId: ids[i] }), false).then(
          () => true,
          (err) => {
            console.warn(`expense: server expense ${ids[i]} not stored`, err?.message ?? err);
            return false;
          },
        ),
      ),
    );
    const next = nextExpenseMark(last, ids, stored);
    if (next > last) await this.userSettings.set<ExpensesSettings>(EXPENSES_SETTINGS_PROP, { last_expense_id: next });
  }
}
