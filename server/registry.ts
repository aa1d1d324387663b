// Handlers of named statements, queries and mutations. Each file in server/handlers/ exports
// register(registry) and adds its handlers there; the dispatcher finds them by key.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Db, ServiceUser } from './db.ts';
import type { Settings } from './settings.ts';

/** What a handler receives. */
export interface HandlerContext {
  /** the user of the bearer token (null only for public handlers called without one) */
  user: ServiceUser | null;
  /** the key's `param` with "&scac_cd", "&user_id" and "$name" filled in (named statements: the body) */
  params: any;
  /** the request's variables */
  variables: Record<string, any>;
  db: Db;
  /** the whole request body */
  body: any;
  /** the key or statement name as sent */
  key: string;
  /** the key's options */
  options: { singleResult?: boolean; paginated?: boolean; page?: number; size?: number; resultAsJwt?: boolean; [k: string]: unknown };
  /** requested page (from 1) when the result is paged */
  page: number | undefined;
  /** rows per page when the result is paged */
  size: number | undefined;
  settings: Settings;
  /** the client's address */
  address: string;
}

/** A handler of a signed-in user: the dispatcher calls it only with a user. */
export type UserContext = HandlerContext & { user: ServiceUser };

export type Handler = (ctx: HandlerContext) => unknown;

export interface HandlerOptions {
  /** callable without a bearer token */
  public?: boolean;
  /** the handler pages its own result with ctx.page/ctx.size */
  paged?: boolean;
  /** a lookup a stranger can make: counted against the lookups per client address */
  lookup?: boolean;
  /** a statement that hashes for strangers: its own limit per client address, and its hashes yield to sign-ins */
  hashing?: boolean;
}

export interface Entry {
  fn: Handler;
  public: boolean;
  paged: boolean;
  lookup: boolean;
  hashing: boolean;
}

export type Kind = 'named' | 'query' | 'mutation';

/** A test-only action at /__test__/<name>; returns the JSON answer, throws HttpError to refuse. */
export type Control = (req: { method: string; search: URLSearchParams }) => unknown;

const MEMBER_ERROR = Symbol('memberError');

export interface MemberError {
  [MEMBER_ERROR]: true;
  status: number;
  message: string;
}

/** A failed member of a named statement's answer: return it as that member's value. */
export function memberError(status: number, message: string): MemberError {
  return { [MEMBER_ERROR]: true, status, message };
}

export const isMemberError = (v: unknown): v is MemberError => typeof v === 'object' && v !== null && MEMBER_ERROR in v;

/** The query name of a key: "shipments@tarvo:driver-shipments" → "tarvo:driver-shipments". */
export const queryName = (key: string) => (key.includes('@') ? key.slice(key.indexOf('@') + 1) : key);

export function createRegistry(db: Db, settings: Settings) {
  const maps: Record<Kind, Map<string, Entry>> = { named: new Map(), query: new Map(), mutation: new Map() };
  const controls = new Map<string, Control>();

  function add(kind: Kind, key: string, fn: Handler, opts: HandlerOptions = {}) {
    if (typeof key !== 'string' || key === '') throw new Error(`A ${kind} handler needs a name`);
    if (typeof fn !== 'function') throw new Error(`The ${kind} handler "${key}" is not a function`);
    if (maps[kind].has(key)) throw new Error(`The ${kind} "${key}" has a handler already`);
    maps[kind].set(key, { fn, public: !!opts.public, paged: !!opts.paged, lookup: !!opts.lookup, hashing: !!opts.hashing });
  }

  return {
    db,
    settings,
    /** A named statement, posted to the query endpoint + "/" + name. The handler returns the answer's members: {member: result}. */
    named: (name: string, fn: Handler, opts?: HandlerOptions) => add('named', name, fn, opts),
    /** A query by its name ("tarvo:status"); a full key ("status@tarvo:status") is taken without its group. */
    query: (key: string, fn: Handler, opts?: HandlerOptions) => add('query', queryName(key), fn, opts),
    /** A mutation by its key ("tarvo:insert-expense"). */
    mutation: (key: string, fn: Handler, opts?: HandlerOptions) => add('mutation', key, fn, opts),
    find: (kind: Kind, key: string): Entry | undefined => maps[kind].get(kind === 'query' ? queryName(key) : key),
    /** A test-only control at /__test__/<name>, served only when the service runs with test faults on. */
    control(name: string, fn: Control) {
      if (!/^[a-z][a-z0-9-]*$/.test(name)) throw new Error(`Bad control name "${name}"`);
      if (controls.has(name)) throw new Error(`The control "${name}" has a handler already`);
      controls.set(name, fn);
    },
    findControl: (name: string): Control | undefined => controls.get(name),
    /** True when a query or mutation may be called without a token. */
    hasPublicKeys: (): boolean => [...maps.query.values(), ...maps.mutation.values()].some((e) => e.public),
  };
}

export type Registry = ReturnType<typeof createRegistry>;

/** What a handler file exports. */
export interface HandlerModule {
  register(registry: Registry): unknown;
}

/** Handler files: TypeScript modules (declaration files and tests left out). */
const HANDLER_FILE = /^(?!.*\.d\.ts$).*\.(ts|mjs)$/;

/**
 * Loads every handler file of the folder, in name order, and lets it register its handlers.
 * @returns the files loaded
 */
export async function loadHandlers(registry: Registry, dir: string): Promise<string[]> {
  let files: string[];
  try {
    files = readdirSync(dir)
      .filter((f) => HANDLER_FILE.test(f))
      .sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as Partial<HandlerModule>;
    if (typeof mod.register !== 'function') throw new Error(`Handler file ${file} exports no register(registry)`);
    await mod.register(registry);
  }
  return files;
}
