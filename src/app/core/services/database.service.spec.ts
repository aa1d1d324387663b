/*
 * Runs DatabaseService on an in-memory SQLite driver to check the start-up gate, the scripts it
 * sends and what survives a restart. A restart is a second service built on the same driver, which
 * still holds the tables of the first. Asset overrides swap in a broken or absent script to make a
 * start fail. The production flag decides whether a start wipes data, so cases that depend on it
 * run inside withEnvironment.
 */
import { MemorySqliteDriver } from '../../../testing/memory-sqlite-driver';
import { NodeAssetReader } from '../../../testing/node-asset-reader';
import { withEnvironment } from '../../../testing/test-database';
import { AppPlatform } from '../platform/app-platform';
import { DatabaseService, entityScript, SCHEMA } from './database.service';

const platform = new AppPlatform();

async function tables(driver: MemorySqliteDriver): Promise<string[]> {
  const { rows } = await driver.run("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => String(r['name']));
}

/**
 * Preparation begins in the service's constructor, so the returned service is already at work and
 * connection() merely waits for the outcome. Overrides are keyed by asset path.
 */
function start(driver: MemorySqliteDriver, overrides: Record<string, string | null> = {}): DatabaseService {
  return new DatabaseService(driver, new NodeAssetReader(overrides), platform);
}

describe('DatabaseService', () => {
  it('gate: preparing, then open for the rest of the run', async () => {
    const svc = start(new MemorySqliteDriver());
    expect(svc.state).toBe('preparing');
    const db = await svc.connection();
    expect(svc.state).toBe('open');
    expect(await svc.connection()).toBe(db);
  });

  it('gate: failed stays failed with the same error, and nothing runs', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const driver = new MemorySqliteDriver();
    const svc = start(driver, { 'assets/seed.sql': null });
    const first = await svc.connection().catch((e) => e);
    expect(svc.state).toBe('failed');
    expect(first.name).toBe('DatabaseOpenError');
    // The gate is one promise that settles once, so a second call gets the same error object and
    // no new attempt is made.
    expect(await svc.connection().catch((e) => e)).toBe(first);
  });

  it('first release start creates the ten seed tables and six entity tables, empty', async () => {
    await withEnvironment({ production: true }, async () => {
      const driver = new MemorySqliteDriver();
      await start(driver).connection();
      // SQLite's default text order and JavaScript's sort() both put upper case before lower case,
      // so the two lists can be compared directly.
      expect(await tables(driver)).toEqual(
        [
          'DRIVER', 'EXPENSE', 'LOCAL_STORAGE', 'LOCATION_BOOKMARK', 'LOCATION_QUEUE', 'QUEUE_STORAGE',
          'SHIPMENT_BOOKING', 'TRIP_HISTORY', 'UPLOAD_QUEUE', 'USER_SETTINGS',
          'budget_log', 'event_status', 'expense_log', 'local', 'shipment_event_tracking', 'token',
        ].sort(),
      );
      // SCHEMA is shared by all services in the module. Setting a name again keeps its place in a
      // Map, so starts in earlier cases do not change this order.
      expect([...SCHEMA.keys()]).toEqual(['local', 'token', 'shipment_event_tracking', 'event_status', 'expense_log', 'budget_log']);
    });
  });

  // Only the exact boolean false cleans the database. An absent flag and the text 'false' both
  // fail that strict comparison, so rows are kept.
  it.each([
    ['release (true)', true, true],
    ['development (false)', false, false],
    ['field absent', undefined, true],
    ['non-boolean value', 'false', true],
  ])('%s: rows kept across starts = %s', async (_label, production, kept) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await withEnvironment({ production: production as boolean }, async () => {
      const driver = new MemorySqliteDriver();
      const db = await start(driver).connection();
      await db.run("INSERT INTO QUEUE_STORAGE(processor, queue_time, json_text) VALUES ('X', 1, '{}')");
      await db.run("INSERT INTO LOCAL_STORAGE VALUES ('k', 'v')");
      await db.run("INSERT INTO token(username) VALUES ('u')");
      // The second start is the one under test. When cleaning, it drops and recreates the schema
      // file's tables, such as token; QUEUE_STORAGE is not among those, so its emptying rests on
      // the SQL asset scripts.
      await start(driver).connection();
      const count = async (t: string) => (await driver.run(`SELECT COUNT(*) AS n FROM ${t}`)).rows[0]['n'];
      expect(await count('QUEUE_STORAGE')).toBe(kept ? 1 : 0);
      expect(await count('token')).toBe(kept ? 1 : 0);
      // Key-value rows outlive even a cleaning start.
      expect(await count('LOCAL_STORAGE')).toBe(1);
      expect(log.mock.calls.some((c) => c[0] === 'cleaning up db.')).toBe(!kept);
    });
  });

  it('builds entity DDL with primary keys, defaults and json_data last', async () => {
    const script = entityScript(
      [
        { name: 'token', indices: [{ name: 'username', type: 'TEXT', primary: true }, { name: 'access_token', type: 'TEXT' }, { name: 'refresh_token', type: 'TEXT' }] },
        { name: 'd', indices: [{ name: 'n', type: 'INTEGER', default: 0 }, { name: 's', type: 'TEXT', default: 'abc' }] },
      ],
      false,
    );
    // Defaults are written with JSON.stringify, so 0 stays bare and abc gains double quotes. The 0
    // is not lost because a default is left out only when it is undefined.
    expect(script).toBe(
      'CREATE TABLE IF NOT EXISTS token(username TEXT PRIMARY KEY, access_token TEXT, refresh_token TEXT, json_data TEXT);\n' +
        'CREATE TABLE IF NOT EXISTS d(n INTEGER DEFAULT 0, s TEXT DEFAULT "abc", json_data TEXT);',
    );
    // Even a table without indices gets json_data, which keeps the column list from being empty.
    expect(entityScript([{ name: 'x', indices: [] }], true)).toBe('DROP TABLE IF EXISTS x;\nCREATE TABLE IF NOT EXISTS x(json_data TEXT);');
  });

  it('the shipped token table has the exact columns', async () => {
    const driver = new MemorySqliteDriver();
    await start(driver).connection();
    const { rows } = await driver.run("SELECT sql FROM sqlite_master WHERE name = 'token'");
    // SQLite stores the statement without its IF NOT EXISTS, so the text differs from the script
    // in that part.
    expect(rows[0]['sql']).toBe('CREATE TABLE token(username TEXT PRIMARY KEY, access_token TEXT, refresh_token TEXT, json_data TEXT)');
  });

  it('a failing script leaves nothing half-made; the next start prepares the file whole', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await withEnvironment({ production: true }, async () => {
      const driver = new MemorySqliteDriver();
      // The first statement is valid and the second is a syntax error, so the script fails after a
      // table has been made inside the transaction.
      const broken = 'CREATE TABLE IF NOT EXISTS LOCAL_STORAGE (str_key TEXT PRIMARY KEY, str_value TEXT);\nCREATE TABLE broken (;';
      expect(await start(driver, { 'assets/seed.sql': broken }).connection().catch((e) => e.name)).toBe('DatabaseOpenError');
      // The rollback takes back LOCAL_STORAGE as well, although its own statement succeeded.
      expect(await tables(driver)).toEqual([]);
      await start(driver).connection();
      // Ten seed tables and six entity tables make 16. A transaction left open by the failed start
      // would make this start's BEGIN IMMEDIATE fail.
      expect(await tables(driver)).toHaveLength(16);
      // The transaction was ended: a statement outside one runs.
      await driver.run("INSERT INTO LOCAL_STORAGE VALUES ('k', 'v')");
    });
  });
});
