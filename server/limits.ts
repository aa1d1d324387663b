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

/** Body of a statement callable without a token (sign-up, reset, number and partner code checks). */
export const PUBLIC_BODY_BYTES = 16 * 1024;

/** Body of the query endpoint and of the statements of signed-in users; uploads have maxBodyBytes. */
export const API_BODY_BYTES = 2 * 1024 * 1024;

/** Items of any one list in a request body. */
export const MAX_LIST_ITEMS = 1000;

/** Driver ids one list query may name. */
export const MAX_DRIVER_IDS = 500;

/** Rows of one page asked for with `size`, and the highest page number. */
export const MAX_PAGE_SIZE = 500;
export const MAX_PAGE = 10_000;

/** Rows of a list answered without paging: the first page of this size. */
export const MAX_LIST_ROWS = 5000;

/** JSON bytes of one answer of the query endpoint; past it nothing of the request is kept. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** The answer to a client past one of its attempt limits. */
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please try again later.';

/** A refusal of a text past its limit: 400 with the field and the limit. */
export const tooLong = (field: string, max: number) => ({ status: 400, message: `${field} is longer than ${max} characters` });

/**
 * What is wrong with the shape of a JSON value: nesting deeper than `maxDepth` levels, or a list
 * longer than `maxItems`; null when nothing is (checked without recursion).
 */
export function shapeFault(value: unknown, maxDepth: number = MAX_DEPTH, maxItems: number = MAX_LIST_ITEMS): 'depth' | 'items' | null {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > maxDepth) return 'depth';
    if (Array.isArray(v) && v.length > maxItems) return 'items';
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return null;
}

/** True when a JSON value nests deeper than `max` levels. */
export const nestsDeeper = (value: unknown, max: number = MAX_DEPTH) => shapeFault(value, max, Infinity) === 'depth';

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
    /** Attempts within the window made after `since` (milliseconds). */
    countSince: (key: string, since: number) => recent(key).filter((t) => t > since).length,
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

/**
 * Runs at most `max` tasks at a time; the others wait in turn. Tasks of low priority run only while
 * fewer than `lowMax` tasks run, so a task of high priority (a sign-in) never waits behind more than
 * the low ones already running, and waiting high tasks go first.
 */
export function createGate(max: number, lowMax: number = max) {
  let active = 0;
  let activeLow = 0;
  let peak = 0;
  const waiting: { high: (() => void)[]; low: (() => void)[] } = { high: [], low: [] };

  /** Starts waiting tasks while there is room. */
  function pump() {
    while (active < max && waiting.high.length) {
      active++;
      waiting.high.shift()!();
    }
    while (active < max && activeLow < lowMax && waiting.low.length) {
      active++;
      activeLow++;
      waiting.low.shift()!();
    }
  }

  return {
    async run<T>(task: () => Promise<T>, priority: 'high' | 'low' = 'high'): Promise<T> {
      const low = priority === 'low';
      await new Promise<void>((resolve) => {
        (low ? waiting.low : waiting.high).push(resolve);
        pump();
      });
      peak = Math.max(peak, active);
      try {
        return await task();
      } finally {
        active--;
        if (low) activeLow--;
        pump();
      }
    },
    /** Tasks running now, and the most that ever ran at once. */
    get active() {
      return active;
    },
    get peak() {
      return peak;
    },
    /** Tasks waiting for their turn. */
    get waiting() {
      return waiting.high.length + waiting.low.length;
    },
  };
}

/**
 * Attempt limits of several windows at once: `check` refuses with 429 and Retry-After when any of
 * the keys is at its limit, `add` counts one attempt under each.
 */
export function createLimiter(now: () => number = Date.now) {
  const windows = new Map<string, AttemptWindow>();
  const windowOf = (windowMs: number) => {
    const id = String(windowMs);
    let w = windows.get(id);
    if (!w) windows.set(id, (w = createAttemptWindow(windowMs, now)));
    return w;
  };
  return {
    /** Throws a 429 HTTP refusal when one of the limits is reached. */
    check(limits: AttemptLimit[]) {
      for (const l of limits) {
        const w = windowOf(l.windowMs);
        if (w.count(l.key) >= l.max) throw Object.assign(new Error(TOO_MANY_ATTEMPTS), { status: 429, retryAfter: w.retryAfter(l.key) });
      }
    },
    add(limits: AttemptLimit[]) {
      for (const l of limits) windowOf(l.windowMs).add(l.key);
    },
  };
}

/** One attempt limit: at most `max` attempts under `key` within `windowMs`. */
export interface AttemptLimit {
  key: string;
  max: number;
  windowMs: number;
}

export type Limiter = ReturnType<typeof createLimiter>;
