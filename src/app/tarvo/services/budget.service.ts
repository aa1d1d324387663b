import { Injectable } from '@angular/core';
import { AuthService } from '../../core/services/auth.service';
import { LocalStorageService } from '../../core/services/local-storage.service';
import { DisplayLine, QueueProcessor, QueueProcessorName } from '../../core/services/queue.model';
import { QueueService } from '../../core/services/queue.service';
import { memberOf, QUERY } from '../../core/services/remote-keys';
import { Entity, EntityProxy, RepositoryService } from '../../core/services/repository.service';
import { lastBudgetKey } from '../../core/services/storage-keys';
import { Watcher } from '../../core/services/watcher.model';
import { isPresent } from '../../core/util/is-present';
import { BudgetApi } from './budget-api';
import { Budget, BUDGET_SENT, BUDGET_STORED, BudgetMark, BudgetRequestData } from './budget.model';
import { DriverService } from './driver.service';
import { toAmount, toWholeNumber } from './expense.model';
import { ShipmentBookingService } from './shipment-booking.service';

const TABLE = 'budget_log';

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** A budget as read: its amount as a number whatever the stored form. */
function fromRow(row: Entity): Budget {
  const budget = row as Budget;
  budget.amount = toAmount(budget.amount);
  return budget;
}

/**
 * The next pull mark: the greatest budget id below the first row that could not be stored,
 * so that a failed row is pulled again.
 */
export function nextBudgetMark(last: number, ids: (number | undefined)[], stored: boolean[]): number {
  const failed = ids.filter((id, i) => !stored[i] && id !== undefined) as number[];
  const limit = failed.length ? Math.min(...failed) : Infinity;
  let mark = last;
  ids.forEach((id, i) => {
    if (stored[i] && id !== undefined && id < limit && id > mark) mark = id;
  });
  return mark;
}

/**
 * Budgets of bookings in the entity table budget_log: stores and sends them (a failed send
 * queues `BUDGET_INSERT`, of which this service is the processor), sums a booking's budgets and
 * pulls the server's budgets as a watcher.
 */
@Injectable({ providedIn: 'root' })
export class BudgetService implements QueueProcessor<BudgetRequestData>, Watcher {
  readonly processor = QueueProcessorName.BUDGET_INSERT;
  readonly interval = undefined;
  readonly authenticated = true;

  constructor(
    private readonly api: BudgetApi,
    private readonly repository: RepositoryService,
    private readonly auth: AuthService,
    private readonly queue: QueueService,
    private readonly bookingSvc: ShipmentBookingService,
    private readonly storage: LocalStorageService,
    private readonly driverSvc: DriverService,
  ) {}

  entity(): Promise<EntityProxy> {
    return this.repository.entity(TABLE);
  }

  /**
   * Stores the budget as "P" together with its BUDGET_INSERT request and sends it, waiting for
   * the outcome; a failed send leaves the request for the queue and is not reported. Fails
   * only when storing fails.
   */
  async saveBudget(budget: Budget): Promise<void> {
    const user = await this.auth.signedInUser();
    delete budget.id;
    budget.status = BUDGET_STORED;
    const { sent } = await this.queue.record<BudgetRequestData>(
      this.processor,
      async (tx) => {
        const { insertId } = await this.repository.createStatement('insert', TABLE, { ...budget }, tx);
        budget.id = insertId;
        return { username: user.username, budget: { ...budget } };
      },
      (request) => this.handler(request),
    );
    if (await sent) budget.status = BUDGET_SENT;
  }

  /** The stored budgets of the booking with this local id; none when there is no such booking. */
  async getBudget(bookingId: unknown): Promise<Budget[]> {
    const booking = await this.bookingSvc.getShipmentBooking(bookingId);
    if (!booking || !isPresent(booking.bookingNbr)) return [];
    return this.selectBy({ bookingNbr: String(booking.bookingNbr) });
  }

  /** The sum of the booking's budget amounts, 0 for none. */
  async getSumBudget(bookingId: unknown): Promise<number> {
    return (await this.getBudget(bookingId)).reduce((sum, b) => sum + toAmount(b.amount), 0);
  }

  /** Budgets matching every set criterion; a search without any set criterion is refused. */
  private async selectBy(criteria: Entity): Promise<Budget[]> {
    if (!Object.values(criteria).some(isPresent)) throw new Error('A budget search needs at least one criterion');
    const { results } = await (await this.entity()).select(criteria);
    return results.map(fromRow);
  }

  private async find(id: unknown): Promise<Budget | undefined> {
    if (!isPresent(id)) return undefined;
    const { results } = await (await this.entity()).find(id);
    return results.length ? fromRow(results[0]) : undefined;
  }

  /** Pulls one page of the server's newer budgets into budget_log. */
  async watch(): Promise<void> {
    const user = await this.auth.signedInUser();
    const key = lastBudgetKey(user.user_id);
    const mark = await this.storage.get<BudgetMark>(key, { lastBudgetId: 0 });
    const last = toWholeNumber(mark?.lastBudgetId) ?? 0;
    const driverIds = (await this.driverSvc.getDrivers()).map((d) => d.driverId);
    const response = await this.api.getBookingBudget({ username: user.username, lastBudgetId: last, driverIds });
    if (response.error) return;
    const rows: unknown = response[memberOf(QUERY.BOOKING_BUDGETS)]?.result;
    if (!Array.isArray(rows) || !rows.length) return;
    const stored = await Promise.all(
      rows.map((row: Budget) =>
        this.storeServerRow(row).then(
          () => true,
          (err) => {
            console.warn(`budget: server budget ${row?.budgetId} not stored`, err);
            return false;
          },
        ),
      ),
    );
    const next = nextBudgetMark(last, rows.map((row: Budget) => toWholeNumber(row?.budgetId)), stored);
    if (next > last) await this.storage.set(key, { lastBudgetId: next });
  }

  /**
   * Stores one server budget: over the local budget of the same server id, else over the local
   * one of the same booking and time that has no server id yet, else as a new budget.
   */
  private async storeServerRow(row: Budget): Promise<void> {
    // The server's own row id means nothing here; the local key stays.
    const { id: _serverRowId, ...fields } = row;
    const budgetId = toWholeNumber(fields.budgetId);
    if (isPresent(fields.bookingNbr)) fields.bookingNbr = String(fields.bookingNbr);
    const table = await this.entity();
    let candidates: Budget[] = [];
    if (isPresent(fields.bookingNbr)) candidates = await this.selectBy({ bookingNbr: fields.bookingNbr });
    else if (budgetId !== undefined) candidates = await this.selectBy({ budgetId });
    const match =
      (budgetId !== undefined ? candidates.find((b) => toWholeNumber(b.budgetId) === budgetId) : undefined) ??
      candidates.find((b) => toWholeNumber(b.budgetId) === undefined && Number(b.budgetDate) === Number(fields.budgetDate));
    if (match) await table.update({ ...match, ...fields, id: match.id, status: BUDGET_SENT });
    else await table.insert({ ...fields, status: BUDGET_SENT });
  }

  /** `BUDGET_INSERT`: sends the stored budget unless the server has it already. */
  async handler(data: BudgetRequestData): Promise<void> {
    const id = data?.budget?.id;
    const budget = await this.find(id);
    if (!budget) {
      console.warn(`budget: budget ${id} is no longer stored; its request is dropped`);
      return;
    }
    if (budget.status === BUDGET_SENT) return;
    await this.api.addBudget(budget, data.username);
    try {
      await (await this.entity()).update({ ...budget, status: BUDGET_SENT });
    } catch (err) {
      console.warn(`budget: budget ${id} was sent but not marked sent`, err);
    }
  }

  async onCancel(_data: BudgetRequestData): Promise<void> {
    // The budget stays stored.
  }

  async display(data: BudgetRequestData): Promise<DisplayLine> {
    return { type: 'Budget', text: `${textOf(data?.budget?.bookingNbr)} ${textOf(data?.budget?.amount)}` };
  }
}
