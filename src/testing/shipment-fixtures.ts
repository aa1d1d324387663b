import { HttpRequest } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DeviceAdapter } from '../app/core/platform/device-adapter';
import { CurrentUser } from '../app/core/services/auth.model';
import { AuthService } from '../app/core/services/auth.service';
import { RepositoryService } from '../app/core/services/repository.service';
import { TokenService } from '../app/core/services/token.service';
import { environment } from '../environments/environment';
import { ServerEventRow } from '../app/tarvo/services/shipment-event.model';
import { Booking, ServerShipmentRow } from '../app/tarvo/services/shipment.model';
import { USER } from './auth-fixtures';
import { httpTestProviders } from './fake-network';

/** Accounts of one business (ACME): its account, an employee driver, and an independent driver elsewhere. */
export const SMB_USER: CurrentUser = { ...USER, username: '639170000101', user_id: 101, roles: ['SMB'], name: 'Ana Reyes' };
export const DE_USER: CurrentUser = { ...USER, username: '639170000102', user_id: 102, roles: ['DE'], name: 'Ramon Dela Cruz' };
export const DE_OTHER: CurrentUser = { ...USER, username: '639170000103', user_id: 103, roles: ['DE'], name: 'Jose Rizal' };
export const DO_USER: CurrentUser = {
  ...USER,
  username: '639170000104',
  user_id: 104,
  roles: ['DO'],
  scac_cd: 'LGTR',
  provider_id: 9,
  name: 'Lito Garcia',
};

/** The device identifier the fake device gives. */
export const DEVICE_ID = '3f2b7c1e-9d4a-4e0b-8c55-0a1b2c3d4e5f';

/** 14:05 on 2 March 2026 in Manila. */
export const PICKUP_ISO = '2026-03-02T06:05:00.000Z';
export const PICKUP_SECONDS = Date.parse(PICKUP_ISO) / 1000;

/** One row of the server's shipment lists: booking 900, first leg, driver Ramon. */
export function shipmentRow(patch: Partial<ServerShipmentRow> = {}): ServerShipmentRow {
  return {
    orderNumber: '900',
    deliveryNumber: '900-1',
    shipmentId: 5001,
    stopSeq: 1,
    statusCd: 'AS',
    statusId: 1,
    deliveryPhoneNbr: '639181112222',
    currencyCd: 'PHP',
    paymentTermCd: 'COD',
    commentsTxt: null,
    customerCd: 'TARVO',
    mobileUserId: DE_USER.user_id,
    phoneNbr: DE_USER.username,
    firstName: 'Ramon',
    lastName: 'Dela Cruz',
    pickupDt: PICKUP_ISO,
    createDt: '2026-03-01T01:00:00.000Z',
    originFullAddress: 'EDSA cor. Doña Julia Vargas Ave, Ortigas Center, Mandaluyong',
    originLine: 'SM Megamall',
    originCity: 'Mandaluyong',
    originCountry: 'PH',
    originPostalCd: '1550',
    originLat: 14.5849,
    originLong: 121.0563,
    originProvince: 'Metro Manila',
    destFullAddress: 'Ayala Ave, Makati, Metro Manila',
    destLine: 'Ayala Triangle Gardens',
    destCity: 'Makati',
    destCountry: 'PH',
    destPostalCd: '1226',
    destLat: 14.5565,
    destLong: 121.0234,
    destProvince: 'Metro Manila',
    ...patch,
  };
}

/** The second and third legs of booking 900. */
export const LEG_2: Partial<ServerShipmentRow> = {
  deliveryNumber: '900-2',
  shipmentId: 5002,
  stopSeq: 2,
  destFullAddress: 'Bonifacio High Street, Taguig',
  destLine: 'BGC High Street',
  destCity: 'Taguig',
  destPostalCd: '1634',
  destLat: 14.5509,
  destLong: 121.0509,
};
export const LEG_3: Partial<ServerShipmentRow> = {
  deliveryNumber: '900-3',
  shipmentId: 5003,
  stopSeq: 3,
  destFullAddress: 'Quezon Memorial Circle, Quezon City',
  destLine: 'QC Circle',
  destCity: 'Quezon City',
  destPostalCd: '1100',
  destLat: 14.6514,
  destLong: 121.0497,
};

/** A step event as the server gives it. */
export function eventRow(patch: Partial<ServerEventRow> = {}): ServerEventRow {
  return {
    shipmentId: 5001,
    comments: 'Start Driving',
    eventCd: 'ACK',
    eventDesc: 'Start Driving',
    latitude: 14.5849,
    longitude: 121.0563,
    speed: 0,
    bearing: null,
    props: null,
    eventDt: 1772431800,
    activityId: 81001,
    ...patch,
  };
}

/** Event statuses as the status watcher stores them. */
export const STATUS_ROWS = [
  { statusId: 1, statusCd: 'AS', statusDesc: 'Assigned' },
  { statusId: 2, statusCd: 'ACK', statusDesc: 'Start Driving' },
  { statusId: 6, statusCd: 'ACKD', statusDesc: 'In Transit' },
  { statusId: 9, statusCd: 'DV', statusDesc: 'Delivered' },
];

export async function storeStatuses(rows = STATUS_ROWS): Promise<void> {
  const statuses = await TestBed.inject(RepositoryService).entity('event_status');
  for (const row of rows) await statuses.insert(row);
}

/** A booking as the booking editor builds it: pickup at 14:05 local on 2 March 2026. */
export function editorBooking(tripNbr: string | number, legCount: number, patch: Partial<Booking> = {}): Booking {
  const places = [
    { name: 'Ayala Triangle Gardens', address: 'Ayala Triangle Gardens', city: 'Makati', latitude: 14.5565, longitude: 121.0234 },
    { name: 'BGC High Street', address: 'BGC High Street', city: 'Taguig', latitude: 14.5509, longitude: 121.0509 },
    { name: 'QC Circle', address: 'QC Circle', city: 'Quezon City', latitude: 14.6514, longitude: 121.0497 },
    { name: 'Intramuros', address: 'Intramuros', city: 'Manila', latitude: 14.5896, longitude: 120.9747 },
  ];
  return {
    driverId: DE_USER.user_id,
    tripNbr,
    driverPhone: DE_USER.username,
    customerCd: '',
    requestedPickupDate: '2026-03-02T06:05:00.000Z',
    requestedPickupTime: '2026-02-28T06:05:41.120Z',
    comments: '',
    origin: {
      name: 'SM Megamall',
      latitude: 14.5849,
      longitude: 121.0563,
      countryCode: 'PH',
      city: 'Mandaluyong',
      address: 'SM Megamall',
      postalCode: '1550',
      provice: '',
    },
    destinations: places.slice(0, legCount).map((p, i) => ({ ...p, countryCode: 'PH', postalCode: '', provice: '', stopSequence: i + 1 })),
    driverFullname: 'Ramon Dela Cruz',
    ...patch,
  };
}

/** How the fake remote service answers one request: a body, a status with a body, or no answer. */
export type RemoteReply = { body: unknown; status?: number } | { network: true };

export interface FakeRemote {
  /** Requests answered so far, in order. */
  calls: { url: string; body: unknown }[];
  /** Requests to one named statement (or the query endpoint for ''). */
  to(name: string): { url: string; body: unknown }[];
  stop(): void;
}

/**
 * Answers every request the app makes through the testing backend, as they come, with
 * `reply(name, body)`; `name` is the statement name, or '' for the query endpoint.
 */
export function fakeRemote(http: HttpTestingController, reply: (name: string, body: unknown, req: HttpRequest<unknown>) => RemoteReply): FakeRemote {
  const calls: { url: string; body: unknown }[] = [];
  const nameOf = (url: string) => (url.startsWith(environment.apiUrl + '/') ? url.slice(environment.apiUrl.length + 1) : '');
  const answer = (req: TestRequest) => {
    const url = req.request.urlWithParams;
    calls.push({ url, body: req.request.body });
    const r = reply(nameOf(url), req.request.body, req.request);
    if ('network' in r) req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    else req.flush(r.body as object, { status: r.status ?? 200, statusText: r.status && r.status >= 400 ? 'Error' : 'OK' });
  };
  const timer = setInterval(() => {
    for (const req of http.match(() => true)) answer(req);
  }, 1);
  return {
    calls,
    to: (name) => calls.filter((c) => nameOf(c.url) === name && (name !== '' || c.url === environment.apiUrl)),
    stop: () => clearInterval(timer),
  };
}

/** Providers of the unit tests: HTTP testing backend, a fake device and network edge. */
export function shipmentTestProviders(): (Provider | EnvironmentProviders)[] {
  return [...httpTestProviders(), { provide: DeviceAdapter, useValue: { identifier: async () => DEVICE_ID } }];
}

/** Signs `user` in without a token request: its record and token row are stored. */
export async function signInAs(user: CurrentUser): Promise<void> {
  await TestBed.inject(AuthService).setCurrentUser(user);
  await TestBed.inject(TokenService).save(user);
}

/** Waits until `check` holds, letting timers and promises run. */
export async function until(check: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}
