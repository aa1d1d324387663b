// Booking sync: 1,000 server orders of 3 legs each rebuilt into the local table, into an empty table
// and into a full one (unchanged, and with every booking changed), against the raw SQLite insert rate
// of the same booking rows. The server's answer is faked at the transport: a stub HttpClient that
// answers the shipment query with the prepared rows (the network itself is not measured).
// Angular's http package is partially compiled; the JIT compiler lets it load in Node.
import '@angular/compiler';
import { HttpClient } from '@angular/common/http';
import { Observable, of } from 'rxjs';
import { median, report, time } from './bench-env';
import { signedInServices } from './bench-services';
import { DeviceAdapter } from '../src/app/core/platform/device-adapter';
import { ShipmentApi } from '../src/app/tarvo/services/shipment-api';
import { ShipmentBookingWatch } from '../src/app/tarvo/services/shipment-booking-watch';
import { ShipmentBookingService } from '../src/app/tarvo/services/shipment-booking.service';
import { ShipmentEventApi } from '../src/app/tarvo/services/shipment-event-api';
import { ShipmentEventWatch } from '../src/app/tarvo/services/shipment-event-watch';
import { ShipmentEventService } from '../src/app/tarvo/services/shipment-event.service';
import { ServerShipmentRow } from '../src/app/tarvo/services/shipment.model';
import { environment } from '../src/environments/environment';

const BOOKINGS = 1000;
const LEGS = 3;
const RUNS = 9;

const USER = {
  username: '639170000001',
  access_token: 'bench-access',
  refresh_token: 'bench-refresh',
  user_id: 2001,
  roles: ['SMB'],
  scac_cd: 'BYNC',
  provider_id: 1001,
  name: 'Andrea Villanueva',
  business_name: 'Bayanihan Cargo Inc.',
};

/**
 * Indexed by leg number in serverRows, so it needs at least LEGS entries; raising LEGS alone would
 * make the destructuring there fail on undefined.
 */
const PLACES = [
  ['Ayala Triangle Gardens', 'Ayala Ave, Makati', 'Makati', 14.5565, 121.0234],
  ['BGC High Street', 'Bonifacio High Street, Taguig', 'Taguig', 14.5509, 121.0509],
  ['QC Circle', 'Quezon Memorial Circle, Quezon City', 'Quezon City', 14.6514, 121.0497],
] as const;

/**
 * Builds one flat row per leg, with the legs of a booking adjacent and in stop order. Shipment ids
 * run on without gaps: booking 2, leg index 1 gets 100000 + 2 * 3 + 1 = 100007. Creation times are
 * one minute apart per booking. Apart from the status code and its id, two calls return equal
 * rows, so swapping 'AS' for 'ACKD' changes every leg and nothing else.
 */
function serverRows(statusCd: string): ServerShipmentRow[] {
  const rows: ServerShipmentRow[] = [];
  for (let b = 0; b < BOOKINGS; b++) {
    for (let l = 0; l < LEGS; l++) {
      const [destLine, destFullAddress, destCity, destLat, destLong] = PLACES[l];
      rows.push({
        orderNumber: `BK-${b}`,
        deliveryNumber: `BK-${b}-${l + 1}`,
        shipmentId: 100_000 + b * LEGS + l,
        stopSeq: l + 1,
        statusCd,
        statusId: statusCd === 'AS' ? 1 : 6,
        deliveryPhoneNbr: '639181112222',
        currencyCd: 'PHP',
        paymentTermCd: 'COD',
        commentsTxt: l === 0 ? 'Fragile' : null,
        customerCd: 'TARVO',
        mobileUserId: 2002,
        phoneNbr: '639170000002',
        firstName: 'Ramon',
        lastName: 'Dela Cruz',
        pickupDt: '2026-03-02T06:05:00.000Z',
        createDt: new Date(Date.UTC(2026, 2, 1) + b * 60_000).toISOString(),
        originFullAddress: 'EDSA cor. Doña Julia Vargas Ave, Ortigas Center, Mandaluyong',
        originLine: 'SM Megamall',
        originCity: 'Mandaluyong',
        originCountry: 'PH',
        originPostalCd: '1550',
        originLat: 14.5849,
        originLong: 121.0563,
        originProvince: 'Metro Manila',
        destFullAddress,
        destLine,
        destCity,
        destCountry: 'PH',
        destPostalCd: '1226',
        destLat,
        destLong,
        destProvince: 'Metro Manila',
      });
    }
  }
  return rows;
}

/** An HttpClient that answers the shipment query with `answer.rows`, and everything else with nothing. */
function stubHttp(answer: { rows: ServerShipmentRow[] }): HttpClient {
  return {
    post: (_url: string, body: { query?: Record<string, unknown> }): Observable<unknown> => {
      // A body without a query yields no keys and falls through to the empty answer at the end.
      const keys = Object.keys(body?.query ?? {});
      // Queries are recognised by the prefix of their keys, whatever follows the @. answer.rows is
      // read at each call, so main can swap the rows between syncs without building the services
      // again.
      if (keys.some((k) => k.startsWith('shipments@'))) return of({ bookings: { result: [] }, shipments: { result: answer.rows } });
      if (keys.some((k) => k.startsWith('events@'))) return of({ events: { result: [] } });
      return of({});
    },
  } as unknown as HttpClient;
}

/**
 * Takes the total for all bookings: 250 ms over 1000 bookings prints as 250.0 µs/booking (250.0
 * ms).
 */
const perBooking = (ms: number) => `${((ms / BOOKINGS) * 1000).toFixed(1)} µs/booking  (${ms.toFixed(1)} ms)`;

async function main(): Promise<void> {
  environment.production = true;
  environment.debug = false;
  const answer = { rows: serverRows('AS') };
  const { driver, sql, repository, auth, tolm, queue } = await signedInServices(stubHttp(answer), USER);
  const device = { identifier: async () => 'bench-device' } as DeviceAdapter;
  const events = new ShipmentEventService(repository, queue, auth, new ShipmentEventApi(tolm, repository, device), sql);
  const shipmentApi = new ShipmentApi(tolm);
  const bookings = new ShipmentBookingService(sql, auth, queue, events, shipmentApi);
  const eventWatch = new ShipmentEventWatch(auth, tolm, events);
  const sync = new ShipmentBookingWatch(auth, eventWatch, bookings, shipmentApi, tolm);

  const count = async () => Number((await driver.run('SELECT COUNT(*) AS n FROM SHIPMENT_BOOKING')).rows[0]['n']);
  const clear = () => driver.run('DELETE FROM SHIPMENT_BOOKING');
  const settle = () => eventWatch.watchPerform();

  // The same booking rows as the sync stores them, inserted straight through the driver.
  const byOrder = new Map<string, ServerShipmentRow[]>();
  for (const row of answer.rows) byOrder.set(String(row.orderNumber), [...(byOrder.get(String(row.orderNumber)) ?? []), row]);
  const records = [...byOrder.values()].map((rows) => sync.buildBooking(rows));
  const insertSql = 'INSERT INTO SHIPMENT_BOOKING (booking_nbr, driver_id, provider_id, scac_cd, status, json_data) VALUES (?, ?, ?, ?, ?, ?)';
  const raw: number[] = [];
  const empty: number[] = [];
  const unchanged: number[] = [];
  const changed: number[] = [];
  // Each run measures the raw inserts and the three syncs one after the other, so that a change
  // of the machine's speed between runs falls on both sides of the ratios.
  for (let i = 0; i < RUNS; i++) {
    await clear();
    raw.push(
      await time(async () => {
        for (const b of records) await driver.run(insertSql, [b.tripNbr, b.driverId, USER.provider_id, USER.scac_cd, 'C', JSON.stringify(b)]);
      }),
    );
    await clear();
    answer.rows = serverRows('AS');
    empty.push(await time(() => sync.watch()));
    await settle();
    if ((await count()) !== BOOKINGS) throw new Error(`expected ${BOOKINGS} bookings after the sync`);
    unchanged.push(await time(() => sync.watch()));
    await settle();
    answer.rows = serverRows('ACKD');
    changed.push(await time(() => sync.watch()));
    await settle();
    const sample = await bookings.getShipmentByOrderNbr('BK-7');
    if (sample?.destinations.map((l) => l.statusCd).join() !== 'ACKD,ACKD,ACKD') throw new Error('the changed sync did not store the change');
  }

  const rawMs = median(raw);
  report(`raw SQLite insert of the same ${BOOKINGS} booking rows (median of ${RUNS})`, perBooking(rawMs));
  for (const [label, values, target] of [
    ['sync into an empty table', empty, 2],
    ['sync into a full table, nothing changed', unchanged, 3],
    ['sync into a full table, every booking changed', changed, 3],
  ] as const) {
    // Each run's sync against that run's raw inserts, so a change of the machine's speed between runs cancels out.
    const ratio = median(values.map((ms, i) => ms / raw[i]));
    report(`${label} (${BOOKINGS} x ${LEGS} legs, median of ${RUNS})`, `${perBooking(median(values))}  ${ratio.toFixed(2)}x raw (target <= ${target}x)`);
  }
}

// The checks in main throw, so a sync with wrong results ends the process with exit code 1.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
