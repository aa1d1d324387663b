/*
 * Runs HttpTransport on a substitute fetch and on fake timers, so a five-second time-out costs no
 * real time. The time-out cases start a request, move the clock by hand and then look at the error
 * or at the abort signal that fetch was given.
 */
import { fakeFetch } from '../../../testing/fake-network';
import { FetchFn, HttpTransport, TransportError } from './http-transport';

describe('HttpTransport', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('resolves any answer with its status and body text, uncached', async () => {
    const fetch = fakeFetch({ status: 503, body: 'busy' });
    const res = await new HttpTransport(fetch).request({ method: 'POST', url: '/x', headers: { A: 'b' }, body: '{}' });
    expect(res).toEqual({ status: 503, statusText: '', url: '/x', body: 'busy' });
    expect(fetch.calls[0].init).toMatchObject({ method: 'POST', headers: { A: 'b' }, body: '{}', cache: 'no-store' });
  });

  it.each<[string, FetchFn, number, string]>([
    ['an answer that comes too late is aborted', fakeFetch({ delayMs: 10000 }), 5000, 'timeout'],
    ['a fetch that ignores the abort still ends at the time-out', () => new Promise<Response>(() => undefined), 5000, 'timeout'],
    ['no answer at all', fakeFetch({ fail: true }), 0, 'network'],
  ])('%s', async (_label, fetch, after, kind) => {
    // The catch is attached before the clock moves and turns the rejection into a value; a promise
    // that rejected during the advance without a handler would be reported as unhandled.
    const done = new HttpTransport(fetch).request({ method: 'GET', url: 'https://h/tolm/ping?k=secret', timeoutMs: 5000 }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(after);
    const err = await done;
    expect(err).toBeInstanceOf(TransportError);
    expect(err).toMatchObject({ kind, url: 'https://h/tolm/ping' });
    expect(String(err.message)).not.toContain('secret');
  });

  it('aborts the exchange at the time-out, not before', async () => {
    const fetch = fakeFetch({ delayMs: 10000 });
    void new HttpTransport(fetch).request({ method: 'GET', url: '/p', timeoutMs: 5000 }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(4999);
    // At 4999 of 5000 ms the signal must still be open; the single millisecond that follows
    // reaches the limit.
    expect(fetch.calls[0].init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch.calls[0].init.signal?.aborted).toBe(true);
  });
});
