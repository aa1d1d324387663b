import { Injectable } from '@angular/core';
import { accountType } from '../../core/services/auth.model';
import { AuthService } from '../../core/services/auth.service';
import { QUERY, SCAC_CD, USER_ID } from '../../core/services/remote-keys';
import { TolmService } from '../../core/services/tolm.service';
import { Watcher } from '../../core/services/watcher.model';
import { ServerEventRow } from './shipment-event.model';
import { ShipmentEventService } from './shipment-event.service';

/**
 * Pulls the server's events of the signed-in user into the local table. One run at a time:
 * a run asked for while one is going starts once more after it.
 */
@Injectable({ providedIn: 'root' })
export class ShipmentEventWatch implements Watcher {
  readonly interval = undefined;
  readonly authenticated = true;

  private running?: Promise<void>;
  private next?: Promise<void>;

  constructor(
    private readonly auth: AuthService,
    private readonly tolm: TolmService,
    private readonly eventSvc: ShipmentEventService,
  ) {}

  /** Starts a run and completes at once. */
  async watch(): Promise<void> {
    this.watchPerform().catch((err) => console.warn('events: event watch failed:', err?.message ?? err));
  }

  /** One run; completes when the server's events are merged. */
  watchPerform(): Promise<void> {
    if (this.running) {
      this.next ??= this.running
        .catch(() => undefined)
        .then(() => {
          this.next = undefined;
          return this.watchPerform();
        });
      return this.next;
    }
    ShipmentEventService.WATCH_ONGOING = true;
    const run = this.pull().finally(() => {
      this.running = undefined;
      if (!this.next) ShipmentEventService.WATCH_ONGOING = false;
    });
    this.running = run;
    return run;
  }

  private async pull(): Promise<void> {
    const user = await this.auth.signedInUser();
    const key = accountType(user) === 'DE' ? QUERY.SHIPMENT_EVENTS_DRIVER : QUERY.SHIPMENT_EVENTS;
    const answer = await this.tolm.post({
      username: user.username,
      silent: true,
      query: { [key]: { param: { scacCd: SCAC_CD, userId: USER_ID } } },
    });
    const rows: unknown = answer['events']?.result;
    if (answer.error || !Array.isArray(rows)) return;
    for (const row of rows as ServerEventRow[]) {
      if (row && typeof row === 'object') await this.eventSvc.merge(row);
    }
  }
}
