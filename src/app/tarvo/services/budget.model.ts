/** Budget added to a booking. */
export interface Budget {
  /** Local id (primary key of budget_log). */
  id?: number;
  /** Shipment id of the booking's first leg. */
  shipmentId: number;
  /** The booking's number; budgets belong to a booking through it. */
  bookingNbr: string;
  driverId: number;
  /** Read back as a number, whether the server sent a number or decimal text. */
  amount: number | string;
  /** Time of adding, in milliseconds since the epoch. */
  budgetDate: number;
  driverFullname: string;
  type: string;
  description: string;
  /** "P" when stored, "C" once the server has it. */
  status?: string | null;
  /** The server's id of the budget (server rows). */
  budgetId?: number | null;
  [field: string]: unknown;
}

/** Data of a `BUDGET_INSERT` request. */
export interface BudgetRequestData {
  username: string;
  /** The budget as it stood when queued: status "P", with its local id. */
  budget: Budget;
}

/** The last server budget id pulled, per user. */
export interface BudgetMark {
  lastBudgetId: number;
}

export const BUDGET_STORED = 'P';
export const BUDGET_SENT = 'C';
