// @ts-check
// Fault controls and request records for tests. Reachable over HTTP under /__test__/ only when the
// service was started with test faults on.
import { FAULT, HttpError, isPlainObject, readJson, sendJson } from './http.mjs';

export const CONTROL_PREFIX = '/__test__/';
const LOG_LIMIT = 2000;
const TEXT_LIMIT = 200;
/** Fields whose values never go into the log. */
const SECRET_FIELD = /pass(word)?|secret/i;

/**
 * @typedef {{ type: 'fail', remaining: number, pathPrefix: string, status: number, message: string }} FailRule
 * @typedef {{ type: 'delay', remaining: number, pathPrefix: string, ms: number }} DelayRule
 * @typedef {{ type: 'drop', remaining: number, pathPrefix: string }} DropRule
 * @typedef {FailRule | DelayRule | DropRule} Rule
 * @typedef {{ pathPrefixes: string[], fail: number, drop: number, hold: number, holdMs: number }} ChaosRule
 * @typedef {{ seq: number, time: number, kind: string, key: string, userId: number | null, ok: boolean, fields: unknown }} LogEntry
 */

/**
 * A copy for the log with long texts cut short and secrets left out.
 * @param {unknown} v
 * @returns {unknown}
 */
function trimmed(v, depth = 0) {
  if (typeof v === 'string') return v.length > TEXT_LIMIT ? `${v.slice(0, TEXT_LIMIT)}…(${v.length} chars)` : v;
  if (depth > 6) return '…';
  if (Array.isArray(v)) return v.map((x) => trimmed(x, depth + 1));
  if (isPlainObject(v)) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, SECRET_FIELD.test(k) ? '[hidden]' : trimmed(x, depth + 1)]));
  }
  return v;
}

/**
 * @param {{ versionCode: number, versionName: string }} manifestDefaults
 * @param {() => number} now
 */
export function createFaults(manifestDefaults, now) {
  /** @type {Rule[]} */
  let rules = [];
  let pingUp = true;
  let manifest = { ...manifestDefaults };
  /** @type {Map<string, number>} */
  let paths = new Map();
  /** @type {Map<string, number>} */
  let keys = new Map();
  /** @type {LogEntry[]} */
  let log = [];
  let seq = 0;

  const bump = (/** @type {Map<string, number>} */ m, /** @type {string} */ k) => m.set(k, (m.get(k) ?? 0) + 1);
  /** @type {ChaosRule | null} */
  let chaos = null;
  let refusedRefreshes = 0;
  const chaosCount = { failed: 0, dropped: 0, held: 0 };

  /** Takes one use of the first live rule of a type that matches the path. */
  function take(/** @type {Rule['type']} */ type, /** @type {string} */ path) {
    const rule = rules.find((r) => r.type === type && r.remaining > 0 && path.startsWith(r.pathPrefix));
    if (!rule) return undefined;
    rule.remaining -= 1;
    rules = rules.filter((r) => r.remaining > 0);
    return rule;
  }

  const state = {
    /** Counts a request and applies the faults due for it; throws the injected failure. */
    onRequest(/** @type {string} */ path, /** @type {import('./http.mjs').Res} */ res) {
      bump(paths, path);
      const delay = /** @type {DelayRule | undefined} */ (take('delay', path));
      const drop = take('drop', path);
      if (delay || drop) res[FAULT] = { delayMs: delay?.ms, drop: !!drop };
      const fail = /** @type {FailRule | undefined} */ (take('fail', path));
      if (fail) throw new HttpError(fail.status, fail.message);
      if (chaos && res.req?.method === 'POST' && chaos.pathPrefixes.some((p) => path.startsWith(p))) {
        const r = Math.random();
        if (r < chaos.fail) {
          chaosCount.failed++;
          throw new HttpError(503, 'Injected failure');
        }
        if (r < chaos.fail + chaos.drop) {
          chaosCount.dropped++;
          res[FAULT] = { ...(res[FAULT] ?? {}), drop: true };
        } else if (r < chaos.fail + chaos.drop + chaos.hold) {
          chaosCount.held++;
          res[FAULT] = { ...(res[FAULT] ?? {}), delayMs: chaos.holdMs };
        }
      }
    },
    /** True (once per refusal asked for) when a refresh grant is to be refused for good. */
    takeRefusedRefresh() {
      if (refusedRefreshes <= 0) return false;
      refusedRefreshes--;
      return true;
    },
    /**
     * Random faults on every POST below the prefixes: a share `fail` refused before anything is
     * stored, `drop` stored but the answer cut, `hold` stored but answered only after `holdMs`.
     * @param {{ pathPrefixes?: string[], fail?: number, drop?: number, hold?: number, holdMs?: number, off?: boolean }} o
     */
    setChaos(o) {
      if (o.off) {
        chaos = null;
        return;
      }
      const share = (/** @type {unknown} */ v) => {
        if (v === undefined) return 0;
        if (typeof v !== 'number' || !(v >= 0 && v <= 1)) throw new HttpError(400, 'fail, drop and hold are shares from 0 to 1');
        return v;
      };
      const rule = { pathPrefixes: (o.pathPrefixes ?? ['/tolm/api', '/tolm/file']).map(prefix), fail: share(o.fail), drop: share(o.drop), hold: share(o.hold), holdMs: o.holdMs ?? 0 };
      if (rule.fail + rule.drop + rule.hold > 1) throw new HttpError(400, 'The shares add up to more than 1');
      if (!Number.isFinite(rule.holdMs) || rule.holdMs < 0) throw new HttpError(400, 'holdMs must be a number of milliseconds');
      chaos = rule;
    },
    /** @param {{ count?: number }} o */
    refuseRefresh(o) {
      refusedRefreshes += count(o.count, 1);
    },
    /** @type {import('./dispatcher.mjs').CallRecorder['call']} */
    call(kind, key, user, fields, ok) {
      bump(keys, key);
      if (kind === 'query') return;
      log.push({ seq: ++seq, time: now(), kind, key, userId: user?.user_id ?? null, ok, fields: trimmed(fields) });
      if (log.length > LOG_LIMIT) log = log.slice(-LOG_LIMIT);
    },
    get pingUp() {
      return pingUp;
    },
    get manifest() {
      return manifest;
    },
    /** @param {{ status?: number, count?: number, pathPrefix?: string, message?: string }} o */
    fail(o) {
      const status = o.status ?? 500;
      if (!Number.isInteger(status) || status < 400 || status > 599) throw new HttpError(400, 'status must be 400 to 599');
      rules.push({ type: 'fail', remaining: count(o.count, 1), pathPrefix: prefix(o.pathPrefix), status, message: o.message ?? 'Injected failure' });
    },
    /** @param {{ ms?: number, count?: number, pathPrefix?: string }} o */
    delay(o) {
      if (!Number.isFinite(o.ms) || /** @type {number} */ (o.ms) < 0) throw new HttpError(400, 'ms must be a number of milliseconds');
      rules.push({ type: 'delay', remaining: count(o.count, Infinity), pathPrefix: prefix(o.pathPrefix), ms: /** @type {number} */ (o.ms) });
    },
    /** @param {{ count?: number, pathPrefix?: string }} o */
    drop(o) {
      rules.push({ type: 'drop', remaining: count(o.count, 1), pathPrefix: prefix(o.pathPrefix) });
    },
    setPing(/** @type {boolean} */ up) {
      pingUp = up;
    },
    /** @param {{ versionCode?: number, versionName?: string }} o */
    setManifest(o) {
      if (o.versionCode !== undefined && !Number.isInteger(o.versionCode)) throw new HttpError(400, 'versionCode must be a whole number');
      if (o.versionName !== undefined && typeof o.versionName !== 'string') throw new HttpError(400, 'versionName must be a text');
      manifest = { versionCode: o.versionCode ?? manifest.versionCode, versionName: o.versionName ?? manifest.versionName };
    },
    counters() {
      return { paths: Object.fromEntries(paths), keys: Object.fromEntries(keys) };
    },
    log(since = 0) {
      return log.filter((e) => e.seq > since);
    },
    describe() {
      return {
        faults: rules.map((r) => ({ ...r, remaining: r.remaining === Infinity ? null : r.remaining })),
        pingUp,
        manifest,
        chaos: chaos && { ...chaos, ...chaosCount },
        refusedRefreshes,
      };
    },
    reset() {
      chaos = null;
      refusedRefreshes = 0;
      chaosCount.failed = chaosCount.dropped = chaosCount.held = 0;
      rules = [];
      pingUp = true;
      manifest = { ...manifestDefaults };
      paths = new Map();
      keys = new Map();
      log = [];
    },
  };
  return state;
}

/** @typedef {ReturnType<typeof createFaults>} Faults */

function count(/** @type {unknown} */ v, /** @type {number} */ fallback) {
  if (v === undefined || v === null) return fallback;
  if (!Number.isInteger(v) || /** @type {number} */ (v) < 1) throw new HttpError(400, 'count must be a whole number from 1');
  return /** @type {number} */ (v);
}

function prefix(/** @type {unknown} */ v) {
  if (v === undefined || v === null || v === '') return '/';
  if (typeof v !== 'string' || !v.startsWith('/')) throw new HttpError(400, 'pathPrefix must start with "/"');
  return v;
}

/**
 * The HTTP control API.
 * @param {Faults} faults
 * @param {import('node:http').IncomingMessage} req
 * @param {import('./http.mjs').Res} res
 * @param {string} action the path after /__test__/
 * @param {URLSearchParams} search
 */
export async function handleControl(faults, req, res, action, search) {
  const get = req.method === 'GET';
  const post = req.method === 'POST';
  const body = async () => {
    const b = await readJson(req, 64 * 1024).catch((e) => (e instanceof HttpError && e.message === 'Request body is empty' ? {} : Promise.reject(e)));
    if (!isPlainObject(b)) throw new HttpError(400, 'The body must be a JSON object');
    return b;
  };
  if (get && action === 'state') return sendJson(res, 200, faults.describe());
  if (get && action === 'counters') return sendJson(res, 200, faults.counters());
  if (get && action === 'log') return sendJson(res, 200, faults.log(Number(search.get('since')) || 0));
  if (post && action === 'fail') faults.fail(await body());
  else if (post && action === 'delay') faults.delay(await body());
  else if (post && action === 'drop') faults.drop(await body());
  else if (post && action === 'ping') {
    const b = await body();
    if (typeof b.up !== 'boolean') throw new HttpError(400, 'up must be true or false');
    faults.setPing(b.up);
  } else if (post && action === 'manifest') faults.setManifest(await body());
  else if (post && action === 'chaos') faults.setChaos(await body());
  else if (post && action === 'refuse-refresh') faults.refuseRefresh(await body());
  else if (post && action === 'reset') faults.reset();
  else throw new HttpError(404, 'Unknown control');
  return sendJson(res, 200, faults.describe());
}
