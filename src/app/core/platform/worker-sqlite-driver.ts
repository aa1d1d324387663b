import { SqlRunResult, SqliteDriver } from './sqlite-driver';

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

let started: WorkerSqliteDriver | undefined;

/**
 * Starts the database worker ahead of the first statement, so its engine loads while the page
 * is still starting; the app's driver is then this one.
 */
export function startDatabaseWorker(filename: string): void {
  if (typeof Worker === 'undefined' || started) return;
  started = new WorkerSqliteDriver();
  // Opened at once; the app's own open then finds it open, or reports the failure again.
  started.open(filename).catch(() => undefined);
}

/** The driver started by `startDatabaseWorker`, else a new one. */
export function browserSqliteDriver(): WorkerSqliteDriver {
  const driver = started ?? new WorkerSqliteDriver();
  started = undefined;
  return driver;
}

/** Browser driver: every statement goes to the database worker, in issue order. */
export class WorkerSqliteDriver implements SqliteDriver {
  private worker?: Worker;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  /** Set once the worker has failed: later statements fail at once instead of waiting. */
  private failure?: Error;

  private start(): void {
    if (!this.worker) {
      this.worker = new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
      this.worker.onmessage = ({ data }) => {
        const p = this.pending.get(data.id);
        if (!p) return;
        this.pending.delete(data.id);
        if (data.ok) p.resolve(data.result);
        else p.reject(new Error(data.error));
      };
      this.worker.onerror = (ev) => {
        const err = new Error(ev.message || 'Database worker failed');
        this.failure = err;
        for (const p of this.pending.values()) p.reject(err);
        this.pending.clear();
      };
    }
  }

  private call(op: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    this.start();
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      if (this.failure) {
        reject(this.failure);
        return;
      }
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage({ id, op, ...payload });
    });
  }

  async open(filename: string): Promise<void> {
    await this.call('open', { filename });
  }

  run(sql: string, binds: unknown[] = []): Promise<SqlRunResult> {
    return this.call('run', { sql, binds }) as Promise<SqlRunResult>;
  }

  async exec(script: string): Promise<void> {
    await this.call('exec', { sql: script });
  }

  async close(): Promise<void> {
    await this.call('close');
    this.worker?.terminate();
    this.worker = undefined;
    this.failure = undefined;
  }
}
