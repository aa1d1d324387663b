// Step events of shipments and the step statuses. Tables: see shipments.ts.
import { isPlainObject } from '../http.ts';
import { checkOwnValues, ensureShipmentTables, eventRows, num, refuse, text, drivenLeg, whole } from './shipments.ts';
import type { ServiceUser } from '../db.ts';
import type { HandlerContext, Registry } from '../registry.ts';
import { QUERY, STATEMENT } from '../../src/app/core/services/remote-keys.ts';
import { FIELD_LIMITS } from '../../src/app/core/util/field-limits.ts';

/**
 * Stores one step. The shipment must be one the user drives. A step sent again (same shipment,
 * code and time) is not stored twice.
 */
function insertEvent({ db, user, params }: HandlerContext) {
  const u = (user as ServiceUser);
  const p = isPlainObject(params) ? params : {};
  const shipmentId = whole(p.shipmentId);
  if (shipmentId === null) throw refuse(422, 'shipmentId is required');
  const eventCd = text(p.eventCd, 'eventCd', FIELD_LIMITS.eventCd);
  if (eventCd === null || eventCd === '') throw refuse(422, 'eventCd is required');
  // Event times are Unix seconds, hence the division. The time is part of what identifies a step,
  // so a resend is matched reliably only when it carries its own eventDt.
  const eventDt = whole(p.eventDt) ?? Math.round(Date.now() / 1000);
  let props = null;
  if (p.props !== undefined && p.props !== null) {
    // The limit applies to the serialised text, quotes and braces included, since that is what the
    // column stores.
    props = JSON.stringify(p.props);
    if (props.length > FIELD_LIMITS.eventProps) throw refuse(422, 'props is too long');
  }

  // The result is not used. The call comes before the writes so that a refusal leaves the tables
  // untouched.
  drivenLeg(db, u, shipmentId);

  const statusOf = db.prepare('SELECT status_id, status_cd FROM event_status WHERE status_id = ?');
  const statusByCode = db.prepare('SELECT status_id, status_cd FROM event_status WHERE status_cd = ?');
  const given = whole(p.statusId);
  // The status is picked in order: the given id if it exists, then the status whose code equals
  // the event code, then 'AS'. It stays undefined when none of them is in the table, and the event
  // then gets a null status_id.
  const status = ((given !== null ? statusOf.get(given) : undefined) ?? statusByCode.get(eventCd) ?? statusByCode.get('AS')) as { status_id: number; status_cd: string } | undefined;

  // Lookup, insert and leg update form one transaction, so a failing update also takes back the
  // event.
  const run = db.transaction(() => {
    const same = (db.prepare('SELECT activity_id FROM shipment_event WHERE shipment_id = ? AND event_cd = ? AND event_dt = ?').pluck().get(shipmentId, eventCd, eventDt) as number | undefined);
    // Returning here also skips the leg update, so a late resend of an old step cannot set the leg
    // back to an earlier status.
    if (same !== undefined) return same;
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO shipment_event (shipment_id, status_id, event_cd, event_desc, comments, latitude, longitude, speed, bearing,
           props, event_dt, imei, user_id, created_at)
         VALUES (@shipment_id, @status_id, @event_cd, @event_desc, @comments, @latitude, @longitude, @speed, @bearing,
           @props, @event_dt, @imei, @user_id, @created_at)`,
      )
      .run({
        shipment_id: shipmentId,
        status_id: status?.status_id ?? null,
        event_cd: eventCd,
        event_desc: text(p.eventDesc, 'eventDesc', FIELD_LIMITS.eventDesc),
        comments: text(p.comments, 'comments', FIELD_LIMITS.reason),
        latitude: num(p.latitude),
        longitude: num(p.longitude),
        speed: num(p.speed),
        bearing: num(p.bearing),
        props,
        event_dt: eventDt,
        imei: text(p.imei, 'imei', FIELD_LIMITS.deviceId),
        user_id: u.user_id,
        created_at: Date.now(),
      });
    // The leg moves only when the chosen status really is the event's own. An event code absent
    // from event_status is stored with the 'AS' status, but the leg keeps the status it had.
    if (status && status.status_cd === eventCd) {
      db.prepare('UPDATE shipment_leg SET status_cd = ?, status_id = ? WHERE shipment_id = ?').run(status.status_cd, status.status_id, shipmentId);
    }
    return Number(lastInsertRowid);
  });
  return { event: { activityId: run() } };
}

/**
 * ownOnly is fixed at registration, so one body serves both event queries. The params are checked
 * before any event is read.
 */
const shipmentEvents = (ownOnly: boolean) => ({ db, user, params }: HandlerContext) => {
  const u = (user as ServiceUser);
  checkOwnValues(u, params);
  return eventRows(db, u, { ownOnly });
};

function statuses({ db }: HandlerContext) {
  return db.prepare('SELECT status_id AS statusId, status_cd AS statusCd, status_desc AS statusDesc FROM event_status ORDER BY status_id').all();
}

export function register(registry: Registry) {
  // The handlers prepare their SQL when called, so the tables must exist before the first request
  // arrives.
  ensureShipmentTables(registry.db);
  registry.named(STATEMENT.INSERT_EVENT, insertEvent);
  registry.query(QUERY.SHIPMENT_EVENTS, shipmentEvents(false));
  registry.query(QUERY.SHIPMENT_EVENTS_DRIVER, shipmentEvents(true));
  registry.query(QUERY.STATUS, statuses);
}
