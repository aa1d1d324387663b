/*
 * Wires tests to a real SQLite engine in memory and to the asset files on disk, and offers helpers
 * to patch the environment and to read back the stored queue. The driver and asset reader are
 * returned next to their providers, so a test can inspect the same objects the app is using.
 */
import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AssetReader } from '../app/core/platform/asset-reader';
import { SQLITE_DRIVER } from '../app/core/platform/sqlite-driver.token';
import { environment } from '../environments/environment';
import { MemorySqliteDriver } from './memory-sqlite-driver';
import { NodeAssetReader } from './node-asset-reader';

export interface TestDatabase {
  driver: MemorySqliteDriver;
  assets: NodeAssetReader;
  providers: (Provider | EnvironmentProviders)[];
}

/** Providers for real SQLite in memory and the shipped asset files. */
export function testDatabase(options: { driver?: MemorySqliteDriver; overrides?: Record<string, string | null> } = {}): TestDatabase {
  // Passing the driver of an earlier setup keeps its data, which lets a test play an app restart.
  const driver = options.driver ?? new MemorySqliteDriver();
  const assets = new NodeAssetReader(options.overrides);
  return {
    driver,
    assets,
    providers: [
      { provide: SQLITE_DRIVER, useValue: driver },
      { provide: AssetReader, useValue: assets },
    ],
  };
}

/** Configures TestBed with a fresh in-memory database; returns it. */
export function setupTestDatabase(
  extra: (Provider | EnvironmentProviders)[] = [],
  options: Parameters<typeof testDatabase>[0] = {},
): TestDatabase {
  const db = testDatabase(options);
  // Extra providers come last, so they win over the database ones for the same token.
  TestBed.configureTestingModule({ providers: [...db.providers, ...extra] });
  return db;
}

/** Runs `fn` with environment fields temporarily changed. */
export async function withEnvironment<T>(patch: Partial<typeof environment>, fn: () => Promise<T>): Promise<T> {
  const saved = { ...environment };
  // Changes the shared object in place, so modules that imported it see the patch.
  Object.assign(environment, patch);
  try {
    // The await holds back the finally block until fn has settled; a bare return would restore the
    // fields while fn is still running.
    return await fn();
  } finally {
    Object.assign(environment, saved);
  }
}

/** Every stored queue request in order, its data parsed. */
export async function queuedRequests<T = unknown>(db: TestDatabase): Promise<{ processor: string; data: T }[]> {
  // Goes straight to the driver, which throws if the database has not been opened.
  const { rows } = await db.driver.run('SELECT processor, json_text FROM QUEUE_STORAGE ORDER BY id');
  return rows.map((r) => ({ processor: String(r['processor']), data: JSON.parse(String(r['json_text'])) as T }));
}
