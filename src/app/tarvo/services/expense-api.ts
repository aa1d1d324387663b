import { Injectable } from '@angular/core';
import { MUTATION } from '../../core/services/remote-keys';
import { RemoteResponse } from '../../core/services/remote.model';
import { TolmService } from '../../core/services/tolm.service';
import { Expense, toAmount, toWholeNumber } from './expense.model';

export const NO_EXPENSE_ID = 'The server gave no expense id.';

/** The server's id of a sent expense, read from the answer of "tarvo:insert-expense". */
export function sentExpenseId(response: RemoteResponse): number {
  const id = toWholeNumber(response?.[MUTATION.INSERT_EXPENSE]?.result);
  if (id === undefined) throw { message: NO_EXPENSE_ID };
  return id;
}

/** Sends one expense to the server. */
@Injectable({ providedIn: 'root' })
export class ExpenseApi {
  constructor(private readonly tolm: TolmService) {}

  /** Posts the expense as `username`; fails with the response on a transport or server failure. */
  postExpense(expense: Expense, username: string): Promise<RemoteResponse> {
    const param: Record<string, unknown> = {};
    const expenseId = toWholeNumber(expense.expenseId);
    if (expenseId !== undefined) param['expense_id'] = expenseId;
    Object.assign(param, {
      driver_id: expense.driverId,
      driver_fullname: expense.driverFullname,
      expense_type: expense.expenseName,
      description: expense.expenseDescription,
      amount: toAmount(expense.amount),
      expense_date: toWholeNumber(expense.expenseDate) ?? expense.expenseDate,
      shipment_id: expense.shipmentId,
      currency: expense.currency,
    });
    return this.tolm.post({ username, mutation: { [MUTATION.INSERT_EXPENSE]: { param } } });
  }
}
