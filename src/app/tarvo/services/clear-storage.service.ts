/*
 * Resets the app's local data on the user's confirmation while background work is held. `clear`
 * pauses the queue and watch registries, runs `clearAll`, reports the outcome, then publishes the
 * reset and lets both registries continue. `clearAll` can also be called alone, but it neither
 * asks, pauses nor publishes.
 */
import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import { AuthService } from '../../core/services/auth.service';
import { QueueRegistryService } from '../../core/services/queue-registry.service';
import { RepositoryService } from '../../core/services/repository.service';
import { SqlService } from '../../core/services/sql.service';
import { UtilityService } from '../../core/services/utility.service';
import { WatchRegistryService } from '../../core/services/watch-registry.service';

export const RESET_WARNING = 'Warning! This will wipe out all local cache and pending requests. Do you still want to proceed?';
export const RESET_DONE = 'Done clear storage. Please wait while the server to syncing.';
export const RESET_FAILED = 'Some local data could not be cleared. Please try again.';

/**
 * Run in this order, each on its own. What is not listed here is not cleared by these statements,
 * so a new table with cached data needs its own entry.
 */
const CLEAR_STATEMENTS = ['driver:clear', 'shipment-booking:clear', 'queue:clear', 'user-settings:clear'];

/** Wipes the local cache and pending requests while keeping the user signed in. */
@Injectable({ providedIn: 'root' })
export class ClearStorageService {
  private readonly resets = new Subject<boolean>();
  readonly RESET_DATA_OBSERVER = this.resets.asObservable();

  constructor(
    private readonly utilitySvc: UtilityService,
    private readonly queueRegistry: QueueRegistryService,
    private readonly watchRegistry: WatchRegistryService,
    private readonly repository: RepositoryService,
    private readonly sqlSvc: SqlService,
    private readonly auth: AuthService,
  ) {}

  async clear(): Promise<void> {
    if (!(await this.utilitySvc.confirm(RESET_WARNING, 'Cancel', 'Yes'))) return;
    await this.utilitySvc.loading(async () => {
      // Stays false when a pause is refused or a step fails, which holds back the refresh below.
      let wiped = false;
      try {
        const [queuePaused, watchPaused] = await Promise.all([this.queueRegistry.pause(), this.watchRegistry.pause()]);
        if (queuePaused && watchPaused) {
          wiped = await this.clearAll();
          await this.utilitySvc.toast(wiped ? RESET_DONE : RESET_FAILED);
        }
      } finally {
        // Published even when nothing was wiped, so subscribers must not read it as success. They
        // are called before the registries continue.
        this.resets.next(true);
        await this.queueRegistry.continue();
        await this.watchRegistry.continue();
        // Not awaited, so the loading indicator does not wait for the refresh to end.
        if (wiped) void this.watchRegistry.activateWatchers();
      }
    });
  }

  /** The wipe alone; gives false when a step failed (each failure is logged and the wipe goes on). */
  async clearAll(): Promise<boolean> {
    // Must be read before the repository is cleared; the copy is written back at the end, even
    // when some steps failed.
    const user = await this.auth.currentToken();
    let ok = true;
    try {
      await this.repository.clear();
    } catch (err) {
      ok = false;
      console.error('error in repo:clear', (err as Error)?.message ?? err);
    }
    for (const key of CLEAR_STATEMENTS) {
      try {
        await this.sqlSvc.execute(key);
      } catch (err) {
        ok = false;
        console.error('error in ' + key, (err as Error)?.message ?? err);
      }
    }
    if (user) await this.auth.setCurrentUser(user);
    return ok;
  }
}
