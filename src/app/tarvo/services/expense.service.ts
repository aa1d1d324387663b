import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { NOT_SIGNED_IN } from '../../core/services/auth.model';
import { AuthService } from '../../core/services/auth.service';
import { DisplayLine, QueueProcessor, QueueProcessorName } from '../../core/services/queue.model';
import { QueueService, QueueTransaction } from '../../core/services/queue.service';
import { checkpoint } from '../../core/platform/checkpoint';
import { Entity, EntityProxy, RepositoryService } from '../../core/services/repository.service';
import { SqlTransaction } from '../../core/services/sql.service';
import { isPresent } from '../../core/util/is-present';
import { ExpenseApi, sentExpenseId } from './expense-api';
import { Expense, EXPENSE_SENT, ExpenseRequestData, toAmount, toWholeNumber } from './expense.model';

const TABLE = 'expense_log';

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** An expense as read: amount and date as numbers whatever the stored form. */
function fromRow(row: Entity): Expense {
  const expense = row as Expense;
  expense.amount = toAmount(expense.amount);
  expense.expenseDate = toWholeNumber(expense.expenseDate) ?? expense.expenseDate;
  return expense;
}

/** Whether the server holds this expense as it is stored. */
export function isSentExpense(expense: Expense): boolean {
  return expense.status === EXPENSE_SENT && toWholeNumber(expense.expenseId) !== undefined;
}

/**
 * Expenses in the entity table expense_log: stored first, then sent; a failed send queues an
 * `EXPENSE_INSERT` request, whose processor is `insertProcessor`.
 */
@Injectable({ providedIn: 'root' })
export class ExpenseService {
  /** Takes whether the current booking is finished. */
  readonly isFinisedSrc = new Subject<boolean>();
  /** What `isFinisedSrc` takes; nothing is replayed to a late subscriber. */
  readonly isFinished: Observable<boolean> = this.isFinisedSrc.asObservable();

  /** The processor of `EXPENSE_INSERT` requests. */
  readonly insertProcessor: QueueProcessor<ExpenseRequestData> = {
    processor: QueueProcessorName.EXPENSE_INSERT,
    handler: (data) => this.handleInsert(data),
    onCancel: (data) => this.cancelInsert(data),
    display: (data) => this.displayInsert(data),
  };

  constructor(
    private readonly queue: QueueService,
    private readonly auth: AuthService,
    private readonly repository: RepositoryService,
    private readonly api: ExpenseApi,
  ) {}

  entity(): Promise<EntityProxy> {
    return this.repository.entity(TABLE);
  }

  /**
   * Stores the expense and, when `post` is set, starts sending it (a failed send queues it).
   * An expense with a local id is updated; one that carries a server `expenseId` already
   * stored is that stored one, unchanged; anything else is a new expense. Gives the stored
   * expense before the send settles; the send sets its `status` and `expenseId` when it succeeds.
   * `attach` writes what belongs to the expense (its photos) in the same commit, given its local id.
   */
  async saveExpense(expense: Expense, post = true, attach?: (tx: QueueTransaction, id: number) => Promise<void>): Promise<Expense> {
    const user = await this.auth.currentToken();
    if (post && !user) throw { message: NOT_SIGNED_IN };
    const edit = isPresent(expense.id);
    const serverId = edit ? undefined : toWholeNumber(expense.expenseId);
    const known = serverId === undefined ? undefined : await this.findByExpenseId(serverId);
    // An expense that carries a stored server id is that stored one, unchanged; it is sent only
    // when the server does not hold it as stored.
    if (known && (!post || isSentExpense(known))) return known;
    const record = this.toRecord(expense);
    // An expense that comes with the server's id is one the server holds.
    if (!edit && serverId !== undefined && !isPresent(record['status'])) record['status'] = EXPENSE_SENT;
    const write = async (tx?: SqlTransaction): Promise<number> => {
      if (known) return Number(known.id);
      if (edit) {
        const { rowsAffected } = await this.repository.createStatement('update', TABLE, record, tx);
        if (rowsAffected !== 1) throw { message: `Expense ${record['id']} is not stored.` };
        return Number(record['id']);
      }
      const { insertId } = await this.repository.createStatement('insert', TABLE, record, tx);
      if (insertId === undefined) throw { message: 'The expense could not be stored.' };
      return insertId;
    };
    const written = async (tx: QueueTransaction): Promise<number> => {
      const id = await write(tx);
      await attach?.(tx, id);
      await checkpoint('expense-written');
      return id;
    };
    if (!post || !user) {
      const id = attach ? await this.queue.transaction(written) : await write();
      const stored = await this.getExpense(id);
      if (!stored) throw { message: 'The expense could not be read back.' };
      return stored;
    }
    // The expense and its EXPENSE_INSERT request are stored together, then sent at once.
    const { data, sent } = await this.queue.record<ExpenseRequestData>(
      QueueProcessorName.EXPENSE_INSERT,
      async (tx) => ({ username: user.username, id: await written(tx), update: edit }),
      async (request) => {
        await checkpoint('expense-committed');
        return this.handleInsert(request);
      },
    );
    const stored = await this.getExpense(data.id);
    if (!stored) throw { message: 'The expense could not be read back.' };
    // The given expense learns its server id once the send succeeded.
    void sent.then(async (ok) => {
      const now = ok ? await this.getExpense(data.id).catch(() => undefined) : undefined;
      if (now) Object.assign(stored, { expenseId: now.expenseId, status: now.status });
    });
    return stored;
  }

  async getExpense(id: unknown): Promise<Expense | undefined> {
    if (!isPresent(id)) return undefined;
    const { results } = await (await this.entity()).find(id);
    return results.length ? fromRow(results[0]) : undefined;
  }

  /** The stored expenses of a shipment, in stored order; none without a shipment id. */
  async getExpenseByShipmentId(shipmentId: unknown): Promise<Expense[]> {
    if (!isPresent(shipmentId)) return [];
    return this.selectBy({ shipmentId });
  }

  /** Expenses matching every set criterion; a search without any set criterion is refused. */
  private async selectBy(criteria: Entity): Promise<Expense[]> {
    if (!Object.values(criteria).some(isPresent)) throw new Error('An expense search needs at least one criterion');
    const { results } = await (await this.entity()).select(criteria);
    return results.map(fromRow);
  }

  private async findByExpenseId(expenseId: number): Promise<Expense | undefined> {
    return (await this.selectBy({ expenseId }))[0];
  }

  /** The record as written: the date as whole seconds when it is numeric. */
  private toRecord(expense: Expense): Entity {
    const record: Entity = { ...expense };
    const seconds = toWholeNumber(expense.expenseDate);
    if (seconds !== undefined) record['expenseDate'] = seconds;
    return record;
  }

  /**
   * Writes the server's id back. The server has the expense by now, so a failed write is not a
   * reason to send again: it queues a request that only writes the id back. Never fails.
   */
  private async markSent(expense: Expense, serverId: number, data: ExpenseRequestData): Promise<void> {
    expense.expenseId = serverId;
    expense.status = EXPENSE_SENT;
    try {
      await (await this.entity()).update(this.toRecord(expense));
    } catch (err) {
      console.warn(`expense: the server's id of expense ${expense.id} could not be stored; queued to store it later`, err);
      await this.enqueue({ ...data, expenseId: serverId });
    }
  }

  private async enqueue(data: ExpenseRequestData): Promise<void> {
    try {
      await this.queue.enqueue({ processor: QueueProcessorName.EXPENSE_INSERT, data });
    } catch (err) {
      console.error(`expense: expense ${data.id} could not be queued for sending`, err);
    }
  }

  /** `EXPENSE_INSERT`: sends the stored expense unless the server has it already. */
  async handleInsert(data: ExpenseRequestData): Promise<void> {
    const expense = await this.getExpense(data.id);
    if (!expense) {
      console.warn(`expense: expense ${data.id} is no longer stored; its request is dropped`);
      return;
    }
    const acceptedId = toWholeNumber(data.expenseId);
    if (acceptedId !== undefined) {
      await (await this.entity()).update(this.toRecord({ ...expense, expenseId: acceptedId, status: EXPENSE_SENT }));
      return;
    }
    if (data.update && textOf(expense.status) === 'P') return;
    // A new expense the server already holds; an edit is always sent.
    if (!data.update && isSentExpense(expense)) return;
    const serverId = sentExpenseId(await this.api.postExpense(expense, data.username));
    await this.markSent(expense, serverId, data);
  }

  /** Drops the expense of a cancelled request, unless the server holds it already. */
  async cancelInsert(data: ExpenseRequestData): Promise<void> {
    const expense = await this.getExpense(data.id);
    if (!expense) return;
    if (toWholeNumber(expense.expenseId) !== undefined || toWholeNumber(data.expenseId) !== undefined) return;
    await (await this.entity()).delete(data.id);
  }

  async displayInsert(data: ExpenseRequestData): Promise<DisplayLine | undefined> {
    const expense = await this.getExpense(data.id);
    if (!expense) return undefined;
    return { type: 'Expense', text: [expense.expenseName, expense.expenseDescription, expense.amount].map(textOf).join(' ') };
  }
}
