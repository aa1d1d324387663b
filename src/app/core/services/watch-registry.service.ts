/*
 * Decides when each watcher runs. `watch` must be called once with the shared tick; from then on
 * login and logout events attach and detach the periodic watchers, and each tick passes through
 * `step` and `subscription`, which check pause, server, interval and authentication. Full
 * refreshes skip those interval and server checks, but both paths meet in `run`, which keeps at
 * most one run per watcher going. Pausing marks the run states and leaves the waiting to
 * `PauseGate`.
 */
import { Inject, Injectable, InjectionToken } from '@angular/core';
import { Observable, Subscription } from 'rxjs';
import { AppPlatform } from '../platform/app-platform';
import { isExpired } from '../util/is-expired';
import { PauseGate } from '../util/pause-gate';
import { AuthService } from './auth.service';
import { NetworkService } from './network.service';
import { Watcher } from './watcher.model';
import { periodicWatchers, refreshWatchers } from './watchers';

/** The periodic watchers: GPS, then event statuses. */
export const PERIODIC_WATCHERS = new InjectionToken<Watcher[]>('PERIODIC_WATCHERS', {
  providedIn: 'root',
  factory: periodicWatchers,
});
/** The pulling watchers of a full refresh, in start order. */
export const REFRESH_WATCHERS = new InjectionToken<Watcher[]>('REFRESH_WATCHERS', {
  providedIn: 'root',
  factory: refreshWatchers,
});

/**
 * `ongoing` covers a whole step, checks included. `from` is the start time of the last run in
 * milliseconds, and undefined means the watcher is due. `paused` blocks new steps without stopping
 * the current one.
 */
export interface WatchRunState {
  watcher: Watcher;
  ongoing: boolean;
  from?: number;
  paused: boolean;
}

const PAUSE_POLL_MS = 1000;

/** Runs the watchers: periodically on the shared tick, and all together on a full refresh. */
@Injectable({ providedIn: 'root' })
export class WatchRegistryService {
  watchSubs: WatchRunState[] = [];
  readonly watchersReady: Promise<Watcher[]>;

  /** One run state per periodic watcher, kept across sign-in and sign-out. */
  private readonly states = new Map<Watcher, WatchRunState>();
  /** The run in progress of each watcher, shared by the periodic path and full refreshes. */
  private readonly running = new Map<Watcher, Promise<void>>();
  private tickSubs = new Subscription();
  private ticks?: Observable<unknown>;
  private readonly gate = new PauseGate(() => [...this.states.values()].some((s) => s.ongoing), PAUSE_POLL_MS);

  constructor(
    private readonly auth: AuthService,
    private readonly network: NetworkService,
    platform: AppPlatform,
    @Inject(PERIODIC_WATCHERS) private readonly periodic: Watcher[],
    @Inject(REFRESH_WATCHERS) private readonly refresh: Watcher[],
  ) {
    this.watchersReady = platform.ready().then(() => this.periodic);
  }

  get PAUSE_REQUESTED(): boolean {
    return this.gate.requested;
  }

  get gpsWatch(): Watcher | undefined {
    // Goes by position, as does `initWatcher`, so the order of `PERIODIC_WATCHERS` matters.
    return this.periodic[0];
  }

  get initWatcher(): Watcher | undefined {
    return this.periodic[1];
  }

  async watch(ticks: Observable<unknown>): Promise<void> {
    // `ticks` is set before the first await, so an overlapping second call also stops here and
    // nothing is subscribed twice.
    if (this.ticks) return;
    this.ticks = ticks;
    // A user already signed in at launch waits for the first tick, whereas a later login runs the
    // watchers at once.
    if (await this.auth.isAuthenticated()) await this.subscribeWatchers(false);
    this.auth.LOGIN_SUB.subscribe(() => void this.subscribeWatchers(true));
    this.auth.LOGOUT_SUB.subscribe(() => this.unsubcribeAll());
    // Kept outside `tickSubs`, so a pause can still complete after a logout has detached the
    // watchers.
    ticks.subscribe(() => this.gate.check());
  }

  private async subscribeWatchers(immediate: boolean): Promise<void> {
    this.unsubcribeAll();
    const watchers = await this.watchersReady;
    for (const watcher of watchers) {
      // Reusing the state keeps `ongoing` true for a run that outlasted a sign-out, so a new login
      // does not start a second step beside it.
      let state = this.states.get(watcher);
      if (!state) {
        state = { watcher, ongoing: false, paused: false };
        this.states.set(watcher, state);
      }
      state.from = undefined;
      // A login during a pause must not start watchers, so the state takes over the pause.
      state.paused = this.PAUSE_REQUESTED;
      this.watchSubs.push(state);
      this.subscribeTo(state, immediate);
    }
  }

  subscribeTo(state: WatchRunState, immediate: boolean): void {
    if (!this.ticks) return;
    this.tickSubs.add(this.ticks.subscribe(() => void this.step(state)));
    if (immediate) void this.step(state);
  }

  private async step(state: WatchRunState): Promise<void> {
    if (state.ongoing || state.paused) return;
    // Set before the first await, so ticks that arrive during a slow run are dropped and not
    // queued.
    state.ongoing = true;
    try {
      // `paused` is checked again because a pause can arrive during the server check. Returning
      // here leaves `from` as it was, so the watcher stays due.
      if (!(await this.network.isServerAvailable()) || state.paused) return;
      await this.subscription(state);
    } catch (err) {
      console.warn('watch: run failed', (err as Error)?.message ?? err);
    } finally {
      state.ongoing = false;
    }
  }

  /** The gated run of one periodic watcher. */
  async subscription(state: WatchRunState): Promise<void> {
    const { watcher } = state;
    if (state.from !== undefined && !isExpired(state.from, watcher.interval ?? 0)) return;
    if (watcher.authenticated && !(await this.auth.isAuthenticated())) {
      state.from = undefined;
      return;
    }
    // Recorded before the run, so intervals count from start to start and a failed run also waits
    // out its interval.
    state.from = Date.now();
    await this.run(watcher);
  }

  /** Runs a watcher, or joins its run in progress. */
  private run(watcher: Watcher): Promise<void> {
    let current = this.running.get(watcher);
    if (!current) {
      // Starting inside `then` turns a synchronous throw into a rejection. `finally` removes the
      // entry after success or failure, so a later call starts afresh.
      current = Promise.resolve()
        .then(() => watcher.watch())
        .finally(() => this.running.delete(watcher));
      this.running.set(watcher, current);
    }
    return current;
  }

  unsubcribeAll(): void {
    this.tickSubs.unsubscribe();
    // An unsubscribed `Subscription` closes at once whatever is added to it, so later logins need
    // a new one.
    this.tickSubs = new Subscription();
    this.watchSubs = [];
  }

  /** Starts one run of every pulling watcher, side by side; waits out a pause first. */
  async activateWatchers(): Promise<void> {
    await this.gate.whenLifted();
    for (const watcher of this.refresh) {
      // Each run has its own catch and is not awaited, so one failing watcher neither stops the
      // others nor rejects this call.
      this.run(watcher).catch((err) => console.warn('watch: refresh run failed', (err as Error)?.message ?? err));
    }
  }

  pause(): Promise<boolean> {
    // Flags are set before the gate is asked, so no new step starts while it waits for the ones in
    // progress.
    if (!this.gate.requested) for (const state of this.states.values()) state.paused = true;
    return this.gate.request();
  }

  async continue(): Promise<void> {
    if (!this.gate.lift()) return;
    for (const state of this.states.values()) {
      state.paused = false;
      // Makes the watcher due, but nothing starts here; the next tick does that.
      state.from = undefined;
    }
  }
}
