// The recipient and cash-on-delivery amount of a delivered shipment. Shipment tables: see shipments.ts.
import { isPlainObject } from '../http.ts';
import { ensureShipmentTables, num, refuse, text, drivenLeg, whole } from './shipments.ts';
import type { ServiceUser } from '../db.ts';
import type { HandlerContext, Registry } from '../registry.ts';
import { MUTATION } from '../../src/app/core/services/remote-keys.ts';
import { amountOutOfRange, FIELD_LIMITS } from '../../src/app/core/util/field-limits.ts';

/**
 * Keeps one row per shipment leg with its recipient and amount. The mutation checks the input,
 * then the user's claim to the leg, and only then writes. The primary key on shipment_id lets a
 * later update replace the row instead of adding one.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS shipment_delivery (
  shipment_id INTEGER PRIMARY KEY REFERENCES shipment_leg (shipment_id),
  recipient   TEXT,
  cod_amount  REAL,
  user_id     INTEGER NOT NULL REFERENCES app_user (user_id),
  updated_at  INTEGER NOT NULL
);
`;

/**
 * Keeps the latest recipient and amount of one shipment. The shipment must be one the user
 * drives. Sending the same update again changes nothing.
 */
function updateShipment({ db, user, params }: HandlerContext) {
  const u = (user as ServiceUser);
  const p = isPlainObject(params) ? params : {};
  const shipmentId = whole(p.shipmentId);
  if (shipmentId === null) throw refuse(422, 'shipmentId is required');
  const recipient = text(p.recipient, 'recipient', FIELD_LIMITS.recipient);
  const codAmount = num(p.codAmount);
  // A null amount passes only when none was sent: undefined, null or ''. Other input that num
  // turns into null is refused, so it cannot blank a stored amount.
  if (codAmount === null && p.codAmount !== undefined && p.codAmount !== null && p.codAmount !== '') throw refuse(422, 'codAmount must be a number');
  if (codAmount !== null && amountOutOfRange(codAmount)) throw refuse(422, 'codAmount is out of range');

  // Called for its refusal alone, so it must stay ahead of the write.
  drivenLeg(db, u, shipmentId);

  // Both values are replaced together: an update without an amount sets an earlier 500 to null.
  db.prepare(
    `INSERT INTO shipment_delivery (shipment_id, recipient, cod_amount, user_id, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (shipment_id) DO UPDATE SET recipient = excluded.recipient, cod_amount = excluded.cod_amount,
       user_id = excluded.user_id, updated_at = excluded.updated_at`,
  ).run(shipmentId, recipient, codAmount, u.user_id, Date.now());
  return { shipmentId, recipient, codAmount };
}

export function register(registry: Registry) {
  // Comes first because shipment_delivery refers to shipment_leg.
  ensureShipmentTables(registry.db);
  registry.db.exec(SCHEMA);
  registry.mutation(MUTATION.UPDATE_SHIPMENT, updateShipment);
}
