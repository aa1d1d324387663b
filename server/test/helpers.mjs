// @ts-check
// Shared set-up of the local service tests: a service on 127.0.0.1 with its own temporary folders.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalService } from '../app.mjs';

export const DEMO = {
  SMB: { username: '639170000001', user_id: 2001 },
  DE: { username: '639170000002', user_id: 2002 },
  DO: { username: '639170000003', user_id: 2003 },
};

/**
 * Starts a service whose data, static and handler folders are temporary.
 * @param {Parameters<typeof createLocalService>[0]} [options]
 */
export async function startService(options = {}) {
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

/**
 * Signs a demo account in and gives the token answer.
 * @param {{ url: string, service: any }} svc
 * @param {string} [role]
 * @param {string} [password]
 */
export async function signIn(svc, role = 'DE', password) {
  const s = svc.service.settings;
  const res = await tokenRequest(svc, { username: DEMO[/** @type {'DE'} */ (role)].username, password: password ?? s.demoPasswords[role], grant_type: 'password' });
  if (res.status !== 200) throw new Error(`sign-in of ${role} failed: ${res.status}`);
  return res.json();
}

/**
 * @param {{ url: string, service: any }} svc
 * @param {Record<string, string>} form
 * @param {{ secret?: string, appCode?: string }} [o]
 */
export function tokenRequest(svc, form, o = {}) {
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
 * @param {{ url: string, service: any }} svc
 * @param {string} path e.g. "/tolm/api" or "/tolm/api/tarvo-x"
 * @param {unknown} body
 * @param {string | undefined} token
 * @param {Record<string, string>} [headers]
 */
export function postJson(svc, path, body, token, headers = {}) {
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
export function rawGet(/** @type {string} */ url, /** @type {string} */ path) {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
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
