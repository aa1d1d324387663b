/*
 * Drives the GPS watcher through fakes of its edges: location services, notices, the settings
 * screen, the tick and the server, while the queue table is a real test database. A test sets the
 * fakes' state, launches the watcher, then delivers fixes, ticks or notice actions and looks at
 * `GeoState`, the queued rows and the recorded requests. `Date.now` returns the hand-set `clock`
 * while timers stay real, so minutes pass by assignment and the short waits only let pending
 * promises finish.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';
import { DE_USER, fakeRemote, FakeRemote, shipmentTestProviders, signInAs, until } from '../../../testing/shipment-fixtures';
import { setupTestDatabase, TestDatabase } from '../../../testing/test-database';
import { LocationService } from '../../tarvo/services/location.service';
import { DevicePosition, GeolocationAdapter, PositionValue, WatchOptions } from '../platform/geolocation-adapter';
import { LocationSettingsAdapter } from '../platform/location-settings-adapter';
import { Notice, NoticeActionEvent, NotificationsAdapter } from '../platform/notifications-adapter';
import { AuthService } from './auth.service';
import { GeoState } from './geo-state';
import { GpsWatch, LOCATION_NOTICE_ID } from './gps-watch';
import { NetworkService } from './network.service';
import { TickService } from './tick.service';

/** The phone's location edge: services on or off, and one position stream per watch. */
class FakeGeolocation {
  enabled = true;
  started = 0;
  active = 0;
  options?: WatchOptions;
  /**
   * One plain Subject feeds the watches, so a fix delivered while none is subscribed is lost, not
   * replayed to a later watch.
   */
  private readonly fixes = new Subject<PositionValue>();

  async isLocationEnabled(): Promise<boolean> {
    return this.enabled;
  }

  watchPosition(options: WatchOptions): Observable<PositionValue> {
    // The counters move on subscribing and unsubscribing, not on the call itself: `started` only
    // grows, while `active` falls again when the watcher ends its watch. Together they tell a
    // restart (2 started, 1 active) from a leaked second watch (2 and 2).
    return new Observable<PositionValue>((subscriber) => {
      this.options = options;
      this.started++;
      this.active++;
      const sub = this.fixes.subscribe(subscriber);
      return () => {
        this.active--;
        sub.unsubscribe();
      };
    });
  }

  deliver(value: PositionValue): void {
    this.fixes.next(value);
  }
}

/**
 * Records the notices instead of showing them, and lets a test emit the user's answer through
 * `actions`.
 */
class FakeNotices {
  actionsSupported = true;
  readonly scheduled: Notice[] = [];
  readonly actions = new Subject<NoticeActionEvent>();
  async schedule(notice: Notice): Promise<boolean> {
    this.scheduled.push(notice);
    return true;
  }
}

const BASE = Date.parse('2026-03-02T06:00:00.000Z');

/**
 * The watcher itself reads just the latitude, longitude and timestamp; the other values are fixed
 * filler.
 */
function fix(latitude: number, longitude: number, timestamp: number): DevicePosition {
  return { coords: { accuracy: 5, altitude: 12, altitudeAccuracy: 3, heading: 0, latitude, longitude, speed: 1 }, timestamp };
}

describe('GpsWatch', () => {
  let db: TestDatabase;
  let geo: FakeGeolocation;
  let notices: FakeNotices;
  let settingsOpened: number;
  let ticks: Subject<number>;
  let remote: FakeRemote;
  let clock: number;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This is static state that outlives the TestBed, so a fix from one test would otherwise be
    // seen by the next.
    GeoState.CURRENT_COORDS = undefined;
    geo = new FakeGeolocation();
    notices = new FakeNotices();
    settingsOpened = 0;
    ticks = new Subject<number>();
    clock = BASE;
    vi.spyOn(Date, 'now').mockImplementation(() => clock);
    db = setupTestDatabase([
      ...shipmentTestProviders(),
      { provide: GeolocationAdapter, useValue: geo },
      { provide: NotificationsAdapter, useValue: notices },
      { provide: LocationSettingsAdapter, useValue: { open: async () => void settingsOpened++ } },
      { provide: TickService, useValue: { tick$: ticks } },
    ]);
    // Sending pings takes two requests: a query that yields a batch number, then a mutation that
    // inserts and posts the pings. Both succeed here, and a body with neither gets a 404.
    remote = fakeRemote(TestBed.inject(HttpTestingController), (_name, body) => {
      const sent = body as { query?: object; mutation?: object };
      if (sent.query) return { body: { batch: { result: { batchNbr: 801 } } } };
      if (sent.mutation) return { body: { 'tarvo:insert-ping': { result: 1 }, 'tarvo:post-pings': { result: 1 } } };
      return { body: {}, status: 404 };
    });
  });

  afterEach(() => remote.stop());

  const network = () => TestBed.inject(NetworkService);
  // Counts the table's rows directly, so a ping shows up only once its write is done; tests
  // therefore poll this with `until` after delivering a fix.
  const queuedRows = async () => Number((await db.driver.run('SELECT COUNT(*) AS n FROM LOCATION_QUEUE')).rows[0]['n']);

  /** The watch of a launched app: signed in (or not), the platform ready, its first check done. */
  async function launch(signedIn = true): Promise<GpsWatch> {
    // The sign-in comes before the injection because the watcher makes its first check as soon as
    // the platform is ready. Signed out, that check stops at `isAuthenticated`, leaving neither a
    // watch nor a notice to wait for.
    if (signedIn) await signInAs(DE_USER);
    const gps = TestBed.inject(GpsWatch);
    if (signedIn) await until(() => geo.started > 0 || notices.scheduled.length > 0, 'the first location check');
    return gps;
  }

  it('follows the phone while the server is unreachable: steps get a position, pings wait in the queue', async () => {
    network().hasPing = false;
    const gps = await launch();
    expect(geo.started).toBe(1);
    expect(geo.options).toEqual({ enableHighAccuracy: true, timeout: 5000, maximumAge: 3000 });

    // The first fix of a watch is considered without delay, and it lies far outside the 50 m fence
    // around 0, 0, so it is queued at once.
    geo.deliver(fix(14.5849, 121.0563, BASE));
    expect(GeoState.CURRENT_COORDS?.coords.latitude).toBe(14.5849);
    await until(async () => (await queuedRows()) === 1, 'the ping to be queued');

    // With no server this run only repeats the location check; the watch already exists, so none
    // is added and the row stays queued.
    await gps.watch();
    expect(remote.calls).toEqual([]);
    expect(await queuedRows()).toBe(1);

    network().hasPing = true;
    await gps.watch();
    const keys = (body: unknown) => {
      const sent = body as { query?: object; mutation?: object };
      return Object.keys(sent.query ?? sent.mutation ?? {});
    };
    expect(remote.calls.map((c) => keys(c.body))).toEqual([
      ['batch@tarvo:generate-batch-nbr'],
      ['tarvo:insert-ping', 'tarvo:post-pings'],
    ]);
    expect(await queuedRows()).toBe(0);
    expect(geo.started).toBe(1);
  });

  it('starts no position watch until someone signs in', async () => {
    await launch(false);
    // An absence can't be polled for, so the start-up check gets 20 ms in which it could have
    // wrongly started a watch.
    await new Promise((r) => setTimeout(r, 20));
    expect(geo.started).toBe(0);
    await signInAs(DE_USER);
    // The login event triggers the check here: the start-up one has already returned and this test
    // emits no tick.
    TestBed.inject(AuthService).loginSubject.next(true);
    await until(() => geo.started === 1, 'the position watch after sign-in');
  });

  it('checks again on the tick once the interval has passed, without the server', async () => {
    geo.enabled = false;
    network().hasPing = false;
    await launch();
    expect(notices.scheduled).toHaveLength(1);
    geo.enabled = true;
    // The last check was at BASE and the interval is 5 minutes, so a tick at 4 minutes is not due
    // and leaves `lastCheck` as it was.
    clock = BASE + 4 * 60_000;
    ticks.next(1);
    await new Promise((r) => setTimeout(r, 20));
    expect(geo.started).toBe(0);
    // The comparison is strict: at exactly 5 minutes the check would still not be due, hence the
    // extra millisecond.
    clock = BASE + 5 * 60_000 + 1;
    ticks.next(2);
    await until(() => geo.started === 1, 'the position watch on the tick');
  });

  it('queues a fix only when a minute has passed since the last one looked at, and it left the fence', async () => {
    const gps = await launch();
    // The spy still calls the real `queue`, so calls can be counted per step and the rows counted
    // at the end.
    const queue = vi.spyOn(TestBed.inject(LocationService), 'queue');
    // A fix is considered only when more than 60 s have passed since the last considered one,
    // whether or not that one was queued. After the fix at 61 s the next must come later than 121
    // s, so 90 is dropped and 122 is considered. That one is about 3 m from the fence's centre and
    // is not queued, yet it moves the limit to 182 s: 150 is dropped and 183 is queued.
    const steps: [seconds: number, latitude: number, longitude: number, queued: boolean][] = [
      [0, 0.0003, 0, false], // the first fix, 33 m from 0, 0: inside the first fence
      [61, 14.5849, 121.0563, true], // a minute later, far away
      [90, 14.7, 121.2, false], // within a minute of the last one looked at
      [122, 14.58492, 121.05632, false], // looked at, but inside the fence: waits again from here
      [150, 14.7, 121.2, false],
      [183, 14.7, 121.2, true],
    ];
    for (const [seconds, latitude, longitude, queued] of steps) {
      // The clock and the fix's timestamp must agree, because the watcher stores the timestamp but
      // compares it with `Date.now()`.
      clock = BASE + seconds * 1000;
      const before = queue.mock.calls.length;
      geo.deliver(fix(latitude, longitude, clock));
      // The seconds are part of the compared pair so that a failure names its step.
      expect([seconds, queue.mock.calls.length - before]).toEqual([seconds, queued ? 1 : 0]);
      // The last position follows each fix, including those not considered for the queue.
      expect(GeoState.CURRENT_COORDS?.coords.latitude).toBe(latitude);
    }
    // An error value arrives through the same stream as the fixes; it must neither replace the
    // last position nor end the watch.
    geo.deliver({ error: { code: 3, message: 'Timeout expired' } });
    expect(GeoState.CURRENT_COORDS?.coords.latitude).toBe(14.7);
    await until(async () => (await queuedRows()) === 2, 'two queued pings');
    expect(gps.tracking).toBe(true);
  });

  it('with location services off: ends the watch, keeps the last fix, asks at every run and still sends', async () => {
    const gps = await launch();
    geo.deliver(fix(14.5849, 121.0563, BASE));
    await until(async () => (await queuedRows()) === 1, 'the first ping');
    network().hasPing = true;

    geo.enabled = false;
    // Run twice because the notice is not limited to the first finding: each run with services off
    // schedules it again under the same id.
    await gps.watch();
    await gps.watch();
    expect(geo.active).toBe(0);
    expect(GeoState.CURRENT_COORDS?.coords.latitude).toBe(14.5849);
    expect(notices.scheduled).toEqual([
      { id: LOCATION_NOTICE_ID, text: 'Please enable location services.', foreground: true, actions: [{ id: 'open', title: 'Open Settings' }] },
      { id: LOCATION_NOTICE_ID, text: 'Please enable location services.', foreground: true, actions: [{ id: 'open', title: 'Open Settings' }] },
    ]);
    // `watch()` goes on to send after the location check even when that check ended the position
    // watch, giving one mutation for each of the two runs.
    expect(remote.to('').filter((c) => (c.body as { mutation?: object }).mutation)).toHaveLength(2);

    // Back on: a new watch with a fresh fence, so the same place is queued again.
    geo.enabled = true;
    await gps.watch();
    expect([geo.started, geo.active]).toEqual([2, 1]);
    // The one-minute wait starts over together with the fence, so a fix stamped only a second
    // after the first is considered.
    geo.deliver(fix(14.5849, 121.0563, BASE + 1000));
    await until(async () => (await queuedRows()) === 1, 'the first ping of the new watch');
  });

  it.each([
    ['the "open" action on a phone opens the location settings', true, { actionId: 'open', noticeId: LOCATION_NOTICE_ID }, 1],
    ['a tap on the location notice on the web opens them', false, { actionId: 'tap', noticeId: LOCATION_NOTICE_ID }, 1],
    ['a tap on another notice opens nothing', false, { actionId: 'tap', noticeId: 21 }, 0],
  ])('%s', async (_label, native, action, opened) => {
    // Must be set before the launch, since the watcher reads it once when it starts following. A
    // plain tap counts only where action buttons are not supported, and only on the location
    // notice.
    notices.actionsSupported = native;
    // The watcher subscribes to notice actions before its first location check, so once `launch`
    // returns, an emitted action is heard.
    await launch();
    notices.actions.next(action);
    await new Promise((r) => setTimeout(r, 0));
    expect(settingsOpened).toBe(opened);
  });
});
