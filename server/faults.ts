// Fault controls and request records for tests. Reachable over HTTP under /__test__/ only when the
// service was started with test faults on.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CallRecorder } from './dispatcher.ts';
import { HttpError, isPlainObject, parseJson, rawBody, sendJson, type Json } from './http.ts';

export const CONTROL_PREFIX = '/__test__/';
/**
 * Once the log is longer than this, the oldest entries are dropped, so a reader that polls too
 * rarely can miss some.
 */
const LOG_LIMIT = 2000;
const TEXT_LIMIT = 200;
/** Fields whose values never go into the log. */
const SECRET_FIELD = /pass(word)?|secret/i;

/** Body size the controls read. */
export const CONTROL_BODY_LIMIT = 64 * 1024;

/**
 * `remaining` is the number of uses left. `take` counts it down and removes the rule at zero, so a
 * rule in the list has at least one use left.
 */
interface FailRule {
  type: 'fail';
  remaining: number;
  pathPrefix: string;
  status: number;
  message: string;
}
interface DelayRule {
  type: 'delay';
  remaining: number;
  pathPrefix: string;
  ms: number;
}
interface DropRule {
  type: 'drop';
  remaining: number;
  pathPrefix: string;
}
type Rule = FailRule | DelayRule | DropRule;
/** Random faults on posts: shares refused, cut and held. */
interface ChaosRule {
  pathPrefixes: string[];
  fail: number;
  drop: number;
  hold: number;
  holdMs: number;
}

/**
 * `seq` gives the order of the entries and is what `log(since)` filters on; `userId` is null for a
 * call made without a user.
 */
export interface LogEntry {
  seq: number;
  time: number;
  kind: string;
  key: string;
  userId: number | null;
  ok: boolean;
  fields: unknown;
}

/** What the controls do to one answer: wait before it is sent, or cut it off half way. */
export interface AnswerFault {
  delayMs?: number;
  drop?: boolean;
}

/** A copy for the log with long texts cut short and secrets left out. */
function trimmed(v: unknown, depth = 0): unknown {
  // A text of 250 characters becomes its first 200 followed by "…(250 chars)", so the log still
  // shows how long it was.
  if (typeof v === 'string') return v.length > TEXT_LIMIT ? `${v.slice(0, TEXT_LIMIT)}…(${v.length} chars)` : v;
  // Bounds the recursion. Texts are handled above, so they are kept at any depth they are reached,
  // while other values at depth 7 become "…".
  if (depth > 6) return '…';
  if (Array.isArray(v)) return v.map((x) => trimmed(x, depth + 1));
  if (isPlainObject(v)) {
    // The field name is tested before its value is looked at, so a matching field hides everything
    // nested under it. The pattern is not anchored and ignores case: "newPassword" matches too.
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, SECRET_FIELD.test(k) ? '[hidden]' : trimmed(x, depth + 1)]));
  }
  return v;
}

export function createFaults(manifestDefaults: { versionCode: number; versionName: string }, now: () => number) {
  let rules: Rule[] = [];
  let pingUp = true;
  let manifest = { ...manifestDefaults };
  let paths = new Map<string, number>();
  let keys = new Map<string, number>();
  let log: LogEntry[] = [];
  // Not set back by `reset`, so numbers keep rising and a `since` value held by a client from
  // before a reset still finds the newer entries.
  let seq = 0;

  const bump = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);
  let chaos: ChaosRule | null = null;
  let refusedRefreshes = 0;
  const chaosCount = { failed: 0, dropped: 0, held: 0 };

  /** Takes one use of the first live rule of a type that matches the path. */
  function take<T extends Rule['type']>(type: T, path: string): Extract<Rule, { type: T }> | undefined {
    // Rules are tried in the order they were added. The prefix is compared as plain text, so
    // "/tolm/api" also matches "/tolm/apix".
    const rule = rules.find((r): r is Extract<Rule, { type: T }> => r.type === type && r.remaining > 0 && path.startsWith(r.pathPrefix));
    if (!rule) return undefined;
    // Infinity minus one is still Infinity, so a delay rule added without a count never runs out
    // here.
    rule.remaining -= 1;
    rules = rules.filter((r) => r.remaining > 0);
    return rule;
  }

  const state = {
    /** Counts a request and gives the faults due for its answer; throws the injected failure. */
    onRequest(path: string, method = 'GET'): AnswerFault | undefined {
      // Counted before any fault is applied, so requests that are then refused show up in the
      // counters as well.
      bump(paths, path);
      // The three types are taken independently: one request can use up a delay, a drop and a fail
      // rule together.
      const delay = take('delay', path);
      const drop = take('drop', path);
      let fault: AnswerFault | undefined = delay || drop ? { delayMs: delay?.ms, drop: !!drop } : undefined;
      const fail = take('fail', path);
      // The throw skips the normal return, so a delay or drop already taken travels on the error,
      // where the catcher can still read it.
      if (fail) throw Object.assign(new HttpError(fail.status, fail.message), { fault });
      if (chaos && method === 'POST' && chaos.pathPrefixes.some((p) => path.startsWith(p))) {
        // One draw decides among all outcomes, with the shares laid end to end. With fail 0.1,
        // drop 0.2 and hold 0.3, a draw of 0.05 fails, 0.25 drops, 0.5 holds and 0.7 leaves the
        // request alone.
        const r = Math.random();
        if (r < chaos.fail) {
          chaosCount.failed++;
          throw Object.assign(new HttpError(503, 'Injected failure'), { fault });
        }
        if (r < chaos.fail + chaos.drop) {
          chaosCount.dropped++;
          // Spreading keeps a delay already set by a rule; spreading undefined adds nothing.
          fault = { ...fault, drop: true };
        } else if (r < chaos.fail + chaos.drop + chaos.hold) {
          chaosCount.held++;
          // The hold time replaces the delay of a rule rather than adding to it, while a drop
          // already set is kept.
          fault = { ...fault, delayMs: chaos.holdMs };
        }
      }
      return fault;
    },
    /** True (once per refusal asked for) when a refresh grant is to be refused for good. */
    takeRefusedRefresh(): boolean {
      if (refusedRefreshes <= 0) return false;
      refusedRefreshes--;
      return true;
    },
    /**
     * Random faults on every POST below the prefixes: a share `fail` refused before anything is
     * stored, `drop` stored but the answer cut, `hold` stored but answered only after `holdMs`.
     */
    setChaos(o: { pathPrefixes?: unknown; fail?: unknown; drop?: unknown; hold?: unknown; holdMs?: unknown; off?: unknown }) {
      // Switching chaos off, or replacing it, leaves `chaosCount` as it is; only `reset` clears
      // it.
      if (o.off === true) {
        chaos = null;
        return;
      }
      const share = (v: unknown): number => {
        if (v === undefined) return 0;
        // Written as a negated range so that NaN, which fails both comparisons, is refused too.
        if (typeof v !== 'number' || !(v >= 0 && v <= 1)) throw new HttpError(400, 'fail, drop and hold are shares from 0 to 1');
        return v;
      };
      const prefixes = o.pathPrefixes === undefined ? ['/tolm/api', '/tolm/file'] : o.pathPrefixes;
      if (!Array.isArray(prefixes)) throw new HttpError(400, 'pathPrefixes must be a list');
      const holdMs = o.holdMs === undefined ? 0 : o.holdMs;
      if (typeof holdMs !== 'number' || !Number.isFinite(holdMs) || holdMs < 0) throw new HttpError(400, 'holdMs must be a number of milliseconds');
      // The new rule is built and checked completely before it is assigned, so a refused request
      // leaves the previous chaos in force.
      const rule: ChaosRule = { pathPrefixes: prefixes.map(prefix), fail: share(o.fail), drop: share(o.drop), hold: share(o.hold), holdMs };
      // The shares divide a single draw between 0 and 1; beyond a sum of 1 the last ones could not
      // get their full part.
      if (rule.fail + rule.drop + rule.hold > 1) throw new HttpError(400, 'The shares add up to more than 1');
      chaos = rule;
    },
    refuseRefresh(o: { count?: number }) {
      // Adds to the refusals still open: asking for 1 and then 3 leaves 4.
      refusedRefreshes += count(o.count, 1);
    },
    call(...[kind, key, user, fields, ok]: Parameters<CallRecorder['call']>) {
      // Queries are counted here but not logged. The counter goes by key alone, so calls of
      // different kinds with the same key share it.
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
    fail(o: { status?: number; count?: number; pathPrefix?: string; message?: string }) {
      const status = o.status ?? 500;
      if (!Number.isInteger(status) || status < 400 || status > 599) throw new HttpError(400, 'status must be 400 to 599');
      // `count` and `prefix` throw before the push happens, so bad input adds no rule.
      rules.push({ type: 'fail', remaining: count(o.count, 1), pathPrefix: prefix(o.pathPrefix), status, message: o.message ?? 'Injected failure' });
    },
    delay(o: { ms?: number; count?: number; pathPrefix?: string }) {
      if (typeof o.ms !== 'number' || !Number.isFinite(o.ms) || o.ms < 0) throw new HttpError(400, 'ms must be a number of milliseconds');
      // Without a count the delay lasts until `reset`, unlike fail and drop, which then apply
      // once.
      rules.push({ type: 'delay', remaining: count(o.count, Infinity), pathPrefix: prefix(o.pathPrefix), ms: o.ms });
    },
    drop(o: { count?: number; pathPrefix?: string }) {
      rules.push({ type: 'drop', remaining: count(o.count, 1), pathPrefix: prefix(o.pathPrefix) });
    },
    setPing(up: boolean) {
      pingUp = up;
    },
    setManifest(o: { versionCode?: number; versionName?: string }) {
      if (o.versionCode !== undefined && !Number.isInteger(o.versionCode)) throw new HttpError(400, 'versionCode must be a whole number');
      if (o.versionName !== undefined && typeof o.versionName !== 'string') throw new HttpError(400, 'versionName must be a text');
      // A field left out keeps its current value, not the default; the defaults come back through
      // `reset`.
      manifest = { versionCode: o.versionCode ?? manifest.versionCode, versionName: o.versionName ?? manifest.versionName };
    },
    counters() {
      return { paths: Object.fromEntries(paths), keys: Object.fromEntries(keys) };
    },
    log(since = 0) {
      // Strictly greater, so passing the last `seq` seen returns only newer entries. Numbering
      // starts at 1, so 0 returns the whole log.
      return log.filter((e) => e.seq > since);
    },
    describe() {
      // A rule without an end is shown with `remaining` null, since JSON has no Infinity. An
      // active chaos rule is merged with its running counts.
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

export type Faults = ReturnType<typeof createFaults>;

/**
 * Only a missing or null count takes the fallback; 0 is refused, so no rule is added already used
 * up.
 */
function count(v: unknown, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) throw new HttpError(400, 'count must be a whole number from 1');
  return v;
}

function prefix(v: unknown): string {
  // "/" matches every path that starts with a slash, so a rule without a prefix applies to all of
  // those.
  if (v === undefined || v === null || v === '') return '/';
  if (typeof v !== 'string' || !v.startsWith('/')) throw new HttpError(400, 'pathPrefix must start with "/"');
  return v;
}

/**
 * The HTTP control API.
 * @param action the path after /__test__/
 */
export async function handleControl(faults: Faults, req: FastifyRequest, reply: FastifyReply, action: string, search: URLSearchParams) {
  const get = req.method === 'GET';
  const post = req.method === 'POST';
  const body = async (): Promise<Json> => {
    const raw = rawBody(req);
    // An empty body counts as {}, so a bare post to "fail" adds one failure with status 500, while
    // "delay" still answers 400 because it needs `ms`.
    const b = raw.length === 0 ? {} : parseJson(raw);
    if (!isPlainObject(b)) throw new HttpError(400, 'The body must be a JSON object');
    return b;
  };
  if (get && action === 'state') return sendJson(reply, 200, faults.describe());
  if (get && action === 'counters') return sendJson(reply, 200, faults.counters());
  // A missing or non-numeric `since` becomes 0 and gives the whole log.
  if (get && action === 'log') return sendJson(reply, 200, faults.log(Number(search.get('since')) || 0));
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
  // Each accepted change is answered with the resulting state, so the caller need not ask for
  // "state" afterwards.
  return sendJson(reply, 200, faults.describe());
}
