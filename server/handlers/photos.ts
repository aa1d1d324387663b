// Photos linked to shipments and expenses: "tarvo-insert-photos" and the photo lists of a shipment, a
// booking and a booking's expenses, each answered as a list of file tokens. Files themselves come from
// the file endpoint; a link names the file by the path that endpoint gave.
import { isPlainObject } from '../http.ts';
import { memberError } from '../registry.ts';
import { ensureExpenseTables, refuse, scopeOf, text, wholeNumber } from './expenses.ts';
import { ensureShipmentTables } from './shipments.ts';
import type { Db } from '../db.ts';
import type { Registry } from '../registry.ts';
import { QUERY, STATEMENT } from '../../src/app/core/services/remote-keys.ts';
import { FIELD_LIMITS } from '../../src/app/core/util/field-limits.ts';

/**
 * Ties stored files to shipment legs and answers lists of their tokens. One table holds both kinds
 * of link, and the operation tells them apart: this value marks an expense photo, anything else a
 * shipment photo. The insert handler checks file, leg, operation and reference in that order and
 * writes only when all of them pass. The three queries end in tokens(), which adds the limits of
 * business and driver.
 */
const EXPENSE = 'expense';

/**
 * In SQLite two NULLs never collide in a UNIQUE key, so reference_nbr falls back to '' and a
 * repeated link without a reference still counts as a duplicate.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS photo_link (
  link_id       INTEGER PRIMARY KEY AUTOINCREMENT,
  file_token    TEXT NOT NULL REFERENCES stored_file (token) ON DELETE CASCADE,
  shipment_id   INTEGER NOT NULL,
  operation     TEXT NOT NULL,
  reference_nbr TEXT NOT NULL DEFAULT '',
  scac_cd       TEXT NOT NULL,
  user_id       INTEGER NOT NULL,
  created_at    INTEGER NOT NULL,
  UNIQUE (file_token, shipment_id, operation, reference_nbr)
);
CREATE INDEX IF NOT EXISTS photo_link_shipment ON photo_link (scac_cd, shipment_id);
`;

/** The shipment ids of one booking of the user's business. */
export function bookingShipmentIds(db: Db, providerId: number, bookingNbr: string): number[] {
  // A booking may have several legs, each with its own shipment id. An unknown booking and another
  // business's booking both give an empty list.
  return (db
      .prepare('SELECT l.shipment_id FROM shipment_leg l JOIN shipment_order o ON o.order_id = l.order_id WHERE o.provider_id = ? AND o.order_nbr = ? ORDER BY l.shipment_id')
      .pluck()
      .all(providerId, bookingNbr) as number[]);
}

export function register(registry: Registry) {
  const { db } = registry;
  // Links name the legs of the shipments handlers' bookings and, for expense photos, an expense.
  ensureShipmentTables(db);
  ensureExpenseTables(db);
  db.exec(SCHEMA);

  // SQLite compiles a statement when it is prepared, so the tables must exist before this point.
  // The joins find the business of the file's owner, which the insert handler compares with the
  // caller's.
  const fileByPath = db.prepare(
    `SELECT f.token, f.user_id, b.scac_cd FROM stored_file f
     JOIN app_user u ON u.user_id = f.user_id JOIN business b ON b.provider_id = u.provider_id
     WHERE f.path = ?`,
  );
  // Photos are the driver's: a link names a leg of the business that the linker drives.
  const shipmentDriven = db
    .prepare('SELECT 1 FROM shipment_leg l JOIN shipment_order o ON o.order_id = l.order_id WHERE l.shipment_id = ? AND o.provider_id = ? AND l.driver_id = ?')
    .pluck();
  // The third parameter is a switch: 0 accepts any expense of the business, 1 also demands that
  // driver_id equals the fourth.
  const expenseInScope = db.prepare('SELECT 1 FROM expense WHERE expense_id = ? AND scac_cd = ? AND (? = 0 OR driver_id = ?)').pluck();
  // A repeated link is skipped without an error, so the first row keeps its link_id and with it
  // the photo's place in the lists.
  const link = db.prepare(
    `INSERT INTO photo_link (file_token, shipment_id, operation, reference_nbr, scac_cd, user_id, created_at)
     VALUES (@file_token, @shipment_id, @operation, @reference_nbr, @scac_cd, @user_id, @created_at)
     ON CONFLICT DO NOTHING`,
  );
  // Only the first link sets the file's own shipment: linked to 7 and later to 9, the file keeps
  // 7, while photo_link holds both.
  const firstShipment = db.prepare('UPDATE stored_file SET shipment_id = ? WHERE token = ? AND shipment_id IS NULL');

  registry.named(STATEMENT.INSERT_PHOTOS, ({ user, params }) => {
    const scope = scopeOf(user);
    const p = isPlainObject(params) ? params : {};
    const path = text(p.path, FIELD_LIMITS.filePath, 'path');
    const file = path === undefined ? undefined : (fileByPath.get(path) as { token: string, user_id: number, scac_cd: string } | undefined);
    // Another business's file (or another driver's, for an employee driver) is as unknown as a missing one.
    if (!file || file.scac_cd !== scope.scacCd || (scope.ownOnly && file.user_id !== scope.userId)) {
      return { photos: memberError(404, 'Unknown file') };
    }
    const shipmentId = wholeNumber(p.shipmentId);
    if (shipmentId === undefined) return { photos: memberError(400, 'shipmentId must be a whole number') };
    if (!shipmentDriven.get(shipmentId, scope.providerId, scope.userId)) return { photos: memberError(404, 'Unknown shipment') };
    const operation = text(p.operation, FIELD_LIMITS.photoOperation, 'operation');
    if (operation === undefined) return { photos: memberError(400, 'operation is required') };
    // An expense reference is rebuilt from the parsed number, so each expense has one spelling and
    // the unique key can catch repeats.
    let referenceNbr = '';
    if (operation === EXPENSE) {
      const expenseId = wholeNumber(p.referenceNbr);
      if (expenseId === undefined || !expenseInScope.get(expenseId, scope.scacCd, scope.ownOnly ? 1 : 0, scope.userId)) {
        return { photos: memberError(404, 'Unknown expense') };
      }
      referenceNbr = String(expenseId);
    } else {
      referenceNbr = text(p.referenceNbr, FIELD_LIMITS.bookingNbr, 'referenceNbr') ?? '';
    }
    // The link and the file's first shipment are stored together or not at all.
    db.transaction(() => {
      link.run({
        file_token: file.token,
        shipment_id: shipmentId,
        operation,
        reference_nbr: referenceNbr,
        scac_cd: scope.scacCd,
        user_id: scope.userId,
        created_at: Date.now(),
      });
      firstShipment.run(String(shipmentId), file.token);
    })();
    return { photos: { shipmentId, operation } };
  });

  /** Tokens of the links that match, oldest link first, each file once. */
  function tokens(scope: ReturnType<typeof scopeOf>, where: string, values: unknown[]) {
    // The user_id compared here is the one who made the link, not the file's owner.
    const own = scope.ownOnly ? 'AND user_id = ?' : '';
    // The where text goes straight into the SQL, so callers must pass fixed conditions and hand
    // request data over in values. With links 3 to file A, 5 to B and 8 to A, the grouping gives
    // A, B.
    const sql = `SELECT file_token FROM photo_link WHERE scac_cd = ? ${own} AND ${where} GROUP BY file_token ORDER BY MIN(link_id)`;
    // The values must follow the order of the placeholders: business, then the user if limited,
    // then those of the condition.
    return db.prepare(sql).pluck().all(scope.scacCd, ...(scope.ownOnly ? [scope.userId] : []), ...values);
  }

  function bookingTokens(scope: ReturnType<typeof scopeOf>, bookingNbr: unknown, expenses: boolean) {
    const nbr = text(bookingNbr, FIELD_LIMITS.bookingNbr, 'bookingNbr');
    if (nbr === undefined) throw refuse(400, 'bookingNbr is required');
    const ids = bookingShipmentIds(db, scope.providerId, nbr);
    // Without legs there is nothing to match, so no query with an empty IN list is built.
    if (!ids.length) return [];
    // For ids 4 and 9 with expenses true, the condition is "shipment_id IN (?,?) AND operation =
    // ?", bound to 4, 9 and 'expense'.
    return tokens(scope, `shipment_id IN (${ids.map(() => '?').join(',')}) AND operation ${expenses ? '=' : '<>'} ?`, [...ids, EXPENSE]);
  }

  // Only links are searched, so an unknown shipment or one of another business gives an empty
  // list, not an error.
  registry.query(QUERY.SHIPMENT_PHOTOS, ({ user, params }) => {
    const scope = scopeOf(user);
    const shipmentId = wholeNumber(isPlainObject(params) ? params.shipmentId : undefined);
    if (shipmentId === undefined) throw refuse(400, 'shipmentId must be a whole number');
    return tokens(scope, 'shipment_id = ? AND operation <> ?', [shipmentId, EXPENSE]);
  });
  registry.query(QUERY.BOOKING_PHOTOS, ({ user, params }) =>
    bookingTokens(scopeOf(user), isPlainObject(params) ? params.bookingNbr : undefined, false),
  );
  registry.query(QUERY.EXPENSE_PHOTOS, ({ user, params }) =>
    bookingTokens(scopeOf(user), isPlainObject(params) ? params.bookingNbr : undefined, true),
  );
}
