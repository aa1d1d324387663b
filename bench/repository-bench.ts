import type { SqliteDriver } from '../src/app/core/platform/sqlite-driver';
import type { RepositoryService } from '../src/app/core/services/repository.service';

/** Milliseconds per phase, through the repository and with hand-written statements. */
export interface RepositoryBenchResult {
  records: number;
  repository: { insertMs: number; findMs: number; selectMs: number };
  direct: { insertMs: number; findMs: number; selectMs: number };
  /** Repository time divided by direct time, per phase. */
  insertRatio: number;
  findRatio: number;
  selectRatio: number;
}

const TABLE = 'shipment_event_tracking';
const SHIPMENTS = 100;

function event(i: number): Record<string, unknown> {
  return {
    shipmentId: 1 + (i % SHIPMENTS),
    activityId: 1000 + i,
    eventCd: i % 2 ? 'PU' : 'DV',
    eventDesc: 'Picked up',
    comments: `event ${i}`,
    latitude: 14.14 + i / 1e6,
    longitude: 121.05 - i / 1e6,
    speed: 0,
    eventDt: 1_700_000_000 + i,
    status: i % 3 ? 'C' : 'P',
  };
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Reads a row back as a service would by hand: json_data parsed, index columns over it. */
function entityOf(row: Record<string, unknown>): Record<string, unknown> {
  const entity = JSON.parse(String(row['json_data'])) as Record<string, unknown>;
  for (const col of ['id', 'activityId', 'shipmentId', 'eventCd', 'eventDt', 'status']) entity[col] = row[col] ?? null;
  return entity;
}

/**
 * Inserts `records` step events, finds each by id and selects each shipment's events, first
 * through `repository`, then with direct statements on `driver` (one statement per call, no
 * transaction either way). Both must be on the same ready database; the table is emptied
 * before each half and after the run.
 */
export async function runRepositoryBench(repository: RepositoryService, driver: SqliteDriver, records = 10_000): Promise<RepositoryBenchResult> {
  const events = await repository.entity(TABLE);
  const ids: number[] = [];

  await events.clear();
  const repoInsert = await timed(async () => {
    for (let i = 0; i < records; i++) ids.push(Number((await events.insert(event(i))).insertId));
  });
  const repoFind = await timed(async () => {
    for (const id of ids) {
      if ((await events.find(id)).results.length !== 1) throw new Error(`Event ${id} not found`);
    }
  });
  const repoSelect = await timed(async () => {
    for (let s = 1; s <= SHIPMENTS; s++) await events.select({ shipmentId: s });
  });

  await events.clear();
  ids.length = 0;
  const directInsert = await timed(async () => {
    for (let i = 0; i < records; i++) {
      const e = event(i);
      const { insertId } = await driver.run(
        `INSERT INTO ${TABLE} (activityId, shipmentId, eventCd, eventDt, status, json_data) VALUES (?, ?, ?, ?, ?, ?)`,
        [e['activityId'], e['shipmentId'], e['eventCd'], e['eventDt'], e['status'], JSON.stringify(e)],
      );
      ids.push(Number(insertId));
    }
  });
  const directFind = await timed(async () => {
    for (const id of ids) {
      const { rows } = await driver.run(`SELECT * FROM ${TABLE} WHERE id = ?`, [id]);
      if (rows.map(entityOf).length !== 1) throw new Error(`Event ${id} not found`);
    }
  });
  const directSelect = await timed(async () => {
    for (let s = 1; s <= SHIPMENTS; s++) (await driver.run(`SELECT * FROM ${TABLE} WHERE shipmentId = ?`, [s])).rows.map(entityOf);
  });
  await events.clear();

  return {
    records,
    repository: { insertMs: repoInsert, findMs: repoFind, selectMs: repoSelect },
    direct: { insertMs: directInsert, findMs: directFind, selectMs: directSelect },
    insertRatio: repoInsert / directInsert,
    findRatio: repoFind / directFind,
    selectRatio: repoSelect / directSelect,
  };
}
