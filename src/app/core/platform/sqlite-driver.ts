/** The app's database file. */
export const DATABASE_NAME = 'tarvo.db';

/** Rows, last insert id and change count of one statement. */
export interface SqlRunResult {
  rows: Record<string, unknown>[];
  insertId: number | undefined;
  rowsAffected: number;
}

/**
 * The one small interface every SQLite backend implements. Calls run in the order they are made,
 * each after the one before has ended, so a caller may issue several without waiting.
 */
export interface SqliteDriver {
  /** Opens (creating when missing) the named database file. */
  open(filename: string): Promise<void>;
  /** Runs one statement with positional bind values. */
  run(sql: string, binds?: unknown[]): Promise<SqlRunResult>;
  /** Runs a script of several statements. */
  exec(script: string): Promise<void>;
  close(): Promise<void>;
}
