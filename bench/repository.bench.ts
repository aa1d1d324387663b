// Entity repository against direct driver statements: 10,000 shipment_event_tracking records.
import { report } from './bench-env';
import { runRepositoryBench } from './repository-bench';
import { AppPlatform } from '../src/app/core/platform/app-platform';
import { DatabaseService } from '../src/app/core/services/database.service';
import { RepositoryService } from '../src/app/core/services/repository.service';
import { SqlService } from '../src/app/core/services/sql.service';
import { MemorySqliteDriver } from '../src/testing/memory-sqlite-driver';
import { NodeAssetReader } from '../src/testing/node-asset-reader';
import { environment } from '../src/environments/environment';

async function main(): Promise<void> {
  environment.production = true;
  const platform = new AppPlatform();
  const assets = new NodeAssetReader();
  const driver = new MemorySqliteDriver();
  const database = new DatabaseService(driver, assets, platform);
  const sql = new SqlService(database, assets, platform);
  const repository = new RepositoryService(database, sql);
  await database.connection();
  const r = await runRepositoryBench(repository, driver);
  for (const op of ['insert', 'find', 'select'] as const) {
    const key = `${op}Ms` as const;
    report(`${r.records} ${op}s: repository / direct`, `${r.repository[key].toFixed(0)} ms / ${r.direct[key].toFixed(0)} ms`);
  }
  report('insert ratio (target <= 2x)', `${r.insertRatio.toFixed(2)}x`);
  report('find ratio (target <= 2x)', `${r.findRatio.toFixed(2)}x`);
  report('select ratio', `${r.selectRatio.toFixed(2)}x`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
