import { Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';
import { DeviceAdapter } from '../../core/platform/device-adapter';
import { CurrentUser } from '../../core/services/auth.model';
import { AuthService } from '../../core/services/auth.service';
import { describeFailure } from '../../core/services/queue.service';
import { KEY_OPTIONS, memberOf, MUTATION, QUERY } from '../../core/services/remote-keys';
import { SqlService, StatementProxy } from '../../core/services/sql.service';
import { TokenService } from '../../core/services/token.service';
import { TolmService } from '../../core/services/tolm.service';
import { toUnixTime } from '../../core/util/unix-time';
import { GeoPosition, LocationPing, PingGeolocation, PingPayload } from './location.model';

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" of a moment in the device's time zone. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** The queue row of a position taken while `user` was signed in. */
export function toLocationPing(user: CurrentUser, position: GeoPosition): LocationPing {
  const c = position.coords;
  const geolocation: PingGeolocation = {
    providerId: user.provider_id,
    timestamp: localDateTime(position.timestamp),
    coords: {
      accuracy: c.accuracy,
      altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      latitude: c.latitude,
      longitude: c.longitude,
      speed: c.speed,
    },
  };
  return {
    username: user.username,
    queue_time: toUnixTime(position.timestamp),
    tag: '{}',
    geolocation: JSON.stringify(geolocation),
  };
}

function readGeolocation(text: unknown): Partial<PingGeolocation> {
  try {
    const value = JSON.parse(String(text));
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

/** The ping of one queue row, in the server's member order. */
export function toPayload(row: LocationPing, batchNbr: number, imei: string): PingPayload {
  const geo = readGeolocation(row.geolocation);
  return {
    batchNbr,
    equipmentNbr: row.username,
    userId: `${row.username}@${environment.pingMailDomain}`,
    providerId: geo.providerId,
    imei,
    latitude: geo.coords?.latitude,
    longitude: geo.coords?.longitude,
    pollTime: geo.timestamp,
  };
}

/** Rows by the user who queued them, users in the order of their first row. */
function byUser(rows: LocationPing[]): Map<string, LocationPing[]> {
  const groups = new Map<string, LocationPing[]>();
  for (const row of rows) {
    const name = row.username ?? '';
    let group = groups.get(name);
    if (!group) groups.set(name, (group = []));
    group.push(row);
  }
  return groups;
}

/**
 * The GPS ping queue: positions are stored in LOCATION_QUEUE, then sent in numbered batches
 * of at most 25, each ping under the token of the user who recorded it.
 */
@Injectable({ providedIn: 'root' })
export class LocationService {
  private sending?: Promise<void>;

  constructor(
    private readonly sqlSvc: SqlService,
    private readonly auth: AuthService,
    private readonly tolm: TolmService,
    private readonly device: DeviceAdapter,
    private readonly tokenSvc: TokenService,
  ) {}

  proxy(): Promise<StatementProxy> {
    return this.sqlSvc.proxy('location');
  }

  /** Stores one position for the signed-in user; without one nothing is stored. */
  async queue(position: GeoPosition): Promise<void> {
    const user = await this.auth.currentToken();
    if (!user) return;
    const ping = toLocationPing(user, position);
    await (await this.proxy())['insert']({ ...ping });
    console.log('location: 1 ping queued');
  }

  /**
   * Sends the oldest queued positions (at most 25) of the users who have tokens: one batch per
   * user who recorded them, each with that user's token, and removes each batch's rows once the
   * server accepted it. Fails
   * with the first failure after every batch was tried. A call while a send runs shares it.
   */
  sendGPS(): Promise<void> {
    this.sending ??= this.send().finally(() => (this.sending = undefined));
    return this.sending;
  }

  private async send(): Promise<void> {
    const location = await this.proxy();
    const recorders = (await location['recorders']()).results.map((row) => row['username'] as string);
    if (!recorders.length) {
      // An empty batch still tells the server the phone is there.
      const user = await this.auth.currentToken();
      if (!user) return;
      const batchNbr = await this.getBatchNbr(user.username);
      console.log(`pings: 0 in batch ${batchNbr}`);
      await this.postPing(batchNbr, [], user.username);
      return;
    }
    // A recorder whose tokens were refused for good has no token row: its pings wait for its
    // next sign-in and hold back nobody else's.
    const usernames: string[] = [];
    for (const username of recorders) if (await this.tokenSvc.find(username)) usernames.push(username);
    if (!usernames.length) return;
    const rows = (await location['selectOf']({ usernames })).results as unknown as LocationPing[];
    const imei = await this.device.identifier();
    let failure: { error: unknown } | undefined;
    for (const [username, group] of byUser(rows)) {
      try {
        const batchNbr = await this.getBatchNbr(username);
        const pings = group.map((row) => toPayload(row, batchNbr, imei));
        console.log(`pings: ${pings.length} in batch ${batchNbr}`);
        await this.postPing(batchNbr, pings, username);
      } catch (error) {
        console.warn(`location: ${group.length} ping(s) stay queued`, describeFailure(error));
        failure ??= { error };
        continue;
      }
      try {
        await location['delete']({ ids: group.map((row) => row.id) });
      } catch (error) {
        console.warn(`location: ${group.length} sent ping(s) could not be removed and go again`, describeFailure(error));
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** A new batch number from the server, asked as `username` (by default the signed-in user). */
  async getBatchNbr(username?: string): Promise<number> {
    const name = username ?? (await this.auth.currentToken())?.username;
    const { singleResult, silent } = KEY_OPTIONS[QUERY.GENERATE_BATCH_NBR];
    const response = await this.tolm.post({
      username: name,
      silent,
      query: { [QUERY.GENERATE_BATCH_NBR]: { singleResult, param: {} } },
    });
    const batchNbr = response[memberOf(QUERY.GENERATE_BATCH_NBR)]?.result?.batchNbr;
    if (batchNbr === undefined || batchNbr === null) throw { message: 'The server gave no batch number' };
    return batchNbr;
  }

  /** Sends one batch as `username` (by default the signed-in user): its pings, then the batch's closing. */
  async postPing(batchNbr: number, pings: PingPayload[], username?: string): Promise<void> {
    const name = username ?? (await this.auth.currentToken())?.username;
    await this.tolm.post({
      username: name,
      mutation: {
        [MUTATION.INSERT_PING]: { param: '$pings' },
        [MUTATION.POST_PINGS]: { param: { batchNbr } },
      },
      variables: { pings, batchNbr },
    });
  }
}
