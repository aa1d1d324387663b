// Trip history and expense history: figures of past bookings computed from this service's own
// bookings, step events, GPS pings and expenses. Scoped like the booking lists: the user's business,
// and for an employee driver ("DE") only the legs it drives.
import { isPlainObject } from '../http.ts';
import { MAX_DRIVER_IDS, MAX_LIST_ROWS } from '../limits.ts';
import { ensureExpenseTables } from './expenses.ts';
import { checkOwnValues, ensureShipmentTables, isEmployeeDriver, refuse, whole } from './shipments.ts';
import type { Db, ServiceUser } from '../db.ts';
import type { HandlerContext, Registry } from '../registry.ts';
import { QUERY } from '../../src/app/core/services/remote-keys.ts';
import { roundHalfAway } from '../../src/app/core/util/money.ts';

const EARTH_RADIUS_KM = 6371.0088;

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
  if (!Array.isArray(given)) throw refuse(400, 'driverIds must be a list');
  if (given.length > MAX_DRIVER_IDS) throw refuse(400, `driverIds holds at most ${MAX_DRIVER_IDS} ids`);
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


interface TimedPing {
  latitude: number;
  longitude: number;
  at: number;
}

/**
 * A driver's pings read once, in time order, with the distance covered up to each one, so that the
 * kilometres between two moments are a difference of two sums found by bisection.
 */
function pingTrack(db: Db, driverId: number) {
  // The unique index (user_id, poll_time, latitude, longitude) answers this by itself, in time order
  // for the app's "yyyy-MM-dd HH:mm:ss"; other forms are put in place by the (stable) sort.
  const rows = db.prepare('SELECT latitude, longitude, poll_time FROM gps_ping WHERE user_id = ? ORDER BY poll_time').all(driverId) as {
    latitude: number;
    longitude: number;
    poll_time: string;
  }[];
  const pings: TimedPing[] = [];
  for (const r of rows) {
    const at = pingTimeMs(r.poll_time);
    if (at !== null) pings.push({ latitude: r.latitude, longitude: r.longitude, at });
  }
  pings.sort((a, b) => a.at - b.at);
  const upTo = new Float64Array(pings.length);
  for (let i = 1; i < pings.length; i++) upTo[i] = upTo[i - 1] + haversineKm(pings[i - 1], pings[i]);
  /** Index of the first ping at or after `ms` (`after`: strictly after). */
  const bisect = (ms: number, after: boolean) => {
    let lo = 0;
    let hi = pings.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pings[mid].at < ms || (after && pings[mid].at === ms)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return {
    /** Kilometres over consecutive pings from `fromMs` to `toMs`, both included. */
    km(fromMs: number, toMs: number) {
      const first = bisect(fromMs, false);
      const last = bisect(toMs, true) - 1;
      return last > first ? upTo[last] - upTo[first] : 0;
    },
  };
}

type Track = ReturnType<typeof pingTrack>;

/** Tracks of the drivers asked for last, per data file; a track is read again once a ping was added. */
const trackCache = new WeakMap<Db, Map<number, { stamp: string; track: Track }>>();
const TRACKS_KEPT = 50;

/** A driver's track, read again only when its pings changed since the last read. */
function cachedTrack(db: Db, driverId: number): Track {
  let tracks = trackCache.get(db);
  if (!tracks) trackCache.set(db, (tracks = new Map()));
  const s = db.prepare('SELECT COUNT(*) AS n, MAX(ping_id) AS last FROM gps_ping WHERE user_id = ?').get(driverId) as { n: number; last: number | null };
  const stamp = `${s.n}:${s.last}`;
  const hit = tracks.get(driverId);
  tracks.delete(driverId);
  const entry = hit && hit.stamp === stamp ? hit : { stamp, track: pingTrack(db, driverId) };
  tracks.set(driverId, entry);
  if (tracks.size > TRACKS_KEPT) tracks.delete(tracks.keys().next().value as number);
  return entry.track;
}

function hasPingTable(db: Db) {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'gps_ping'").pluck().get() !== undefined;
}

/** First and last step and the number of steps of each leg that has one. */
function stepSpans(db: Db, shipmentIds: number[]) {
  const rows = db
    .prepare(
      `SELECT shipment_id AS id, MIN(event_dt) AS first, MAX(event_dt) AS last, COUNT(*) AS steps
       FROM shipment_event WHERE shipment_id IN (SELECT value FROM json_each(?)) GROUP BY shipment_id`,
    )
    .all(JSON.stringify(shipmentIds)) as { id: number; first: number; last: number; steps: number }[];
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * One row per booking with at least one step: `tripDate` its first step (Unix seconds), `totalHours`
 * from the first to the last step, `totalDistanceKm` the drivers' pings between those two moments.
 * Newest trip first; at most MAX_LIST_ROWS trips, and each driver's pings are read once.
 */
function tripHistory({ db, user, params }: HandlerContext) {
  const u = user as ServiceUser;
  checkOwnValues(u, params);
  const bookings = byBooking(visibleLegs(db, u, driverFilter(params)));
  const spans = stepSpans(db, bookings.flatMap((b) => b.legs.map((l) => l.shipmentId)));
  const trips = [];
  for (const booking of bookings) {
    let first: number | null = null;
    let last: number | null = null;
    let steps = 0;
    for (const leg of booking.legs) {
      const s = spans.get(leg.shipmentId);
      if (!s) continue;
      first = first === null ? s.first : Math.min(first, s.first);
      last = last === null ? s.last : Math.max(last, s.last);
      steps += s.steps;
    }
    if (first === null || last === null) continue;
    const drivers = [...new Set(booking.legs.map((l) => l.driverId).filter((d): d is number => d !== null))];
    trips.push({ bookingNumber: booking.orderNbr, tripDate: first, lastStepDate: last, steps, drivers });
  }
  trips.sort((a, b) => b.tripDate - a.tripDate);
  const kept = trips.slice(0, MAX_LIST_ROWS);
  const pings = hasPingTable(db);
  const tracks = new Map<number, Track>();
  const trackOf = (driverId: number) => {
    let t = tracks.get(driverId);
    if (!t) tracks.set(driverId, (t = cachedTrack(db, driverId)));
    return t;
  };
  return kept.map(({ drivers, ...trip }) => {
    const km = pings ? drivers.reduce((sum, d) => sum + trackOf(d).km(trip.tripDate * 1000, trip.lastStepDate * 1000), 0) : 0;
    return { ...trip, totalHours: round((trip.lastStepDate - trip.tripDate) / 3600, 2), totalDistanceKm: round(km, 1) };
  });
}

/**
 * One row per booking with a step or an expense: `total` the sum of the expenses stored for its
 * legs (two decimals). Newest booking first.
 */
function expenseHistory({ db, user, params }: HandlerContext) {
  const u = user as ServiceUser;
  checkOwnValues(u, params);
  const bookings = byBooking(visibleLegs(db, u, driverFilter(params)));
  const ids = JSON.stringify(bookings.flatMap((b) => b.legs.map((l) => l.shipmentId)));
  const spent = new Map(
    (
      db
        .prepare(
          `SELECT shipment_id AS id, COUNT(*) AS n, COALESCE(SUM(amount), 0) AS total FROM expense
           WHERE scac_cd = ? AND shipment_id IN (SELECT value FROM json_each(?)) GROUP BY shipment_id`,
        )
        .all(u.scac_cd, ids) as { id: number; n: number; total: number }[]
    ).map((r) => [r.id, r]),
  );
  const spans = stepSpans(db, bookings.flatMap((b) => b.legs.map((l) => l.shipmentId)));
  const rows = [];
  for (const booking of bookings) {
    let n = 0;
    let total = 0;
    let steps = 0;
    for (const leg of booking.legs) {
      const e = spent.get(leg.shipmentId);
      if (e) {
        n += e.n;
        total += e.total;
      }
      steps += spans.get(leg.shipmentId)?.steps ?? 0;
    }
    if (n === 0 && steps === 0) continue;
    rows.push({ bookingNumber: booking.orderNbr, total: round(total, 2), expenseCount: n });
  }
  return rows.reverse();
}

export function register(registry: Registry) {
  ensureShipmentTables(registry.db);
  ensureExpenseTables(registry.db);
  registry.query(QUERY.TRIP_HISTORY, tripHistory);
  registry.query(QUERY.EXPENSE_HISTORY, expenseHistory);
}
