// Query endpoint: named statements at /tolm/api/<name>, queries and mutations at /tolm/api.
// The user always comes from the bearer token; "&scac_cd" and "&user_id" are filled from it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { createAuth } from './auth.ts';
import type { Db, ServiceUser } from './db.ts';
import { HttpError, isPlainObject, parseJson, rawBody, sendJson, type Json } from './http.ts';
import { MAX_MEMBERS } from './limits.ts';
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

export interface CallRecorder {
  call(kind: Kind, key: string, user: ServiceUser | null, fields: unknown, ok: boolean): void;
}

type Member = { result: unknown } | { error: { status: number; message: string } };

interface Deps {
  settings: Settings;
  db: Db;
  auth: ReturnType<typeof createAuth>;
  registry: Registry;
  recorder?: CallRecorder | null;
}

/** Thrown inside a transaction to undo it; never leaves the dispatcher. */
const ROLLBACK = Symbol('rollback');

type Ctx = { user: ServiceUser | null; variables: Record<string, any>; body: any };

/** A started member: done at once (`member`), or still running (`pending`). */
interface Started {
  params?: unknown;
  member?: Member;
  pending?: Promise<Member>;
}

const isThenable = (v: unknown): v is PromiseLike<unknown> => !!v && typeof (v as { then?: unknown }).then === 'function';

export function createDispatcher({ settings, db, auth, registry, recorder }: Deps) {
  /** Turns a thrown value into a member error, logging the unexpected ones. */
  function memberErrorOf(err: unknown, key: string) {
    const e = err as { status?: unknown; message?: unknown } | null;
    if (e && Number.isInteger(e.status) && typeof e.message === 'string') return { status: e.status as number, message: e.message };
    console.error(`Handler "${key}" failed:`, err);
    return { status: 500, message: 'Internal error' };
  }

  /** Runs one query or mutation member. */
  async function runMember(kind: 'query' | 'mutation', key: string, rawOptions: unknown, req: Ctx): Promise<Member> {
    const run = startMember(kind, key, rawOptions, req);
    const member = run.pending ? await run.pending : (run.member as Member);
    recordMember(kind, key, req, run.params, !('error' in member));
    return member;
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
      if (paged && !entry.paged && Array.isArray(result) && page && size) result = result.slice((page - 1) * size, page * size);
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
   * Runs a request's mutations in one transaction: when one of them fails, none of them is
   * stored, and each member that had succeeded is answered with an error as well.
   */
  async function runMutations(mutation: Record<string, unknown>, ctx: Ctx): Promise<Record<string, Member>> {
    const keys = Object.keys(mutation);
    const answer: Record<string, Member> = {};
    const paramsOf: Record<string, unknown> = {};
    const later: Promise<unknown>[] = [];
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
          const member = run.member as Member;
          answer[key] = member;
          if ('error' in member) failed = true;
        }
        // Every member gets its own answer; then nothing of a failed request is kept.
        if (failed) throw ROLLBACK;
      })();
    } catch (err) {
      if (err !== ROLLBACK) throw err;
    }
    await Promise.all(later);
    for (const key of keys) {
      if (failed && !('error' in answer[key])) answer[key] = { error: { status: 409, message: 'Not stored: another member of the request failed' } };
      recordMember('mutation', key, ctx, paramsOf[key], !('error' in answer[key]));
    }
    return answer;
  }

  const needsUser = (kind: Kind, key: string) => !registry.find(kind, key)?.public;

  /** @param name the statement name, or '' for the query endpoint itself */
  async function handle(req: FastifyRequest, reply: FastifyReply, name: string) {
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST', { Allow: 'POST' });
    auth.checkAppCode(req);
    const user = auth.userOf(req);
    const body = parseJson(rawBody(req));
    if (name) return handleNamed(reply, name, body, user);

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

    const answer: Record<string, unknown> = {};
    const ctx: Ctx = { user, variables, body };
    // Mutations first, so queries sent with them read what they wrote.
    // The whole request is checked before anything runs.
    const names = new Set(Object.keys(mutation));
    const groups = Object.keys(query).map((key) => {
      const group = key.includes('@') ? key.slice(0, key.indexOf('@')) : key;
      if (names.has(group)) throw new HttpError(400, `Two members of the request answer as "${group}"`);
      names.add(group);
      return [key, group] as const;
    });
    Object.assign(answer, await runMutations(mutation, ctx));
    for (const [key, group] of groups) answer[group] = await runMember('query', key, query[key], ctx);
    return sendJson(reply, 200, answer);
  }

  async function handleNamed(reply: FastifyReply, name: string, body: unknown, user: ServiceUser | null) {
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
    return sendJson(reply, 200, answer);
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
      })();
    } catch (err) {
      if (err !== ROLLBACK) throw err;
    }
    return isThenable(out) ? await out : out;
  }

  return { handle };
}
