/*
 * Checks the order and the reach of the storage reset on a test database seeded with one item of
 * each kind that matters. Dialogs and toasts are replaced, while the registry methods are wrapped
 * so that they still run but note their names in `steps`. The tests compare that list with the
 * expected sequence, then count rows to see what was wiped and what was kept. They cover a full
 * reset, a declined one and one with a failing statement.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { USER } from '../../../testing/auth-fixtures';
import { setupTestDatabase, TestDatabase } from '../../../testing/test-database';
import { AuthService } from '../../core/services/auth.service';
import { LocalStorageService } from '../../core/services/local-storage.service';
import { NetworkService } from '../../core/services/network.service';
import { QUEUE_PROCESSORS, QueueRegistryService } from '../../core/services/queue-registry.service';
import { QueueService } from '../../core/services/queue.service';
import { SqlService } from '../../core/services/sql.service';
import { TokenService } from '../../core/services/token.service';
import { UtilityService } from '../../core/services/utility.service';
import { PERIODIC_WATCHERS, REFRESH_WATCHERS, WatchRegistryService } from '../../core/services/watch-registry.service';
import { ClearStorageService, RESET_DONE, RESET_FAILED } from './clear-storage.service';

describe('ClearStorageService', () => {
  let db: TestDatabase;
  let svc: ClearStorageService;
  let utility: UtilityService;
  let steps: string[];
  let toasts: string[];

  beforeEach(async () => {
    // The processor and watcher lists are empty, so the registries get no real work from them when
    // they continue.
    db = setupTestDatabase([
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: NetworkService, useValue: { isServerAvailable: async () => true } },
      { provide: QUEUE_PROCESSORS, useValue: [] },
      { provide: PERIODIC_WATCHERS, useValue: [] },
      { provide: REFRESH_WATCHERS, useValue: [] },
    ]);
    svc = TestBed.inject(ClearStorageService);
    utility = TestBed.inject(UtilityService);
    steps = [];
    toasts = [];
    vi.spyOn(utility, 'confirm').mockResolvedValue(true);
    // Runs the task as the real loading wrapper would, but turns a rejection into a toast text, so
    // an unexpected error shows up in the `toasts` check.
    vi.spyOn(utility, 'loading').mockImplementation(async (task) => {
      await task().catch((e) => toasts.push('failure: ' + e.message));
    });
    vi.spyOn(utility, 'toast').mockImplementation(async (m) => void toasts.push(m));
    const queueRegistry = TestBed.inject(QueueRegistryService);
    const watchRegistry = TestBed.inject(WatchRegistryService);
    // Binds the original method before the spy replaces it, then calls through. The real result
    // matters: `clear` wipes only when both `pause` calls report success, so a spy giving
    // undefined would skip the wipe.
    const track = (name: string, obj: object, method: string) => {
      const original = (obj as Record<string, (...a: unknown[]) => unknown>)[method].bind(obj);
      vi.spyOn(obj as Record<string, () => unknown>, method).mockImplementation((...a: unknown[]) => {
        steps.push(name);
        return original(...a);
      });
    };
    track('pause queue', queueRegistry, 'pause');
    track('pause watch', watchRegistry, 'pause');
    track('continue queue', queueRegistry, 'continue');
    track('continue watch', watchRegistry, 'continue');
    track('refresh', watchRegistry, 'activateWatchers');
    // The subject calls its subscribers at once, so this entry shows exactly where the reset is
    // published among the other steps.
    svc.RESET_DATA_OBSERVER.subscribe(() => steps.push('published'));

    // Seeds both sides of the rule. The update info, the queued request and the booking must go;
    // the user, the token and the location ping must stay.
    await TestBed.inject(AuthService).setCurrentUser(USER);
    const storage = TestBed.inject(LocalStorageService);
    await storage.set('update.info', { versionCode: 2 });
    await TestBed.inject(TokenService).save(USER);
    await TestBed.inject(QueueService).enqueue({ processor: 'EXPENSE_INSERT', data: {} });
    const sql = TestBed.inject(SqlService);
    await sql.execute('location:insert', { username: 'u', queue_time: 1, tag: '{}', geolocation: '{}' });
    await sql.execute('shipment-booking:insert', { booking_nbr: 'B1', driver_id: 1, provider_id: 1, scac_cd: 'X', status: 'C', json_data: '{}' });
  });

  // A table name cannot be bound as a parameter, so it is put into the SQL text; the tests pass
  // only fixed names.
  const count = async (table: string) => (await db.driver.run(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]['n'];

  it('pauses both registries, wipes, publishes, continues, then refreshes; keeps the user, tokens and pings', async () => {
    await svc.clear();
    expect(steps).toEqual(['pause queue', 'pause watch', 'published', 'continue queue', 'continue watch', 'refresh']);
    expect(toasts).toEqual([RESET_DONE]);
    // The user must still be there although `update.info` from the same storage service is gone,
    // because the wipe writes the user back at its end.
    expect(await TestBed.inject(AuthService).currentToken()).toEqual(USER);
    expect(await TestBed.inject(LocalStorageService).get('update.info', null)).toBeNull();
    expect(await TestBed.inject(QueueService).pendings()).toEqual([]);
    expect([await count('SHIPMENT_BOOKING'), await count('token'), await count('LOCATION_QUEUE')]).toEqual([0, 1, 1]);
  });

  it('declining changes nothing and publishes nothing', async () => {
    // Overrides the default yes. The method returns before anything is paused, so `steps` stays
    // empty and the queued request is kept.
    vi.mocked(utility.confirm).mockResolvedValue(false);
    await svc.clear();
    expect(steps).toEqual([]);
    expect(await count('QUEUE_STORAGE')).toBe(1);
  });

  it('a failed wipe step is reported instead of the success toast; registries continue, no refresh', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Keeps the real `run`, so only the delete on SHIPMENT_BOOKING fails and every other statement
    // still reaches the database.
    const run = db.driver.run.bind(db.driver);
    vi.spyOn(db.driver, 'run').mockImplementation(async (sql, binds) => {
      if (sql.startsWith('DELETE FROM SHIPMENT_BOOKING')) throw new Error('locked');
      return run(sql, binds);
    });
    await svc.clear();
    expect(toasts).toEqual([RESET_FAILED]);
    // Publishing and continuing happen in the `finally` block and so follow a failed wipe too;
    // only the refresh depends on success.
    expect(steps).toEqual(['pause queue', 'pause watch', 'published', 'continue queue', 'continue watch']);
    // The queue is cleared after the bookings, so an empty queue table proves that the wipe went
    // on past the failed statement.
    expect(await count('QUEUE_STORAGE')).toBe(0);
  });
});
