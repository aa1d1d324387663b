import { SqlRunResult, SqliteDriver } from './sqlite-driver';

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

/** Browser driver: every statement goes to the database worker, in issue order. */
export class WorkerSqliteDriver implements SqliteDriver {
  private worker?: Worker;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  private call(op: string, payload: Record<string, unknown> = {}): Promise<unknown> {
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
        for (const p of this.pending.values()) p.reject(err);
        this.pending.clear();
      };
    }
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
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
  }
}
