/** Every remote key the app sends: queries ("group@tarvo:name"), mutations ("tarvo:name") and named statements. */
export const QUERY = {
  BOOKING_PHOTOS: 'photos@tarvo:booking-photos',
  EXPENSE_PHOTOS: 'photos@tarvo:expense-photos',
  SHIPMENT_PHOTOS: 'photos@tarvo:shipment-photos',
  DRIVER_SHIPMENTS: 'shipments@tarvo:driver-shipments',
  PROVIDER_SHIPMENTS: 'shipments@tarvo:provider-shipments',
  SHIPMENT_ORDER_STATUS: 'bookings@tarvo:shipment-order-status',
  SHIPMENT_EVENTS: 'events@tarvo:shipment-events',
  SHIPMENT_EVENTS_DRIVER: 'events@tarvo:shipment-events-driver',
  BOOKING_ACKNOWLEDGE: 'events@tarvo:booking-acknowledge',
  FETCH_DRIVERS: 'drivers@tarvo:fetch-drivers',
  FETCH_EXPENSES: 'expenses@tarvo:fetch-expenses',
  STATUS: 'status@tarvo:status',
  BOOKING_BUDGETS: 'budgets@tarvo:booking-budgets',
  GENERATE_BATCH_NBR: 'batch@tarvo:generate-batch-nbr',
  EXPENSE_HISTORY: 'expenses@tarvo:expense-history',
  TRIP_HISTORY: 'trips@tarvo:trip-history',
} as const;

/**
 * A mutation key has no "@", so memberOf gives it back whole: the answer to 'tarvo:insert-ping' is
 * read from the member 'tarvo:insert-ping'. KEY_OPTIONS lists query keys only, so looking up a
 * mutation there finds nothing.
 */
export const MUTATION = {
  INSERT_EXPENSE: 'tarvo:insert-expense',
  INSERT_BUDGET: 'tarvo:insert-budget',
  UPDATE_SHIPMENT: 'tarvo:update-shipment',
  INSERT_PING: 'tarvo:insert-ping',
  POST_PINGS: 'tarvo:post-pings',
} as const;

/**
 * Statement names use hyphens alone, with neither "@" nor ":". GENERATE_BATCH_NBR is in QUERY too
 * but with another string, 'batch@tarvo:generate-batch-nbr' against 'tarvo-generate-batch-nbr', so
 * the two constants cannot stand in for each other.
 */
export const STATEMENT = {
  INSERT_EVENT: 'tarvo-insert-event',
  INSERT_PHOTOS: 'tarvo-insert-photos',
  CHECK_USER: 'tarvo-check-user',
  SELECT_PROVIDER_BY_PARTNER_CD: 'tarvo-select-provider-by-partner-cd',
  REGISTRATION: 'tarvo-registration',
  FORGOT_PASSWORD: 'tarvo-forgot-password',
  FORGOT_PASSWORD_SECURITY: 'tarvo-forgot-password-security',
  FORGOT_PASSWORD_UPDATE: 'tarvo-forgot-password-update',
  EXPENSE_TYPES: 'tarvo-expense-types',
  GENERATE_BATCH_NBR: 'tarvo-generate-batch-nbr',
  POST_SHIPMENT: 'tarvo-post-shipment',
  SHIPMENT_INFO: 'tarvo-shipment-info',
} as const;

/** Server-filled parameter values. */
export const SCAC_CD = '&scac_cd';
/**
 * The text goes out as it stands, ampersand included; it is a marker and not the id itself.
 */
export const USER_ID = '&user_id';

/** The options each key is sent with (parameters are the sender's). */
export const KEY_OPTIONS = {
  [QUERY.BOOKING_PHOTOS]: { resultAsJwt: true, silent: true },
  [QUERY.EXPENSE_PHOTOS]: { resultAsJwt: true, silent: true },
  [QUERY.SHIPMENT_PHOTOS]: { resultAsJwt: true, silent: true },
  [QUERY.DRIVER_SHIPMENTS]: { silent: true },
  [QUERY.PROVIDER_SHIPMENTS]: { silent: true },
  [QUERY.SHIPMENT_ORDER_STATUS]: { silent: true },
  [QUERY.SHIPMENT_EVENTS]: { silent: true },
  [QUERY.SHIPMENT_EVENTS_DRIVER]: { silent: true },
  [QUERY.BOOKING_ACKNOWLEDGE]: { singleResult: true, silent: true },
  [QUERY.FETCH_DRIVERS]: { silent: true },
  [QUERY.FETCH_EXPENSES]: { page: 1, size: 50, silent: true },
  [QUERY.STATUS]: { silent: true },
  [QUERY.BOOKING_BUDGETS]: { paginated: true, size: 50, page: 1, silent: true },
  [QUERY.GENERATE_BATCH_NBR]: { singleResult: true, silent: false },
  [QUERY.EXPENSE_HISTORY]: { silent: true },
  [QUERY.TRIP_HISTORY]: { silent: true },
} as const;

/** The answer member of a query key is its group, before "@"; a mutation's is the whole key. */
export function memberOf(key: string): string {
  // The first "@" ends the group: in 'photos@tarvo:booking-photos' it is at index 6, which gives
  // 'photos'. Keys of one group share a member name, so the three photo queries cannot be told
  // apart by memberOf.
  const at = key.indexOf('@');
  // The test for -1 is needed because slice(0, -1) would cut the last character off a key without
  // "@".
  return at < 0 ? key : key.slice(0, at);
}
