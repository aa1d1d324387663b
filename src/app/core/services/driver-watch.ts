/*
 * Looks up the signed-in user on each run and loads drivers unless the account type is 'DE'. With
 * nobody signed in the lookup rejects, so the run fails before any loading starts.
 */
import { Injectable } from '@angular/core';
import { DriverService } from '../../tarvo/services/driver.service';
import { accountType } from './auth.model';
import { AuthService } from './auth.service';
import { Watcher } from './watcher.model';

/** Fetches the account's new drivers; an employee driver has none to fetch. */
@Injectable({ providedIn: 'root' })
export class DriverWatch implements Watcher {
  readonly interval = 1;
  readonly authenticated = true;

  constructor(
    private readonly auth: AuthService,
    private readonly driverSvc: DriverService,
  ) {}

  async watch(): Promise<void> {
    const user = await this.auth.signedInUser();
    if (accountType(user) !== 'DE') await this.driverSvc.loadDrivers();
  }
}
