import { DisplayLine, QueueProcessor, QueueProcessorName } from '../app/core/services/queue.model';

export interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A queue processor for tests: records what it handles and cancels; fails while `failWith`
 * gives a failure for the data; waits for `hold` when set (a hold that never settles stands
 * for a handler that never completes).
 */
export class TestQueueProcessor<T = unknown> implements QueueProcessor<T> {
  readonly handled: T[] = [];
  readonly cancelled: T[] = [];
  failWith?: (data: T) => unknown;
  hold?: Promise<unknown>;
  line?: (data: T) => DisplayLine | undefined;

  constructor(readonly processor: QueueProcessorName) {}

  async handler(data: T): Promise<void> {
    this.handled.push(data);
    if (this.hold) await this.hold;
    const failure = this.failWith?.(data);
    if (failure !== undefined) throw failure;
  }

  async onCancel(data: T): Promise<void> {
    this.cancelled.push(data);
  }

  async display(data: T): Promise<DisplayLine | undefined> {
    return this.line?.(data);
  }
}
