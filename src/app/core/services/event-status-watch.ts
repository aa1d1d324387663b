/*
 * Asks the server for the status list under the signed-in user's name and replaces the matching
 * local rows one at a time. An answer with an error or without a list ends the run before the
 * table is touched.
 */
import { Injectable } from '@angular/core';
import { AuthService } from './auth.service';
import { memberOf, QUERY } from './remote-keys';
import { RepositoryService } from './repository.service';
import { TolmService } from './tolm.service';
import { Watcher } from './watcher.model';

const TABLE = 'event_status';

/** Refreshes the table of event statuses from the server; statuses it no longer lists stay. */
@Injectable({ providedIn: 'root' })
export class EventStatusWatch implements Watcher {
  readonly interval = 15;
  readonly authenticated = true;

  constructor(
    private readonly auth: AuthService,
    private readonly tolm: TolmService,
    private readonly repository: RepositoryService,
  ) {}

  async watch(): Promise<void> {
    const user = await this.auth.signedInUser();
    const answer = await this.tolm.post({ username: user.username, silent: true, query: { [QUERY.STATUS]: { param: {} } } });
    const rows: unknown = answer[memberOf(QUERY.STATUS)]?.result;
    if (answer.error || !Array.isArray(rows)) return;
    const table = await this.repository.entity(TABLE);
    for (const row of rows) {
      const statusId = (row as { statusId?: unknown } | null)?.statusId;
      // The id is the key for the delete below, so it must be a whole number: 12 passes, while
      // '12', 1.5 and a null row are skipped and the loop goes on.
      if (typeof statusId !== 'number' || !Number.isInteger(statusId)) {
        console.warn('status: a server status without a status id is skipped', row);
        continue;
      }
      // Deleting first makes the insert a replacement of the earlier copy with this id.
      await table.delete(statusId);
      await table.insert(row);
    }
  }
}
