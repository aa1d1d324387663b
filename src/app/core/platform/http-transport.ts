import { Inject, Injectable, InjectionToken } from '@angular/core';
import { withoutQuery } from '../util/without-query';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** The browser's fetch; tests provide a stand-in. */
export const FETCH = new InjectionToken<FetchFn>('FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

export interface TransportRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** The exchange, answer body included, is abandoned after this many milliseconds. */
  timeoutMs?: number;
}

export interface TransportResponse {
  status: number;
  statusText: string;
  url: string;
  /** The answer body as text. */
  body: string;
}

export type TransportFailureKind = 'timeout' | 'network';

/** No answer (unreachable, refused, aborted) or no answer in time. Carries no headers or bodies. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    readonly url: string,
  ) {
    super(message);
  }
}

/**
 * One HTTP exchange over fetch. Any answer resolves, whatever its status; only a missing
 * or late answer rejects, with a TransportError. Nothing is cached.
 */
@Injectable({ providedIn: 'root' })
export class HttpTransport {
  constructor(@Inject(FETCH) private readonly fetchFn: FetchFn) {}

  async request(req: TransportRequest): Promise<TransportResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const exchange = (async () => {
      const res = await this.fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        cache: 'no-store',
        signal: controller.signal,
      });
      const body = await res.text();
      return { status: res.status, statusText: res.statusText, url: res.url || req.url, body };
    })();
    const racers: Promise<TransportResponse>[] = [exchange];
    if (req.timeoutMs !== undefined) {
      const ms = req.timeoutMs;
      racers.push(
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            controller.abort();
            reject(new TransportError('timeout', `No answer within ${ms} ms`, withoutQuery(req.url)));
          }, ms);
        }),
      );
    }
    try {
      return await Promise.race(racers);
    } catch (err) {
      if (err instanceof TransportError) throw err;
      throw new TransportError('network', 'Unable to reach the server', withoutQuery(req.url));
    } finally {
      clearTimeout(timer);
      // A late exchange that fails after the time-out has nobody to report to.
      exchange.catch(() => undefined);
    }
  }
}
