// @ts-check
// Query endpoint: named statements at /tolm/api/<name>, queries and mutations at /tolm/api.
// The user always comes from the bearer token; "&scac_cd" and "&user_id" are filled from it.
import { HttpError, isPlainObject, readBody, sendJson } from './http.mjs';
import { isMemberError } from './registry.mjs';

const NAME = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;
const DEFAULT_PAGE_SIZE = 50;

/**
 * Fills "&scac_cd" and "&user_id" from the user and "$name" from the variables. A "$" text whose name
 * is not among the variables stays as it is.
 * @param {unknown} value
 * @param {import('./db.mjs').ServiceUser | null} user
 * @param {Record<string, unknown>} variables
 * @returns {any}
 */
export function fillParams(value, user, variables) {
  if (typeof value === 'string') {
    if (value === '&scac_cd') return user ? user.scac_cd : null;
    if (value === '&user_id') return user ? user.user_id : null;
    if (value.length > 1 && value.startsWith('$') && Object.hasOwn(variables, value.slice(1))) return variables[value.slice(1)];
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => fillParams(v, user, variables));
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fillParams(v, user, variables)]));
  return value;
}

/** A positive whole number, or undefined. */
const positive = (/** @type {unknown} */ v) => {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : undefined;
};

/**
 * @typedef {{ call(kind: 'named'|'query'|'mutation', key: string, user: import('./db.mjs').ServiceUser | null, fields: unknown, ok: boolean): void }} CallRecorder
 */

/**
 * @param {{ settings: import('./settings.mjs').Settings, db: import('better-sqlite3').Database,
 *   auth: ReturnType<typeof import('./auth.mjs').createAuth>, registry: import('./registry.mjs').Registry,
 *   recorder?: CallRecorder | null }} deps
 */
/** Thrown inside a transaction to undo it; never leaves the dispatcher. */
const ROLLBACK = Symbol('rollback');

export function createDispatcher({ settings, db, auth, registry, recorder }) {
  /** Turns a thrown value into a member error, logging the unexpected ones. */
  function memberErrorOf(/** @type {unknown} */ err, /** @type {string} */ key) {
    const e = /** @type {any} */ (err);
    if (e && Number.isInteger(e.status) && typeof e.message === 'string') return { status: e.status, message: e.message };
    console.error(`Handler "${key}" failed:`, err);
    return { status: 500, message: 'Internal error' };
  }

  /**
   * Runs one query or mutation member.
   * @param {'query'|'mutation'} kind
   * @param {string} key
   * @param {unknown} rawOptions
   * @param {{ user: import('./db.mjs').ServiceUser | null, variables: Record<string, any>, body: any }} req
   */
  async function runMember(kind, key, rawOptions, req) {
    const run = startMember(kind, key, rawOptions, req);
    const member = run.pending ? await run.pending : run.member;
    recordMember(kind, key, req, run.params, !member.error);
    return member;
  }

  /**
   * Starts one query or mutation member. A handler that completes at once gives `member`
   * synchronously, so that a request's mutations can run inside one transaction; an
   * asynchronous one gives `pending`.
   * @param {'query'|'mutation'} kind
   * @param {string} key
   * @param {unknown} rawOptions
   * @param {{ user: import('./db.mjs').ServiceUser | null, variables: Record<string, any>, body: any }} req
   * @returns {{ params?: unknown, member?: any, pending?: Promise<any> }}
   */
  function startMember(kind, key, rawOptions, req) {
    const options = isPlainObject(rawOptions) ? rawOptions : {};
    const entry = registry.find(kind, key);
    if (!entry) return { member: { error: { status: 404, message: `Unknown ${kind} "${key}"` } } };
    const params = fillParams(options.param ?? {}, req.user, req.variables);
    const paged = options.paginated === true || positive(options.size) !== undefined;
    const page = paged ? positive(options.page) ?? 1 : undefined;
    const size = paged ? positive(options.size) ?? DEFAULT_PAGE_SIZE : undefined;
    const shape = (/** @type {any} */ result) => {
      if (paged && !entry.paged && Array.isArray(result) && page && size) result = result.slice((page - 1) * size, page * size);
      if (options.singleResult === true && Array.isArray(result)) result = result[0] ?? null;
      return { result: result ?? null };
    };
    const failed = (/** @type {unknown} */ err) => ({ error: memberErrorOf(err, key) });
    try {
      const out = entry.fn({ ...req, params, db, key, options, page, size, settings });
      if (out && typeof out.then === 'function') return { params, pending: Promise.resolve(out).then(shape, failed) };
      return { params, member: shape(out) };
    } catch (err) {
      return { params, member: failed(err) };
    }
  }

  /** @param {'query'|'mutation'} kind @param {string} key @param {{ user: any }} req @param {unknown} params @param {boolean} ok */
  function recordMember(kind, key, req, params, ok) {
    recorder?.call(kind, key, req.user, kind === 'mutation' ? params : undefined, ok);
  }

  /**
   * Runs a request's mutations in one transaction: when one of them fails, none of them is
   * stored, and each member that had succeeded is answered with an error as well.
   * @param {Record<string, unknown>} mutation
   * @param {{ user: import('./db.mjs').ServiceUser | null, variables: Record<string, any>, body: any }} ctx
   */
  async function runMutations(mutation, ctx) {
    const keys = Object.keys(mutation);
    /** @type {Record<string, any>} */
    const answer = {};
    /** @type {Record<string, unknown>} */
    const paramsOf = {};
    /** @type {Promise<any>[]} */
    const later = [];
    let failed = false;
    try {
      db.transaction(() => {
        for (const key of keys) {
          const run = startMember('mutation', key, mutation[key], ctx);
          paramsOf[key] = run.params;
          if (run.pending) {
            // An asynchronous handler cannot take part in the transaction.
            later.push(run.pending.then((member) => (answer[key] = member)));
            continue;
          }
          answer[key] = run.member;
          if (run.member.error) failed = true;
        }
        // Every member gets its own answer; then nothing of a failed request is kept.
        if (failed) throw ROLLBACK;
      })();
    } catch (err) {
      if (err !== ROLLBACK) throw err;
    }
    await Promise.all(later);
    for (const key of keys) {
      if (failed && !answer[key]?.error) answer[key] = { error: { status: 409, message: 'Not stored: another member of the request failed' } };
      recordMember('mutation', key, ctx, paramsOf[key], !answer[key]?.error);
    }
    return answer;
  }

  /** @param {'named'|'query'|'mutation'} kind @param {string} key */
  const needsUser = (kind, key) => !registry.find(kind, key)?.public;

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('./http.mjs').Res} res
   * @param {string} name the statement name, or '' for the query endpoint itself
   */
  async function handle(req, res, name) {
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST', { Allow: 'POST' });
    auth.checkAppCode(req);
    const user = auth.userOf(req);
    const raw = await readBody(req, settings.maxBodyBytes);
    let body;
    try {
      body = raw.length === 0 ? null : JSON.parse(raw.toString('utf8'));
    } catch {
      throw new HttpError(400, 'Request body is not valid JSON');
    }
    if (name) return handleNamed(res, name, body, user);

    if (!isPlainObject(body)) throw new HttpError(400, 'The request body must be an object with query, mutation and variables');
    for (const part of ['query', 'mutation', 'variables']) {
      if (body[part] !== undefined && body[part] !== null && !isPlainObject(body[part])) throw new HttpError(400, `"${part}" must be an object`);
    }
    const query = body.query ?? {};
    const mutation = body.mutation ?? {};
    const variables = body.variables ?? {};
    const keys = [...Object.keys(mutation).map((k) => /** @type {const} */ (['mutation', k])), ...Object.keys(query).map((k) => /** @type {const} */ (['query', k]))];
    if (keys.length === 0) throw new HttpError(400, 'The request names no query or mutation');
    if (!user && keys.some(([kind, key]) => needsUser(kind, key))) throw new HttpError(403, 'Access token is required');

    /** @type {Record<string, unknown>} */
    const answer = {};
    const ctx = { user, variables, body };
    // Mutations first, so queries sent with them read what they wrote.
    // The whole request is checked before anything runs.
    const names = new Set(Object.keys(mutation));
    const groups = Object.keys(query).map((key) => {
      const group = key.includes('@') ? key.slice(0, key.indexOf('@')) : key;
      if (names.has(group)) throw new HttpError(400, `Two members of the request answer as "${group}"`);
      names.add(group);
      return [key, group];
    });
    Object.assign(answer, await runMutations(mutation, ctx));
    for (const [key, group] of groups) answer[group] = await runMember('query', key, query[key], ctx);
    await sendJson(res, 200, answer);
  }

  /**
   * @param {import('./http.mjs').Res} res
   * @param {string} name
   * @param {unknown} body
   * @param {import('./db.mjs').ServiceUser | null} user
   */
  async function handleNamed(res, name, body, user) {
    if (!NAME.test(name)) throw new HttpError(404, 'Unknown statement');
    const entry = registry.find('named', name);
    if (!entry) throw new HttpError(404, `Unknown statement "${name}"`);
    if (!entry.public && !user) throw new HttpError(403, 'Access token is required');
    if (body !== null && !isPlainObject(body)) throw new HttpError(400, 'The variables must be an object');
    const variables = body ?? {};
    const params = fillParams(variables, user, {});
    /** @type {Record<string, unknown>} */
    let answer = {};
    let ok = true;
    try {
      const run = () => entry.fn({ user, params, variables, db, body: variables, key: name, options: {}, page: undefined, size: undefined, settings });
      const out = await runStatement(run);
      if (isPlainObject(out) && !isMemberError(out)) {
        for (const [member, value] of Object.entries(out)) {
          if (isMemberError(value)) {
            ok = false;
            answer[member] = { error: { status: value.status, message: value.message } };
          } else {
            answer[member] = { result: value ?? null };
          }
        }
      } else if (isMemberError(out)) {
        ok = false;
        answer = { [name]: { error: { status: out.status, message: out.message } } };
      } else if (out !== undefined && out !== null) {
        answer = { [name]: { result: out } };
      }
    } catch (err) {
      ok = false;
      answer = { [name]: { error: memberErrorOf(err, name) } };
    }
    recorder?.call('named', name, user, variables, ok);
    await sendJson(res, 200, answer);
  }

  /**
   * Runs a named statement's handler that completes at once in one transaction, kept only when
   * its answer holds no member error; an asynchronous handler runs as it is.
   * @param {() => any} run
   */
  async function runStatement(run) {
    /** @type {any} */
    let out;
    try {
      db.transaction(() => {
        out = run();
        if (out && typeof out.then === 'function') return;
        if (isMemberError(out) || (isPlainObject(out) && Object.values(out).some(isMemberError))) throw ROLLBACK;
      })();
    } catch (err) {
      if (err !== ROLLBACK) throw err;
    }
    return out && typeof out.then === 'function' ? await out : out;
  }

  return { handle };
}
