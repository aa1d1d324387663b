import { HttpErrorResponse } from '@angular/common/http';
import { firstValueFrom, Observable, throwError, timeout } from 'rxjs';
import { withoutQuery } from '../util/without-query';

/** A failed HTTP exchange, reduced to what may be kept or logged: never headers or bodies. */
export interface HttpFailure {
  [detail: string]: unknown;
  status: number;
  statusText: string;
  message: string;
  url: string | null;
  /** The answer's own error text or code, when it sent one. */
  error?: unknown;
}

function addressOf(url: string | null | undefined): string | null {
  return url ? withoutQuery(url) : null;
}

function answerError(body: unknown): unknown {
  if (!body || typeof body !== 'object') return undefined;
  const b = body as Record<string, unknown>;
  const inner = b['error'];
  if (typeof inner === 'string') return b['error_description'] ? { error: inner, error_description: b['error_description'] } : inner;
  if (inner && typeof inner === 'object') {
    const e = inner as Record<string, unknown>;
    return { status: e['status'], message: e['message'] };
  }
  return undefined;
}

/** No answer came within the exchange's time-out; the exchange has been abandoned. */
export class RemoteTimeout extends Error {
  override readonly name = 'RemoteTimeout';
  constructor(readonly ms: number) {
    super(`No answer within ${ms} ms`);
  }
}

/**
 * The answer of one HTTP exchange, or a RemoteTimeout after `ms` milliseconds without one; the
 * exchange is abandoned then (unsubscribing cancels the request).
 */
export function answerWithin<T>(exchange: Observable<T>, ms: number): Promise<T> {
  return firstValueFrom(exchange.pipe(timeout({ first: ms, with: () => throwError(() => new RemoteTimeout(ms)) })));
}

export function toHttpFailure(err: unknown, url?: string): HttpFailure {
  if (err instanceof RemoteTimeout) {
    return { status: 0, statusText: 'Timeout', message: err.message, url: addressOf(url) };
  }
  if (err instanceof HttpErrorResponse) {
    const failure: HttpFailure = {
      status: err.status,
      statusText: err.statusText,
      message: err.status === 0 ? 'Unable to reach the server' : err.message.replace(/ for \S+/, ''),
      url: addressOf(err.url ?? url),
    };
    const detail = answerError(err.error);
    if (detail !== undefined) failure.error = detail;
    return failure;
  }
  return {
    status: 0,
    statusText: '',
    message: err instanceof Error ? err.message : 'Request failed',
    url: addressOf(url),
  };
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return !!value && typeof value === 'object' && typeof (value as HttpFailure).status === 'number';
}
