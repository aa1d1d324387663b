// Query endpoint: named statements at /tolm/api/<name>, queries and mutations at /tolm/api.
// The user always comes from the bearer token; "&scac_cd" and "&user_id" are filled from it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { createAuth } from './auth.ts';
import type { Db, ServiceUser } from './db.ts';
import { HttpError, isPlainObject, parseJson, rawBody, sendJsonText, type Json } from './http.ts';
import {
  API_BODY_BYTES,
  MAX_ANSWER_BYTES,
  MAX_LIST_ROWS,
  MAX_MEMBERS,
  MAX_PAGE,
  MAX_PAGE_SIZE,
  PUBLIC_BODY_BYTES,
  TOO_MANY_ATTEMPTS,
  createLimiter,
  type AttemptLimit,
} from './limits.ts';
import { isMemberError, type Kind, type Registry } from './registry.ts';
import type { Settings } from './settings.ts';

const NAME = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;
const DEFAULT_PAGE_SIZE = 50;

/**
 * Fills "&scac_cd" and "&user_id" from the user and "$name" from the variables. A "$" text whose name
 * is not among the variables stays as it is.
 */
export function fillParams(value: unknown, user: ServiceUser | null, variables: Record<string, unknown>): any {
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
const positive = (v: unknown): number | undefined => {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : undefined;
};

/** A page option within its bound (absent: undefined); anything else is a 400 of the whole request. */
function pageOption(options: Json, name: 'page' | 'size', max: number): number | undefined {
  const v = options[name];
  if (v === undefined || v === null) return undefined;
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > max) throw new HttpError(400, `${name} must be a whole number from 1 to ${max}`);
  return n;
}

/** Bytes of a JSON text as sent (UTF-8). */
const jsonBytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The refusal of an answer past its bound. */
const answerTooLarge = () =>
  new HttpError(413, `The answer would be larger than ${MAX_ANSWER_BYTES} bytes: nothing of the request was kept; ask for fewer members or smaller pages`);

/** JSON text of one answer member, or null when it cannot be written (too large for a string). */
function memberJson(member: unknown): string | null {
  try {
    return JSON.stringify(member);
  } catch (err) {
    if (err instanceof RangeError) return null;
    throw err;
  }
}

export interface CallRecorder {
  call(kind: Kind, key: string, user: ServiceUser | null, fields: unknown, ok: boolean): void;
}

type Member = { result: unknown } | { error: { status: number; message: string } };

interface Deps {
  now?: () => number;
  settings: Settings;
  db: Db;
  auth: ReturnType<typeof createAuth>;
  registry: Registry;
  recorder?: CallRecorder | null;
}

/** Thrown inside a transaction to undo it; never leaves the dispatcher. */
const ROLLBACK = Symbol('rollback');
/** Thrown inside a named statement's transaction whose answer is past its bound. */
const TOO_LARGE = Symbol('too large');

type Ctx = { user: ServiceUser | null; variables: Record<string, any>; body: any; address: string };

/** A started member: done at once (`member`), or still running (`pending`). */
interface Started {
  params?: unknown;
  member?: Member;
  pending?: Promise<Member>;
}

const isThenable = (v: unknown): v is PromiseLike<unknown> => !!v && typeof (v as { then?: unknown }).then === 'function';

export function createDispatcher({ settings, db, auth, registry, recorder, now = Date.now }: Deps) {
  /** The user of each request let in at the door (before its body was read). */
  const admitted = new WeakMap<FastifyRequest, ServiceUser | null>();
  const limiter = createLimiter(now);

  /** The per-address limits a statement counts against. */
  function addressLimits(name: string, entry: { lookup: boolean; hashing: boolean }, address: string): AttemptLimit[] {
    const limits: AttemptLimit[] = [];
    if (entry.lookup) limits.push({ key: `lookup|${address}`, max: settings.lookupAddressTries, windowMs: 60_000 });
    if (entry.hashing) limits.push({ key: `${name}|${address}`, max: settings.hashingAddressTries, windowMs: 60_000 });
    return limits;
  }

  /**
   * The door of the query endpoint, before the body is read: app code, token, statement name and
   * the statement's per-address limits. Gives the body limit of the request.
   * @param name the statement name, or '' for the query endpoint itself
   */
  function admit(req: FastifyRequest, name: string): number {
    auth.checkAppCode(req);
    const user = auth.userOf(req);
    admitted.set(req, user);
    if (!name) {
      if (!user && !registry.hasPublicKeys()) throw new HttpError(403, 'Access token is required');
      return Math.min(settings.maxBodyBytes, user ? API_BODY_BYTES : PUBLIC_BODY_BYTES);
    }
    if (!NAME.test(name)) throw new HttpError(404, 'Unknown statement');
    const entry = registry.find('named', name);
    if (!entry) throw new HttpError(404, `Unknown statement "${name}"`);
    if (!entry.public && !user) throw new HttpError(403, 'Access token is required');
    const limits = addressLimits(name, entry, req.ip);
    if (limits.length) {
      try {
        limiter.check(limits);
      } catch (err) {
        throw new HttpError(429, TOO_MANY_ATTEMPTS, { 'retry-after': String((err as { retryAfter: number }).retryAfter) });
      }
      limiter.add(limits);
    }
    return Math.min(settings.maxBodyBytes, entry.public ? PUBLIC_BODY_BYTES : API_BODY_BYTES);
  }

  /** Turns a thrown value into a member error, logging the unexpected ones. */
  function memberErrorOf(err: unknown, key: string) {
    const e = err as { status?: unknown; message?: unknown } | null;
    if (e && Number.isInteger(e.status) && typeof e.message === 'string') return { status: e.status as number, message: e.message };
    console.error(`Handler "${key}" failed:`, err);
    return { status: 500, message: 'Internal error' };
  }

  /**
   * Starts one query or mutation member. A handler that completes at once gives `member`
   * synchronously, so that a request's mutations can run inside one transaction; an
   * asynchronous one gives `pending`.
   */
  function startMember(kind: 'query' | 'mutation', key: string, rawOptions: unknown, req: Ctx): Started {
    const options = isPlainObject(rawOptions) ? rawOptions : {};
    const entry = registry.find(kind, key);
    if (!entry) return { member: { error: { status: 404, message: `Unknown ${kind} "${key}"` } } };
    const params = fillParams(options.param ?? {}, req.user, req.variables);
    const paged = options.paginated === true || positive(options.size) !== undefined;
    const page = paged ? positive(options.page) ?? 1 : undefined;
    const size = paged ? positive(options.size) ?? DEFAULT_PAGE_SIZE : undefined;
    const shape = (result: unknown): Member => {
      // A list is always one page: without paging options, its first MAX_LIST_ROWS rows.
      if (!entry.paged && Array.isArray(result)) result = paged && page && size ? result.slice((page - 1) * size, page * size) : result.slice(0, MAX_LIST_ROWS);
      if (options.singleResult === true && Array.isArray(result)) result = result[0] ?? null;
      return { result: result ?? null };
    };
    const failed = (err: unknown): Member => ({ error: memberErrorOf(err, key) });
    try {
      const out = entry.fn({ ...req, params, db, key, options, page, size, settings });
      if (isThenable(out)) return { params, pending: Promise.resolve(out).then(shape, failed) };
      return { params, member: shape(out) };
    } catch (err) {
      return { params, member: failed(err) };
    }
  }

  function recordMember(kind: 'query' | 'mutation', key: string, req: Ctx, params: unknown, ok: boolean) {
    recorder?.call(kind, key, req.user, kind === 'mutation' ? params : undefined, ok);
  }

  /**
   * Runs a request: its mutations in one transaction, then its queries, which read what the
   * mutations wrote. Queries that complete at once run inside the same transaction. When a
   * mutation or such a query fails, or the answer grows past MAX_ANSWER_BYTES, none of the
   * mutations is stored, and each that had succeeded is answered with an error as well.
   * @returns the answer's JSON text
   */
  async function runRequest(mutation: Record<string, unknown>, query: Json, groups: (readonly [string, string])[], ctx: Ctx): Promise<string> {
    const keys = Object.keys(mutation);
    const answer: Record<string, Member> = {};
    const paramsOf: Record<string, unknown> = {};
    const later: Promise<unknown>[] = [];
    const written = new Map<string, string>();
    let bytes = 2;
    let failed = false;
    let tooLarge = false;
    /** Writes a member's JSON text; false once the answer is past its bound. */
    const write = (name: string) => {
      if (written.has(name)) return bytes <= MAX_ANSWER_BYTES;
      const text = memberJson(answer[name]);
      if (text === null) return false;
      written.set(name, text);
      bytes += jsonBytes(text) + jsonBytes(JSON.stringify(name)) + 2;
      return bytes <= MAX_ANSWER_BYTES;
    };
    const runQuery = (key: string, group: string) => {
      const run = startMember('query', key, query[key], ctx);
      paramsOf[group] = run.params;
      if (run.pending) later.push(run.pending.then((member) => (answer[group] = member)));
      else answer[group] = run.member as Member;
      return !run.pending;
    };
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
          const member = run.member as Member;
          answer[key] = member;
          if ('error' in member) failed = true;
        }
        // Every member gets its own answer; then nothing of a failed request is kept.
        if (failed) throw ROLLBACK;
        for (const [key, group] of groups) {
          if (!runQuery(key, group)) continue;
          // A refused query keeps nothing of the request either.
          if ('error' in answer[group]) failed = true;
          else if (!write(group)) tooLarge = true;
          if (failed || tooLarge) throw ROLLBACK;
        }
      })();
    } catch (err) {
      if (err !== ROLLBACK) throw err;
    }
    if (failed) {
      // The queries answer what is stored without the request's mutations.
      written.clear();
      bytes = 2;
      for (const [key, group] of groups) runQuery(key, group);
    }
    await Promise.all(later);
    for (const key of keys) {
      if ((failed || tooLarge) && !('error' in answer[key])) answer[key] = { error: { status: 409, message: 'Not stored: another member of the request failed' } };
      recordMember('mutation', key, ctx, paramsOf[key], !tooLarge && !('error' in answer[key]));
    }
    for (const [key, group] of groups) recordMember('query', key, ctx, undefined, !tooLarge && !!answer[group] && !('error' in answer[group]));
    if (tooLarge) throw answerTooLarge();
    const order = [...keys, ...groups.map(([, group]) => group)];
    for (const name of order) if (!write(name)) throw answerTooLarge();
    return '{' + order.map((name) => `${JSON.stringify(name)}:${written.get(name)}`).join(',') + '}';
  }

  const needsUser = (kind: Kind, key: string) => !registry.find(kind, key)?.public;

  /** @param name the statement name, or '' for the query endpoint itself */
  async function handle(req: FastifyRequest, reply: FastifyReply, name: string) {
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST', { Allow: 'POST' });
    let user: ServiceUser | null;
    if (admitted.has(req)) user = admitted.get(req) ?? null;
    else {
      auth.checkAppCode(req);
      user = auth.userOf(req);
    }
    const body = parseJson(rawBody(req));
    if (name) return handleNamed(reply, name, body, user, req.ip);

    if (!isPlainObject(body)) throw new HttpError(400, 'The request body must be an object with query, mutation and variables');
    for (const part of ['query', 'mutation', 'variables']) {
      if (body[part] !== undefined && body[part] !== null && !isPlainObject(body[part])) throw new HttpError(400, `"${part}" must be an object`);
    }
    const query: Json = body.query ?? {};
    const mutation: Json = body.mutation ?? {};
    const variables: Json = body.variables ?? {};
    const keys = [...Object.keys(mutation).map((k) => ['mutation', k] as const), ...Object.keys(query).map((k) => ['query', k] as const)];
    if (keys.length === 0) throw new HttpError(400, 'The request names no query or mutation');
    if (keys.length > MAX_MEMBERS) throw new HttpError(400, `A request holds at most ${MAX_MEMBERS} members`);
    if (!user && keys.some(([kind, key]) => needsUser(kind, key))) throw new HttpError(403, 'Access token is required');

    const ctx: Ctx = { user, variables, body, address: req.ip };
    // Mutations first, so queries sent with them read what they wrote.
    // The whole request is checked before anything runs.
    const names = new Set(Object.keys(mutation));
    const groups = Object.keys(query).map((key) => {
      const group = key.includes('@') ? key.slice(0, key.indexOf('@')) : key;
      if (names.has(group)) throw new HttpError(400, `Two members of the request answer as "${group}"`);
      names.add(group);
      const options = isPlainObject(query[key]) ? query[key] : {};
      pageOption(options, 'page', MAX_PAGE);
      pageOption(options, 'size', MAX_PAGE_SIZE);
      return [key, group] as const;
    });
    return sendJsonText(reply, 200, await runRequest(mutation, query, groups, ctx));
  }

  async function handleNamed(reply: FastifyReply, name: string, body: unknown, user: ServiceUser | null, address: string) {
    if (!NAME.test(name)) throw new HttpError(404, 'Unknown statement');
    const entry = registry.find('named', name);
    if (!entry) throw new HttpError(404, `Unknown statement "${name}"`);
    if (!entry.public && !user) throw new HttpError(403, 'Access token is required');
    if (body !== null && !isPlainObject(body)) throw new HttpError(400, 'The variables must be an object');
    if (body !== null && Object.keys(body).length > MAX_MEMBERS) throw new HttpError(400, `A request holds at most ${MAX_MEMBERS} members`);
    const variables = body ?? {};
    const params = fillParams(variables, user, {});
    let answer: Record<string, unknown> = {};
    let ok = true;
    try {
      const run = () => entry.fn({ user, params, variables, db, body: variables, key: name, options: {}, page: undefined, size: undefined, settings, address });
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
      if (err instanceof HttpError && err.status === 413) throw err;
      ok = false;
      answer = { [name]: { error: memberErrorOf(err, name) } };
    }
    const text = memberJson(answer);
    const tooLarge = text === null || jsonBytes(text) > MAX_ANSWER_BYTES;
    recorder?.call('named', name, user, variables, ok && !tooLarge);
    if (tooLarge) throw answerTooLarge();
    return sendJsonText(reply, 200, text);
  }

  /**
   * Runs a named statement's handler that completes at once in one transaction, kept only when
   * its answer holds no member error; an asynchronous handler runs as it is.
   */
  async function runStatement(run: () => unknown): Promise<unknown> {
    let out: unknown;
    try {
      db.transaction(() => {
        out = run();
        if (isThenable(out)) return;
        if (isMemberError(out) || (isPlainObject(out) && Object.values(out).some(isMemberError))) throw ROLLBACK;
        // An answer past its bound keeps nothing of the statement.
        const text = memberJson(out);
        if (text === null || jsonBytes(text) > MAX_ANSWER_BYTES) {
          out = undefined;
          throw TOO_LARGE;
        }
      })();
    } catch (err) {
      if (err === TOO_LARGE) throw answerTooLarge();
      if (err !== ROLLBACK) throw err;
    }
    return isThenable(out) ? await out : out;
  }

  return { handle, admit };
}
