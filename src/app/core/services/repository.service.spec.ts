/*
 * Runs RepositoryService against a test database and checks both the SQL it generates and the rows
 * that result. A spy on the driver records each statement and then lets it run, so a test can
 * compare text and binds as well as stored data. Most operations go through a proxy from entity(),
 * which builds the statement from the schema's index columns and the record, and turns the rows
 * back into entities. The database, the repository and the statement list are set up again before
 * each test.
 */
import { TestBed } from '@angular/core/testing';
import { setupTestDatabase, TestDatabase } from '../../../testing/test-database';
import { RepositoryService } from './repository.service';

describe('RepositoryService', () => {
  let db: TestDatabase;
  let repo: RepositoryService;
  // The driver's statements in the order they ran, so at(-1) is the latest.
  let statements: { sql: string; binds: unknown[] }[];

  // Reads the raw columns, without the conversion to entities. It goes through the spied driver
  // too and adds to the statement list, so checks on that list have to come before a call to
  // rows().
  const rows = async (table: string) => (await db.driver.run(`SELECT * FROM ${table} ORDER BY rowid`)).rows;

  beforeEach(() => {
    db = setupTestDatabase();
    repo = TestBed.inject(RepositoryService);
    statements = [];
    // The real function is taken and bound before the spy replaces it; otherwise the mock would
    // end up calling itself without end.
    const run = db.driver.run.bind(db.driver);
    vi.spyOn(db.driver, 'run').mockImplementation((sql, binds) => {
      statements.push({ sql, binds: binds ?? [] });
      return run(sql, binds);
    });
  });

  // The value 0 has no column of its own and lives only in json_data, which holds the whole
  // record. That is why it survives although 0 counts as unset for an index column.
  it('local: a pair with a falsy value round-trips; only the key is an index column', async () => {
    const local = await repo.entity('local');
    await local.insert({ key: 'a', value: 0 });
    expect(await rows('local')).toEqual([{ key: 'a', json_data: '{"key":"a","value":0}' }]);
    expect((await local.find('a')).results).toEqual([{ key: 'a', value: 0 }]);
  });

  it('insert without an id gets one; find gives the event with its id', async () => {
    const events = await repo.entity('shipment_event_tracking');
    const event = { shipmentId: 12, eventCd: 'PU', eventDt: 1_700_000_000, comments: 'ok', status: '' };
    const { insertId } = await events.insert(event);
    expect(insertId).toBeGreaterThan(0);
    const [found] = (await events.find(insertId)).results;
    // The index columns are laid over the parsed JSON. The empty status was not written to its
    // column, so the column's null replaces the '' kept in the JSON, and activityId appears as
    // null although the event never had it.
    expect(found).toEqual({ ...event, id: insertId, activityId: null, status: null });
  });

  it('unset values are neither written nor used as criteria', async () => {
    const events = await repo.entity('shipment_event_tracking');
    // Five kinds of unset value: 0, '', null, NaN and false. With no column left to fill, the
    // INSERT names json_data alone.
    await events.insert({ shipmentId: 0, eventCd: '', activityId: null, eventDt: NaN, status: false });
    const insert = statements.at(-1)!;
    expect(insert.sql).toBe('INSERT INTO shipment_event_tracking (json_data) VALUES (?)');
    // The unset criteria are dropped and comments is not an index column, so no condition remains
    // and the SELECT has no WHERE.
    await events.select({ shipmentId: 0, eventCd: '', status: null, comments: 'not an index' });
    expect(statements.at(-1)!.sql).toBe('SELECT * FROM shipment_event_tracking');
  });

  it('update writes only set columns; an unset new value keeps the old column', async () => {
    const expenses = await repo.entity('expense_log');
    const { insertId: id } = await expenses.insert({ shipmentId: 3, driverId: 9, status: 'P', amount: '100' });
    // The empty status is left out of SET, so its column keeps 'P', and driverId, absent from this
    // record, keeps 9. The JSON is replaced as a whole, which is where amount '250' comes from.
    // The id is bound once, for the WHERE.
    await expenses.update({ id, shipmentId: 3, status: '', amount: '250' });
    expect(statements.at(-1)).toEqual({
      sql: 'UPDATE expense_log SET shipmentId = ?, json_data = ? WHERE id = ?',
      binds: [3, JSON.stringify({ id, shipmentId: 3, status: '', amount: '250' }), id],
    });
    const [found] = (await expenses.find(id)).results;
    expect(found).toMatchObject({ id, status: 'P', amount: '250', driverId: 9 });
  });

  describe('select', () => {
    beforeEach(async () => {
      const events = await repo.entity('shipment_event_tracking');
      for (const [id, shipmentId, status] of [
        [1, 12, 'C'],
        [2, 12, 'P'],
        [5, 13, 'P'],
        [6, 13, 'C'],
      ] as const) {
        await events.insert({ id, shipmentId, status });
      }
    });

    // Criteria become equality tests on index columns, leaving out the primary key. For { id: 5,
    // status: 'C' } the text is WHERE status = ?, which finds rows 1 and 6 and not row 5, whose
    // status is 'P'. The expected ids are compared in order.
    it.each([
      ['shipmentId 12', { shipmentId: 12 }, [1, 2]],
      ['empty criteria: every row', {}, [1, 2, 5, 6]],
      ['id 5 with status C: the key plays no part', { id: 5, status: 'C' }, [1, 6]],
      ['two criteria joined by AND', { shipmentId: 13, status: 'P' }, [5]],
      ['non-index fields play no part', { comments: 'x', shipmentId: 13 }, [5, 6]],
      ['no match', { shipmentId: 99 }, []],
    ])('%s', async (_label, criteria, ids) => {
      const events = await repo.entity('shipment_event_tracking');
      const { results } = await events.select(criteria);
      expect(results.map((e) => e['id'])).toEqual(ids);
    });

    // Since select leaves the key out of its WHERE, { id: 5 } alone would otherwise return the
    // whole table. buildStatement throws instead, and the async createStatement turns that into a
    // rejection.
    it('the key alone fails with a clear error before any SQL runs', async () => {
      const events = await repo.entity('shipment_event_tracking');
      const before = statements.length;
      await expect(events.select({ id: 5 })).rejects.toThrow(/by its key "id" alone/);
      expect(statements.length).toBe(before);
    });
  });

  // Operations by key need a set key, and 0 and '' count as unset just like null and undefined. An
  // update whose record lacks the id fails in the same way.
  it.each([
    ['find', 0],
    ['find', ''],
    ['find', null],
    ['delete', 0],
    ['delete', undefined],
    ['update', { status: 'C' }],
    ['update', { id: 0, status: 'C' }],
  ])('%s with an unset key fails before any SQL and leaves every row', async (operation, arg) => {
    const events = await repo.entity('shipment_event_tracking');
    await events.insert({ id: 1, status: 'P' });
    await events.insert({ id: 2, status: 'P' });
    const before = statements.length;
    // The cast allows a call by name with arguments the types would refuse. The proxy's functions
    // are arrow functions, so they work when taken off the object.
    const call = (events as unknown as Record<string, (a: unknown) => Promise<unknown>>)[operation];
    await expect(call(arg)).rejects.toThrow(/its key "id" is not set/);
    expect(statements.length).toBe(before);
    expect((await rows('shipment_event_tracking')).map((r) => [r['id'], r['status']])).toEqual([
      [1, 'P'],
      [2, 'P'],
    ]);
  });

  // The generated text is a plain INSERT, so a second record with statusId 4 breaks the key's
  // uniqueness instead of overwriting the first.
  it('insert of an existing key is refused; delete then insert replaces', async () => {
    const statuses = await repo.entity('event_status');
    await statuses.insert({ statusId: 4, statusCd: 'PU' });
    await expect(statuses.insert({ statusId: 4, statusCd: 'DV' })).rejects.toThrow(/UNIQUE|constraint/i);
    await statuses.delete(4);
    await statuses.insert({ statusId: 4, statusCd: 'DV' });
    expect((await statuses.find(4)).results).toEqual([{ statusId: 4, statusCd: 'DV' }]);
  });

  it('values are bound, never written into the text', async () => {
    const local = await repo.entity('local');
    // Placed in the SQL text, this key would close the string and drop the table. As a bound value
    // it is stored and found again unchanged.
    const key = "x'); DROP TABLE local; --";
    await local.insert({ key, value: 1 });
    expect(statements.at(-1)!.sql).toBe('INSERT INTO local (key, json_data) VALUES (?, ?)');
    expect((await local.find(key)).results).toEqual([{ key, value: 1 }]);
  });

  it('clear() empties every table but token', async () => {
    await (await repo.entity('local')).insert({ key: 'k', value: 1 });
    // Written through the driver, so the test itself never asks the repository for token.
    await db.driver.run("INSERT INTO token (username, access_token, refresh_token) VALUES ('u', 'a', 'r')");
    await (await repo.entity('shipment_event_tracking')).insert({ shipmentId: 1 });
    await (await repo.entity('event_status')).insert({ statusId: 1 });
    await (await repo.entity('expense_log')).insert({ shipmentId: 1 });
    await (await repo.entity('budget_log')).insert({ shipmentId: 1 });
    await repo.clear();
    for (const table of ['local', 'shipment_event_tracking', 'event_status', 'expense_log', 'budget_log']) {
      expect(await rows(table)).toEqual([]);
    }
    expect(await rows('token')).toHaveLength(1);
    // ENTITIES is in order of first use. The token entry is there because clear() asks for a
    // table's record before it looks at excludeClear.
    expect(repo.ENTITIES.map((e) => [e.table, e.excludeClear ?? false])).toEqual([
      ['local', false],
      ['shipment_event_tracking', false],
      ['event_status', false],
      ['expense_log', false],
      ['budget_log', false],
      ['token', true],
    ]);
  });

  // Once the connection is ready, entityProxy looks up and adds the record without another await,
  // so the second call finds the record of the first and shares its proxy promise.
  it('one proxy per table, shared by concurrent first calls', async () => {
    const [a, b] = await Promise.all([repo.entity('local'), repo.entity('local')]);
    expect(a).toBe(b);
    expect(await repo.entity('local')).toBe(a);
    expect(repo.ENTITIES.filter((e) => e.table === 'local')).toHaveLength(1);
  });

  // The schema lookup throws before a record is added, so a failed name leaves nothing behind in
  // ENTITIES.
  it('an unknown entity fails and is not recorded', async () => {
    await expect(repo.entity('nope')).rejects.toThrow(/Unknown entity table "nope"/);
    await expect(repo.createStatement('select', 'DRIVER')).rejects.toThrow(/Unknown entity table/);
    expect(repo.ENTITIES).toEqual([]);
  });

  it('asks only for the statement files the schema names', async () => {
    await repo.clear(); // builds the proxy of every entity table
    expect(db.assets.reads.filter((path) => path.endsWith('-sql.xml'))).toEqual(['assets/sql/token-sql.xml']);
  });

  it("other operation names run the table's statement file, built-ins hide its entries", async () => {
    const schema = JSON.parse(await db.assets.readText('assets/schema.json')) as { name: string; statementFile?: boolean }[];
    schema.find((table) => table.name === 'event_status')!.statementFile = true;
    // The schema file is read as the database opens: a database of its own with this schema.
    TestBed.resetTestingModule();
    db = setupTestDatabase([], {
      overrides: {
        'assets/schema.json': JSON.stringify(schema),
        'assets/sql/event_status-sql.xml':
          '<properties><entry name="byCode">SELECT * FROM event_status WHERE statusCd = ${code}</entry>' +
          '<entry name="find">SELECT 1</entry></properties>',
      },
    });
    // Resetting the test module dropped the earlier injector, so the repository has to be injected
    // again to work on the new database.
    repo = TestBed.inject(RepositoryService);
    const statuses = await repo.entity('event_status');
    await statuses.insert({ statusId: 7, statusCd: 'DV', statusDesc: 'Delivered' });
    const { results } = await statuses['byCode']!({ code: 'DV' });
    expect(results).toEqual([{ statusId: 7, statusCd: 'DV', statusDesc: 'Delivered' }]);
    // createProxy skips file entries whose name the proxy already has. Had the file's "find" won,
    // its SELECT 1 row would have no json_data and the call would fail.
    expect((await statuses.find(7)).results).toHaveLength(1);
    expect((await repo.entity('local'))['selectAll']).toBeUndefined();
  });

  it('a row without json_data cannot be read as an entity', async () => {
    // Called only to open the database: transformToEntity is synchronous and needs the schema to
    // be loaded already.
    await repo.entity('local');
    expect(() => repo.transformToEntity('token', { username: 'u', json_data: null })).toThrow(/no json_data/);
    // The key column wins over the key inside the JSON, so 'old' becomes 'k'.
    expect(repo.transformToEntity('local', { key: 'k', json_data: '{"key":"old","value":2}' })).toEqual({ key: 'k', value: 2 });
  });
});
