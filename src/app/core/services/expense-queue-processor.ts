/*
 * Passes the send, cancel and display steps of a queued expense on to the expense service and
 * holds no state of its own.
 */
import { Injectable } from '@angular/core';
import { ExpenseRequestData } from '../../tarvo/services/expense.model';
import { ExpenseService } from '../../tarvo/services/expense.service';
import { DisplayLine, QueueProcessor, QueueProcessorName } from './queue.model';

/** `EXPENSE_INSERT`: sends a stored expense and keeps the server's expense id. */
@Injectable({ providedIn: 'root' })
export class ExpenseQueueProcessor implements QueueProcessor<ExpenseRequestData> {
  readonly processor = QueueProcessorName.EXPENSE_INSERT;

  constructor(private readonly expenseSvc: ExpenseService) {}

  handler(data: ExpenseRequestData): Promise<void> {
    // The service's promise is handed back unchanged, so a failed send reaches the caller as a
    // rejection instead of passing for success.
    return this.expenseSvc.handleInsert(data);
  }

  onCancel(data: ExpenseRequestData): Promise<void> {
    return this.expenseSvc.cancelInsert(data);
  }

  display(data: ExpenseRequestData): Promise<DisplayLine | undefined> {
    return this.expenseSvc.displayInsert(data);
  }
}
