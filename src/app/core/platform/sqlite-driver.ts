/** Rows, last insert id and change count of one statement. */
export interface SqlRunResult {
  rows: Record<string, unknown>[];
  insertId: number | undefined;
  rowsAffected: number;
}

/** The one small interface every SQLite backend implements. */
export interface SqliteDriver {
  /** Opens (creating when missing) the named database file. */
  open(filename: string): Promise<void>;
  /** Runs one statement with positional bind values. */
  run(sql: string, binds?: unknown[]): Promise<SqlRunResult>;
  /** Runs a script of several statements. */
  exec(script: string): Promise<void>;
  close(): Promise<void>;
}
