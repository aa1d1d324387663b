// One delivery step with two photos, recorded offline: the whole local part (the event stored, its
// failed send queued, the shipment update queued, both photos stored and queued, the step's records
// read and emptied) against plain inserts of one event row into the same table, in the same run.
// The transport is a stub HttpClient whose every post fails at once (the network is not measured).
// Angular's http package is partially compiled; the JIT compiler lets it load in Node.
import '@angular/compiler';
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { throwError } from 'rxjs';
import { median, report, time } from './bench-env';
import { signedInServices } from './bench-services';
import { DeviceAdapter } from '../src/app/core/platform/device-adapter';
import { GeoState } from '../src/app/core/services/geo-state';
import { epodDataKey, uploadKey } from '../src/app/core/services/storage-keys';
import { ShipmentSubmitEventService } from '../src/app/order-feed/current/shipment-submit-event.service';
import { ExpenseApi } from '../src/app/tarvo/services/expense-api';
import { ExpenseService } from '../src/app/tarvo/services/expense.service';
import { PhotoService } from '../src/app/tarvo/services/photo.service';
import { ShipmentApi } from '../src/app/tarvo/services/shipment-api';
import { ShipmentBookingService } from '../src/app/tarvo/services/shipment-booking.service';
import { ShipmentEventApi } from '../src/app/tarvo/services/shipment-event-api';
import { ShipmentEventService } from '../src/app/tarvo/services/shipment-event.service';
import { ShipmentPhotoService } from '../src/app/tarvo/services/shipment-photo.service';
import { ShipmentUpdateService } from '../src/app/tarvo/services/shipment-update.service';
import { Booking } from '../src/app/tarvo/services/shipment.model';
import { environment } from '../src/environments/environment';

const STEPS = 200;
const ROUNDS = 5;
const LIMIT = 8;

const USER = {
  username: '639170000002',
  access_token: 'bench-access',
  refresh_token: 'bench-refresh',
  user_id: 2002,
  roles: ['DE'],
  scac_cd: 'BYNC',
  provider_id: 1001,
  name: 'Ramon Dela Cruz',
  business_name: 'Bayanihan Cargo Inc.',
};

const failing = () => throwError(() => new HttpErrorResponse({ status: 0, statusText: 'Unknown Error', url: environment.apiUrl }));
const offline = { post: failing, get: failing } as unknown as HttpClient;

/** A small JPEG-sized data URL (about 40 kB of base64), as the photo strip keeps them. */
const photo = (n: number) => ({ base64: 'data:image/jpeg;base64,' + String(n).padEnd(40_000, 'A'), id: `photo-${n}`, token: `photo-${n}` });

async function main(): Promise<void> {
  environment.production = true;
  environment.debug = false;
  const { driver, sql, repository, storage, auth, tolm, queue } = await signedInServices(offline, USER);
  const device = { identifier: async () => 'bench-device' } as unknown as DeviceAdapter;
  const events = new ShipmentEventService(repository, queue, auth, new ShipmentEventApi(tolm, repository, device), sql);
  const shipmentApi = new ShipmentApi(tolm);
  const bookings = new ShipmentBookingService(sql, auth, queue, events, shipmentApi);
  const photos = new ShipmentPhotoService(new PhotoService(auth, queue, sql, tolm), new ExpenseService(queue, auth, repository, new ExpenseApi(tolm)), tolm);
  const submit = new ShipmentSubmitEventService(events, bookings, shipmentApi, new ShipmentUpdateService(queue, tolm), photos, storage, auth, queue);
  GeoState.CURRENT_COORDS = { coords: { latitude: 14.55, longitude: 121.02, speed: 3, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null }, timestamp: Date.now() };

  const booking = { id: 1, tripNbr: '900', origin: {}, destinations: [] } as unknown as Booking;
  const table = await repository.entity('shipment_event_tracking');

  /** Resolves once the event's failed send has queued its request (the event is then published again). */
  const queuedSend = (count: number) =>
    new Promise<void>((resolve) => {
      let seen = 0;
      const sub = events.subsription.subscribe(() => {
        if (++seen === 2 * count) {
          sub.unsubscribe();
          resolve();
        }
      });
    });

  let shipmentId = 100_000;
  const rawInsert = () =>
    table.insert({ shipmentId: shipmentId++, eventCd: 'ACKD', eventDesc: 'In Transit', comments: 'In Transit', latitude: 14.55, longitude: 121.02, speed: 3, eventDt: 1_772_431_800 });

  /** A step event without extras through the event store: stored, its send failed and queued. */
  const plainEvent = async () => {
    const sent = queuedSend(1);
    await events.save({ shipmentId: shipmentId++, eventCd: 'ACKD', eventDesc: 'In Transit', comments: 'In Transit', latitude: 14.55, longitude: 121.02, speed: 3 });
    await sent;
  };

  const oneStep = async () => {
    const id = shipmentId++;
    await storage.set(uploadKey('DV', id), { fileId: id, locationType: 'DV', fileList: [photo(2 * id), photo(2 * id + 1)] });
    await storage.set(epodDataKey(id, 'DV'), { recipient: 'Maria Santos', codAmt: 1500, paymentTermCd: 'COD', currencyCd: 'PHP' });
    return time(async () => {
      const sent = queuedSend(1);
      await submit.submitEvent({ shipmentId: id, eventCd: 'DV', eventDesc: 'Upload ePOD', eventDt: 1_772_431_800, error: () => undefined }, booking);
      await sent;
    });
  };

  // Warm-up of every path.
  for (let i = 0; i < 20; i++) {
    await rawInsert();
    await plainEvent();
    await oneStep();
  }

  const perStep = (ms: number) => ms / STEPS;
  const stepMs: number[] = [];
  const eventMs: number[] = [];
  const rawMs: number[] = [];
  const ratios: number[] = [];
  const rawRatios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const raw = perStep(await time(async () => {
      for (let i = 0; i < STEPS; i++) await rawInsert();
    }));
    const plain = perStep(await time(async () => {
      for (let i = 0; i < STEPS; i++) await plainEvent();
    }));
    let steps = 0;
    for (let i = 0; i < STEPS; i++) steps += await oneStep();
    const step = perStep(steps);
    rawMs.push(raw);
    eventMs.push(plain);
    stepMs.push(step);
    ratios.push(step / plain);
    rawRatios.push(step / raw);
  }
  report('raw insert of one event row', `${median(rawMs).toFixed(3)} ms`);
  report('plain step event (stored, failed send queued)', `${median(eventMs).toFixed(3)} ms`);
  report('delivery step with two photos, local part', `${median(stepMs).toFixed(3)} ms`);
  report(`step / plain step event (target at most ${LIMIT})`, `${median(ratios).toFixed(2)}x`);
  report('step / raw row insert', `${median(rawRatios).toFixed(2)}x`);
  const photoRows = Number((await driver.run('SELECT COUNT(*) AS n FROM UPLOAD_QUEUE')).rows[0]['n']);
  if (photoRows !== 2 * (20 + ROUNDS * STEPS)) throw new Error(`expected ${2 * (20 + ROUNDS * STEPS)} stored photos, found ${photoRows}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
