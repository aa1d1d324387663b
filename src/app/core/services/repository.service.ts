import { Injectable } from '@angular/core';
import { isPresent } from '../util/is-present';
import { maybe } from '../util/maybe';
import { DatabaseService, SchemaIndex, SchemaTable } from './database.service';
import { SqlParams, SqlResult, SqlService, SqlTransaction, StatementProxy } from './sql.service';

/** A record of an entity table: any JSON fields; those named like index columns fill them. */
export type Entity = Record<string, unknown>;

export type EntityOperation = 'find' | 'delete' | 'insert' | 'update' | 'select' | 'clear';

/** The operations on one entity table; other names run entries of the table's statement file. */
export interface EntityProxy {
  find(key: unknown): Promise<SqlResult>;
  delete(key: unknown): Promise<SqlResult>;
  insert(record: Entity): Promise<SqlResult>;
  update(record: Entity): Promise<SqlResult>;
  select(criteria?: Entity): Promise<SqlResult>;
  clear(): Promise<SqlResult>;
  [operation: string]: ((params: SqlParams) => Promise<SqlResult>) | undefined;
}

/** One entity table in use: its proxy (being built or built) and whether clearing skips it. */
export interface EntityRecord {
  table: string;
  proxy: Promise<EntityProxy>;
  excludeClear: boolean | undefined;
}

function placeholder(name: string): string {
  return '${' + name + '}';
}

function primaryKey(schema: SchemaTable): SchemaIndex | undefined {
  return schema.indices.find((col) => col.primary);
}

const OPERATIONS: EntityOperation[] = ['find', 'delete', 'insert', 'update', 'select', 'clear'];

/** Statement texts of one table by operation and the index columns a record sets. */
const statementTexts = new WeakMap<SchemaTable, Map<number, string>>();

/**
 * The text of a generated statement for these columns (`set` has bit i for the table's i-th
 * index column); built once per table, operation and column set.
 */
function statementText(operation: EntityOperation, schema: SchemaTable, columns: SchemaIndex[], set: number, pk: SchemaIndex | undefined): string {
  let texts = statementTexts.get(schema);
  if (!texts) statementTexts.set(schema, (texts = new Map()));
  const key = set * OPERATIONS.length + OPERATIONS.indexOf(operation);
  let text = texts.get(key);
  if (text !== undefined) return text;
  const table = schema.name;
  const names = columns.map((col) => col.name);
  if (operation === 'insert' || operation === 'update') names.push('json_data');
  const equals = (name: string) => `${name} = ${placeholder(name)}`;
  const others = names.filter((name) => name !== pk?.name);
  switch (operation) {
    case 'find':
      text = `SELECT * FROM ${table} WHERE ${equals(pk!.name)}`;
      break;
    case 'delete':
      text = `DELETE FROM ${table} WHERE ${equals(pk!.name)}`;
      break;
    case 'insert':
      text = `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(placeholder).join(', ')})`;
      break;
    case 'update':
      text = `UPDATE ${table} SET ${others.map(equals).join(', ')} WHERE ${equals(pk!.name)}`;
      break;
    case 'select':
      text = `SELECT * FROM ${table}` + (others.length ? ` WHERE ${others.map(equals).join(' AND ')}` : '');
      break;
    case 'clear':
      text = `DELETE FROM ${table}`;
      break;
  }
  texts.set(key, text);
  return text;
}

/**
 * The text and parameters of one generated statement. Table and column names come from the
 * schema only; every value is a placeholder bound by SqlService.
 */
function buildStatement(operation: EntityOperation, schema: SchemaTable, record: Entity): { text: string; params: SqlParams } {
  const table = schema.name;
  const pk = primaryKey(schema);
  const keyed = operation === 'find' || operation === 'delete' || operation === 'update';
  if (keyed && !pk) throw new Error(`Cannot ${operation} in ${table}: the table has no primary key`);
  if (keyed && !isPresent(record[pk!.name])) {
    throw new Error(`Cannot ${operation} in ${table}: its key "${pk!.name}" is not set`);
  }
  if (operation === 'find' || operation === 'delete') {
    return { text: statementText(operation, schema, [], 0, pk), params: { [pk!.name]: record[pk!.name] } };
  }
  if (operation === 'clear') return { text: statementText(operation, schema, [], 0, pk), params: {} };

  const columns: SchemaIndex[] = [];
  const params: SqlParams = {};
  let set = 0;
  for (let i = 0; i < schema.indices.length; i++) {
    const col = schema.indices[i];
    const value = record[col.name];
    if (!isPresent(value)) continue;
    columns.push(col);
    params[col.name] = value;
    set += 2 ** i;
  }
  if (operation === 'select' && columns.length > 0 && columns.every((col) => col.primary)) {
    throw new Error(`Cannot select from ${table} by its key "${pk!.name}" alone; use find`);
  }
  if (operation === 'insert' || operation === 'update') params['json_data'] = JSON.stringify(record);
  return { text: statementText(operation, schema, columns, set, pk), params };
}

/** Gives each entity table of the schema file its proxy of generated statements. */
@Injectable({ providedIn: 'root' })
export class RepositoryService {
  /** The entity tables used so far in this run. */
  readonly ENTITIES: EntityRecord[] = [];

  constructor(
    private readonly database: DatabaseService,
    private readonly sqlSvc: SqlService,
  ) {}

  async entity(table: string): Promise<EntityProxy> {
    return (await this.entityProxy(table)).proxy;
  }

  async entityProxy(table: string): Promise<EntityRecord> {
    await this.database.connection();
    const known = this.ENTITIES.find((entry) => entry.table === table);
    if (known) return known;
    const schema = this.schemaOf(table);
    const record: EntityRecord = { table: schema.name, proxy: this.createProxy(schema), excludeClear: schema.excludeClear };
    record.proxy.catch(() => undefined);
    this.ENTITIES.push(record);
    return record;
  }

  /** Empties every entity table that the schema does not mark `excludeClear`, in schema order. */
  async clear(): Promise<void> {
    const tables = [...this.database.SCHEMA.keys()];
    for (const table of tables) {
      const record = await this.entityProxy(table);
      if (record.excludeClear) continue;
      await (await record.proxy).clear();
    }
  }

  /**
   * Builds and runs one generated statement on `table`, inside `tx` when given; its rows come
   * back as entities.
   */
  async createStatement(operation: EntityOperation, table: string, record: Entity = {}, tx?: SqlTransaction): Promise<SqlResult> {
    await this.database.connection();
    const schema = this.schemaOf(table);
    const { text, params } = buildStatement(operation, schema, record);
    const result = await (tx ?? this.sqlSvc).executeSql(text, params);
    return this.toEntities(schema, result);
  }

  /** A row of `table` as its entity: json_data parsed, the index columns laid over it. */
  transformToEntity(table: string, row: Record<string, unknown>): Entity {
    return this.toEntity(this.schemaOf(table), row);
  }

  private schemaOf(table: string): SchemaTable {
    return maybe(this.database.SCHEMA.get(table)).else(() => {
      throw new Error(`Unknown entity table "${table}"`);
    });
  }

  private toEntity(schema: SchemaTable, row: Record<string, unknown>): Entity {
    const json = row['json_data'];
    if (typeof json !== 'string') throw new Error(`A row of ${schema.name} has no json_data`);
    const entity = JSON.parse(json) as Entity;
    for (const col of schema.indices) entity[col.name] = row[col.name] ?? null;
    return entity;
  }

  private toEntities(schema: SchemaTable, result: SqlResult): SqlResult {
    if (result.results.length === 0) return result;
    return { ...result, results: result.results.map((row) => this.toEntity(schema, row)) };
  }

  private async createProxy(schema: SchemaTable): Promise<EntityProxy> {
    await this.database.connection();
    // Only tables the schema marks have a statement file; no other file is asked for.
    const statements: StatementProxy = schema.statementFile ? await this.sqlSvc.proxy(schema.name).catch(() => ({})) : {};
    const pk = primaryKey(schema)?.name ?? '';
    const table = schema.name;
    const proxy: EntityProxy = {
      find: (key) => this.createStatement('find', table, { [pk]: key }),
      delete: (key) => this.createStatement('delete', table, { [pk]: key }),
      insert: (record) => this.createStatement('insert', table, record),
      update: (record) => this.createStatement('update', table, record),
      select: (criteria = {}) => this.createStatement('select', table, criteria),
      clear: () => this.createStatement('clear', table),
    };
    for (const name of Object.keys(statements)) {
      if (name in proxy) continue;
      proxy[name] = (params: SqlParams) => this.exeuteFromProxy(schema, name, params);
    }
    return proxy;
  }

  /** Runs an entry of the table's own statement file; its rows come back as entities. */
  private async exeuteFromProxy(schema: SchemaTable, name: string, params: SqlParams = {}): Promise<SqlResult> {
    const result = await this.sqlSvc.execute(`${schema.name}:${name}`, params);
    return this.toEntities(schema, result);
  }
}
