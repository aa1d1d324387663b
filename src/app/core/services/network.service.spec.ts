/*
 * Drives NetworkService through fake connection, fetch and notification objects on a simulated
 * clock, so ping periods, time-outs and the delayed notice pass without real waiting. Each test
 * sets the fakes up, calls initialize, then advances the clock asynchronously, which also lets
 * pending promises settle, before it reads hasPing, isServerAvailable or what the fakes recorded.
 * The two results are checked separately, because an answered ping alone does not make the server
 * available.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { FakeAnswer, FakeConnection, fakeFetch, FakeFetch, fakeNetworkProviders, FakeNotifications } from '../../../testing/fake-network';
import { ConnectionType } from '../platform/network-adapter';
import { NetworkService } from './network.service';

describe('NetworkService', () => {
  let connection: FakeConnection;
  let fetch: FakeFetch;
  let notices: FakeNotifications;
  let network: NetworkService;

  beforeEach(() => {
    // Must come before initialize, whose interval and notice timers would otherwise run on the
    // real clock.
    vi.useFakeTimers();
    connection = new FakeConnection();
    fetch = fakeFetch();
    notices = new FakeNotifications();
    TestBed.configureTestingModule({ providers: fakeNetworkProviders(connection, fetch, notices) });
    network = TestBed.inject(NetworkService);
  });

  afterEach(() => vi.useRealTimers());

  it('before initialize the server is unavailable and nothing is pinged', async () => {
    // Two ping periods pass, yet the interval is created only by initialize.
    await vi.advanceTimersByTimeAsync(120000);
    expect(fetch.calls).toHaveLength(0);
    expect(await network.isServerAvailable()).toBe(false);
  });

  // hasPing and availability part where the ping is answered but the type rules the server out, as
  // with none or unknown. 2G at start stays available because only a change event is judged.
  it.each<[string, ConnectionType, ConnectionType | null, FakeAnswer, boolean, boolean]>([
    // label, type at start, change to, ping answer, hasPing, available
    ['2G at start, not judged until a change', '2g', null, {}, true, true],
    ['Wi-Fi, ping answered', 'wifi', null, {}, true, true],
    ['change to 4G', 'wifi', '4g', {}, true, true],
    ['change to 3G', 'wifi', '3g', {}, true, true],
    ['change to 2G: slow', 'wifi', '2g', {}, true, false],
    ['change to mobile data of unknown generation: fast', 'wifi', 'cellular', {}, true, true],
    ['type none with an answered ping', 'none', null, {}, true, false],
    ['type unknown with an answered ping', 'unknown', null, {}, true, false],
    ['ping answered 500', 'wifi', null, { status: 500 }, false, false],
    ['ping answered 2xx but not JSON', 'wifi', null, { body: '<html></html>' }, false, false],
    ['ping answered with an empty body', 'wifi', null, { status: 204, body: '' }, false, false],
    ['no answer', 'wifi', null, { fail: true }, false, false],
    ['answer after 5000 ms', 'wifi', null, { delayMs: 5001 }, false, false],
    ['answer just within 5000 ms', 'wifi', null, { delayMs: 4999 }, true, true],
  ])('%s', async (_label, start, change, answer, hasPing, available) => {
    connection.type = start;
    fetch.answer = answer;
    network.initialize();
    // The first ping is already under way here. A change to 2G therefore blocks only the second
    // one, and hasPing still turns true while the server counts as unavailable.
    if (change) connection.change(change);
    // Longer than the 5000 ms time-out, shorter than the 60000 ms period: only pings from the
    // start and the change are involved.
    await vi.advanceTimersByTimeAsync(6000);
    expect(network.hasPing).toBe(hasPing);
    expect(await network.isServerAvailable()).toBe(available);
  });

  it('pings pingUrl at once and every 60000 ms, with only the Content-Type header', async () => {
    network.initialize();
    // The second call returns at the started flag; without it two pings would go out at once.
    network.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59999);
    expect(fetch.calls).toHaveLength(1);
    // 59999 + 60001 = 120000 ms, so the pings at 0, 60000 and 120000 make three.
    await vi.advanceTimersByTimeAsync(60001);
    expect(fetch.calls).toHaveLength(3);
    for (const { url, init } of fetch.calls) {
      expect(url).toBe(environment.pingUrl);
      expect(init.method).toBe('GET');
      expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    }
  });

  it('a late ping is abandoned at 5000 ms', async () => {
    fetch.answer = { delayMs: 60000 };
    network.initialize();
    await vi.advanceTimersByTimeAsync(4999);
    expect(fetch.calls[0].init.signal?.aborted).toBe(false);
    // The 5000th millisecond, at which the time-out aborts the request.
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch.calls[0].init.signal?.aborted).toBe(true);
    expect(network.hasPing).toBe(false);
  });

  it('while slow neither the timer nor a change pings, and the server is unavailable', async () => {
    network.initialize();
    await vi.advanceTimersByTimeAsync(0);
    connection.change('2g');
    connection.change('none');
    await vi.advanceTimersByTimeAsync(180000);
    expect(fetch.calls).toHaveLength(1);
    // Left over from the first ping, since a skipped ping does not touch hasPing; the
    // unavailability below comes from the slow flag alone.
    expect(network.hasPing).toBe(true);
    expect(await network.isServerAvailable()).toBe(false);
    // The type is judged before the ping is tried, so this change clears the slow flag and its own
    // ping goes out at once.
    connection.change('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch.calls).toHaveLength(2);
    expect(await network.isServerAvailable()).toBe(true);
  });

  it('a change to a slow type notifies 3000 ms later, even when Wi-Fi is back by then', async () => {
    network.initialize();
    await vi.advanceTimersByTimeAsync(0);
    connection.change('2g');
    await vi.advanceTimersByTimeAsync(1000);
    connection.change('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch.calls).toHaveLength(2);
    // 1000 + 1999 = 2999 ms after the change to 2G, one short of the notice delay. The return of
    // Wi-Fi did not clear that timer.
    await vi.advanceTimersByTimeAsync(1999);
    expect(notices.scheduled).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(notices.scheduled).toEqual([{ id: 1, text: 'Slow or no network detected.', foreground: false }]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(notices.scheduled).toHaveLength(1);
  });

  it('overlapping pings: the one that ends last decides', async () => {
    fetch.answer = { delayMs: 3000, fail: true };
    network.initialize();
    await vi.advanceTimersByTimeAsync(1000);
    fetch.answer = { delayMs: 1000 };
    // This second ping starts at 1000 ms and is answered at 2000 ms; the first, started at 0,
    // fails at 3000 ms and overwrites the result.
    connection.change('wifi');
    await vi.advanceTimersByTimeAsync(1000);
    expect(network.hasPing).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(network.hasPing).toBe(false);
  });

  it('a failing connection read counts as unavailable', async () => {
    network.initialize();
    await vi.advanceTimersByTimeAsync(0);
    // The ping has succeeded by now, so only the failed type read can make the answer false.
    vi.spyOn(connection, 'getType').mockRejectedValue(new Error('unavailable'));
    expect(await network.isServerAvailable()).toBe(false);
  });
});
