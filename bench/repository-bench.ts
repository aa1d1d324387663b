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

type Side = (from: number, to: number) => Promise<void>;

/** How many operations one side runs before the other takes its turn. */
const BLOCK = 250;

/**
 * Runs `records` operations on each side in alternating blocks (repository, direct, direct,
 * repository, ...), so that warm-up, collection pauses and the machine's changes of speed fall on
 * both sides alike; gives each side's total time.
 */
async function alternate(records: number, repository: Side, direct: Side): Promise<[number, number]> {
  let repositoryMs = 0;
  let directMs = 0;
  for (let from = 0, block = 0; from < records; from += BLOCK, block++) {
    const to = Math.min(records, from + BLOCK);
    const order: [Side, 'r' | 'd'][] = block % 2 ? [[direct, 'd'], [repository, 'r']] : [[repository, 'r'], [direct, 'd']];
    for (const [side, name] of order) {
      const ms = await timed(() => side(from, to));
      if (name === 'r') repositoryMs += ms;
      else directMs += ms;
    }
  }
  return [repositoryMs, directMs];
}

/**
 * Inserts `records` step events on each side, finds each by id and selects each shipment's
 * events, through `repository` and with direct statements on `driver` (one statement per call,
 * no transaction either way), the two sides taking turns block by block on the same table after
 * a shorter warm-up pass. Both must be on the same ready database; the table is emptied before
 * and after the run.
 */
export async function runRepositoryBench(repository: RepositoryService, driver: SqliteDriver, records = 10_000): Promise<RepositoryBenchResult> {
  const events = await repository.entity(TABLE);

  const pass = async (count: number): Promise<RepositoryBenchResult> => {
    await events.clear();
    const repoIds: number[] = [];
    const directIds: number[] = [];
    const [repoInsert, directInsert] = await alternate(
      count,
      async (from, to) => {
        for (let i = from; i < to; i++) repoIds.push(Number((await events.insert(event(i))).insertId));
      },
      async (from, to) => {
        for (let i = from; i < to; i++) {
          const e = event(i);
          const { insertId } = await driver.run(
            `INSERT INTO ${TABLE} (activityId, shipmentId, eventCd, eventDt, status, json_data) VALUES (?, ?, ?, ?, ?, ?)`,
            [e['activityId'], e['shipmentId'], e['eventCd'], e['eventDt'], e['status'], JSON.stringify(e)],
          );
          directIds.push(Number(insertId));
        }
      },
    );
    const [repoFind, directFind] = await alternate(
      count,
      async (from, to) => {
        for (let i = from; i < to; i++) {
          if ((await events.find(repoIds[i])).results.length !== 1) throw new Error(`Event ${repoIds[i]} not found`);
        }
      },
      async (from, to) => {
        for (let i = from; i < to; i++) {
          const { rows } = await driver.run(`SELECT * FROM ${TABLE} WHERE id = ?`, [directIds[i]]);
          if (rows.map(entityOf).length !== 1) throw new Error(`Event ${directIds[i]} not found`);
        }
      },
    );
    // Each shipment's select returns the events of both sides.
    let repoSelect = 0;
    let directSelect = 0;
    for (let s = 1; s <= SHIPMENTS; s++) {
      const viaRepository = () => events.select({ shipmentId: s }).then(() => undefined);
      const direct = () => driver.run(`SELECT * FROM ${TABLE} WHERE shipmentId = ?`, [s]).then(({ rows }) => void rows.map(entityOf));
      if (s % 2) {
        repoSelect += await timed(viaRepository);
        directSelect += await timed(direct);
      } else {
        directSelect += await timed(direct);
        repoSelect += await timed(viaRepository);
      }
    }
    return {
      records: count,
      repository: { insertMs: repoInsert, findMs: repoFind, selectMs: repoSelect },
      direct: { insertMs: directInsert, findMs: directFind, selectMs: directSelect },
      insertRatio: repoInsert / directInsert,
      findRatio: repoFind / directFind,
      selectRatio: repoSelect / directSelect,
    };
  };

  await pass(Math.min(records, 2_000));
  const result = await pass(records);
  await events.clear();
  return result;
}
