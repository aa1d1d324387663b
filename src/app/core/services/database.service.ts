import { Inject, Injectable } from '@angular/core';
import { AppPlatform } from '../platform/app-platform';
import { AssetReader } from '../platform/asset-reader';
import { DATABASE_NAME, SqliteDriver } from '../platform/sqlite-driver';
import { SQLITE_DRIVER } from '../platform/sqlite-driver.token';
import { DatabaseOpenError } from './database-open-error';
import { CLEAN_SCRIPT, cleansOnStart, SCHEMA_FILE, SEED_SCRIPT } from './database-scripts';

export interface SchemaIndex {
  name: string;
  type: string;
  primary?: boolean;
  default?: unknown;
}

export interface SchemaTable {
  name: string;
  excludeClear?: boolean;
  /** The table has a statement file of its own (assets/sql/<name>-sql.xml). */
  statementFile?: boolean;
  indices: SchemaIndex[];
}

/** Entity tables by name, in schema-file order; filled while the schema file loads. */
export const SCHEMA = new Map<string, SchemaTable>();

export { DATABASE_NAME };

export type GateState = 'preparing' | 'open' | 'failed';

/** Builds the entity-table script of the schema file. */
export function entityScript(tables: SchemaTable[], dropFirst: boolean): string {
  const statements: string[] = [];
  for (const table of tables) {
    const columns = table.indices.map((col) => {
      let text = `${col.name} ${col.type}`;
      if (col.primary) text += ' PRIMARY KEY';
      if (col.default !== undefined) text += ' DEFAULT ' + JSON.stringify(col.default);
      return text;
    });
    columns.push('json_data TEXT');
    if (dropFirst) statements.push(`DROP TABLE IF EXISTS ${table.name};`);
    statements.push(`CREATE TABLE IF NOT EXISTS ${table.name}(${columns.join(', ')});`);
  }
  return statements.join('\n');
}

/** A script's text ending with a statement separator, so that another can follow it. */
function statements(script: string): string {
  const text = script.trim();
  return text === '' || text.endsWith(';') ? text : text + ';';
}

/** Opens the app's database once per run and holds every statement until it is ready. */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  readonly SCHEMA = SCHEMA;
  private readonly gate: Promise<SqliteDriver>;
  private gateState: GateState = 'preparing';

  constructor(
    @Inject(SQLITE_DRIVER) private readonly driver: SqliteDriver,
    private readonly assets: AssetReader,
    private readonly platform: AppPlatform,
  ) {
    this.gate = this.prepare().then(
      (db) => {
        this.gateState = 'open';
        return db;
      },
      (err) => {
        this.gateState = 'failed';
        const failure = new DatabaseOpenError(err);
        console.error(failure.message, err);
        throw failure;
      },
    );
    // The failure is reported above; callers see it through connection().
    this.gate.catch(() => undefined);
  }

  get state(): GateState {
    return this.gateState;
  }

  connection(): Promise<SqliteDriver> {
    return this.gate;
  }

  private async prepare(): Promise<SqliteDriver> {
    await this.platform.ready();
    // The scripts are read while the database opens, and sent as soon as they are read.
    if (cleansOnStart()) console.log('cleaning up db.');
    const clean = cleansOnStart() ? this.assets.readText(CLEAN_SCRIPT) : Promise.resolve(undefined);
    const seed = this.assets.readText(SEED_SCRIPT);
    const schema = this.assets.readJson<SchemaTable[]>(SCHEMA_FILE);
    const opened = this.driver.open(DATABASE_NAME);
    let begun = false;
    const scripts = Promise.all([clean, seed, schema]).then(([cleanScript, seedScript, tables]) => {
      // One transaction: one commit instead of one per table, and never a half-prepared file.
      const parts = [cleanScript ?? '', seedScript, this.entityTables(tables)];
      begun = true;
      return this.driver.exec(['BEGIN IMMEDIATE;', ...parts.map(statements), 'COMMIT;'].join('\n'));
    });
    scripts.catch(() => undefined);
    await opened;
    try {
      await scripts;
    } catch (err) {
      // A script that failed part-way leaves its transaction open.
      if (begun) await this.driver.exec('ROLLBACK;').catch(() => undefined);
      throw err;
    }
    return this.driver;
  }

  async loadEntity(): Promise<void> {
    await this.driver.exec(this.entityTables(await this.assets.readJson<SchemaTable[]>(SCHEMA_FILE)));
  }

  /** Records the schema file's tables and gives the script that creates them. */
  private entityTables(tables: SchemaTable[]): string {
    for (const table of tables) SCHEMA.set(table.name, table);
    return entityScript(tables, cleansOnStart());
  }
}
