import { Injectable } from '@angular/core';
import { Observable, Subject, Subscription } from 'rxjs';
import { NetworkService } from './network.service';
import {
  QUEUE_STATUS,
  QueueEntry,
  QueueFailure,
  QueueProcessor,
  QueueProcessorName,
  QueueRequest,
  QueueRow,
  QueueStatusEvent,
  RETRY_LIMIT,
  RunState,
} from './queue.model';
import { SqlService, SqlTransaction, StatementProxy } from './sql.service';

/** A transaction that can also store requests; they are published once it has committed. */
export interface QueueTransaction extends SqlTransaction {
  enqueue(entry: QueueEntry): Promise<void>;
}

/** Requests a drain claims at a time (the LIMIT of the statement claimBatch). */
export const BATCH_SIZE = 25;
/** A drain starts no further batch after running this long. */
export const DRAIN_TIME_LIMIT_MS = 20_000;

const TEXT_LIMIT = 300;
const URL_IN_TEXT = /\b(https?:\/\/[^\s?#]*)[?#]\S*?(?=[:;,.)]?(?:\s|$))/g;

function shortText(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const text = value.replace(URL_IN_TEXT, '$1');
  return text.length > TEXT_LIMIT ? text.slice(0, TEXT_LIMIT) + '…' : text;
}

function addressOnly(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    const url = new URL(value, 'http://relative.invalid');
    const base = url.origin === 'http://relative.invalid' ? '' : url.origin;
    return shortText(base + url.pathname);
  } catch {
    return shortText(value.split(/[?#]/)[0]);
  }
}

function pick(source: Record<string, unknown>): QueueFailure {
  const failure: QueueFailure = {};
  if (typeof source['status'] === 'number' && Number.isFinite(source['status'])) failure.status = source['status'];
  const statusText = shortText(source['statusText']);
  if (statusText !== undefined) failure.statusText = statusText;
  const message = shortText(source['message']);
  if (message !== undefined) failure.message = message;
  const url = addressOnly(source['url']);
  if (url !== undefined) failure.url = url;
  return failure;
}

/** The message of the first member of a remote answer that the service refused (400 to 499). */
function refusalOf(answer: Record<string, unknown>): string | undefined {
  for (const [key, member] of Object.entries(answer)) {
    if (key === 'error' || !member || typeof member !== 'object') continue;
    const error = (member as Record<string, unknown>)['error'];
    if (!error || typeof error !== 'object') continue;
    const { status, message } = error as Record<string, unknown>;
    if (typeof status === 'number' && status >= 400 && status < 500) return shortText(message);
  }
  return undefined;
}

/**
 * The failure of a handler as kept with its request: status, status text, message, the address
 * without its query, and the service's reason when it refused the request; nothing else. Never throws.
 */
export function describeFailure(err: unknown): QueueFailure {
  try {
    if (typeof err === 'string') return { message: shortText(err) ?? 'Request failed' };
    if (err && typeof err === 'object') {
      const outer = err as Record<string, unknown>;
      let failure = pick(outer);
      // The remote client fails with its response, {error: <the HTTP failure>}.
      const inner = outer['error'];
      if (failure.status === undefined && failure.message === undefined && inner && typeof inner === 'object') {
        failure = { ...pick(inner as Record<string, unknown>), ...failure };
      }
      const refusal = refusalOf(outer);
      if (refusal !== undefined) failure.refusal = refusal;
      if (Object.keys(failure).length) return failure;
    }
  } catch {
    // an object whose members cannot be read
  }
  return { message: 'Request failed' };
}

function failureText(err: unknown): string {
  try {
    return JSON.stringify(describeFailure(err));
  } catch {
    return '{"message":"Request failed"}';
  }
}

function readJson(text: unknown): unknown {
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(String(text));
  } catch {
    return text;
  }
}

function logText(err: unknown): string {
  return err instanceof Error ? err.message : JSON.stringify(describeFailure(err));
}

/**
 * The persistent request queue. A drain claims a batch of requests before their handlers run
 * and deletes each only once its handler has succeeded, so a request survives a crash or a
 * reload in flight; delivery is at least once.
 */
@Injectable({ providedIn: 'root' })
export class QueueService {
  /** The ordered processor list, set by the queue registry. */
  processors: QueueProcessor[] = [];

  private readonly events = new Subject<QueueStatusEvent>();
  /** Every status change of a request; nothing is replayed to a new subscriber. */
  readonly OBSERVABLE: Observable<QueueStatusEvent> = this.events.asObservable();

  private statementsReady?: Promise<StatementProxy>;
  /** Display look-ups in flight or done, by the request they fill in. */
  private readonly displays = new WeakMap<QueueRequest, Promise<void>>();
  /** Ids claimed by a running drain whose handler has not started yet. */
  private readonly waiting = new Set<number>();

  constructor(
    private readonly sqlSvc: SqlService,
    private readonly network: NetworkService,
  ) {}

  /** The statements of the file "queue"; claims left by an earlier run are released on first use. */
  proxy(): Promise<StatementProxy> {
    if (!this.statementsReady) {
      const ready = this.sqlSvc.proxy('queue').then(async (q) => {
        await q['release']();
        return q;
      });
      // A failed start is tried again at the next use.
      ready.catch(() => {
        if (this.statementsReady === ready) this.statementsReady = undefined;
      });
      this.statementsReady = ready;
    }
    return this.statementsReady;
  }

  async enqueue(entry: QueueEntry): Promise<void> {
    const time = new Date();
    const json = JSON.stringify(entry.data);
    const q = await this.proxy();
    const { insertId } = await q['insert']({ processor: entry.processor, time: time.getTime(), json });
    entry.id = insertId;
    entry.time = time;
    entry.status = 'pending';
    this.events.next(entry as QueueStatusEvent);
  }

  /**
   * The one write path of everything a user records: `write` stores the local record and gives
   * the request's data; the record and its request are committed in one transaction. Then the
   * request is tried at once through `send`, claimed so that no drain sends it at the same time,
   * and removed after success; a failed try leaves it to the drains. Gives the request's id and
   * data at once, and `sent`, which settles with the outcome of the try (never rejects).
   */
  async record<T>(
    processor: QueueProcessorName | string,
    write: (tx: QueueTransaction) => Promise<T>,
    send: (data: T) => Promise<unknown>,
  ): Promise<{ id: number; data: T; sent: Promise<boolean> }> {
    const entry = await this.transaction(async (tx) => {
      const queued: QueueEntry<T> = { processor, data: await write(tx) };
      await tx.enqueue(queued);
      return queued;
    });
    const id = entry.id as number;
    return { id, data: entry.data, sent: this.sendNow(id, () => send(entry.data)) };
  }

  /**
   * Runs `work` in one transaction of the database, in which it may also store requests: the
   * records and their requests are committed together or not at all. The requests are published
   * as "pending" once the transaction has committed.
   */
  async transaction<T>(work: (tx: QueueTransaction) => Promise<T>): Promise<T> {
    // Claims of an earlier run are released before anything is written in the transaction.
    await this.proxy();
    const stored: QueueEntry[] = [];
    const result = await this.sqlSvc.transaction((tx) =>
      work({
        execute: (key, params) => tx.execute(key, params),
        executeSql: (statement, params) => tx.executeSql(statement, params),
        enqueue: async (entry) => {
          await this.enqueueIn(tx, entry);
          stored.push(entry);
        },
      }),
    );
    for (const entry of stored) this.events.next(entry as QueueStatusEvent);
    return result;
  }

  /** Stores a request inside the caller's transaction; `status` is set, nothing is published. */
  private async enqueueIn(tx: SqlTransaction, entry: QueueEntry): Promise<void> {
    const time = new Date();
    const { insertId } = await tx.execute('queue:insert', { processor: entry.processor, time: time.getTime(), json: JSON.stringify(entry.data) });
    if (insertId === undefined) throw new Error('The request was not stored');
    entry.id = insertId;
    entry.time = time;
    entry.status = 'pending';
  }

  /**
   * Claims the stored request `id` and runs `send`; removes the request after success and gives
   * it back to the drains after a failure. False when a drain had it already or the try failed.
   * Never rejects.
   */
  async sendNow(id: number, send: () => Promise<unknown>): Promise<boolean> {
    let q: StatementProxy;
    try {
      q = await this.proxy();
      if ((await q['claim']({ id })).rowsAffected !== 1) return false;
    } catch (err) {
      console.warn(`queue: request ${id} left to the drains:`, logText(err));
      return false;
    }
    try {
      await send();
    } catch (err) {
      console.warn(`queue: request ${id} failed on its first try; it stays queued:`, failureText(err));
      await q['unclaim']({ id }).catch((e) => console.error(`queue: request ${id} stays claimed until the next start:`, logText(e)));
      return false;
    }
    try {
      const [row] = (await q['selectId']({ id })).results;
      await q['delete']({ id });
      if (row) this.events.next({ ...(row as unknown as QueueRow), status: 'completed' });
    } catch (err) {
      // Claimed, the request is not sent again in this run; the next start gives it to the drains.
      console.error(`queue: sent request ${id} could not be removed:`, logText(err));
    }
    return true;
  }

  /**
   * Every stored request, without status; requests whose handler is running are not listed.
   * Requests claimed by a drain that has not reached them yet are listed.
   */
  async pendings(): Promise<QueueRequest[]> {
    const q = await this.proxy();
    const { results } = await q['selectAll']();
    return results
      .filter((row) => row['queue_status'] !== QUEUE_STATUS.CLAIMED || this.waiting.has(Number(row['id'])))
      .map((row) => this.toRequest(row));
  }

  async cancel(request: QueueRequest): Promise<void> {
    request.status = 'cancel';
    this.events.next(request as QueueStatusEvent);
  }

  /**
   * Deletes a stored request whose handler has not started, also one claimed by a drain that
   * has not reached it yet (the drain then skips it). True when a row was deleted.
   */
  async removeWaiting(id: number): Promise<boolean> {
    const q = await this.proxy();
    if (!this.waiting.delete(id)) return (await q['deleteUnclaimed']({ id })).rowsAffected === 1;
    try {
      await q['delete']({ id });
      return true;
    } catch (err) {
      await q['unclaimAll']({ ids: [id] }).catch(() => undefined);
      throw err;
    }
  }

  /** Subscribes the drain of one processor to the ticks. */
  process(ticks: Observable<unknown>, processor: QueueProcessor, state: RunState): Subscription {
    return ticks.subscribe(() => {
      if (state.ongoing || state.paused) return;
      // Set before the reachability check, so that ticks during the check start nothing.
      state.ongoing = true;
      void this.gatedDrain(processor, state);
    });
  }

  private async gatedDrain(processor: QueueProcessor, state: RunState): Promise<void> {
    try {
      if (!(await this.network.isServerAvailable()) || state.paused) return;
      await this.drain(processor, state);
    } catch (err) {
      console.error(`queue: drain of ${processor.processor} ended:`, logText(err));
    } finally {
      state.ongoing = false;
    }
  }

  /**
   * Claims batches of the processor's oldest requests and handles them in queue order. A drain
   * goes on with the next batch while the last one was full and every request of it succeeded,
   * until the processor is paused or the drain has run for `DRAIN_TIME_LIMIT_MS`.
   */
  private async drain(processor: QueueProcessor, state: RunState): Promise<void> {
    const q = await this.proxy();
    const until = Date.now() + DRAIN_TIME_LIMIT_MS;
    for (;;) {
      const { results } = await q['claimBatch']({ processor: processor.processor });
      results.sort(
        (a, b) => Number(a['queue_time']) - Number(b['queue_time']) || Number(a['id']) - Number(b['id']),
      );
      const allSucceeded = await this.runBatch(q, processor, results);
      if (results.length < BATCH_SIZE || !allSucceeded || state.paused || Date.now() >= until) return;
    }
  }

  /**
   * Runs the handlers of a claimed batch one at a time. Each success issues its row's delete
   * without waiting for it before the next handler (the database runs statements in order, so
   * the delete is stored before anything the next handler writes); at most one delete is
   * unsettled at a time, "completed" is published once it is stored, and the batch ends when
   * its deletes have settled. On a storage failure no further handler starts and the rows not
   * deleted are given back. Gives true when every handler succeeded.
   */
  private async runBatch(q: StatementProxy, processor: QueueProcessor, batch: Record<string, unknown>[]): Promise<boolean> {
    const ids = batch.map((row) => Number(row['id']));
    for (const id of ids) this.waiting.add(id);
    const giveBack: number[] = [];
    let storageFailure: { err: unknown } | undefined;
    let lastDelete: Promise<void> = Promise.resolve();
    let allSucceeded = true;
    try {
      for (let i = 0; i < batch.length && !storageFailure; i++) {
        const row = batch[i];
        const id = ids[i];
        // Cancelled while it waited for its turn.
        if (!this.waiting.delete(id)) continue;
        const outcome = await this.handle(processor, row);
        if (outcome !== undefined) {
          allSucceeded = false;
          try {
            await this.replace(q, row, outcome.err);
          } catch (err) {
            giveBack.push(id);
            storageFailure ??= { err };
          }
          continue;
        }
        await lastDelete;
        lastDelete = q['delete']({ id }).then(
          () => this.events.next({ ...(row as unknown as QueueRow), status: 'completed' }),
          (err) => {
            giveBack.push(id);
            storageFailure ??= { err };
          },
        );
      }
      await lastDelete;
    } finally {
      for (const id of ids) if (this.waiting.delete(id)) giveBack.push(id);
      if (giveBack.length) await q['unclaimAll']({ ids: giveBack }).catch(() => undefined);
    }
    if (storageFailure) throw storageFailure.err;
    return allSucceeded;
  }

  /** Runs one request's handler: gives nothing on success, else the failure. */
  private async handle(processor: QueueProcessor, row: Record<string, unknown>): Promise<{ err: unknown } | undefined> {
    const request = this.toRequest(row);
    request.status = 'processing';
    this.events.next(request as QueueStatusEvent);
    try {
      await processor.handler(readJson(row['json_text']));
      return undefined;
    } catch (err) {
      console.warn(`queue: ${processor.processor} request ${row['id']} failed:`, failureText(err));
      return { err };
    }
  }

  /** Stores a failed request again at the end of the queue, then removes the failed row. */
  private async replace(q: StatementProxy, row: Record<string, unknown>, err: unknown): Promise<void> {
    const retries = (Number(row['retry_count']) || 0) + 1;
    const stored = await q['error']({
      processor: row['processor'],
      time: Date.now(),
      json: row['json_text'],
      retry_count: retries,
      error: failureText(err),
      status: retries > RETRY_LIMIT ? QUEUE_STATUS.IDLE : QUEUE_STATUS.RETRYING,
    });
    await q['delete']({ id: row['id'] });
    const [back] = (await q['selectId']({ id: stored.insertId })).results;
    this.events.next({ ...(back as unknown as QueueRow), errorId: Number(row['id']), status: 'error' });
  }

  private toRequest(row: Record<string, unknown>): QueueRequest {
    const request: QueueRequest = {
      id: Number(row['id']),
      processor: String(row['processor']),
      time: new Date(Number(row['queue_time'])),
      data: readJson(row['json_text']),
      error: readJson(row['last_error_msg']),
    };
    if (row['errorId'] !== undefined) request.errorId = Number(row['errorId']);
    if (row['status'] !== undefined) request.status = row['status'] as QueueRequest['status'];
    this.setDisplay(request);
    return request;
  }

  private setDisplay(request: QueueRequest): void {
    const processor = this.processors?.find((p) => p.processor === request.processor);
    if (!processor) return;
    const done = Promise.resolve()
      .then(() => processor.display(request.data))
      .then(
        (line) => {
          if (line) request.display = line;
        },
        () => undefined,
      );
    this.displays.set(request, done);
  }

  /** Settles once the display line of a request handed out here has been looked up (set or not). */
  displayed(request: QueueRequest): Promise<void> {
    return this.displays.get(request) ?? Promise.resolve();
  }
}
