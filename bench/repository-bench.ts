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

type Phases = { insertMs: number; findMs: number; selectMs: number };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Inserts `records` step events, finds each by id and selects each shipment's events, through
 * `repository` and with direct statements on `driver` (one statement per call, no transaction
 * either way), in `rounds` alternating rounds (repository first, then direct first, ...), so
 * that warm-up and collection pauses fall on both; each phase is the median of its rounds. Both
 * must be on the same ready database; the table is emptied before each half and after the run.
 */
export async function runRepositoryBench(repository: RepositoryService, driver: SqliteDriver, records = 10_000, rounds = 3): Promise<RepositoryBenchResult> {
  const events = await repository.entity(TABLE);

  const viaRepository = async (): Promise<Phases> => {
    const ids: number[] = [];
    await events.clear();
    const insertMs = await timed(async () => {
      for (let i = 0; i < records; i++) ids.push(Number((await events.insert(event(i))).insertId));
    });
    const findMs = await timed(async () => {
      for (const id of ids) {
        if ((await events.find(id)).results.length !== 1) throw new Error(`Event ${id} not found`);
      }
    });
    const selectMs = await timed(async () => {
      for (let s = 1; s <= SHIPMENTS; s++) await events.select({ shipmentId: s });
    });
    return { insertMs, findMs, selectMs };
  };

  const direct = async (): Promise<Phases> => {
    const ids: number[] = [];
    await events.clear();
    const insertMs = await timed(async () => {
      for (let i = 0; i < records; i++) {
        const e = event(i);
        const { insertId } = await driver.run(
          `INSERT INTO ${TABLE} (activityId, shipmentId, eventCd, eventDt, status, json_data) VALUES (?, ?, ?, ?, ?, ?)`,
          [e['activityId'], e['shipmentId'], e['eventCd'], e['eventDt'], e['status'], JSON.stringify(e)],
        );
        ids.push(Number(insertId));
      }
    });
    const findMs = await timed(async () => {
      for (const id of ids) {
        const { rows } = await driver.run(`SELECT * FROM ${TABLE} WHERE id = ?`, [id]);
        if (rows.map(entityOf).length !== 1) throw new Error(`Event ${id} not found`);
      }
    });
    const selectMs = await timed(async () => {
      for (let s = 1; s <= SHIPMENTS; s++) (await driver.run(`SELECT * FROM ${TABLE} WHERE shipmentId = ?`, [s])).rows.map(entityOf);
    });
    return { insertMs, findMs, selectMs };
  };

  const repo: Phases[] = [];
  const hand: Phases[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      repo.push(await viaRepository());
      hand.push(await direct());
    } else {
      hand.push(await direct());
      repo.push(await viaRepository());
    }
  }
  await events.clear();
  const of = (list: Phases[]): Phases => ({
    insertMs: median(list.map((p) => p.insertMs)),
    findMs: median(list.map((p) => p.findMs)),
    selectMs: median(list.map((p) => p.selectMs)),
  });
  const repository_ = of(repo);
  const direct_ = of(hand);
  return {
    records,
    repository: repository_,
    direct: direct_,
    insertRatio: repository_.insertMs / direct_.insertMs,
    findRatio: repository_.findMs / direct_.findMs,
    selectRatio: repository_.selectMs / direct_.selectMs,
  };
}
