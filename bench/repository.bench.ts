// Entity repository against direct driver statements: 10,000 shipment_event_tracking records a side,
// the two sides taking turns in blocks.
import { databaseServices, report } from './bench-env';
import { runRepositoryBench } from './repository-bench';
import { environment } from '../src/environments/environment';

async function main(): Promise<void> {
  environment.production = true;
  const { driver, database, repository } = databaseServices();
  // The benchmark's direct side calls the driver itself, so the database has to be ready before
  // the run starts.
  await database.connection();
  const r = await runRepositoryBench(repository, driver);
  // The literal types let `${op}Ms` index both result objects: 'find' gives findMs.
  for (const op of ['insert', 'find', 'select'] as const) {
    const key = `${op}Ms` as const;
    report(`${r.records} ${op}s: repository / direct`, `${r.repository[key].toFixed(0)} ms / ${r.direct[key].toFixed(0)} ms`);
  }
  // Repository time over direct time: 500 ms against 400 ms prints 1.25x, just within the goal.
  report('insert ratio (goal <= 1.25x)', `${r.insertRatio.toFixed(2)}x`);
  report('find ratio (goal <= 1.25x)', `${r.findRatio.toFixed(2)}x`);
  report('select ratio', `${r.selectRatio.toFixed(2)}x`);
}

// A find that misses its row throws and ends here with exit status 1.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
