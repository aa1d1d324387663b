import { Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';
import { AppPlatform } from '../platform/app-platform';
import { AssetReader } from '../platform/asset-reader';
import { SqliteDriver } from '../platform/sqlite-driver';
import { interpolate } from '../util/interpolate';
import { parseProperties } from '../util/parse-properties';
import { DatabaseService } from './database.service';

export type SqlParams = Record<string, unknown>;

export interface SqlResult {
  results: Record<string, unknown>[];
  insertId: number | undefined;
  rowsAffected: number;
}

export type StatementProxy = Record<string, (params?: SqlParams) => Promise<SqlResult>>;

/** Runs statements inside one open transaction (see `SqlService.transaction`). */
export interface SqlTransaction {
  execute(key: string, params?: SqlParams): Promise<SqlResult>;
  executeSql(statement: string, params?: SqlParams): Promise<SqlResult>;
}

/**
 * The global flag is required by matchAll, which works on a copy of the expression, so no position
 * is carried from one statement to the next.
 */
const PLACEHOLDER = /\$\{([^}]*)\}/g;
/**
 * Bounds the cache of split statements, since generated SQL can bring ever new texts.
 */
const COMPILED_LIMIT = 1000;

interface CompiledStatement {
  literals: string[];
  names: string[];
  /** The text with every placeholder a single "?": the statement when no value is a list. */
  text: string;
}
/**
 * Has no global flag, so repeated tests do not depend on where an earlier match ended.
 */
const TOKEN_TABLE = /\b(from|into|update)\s+token\b/i;
const TOKEN_IN_JSON = /("(?:access_token|refresh_token)"\s*:\s*)"[^"]*"/g;
const MASK = '***';

function maskValue(value: unknown): unknown {
  return typeof value === 'string' ? value.replace(TOKEN_IN_JSON, `$1"${MASK}"`) : value;
}

/**
 * Builds a new row, because the caller receives the original and needs its real tokens.
 */
function maskRow(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) {
    out[k] = k === 'access_token' || k === 'refresh_token' ? MASK : maskValue(v);
  }
  return out;
}

/** Runs the named statements of the statement files and the repository's generated SQL. */
@Injectable({ providedIn: 'root' })
export class SqlService {
  /** Loadings of the statement files, kept (done or failed) for the whole run. */
  private readonly properties = new Map<string, Promise<Record<string, string>>>();
  private readonly compiled = new Map<string, CompiledStatement>();
  /** The transaction being run, if any; settles when it has ended. */
  private open?: Promise<void>;

  constructor(
    private readonly database: DatabaseService,
    private readonly assets: AssetReader,
    private readonly platform: AppPlatform,
  ) {}

  /**
   * Makes one function for each entry of the file. The functions go through execute, so they wait
   * for an open transaction like other outside calls.
   */
  async proxy(file: string): Promise<StatementProxy> {
    await this.platform.ready();
    const entries = await this.lookup(file);
    const proxy: StatementProxy = {};
    for (const name of Object.keys(entries)) {
      proxy[name] = (params: SqlParams = {}) => this.execute(`${file}:${name}`, params);
    }
    return proxy;
  }

  lookup(file: string): Promise<Record<string, string>> {
    let loading = this.properties.get(file);
    if (!loading) {
      loading = this.assets.readText(`assets/sql/${file}-sql.xml`).then(parseProperties);
      // Marks the rejection as handled in case nobody else is listening yet. The promise that is
      // stored and returned is the original one, so callers still see the failure.
      loading.catch(() => undefined);
      this.properties.set(file, loading);
    }
    return loading;
  }

  /**
   * Splits at the first colon: queue:insert has it at 5, giving file queue and entry insert. The
   * own-property check keeps inherited names such as toString from passing as statements.
   */
  async sql(key: string): Promise<string | undefined> {
    const at = key.indexOf(':');
    const file = at < 0 ? key : key.slice(0, at);
    const entry = at < 0 ? '' : key.slice(at + 1);
    const entries = await this.lookup(file);
    return Object.prototype.hasOwnProperty.call(entries, entry) ? entries[entry] : undefined;
  }

  async execute(key: string, params: SqlParams = {}): Promise<SqlResult> {
    const text = await this.sql(key);
    if (text === undefined) throw new Error(`No statement "${key}"`);
    return this.executeSql(text, params);
  }

  /**
   * Awaited inside a transaction's work, this would wait for the transaction that is itself
   * waiting for the work, and neither would end.
   */
  async executeSql(statement: string, params: SqlParams = {}): Promise<SqlResult> {
    const db = await this.database.connection();
    // Statements from outside wait for an open transaction to end.
    while (this.open) await this.open.catch(() => undefined);
    return this.run(db, statement, params);
  }

  /**
   * Runs `work` in one transaction: every statement it issues through the given handle is
   * committed together when it completes, or none when it fails (the failure is passed on).
   * Other statements wait meanwhile; `work` must issue its statements through the handle only.
   */
  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const db = await this.database.connection();
    // A loop and not a single wait, because several callers may wake together and the first may
    // open a new transaction. Nothing is awaited between the last check and setting the field, so
    // only one caller gets through.
    while (this.open) await this.open.catch(() => undefined);
    let done!: () => void;
    const open = new Promise<void>((resolve) => (done = resolve));
    this.open = open;
    let active = true;
    const guard = () => {
      if (!active) throw new Error('The transaction has ended');
    };
    const tx: SqlTransaction = {
      // The guard comes after the lookup, since the transaction may end while the statement file
      // is still loading.
      execute: async (key, params = {}) => {
        const text = await this.sql(key);
        if (text === undefined) throw new Error(`No statement "${key}"`);
        guard();
        return this.run(db, text, params);
      },
      executeSql: async (statement, params = {}) => {
        guard();
        return this.run(db, statement, params);
      },
    };
    try {
      // Takes SQLite's write lock at the start instead of at the first write. If this fails, the
      // work is never called and no rollback is tried.
      await db.run('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await work(tx);
        // Closes the handle before the commit is issued, so a statement that the work did not
        // await cannot follow it.
        active = false;
        await db.run('COMMIT');
      } catch (err) {
        active = false;
        // A failing rollback is swallowed so that the caller gets the error that caused it, which
        // may also come from the commit.
        await db.run('ROLLBACK').catch(() => undefined);
        throw err;
      }
      return result;
    } finally {
      active = false;
      // The field is cleared before the waiters are released; they check it again on waking and
      // must find it empty.
      this.open = undefined;
      done();
    }
  }

  private async run(db: SqliteDriver, statement: string, params: SqlParams): Promise<SqlResult> {
    const { literals, names, text } = this.compile(statement);
    for (const name of names) {
      if (!Object.prototype.hasOwnProperty.call(params, name)) throw new Error(`Missing statement parameter "${name}"`);
    }
    // Each placeholder, left to right, becomes "?" (or "?,?,..." for a list) and binds its value(s).
    const binds: unknown[] = [];
    let lists = false;
    for (const name of names) {
      const value = params[name];
      if (Array.isArray(value)) {
        lists = true;
        binds.push(...value);
      } else binds.push(value ?? null);
    }
    let sql = text;
    if (lists) {
      sql = literals[0];
      for (let i = 0; i < names.length; i++) {
        const value = params[names[i]];
        sql += (Array.isArray(value) ? value.map(() => '?').join(',') : '?') + literals[i + 1];
      }
    }
    const run = await db.run(sql, binds);
    const result: SqlResult = { results: run.rows, insertId: run.insertId, rowsAffected: run.rowsAffected };
    if (environment.debug) this.trace(sql, binds, result);
    return result;
  }

  /** Splits a statement into its text and placeholder names, once per statement text. */
  private compile(statement: string): CompiledStatement {
    const known = this.compiled.get(statement);
    if (known) return known;
    const literals: string[] = [];
    const names: string[] = [];
    let last = 0;
    for (const match of statement.matchAll(PLACEHOLDER)) {
      literals.push(statement.slice(last, match.index));
      names.push(match[1].trim());
      last = (match.index ?? 0) + match[0].length;
    }
    literals.push(statement.slice(last));
    // A malformed template fails here, as filling it would.
    interpolate(statement, Object.fromEntries(names.map((n) => [n, '?'])));
    const compiled = { literals, names, text: literals.join('?') };
    if (this.compiled.size >= COMPILED_LIMIT) this.compiled.clear();
    this.compiled.set(statement, compiled);
    return compiled;
  }

  private trace(sql: string, binds: unknown[], result: SqlResult): void {
    const tokenStatement = TOKEN_TABLE.test(sql);
    // Binds are positional and carry no column names, so for the token table all of them are
    // masked; elsewhere only tokens inside JSON text are.
    const shownBinds = tokenStatement ? binds.map(() => MASK) : binds.map(maskValue);
    const shownResult = { ...result, results: result.results.map(maskRow) };
    console.log('SQL: ', sql, shownBinds, shownResult);
  }
}
