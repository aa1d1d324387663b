// Budgets of bookings: "tarvo:insert-budget" and "budgets@tarvo:booking-budgets", scoped to the signed-in
// user's business (an employee driver: its own). A budget sent twice (same booking, time and sender) is
// stored once.
import { isPlainObject } from '../http.ts';
import { decimal, driverOf, refuse, scopeOf, text, wholeNumber } from './expenses.ts';
import type { Registry } from '../registry.ts';
import { MUTATION, QUERY } from '../../src/app/core/services/remote-keys.ts';
import { amountOutOfRange, FIELD_LIMITS } from '../../src/app/core/util/field-limits.ts';

/**
 * Stores budgets for bookings in SQLite and lists them back in id order, so a caller can ask for
 * just the rows after the last id it holds. Registering creates the table first, because the
 * insert and the id lookup are prepared against it once and then shared by later mutations. A
 * mutation checks its input, inserts the row or skips a duplicate, and reads the id back by the
 * table's unique key. The query builds its WHERE clause from the caller's scope and passes the
 * rows through budgetRow.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS budget (
  budget_id       INTEGER PRIMARY KEY AUTOINCREMENT,
  scac_cd         TEXT NOT NULL,
  booking_nbr     TEXT NOT NULL,
  shipment_id     INTEGER,
  driver_id       INTEGER,
  driver_fullname TEXT,
  amount          REAL NOT NULL,
  budget_date     INTEGER NOT NULL,
  type            TEXT NOT NULL,
  description     TEXT NOT NULL,
  created_by      INTEGER NOT NULL,
  created_at      INTEGER NOT NULL,
  UNIQUE (scac_cd, booking_nbr, budget_date, created_by)
);
CREATE INDEX IF NOT EXISTS budget_scope ON budget (scac_cd, budget_id);
`;

const DEFAULT_PAGE_SIZE = 50;

/** The budget as the app reads it. */
function budgetRow(row: any) {
  // status has no column behind it: each stored budget is reported with the same constant.
  return {
    budgetId: row.budget_id,
    shipmentId: row.shipment_id,
    bookingNbr: row.booking_nbr,
    driverId: row.driver_id,
    driverFullname: row.driver_fullname,
    amount: row.amount,
    budgetDate: row.budget_date,
    type: row.type,
    description: row.description,
    status: 'C',
  };
}

export function register(registry: Registry) {
  const { db } = registry;
  db.exec(SCHEMA);
  // The conflict target must name the same columns as the table's UNIQUE constraint. DO NOTHING
  // keeps the first row, so a resend with another amount or description changes nothing.
  const insert = db.prepare(
    `INSERT INTO budget (scac_cd, booking_nbr, shipment_id, driver_id, driver_fullname, amount, budget_date, type, description, created_by, created_at)
     VALUES (@scac_cd, @booking_nbr, @shipment_id, @driver_id, @driver_fullname, @amount, @budget_date, @type, @description, @created_by, @created_at)
     ON CONFLICT (scac_cd, booking_nbr, budget_date, created_by) DO NOTHING`,
  );
  const idOf = db.prepare('SELECT budget_id FROM budget WHERE scac_cd = ? AND booking_nbr = ? AND budget_date = ? AND created_by = ?').pluck();

  registry.mutation(MUTATION.INSERT_BUDGET, ({ user, params }) => {
    const scope = scopeOf(user);
    // Params that are not a plain object become an empty one, so they end in the bookingNbr
    // refusal below instead of a type error.
    const p = isPlainObject(params) ? params : {};
    const bookingNbr = text(p.bookingNbr, FIELD_LIMITS.bookingNbr, 'bookingNbr');
    if (bookingNbr === undefined) throw refuse(400, 'bookingNbr is required');
    const amount = decimal(p.amount);
    if (amount === undefined) throw refuse(400, 'amount must be a number');
    if (amountOutOfRange(amount)) throw refuse(400, 'amount is out of range');
    // The date is part of the unique key, so a resend has to carry the same millisecond to be
    // recognised.
    const budgetDate = wholeNumber(p.budgetDate);
    if (budgetDate === undefined) throw refuse(400, 'budgetDate must be whole milliseconds');
    let shipmentId = null;
    // Absent, null and '' all mean no shipment. Other values must parse: '17' is stored as 17,
    // while 'abc' or a blank ' ' is refused.
    if (p.shipmentId !== undefined && p.shipmentId !== null && p.shipmentId !== '') {
      shipmentId = wholeNumber(p.shipmentId) ?? null;
      if (shipmentId === null) throw refuse(400, 'shipmentId must be a whole number');
    }
    // With optional set, a user who is not an employee driver and names nobody gets null, and the
    // budget is stored without a driver.
    const driver = driverOf(db, (user as any), p.driverId, { optional: true });
    const row = {
      scac_cd: scope.scacCd,
      booking_nbr: bookingNbr,
      shipment_id: shipmentId,
      driver_id: driver?.id ?? null,
      driver_fullname: text(p.driverFullname, FIELD_LIMITS.personName, 'driverFullname') ?? driver?.name ?? null,
      amount,
      budget_date: budgetDate,
      type: text(p.type, FIELD_LIMITS.budgetType, 'type') ?? 'budget',
      description: text(p.description, FIELD_LIMITS.description, 'description') ?? '',
      created_by: scope.userId,
      created_at: Date.now(),
    };
    insert.run(row);
    // The id is looked up by key because a skipped insert creates no row id of its own. New and
    // repeated budgets thus return their id the same way.
    return idOf.get(scope.scacCd, bookingNbr, budgetDate, scope.userId);
  });

  registry.query(
    QUERY.BOOKING_BUDGETS,
    ({ user, params, page, size }) => {
      const scope = scopeOf(user);
      const p = isPlainObject(params) ? params : {};
      // AUTOINCREMENT ids start at 1, so a missing or unreadable mark of 0 lists from the first
      // budget.
      const last = wholeNumber(p.lastBudgetId) ?? 0;
      const rows = size ?? DEFAULT_PAGE_SIZE;
      // Pages count from 1: page 3 with 20 rows skips (3 - 1) * 20 = 40.
      const offset = ((page ?? 1) - 1) * rows;
      // The whole business: a filter by the app's driver list would let the mark pass over the
      // budgets of drivers it does not hold yet.
      const where = ['scac_cd = ?', 'budget_id > ?'];
      const values: unknown[] = [scope.scacCd, last];
      // Condition and value are pushed together to keep the placeholders in step. A budget with a
      // NULL driver_id does not match here, so an employee driver does not see it.
      if (scope.ownOnly) {
        where.push('driver_id = ?');
        values.push(scope.userId);
      }
      const sql = `SELECT * FROM budget WHERE ${where.join(' AND ')} ORDER BY budget_id LIMIT ? OFFSET ?`;
      return db.prepare(sql).all(...values, rows, offset).map(budgetRow);
    },
    { paged: true },
  );
}
