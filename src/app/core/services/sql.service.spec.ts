/*
 * Checks how SQL templates become bound statements, how statement files are parsed and cached, and
 * how transactions keep other statements out. The tests use the service on a test database and
 * look at the driver underneath, either through a recording spy or by reading rows from it
 * directly. Two helper functions, the properties parser and the template filler, are tested here
 * on their own because the service builds on both. Every service test gets a new database, so row
 * ids and counts start afresh.
 */
import { TestBed } from '@angular/core/testing';
import { setupTestDatabase, TestDatabase, withEnvironment } from '../../../testing/test-database';
import { interpolate } from '../util/interpolate';
import { parseProperties } from '../util/parse-properties';
import { SqlService, SqlTransaction } from './sql.service';
import { pause } from '../../../testing/async';

describe('SqlService binding', () => {
  let db: TestDatabase;
  let sql: SqlService;
  let runs: { sql: string; binds: unknown[] }[];

  beforeEach(async () => {
    db = setupTestDatabase();
    sql = TestBed.inject(SqlService);
    runs = [];
    // The real function is taken and bound before the spy replaces it; calling db.driver.run
    // inside the mock would call the mock again without end.
    const run = db.driver.run.bind(db.driver);
    vi.spyOn(db.driver, 'run').mockImplementation((text, binds) => {
      runs.push({ sql: text, binds: binds ?? [] });
      return run(text, binds);
    });
  });

  // The templates stand in single quotes, so the placeholders reach the service as text instead of
  // being filled by TypeScript. The last two columns are what the driver must receive.
  it.each([
    ['list expands to ?,?,?', 'SELECT ${ids} AS x', { ids: [1, 2, 3] }, 'SELECT ?,?,? AS x', [1, 2, 3]],
    ['empty list leaves nothing', 'SELECT 1 WHERE 1 NOT IN (${ids})', { ids: [] }, 'SELECT 1 WHERE 1 NOT IN ()', []],
    ['name with no value binds NULL', 'SELECT ${a} AS a', { a: undefined }, 'SELECT ? AS a', [null]],
    ['name used twice binds twice', 'SELECT ${a} || ${b} || ${a} AS v', { b: 'y', a: 'x' }, 'SELECT ? || ? || ? AS v', ['x', 'y', 'x']],
    ['extra names bind nothing', 'SELECT ${a} AS a', { a: 1, z: 9 }, 'SELECT ? AS a', [1]],
  ])('%s', async (_label, text, params, expectedSql, expectedBinds) => {
    await sql.executeSql(text, params);
    expect(runs.at(-1)).toEqual({ sql: expectedSql, binds: expectedBinds });
  });

  it('an absent name fails before anything runs', async () => {
    await sql.executeSql('SELECT 1');
    // The statement before this has already opened the connection, so whatever opening runs is
    // counted here and cannot blur the comparison below.
    const before = runs.length;
    await expect(sql.executeSql('SELECT ${a}, ${b}', { a: 1 })).rejects.toThrow(/"b"/);
    expect(runs.length).toBe(before);
  });

  it('named statements bind in text order, whatever the map order', async () => {
    // The map lists json_data first, yet the binds follow the placeholders of the statement text.
    // User 7 and property P occur twice there, so three parameters give five binds.
    await sql.execute('user-settings:insert', { json_data: '{}', prop_name: 'P', user_id: 7 });
    expect(runs.at(-1)!.binds).toEqual([7, 'P', 7, 'P', '{}']);
    await sql.execute('user-settings:select', { user_id: 7, prop_name: 'EXPENSES_SETTINGS' });
    expect(runs.at(-1)!.binds).toEqual(['EXPENSES_SETTINGS', 7]);
    await sql.execute('queue:error', { status: 1, error: 'e', retry_count: 2, json: '{}', time: 5, processor: 'P' });
    expect(runs.at(-1)!.binds).toEqual(['P', 5, '{}', 2, 'e', 1]);
  });

  it('proxy runs entries and gives insertId and rowsAffected', async () => {
    const queue = await sql.proxy('queue');
    const ins = await queue['insert']({ processor: 'P', time: 1, json: '{}' });
    expect(ins.insertId).toBe(1);
    expect((await queue['selectAll']()).results).toHaveLength(1);
    // An empty list fills its placeholder with nothing and binds nothing; the statement must still
    // run and touch no row.
    const del = await sql.execute('location:delete', { ids: [] });
    expect(del.rowsAffected).toBe(0);
    expect((await queue['delete']({ id: ins.insertId })).rowsAffected).toBe(1);
  });

  it('reads each statement file once; a failed load stays failed', async () => {
    // The null override makes reading this one file fail, while the queue file stays readable.
    db.assets.overrides['assets/sql/driver-sql.xml'] = null;
    await Promise.all([sql.sql('queue:insert'), sql.sql('queue:select'), sql.proxy('queue')]);
    expect(db.assets.reads.filter((p) => p.endsWith('queue-sql.xml'))).toHaveLength(1);
    await expect(sql.execute('driver:select', { scac_cd: 'x' })).rejects.toThrow();
    // The file can be read again from here on, but the rejected loading is still the cached one,
    // so the next request for it fails as well.
    delete db.assets.overrides['assets/sql/driver-sql.xml'];
    await expect(sql.proxy('driver')).rejects.toThrow();
    // An unknown entry in a good file is an error when it is to be run, but only undefined when
    // its text is asked for.
    await expect(sql.execute('queue:nope')).rejects.toThrow(/No statement/);
    expect(await sql.sql('queue:nope')).toBeUndefined();
  });

  it('debug trace prints "SQL: " and masks tokens', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await withEnvironment({ debug: true }, async () => {
      await sql.execute('token:insert', { username: 'u', access_token: 'AAA', refresh_token: 'RRR' });
      await sql.execute('token:select', { username: 'u' });
      // This statement does not touch the token table, so masking depends on finding the token
      // member inside the JSON text; the other member has to stay readable.
      await sql.executeSql('SELECT ${j} AS j', { j: JSON.stringify({ access_token: 'AAA', other: 1 }) });
    });
    const printed = JSON.stringify(log.mock.calls);
    expect(log.mock.calls.every((c) => c[0] === 'SQL: ')).toBe(true);
    expect(printed).not.toMatch(/AAA|RRR/);
    expect(printed).toContain('other');
  });
});

describe('parseProperties', () => {
  it('trims CDATA, keeps the later duplicate, skips other elements', () => {
    // The entry a occurs twice and the later text wins, with its entity decoded. The bare
    // less-than sign in b is legal only because it stands in CDATA.
    const xml = `<?xml version="1.0"?><properties>
      <comment>x</comment>
      <entry name="a">first</entry>
      <entry name="b">
        <![CDATA[ SELECT * FROM T WHERE a < 1 ]]>
      </entry>
      <entry name="a">
        second &amp; last
      </entry></properties>`;
    expect(parseProperties(xml)).toEqual({ a: 'second & last', b: 'SELECT * FROM T WHERE a < 1' });
  });

  it.each([
    ['no properties root', '<props><entry name="a">x</entry></props>'],
    ['entry without content', '<properties><entry name="a">  </entry></properties>'],
    ['malformed XML', '<properties><entry name="a">x</properties>'],
  ])('fails on %s', (_l, xml) => {
    expect(() => parseProperties(xml)).toThrow();
  });
});

describe('interpolate', () => {
  it('takes the text form once per occurrence, left to right', () => {
    let n = 0;
    // Each conversion to text raises the number, so 1-2 shows that the value was converted anew
    // for each occurrence, in order. A single conversion used twice would give 1-1.
    const counter = { toString: () => String(++n) };
    expect(interpolate('${c}-${c}-${v}', { c: counter, v: 2.5 })).toBe('1-2-2.5');
  });

  it.each([
    ['missing name', '${x}', {}],
    ['expression', '${a + 1}', { a: 1 }],
    ['unclosed', 'a ${x', { x: 1 }],
  ])('fails on %s', (_l, t, vars) => {
    expect(() => interpolate(t, vars)).toThrow();
  });
});

describe('SqlService transactions', () => {
  let db: TestDatabase;
  let sql: SqlService;

  beforeEach(async () => {
    db = setupTestDatabase();
    sql = TestBed.inject(SqlService);
    await sql.executeSql('CREATE TABLE t (v INTEGER)');
  });

  // Reads through the driver and not through the service, so the check does not depend on the
  // waiting that it helps to test.
  const values = async () => (await db.driver.run('SELECT v FROM t ORDER BY rowid')).rows.map((r) => r['v']);

  it('commits every statement of the work together, or none when the work fails', async () => {
    expect(await sql.transaction(async (tx) => {
      await tx.executeSql('INSERT INTO t (v) VALUES (${v})', { v: 1 });
      return (await tx.executeSql('INSERT INTO t (v) VALUES (${v})', { v: 2 })).insertId;
    })).toBeGreaterThan(0);
    // The insert of 3 succeeds before the error is thrown; its absence from the final rows 1 and 2
    // shows the rollback.
    const failure = sql.transaction(async (tx) => {
      await tx.executeSql('INSERT INTO t (v) VALUES (3)');
      throw new Error('second write failed');
    });
    await expect(failure).rejects.toThrow('second write failed');
    expect(await values()).toEqual([1, 2]);
  });

  it('statements from outside wait until the transaction has ended, and see nothing of a rolled back one', async () => {
    // The test settles this promise itself, which keeps the transaction open after its insert for
    // as long as the test needs.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const work = sql.transaction(async (tx) => {
      await tx.executeSql('INSERT INTO t (v) VALUES (1)');
      await held;
      throw new Error('give up');
    });
    // Gives the work time to begin and insert its row before the outside calls are made; the
    // second pause gives those calls time to run too early if nothing held them back.
    await pause(5);
    const outside = sql.executeSql('SELECT count(*) AS n FROM t');
    const next = sql.transaction((tx) => tx.executeSql('INSERT INTO t (v) VALUES (9)'));
    await pause(5);
    release();
    await expect(work).rejects.toThrow('give up');
    // A count of 1 would mean that the read ran inside the open transaction and saw the row that
    // was rolled back.
    expect((await outside).results).toEqual([{ n: 0 }]);
    await next;
    expect(await values()).toEqual([9]);
  });

  it('a handle used after its transaction ended fails', async () => {
    let kept!: SqlTransaction;
    await sql.transaction(async (tx) => {
      // Lets the handle escape from its work, to be used after the commit.
      kept = tx;
    });
    await expect(kept.executeSql('INSERT INTO t (v) VALUES (1)')).rejects.toThrow(/ended/);
    expect(await values()).toEqual([]);
  });
});
