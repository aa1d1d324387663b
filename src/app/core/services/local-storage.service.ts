import { Injectable } from '@angular/core';
import { isPresent } from '../util/is-present';
import { EntityProxy, RepositoryService } from './repository.service';
import { SqlService, SqlTransaction } from './sql.service';

const TABLE = 'local';

/** The app's key-value store: any JSON value under a text key, in the entity table local. */
@Injectable({ providedIn: 'root' })
export class LocalStorageService {
  /** The last operation queued on each key; operations on one key run one after another. */
  private readonly queues = new Map<string, Promise<unknown>>();
  /** The read of each key that is queued or under way, while no change of the key is queued after it. */
  private readonly reads = new Map<string, Promise<unknown>>();

  constructor(
    private readonly repository: RepositoryService,
    private readonly sqlSvc: SqlService,
  ) {}

  entity(): Promise<EntityProxy> {
    return this.repository.entity(TABLE);
  }

  /**
   * The stored value, freshly parsed; `defaultValue` when none is stored or it is not set. Gets of
   * a key that come while a read of it is under way, with no change of it queued since, share that
   * read (each gets its own copy): at start-up many parts ask for the same keys at once.
   */
  get<T>(key: string): Promise<T | undefined>;
  get<T>(key: string, defaultValue: T): Promise<T>;
  async get<T>(key: string, defaultValue?: T): Promise<T | undefined> {
    let read = this.reads.get(key);
    if (!read) {
      read = this.inTurn(key, async () => {
        const { results } = await (await this.entity()).find(key);
        return results.map((row) => row['value']).find(isPresent);
      });
      this.reads.set(key, read);
      const done = read;
      void done.then(
        () => this.readDone(key, done),
        () => this.readDone(key, done),
      );
    }
    const found = await read;
    return found === undefined ? defaultValue : (structuredClone(found) as T);
  }

  /** Replaces the key's value with a copy of `value` as it is at the call. */
  set(key: string, value: unknown): Promise<void> {
    const copy = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
    this.reads.delete(key);
    return this.inTurn(key, () =>
      // One transaction: the key never stays without its value.
      this.sqlSvc.transaction(async (tx) => {
        await this.repository.createStatement('delete', TABLE, { key }, tx);
        await this.repository.createStatement('insert', TABLE, { key, value: copy }, tx);
      }),
    );
  }

  /** Deletes the key's value; a key without one is no failure. */
  remove(key: string): Promise<void> {
    this.reads.delete(key);
    return this.inTurn(key, async () => {
      await (await this.entity()).delete(key);
    });
  }

  /** Deletes the key's value inside the caller's transaction. */
  async removeIn(tx: SqlTransaction, key: string): Promise<void> {
    this.reads.delete(key);
    await this.repository.createStatement('delete', TABLE, { key }, tx);
  }

  private readDone(key: string, read: Promise<unknown>): void {
    if (this.reads.get(key) === read) this.reads.delete(key);
  }

  private inTurn<R>(key: string, work: () => Promise<R>): Promise<R> {
    const before = this.queues.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return run;
  }
}
