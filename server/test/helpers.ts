// Shared set-up of the local service tests: a service on 127.0.0.1 with its own temporary folders.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalService, type LocalService } from '../app.ts';
import type { Role } from '../settings.ts';

/** A fetch answer whose JSON the tests read freely. */
export type JsonResponse = Omit<Response, 'json'> & { json(): Promise<any> };

/** fetch, with answers whose JSON is `any` (tests assert on its shape). */
export const fetch = globalThis.fetch as unknown as (input: string | URL, init?: RequestInit & { duplex?: 'half' }) => Promise<JsonResponse>;

/** A started service as the helpers take it. */
export interface Svc {
  url: string;
  service: LocalService;
}

export const DEMO: Record<Role, { username: string; user_id: number }> = {
  SMB: { username: '639170000001', user_id: 2001 },
  DE: { username: '639170000002', user_id: 2002 },
  DO: { username: '639170000003', user_id: 2003 },
};

/** Starts a service whose data, static and handler folders are temporary. */
export async function startService(options: Parameters<typeof createLocalService>[0] = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-server-test-'));
  const staticDir = join(dir, 'app');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(staticDir, 'main.js'), 'console.log(1);');
  writeFileSync(join(staticDir, 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dir, 'secret.txt'), 'outside the app');
  const service = await createLocalService({
    host: '127.0.0.1',
    dataDir: join(dir, 'data'),
    staticDir,
    handlersDir: join(dir, 'handlers'),
    ...options,
  });
  const url = await service.listen(0);
  return {
    service,
    url,
    dir,
    async close() {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs a demo account in and gives the token answer. */
export async function signIn(svc: Svc, role: Role = 'DE', password?: string): Promise<any> {
  const s = svc.service.settings;
  const res = await tokenRequest(svc, { username: DEMO[role].username, password: password ?? s.demoPasswords[role], grant_type: 'password' });
  if (res.status !== 200) throw new Error(`sign-in of ${role} failed: ${res.status}`);
  return res.json();
}

export function tokenRequest(svc: Svc, form: Record<string, string>, o: { secret?: string; appCode?: string } = {}) {
  const s = svc.service.settings;
  const basic = Buffer.from(`${s.clientId}:${o.secret ?? s.clientSecret}`).toString('base64');
  return fetch(svc.url + '/tolm/authenticate', {
    method: 'POST',
    headers: { 'App-Code': o.appCode ?? s.appCode, Authorization: `Basic ${basic}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
}

/**
 * POSTs JSON to the query endpoint (or a named statement) as the app does.
 * @param path e.g. "/tolm/api" or "/tolm/api/tarvo-x"
 */
export function postJson(svc: Svc, path: string, body: unknown, token?: string, headers: Record<string, string> = {}) {
  return fetch(svc.url + path, {
    method: 'POST',
    headers: {
      Authorization: token === undefined ? '' : `Bearer ${token}`,
      'Content-Type': 'application/json',
      'App-Code': svc.service.settings.appCode,
      ...headers,
    },
    body: JSON.stringify(body),
  });
}

/** A GET with the path sent exactly as given (fetch would normalise dot segments). */
export function rawGet(url: string, path: string) {
  const { hostname, port } = new URL(url);
  return new Promise<{ status: number | undefined; text: string }>((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: 'GET' }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** An answer read by `fromAddress`. */
export interface AddressedAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  json: any;
}

/**
 * A request sent from another loopback address (127.0.0.2, 127.0.0.3, …), as a client elsewhere
 * would send it; the service sees that address as the client's.
 */
export function fromAddress(
  url: string,
  localAddress: string,
  path: string,
  o: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<AddressedAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: o.method ?? 'POST', headers: o.headers, localAddress, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        let json: unknown = null;
        try {
          json = JSON.parse(text);
        } catch {
          json = text;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json });
      });
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

/** A named statement (or the query endpoint, name '') posted from another loopback address. */
export function postFrom(svc: Svc, localAddress: string, name: string, body: unknown, token?: string) {
  return fromAddress(svc.url, localAddress, name ? `/tolm/api/${name}` : '/tolm/api', {
    headers: { 'Content-Type': 'application/json', 'App-Code': svc.service.settings.appCode, Authorization: token ? `Bearer ${token}` : '' },
    body: JSON.stringify(body),
  });
}

/** A password sign-in from another loopback address. */
export function signInFrom(svc: Svc, localAddress: string, username: string, password: string) {
  const s = svc.service.settings;
  return fromAddress(svc.url, localAddress, '/tolm/authenticate', {
    headers: {
      'App-Code': s.appCode,
      Authorization: `Basic ${Buffer.from(`${s.clientId}:${s.clientSecret}`).toString('base64')}`,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ username, password, grant_type: 'password' }).toString(),
  });
}
