import { Injectable } from '@angular/core';
import { KEY_OPTIONS, memberOf, QUERY, SCAC_CD } from '../../core/services/remote-keys';
import { SqlService } from '../../core/services/sql.service';
import { TolmService } from '../../core/services/tolm.service';
import { ServerDriverRow } from './driver.model';

/** Fetches the account's new drivers into the table DRIVER. */
@Injectable({ providedIn: 'root' })
export class DriverApi {
  constructor(
    private readonly tolm: TolmService,
    private readonly sqlSvc: SqlService,
  ) {}

  /**
   * Asks the server for the drivers not among `driverIds` and starts storing each row; completes
   * without waiting for the rows. A failed query changes nothing.
   */
  async loadDrivers(username: string, driverIds: number[]): Promise<void> {
    const response = await this.tolm.post({
      username,
      silent: KEY_OPTIONS[QUERY.FETCH_DRIVERS].silent,
      query: { [QUERY.FETCH_DRIVERS]: { param: { scac_cd: SCAC_CD, driverIds } } },
    });
    if (response.error) return;
    const rows: unknown = response[memberOf(QUERY.FETCH_DRIVERS)]?.result;
    if (!Array.isArray(rows) || !rows.length) return;
    const q = await this.sqlSvc.proxy('driver');
    for (const row of rows as ServerDriverRow[]) {
      q['insert']({
        driver_id: row.mobileUserId ?? null,
        first_name: row.firstName ?? null,
        last_name: row.lastName ?? null,
        phone_nbr: row.phoneNbr ?? null,
        email: row.emailAddress ?? null,
        scac_cd: row.scacCd ?? null,
      }).catch((err) => console.warn(`driver: driver ${row?.mobileUserId} not stored`, err));
    }
  }
}
