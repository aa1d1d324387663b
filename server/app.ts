// The local service: token, query, ping and file endpoints, the update manifest and the built app.
import { existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Readable, Transform } from 'node:stream';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest, type HTTPMethods } from 'fastify';
import { createAuth } from './auth.ts';
import { DB_FILE, openDatabase, seedDemoAccounts } from './db.ts';
import { seedDemoBookings } from './demo-bookings.ts';
import { createDispatcher } from './dispatcher.ts';
import { CONTROL_BODY_LIMIT, CONTROL_PREFIX, createFaults, handleControl, type AnswerFault } from './faults.ts';
import { createFiles } from './files.ts';
import { HttpError, header, sendError, sendJson } from './http.ts';
import { PUBLIC_BODY_BYTES, TOO_MANY_ATTEMPTS } from './limits.ts';
import { createRegistry, loadHandlers } from './registry.ts';
import { resolveSettings, type Settings, type SettingsOptions } from './settings.ts';

export const PATHS = {
  api: '/tolm/api',
  auth: '/tolm/authenticate',
  ping: '/tolm/ping',
  file: '/tolm/file',
  manifest: '/apk/quorvexpress/output.json',
} as const;

const ALLOWED_HEADERS = ['Authorization', 'Content-Type', 'App-Code', 'X-Upload-Folder', 'X-Upload-Id'];

/** Paths that belong to the service and never fall back to the app. */
const SERVICE_PREFIXES = ['/tolm/', '/apk/', '/__test__/'];

/** Every method a route answers; a wrong one gets the route's own 405. */
const ANY: HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'];

/** Content types of the built app's files (the app's scripts as text/javascript). */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.xml': 'application/xml; charset=utf-8',
  '.sql': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

/** Hides file tokens in logged paths. */
const loggable = (path: string) => path.replace(/^(\/tolm\/file\/)[^/]+/, '$1…');

const pathOf = (url: string) => {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
};

/** A decoded URL path; a malformed one, or one with a NUL or backslash, is a 400. */
function decodedPath(path: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    throw new HttpError(400, 'Malformed path');
  }
  if (decoded.includes('\0') || decoded.includes('\\')) throw new HttpError(400, 'Malformed path');
  return decoded;
}

/**
 * What Google's maps script needs, per directive, as its security policy guide lists it (the
 * allowlist form, https only): its scripts, which evaluate code and start blob: workers; tiles and
 * images; its service calls; its fonts and style sheets; and its frames.
 */
const MAPS_SOURCES = {
  scriptSrc: ["'unsafe-eval'", 'blob:', 'https://*.googleapis.com', 'https://*.gstatic.com'],
  imgSrc: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  connectSrc: ['blob:', 'https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  fontSrc: ['https://fonts.gstatic.com'],
  styleSrc: ['https://fonts.googleapis.com'],
  frameSrc: ['https://*.google.com'],
};

/**
 * The app's security policy: its own origin only, WebAssembly for the database, inline styles as
 * Ionic sets them, images also from data: and blob: URLs, Google's maps sources only with a maps key,
 * and never inside a frame.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'mapsKey'>): Record<string, string[]> {
  const maps = settings.mapsKey ? MAPS_SOURCES : undefined;
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...(maps?.scriptSrc ?? [])],
    styleSrc: ["'self'", "'unsafe-inline'", ...(maps?.styleSrc ?? [])],
    imgSrc: ["'self'", 'data:', 'blob:', ...(maps?.imgSrc ?? [])],
    fontSrc: ["'self'", 'data:', ...(maps?.fontSrc ?? [])],
    connectSrc: ["'self'", 'data:', ...(maps?.connectSrc ?? [])],
    ...(maps ? { frameSrc: ["'self'", ...maps.frameSrc] } : {}),
    workerSrc: ["'self'", 'blob:'],
    mediaSrc: ["'self'", 'blob:', 'data:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * Caps the open connections. A client address past `maxConnectionsPerAddress` is cut at once. With
 * `maxConnections` open, a new one takes the place of the oldest that is not being answered (idle,
 * or still sending its request), so slow clients cannot fill the service; only when every one is
 * being answered is the new one cut.
 */
function limitConnections(server: Server, settings: Pick<Settings, 'maxConnections' | 'maxConnectionsPerAddress'>) {
  const perAddress = new Map<string, number>();
  /** Open connections, oldest first. */
  const open = new Set<Socket>();
  /** The request each connection is on, until its answer is done. */
  const current = new WeakMap<Socket, IncomingMessage>();
  const answering = (s: Socket) => current.get(s)?.complete === true;

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (perAddress.get(address) ?? 0) + 1;
    if (n > settings.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= settings.maxConnections) {
      let victim: Socket | undefined;
      for (const s of open) {
        if (!answering(s)) {
          victim = s;
          break;
        }
      }
      if (!victim) {
        socket.destroy();
        return;
      }
      open.delete(victim);
      victim.destroy();
    }
    perAddress.set(address, n);
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    current.set(socket, req);
    res.once('close', () => {
      if (current.get(socket) === req) current.delete(socket);
    });
  });
}

/** The body stream, failing as too large once more than `limit` bytes have come. */
function capped(payload: Readable, limit: number): Readable {
  let seen = 0;
  const out = new Transform({
    transform(chunk: Buffer, _enc, next) {
      seen += chunk.length;
      if (seen > limit) return next(Object.assign(new Error('too large'), { code: 'FST_ERR_CTP_BODY_TOO_LARGE', statusCode: 413 }));
      next(null, chunk);
    },
  });
  payload.on('error', (err) => out.destroy(err));
  return payload.pipe(out);
}

export type ServiceOptions = SettingsOptions & { now?: () => number; logRequests?: boolean };

/**
 * Creates the service: opens the data file, seeds the demo accounts and loads the handlers.
 * It does not listen until `listen` is called.
 */
export async function createLocalService(options: ServiceOptions = {}) {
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
  const dispatcher = createDispatcher({ settings, db, auth, registry, recorder: faults, now });
  const files = createFiles({ settings, db, auth, base: PATHS.file, now });
  let handlerFiles: string[];
  /** Booking numbers of the demo bookings made for a new data folder. */
  let demoBookings: string[] = [];
  try {
    handlerFiles = await loadHandlers(registry, settings.handlersDir);
    if (settings.demoBookings && newDataFolder) demoBookings = await seedDemoBookings(registry, now());
  } catch (err) {
    db.close();
    throw err;
  }

  const app = Fastify({
    bodyLimit: settings.maxBodyBytes,
    forceCloseConnections: true,
    return503OnClosing: false,
    // A request must arrive whole within requestTimeoutMs, its headers within at most 10 s; a silent
    // connection is cut after idleTimeoutMs, an idle keep-alive one after at most 5 s.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: Math.min(5000, settings.idleTimeoutMs),
    http: { headersTimeout: Math.min(10_000, settings.requestTimeoutMs), connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs) },
  });
  limitConnections(app.server, settings);
  /** The body limit in force for a request. */
  const bodyLimits = new WeakMap<FastifyRequest, number>();
  /** Faults the controls set for a request's answer. */
  const answerFaults = new WeakMap<FastifyRequest, AnswerFault>();

  // Every body is read as bytes and parsed where it is used; the token endpoint's form is parsed here.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  await app.register(formbody);

  app.setErrorHandler((err: FastifyError | HttpError, _req, reply) => {
    if (reply.sent || reply.raw.headersSent) {
      reply.raw.destroy();
      return;
    }
    if (err instanceof HttpError) return sendError(reply, err.status, err.message, err.headers);
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendError(reply, 413, `Request body is larger than ${bodyLimits.get(_req) ?? settings.maxBodyBytes} bytes`, { connection: 'close' });
    }
    const status = err.statusCode;
    if (status !== undefined && status >= 400 && status < 500) return sendError(reply, status, err.message);
    console.error('Request failed:', err);
    return sendError(reply, 500, 'Internal error');
  });

  // Callback hooks: no promise per request on the hot path.
  app.addHook('onRequest', (req, _reply, done) => {
    const path = pathOf(req.url);
    if (!path.startsWith('/')) return done(new HttpError(400, 'Malformed path'));
    if (path.startsWith(CONTROL_PREFIX) || req.method === 'OPTIONS') return done();
    if (faults) {
      try {
        const fault = faults.onRequest(path, req.method);
        if (fault) answerFaults.set(req, fault);
      } catch (err) {
        const fault = (err as { fault?: AnswerFault }).fault;
        if (fault) answerFaults.set(req, fault);
        return done(err as Error);
      }
    }
    // Dot segments never reach the file server: nothing outside the app folder is served.
    if ((req.method === 'GET' || req.method === 'HEAD') && (path.includes('.') || path.includes('%'))) {
      try {
        if (decodedPath(path).split('/').includes('..')) return done(new HttpError(404, 'Not found'));
      } catch (err) {
        return done(err as Error);
      }
    }
    done();
  });

  // The query endpoint's door: app code, statement name and token are checked before the body is
  // read, and the body is read only up to the limit of what the request may carry.
  app.addHook('preParsing', (req, reply, payload, done) => {
    if (req.method !== 'POST') return done(null, payload);
    const path = pathOf(req.url);
    let limit = settings.maxBodyBytes;
    try {
      if (path === PATHS.api || path.startsWith(PATHS.api + '/')) limit = dispatcher.admit(req, path.slice(PATHS.api.length + 1));
      else if (path === PATHS.auth) limit = Math.min(limit, PUBLIC_BODY_BYTES);
      else if (path === PATHS.file) {
        // An upload is read only for a signed-in user of the app.
        auth.checkAppCode(req);
        auth.requireUser(req);
      }
    } catch (err) {
      return done(err as Error);
    }
    bodyLimits.set(req, limit);
    const declared = Number(header(req, 'content-length') ?? NaN);
    if (declared > limit) return done(Object.assign(new Error('too large'), { code: 'FST_ERR_CTP_BODY_TOO_LARGE' }) as Error);
    done(null, capped(payload, limit));
  });

  // An injected delay holds the answer; an injected drop sends the headers and half the body, then cuts the connection.
  if (faults) {
    app.addHook('onSend', (req, reply, payload, done) => {
      const fault = answerFaults.get(req);
      if (!fault) return done(null, payload);
      setTimeout(() => {
        if (!fault.drop) return done(null, payload);
        const buf = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : Buffer.alloc(0);
        reply.header('content-length', buf.length);
        const part = req.method === 'HEAD' ? Buffer.alloc(0) : buf.subarray(0, Math.floor(buf.length / 2));
        let sent = false;
        const cut = new Readable({
          read() {
            if (!sent && part.length > 0) {
              sent = true;
              this.push(part);
              return;
            }
            reply.raw.flushHeaders();
            setTimeout(() => reply.raw.socket?.destroy(), 10);
          },
        });
        done(null, cut);
      }, fault.delayMs ?? 0);
    });
  }

  if (logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      console.log(`${req.method} ${loggable(pathOf(req.url))} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });

  await app.register(cors, {
    origin: settings.corsOrigins.includes('*') ? true : settings.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
    strictPreflight: false,
  });

  app.route({
    method: ANY,
    url: PATHS.ping,
    helmet: false,
    handler: async (req, reply) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET', { Allow: 'GET, HEAD' });
      if (faults && !faults.pingUp) throw new HttpError(503, 'Service unavailable');
      return sendJson(reply, 200, { status: 'UP', time: now() });
    },
  });
  // Attempt limits per client address; past one: 429 with Retry-After.
  await app.register(rateLimit, {
    global: false,
    addHeaders: { 'retry-after': true, 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: () => ({ statusCode: 429, message: TOO_MANY_ATTEMPTS }),
  });
  const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });

  app.route({ method: ANY, url: PATHS.auth, helmet: false, config: perMinute(settings.signInAddressTries), handler: (req, reply) => auth.tokenEndpoint(req, reply) });
  app.route({ method: ANY, url: PATHS.api, helmet: false, handler: (req, reply) => dispatcher.handle(req, reply, '') });
  app.route({
    method: ANY,
    url: `${PATHS.api}/:name`,
    helmet: false,
    handler: (req, reply) => dispatcher.handle(req, reply, (req.params as { name: string }).name),
  });
  app.route({
    method: ANY,
    url: PATHS.file,
    helmet: false,
    handler: (req, reply) => {
      if (req.method !== 'POST') throw new HttpError(405, 'Use POST', { Allow: 'POST' });
      return files.upload(req, reply);
    },
  });
  app.route({ method: ANY, url: `${PATHS.file}/*`, helmet: false, handler: (req, reply) => files.get(req, reply, (req.params as { '*': string })['*']) });
  app.route({
    method: ANY,
    url: PATHS.manifest,
    helmet: false,
    handler: async (req, reply) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET', { Allow: 'GET, HEAD' });
      const m = faults ? faults.manifest : settings;
      return sendJson(reply, 200, [{ apkInfo: { versionCode: m.versionCode, versionName: m.versionName } }]);
    },
  });
  if (faults) {
    app.route({
      method: ANY,
      url: `${CONTROL_PREFIX}*`,
    helmet: false,
      bodyLimit: CONTROL_BODY_LIMIT,
      handler: async (req, reply) => {
        const action = pathOf(req.url).slice(CONTROL_PREFIX.length);
        const search = new URLSearchParams(req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '');
        const control = registry.findControl(action);
        if (control) return sendJson(reply, 200, await control({ method: req.method, search }));
        return handleControl(faults, req, reply, action, search);
      },
    });
  }

  // The built app; app routes (paths without an extension) fall back to index.html.
  const index = join(settings.staticDir, 'index.html');
  await app.register(fastifyStatic, {
    root: settings.staticDir,
    index: 'index.html',
    redirect: false,
    dotfiles: 'allow',
    cacheControl: false,
    etag: false,
    lastModified: false,
    setHeaders(reply, file) {
      reply.header('cache-control', 'no-cache');
      const type = CONTENT_TYPES[extname(file).toLowerCase()];
      if (type) reply.header('content-type', type);
    },
  });
  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(req.url);
    if (path.startsWith(CONTROL_PREFIX)) throw new HttpError(404, 'Not found');
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET', { Allow: 'GET, HEAD' });
    const decoded = decodedPath(path);
    const isService = SERVICE_PREFIXES.some((p) => path.startsWith(p) || path + '/' === p);
    if (isService || extname(decoded) !== '') throw new HttpError(404, 'Not found');
    if (!existsSync(index)) throw new HttpError(404, 'The app is not built');
    return reply.sendFile('index.html');
  });

  await app.ready();

  let url: string | null = null;
  let closed = false;

  const service = {
    server: app.server,
    app,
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
    /** Starts listening; 0 picks a free port. Resolves with the base address. */
    async listen(port: number = settings.port): Promise<string> {
      if (url) return url;
      await app.listen({ port, host: settings.host });
      const addr = app.server.address();
      const actual = typeof addr === 'object' && addr ? addr.port : port;
      let host = settings.host;
      if (host === '0.0.0.0') host = '127.0.0.1';
      else if (host === '::') host = '::1';
      url = `http://${host.includes(':') ? `[${host}]` : host}:${actual}`;
      return url;
    },
    /** Stops listening, cuts open connections and closes the data file. */
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      url = null;
      db.close();
    },
  };
  return service;
}

export type LocalService = Awaited<ReturnType<typeof createLocalService>>;
