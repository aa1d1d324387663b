/// <reference lib="webworker" />
// Owns the app's database file on the opfs-sahpool storage, so data survives reloads.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Oo1Db, Sqlite3Static, SqliteEngine } from './sqlite-engine';

interface WorkerRequest {
  id: number;
  op: 'open' | 'run' | 'exec' | 'close';
  filename?: string;
  sql?: string;
  binds?: unknown[];
}

let engine: SqliteEngine | undefined;

// The wasm module is fetched and compiled as soon as the worker starts, while the page is still
// starting; a failure is reported by the first open.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const loading: Promise<any> = sqlite3InitModule();
loading.catch(() => undefined);

async function open(filename: string): Promise<void> {
  if (engine) return;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const sqlite3: any = await loading;
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'tarvo-pool', clearOnInit: false });
  const db: Oo1Db = new pool.OpfsSAHPoolDb('/' + filename);
  engine = new SqliteEngine(sqlite3 as Sqlite3Static, db);
  // One connection owns the file: WAL needs no shared memory then, and with synchronous=NORMAL
  // a write costs one journal append instead of a journal file and several flushes, while a
  // crash still never corrupts the database. Checkpoints every 4000 pages (the log is cut back to
  // 8 MB afterwards) keep the copying back of hot pages from costing every other write.
  engine.exec('PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=WAL; PRAGMA synchronous=NORMAL; PRAGMA wal_autocheckpoint=4000; PRAGMA journal_size_limit=8388608;');
}

function need(): SqliteEngine {
  if (!engine) throw new Error('Database is not open');
  return engine;
}

async function handle(data: WorkerRequest): Promise<void> {
  try {
    let result: unknown;
    switch (data.op) {
      case 'open':
        await open(data.filename ?? 'tarvo.db');
        break;
      case 'run':
        result = need().run(data.sql ?? '', data.binds ?? []);
        break;
      case 'exec':
        need().exec(data.sql ?? '');
        break;
      case 'close':
        engine?.close();
        engine = undefined;
        break;
    }
    postMessage({ id: data.id, ok: true, result });
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    postMessage({ id: data.id, ok: false, error: message });
  }
}

// Requests are handled one at a time in arrival order: a statement sent while the database is
// still opening waits for the open.
let turn: Promise<void> = Promise.resolve();
addEventListener('message', ({ data }: MessageEvent<WorkerRequest>) => {
  turn = turn.then(() => handle(data));
});
