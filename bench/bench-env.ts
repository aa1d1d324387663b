// Node stand-ins for the browser pieces the services touch, the database services over them, and timing helpers.
import { JSDOM } from 'jsdom';
import { AppPlatform } from '../src/app/core/platform/app-platform';
import { DatabaseService } from '../src/app/core/services/database.service';
import { RepositoryService } from '../src/app/core/services/repository.service';
import { SqlService } from '../src/app/core/services/sql.service';
import { MemorySqliteDriver } from '../src/testing/memory-sqlite-driver';
import { NodeAssetReader } from '../src/testing/node-asset-reader';

const g = globalThis as unknown as Record<string, unknown>;
g['DOMParser'] ??= new JSDOM('').window.DOMParser;

// The services' own logging stays out of a bench's output, which is its figures: its lines are
// counted and the count is given in one line at the end. Errors still print.
let appLogLines = 0;
for (const level of ['log', 'info', 'warn', 'debug'] as const) {
  console[level] = () => {
    appLogLines++;
  };
}
process.on('exit', () => {
  if (appLogLines) report('lines logged by the services (not shown)', String(appLogLines));
});

/** The database, statement and repository services over a fresh in-memory driver; not opened yet. */
export function databaseServices() {
  const platform = new AppPlatform();
  const assets = new NodeAssetReader();
  const driver = new MemorySqliteDriver();
  const database = new DatabaseService(driver, assets, platform);
  const sql = new SqlService(database, assets, platform);
  const repository = new RepositoryService(database, sql);
  return { platform, assets, driver, database, sql, repository };
}

export function now(): number {
  return performance.now();
}

export async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = now();
  await fn();
  return now() - start;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function report(label: string, value: string): void {
  process.stdout.write(`${label.padEnd(58)} ${value}\n`);
}
