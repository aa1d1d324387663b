import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SqlRunResult, SqliteDriver } from '../app/core/platform/sqlite-driver';
import { Oo1Db, Sqlite3Static, SqliteEngine } from '../app/core/platform/sqlite-engine';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
let sqliteModule: Promise<any> | undefined;

/** Loads the package's Node build at run time (the test bundle would otherwise pick the browser build). */
async function loadSqlite(): Promise<unknown> {
  const url = pathToFileURL(resolve(process.cwd(), 'node_modules/@sqlite.org/sqlite-wasm/dist/node.mjs')).href;
  const mod = await import(/* @vite-ignore */ url);
  return mod.default();
}

/** The real SQLite (wasm build) in memory. One instance is one database "file". */
export class MemorySqliteDriver implements SqliteDriver {
  private engine?: SqliteEngine;
  opened = 0;
  failOpen?: Error;
  /** Calls run one at a time in the order made, as in the browser's database worker. */
  private turn: Promise<unknown> = Promise.resolve();

  private inTurn<T>(work: () => T | Promise<T>): Promise<T> {
    const done = this.turn.then(work);
    this.turn = done.catch(() => undefined);
    return done;
  }

  open(): Promise<void> {
    return this.inTurn(() => this.openNow());
  }

  private async openNow(): Promise<void> {
    if (this.failOpen) throw this.failOpen;
    this.opened++;
    if (this.engine) return;
    sqliteModule ??= loadSqlite();
    const sqlite3 = await sqliteModule;
    const db: Oo1Db = new sqlite3.oo1.DB(':memory:', 'c');
    this.engine = new SqliteEngine(sqlite3 as Sqlite3Static, db);
  }

  private need(): SqliteEngine {
    if (!this.engine) throw new Error('Database is not open');
    return this.engine;
  }

  run(sql: string, binds: unknown[] = []): Promise<SqlRunResult> {
    return this.inTurn(() => this.need().run(sql, binds));
  }

  exec(script: string): Promise<void> {
    return this.inTurn(() => this.need().exec(script));
  }

  /** Keeps the data: a later open() of this instance sees the same database, as a file would. */
  async close(): Promise<void> {}

  /** Really closes and forgets the database. */
  destroy(): void {
    this.engine?.close();
    this.engine = undefined;
  }
}
