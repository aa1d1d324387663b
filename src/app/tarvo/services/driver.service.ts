import { Injectable } from '@angular/core';
import { accountType } from '../../core/services/auth.model';
import { AuthService } from '../../core/services/auth.service';
import { SqlService, StatementProxy } from '../../core/services/sql.service';
import { DriverApi } from './driver-api';
import { Driver, DriverRow, NO_DRIVER_ID } from './driver.model';

const EMPLOYEE_DRIVER = 'DE';

const textOrUndefined = (value: unknown) => (value === undefined || value === null ? undefined : String(value));

/** The drivers of the signed-in account, from the table DRIVER; an employee driver sees only itself. */
@Injectable({ providedIn: 'root' })
export class DriverService {
  constructor(
    private readonly auth: AuthService,
    private readonly sqlSvc: SqlService,
    private readonly api: DriverApi,
  ) {}

  private proxy(): Promise<StatementProxy> {
    return this.sqlSvc.proxy('driver');
  }

  /** One driver per distinct driver id, in order of first occurrence, each from its first row. */
  async getDrivers(): Promise<Driver[]> {
    const user = await this.auth.signedInUser();
    if (accountType(user) === EMPLOYEE_DRIVER) {
      return [{ driverId: user.user_id, providerCd: user.scac_cd, phone: user.username, name: user.name }];
    }
    const { results } = await (await this.proxy())['select']({ scac_cd: user.scac_cd });
    const seen = new Set<string>();
    const drivers: Driver[] = [];
    for (const row of results as unknown as DriverRow[]) {
      const key = String(row.driver_id);
      if (seen.has(key)) continue;
      seen.add(key);
      drivers.push(this.toDriver(row));
    }
    return drivers;
  }

  /** The driver stored with this mobile number, or nothing. */
  async getDriver(phone: string): Promise<Driver | undefined> {
    const { results } = await (await this.proxy())['selectByPhone']({ phoneNbr: phone });
    return results.length ? this.toDriver(results[0] as unknown as DriverRow) : undefined;
  }

  /** Fetches the account's drivers that are not stored yet. */
  async loadDrivers(): Promise<void> {
    const user = await this.auth.signedInUser();
    const ids = (await this.getDrivers()).map((d) => d.driverId);
    await this.api.loadDrivers(user.username, [...ids, NO_DRIVER_ID]);
  }

  toDriver(row: DriverRow): Driver {
    const firstName = textOrUndefined(row.first_name);
    const lastName = textOrUndefined(row.last_name);
    return {
      firstName,
      lastName,
      driverId: row.driver_id,
      providerCd: row.scac_cd ?? '',
      email: textOrUndefined(row.email),
      phone: row.phone_nbr ?? '',
      name: `${firstName ?? ''} ${lastName ?? ''}`.trim(),
    };
  }
}
