import { amountTooLargeMessage, MAX_AMOUNT } from '../core/util/field-limits';
import { moneyText } from '../core/util/money';

/** The four operator keys. */
export const OPERATORS = ['/', '*', '-', '+'] as const;
export type Operator = (typeof OPERATORS)[number];

/** Keys in grid order, four to a row; '' is a blank key. */
export const PINS: readonly string[] = ['C', '/', '*', '--', '7', '8', '9', '-', '4', '5', '6', '+', '1', '2', '3', '=', '', '0', '.', ''];

/** How each operator is drawn on its key and on the sequence line. */
export const OPERATOR_SYMBOLS: Record<Operator, string> = { '/': '÷', '*': '×', '-': '−', '+': '+' };

export const DIVIDE_BY_ZERO = 'Cannot divide by zero.';
/** Entries and totals stay within the largest amount, where the keypad holds them to the cent. */
export const AMOUNT_TOO_LARGE = amountTooLargeMessage('Amount');

export interface KeypadState {
  /** Committed tokens in typing order: entry, operator, entry, operator, ... */
  readonly operations: readonly string[];
  /** The same tokens, newest first. */
  readonly operationsDisplay: readonly string[];
  /** The main display. */
  readonly answer: string;
  /** The answer shows a computed total that the next digit replaces. */
  readonly isLastOperand: boolean;
}

export const KEYPAD_START: KeypadState = { operations: [], operationsDisplay: [], answer: '0', isLastOperand: false };

/** A key's outcome: the next state, or the state unchanged with the failure to show. */
export interface KeypadResult {
  state: KeypadState;
  error?: string;
}

export function isOperator(key: string): key is Operator {
  return (OPERATORS as readonly string[]).includes(key);
}

/** An entry's value: typed digits with at most one point, or a computed total; NaN without a digit. */
export function entryValue(entry: string): number {
  return /\d/.test(entry) ? Number(entry) : NaN;
}

/** Strictly left to right, no precedence; NaN or ±Infinity when an entry has no value or a division by zero. */
export function evaluate(operations: readonly string[]): number {
  if (!operations.length) return 0;
  let total = entryValue(operations[0]);
  let pending: Operator | undefined;
  for (const token of operations.slice(1)) {
    if (isOperator(token)) {
      pending = token;
      continue;
    }
    const value = entryValue(token);
    if (pending === '/' && value === 0) return Number.POSITIVE_INFINITY;
    if (pending === '/') total /= value;
    else if (pending === '*') total *= value;
    else if (pending === '-') total -= value;
    else if (pending === '+') total += value;
  }
  return total;
}

/** A total as the display shows it: integers without decimals, anything else with exactly two. */
export function formatTotal(total: number): string {
  if (Number.isInteger(total)) return String(total === 0 ? 0 : total);
  return moneyText(total);
}

/** The running total of the committed tokens, as the display shows it. */
export function calculateAll(operations: readonly string[]): string {
  return formatTotal(evaluate(operations));
}

/** Commits the answer with `operator`; refused when the result has no finite value. */
function commit(state: KeypadState, operator: Operator): KeypadResult {
  const operations = [...state.operations, state.answer, operator];
  const total = evaluate(operations);
  if (!Number.isFinite(total)) return { state, error: Number.isNaN(total) ? undefined : DIVIDE_BY_ZERO };
  if (Math.abs(total) > MAX_AMOUNT) return { state, error: AMOUNT_TOO_LARGE };
  return {
    state: {
      operations,
      operationsDisplay: [operator, state.answer, ...state.operationsDisplay],
      answer: formatTotal(total),
      isLastOperand: true,
    },
  };
}

/** Handles one key of the keypad. */
export function pressKey(state: KeypadState, key: string): KeypadResult {
  if (key === '=') {
    if (state.operations.length < 2) return { state };
    return commit(state, state.operations[state.operations.length - 1] as Operator);
  }
  if (key === '--') return { state: { ...state, answer: state.answer.slice(0, -1) || '0' } };
  if (key === 'C') return { state: KEYPAD_START };
  if (key === '.' && state.answer.includes('.')) return { state };
  if (isOperator(key)) {
    if (!state.isLastOperand) return commit(state, key);
    const operations = [...state.operations.slice(0, -1), key];
    return { state: { ...state, operations, operationsDisplay: [key, ...state.operationsDisplay.slice(1)] } };
  }
  if (/^[0-9.]$/.test(key)) {
    const base = state.answer === '0' || state.isLastOperand ? '' : state.answer;
    const answer = base + key;
    if (entryValue(answer) > MAX_AMOUNT) return { state, error: AMOUNT_TOO_LARGE };
    return { state: { ...state, answer, isLastOperand: false } };
  }
  return { state };
}

/** The amount a button carries: the answer's value when it is a finite number above zero. */
export function keypadAmount(state: KeypadState): number | undefined {
  const value = entryValue(state.answer);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}
