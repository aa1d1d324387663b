/** One expense of a driver against a booking's first leg. */
export interface Expense {
  /** Local id (primary key of expense_log). */
  id?: number;
  driverId: number;
  driverFullname: string;
  shipmentId: number;
  /** -1 from the expense form; the server's type id in pulled expenses. */
  expenseTypeId: number;
  /** The type code ("food", "toll", "fuel", "penalty", "others") or the server's type name. */
  expenseName: string;
  expenseDescription: string;
  /** Read back as a number; the expense form hands it over as decimal text. */
  amount: number | string;
  /** Whole Unix seconds; read back as a number. */
  expenseDate: number | string;
  currency: string;
  /** Absent until the server has the expense, then "C". */
  status?: string | null;
  /** The server's id of the expense. */
  expenseId?: number | null;
  [field: string]: unknown;
}

/** An expense type as the expense screens offer it. */
export interface ExpenseType {
  id: number;
  name: string;
  description: string;
}

/** A stored row of the server's expense types. */
export interface ServerExpenseType {
  expenseId: number;
  expenseName: string;
  expenseDesc: string;
  [field: string]: unknown;
}

/** Data of an `EXPENSE_INSERT` request. */
export interface ExpenseRequestData {
  username: string;
  /** Local id of the expense. */
  id: number;
  /** True when the saved expense already had a local id (an edit). */
  update: boolean;
  /**
   * Set when the server accepted the expense but storing its answer failed: the request then
   * only writes this id back, it does not send the expense again.
   */
  expenseId?: number;
}

/** Status of an expense the server holds. */
export const EXPENSE_SENT = 'C';

/** An amount as a number, whether stored as a number or as decimal text; 0 when unusable. */
export function toAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A whole number from a number or numeric text, or undefined. */
export function toWholeNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : undefined;
}
