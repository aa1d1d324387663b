/*
 * Drives `WatchRegistryService` with counting watchers, a hand-fed tick stream and a faked clock.
 * Time moves only through `tick`, which sets the clock, emits once and lets the resulting work
 * settle. Tests then compare run counts after sign-in, sign-out, loss of the server, pause and
 * full refresh.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { USER } from '../../../testing/auth-fixtures';
import { setupTestDatabase } from '../../../testing/test-database';
import { deferred } from '../../../testing/test-queue-processor';
import { AuthService } from './auth.service';
import { NetworkService } from './network.service';
import { PERIODIC_WATCHERS, REFRESH_WATCHERS, WatchRegistryService } from './watch-registry.service';
import { Watcher } from './watcher.model';
import { settle } from '../../../testing/async';


class CountingWatcher implements Watcher {
  runs = 0;
  /**
   * While set, keeps a run in progress until the promise settles, so tests can act in the middle
   * of a run.
   */
  hold?: Promise<unknown>;
  constructor(
    readonly interval?: number,
    readonly authenticated?: boolean,
  ) {}
  async watch(): Promise<void> {
    this.runs++;
    if (this.hold) await this.hold;
  }
}

describe('WatchRegistryService', () => {
  let ticks: Subject<number>;
  let gps: CountingWatcher;
  let status: CountingWatcher;
  let other: CountingWatcher;
  let online: boolean;
  let auth: AuthService;
  let registry: WatchRegistryService;
  let now: number;

  // The user is stored before the login event, because the run started by that event asks whether
  // someone is authenticated.
  const signIn = async () => {
    await auth.setCurrentUser(USER);
    auth.loginSubject.next(true);
    await settle();
  };
  const tick = async (minutes = 0) => {
    now += minutes * 60_000;
    // The clock moves before the emission, so the registry sees the new time when it handles the
    // tick.
    vi.setSystemTime(now);
    ticks.next(now);
    await settle();
  };

  beforeEach(() => {
    // Just `Date` and `setInterval` are faked; `setTimeout` and promises keep working for real.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval'] });
    now = Date.parse('2026-12-28T08:00:00Z');
    vi.setSystemTime(now);
    ticks = new Subject<number>();
    gps = new CountingWatcher(5, true);
    status = new CountingWatcher(15, true);
    other = new CountingWatcher(undefined, true);
    online = true;
    // `status` is the same instance in both lists, which is what lets a full refresh meet its
    // periodic run.
    setupTestDatabase([
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: NetworkService, useValue: { isServerAvailable: async () => online } },
      { provide: PERIODIC_WATCHERS, useValue: [gps, status] },
      { provide: REFRESH_WATCHERS, useValue: [other, status] },
    ]);
    auth = TestBed.inject(AuthService);
    registry = TestBed.inject(WatchRegistryService);
  });
  afterEach(() => vi.useRealTimers());

  it('signed in at launch: nothing before the first tick, then the 5 and 15 minute intervals gate the ticks', async () => {
    await auth.setCurrentUser(USER);
    await registry.watch(ticks);
    await settle();
    expect([gps.runs, status.runs]).toEqual([0, 0]);
    const seen: number[][] = [];
    // At 10.5 minutes exactly 5 have passed since the GPS run at 5.5, so it waits; at 15.5 both
    // are overdue and run.
    for (const minutes of [0, 1, 4, 0.5, 5, 5, 0.5]) {
      await tick(minutes);
      seen.push([gps.runs, status.runs]);
    }
    // t=0, 1, 5, 5.5, 10.5, 15.5, 16: a run starts once its interval has strictly passed.
    expect(seen).toEqual([[1, 1], [1, 1], [1, 1], [2, 1], [2, 1], [3, 2], [3, 2]]);
  });

  it('a sign-in runs both at once; signed out or offline nothing runs and the watcher stays due', async () => {
    await registry.watch(ticks);
    await tick();
    expect(gps.runs).toBe(0);
    online = false;
    // The offline attempt ends before a start time is recorded, so the next tick runs both
    // watchers although no time has passed.
    await signIn();
    expect(gps.runs).toBe(0);
    online = true;
    await tick();
    expect([gps.runs, status.runs]).toEqual([1, 1]);
    await auth.logout();
    await settle();
    await tick(30);
    expect(gps.runs).toBe(1);
    await signIn();
    expect([gps.runs, status.runs]).toEqual([2, 2]);
  });

  it('pause waits for a run in progress, holds ticks, and continue makes every watcher due', async () => {
    await registry.watch(ticks);
    const hold = deferred();
    gps.hold = hold.promise;
    await signIn();
    let paused = false;
    const p = registry.pause();
    // A second request during the same pause gets the same promise.
    expect(registry.pause()).toBe(p);
    void p.then(() => (paused = true));
    await tick(1);
    expect(paused).toBe(false);
    hold.resolve();
    await settle();
    // The registry checks the pause gate on each tick, so this one lets the pause complete after
    // the held run has ended.
    await tick();
    expect(paused).toBe(true);
    await tick(30);
    expect(gps.runs).toBe(1);
    await registry.continue();
    await tick();
    expect([gps.runs, status.runs]).toEqual([2, 2]);
  });

  it('a full refresh joins a periodic run in progress instead of running the watcher twice', async () => {
    await registry.watch(ticks);
    const hold = deferred();
    status.hold = hold.promise;
    await signIn();
    expect(status.runs).toBe(1);
    await registry.activateWatchers();
    await settle();
    // `activateWatchers` does not wait for the runs it starts. `other` starts, while the held
    // `status` run is shared and its count stays at 1.
    expect([other.runs, status.runs]).toEqual([1, 1]);
    hold.resolve();
    await settle();
    await registry.activateWatchers();
    await settle();
    expect([other.runs, status.runs]).toEqual([2, 2]);
  });

  it('a full refresh requested during a pause starts after continue', async () => {
    await registry.watch(ticks);
    await registry.pause();
    // Not awaited, because the call cannot finish before `continue` lifts the pause.
    void registry.activateWatchers();
    await settle();
    expect(other.runs).toBe(0);
    await registry.continue();
    await settle();
    expect(other.runs).toBe(1);
  });
});
