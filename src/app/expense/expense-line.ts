import { fromUnixTime } from '../core/util/unix-time';
import { shortDate } from '../core/util/short-date';
import { Budget } from '../tarvo/services/budget.model';
import { Expense } from '../tarvo/services/expense.model';

/** The expense types the screens offer, in this order. */
export const EXPENSE_TYPES = [
  { label: 'Food', value: 'food' },
  { label: 'Toll', value: 'toll' },
  { label: 'Fuel', value: 'fuel' },
  { label: 'Penalty', value: 'penalty' },
  { label: 'Others', value: 'others' },
] as const;

/** A row of the expense lists: a stored expense, or a budget top-up. */
export type ExpenseLine =
  | (Expense & { type: 'expense'; dateTime: string })
  | {
      type: 'budget';
      /** The budget's `budgetDate`, in milliseconds. */
      expenseDate: number;
      expenseName: 'Additional Budget';
      expenseDescription: 'Additional Budget';
      amount: number | string;
      dateTime: string;
    };

/** When a line happened: expenses hold Unix seconds, budget top-ups milliseconds. */
export function lineTime(line: ExpenseLine): Date {
  return line.type === 'budget' ? new Date(Number(line.expenseDate)) : fromUnixTime(Number(line.expenseDate));
}

/** The row of a stored expense. */
export function expenseLine(expense: Expense, locale?: string): ExpenseLine {
  return { ...expense, type: 'expense', dateTime: shortDate(fromUnixTime(Number(expense.expenseDate)), locale) };
}

/** The row of a budget top-up. */
export function budgetLine(budget: Pick<Budget, 'budgetDate' | 'amount'>, locale?: string): ExpenseLine {
  const expenseDate = Number(budget.budgetDate);
  return {
    type: 'budget',
    expenseDate,
    expenseName: 'Additional Budget',
    expenseDescription: 'Additional Budget',
    amount: budget.amount,
    dateTime: shortDate(new Date(expenseDate), locale),
  };
}
