// @ts-check
// Handlers of named statements, queries and mutations. Each file in server/handlers/ exports
// register(registry) and adds its handlers there; the dispatcher finds them by key.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * What a handler receives.
 * @typedef {object} HandlerContext
 * @property {import('./db.mjs').ServiceUser | null} user the user of the bearer token (null only for public handlers called without one)
 * @property {any} params the key's `param` with "&scac_cd", "&user_id" and "$name" filled in (named statements: the body)
 * @property {Record<string, any>} variables the request's variables
 * @property {import('better-sqlite3').Database} db
 * @property {any} body the whole request body
 * @property {string} key the key or statement name as sent
 * @property {{ singleResult?: boolean, paginated?: boolean, page?: number, size?: number, resultAsJwt?: boolean }} options the key's options
 * @property {number | undefined} page requested page (from 1) when the result is paged
 * @property {number | undefined} size rows per page when the result is paged
 * @property {import('./settings.mjs').Settings} settings
 */

/**
 * @typedef {(ctx: HandlerContext) => unknown} Handler
 * @typedef {{ public?: boolean, paged?: boolean }} HandlerOptions
 *   public: callable without a bearer token; paged: the handler pages its own result with ctx.page/ctx.size
 * @typedef {{ fn: Handler, public: boolean, paged: boolean }} Entry
 * @typedef {(req: { method: string, search: URLSearchParams }) => unknown} Control
 *   a test-only action at /__test__/<name>; returns the JSON answer, throws HttpError to refuse
 */

const MEMBER_ERROR = Symbol('memberError');

/**
 * A failed member of a named statement's answer: return it as that member's value.
 * @param {number} status
 * @param {string} message
 */
export function memberError(status, message) {
  return { [MEMBER_ERROR]: true, status, message };
}

/** @param {unknown} v @returns {v is {status: number, message: string}} */
export const isMemberError = (v) => typeof v === 'object' && v !== null && MEMBER_ERROR in v;

/** The query name of a key: "shipments@tarvo:driver-shipments" → "tarvo:driver-shipments". */
export const queryName = (/** @type {string} */ key) => (key.includes('@') ? key.slice(key.indexOf('@') + 1) : key);

/**
 * @param {import('better-sqlite3').Database} db
 * @param {import('./settings.mjs').Settings} settings
 */
export function createRegistry(db, settings) {
  /** @type {Record<'named'|'query'|'mutation', Map<string, Entry>>} */
  const maps = { named: new Map(), query: new Map(), mutation: new Map() };
  /** @type {Map<string, Control>} */
  const controls = new Map();

  /** @param {'named'|'query'|'mutation'} kind @param {string} key @param {Handler} fn @param {HandlerOptions} [opts] */
  function add(kind, key, fn, opts = {}) {
    if (typeof key !== 'string' || key === '') throw new Error(`A ${kind} handler needs a name`);
    if (typeof fn !== 'function') throw new Error(`The ${kind} handler "${key}" is not a function`);
    if (maps[kind].has(key)) throw new Error(`The ${kind} "${key}" has a handler already`);
    maps[kind].set(key, { fn, public: !!opts.public, paged: !!opts.paged });
  }

  return {
    db,
    settings,
    /**
     * A named statement, posted to the query endpoint + "/" + name. The handler returns the answer's members: {member: result}.
     * @param {string} name @param {Handler} fn @param {HandlerOptions} [opts]
     */
    named: (name, fn, opts) => add('named', name, fn, opts),
    /**
     * A query by its name ("tarvo:status"); a full key ("status@tarvo:status") is taken without its group.
     * @param {string} key @param {Handler} fn @param {HandlerOptions} [opts]
     */
    query: (key, fn, opts) => add('query', queryName(key), fn, opts),
    /**
     * A mutation by its key ("tarvo:insert-expense").
     * @param {string} key @param {Handler} fn @param {HandlerOptions} [opts]
     */
    mutation: (key, fn, opts) => add('mutation', key, fn, opts),
    /** @param {'named'|'query'|'mutation'} kind @param {string} key @returns {Entry | undefined} */
    find: (kind, key) => maps[kind].get(kind === 'query' ? queryName(key) : key),
    /**
     * A test-only control at /__test__/<name>, served only when the service runs with test faults on.
     * @param {string} name @param {Control} fn
     */
    control(name, fn) {
      if (!/^[a-z][a-z0-9-]*$/.test(name)) throw new Error(`Bad control name "${name}"`);
      if (controls.has(name)) throw new Error(`The control "${name}" has a handler already`);
      controls.set(name, fn);
    },
    /** @param {string} name @returns {Control | undefined} */
    findControl: (name) => controls.get(name),
  };
}

/** @typedef {ReturnType<typeof createRegistry>} Registry */

/**
 * Loads every .mjs file of the folder, in name order, and lets it register its handlers.
 * @param {Registry} registry
 * @param {string} dir
 * @returns {Promise<string[]>} the files loaded
 */
export async function loadHandlers(registry, dir) {
  let files;
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.mjs')).sort();
  } catch (err) {
    if (/** @type {NodeJS.ErrnoException} */ (err).code === 'ENOENT') return [];
    throw err;
  }
  for (const file of files) {
    const mod = await import(pathToFileURL(join(dir, file)).href);
    if (typeof mod.register !== 'function') throw new Error(`Handler file ${file} exports no register(registry)`);
    await mod.register(registry);
  }
  return files;
}
