// @ts-check
// The local service: token, query, ping and file endpoints, the update manifest and the built app.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { createAuth } from './auth.mjs';
import { DB_FILE, openDatabase, seedDemoAccounts } from './db.mjs';
import { seedDemoBookings } from './demo-bookings.mjs';
import { createDispatcher } from './dispatcher.mjs';
import { CONTROL_PREFIX, createFaults, handleControl } from './faults.mjs';
import { createFiles } from './files.mjs';
import { HttpError, header, sendError, sendJson } from './http.mjs';
import { createRegistry, loadHandlers } from './registry.mjs';
import { resolveSettings } from './settings.mjs';
import { createStatic } from './static.mjs';

export const PATHS = {
  api: '/tolm/api',
  auth: '/tolm/authenticate',
  ping: '/tolm/ping',
  file: '/tolm/file',
  manifest: '/apk/quorvexpress/output.json',
};

const ALLOWED_HEADERS = 'Authorization, Content-Type, App-Code, X-Upload-Folder';

/** Hides file tokens in logged paths. */
const loggable = (/** @type {string} */ path) => path.replace(/^(\/tolm\/file\/)[^/]+/, '$1…');

/**
 * Creates the service: opens the data file, seeds the demo accounts and loads the handlers.
 * It does not listen until `listen` is called.
 * @param {Partial<Omit<import('./settings.mjs').Settings, 'demoPasswords'>> & { demoPasswords?: Partial<import('./settings.mjs').Settings['demoPasswords']>,
 *   now?: () => number, logRequests?: boolean }} [options]
 */
export async function createLocalService(options = {}) {
  const { now = Date.now, logRequests = false, ...rest } = options;
  const settings = resolveSettings(rest);
  const newDataFolder = !existsSync(join(settings.dataDir, DB_FILE));
  const db = openDatabase(settings.dataDir);
  try {
    await seedDemoAccounts(db, settings.demoPasswords);
  } catch (err) {
    db.close();
    throw err;
  }
  const registry = createRegistry(db, settings);
  const faults = settings.testFaults ? createFaults({ versionCode: settings.versionCode, versionName: settings.versionName }, now) : null;
  const auth = createAuth(settings, db, now, faults);
  if (faults) {
    // Every access token issued so far is refused from now on; refresh tokens stay valid.
    registry.control('expire-tokens', () => ({ expired: db.prepare("UPDATE auth_token SET expires_at = 0 WHERE kind = 'access'").run().changes }));
  }
  const dispatcher = createDispatcher({ settings, db, auth, registry, recorder: faults });
  const files = createFiles({ settings, db, auth, base: PATHS.file, now });
  const statics = createStatic(settings.staticDir);
  let handlerFiles;
  /** Booking numbers of the demo bookings made for a new data folder. */
  let demoBookings = /** @type {string[]} */ ([]);
  try {
    handlerFiles = await loadHandlers(registry, settings.handlersDir);
    if (settings.demoBookings && newDataFolder) demoBookings = await seedDemoBookings(registry, now());
  } catch (err) {
    db.close();
    throw err;
  }

  /** Sets the CORS headers for an allowed origin; true when the origin is allowed. */
  function cors(/** @type {import('node:http').IncomingMessage} */ req, /** @type {import('node:http').ServerResponse} */ res) {
    const origin = header(req, 'origin');
    if (!origin) return false;
    res.setHeader('Vary', 'Origin');
    if (!settings.corsOrigins.includes('*') && !settings.corsOrigins.includes(origin)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    return true;
  }

  /** @param {import('node:http').IncomingMessage} req @param {import('./http.mjs').Res} res */
  async function route(req, res) {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const search = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (!path.startsWith('/')) throw new HttpError(400, 'Malformed path');
    const allowed = cors(req, res);

    if (req.method === 'OPTIONS') {
      if (allowed && header(req, 'access-control-request-method')) {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
        res.setHeader('Access-Control-Max-Age', '600');
      }
      res.writeHead(204, { Allow: 'GET, HEAD, POST, OPTIONS' }).end();
      return;
    }

    if (path.startsWith(CONTROL_PREFIX)) {
      if (!faults) throw new HttpError(404, 'Not found');
      const action = path.slice(CONTROL_PREFIX.length);
      const control = registry.findControl(action);
      if (control) return sendJson(res, 200, await control({ method: req.method ?? 'GET', search }));
      return handleControl(faults, req, res, action, search);
    }
    faults?.onRequest(path, res);

    if (path === PATHS.ping) {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET', { Allow: 'GET, HEAD' });
      if (faults && !faults.pingUp) throw new HttpError(503, 'Service unavailable');
      return sendJson(res, 200, { status: 'UP', time: now() });
    }
    if (path === PATHS.auth) return auth.tokenEndpoint(req, res);
    if (path === PATHS.api) return dispatcher.handle(req, res, '');
    if (path.startsWith(PATHS.api + '/')) {
      const rest = path.slice(PATHS.api.length + 1);
      if (rest.includes('/')) throw new HttpError(404, 'Not found');
      let name;
      try {
        name = decodeURIComponent(rest);
      } catch {
        throw new HttpError(400, 'Malformed path');
      }
      return dispatcher.handle(req, res, name);
    }
    if (path === PATHS.file) {
      if (req.method !== 'POST') throw new HttpError(405, 'Use POST', { Allow: 'POST' });
      return files.upload(req, res);
    }
    if (path.startsWith(PATHS.file + '/')) return files.get(req, res, path.slice(PATHS.file.length + 1));
    if (path === PATHS.manifest) {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET', { Allow: 'GET, HEAD' });
      const m = faults ? faults.manifest : settings;
      return sendJson(res, 200, [{ apkInfo: { versionCode: m.versionCode, versionName: m.versionName } }]);
    }
    return statics.handle(req, res, path);
  }

  /** @param {import('./http.mjs').Res} res @param {unknown} err */
  async function answerError(res, err) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (err instanceof HttpError) return sendError(res, err.status, err.message, err.headers);
    console.error('Request failed:', err);
    return sendError(res, 500, 'Internal error');
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    if (logRequests) {
      res.on('finish', () => console.log(`${req.method} ${loggable((req.url ?? '').split('?')[0])} ${res.statusCode} ${Date.now() - started}ms`));
    }
    route(req, res)
      .catch((err) => answerError(res, err))
      .catch((err) => {
        console.error('Answer failed:', err);
        res.destroy();
      });
  });

  let url = /** @type {string | null} */ (null);
  let closed = false;

  const service = {
    server,
    db,
    settings,
    registry,
    /** Fault controls (null unless started with test faults). */
    faults,
    /** Handler files loaded from the handlers folder. */
    handlerFiles,
    /** Booking numbers of the demo bookings made at this start (a new data folder with demoBookings on). */
    demoBookings,
    paths: PATHS,
    /** Base address once listening, e.g. "http://127.0.0.1:8100". */
    get url() {
      return url;
    },
    /**
     * Starts listening; 0 picks a free port. Resolves with the base address.
     * @param {number} [port]
     * @returns {Promise<string>}
     */
    listen(port = settings.port) {
      if (url) return Promise.resolve(url);
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, settings.host, () => {
          server.off('error', reject);
          const addr = /** @type {import('node:net').AddressInfo} */ (server.address());
          let host = settings.host;
          if (host === '0.0.0.0') host = '127.0.0.1';
          else if (host === '::') host = '::1';
          url = `http://${host.includes(':') ? `[${host}]` : host}:${addr.port}`;
          resolve(url);
        });
      });
    },
    /** Stops listening, cuts open connections and closes the data file. */
    async close() {
      if (closed) return;
      closed = true;
      if (server.listening) {
        await new Promise((resolve) => {
          server.close(() => resolve(undefined));
          server.closeAllConnections();
        });
      }
      url = null;
      db.close();
    },
  };
  return service;
}

/** @typedef {Awaited<ReturnType<typeof createLocalService>>} LocalService */
