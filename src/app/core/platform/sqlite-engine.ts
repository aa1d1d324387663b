/*
 * Runs SQL synchronously on an oo1 connection that its caller has already opened, and turns what
 * SQLite leaves behind into a `SqlRunResult`. Bind values are converted on the way in and rows on
 * the way out, while the insert id and change count are read from the connection straight after
 * the statement. Closing the engine closes that connection.
 */
import type { SqlRunResult } from './sqlite-driver';

/* Minimal typing of the parts of sqlite-wasm's oo1 API that the engine uses. */
export interface Oo1Db {
  exec(opts: { sql: string; bind?: unknown[]; rowMode?: 'object'; resultRows?: unknown[]; returnValue?: 'resultRows' }): unknown;
  changes(): number;
  close(): void;
  pointer?: unknown;
}
export interface Sqlite3Static {
  capi: { sqlite3_last_insert_rowid(db: Oo1Db): number | bigint; sqlite3_changes(db: Oo1Db): number };
}

/**
 * SQLite has no boolean type, so true is stored as 1 and false as 0; undefined becomes NULL.
 */
function bindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

function plainRow(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(row)) {
    const v = row[key];
    out[key] = typeof v === 'bigint' ? Number(v) : v;
  }
  return out;
}

/** Runs statements on an open oo1 database; shared by the browser worker and the in-memory driver. */
export class SqliteEngine {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Oo1Db,
  ) {}

  run(sql: string, binds: unknown[] = []): SqlRunResult {
    const before = Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
    const rows: Record<string, unknown>[] = [];
    this.db.exec({ sql, bind: binds.length ? binds.map(bindable) : undefined, rowMode: 'object', resultRows: rows });
    const last = Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
    const isWrite = /^\s*(insert|replace|update|delete|with)\b/i.test(sql);
    // `changes()` keeps the count of the last write, so a SELECT after a three-row update would
    // still see 3; reads report 0 instead.
    const rowsAffected = isWrite ? this.db.changes() : 0;
    const isInsert = /^\s*(insert|replace)\b/i.test(sql);
    // The last rowid outlives its statement: an INSERT OR IGNORE that adds nothing changes 0 rows
    // and leaves the rowid as before, so no insert id is given.
    return {
      rows: rows.map(plainRow),
      insertId: isInsert && (rowsAffected > 0 || last !== before) ? last : undefined,
      rowsAffected,
    };
  }

  exec(script: string): void {
    this.db.exec({ sql: script });
  }

  close(): void {
    this.db.close();
  }
}
