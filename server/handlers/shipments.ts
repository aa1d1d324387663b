// Bookings: batch numbers, posting shipment rows, one booking's information and the shipment lists.
// Orders, their shipment legs and the step events live in this service's own tables (created here).
// Every read and write is limited to the signed-in user's business, and for an employee driver ("DE")
// to the legs it drives, whatever values the request carries.
import { isPlainObject } from '../http.ts';
import { tooLong } from '../limits.ts';
import { normalMobile } from '../mobile.ts';
import type { Db, ServiceUser } from '../db.ts';
import type { HandlerContext, Registry } from '../registry.ts';
import type { ServerEventRow } from '../../src/app/tarvo/services/shipment-event.model.ts';
import type { ServerShipmentRow } from '../../src/app/tarvo/services/shipment.model.ts';
import { QUERY, STATEMENT } from '../../src/app/core/services/remote-keys.ts';
import { FIELD_LIMITS as LIMIT } from '../../src/app/core/util/field-limits.ts';

/**
 * Written when a leg is first inserted; posting that leg again does not touch its currency.
 */
export const CURRENCY_CD = 'PHP';
/** The payment term of a cash-on-delivery leg; a leg is one only when its posted row says so. */
export const COD_TERM = 'COD';
/**
 * Upper bound on the rows of one post, cancel rows included: 200 pass, 201 are refused before
 * anything is written.
 */
const MAX_ROWS = 200;

/**
 * An order number is unique within its business, so two businesses may use the same one. The index
 * on order and delivery number is deliberately not unique: a cancelled leg stays in the table with
 * cancelled_at set, and the same delivery number can then be posted again as a new leg. Units
 * differ between columns: pickup_dt holds seconds, while created_at of orders and legs, and
 * cancelled_at, hold milliseconds.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS shipment_batch (
  batch_nbr  INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES app_user (user_id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS shipment_order (
  order_id    INTEGER PRIMARY KEY,
  provider_id INTEGER NOT NULL REFERENCES business (provider_id),
  order_nbr   TEXT NOT NULL,
  customer_cd TEXT,
  created_by  INTEGER NOT NULL REFERENCES app_user (user_id),
  created_at  INTEGER NOT NULL,
  UNIQUE (provider_id, order_nbr)
);
CREATE TABLE IF NOT EXISTS shipment_leg (
  shipment_id        INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id           INTEGER NOT NULL REFERENCES shipment_order (order_id),
  delivery_nbr       TEXT NOT NULL,
  stop_seq           INTEGER,
  driver_id          INTEGER REFERENCES app_user (user_id),
  driver_phone       TEXT,
  comments_txt       TEXT,
  pickup_dt          INTEGER,
  origin_name        TEXT,
  origin_addr        TEXT,
  origin_city        TEXT,
  origin_postal_cd   TEXT,
  origin_country_cd  TEXT,
  origin_lat         REAL,
  origin_long        REAL,
  origin_province    TEXT,
  dest_name          TEXT,
  dest_addr          TEXT,
  dest_city          TEXT,
  dest_postal_cd     TEXT,
  dest_country_cd    TEXT,
  dest_lat           REAL,
  dest_long          REAL,
  dest_province      TEXT,
  delivery_phone_nbr TEXT,
  currency_cd        TEXT,
  payment_term_cd    TEXT,
  status_cd          TEXT,
  status_id          INTEGER,
  batch_nbr          TEXT,
  created_by         INTEGER NOT NULL REFERENCES app_user (user_id),
  created_at         INTEGER NOT NULL,
  cancelled_at       INTEGER
);
CREATE INDEX IF NOT EXISTS shipment_leg_order ON shipment_leg (order_id, delivery_nbr);
CREATE INDEX IF NOT EXISTS shipment_leg_driver ON shipment_leg (driver_id);
CREATE TABLE IF NOT EXISTS shipment_event (
  activity_id INTEGER PRIMARY KEY AUTOINCREMENT,
  shipment_id INTEGER NOT NULL REFERENCES shipment_leg (shipment_id),
  status_id   INTEGER,
  event_cd    TEXT NOT NULL,
  event_desc  TEXT,
  comments    TEXT,
  latitude    REAL,
  longitude   REAL,
  speed       REAL,
  bearing     REAL,
  props       TEXT,
  event_dt    INTEGER NOT NULL,
  imei        TEXT,
  user_id     INTEGER NOT NULL REFERENCES app_user (user_id),
  created_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS shipment_event_leg ON shipment_event (shipment_id, event_cd, event_dt);
CREATE TABLE IF NOT EXISTS event_status (
  status_id   INTEGER PRIMARY KEY,
  status_cd   TEXT NOT NULL UNIQUE,
  status_desc TEXT NOT NULL
);
`;

/** The step statuses, with "AS" for a shipment that has no step yet. */
export const EVENT_STATUSES = [
  { status_id: 1, status_cd: 'AS', status_desc: 'Assigned' },
  { status_id: 2, status_cd: 'ACK', status_desc: 'Start Driving' },
  { status_id: 3, status_cd: 'APU', status_desc: 'Arriving pick-up' },
  { status_id: 4, status_cd: 'SLD', status_desc: 'Start loading' },
  { status_id: 5, status_cd: 'PK', status_desc: 'Pick up' },
  { status_id: 6, status_cd: 'ACKD', status_desc: 'In Transit' },
  { status_id: 7, status_cd: 'ADL', status_desc: 'Arriving delivery' },
  { status_id: 8, status_cd: 'SUL', status_desc: 'Start unloading' },
  { status_id: 9, status_cd: 'DV', status_desc: 'Delivered' },
  { status_id: 10, status_cd: 'UNDLVR', status_desc: 'Undelivered' },
];

/** The refusal of a change to a booking whose driver has started. */
export const ACKNOWLEDGED = 'Booking is already acknowledge by the driver.';

/** Codes that end a delivery. */
export const FINAL_CODES = ['DV', 'DELIVERED', 'UNDLVR', 'UNDELIVERED'];

/** Creates the tables and the step statuses; safe to call more than once. */
export function ensureShipmentTables(db: Db) {
  // The tables come first because the inserts below need event_status. IF NOT EXISTS leaves an
  // existing table as it is, so a column added to the schema text does not reach a database that
  // already has that table.
  db.exec(SCHEMA);
  // OR IGNORE makes a repeated start harmless, but it also keeps rows already stored: a changed
  // description in EVENT_STATUSES does not update an existing database.
  const add = db.prepare('INSERT OR IGNORE INTO event_status (status_id, status_cd, status_desc) VALUES (@status_id, @status_cd, @status_desc)');
  for (const s of EVENT_STATUSES) add.run(s);
}

/** A refusal answered as the member's error. */
export const refuse = (status: number, message: string) => ({ status, message });

/**
 * Looks at the first role alone; a "DE" further down the list does not limit the user.
 */
export const isEmployeeDriver = (user: ServiceUser) => user.roles[0] === 'DE';

/**
 * The live leg with this shipment id that the user may act on: of the user's business and, for
 * an employee driver, one it drives. Anything else is refused as unknown.
 */
export function visibleLeg(db: Db, user: ServiceUser, shipmentId: number) {
  // The business is stored on the order and not on the leg, hence the join. A cancelled leg is
  // filtered out here, so it is refused just like an id that was never given out.
  const leg = (db
      .prepare(
        `SELECT l.driver_id FROM shipment_leg l JOIN shipment_order o ON o.order_id = l.order_id
         WHERE l.shipment_id = ? AND o.provider_id = ? AND l.cancelled_at IS NULL`,
      )
      .get(shipmentId, user.provider_id) as { driver_id: number | null } | undefined);
  // One answer covers an absent leg and a leg driven by someone else, so the reply does not reveal
  // that the id exists. A leg without a driver has driver_id null, which never equals a user id,
  // so an employee driver is refused there too.
  if (!leg || (isEmployeeDriver(user) && leg.driver_id !== user.user_id)) throw refuse(404, 'Unknown shipment');
  return leg;
}

/**
 * The live leg with this shipment id that the user drives: steps, shipment updates and step photos
 * are the driver's to record, whatever account sends them. Anything else is refused as unknown.
 */
export function drivenLeg(db: Db, user: ServiceUser, shipmentId: number) {
  // Business and cancellation are checked first by visibleLeg; what is added below is the driver
  // check for the accounts that visibleLeg lets through for the whole business.
  const leg = visibleLeg(db, user, shipmentId);
  // Also refuses a leg that has no driver yet, since null is not the user's id.
  if (leg.driver_id !== user.user_id) throw refuse(404, 'Unknown shipment');
  return leg;
}

/**
 * Values a request names for the signed-in user ("&scac_cd" and "&user_id" arrive filled in) must be
 * that user's own; absent ones are taken from the token.
 */
export function checkOwnValues(user: ServiceUser, params: any) {
  // Params that are not an object count as naming nothing, so they pass here; a handler that needs
  // a value has to check for it itself.
  const p = isPlainObject(params) ? params : {};
  for (const key of ['scacCd', 'scac_cd']) {
    // Both spellings of the key are tested, so a request carrying the two cannot slip a foreign
    // value past in one of them. Null and undefined count as absent, but an empty text is a value
    // and is compared like any other.
    if (p[key] !== undefined && p[key] !== null && String(p[key]) !== user.scac_cd) throw refuse(403, 'Not allowed for this account');
  }
  for (const key of ['userId', 'user_id']) {
    // Compared as texts because the id may arrive from a query as "7" while the user holds the
    // number 7.
    if (p[key] !== undefined && p[key] !== null && String(p[key]) !== String(user.user_id)) throw refuse(403, 'Not allowed for this account');
  }
}

/** A finite number, or null. */
export function num(v: unknown) {
  // The empty text is caught before the conversion because Number('') is 0, which would turn a
  // blank coordinate into a real one.
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  // Unreadable input becomes null and is not refused: "12.5" gives 12.5, "abc" gives NaN and so
  // null, and Infinity gives null as well.
  return Number.isFinite(n) ? n : null;
}

/** A whole number, or null. */
export function whole(v: unknown) {
  // Builds on num, so "7" gives 7 while 2.5 gives null; a fraction is dropped and not rounded.
  const n = num(v);
  return n !== null && Number.isInteger(n) ? n : null;
}

/** A text of at most `max` characters, or null; numbers are taken as their text. */
export function text(v: unknown, field: string, max: number = LIMIT.placeName) {
  // Absent becomes null but an empty text stays an empty text, so callers that require a value
  // test for both.
  if (v === undefined || v === null) return null;
  // Runs before the type check so that a number such as 1042 is accepted as "1042" and is then
  // measured against the limit like any text. NaN and Infinity are not converted and fall through
  // to the 422.
  if (typeof v === 'number' && Number.isFinite(v)) v = String(v);
  if (typeof v !== 'string') throw refuse(422, `${field} must be a text`);
  if (v.length > max) throw tooLong(field, max);
  return v;
}

/**
 * Takes milliseconds; a column kept in seconds has to be multiplied by the caller first.
 */
const iso = (ms: number | null) => (ms === null || ms === undefined ? null : new Date(ms).toISOString());

/** The legs a user may see: its business's, and for an employee driver only those it drives. */
function scope(user: ServiceUser, ownOnly: boolean) {
  // An employee driver is narrowed to its own legs even when the caller asks for the whole
  // business, so a list handler cannot widen the view by passing false.
  const own = ownOnly || isEmployeeDriver(user);
  return {
    where: `o.provider_id = @provider_id AND l.cancelled_at IS NULL${own ? ' AND l.driver_id = @user_id' : ''}`,
    params: { provider_id: user.provider_id, user_id: user.user_id },
  };
}

/**
 * The aliases o and l must stay, because the condition built by scope refers to them. The driver
 * is joined with LEFT JOIN so that a leg without one is still listed, with null names. The phone
 * number prefers the driver's present username over the one copied onto the leg. pickupSec and
 * createMs are raw times that shipmentRow replaces before the row is answered.
 */
const ROW_SELECT = `
SELECT o.order_nbr AS orderNumber, l.delivery_nbr AS deliveryNumber, l.shipment_id AS shipmentId, l.stop_seq AS stopSeq,
       l.status_cd AS statusCd, l.status_id AS statusId, l.delivery_phone_nbr AS deliveryPhoneNbr,
       l.currency_cd AS currencyCd, l.payment_term_cd AS paymentTermCd, l.comments_txt AS commentsTxt,
       o.customer_cd AS customerCd, l.driver_id AS mobileUserId, COALESCE(d.username, l.driver_phone) AS phoneNbr,
       d.first_name AS firstName, d.last_name AS lastName, l.pickup_dt AS pickupSec, o.created_at AS createMs,
       l.origin_addr AS originFullAddress, l.origin_name AS originLine, l.origin_city AS originCity,
       l.origin_country_cd AS originCountry, l.origin_postal_cd AS originPostalCd, l.origin_lat AS originLat,
       l.origin_long AS originLong, l.origin_province AS originProvince,
       l.dest_addr AS destFullAddress, l.dest_name AS destLine, l.dest_city AS destCity,
       l.dest_country_cd AS destCountry, l.dest_postal_cd AS destPostalCd, l.dest_lat AS destLat,
       l.dest_long AS destLong, l.dest_province AS destProvince
FROM shipment_leg l
JOIN shipment_order o ON o.order_id = l.order_id
LEFT JOIN app_user d ON d.user_id = l.driver_id`;

/**
 * Takes the two raw times out of the row and puts ISO texts in their place; the remaining columns
 * already carry the names of the answer.
 */
function shipmentRow(row: any): ServerShipmentRow {
  const { pickupSec, createMs, ...rest } = row;
  // Null has to be tested before multiplying: null * 1000 is 0, which iso would turn into a real
  // date instead of null. A stored 90 seconds becomes 90000 milliseconds.
  return { ...rest, pickupDt: pickupSec === null ? null : iso(pickupSec * 1000), createDt: iso(createMs) };
}

/** Shipment rows the user may see, optionally of one order. */
export function shipmentRows(db: Db, user: ServiceUser, o: { ownOnly?: boolean, orderNbr?: string } = {}) {
  // The scope condition is part of each query built here, and the order number can narrow it but
  // not replace it.
  const s = scope(user, !!o.ownOnly);
  // Tested against undefined, so leaving the option out lists all orders in scope, whereas an
  // empty text would filter on an empty order number.
  const byOrder = o.orderNbr !== undefined ? ' AND o.order_nbr = @order_nbr' : '';
  // Stops follow their sequence within an order. Legs without a sequence sort first, as SQLite
  // places null before numbers, and the shipment id settles ties so the order is stable.
  return db
    .prepare(`${ROW_SELECT} WHERE ${s.where}${byOrder} ORDER BY o.order_id, l.stop_seq, l.shipment_id`)
    .all({ ...s.params, order_nbr: o.orderNbr ?? null })
    .map(shipmentRow);
}

/**
 * Events reach their order through the leg, which supplies the aliases scope needs. As a result,
 * the events of a cancelled leg disappear from the answers together with the leg, though their
 * rows remain.
 */
const EVENT_SELECT = `
SELECT e.shipment_id AS shipmentId, e.comments, e.event_cd AS eventCd, e.event_desc AS eventDesc, e.latitude, e.longitude,
       e.speed, e.bearing, e.props, e.event_dt AS eventDt, e.activity_id AS activityId
FROM shipment_event e
JOIN shipment_leg l ON l.shipment_id = e.shipment_id
JOIN shipment_order o ON o.order_id = l.order_id`;

/**
 * props is stored as JSON text and answered as a value. A text that does not parse is answered as
 * null, so one bad row does not fail the whole list.
 */
function eventRow(row: any): ServerEventRow {
  let props = null;
  if (row.props !== null) {
    try {
      props = JSON.parse(row.props);
    } catch {
      props = null;
    }
  }
  // The parsed props must come after the spread, otherwise the stored text would overwrite it.
  return { ...row, props };
}

/** Step events the user may see, optionally of one order, of some shipments or of some codes. */
export function eventRows(db: Db, user: ServiceUser, o: { ownOnly?: boolean, orderNbr?: string, shipmentIds?: number[], codes?: string[] } = {}) {
  // Conditions are collected in parts and joined with AND, so each option given narrows the result
  // further and the scope condition applies throughout.
  const s = scope(user, !!o.ownOnly);
  const parts = [s.where];
  const params: Record<string, unknown> = { ...s.params };
  if (o.orderNbr !== undefined) {
    parts.push('o.order_nbr = @order_nbr');
    params.order_nbr = o.orderNbr;
  }
  if (o.shipmentIds) {
    // No shipments asked for means no events, which differs from leaving the option out, where
    // shipments are not filtered. postShipment arrives here with an empty list when its rows are
    // all cancellations.
    if (o.shipmentIds.length === 0) return [];
    parts.push(`e.shipment_id IN (${o.shipmentIds.map((_, i) => `@s${i}`).join(', ')})`);
    o.shipmentIds.forEach((id, i) => (params[`s${i}`] = id));
  }
  if (o.codes) {
    parts.push(`e.event_cd IN (${o.codes.map((_, i) => `@c${i}`).join(', ')})`);
    o.codes.forEach((c, i) => (params[`c${i}`] = c));
  }
  // Ordered by activity id, which is the order of recording and can differ from the order of
  // event_dt when a step is sent late.
  return db.prepare(`${EVENT_SELECT} WHERE ${parts.join(' AND ')} ORDER BY e.activity_id`).all(params).map(eventRow);
}

/** The order number a request names. */
function orderNumber(v: unknown) {
  const nbr = text(v, 'bookingNbr', LIMIT.bookingNbr);
  // Trimming serves the blank test alone; the number is returned with its spaces, and later
  // lookups compare it exactly.
  if (nbr === null || nbr.trim() === '') throw refuse(422, 'bookingNbr is required');
  return nbr;
}

/**
 * The driver of posted rows: a user of the same business named by its mobile number. An employee
 * driver books only for itself; without a number an independent driver drives its own booking.
 */
function driverOf(db: Db, user: ServiceUser, phone: string | null): { user_id: number, username: string } | null {
  const self = { user_id: user.user_id, username: user.username };
  // Without a number the outcome depends on the first role: an "SMB" account gets a leg without a
  // driver, and other accounts become the driver themselves.
  if (phone === null || phone === '') return user.roles[0] === 'SMB' ? null : self;
  // Only a driver of the business: never a business account, nor anyone of another business.
  const found = db
    .prepare("SELECT user_id, username FROM app_user WHERE username = ? AND provider_id = ? AND role IN ('DE', 'DO')")
    .get(normalMobile(phone) ?? phone, user.provider_id) as { user_id: number; username: string } | undefined;
  // An unknown number stops the post instead of leaving the leg driverless. Since postShipment
  // calls this inside its transaction, rows handled earlier are undone too.
  if (!found) throw refuse(422, 'Unknown driver');
  // Compared by user id after the lookup, so an employee driver may send its own number in any
  // form that normalMobile brings to its username.
  if (isEmployeeDriver(user) && found.user_id !== user.user_id) throw refuse(403, 'An employee driver books only for itself');
  return found;
}

/** One posted row, checked. */
function payloadRow(raw: unknown, i: number) {
  // The index i goes into each message so the sender can tell which row was refused; counting
  // starts at 0.
  if (!isPlainObject(raw)) throw refuse(422, `shipments[${i}] must be an object`);
  const r = (raw as Record<string, unknown>);
  // A cancel row names its leg through the original_ fields, a normal row through release_nbr and
  // customer_order_nbr. Both end up in release and order, so the code after this need not care
  // which kind it has.
  const cancel = r.txn_cd === 'CANCEL';
  // Null or undefined means a normal row. Another code is refused, because treating it as a normal
  // row would write a leg the sender may not have meant.
  if (!cancel && r.txn_cd !== null && r.txn_cd !== undefined) throw refuse(422, `shipments[${i}].txn_cd is not known`);
  // Texts that are too long or of a wrong type are refused, while unreadable numbers quietly
  // become null through num and whole. The checks run on cancel rows too, although those use only
  // the two numbers.
  const row = {
    cancel,
    release: text(cancel ? r.original_release_nbr : r.release_nbr, `shipments[${i}].release_nbr`, LIMIT.deliveryNbr),
    order: text(cancel ? r.original_customer_order_nbr : r.customer_order_nbr, `shipments[${i}].customer_order_nbr`, LIMIT.bookingNbr),
    driverPhone: text(r.driver_phone_nbr, `shipments[${i}].driver_phone_nbr`, LIMIT.phone),
    comments: text(r.comments_txt, `shipments[${i}].comments_txt`, LIMIT.notes),
    stopSeq: whole(r.stop_seq_nbr),
    pickupDt: whole(r.requested_pickup_dt),
    originName: text(r.pickup_name, `shipments[${i}].pickup_name`, LIMIT.placeName),
    originAddr: text(r.pickup_addr, `shipments[${i}].pickup_addr`, LIMIT.address),
    originCity: text(r.pickup_city, `shipments[${i}].pickup_city`, LIMIT.city),
    originPostal: text(r.pickup_postal_cd, `shipments[${i}].pickup_postal_cd`, LIMIT.postalCode),
    originCountry: text(r.pickup_country_cd, `shipments[${i}].pickup_country_cd`, LIMIT.countryCode),
    originLat: num(r.origin_latitude),
    originLong: num(r.origin_longitude),
    destName: text(r.delivery_name, `shipments[${i}].delivery_name`, LIMIT.placeName),
    destAddr: text(r.delivery_addr, `shipments[${i}].delivery_addr`, LIMIT.address),
    destCity: text(r.delivery_city, `shipments[${i}].delivery_city`, LIMIT.city),
    destPostal: text(r.delivery_postal_cd, `shipments[${i}].delivery_postal_cd`, LIMIT.postalCode),
    destCountry: text(r.delivery_country_cd, `shipments[${i}].delivery_country_cd`, LIMIT.countryCode),
    destLat: num(r.destination_latitude),
    destLong: num(r.destination_longitude),
    paymentTerm: text(r.payment_term_cd, `shipments[${i}].payment_term_cd`, LIMIT.paymentTerm),
  };
  // Together with the order number this identifies a leg, so neither may be missing or empty, in
  // cancel rows either.
  if (row.release === null || row.release === '') throw refuse(422, `shipments[${i}] names no delivery number`);
  if (row.order === null || row.order === '') throw refuse(422, `shipments[${i}] names no booking number`);
  return row;
}

/**
 * The batch number is the id of a freshly inserted row. AUTOINCREMENT never hands out an id twice,
 * so two users asking at once get different numbers.
 */
function generateBatchNbr({ db, user }: HandlerContext) {
  const u = (user as ServiceUser);
  const { lastInsertRowid } = db.prepare('INSERT INTO shipment_batch (user_id, created_at) VALUES (?, ?)').run(u.user_id, Date.now());
  return { batch: { batchNbr: Number(lastInsertRowid) } };
}

/**
 * Works in three stages: the request is checked in full, the rows are written in one transaction,
 * and the events are read afterwards. Posting the same rows again returns the same shipment ids,
 * which lets a client repeat a send whose answer it did not receive.
 */
function postShipment({ db, user, params }: HandlerContext) {
  const u = (user as ServiceUser);
  const p = isPlainObject(params) ? params : {};
  const bookingNbr = orderNumber(p.bookingNbr);
  const batchNbr = text(p.batchNbr, 'batchNbr', LIMIT.batchNbr);
  if (batchNbr === null || batchNbr === '') throw refuse(422, 'batchNbr is required');
  if (!Array.isArray(p.shipments)) throw refuse(422, 'shipments must be a list');
  if (p.shipments.length > MAX_ROWS) throw refuse(422, 'Too many shipment rows');
  // All rows are checked before the first write, so a malformed last row is refused without
  // touching the database.
  const rows = p.shipments.map(payloadRow);
  for (const [i, row] of rows.entries()) {
    // Normal rows are written under bookingNbr, so a different order number in one of them is
    // refused. Cancel rows are exempt: they look up their leg by their own order number, which may
    // be another booking of the business.
    if (!row.cancel && row.order !== bookingNbr) throw refuse(422, `shipments[${i}] belongs to another booking`);
  }
  // Taken once, so the order, legs and cancellations of one post carry the same time.
  const now = Date.now();
  // Relies on ensureShipmentTables having stored the "AS" status; its id is written into each new
  // leg.
  const as = (db.prepare("SELECT status_id FROM event_status WHERE status_cd = 'AS'").get() as { status_id: number });
  // pluck makes get return the bare order id, or undefined when there is no such order, which is
  // what the tests below look for.
  const findOrder = db.prepare('SELECT order_id FROM shipment_order WHERE provider_id = ? AND order_nbr = ?').pluck();
  const addOrder = db.prepare('INSERT INTO shipment_order (provider_id, order_nbr, customer_cd, created_by, created_at) VALUES (?, ?, ?, ?, ?)');
  // Looks at live legs only. Once a leg is cancelled, posting its delivery number again finds
  // nothing here and creates a new leg with a new shipment id.
  const findLeg = db.prepare('SELECT shipment_id, driver_id, created_by FROM shipment_leg WHERE order_id = ? AND delivery_nbr = ? AND cancelled_at IS NULL');
  const orderCreator = db.prepare('SELECT created_by FROM shipment_order WHERE order_id = ?').pluck();
  // An employee driver changes only what it created itself, never the business's bookings.
  const mayChange = (createdBy: unknown) => !isEmployeeDriver(u) || createdBy === u.user_id;
  // Cancelling marks the row and does not delete it, so events that refer to the leg keep a valid
  // reference.
  const cancelLeg = db.prepare('UPDATE shipment_leg SET cancelled_at = ? WHERE shipment_id = ?');
  // A driver counts as having started once an ACK event exists for the leg; the leg's own status
  // columns are not consulted.
  const started = db.prepare("SELECT 1 FROM shipment_event WHERE shipment_id = ? AND event_cd = 'ACK' LIMIT 1").pluck();
  // Currency, payment term, status, creator and creation time are left out, so posting a leg again
  // keeps the values it was inserted with. A new column that a repeated post should change has to
  // be added here as well as in addLeg and in fields.
  const legFields = `delivery_nbr = @delivery_nbr, stop_seq = @stop_seq, driver_id = @driver_id, driver_phone = @driver_phone,
    comments_txt = @comments_txt, pickup_dt = @pickup_dt, origin_name = @origin_name, origin_addr = @origin_addr,
    origin_city = @origin_city, origin_postal_cd = @origin_postal_cd, origin_country_cd = @origin_country_cd,
    origin_lat = @origin_lat, origin_long = @origin_long, dest_name = @dest_name, dest_addr = @dest_addr,
    dest_city = @dest_city, dest_postal_cd = @dest_postal_cd, dest_country_cd = @dest_country_cd,
    dest_lat = @dest_lat, dest_long = @dest_long, batch_nbr = @batch_nbr`;
  const updateLeg = db.prepare(`UPDATE shipment_leg SET ${legFields} WHERE shipment_id = @shipment_id`);
  const addLeg = db.prepare(
    `INSERT INTO shipment_leg (order_id, delivery_nbr, stop_seq, driver_id, driver_phone, comments_txt, pickup_dt,
       origin_name, origin_addr, origin_city, origin_postal_cd, origin_country_cd, origin_lat, origin_long,
       dest_name, dest_addr, dest_city, dest_postal_cd, dest_country_cd, dest_lat, dest_long,
       currency_cd, payment_term_cd, status_cd, status_id, batch_nbr, created_by, created_at)
     VALUES (@order_id, @delivery_nbr, @stop_seq, @driver_id, @driver_phone, @comments_txt, @pickup_dt,
       @origin_name, @origin_addr, @origin_city, @origin_postal_cd, @origin_country_cd, @origin_lat, @origin_long,
       @dest_name, @dest_addr, @dest_city, @dest_postal_cd, @dest_country_cd, @dest_lat, @dest_long,
       @currency_cd, @payment_term_cd, 'AS', @status_id, @batch_nbr, @created_by, @created_at)`,
  );

  // A refusal thrown for any row rolls back the whole post: if the third row fails, the first two
  // are not kept. Nothing runs until run() is called below.
  const run = db.transaction(() => {
    const info: { deliveryNumber: string, shipmentId: number }[] = [];
    for (const row of rows) {
      const release = (row.release as string);
      if (row.cancel) {
        const orderId = findOrder.get(u.provider_id, row.order);
        // Cancelling something unknown or already cancelled is skipped without an error, so a
        // repeated cancel succeeds and an employee driver is refused only when a live leg is
        // actually found.
        if (orderId === undefined) continue;
        const leg = (findLeg.get(orderId, release) as { shipment_id: number, driver_id: number | null } | undefined);
        if (!leg) continue;
        // Only business accounts and independent drivers change or withdraw a booking, and only until its driver has started.
        if (isEmployeeDriver(u)) throw refuse(403, 'Not allowed for this account');
        // Checked inside the transaction, right before the cancellation it guards. The 409 also
        // undoes the other rows of the post.
        if (started.get(leg.shipment_id) !== undefined) throw refuse(409, ACKNOWLEDGED);
        cancelLeg.run(now, leg.shipment_id);
        continue;
      }
      const driver = driverOf(db, u, row.driverPhone);
      // Looked up again for each row because the first row may have just created the order; the
      // second row then finds it instead of breaking the unique constraint.
      let orderId = findOrder.get(u.provider_id, bookingNbr);
      if (orderId === undefined) {
        orderId = Number(addOrder.run(u.provider_id, bookingNbr, 'TARVO', u.user_id, now).lastInsertRowid);
      } else if (!mayChange(orderCreator.get(orderId))) {
        // Reached when an employee driver posts under an order someone else created; for other
        // accounts mayChange is true.
        throw refuse(403, 'Not allowed for this account');
      }
      // Shared by insert and update, so both write the same values. The driver's phone is the
      // username found by driverOf, not the text as it was sent.
      const fields = {
        order_id: orderId,
        delivery_nbr: release,
        stop_seq: row.stopSeq,
        driver_id: driver?.user_id ?? null,
        driver_phone: driver?.username ?? null,
        comments_txt: row.comments,
        pickup_dt: row.pickupDt,
        origin_name: row.originName,
        origin_addr: row.originAddr,
        origin_city: row.originCity,
        origin_postal_cd: row.originPostal,
        origin_country_cd: row.originCountry,
        origin_lat: row.originLat,
        origin_long: row.originLong,
        dest_name: row.destName,
        dest_addr: row.destAddr,
        dest_city: row.destCity,
        dest_postal_cd: row.destPostal,
        dest_country_cd: row.destCountry,
        dest_lat: row.destLat,
        dest_long: row.destLong,
        batch_nbr: batchNbr,
      };
      // Two rows with the same delivery number in one post also meet here: the second finds the
      // leg the first inserted and, unless an employee driver sent it, its values win.
      const existing = findLeg.get(orderId, release) as { shipment_id: number; created_by: number } | undefined;
      let shipmentId;
      if (existing && !mayChange(existing.created_by)) throw refuse(403, 'Not allowed for this account');
      if (existing) {
        // The same leg posted again (a retried send): it keeps its shipment id. An employee driver's
        // post never changes a leg that exists.
        if (!isEmployeeDriver(u)) updateLeg.run({ ...fields, shipment_id: existing.shipment_id });
        // Reported even when nothing was updated, so an employee driver's repeated send still
        // learns the id of its leg.
        shipmentId = existing.shipment_id;
      } else {
        // Only the exact text "COD" is kept as payment term; "cod" or another term is stored as
        // null. The status starts as 'AS', with the id read above.
        shipmentId = Number(
          addLeg.run({ ...fields, currency_cd: CURRENCY_CD, payment_term_cd: row.paymentTerm === COD_TERM ? COD_TERM : null, status_id: as.status_id, created_by: u.user_id, created_at: now })
            .lastInsertRowid,
        );
      }
      // Cancel rows have left the loop body by now, so the answer lists posted legs alone.
      info.push({ deliveryNumber: release, shipmentId });
    }
    return info;
  });
  const info = run();
  // Read after the commit. New legs have no events yet, so what comes back belongs to legs that
  // already existed, which lets a repeated post show steps already recorded.
  const events = eventRows(db, u, { shipmentIds: info.map((i) => i.shipmentId) });
  return { info, events };
}

function shipmentInfo({ db, user, params }: HandlerContext) {
  const u = (user as ServiceUser);
  // Missing or malformed params lead to undefined and so to the 422 of orderNumber.
  const orderNbr = orderNumber(isPlainObject(params) ? params.bookingNbr : undefined);
  // An unknown booking, or one outside the user's scope, gives two empty lists and not an error.
  return { shipment: shipmentRows(db, u, { orderNbr }), events: eventRows(db, u, { orderNbr }) };
}

/**
 * Returns a handler with the view fixed at registration, so a request cannot choose between its
 * own legs and those of the business.
 */
const shipments = (ownOnly: boolean) => ({ db, user, params }: HandlerContext) => {
  const u = (user as ServiceUser);
  checkOwnValues(u, params);
  return shipmentRows(db, u, { ownOnly });
};

function orderStatus({ db, user, params }: HandlerContext) {
  const u = (user as ServiceUser);
  checkOwnValues(u, params);
  // Passing false asks for the whole business, yet an employee driver still gets counts over its
  // own legs only.
  const s = scope(u, false);
  const finals = FINAL_CODES.map((_, i) => `@f${i}`).join(', ');
  // EXISTS yields 1 or 0 per leg, so a leg with two final events still counts once. With three
  // live legs of which two have a final event, the row says shipmentCount 3 and shipmentCompleted
  // 2. An undelivered leg counts as completed, and an order whose legs are all cancelled is not
  // listed.
  return db
    .prepare(
      `SELECT o.order_nbr AS orderNumber, COUNT(*) AS shipmentCount,
              SUM(EXISTS (SELECT 1 FROM shipment_event e WHERE e.shipment_id = l.shipment_id AND e.event_cd IN (${finals}))) AS shipmentCompleted
       FROM shipment_leg l JOIN shipment_order o ON o.order_id = l.order_id
       WHERE ${s.where}
       GROUP BY o.order_id ORDER BY o.order_id`,
    )
    .all({ ...s.params, ...Object.fromEntries(FINAL_CODES.map((c, i) => [`f${i}`, c])) });
}

function bookingAcknowledge({ db, user, params }: HandlerContext) {
  const u = (user as ServiceUser);
  checkOwnValues(u, params);
  const orderNbr = orderNumber(isPlainObject(params) ? params.bookingNbr : undefined);
  // An empty list means no driver has started on a leg the user may see; ACK is the same code that
  // blocks a cancellation in postShipment.
  return eventRows(db, u, { orderNbr, codes: ['ACK'] });
}

export function register(registry: Registry) {
  // Must precede any request, as the handlers prepare their statements against these tables when
  // they are called.
  ensureShipmentTables(registry.db);
  registry.named(STATEMENT.GENERATE_BATCH_NBR, generateBatchNbr);
  registry.named(STATEMENT.POST_SHIPMENT, postShipment);
  registry.named(STATEMENT.SHIPMENT_INFO, shipmentInfo);
  registry.query(QUERY.DRIVER_SHIPMENTS, shipments(true));
  registry.query(QUERY.PROVIDER_SHIPMENTS, shipments(false));
  registry.query(QUERY.SHIPMENT_ORDER_STATUS, orderStatus);
  registry.query(QUERY.BOOKING_ACKNOWLEDGE, bookingAcknowledge);
}
