// Expenses and expense types: "tarvo-expense-types", "tarvo:insert-expense", "expenses@tarvo:fetch-expenses".
// Every read and write is scoped to the signed-in user's business, and for an employee driver to itself.
import { isPlainObject } from '../http.ts';
import { tooLong } from '../limits.ts';
import type { Db, ServiceUser } from '../db.ts';
import type { Registry } from '../registry.ts';
import type { ServerExpenseType } from '../../src/app/tarvo/services/expense.model.ts';
import { MUTATION, QUERY, STATEMENT } from '../../src/app/core/services/remote-keys.ts';
import { amountOutOfRange, FIELD_LIMITS } from '../../src/app/core/util/field-limits.ts';

/** Expense types in the order the app offers them: type code and label. */
export const EXPENSE_TYPES = [
  { type_id: 1, code: 'food', name: 'Food' },
  { type_id: 2, code: 'toll', name: 'Toll' },
  { type_id: 3, code: 'fuel', name: 'Fuel' },
  { type_id: 4, code: 'penalty', name: 'Penalty' },
  { type_id: 5, code: 'others', name: 'Others' },
];

/**
 * No constraint keeps expenses unique; register does that with a lookup before the insert. The
 * index order (business, driver, id) suits the paged list of one driver's expenses.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS expense_type (
  type_id INTEGER PRIMARY KEY,
  code    TEXT NOT NULL UNIQUE,
  name    TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS expense (
  expense_id      INTEGER PRIMARY KEY AUTOINCREMENT,
  scac_cd         TEXT NOT NULL,
  driver_id       INTEGER NOT NULL,
  driver_fullname TEXT,
  expense_type    TEXT NOT NULL,
  expense_type_id INTEGER NOT NULL,
  description     TEXT NOT NULL,
  amount          REAL NOT NULL,
  currency        TEXT NOT NULL,
  expense_date    INTEGER NOT NULL,
  shipment_id     INTEGER,
  created_by      INTEGER NOT NULL,
  created_at      INTEGER NOT NULL,
  updated_at      INTEGER
);
CREATE INDEX IF NOT EXISTS expense_scope ON expense (scac_cd, driver_id, expense_id);
`;

const DEFAULT_PAGE_SIZE = 50;

/** A refusal answered as the member's error. */
export const refuse = (status: number, message: string) => ({ status, message });

/** A whole number from a number or numeric text, or undefined. */
export function wholeNumber(v: unknown) {
  // Blank text is left unconverted because Number('') is 0 and would pass as a real value. ' 42 '
  // gives 42, and '4.5' gives undefined.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : v;
  // Integers beyond 2^53 - 1 are turned down, since neighbouring values there can no longer be
  // told apart.
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined;
}

/** A finite number from a number or numeric text, or undefined. */
export function decimal(v: unknown) {
  // '12.50' gives 12.5. 'Infinity' converts to a number too, and the finite check below drops it.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** A trimmed text, or undefined for no text; one longer than `max` characters is refused. */
export function text(v: unknown, max: number, field = 'text') {
  // A number is accepted as text, so 1001 becomes '1001'.
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v);
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  // The length is measured after trimming, so surrounding spaces do not count. Longer text is
  // refused, not cut.
  if (v.trim().length > max) throw tooLong(field, max);
  return v.trim();
}

/** Whose data the user may see: its business, and for an employee driver only itself. */
export function scopeOf(user: ServiceUser | null) {
  if (!user) throw refuse(403, 'Access token is required');
  // Only the first role decides ownOnly; 'DE' further down the list has no effect.
  return { scacCd: user.scac_cd, providerId: user.provider_id, userId: user.user_id, ownOnly: user.roles[0] === 'DE' };
}

/**
 * The driver a write is for: an employee driver always itself; others a driver of their own
 * business, or themselves when none is named.
 */
export function driverOf(db: Db, user: ServiceUser, given: unknown, { optional = false } = {}): { id: number, name: string } | null {
  const self = { id: user.user_id, name: user.name };
  // The given id is ignored without an error, so an employee driver cannot write for someone else
  // by naming them.
  if (user.roles[0] === 'DE') return self;
  // -1 counts as no driver named, like an absent, null or empty value.
  if (given === undefined || given === null || given === '' || given === -1) return optional ? null : self;
  const id = wholeNumber(given);
  if (id === undefined) throw refuse(400, 'driver id must be a whole number');
  // Naming oneself skips the lookup, so it also works for a user whose role is neither 'DE' nor
  // 'DO'.
  if (id === user.user_id) return self;
  // The caller's provider_id is part of the lookup, so a driver of another business gets the same
  // refusal as an id that does not exist.
  const row = (db.prepare("SELECT first_name, last_name FROM app_user WHERE user_id = ? AND provider_id = ? AND role IN ('DE', 'DO')").get(id, user.provider_id) as { first_name: string, last_name: string } | undefined);
  if (!row) throw refuse(403, 'The driver is not one of this business');
  return { id, name: `${row.first_name} ${row.last_name}`.trim() };
}

/** The expense as the app reads it. */
function expenseRow(row: any) {
  // The date goes out in two forms. expense_date is in seconds and Date takes milliseconds:
  // 1700000000 becomes 2023-11-14T22:13:20.000Z.
  return {
    expenseId: row.expense_id,
    driverId: row.driver_id,
    driverFullname: row.driver_fullname,
    expenseType: row.expense_type,
    expenseTypeId: row.expense_type_id,
    expenseDescription: row.description,
    amount: row.amount,
    currency: row.currency,
    expenseDateUnix: row.expense_date,
    expenseDate: new Date(row.expense_date * 1000).toISOString(),
    shipmentId: row.shipment_id,
    scacCd: row.scac_cd,
  };
}

/** Creates the tables and the expense types; safe to call more than once. */
export function ensureExpenseTables(db: Db) {
  db.exec(SCHEMA);
  // Existing rows are left as they are, so a label changed in EXPENSE_TYPES does not reach a
  // database that already holds that type.
  const addType = db.prepare('INSERT OR IGNORE INTO expense_type (type_id, code, name) VALUES (@type_id, @code, @name)');
  for (const t of EXPENSE_TYPES) addType.run(t);
}

export function register(registry: Registry) {
  const { db } = registry;
  // This must come before the prepares below, as SQLite compiles a statement only against tables
  // that exist.
  ensureExpenseTables(db);

  const types = db.prepare('SELECT type_id, code, name FROM expense_type ORDER BY type_id');
  const typeId = db.prepare('SELECT type_id FROM expense_type WHERE code = ?').pluck();
  const insert = db.prepare(
    `INSERT INTO expense (scac_cd, driver_id, driver_fullname, expense_type, expense_type_id, description, amount, currency,
       expense_date, shipment_id, created_by, created_at)
     VALUES (@scac_cd, @driver_id, @driver_fullname, @expense_type, @expense_type_id, @description, @amount, @currency,
       @expense_date, @shipment_id, @created_by, @created_at)`,
  );
  const update = db.prepare(
    `UPDATE expense SET driver_id = @driver_id, driver_fullname = @driver_fullname, expense_type = @expense_type,
       expense_type_id = @expense_type_id, description = @description, amount = @amount, currency = @currency,
       expense_date = @expense_date, shipment_id = @shipment_id, updated_at = @created_at
     WHERE expense_id = @expense_id`,
  );
  // The natural key of an expense: who, which shipment, what, how much, when (seconds), why.
  const sameExpense = db
    .prepare(
      `SELECT expense_id FROM expense WHERE scac_cd = @scac_cd AND driver_id = @driver_id AND shipment_id IS @shipment_id
         AND expense_type = @expense_type AND amount = @amount AND expense_date = @expense_date AND description = @description
       ORDER BY expense_id LIMIT 1`,
    )
    .pluck();
  // Lookup and insert run in one transaction, so no other write falls between them. The lookup
  // compares shipment_id with IS, because = would not match two NULLs and a repeated expense
  // without a shipment would be stored twice.
  const insertOnce = db.transaction((row: Record<string, unknown>) => {
    const known = sameExpense.get(row);
    return known !== undefined ? Number(known) : Number(insert.run(row).lastInsertRowid);
  });
  // The third parameter is a switch: 0 makes the bracket true for any driver, and 1 leaves only
  // rows of the given driver.
  const findScoped = db.prepare('SELECT expense_id FROM expense WHERE expense_id = ? AND scac_cd = ? AND (? = 0 OR driver_id = ?)');
  const page = db.prepare(
    `SELECT * FROM expense WHERE scac_cd = ? AND (? = 0 OR driver_id = ?) AND expense_id > ?
     ORDER BY expense_id LIMIT ? OFFSET ?`,
  );

  // The answer shifts the names: expenseId is the type's id, expenseName its code and expenseDesc
  // its label.
  registry.named(
    STATEMENT.EXPENSE_TYPES,
    () => ({ types: types.all().map((t: any): ServerExpenseType => ({ expenseId: t.type_id, expenseName: t.code, expenseDesc: t.name })) }),
    { public: true },
  );

  registry.mutation(MUTATION.INSERT_EXPENSE, ({ user, params }) => {
    const scope = scopeOf(user);
    const p = isPlainObject(params) ? params : {};
    const amount = decimal(p.amount);
    if (amount === undefined) throw refuse(400, 'amount must be a number');
    if (amountOutOfRange(amount)) throw refuse(400, 'amount is out of range');
    // Seconds here, unlike the milliseconds of budgets; expenseRow relies on that when it
    // multiplies by 1000.
    const expenseDate = wholeNumber(p.expense_date);
    if (expenseDate === undefined) throw refuse(400, 'expense_date must be whole Unix seconds');
    const expenseType = text(p.expense_type, FIELD_LIMITS.expenseType, 'expense_type');
    if (expenseType === undefined) throw refuse(400, 'expense_type is required');
    let shipmentId = null;
    // Absent, null and '' store NULL, while a value that does not parse is refused instead of
    // being dropped.
    if (p.shipment_id !== undefined && p.shipment_id !== null && p.shipment_id !== '') {
      shipmentId = wholeNumber(p.shipment_id) ?? null;
      if (shipmentId === null) throw refuse(400, 'shipment_id must be a whole number');
    }
    // Without the optional flag driverOf returns a driver or throws, which is why the cast can
    // leave out null.
    const driver = (driverOf(db, user as ServiceUser, p.driver_id) as { id: number, name: string });
    // A type code missing from expense_type is still accepted and stored with the id -1. A driver
    // name that was sent takes precedence over the one driverOf found.
    const row = {
      scac_cd: scope.scacCd,
      driver_id: driver.id,
      driver_fullname: text(p.driver_fullname, FIELD_LIMITS.personName, 'driver_fullname') ?? driver.name,
      expense_type: expenseType,
      expense_type_id: typeId.get(expenseType) ?? -1,
      description: text(p.description, FIELD_LIMITS.description, 'description') ?? '',
      amount,
      currency: text(p.currency, FIELD_LIMITS.currency, 'currency') ?? 'PHP',
      expense_date: expenseDate,
      shipment_id: shipmentId,
      created_by: scope.userId,
      created_at: Date.now(),
    };
    // A present expense_id means an edit. It never falls through to the insert, so an unknown id
    // cannot create a new expense.
    if (p.expense_id !== undefined && p.expense_id !== null && p.expense_id !== '') {
      const expenseId = wholeNumber(p.expense_id);
      const own = scope.ownOnly ? 1 : 0;
      // An expense outside the user's scope is answered like one that does not exist.
      if (expenseId === undefined || !findScoped.get(expenseId, scope.scacCd, own, scope.userId)) throw refuse(404, 'Unknown expense');
      // An edit replaces the whole row. Optional fields left out fall back to their defaults: no
      // currency becomes 'PHP', no description becomes '', and no shipment_id clears the link.
      update.run({ ...row, expense_id: expenseId });
      return expenseId;
    }
    // A retry of a new expense whose answer was lost is the expense already stored.
    return insertOnce(row);
  });

  registry.query(
    QUERY.FETCH_EXPENSES,
    ({ user, params, page: pageNbr, size }) => {
      const scope = scopeOf(user);
      const p = isPlainObject(params) ? params : {};
      // Ids are above -1, so without a mark the list starts at the first expense.
      const last = wholeNumber(p.last_expense_id) ?? -1;
      const rows = size ?? DEFAULT_PAGE_SIZE;
      const own = scope.ownOnly ? 1 : 0;
      // The values follow the order of the placeholders in page. The offset counts from page 1, so
      // page 2 with 50 rows skips 50.
      return page.all(scope.scacCd, own, scope.userId, last, rows, ((pageNbr ?? 1) - 1) * rows).map(expenseRow);
    },
    { paged: true },
  );
}
