// Database open + seed on a fresh file, and the named-statement path against the direct driver
// (10,000 inserts and selects each, the two taking turns in blocks).
import { report, median, time } from './bench-env';
import { AppPlatform } from '../src/app/core/platform/app-platform';
import { DatabaseService } from '../src/app/core/services/database.service';
import { SqlService } from '../src/app/core/services/sql.service';
import { MemorySqliteDriver } from '../src/testing/memory-sqlite-driver';
import { NodeAssetReader } from '../src/testing/node-asset-reader';
import { environment } from '../src/environments/environment';

/**
 * Times two things in Node: opening a database over a brand-new in-memory driver, and one insert
 * plus one select by id repeated N times, first on the raw driver and then through SqlService.
 * Both loops share one driver and one table, so their ratio gives the cost that the
 * named-statement layer adds.
 */
const N = 10_000;

async function main(): Promise<void> {
  environment.production = true;
  const platform = new AppPlatform();
  const assets = new NodeAssetReader();

  const opens: number[] = [];
  for (let i = 0; i < 7; i++) {
    const driver = new MemorySqliteDriver();
    opens.push(await time(() => new DatabaseService(driver, assets, platform).connection()));
    driver.destroy();
  }
  report('open + seed + entity tables, fresh database (median of 7)', `${median(opens).toFixed(2)} ms`);

  const driver = new MemorySqliteDriver();
  const database = new DatabaseService(driver, assets, platform);
  const sql = new SqlService(database, assets, platform);
  await database.connection();
  await sql.lookup('queue');

  const insertSql = 'INSERT INTO QUEUE_STORAGE(processor, queue_time, json_text) VALUES (?, ?, ?);';
  const selectSql = 'SELECT * FROM QUEUE_STORAGE WHERE id = ?;';
  const viaDriver = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const { insertId } = await driver.run(insertSql, ['BENCH', i, '{"n":1}']);
      await driver.run(selectSql, [insertId]);
    }
  };
  const viaNames = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const { insertId } = await sql.execute('queue:insert', { processor: 'BENCH', time: i, json: '{"n":1}' });
      await sql.execute('queue:selectId', { id: insertId });
    }
  };
  // A warm-up, then the two paths take turns in blocks of 250, so that the machine's changes of
  // speed fall on both alike.
  await viaDriver(1000);
  await viaNames(1000);
  await driver.run('DELETE FROM QUEUE_STORAGE');
  let direct = 0;
  let named = 0;
  for (let done = 0, block = 0; done < N; done += 250, block++) {
    if (block % 2) {
      named += await time(() => viaNames(250));
      direct += await time(() => viaDriver(250));
    } else {
      direct += await time(() => viaDriver(250));
      named += await time(() => viaNames(250));
    }
  }
  await driver.run('DELETE FROM QUEUE_STORAGE');
  report(`${N} inserts + ${N} selects, direct driver`, `${direct.toFixed(1)} ms`);
  report(`${N} inserts + ${N} selects, SqlService.execute`, `${named.toFixed(1)} ms`);
  report('named-statement path / direct path (goal <= 1.1x)', `${(named / direct).toFixed(2)}x`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
