/** Keys of the key-value store and property names of the per-user settings, in one place. */

type Id = string | number;

/** The signed-in user's record. */
export const CURRENT_USER_KEY = '__current_user__';
/** The server's list of expense types. */
export const EXPENSE_TYPES_KEY = 'tarvo-expense-types';
/** The latest update information. */
export const UPDATE_INFO_KEY = 'update.info';

/** Photos of the upload strip for one kind ("DV", "UNDLVR", "expense") and one file id. */
export function uploadKey(locationType: string, fileId: Id): string {
  return `upload-${locationType}-${fileId}`;
}

/** ePOD data of one shipment and event code. */
export function epodDataKey(shipmentId: Id, eventCd: string): string {
  return `other-epod-data-${shipmentId}-${eventCd}`;
}

/** Undeliverable data of one shipment and event code. */
export function undeliverableDataKey(shipmentId: Id, eventCd: string): string {
  return `other-undeliverable-data-${shipmentId}-${eventCd}`;
}

/** The last budget id pulled for one user. */
export function lastBudgetKey(userId: Id): string {
  return `last_budget_${userId}`;
}

/** One user's trip history cache. */
export function tripHistoryKey(username: string): string {
  return `trip-history.${username}`;
}

/** One user's expense history cache. */
export function expenseHistoryKey(username: string): string {
  return `expense-history.${username}`;
}

/** Per-user property: the last expense id pulled. */
export const EXPENSES_SETTINGS_PROP = 'EXPENSES_SETTINGS';

/** Per-user property: the time of one booking's last re-sync. */
export function syncBookingDtProp(bookingId: Id): string {
  return `sync-booking-dt${bookingId}`;
}
