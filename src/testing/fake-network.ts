import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { NEVER, Observable, Subject } from 'rxjs';
import { FETCH, FetchFn } from '../app/core/platform/http-transport';
import { ConnectionType, NetworkAdapter } from '../app/core/platform/network-adapter';
import { Notice, NotificationsAdapter } from '../app/core/platform/notifications-adapter';

/** The phone's connection as tests set it; `change` reports a change event. */
export class FakeConnection {
  type: ConnectionType = 'wifi';
  /** When set, getType waits for it (a slow platform answer). */
  hold?: Promise<unknown>;
  readonly changes = new Subject<ConnectionType>();
  typeReads = 0;

  async getType(): Promise<ConnectionType> {
    this.typeReads++;
    if (this.hold) await this.hold;
    return this.type;
  }

  change(type: ConnectionType): void {
    this.type = type;
    this.changes.next(type);
  }
}

export class FakeNotifications {
  readonly scheduled: Notice[] = [];
  async schedule(notice: Notice): Promise<boolean> {
    this.scheduled.push(notice);
    return true;
  }

  /** Nobody acts on a notice here. */
  onAction(): Observable<never> {
    return NEVER;
  }
}

/** How the fake server answers one request; `fail` stands for no answer at all. */
export interface FakeAnswer {
  status?: number;
  body?: string;
  delayMs?: number;
  fail?: boolean;
}

export interface FakeFetch extends FetchFn {
  calls: { url: string; init: RequestInit }[];
  answer: FakeAnswer;
}

/** A fetch stand-in answering with `answer` (after `delayMs` on the clock), honouring abort. */
export function fakeFetch(answer: FakeAnswer = {}): FakeFetch {
  const fn = ((url: string, init: RequestInit) => {
    fn.calls.push({ url, init });
    const a = fn.answer;
    return new Promise<Response>((resolve, reject) => {
      const done = () => {
        if (a.fail) reject(new TypeError('Failed to fetch'));
        else {
          const body = a.body ?? '{}';
          resolve({ status: a.status ?? 200, statusText: '', url, text: async () => body } as Response);
        }
      };
      init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      if (a.delayMs) setTimeout(done, a.delayMs);
      else done();
    });
  }) as FakeFetch;
  fn.calls = [];
  fn.answer = answer;
  return fn;
}

/** Providers that put the fakes at the network edge. */
export function fakeNetworkProviders(connection: FakeConnection, fetch: FakeFetch, notices: FakeNotifications): Provider[] {
  return [
    { provide: NetworkAdapter, useValue: connection },
    { provide: NotificationsAdapter, useValue: notices },
    { provide: FETCH, useValue: fetch },
  ];
}

/** The HTTP testing backend and fresh fakes at the network edge. */
export function httpTestProviders(): (Provider | EnvironmentProviders)[] {
  return [provideHttpClient(), provideHttpClientTesting(), ...fakeNetworkProviders(new FakeConnection(), fakeFetch(), new FakeNotifications())];
}
