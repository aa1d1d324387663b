// Trip history and expense history: figures of past bookings computed from this service's own
// bookings, step events, GPS pings and expenses. Scoped like the booking lists: the user's business,
// and for an employee driver ("DE") only the legs it drives.
import { isPlainObject } from '../http.ts';
import { ensureExpenseTables } from './expenses.ts';
import { checkOwnValues, ensureShipmentTables, isEmployeeDriver, refuse, whole } from './shipments.ts';
import type { Db, ServiceUser } from '../db.ts';
import type { HandlerContext, Registry } from '../registry.ts';
import { QUERY } from '../../src/app/core/services/remote-keys.ts';
import { roundHalfAway } from '../../src/app/core/util/money.ts';

const EARTH_RADIUS_KM = 6371.0088;
const MAX_DRIVER_IDS = 500;

/** Great-circle distance in kilometres between two positions given in degrees. */
export function haversineKm(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Rounds to `digits` decimals as the app rounds money: halves away from zero, on the decimal digits. */
const round = (n: number, digits: number) => roundHalfAway(n, digits);

/**
 * A ping's time in milliseconds. The app sends "yyyy-MM-dd HH:mm:ss" in the phone's time zone, read
 * here in the service's own zone (the phone and this stand-in share one); a text with a zone or a
 * number of milliseconds is taken as it is.
 */
export function pingTimeMs(pollTime: string) {
  const t = pollTime.trim();
  if (/^\d{11,}$/.test(t)) return Number(t);
  const local = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(t);
  if (local) {
    const [, y, mo, d, h, mi, s] = local.map(Number);
    return new Date(y, mo - 1, d, h, mi, s).getTime();
  }
  const parsed = Date.parse(t);
  return Number.isFinite(parsed) ? parsed : null;
}

/** The driver ids a request narrows the list to; an absent or empty list narrows nothing. */
function driverFilter(params: any): number[] | null {
  const p = isPlainObject(params) ? params : {};
  const given = p.driverIds;
  if (given === undefined || given === null) return null;
  if (!Array.isArray(given)) throw refuse(422, 'driverIds must be a list');
  if (given.length > MAX_DRIVER_IDS) throw refuse(422, 'Too many driver ids');
  const ids = given.map((v) => whole(typeof v === 'string' && v.trim() !== '' ? Number(v) : v)).filter((v): v is number => v !== null);
  return ids.length > 0 ? ids : null;
}

interface LegRow {
  orderId: number;
  orderNbr: string;
  shipmentId: number;
  driverId: number | null;
}

/** The live legs the user may see, optionally only of some drivers, in booking order. */
function visibleLegs(db: Db, user: ServiceUser, driverIds: number[] | null): LegRow[] {
  const parts = ['o.provider_id = @provider_id', 'l.cancelled_at IS NULL'];
  const binds: Record<string, unknown> = { provider_id: user.provider_id, user_id: user.user_id };
  if (isEmployeeDriver(user)) parts.push('l.driver_id = @user_id');
  if (driverIds) {
    parts.push(`l.driver_id IN (${driverIds.map((_, i) => `@d${i}`).join(', ')})`);
    driverIds.forEach((id, i) => (binds[`d${i}`] = id));
  }
  return db
    .prepare(
      `SELECT o.order_id AS orderId, o.order_nbr AS orderNbr, l.shipment_id AS shipmentId, l.driver_id AS driverId
       FROM shipment_leg l JOIN shipment_order o ON o.order_id = l.order_id
       WHERE ${parts.join(' AND ')} ORDER BY o.order_id, l.stop_seq, l.shipment_id`,
    )
    .all(binds) as LegRow[];
}

/** The legs grouped by booking, bookings in their order of creation. */
function byBooking(legs: LegRow[]) {
  const groups = new Map<number, { orderNbr: string; legs: LegRow[] }>();
  for (const leg of legs) {
    let g = groups.get(leg.orderId);
    if (!g) groups.set(leg.orderId, (g = { orderNbr: leg.orderNbr, legs: [] }));
    g.legs.push(leg);
  }
  return [...groups.values()];
}

const placeholders = (prefix: string, values: unknown[]) => values.map((_, i) => `@${prefix}${i}`).join(', ');
const binds = (prefix: string, values: unknown[]) => Object.fromEntries(values.map((v, i) => [`${prefix}${i}`, v]));

/** Kilometres a driver's pings cover from `fromMs` to `toMs`, over consecutive pings in time order. */
function drivenKm(db: Db, driverId: number, fromMs: number, toMs: number) {
  const rows = db.prepare('SELECT latitude, longitude, poll_time FROM gps_ping WHERE user_id = ? ORDER BY ping_id').all(driverId) as {
    latitude: number;
    longitude: number;
    poll_time: string;
  }[];
  const pings = rows
    .map((r) => ({ latitude: r.latitude, longitude: r.longitude, at: pingTimeMs(r.poll_time) }))
    .filter((p): p is { latitude: number; longitude: number; at: number } => p.at !== null && p.at >= fromMs && p.at <= toMs)
    .sort((a, b) => a.at - b.at);
  let km = 0;
  for (let i = 1; i < pings.length; i++) km += haversineKm(pings[i - 1], pings[i]);
  return km;
}

function hasPingTable(db: Db) {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'gps_ping'").pluck().get() !== undefined;
}

/**
 * One row per booking with at least one step: `tripDate` its first step (Unix seconds), `totalHours`
 * from the first to the last step, `totalDistanceKm` the drivers' pings between those two moments.
 * Newest trip first.
 */
function tripHistory({ db, user, params }: HandlerContext) {
  const u = user as ServiceUser;
  checkOwnValues(u, params);
  const pings = hasPingTable(db);
  const span = db.prepare('SELECT MIN(event_dt) AS first, MAX(event_dt) AS last, COUNT(*) AS steps FROM shipment_event WHERE shipment_id IN (SELECT value FROM json_each(?))');
  const trips = [];
  for (const booking of byBooking(visibleLegs(db, u, driverFilter(params)))) {
    const ids = booking.legs.map((l) => l.shipmentId);
    const s = span.get(JSON.stringify(ids)) as { first: number | null; last: number | null; steps: number };
    if (s.first === null || s.last === null) continue;
    const drivers = [...new Set(booking.legs.map((l) => l.driverId).filter((d): d is number => d !== null))];
    const km = pings ? drivers.reduce((sum, d) => sum + drivenKm(db, d, s.first! * 1000, s.last! * 1000), 0) : 0;
    trips.push({
      bookingNumber: booking.orderNbr,
      tripDate: s.first,
      lastStepDate: s.last,
      steps: s.steps,
      totalHours: round((s.last - s.first) / 3600, 2),
      totalDistanceKm: round(km, 1),
    });
  }
  return trips.sort((a, b) => b.tripDate - a.tripDate);
}

/**
 * One row per booking with a step or an expense: `total` the sum of the expenses stored for its
 * legs (two decimals). Newest booking first.
 */
function expenseHistory({ db, user, params }: HandlerContext) {
  const u = user as ServiceUser;
  checkOwnValues(u, params);
  const rows = [];
  for (const booking of byBooking(visibleLegs(db, u, driverFilter(params)))) {
    const ids = booking.legs.map((l) => l.shipmentId);
    const legs = binds('s', ids);
    const spent = db
      .prepare(`SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS total FROM expense WHERE scac_cd = @scac_cd AND shipment_id IN (${placeholders('s', ids)})`)
      .get({ ...legs, scac_cd: u.scac_cd }) as { n: number; total: number };
    const steps = db.prepare(`SELECT COUNT(*) FROM shipment_event WHERE shipment_id IN (${placeholders('s', ids)})`).pluck().get(legs) as number;
    if (spent.n === 0 && steps === 0) continue;
    rows.push({ bookingNumber: booking.orderNbr, total: round(spent.total, 2), expenseCount: spent.n });
  }
  return rows.reverse();
}

export function register(registry: Registry) {
  ensureShipmentTables(registry.db);
  ensureExpenseTables(registry.db);
  registry.query(QUERY.TRIP_HISTORY, tripHistory);
  registry.query(QUERY.EXPENSE_HISTORY, expenseHistory);
}
