import { InjectionToken } from '@angular/core';
import { SqliteDriver } from './sqlite-driver';
import { browserSqliteDriver } from './worker-sqlite-driver';

/** The SQLite backend: the opfs-sahpool worker in the browser; tests provide an in-memory one. */
export const SQLITE_DRIVER = new InjectionToken<SqliteDriver>('SQLITE_DRIVER', {
  providedIn: 'root',
  factory: () => browserSqliteDriver(),
});
