// GPS pings: batch numbers, the pings of a batch and the batch's closing. A ping is stored under the
// user of the token, whatever user, equipment or provider it names.
import { isPlainObject } from '../http.ts';
import { num, refuse, text, whole } from './shipments.ts';
import type { Db, ServiceUser } from '../db.ts';
import type { HandlerContext, Registry } from '../registry.ts';
import { MUTATION, QUERY } from '../../src/app/core/services/remote-keys.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS ping_batch (
  batch_nbr  INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES app_user (user_id),
  created_at INTEGER NOT NULL,
  posted_at  INTEGER
);
CREATE TABLE IF NOT EXISTS gps_ping (
  ping_id     INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_nbr   INTEGER NOT NULL REFERENCES ping_batch (batch_nbr),
  user_id     INTEGER NOT NULL REFERENCES app_user (user_id),
  provider_id INTEGER NOT NULL,
  imei        TEXT,
  latitude    REAL NOT NULL,
  longitude   REAL NOT NULL,
  poll_time   TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  UNIQUE (user_id, poll_time, latitude, longitude)
);
CREATE INDEX IF NOT EXISTS gps_ping_batch ON gps_ping (batch_nbr);
`;

/** Pings one request may carry (the app sends at most 25). */
export const MAX_PINGS = 100;

/** The batch a request names, which must be the user's own. */
function ownBatch(db: Db, user: ServiceUser, value: unknown, field: string) {
  const batchNbr = whole(value);
  if (batchNbr === null) throw refuse(422, `${field} is required`);
  const batch = (db.prepare('SELECT user_id, posted_at FROM ping_batch WHERE batch_nbr = ?').get(batchNbr) as { user_id: number, posted_at: number | null } | undefined);
  if (!batch || batch.user_id !== user.user_id) throw refuse(404, 'Unknown batch');
  return { batchNbr, posted: batch.posted_at !== null };
}

function coordinate(v: unknown, field: string, limit: number) {
  const n = num(v);
  if (n === null || Math.abs(n) > limit) throw refuse(422, `${field} must be a number from -${limit} to ${limit}`);
  return n;
}

function generateBatchNbr({ db, user }: HandlerContext) {
  const u = (user as ServiceUser);
  const { lastInsertRowid } = db.prepare('INSERT INTO ping_batch (user_id, created_at) VALUES (?, ?)').run(u.user_id, Date.now());
  return { batchNbr: Number(lastInsertRowid) };
}

/**
 * Stores the pings of open batches of the user; a ping sent again (same user, time and place) is
 * stored once. Gives the number of pings stored.
 */
function insertPings({ db, user, params, variables }: HandlerContext) {
  const u = (user as ServiceUser);
  if (!Array.isArray(params)) throw refuse(422, 'pings must be a list');
  if (params.length > MAX_PINGS) throw refuse(422, 'Too many pings');
  const rows = params.map((raw, i) => {
    if (!isPlainObject(raw)) throw refuse(422, `pings[${i}] must be an object`);
    const field = `pings[${i}]`;
    const { batchNbr, posted } = ownBatch(db, u, raw.batchNbr ?? variables?.batchNbr, `${field}.batchNbr`);
    if (posted) throw refuse(409, `Batch ${batchNbr} is closed`);
    const pollTime = text(raw.pollTime, `${field}.pollTime`, 32);
    if (pollTime === null || pollTime === '') throw refuse(422, `${field}.pollTime is required`);
    return {
      batch_nbr: batchNbr,
      imei: text(raw.imei, `${field}.imei`, 128),
      latitude: coordinate(raw.latitude, `${field}.latitude`, 90),
      longitude: coordinate(raw.longitude, `${field}.longitude`, 180),
      poll_time: pollTime,
    };
  });
  const add = db.prepare(
    `INSERT OR IGNORE INTO gps_ping (batch_nbr, user_id, provider_id, imei, latitude, longitude, poll_time, created_at)
     VALUES (@batch_nbr, @user_id, @provider_id, @imei, @latitude, @longitude, @poll_time, @created_at)`,
  );
  const now = Date.now();
  return db.transaction(() => {
    let stored = 0;
    for (const row of rows) stored += add.run({ ...row, user_id: u.user_id, provider_id: u.provider_id, created_at: now }).changes;
    return stored;
  })();
}

/** Closes one of the user's batches; closing it again changes nothing. Gives the batch's number of pings. */
function postPings({ db, user, params }: HandlerContext) {
  const u = (user as ServiceUser);
  const { batchNbr } = ownBatch(db, u, isPlainObject(params) ? params.batchNbr : undefined, 'batchNbr');
  db.prepare('UPDATE ping_batch SET posted_at = ? WHERE batch_nbr = ? AND posted_at IS NULL').run(Date.now(), batchNbr);
  const pings = Number(db.prepare('SELECT COUNT(*) FROM gps_ping WHERE batch_nbr = ?').pluck().get(batchNbr));
  return { batchNbr, pings };
}

export function register(registry: Registry) {
  registry.db.exec(SCHEMA);
  registry.query(QUERY.GENERATE_BATCH_NBR, generateBatchNbr);
  registry.mutation(MUTATION.INSERT_PING, insertPings);
  registry.mutation(MUTATION.POST_PINGS, postPings);
}
