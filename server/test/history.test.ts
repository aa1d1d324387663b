// Trip history and expense history of the local service: figures from stored steps, pings and
// expenses, and who sees which booking.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { pingTimeMs } from '../handlers/history.ts';
import { postJson, signIn, startService } from './helpers.ts';

const handlersDir = fileURLToPath(new URL('../handlers', import.meta.url));
type Role = 'SMB' | 'DE' | 'DO';

/** The first step of trip T-1: 2 March 2026, 08:00 in the service's zone, in Unix seconds. */
const T0 = new Date(2026, 2, 2, 8, 0, 0).getTime() / 1000;
const pad = (n: number) => String(n).padStart(2, '0');
/** A ping time as the app sends it: "yyyy-MM-dd HH:mm:ss" in the phone's zone. */
function pollTime(unixSec: number) {
  const d = new Date(unixSec * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

describe('trip history and expense history', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  const tokens = {} as Record<Role, string>;

  before(async () => {
    svc = await startService({ handlersDir });
    for (const role of ['SMB', 'DE', 'DO'] as const) tokens[role] = (await signIn(svc, role)).access_token;
    const db = svc.service.db;
    const order = db.prepare('INSERT INTO shipment_order (order_id, provider_id, order_nbr, created_by, created_at) VALUES (?, ?, ?, ?, 0)');
    const leg = db.prepare('INSERT INTO shipment_leg (shipment_id, order_id, delivery_nbr, stop_seq, driver_id, created_by, created_at, cancelled_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?)');
    const step = db.prepare("INSERT INTO shipment_event (shipment_id, event_cd, event_dt, user_id, created_at) VALUES (?, ?, ?, ?, 0)");
    const batch = db.prepare('INSERT INTO ping_batch (user_id, created_at) VALUES (?, 0)');
    const ping = db.prepare('INSERT INTO gps_ping (batch_nbr, user_id, provider_id, latitude, longitude, poll_time, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)');
    const expense = db.prepare(
      `INSERT INTO expense (scac_cd, driver_id, expense_type, expense_type_id, description, amount, currency, expense_date, shipment_id, created_by, created_at)
       VALUES (?, ?, 'fuel', 3, '', ?, 'PHP', 0, ?, ?, 0)`,
    );

    // Bayanihan (1001): T-1 driven by Ramon (2002) over two legs, one cancelled leg with a step of its
    // own; T-2 without a driver, one step; T-3 booked, never started.
    order.run(1, 1001, 'T-1', 2001);
    leg.run(101, 1, 'T-1-1', 1, 2002, 2001, null);
    leg.run(102, 1, 'T-1-2', 2, 2002, 2001, null);
    leg.run(103, 1, 'T-1-3', 3, 2002, 2001, 5);
    step.run(101, 'ACK', T0, 2002);
    step.run(101, 'PK', T0 + 1800, 2002);
    step.run(102, 'DV', T0 + 9000, 2002);
    step.run(103, 'DV', T0 + 99999, 2002);
    order.run(2, 1001, 'T-2', 2001);
    leg.run(201, 2, 'T-2', 1, null, 2001, null);
    step.run(201, 'ACK', T0 + 86400, 2001);
    order.run(3, 1001, 'T-3', 2001);
    leg.run(301, 3, 'T-3', 1, 2002, 2001, null);
    // Lito Garcia's business (1002): T-9, driven by Lito (2003) during T-1.
    order.run(9, 1002, 'T-9', 2003);
    leg.run(901, 9, 'T-9', 1, 2003, 2003, null);
    step.run(901, 'ACK', T0, 2003);
    step.run(901, 'DV', T0 + 3600, 2003);

    // Ramon's pings: one before and one after the trip far away, three during it on a known route.
    const ramon = Number(batch.run(2002).lastInsertRowid);
    ping.run(ramon, 2002, 1001, 15.0, 121.0, pollTime(T0 - 600));
    ping.run(ramon, 2002, 1001, 14.5, 121.0, pollTime(T0 + 60));
    ping.run(ramon, 2002, 1001, 14.53, 121.02, pollTime(T0 + 7200)); // sent out of order
    ping.run(ramon, 2002, 1001, 14.53, 121.0, pollTime(T0 + 3600));
    ping.run(ramon, 2002, 1001, 16.0, 122.0, pollTime(T0 + 9060));
    // Lito's pings during T-9: 14.5,121 → 14.6,121.
    const lito = Number(batch.run(2003).lastInsertRowid);
    ping.run(lito, 2003, 1002, 14.5, 121.0, pollTime(T0 + 10));
    ping.run(lito, 2003, 1002, 14.6, 121.0, pollTime(T0 + 3000));

    expense.run('BYNC', 2002, 150, 101, 2002);
    expense.run('BYNC', 2002, 12.5, 102, 2002);
    expense.run('BYNC', 2002, 0.1, 102, 2002);
    expense.run('BYNC', 2002, 0.2, 102, 2002);
    expense.run('BYNC', 2002, 40, 103, 2002);
    expense.run('LGTR', 2003, 1.005, 901, 2003);
  });
  after(() => svc?.close());

  async function history(role: Role, key: string, param: object = { scacCd: '&scac_cd', driverIds: [] }) {
    const res = await postJson(svc, '/tolm/api', { query: { [key]: { param } } }, tokens[role]);
    assert.equal(res.status, 200);
    return (await res.json())[key.slice(0, key.indexOf('@'))];
  }
  const trips = (role: Role, param?: object) => history(role, 'trips@tarvo:trip-history', param);
  const expenses = (role: Role, param?: object) => history(role, 'expenses@tarvo:expense-history', param);

  it('measures a trip from its first to its last step, over the driver pings between them', async () => {
    const t1 = (await trips('DE')).result.find((t: any) => t.bookingNumber === 'T-1');
    // 14.50,121.00 → 14.53,121.00: 0.03° of latitude = 6371.0088 km × 0.03 × π/180 = 3.3359 km;
    // 14.53,121.00 → 14.53,121.02: 2R·asin(cos 14.53° · sin 0.01°) = 6371.0088 × 0.968016 × 0.00034907 = 2.1528 km.
    // Together 5.4887 km; the pings before, after and of the cancelled leg's late step are outside.
    assert.deepEqual(
      { tripDate: t1.tripDate, totalHours: t1.totalHours, totalDistanceKm: t1.totalDistanceKm },
      { tripDate: T0, totalHours: 2.5, totalDistanceKm: 5.5 },
    );
    // Lito: 0.1° of latitude = 11.1195 km, over one hour.
    const t9 = (await trips('DO')).result;
    assert.deepEqual(t9.map((t: any) => [t.bookingNumber, t.totalHours, t.totalDistanceKm]), [['T-9', 1, 11.1]]);
  });

  it('lists the business bookings with steps, and for an employee driver only its own, newest first', async () => {
    for (const [role, param, expected] of [
      ['SMB', undefined, [['T-2', 0], ['T-1', 5.5]]],
      ['SMB', { scacCd: '&scac_cd', driverIds: [2002] }, [['T-1', 5.5]]],
      ['DE', undefined, [['T-1', 5.5]]],
      ['DE', { scacCd: '&scac_cd', driverIds: [2001] }, []],
      ['DO', undefined, [['T-9', 11.1]]],
    ] as const) {
      const answer = await trips(role, param);
      assert.equal(answer.error, undefined, `${role} ${JSON.stringify(param)}`);
      assert.deepEqual(answer.result.map((t: any) => [t.bookingNumber, t.totalDistanceKm]), expected, `${role} ${JSON.stringify(param)}`);
    }
  });

  it('totals the expenses stored for each booking', async () => {
    for (const [role, expected] of [
      ['SMB', [['T-2', 0], ['T-1', 162.8]]],
      ['DE', [['T-1', 162.8]]],
      // 1.005 is 1.00499… as a double: the total is rounded on its decimal digits, as the app rounds.
      ['DO', [['T-9', 1.01]]],
    ] as const) {
      const answer = await expenses(role);
      assert.deepEqual(answer.result.map((e: any) => [e.bookingNumber, e.total]), expected, role);
    }
  });

  it('refuses another business code', async () => {
    for (const key of ['trips@tarvo:trip-history', 'expenses@tarvo:expense-history']) {
      const answer = await history('DE', key, { scacCd: 'LGTR', driverIds: [] });
      assert.equal(answer.error?.status, 403, key);
    }
  });

  it('reads ping times as the app and other senders write them', () => {
    const local = new Date(2026, 11, 5, 7, 8, 9).getTime();
    for (const [text, expected] of [
      ['2026-12-05 07:08:09', local],
      ['2026-12-05T07:08:09', local],
      [String(local), local],
      ['2026-12-05T07:08:09.000Z', Date.UTC(2026, 11, 5, 7, 8, 9)],
      ['not a time', null],
    ] as const) {
      assert.equal(pingTimeMs(text), expected, text);
    }
  });
});
