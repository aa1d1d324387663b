import { Params } from '@angular/router';

/** The query parameters that the booking, step and expense screens hand to one another, as received. */
export interface ExpenseParams {
  /** JSON text of a booking record (a stored booking or the step feed's model), kept as received. */
  bookData?: string;
  amount?: string;
  /** Expense type code: "food", "toll", "fuel", "penalty", "others", or "". */
  type?: string;
  /** A route text the screens carry along; nobody navigates by it. */
  url?: string;
  /** "true": the sender found every delivery of the booking done. */
  isFinished: boolean;
  /** Present with a value: the keypad adds budget instead of recording an expense. */
  isAddBudget: boolean;
  /** Exactly "true": the editor edits the stored booking. */
  isEdit: boolean;
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return Array.isArray(value) ? text(value[0]) : String(value);
}

/** Reads the parameters as texts; absent ones stay absent. */
export function readExpenseParams(params: Params | null | undefined): ExpenseParams {
  const p = params ?? {};
  const flag = (name: string) => text(p[name]) === 'true';
  return {
    bookData: text(p['bookData']),
    amount: text(p['amount']),
    type: text(p['type']),
    url: text(p['url']),
    isFinished: flag('isFinished'),
    isAddBudget: !!text(p['isAddBudget']),
    isEdit: flag('isEdit'),
  };
}

/** The booking record in a `bookData` text: an object, or nothing when the text is absent or not JSON of one. */
export function parseBookData<T extends object = Record<string, unknown>>(bookData: string | undefined): T | undefined {
  if (!bookData) return undefined;
  try {
    const value: unknown = JSON.parse(bookData);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

/** The local booking id in a `bookData` text, or nothing. */
export function bookDataId(bookData: string | undefined): number | undefined {
  const id = parseBookData<{ id?: unknown }>(bookData)?.id;
  const n = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}
