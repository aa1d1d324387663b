import { Injectable } from '@angular/core';
import { isPresent } from '../util/is-present';
import { EntityProxy, RepositoryService } from './repository.service';
import { SqlService } from './sql.service';

const TABLE = 'local';

/** The app's key-value store: any JSON value under a text key, in the entity table local. */
@Injectable({ providedIn: 'root' })
export class LocalStorageService {
  /** The last operation queued on each key; operations on one key run one after another. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly repository: RepositoryService,
    private readonly sqlSvc: SqlService,
  ) {}

  entity(): Promise<EntityProxy> {
    return this.repository.entity(TABLE);
  }

  /** The stored value, freshly parsed; `defaultValue` when none is stored or it is not set. */
  get<T>(key: string): Promise<T | undefined>;
  get<T>(key: string, defaultValue: T): Promise<T>;
  get<T>(key: string, defaultValue?: T): Promise<T | undefined> {
    return this.inTurn(key, async () => {
      const { results } = await (await this.entity()).find(key);
      const found = results.map((row) => row['value']).find(isPresent);
      return found === undefined ? defaultValue : (found as T);
    });
  }

  /** Replaces the key's value with a copy of `value` as it is at the call. */
  set(key: string, value: unknown): Promise<void> {
    const copy = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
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
    return this.inTurn(key, async () => {
      await (await this.entity()).delete(key);
    });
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
