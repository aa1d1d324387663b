// Limits of what one request may carry and how often a client may try: sizes, depth, attempt windows.
import { FIELD_LIMITS } from '../src/app/core/util/field-limits.ts';

/** Longest texts, in characters: the field table's, which the app's forms check too. */
export const TEXT_LIMITS = {
  name: FIELD_LIMITS.personName,
  address: FIELD_LIMITS.address,
  comment: FIELD_LIMITS.notes,
  password: FIELD_LIMITS.password,
} as const;

/** Members one request may hold (queries and mutations together, or a named statement's fields). */
export const MAX_MEMBERS = 50;

/** Deepest nesting of a JSON body. */
export const MAX_DEPTH = 64;

/** The answer to a client past one of its attempt limits. */
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please try again later.';

/** A refusal of a text past its limit: 400 with the field and the limit. */
export const tooLong = (field: string, max: number) => ({ status: 400, message: `${field} is longer than ${max} characters` });

/** True when a JSON value nests deeper than `max` levels (checked without recursion). */
export function nestsDeeper(value: unknown, max: number = MAX_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/** Attempts per key within a sliding window: how many were made, and when the oldest leaves it. */
export function createAttemptWindow(windowMs: number, now: () => number = Date.now) {
  const hits = new Map<string, number[]>();

  function recent(key: string): number[] {
    const from = now() - windowMs;
    const list = (hits.get(key) ?? []).filter((t) => t > from);
    if (list.length) hits.set(key, list);
    else hits.delete(key);
    return list;
  }

  return {
    count: (key: string) => recent(key).length,
    add(key: string) {
      const list = recent(key);
      list.push(now());
      hits.set(key, list);
    },
    clear: (key: string) => void hits.delete(key),
    /** Whole seconds until one more attempt fits in the window (at least 1). */
    retryAfter(key: string): number {
      const list = recent(key);
      return list.length ? Math.max(1, Math.ceil((list[0] + windowMs - now()) / 1000)) : 1;
    },
  };
}

export type AttemptWindow = ReturnType<typeof createAttemptWindow>;

/** Runs at most `max` tasks at a time; the others wait in turn. */
export function createGate(max: number) {
  let active = 0;
  let peak = 0;
  const waiting: (() => void)[] = [];
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (active >= max) await new Promise<void>((resolve) => waiting.push(resolve));
      else active++;
      peak = Math.max(peak, active);
      try {
        return await task();
      } finally {
        const next = waiting.shift();
        if (next) next();
        else active--;
      }
    },
    /** Tasks running now, and the most that ever ran at once. */
    get active() {
      return active;
    },
    get peak() {
      return peak;
    },
  };
}
