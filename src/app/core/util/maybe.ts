import { isPresent } from './is-present';

/** A value that may be absent, with steps that run only while it is present. */
export class Maybe<T> {
  constructor(private readonly value: T | null | undefined) {}

  /** Keeps the value when it is present and `test` gives a present result (logged with `log`). */
  filter(test: (value: T) => unknown, ...log: unknown[]): Maybe<T> {
    if (!isPresent(this.value)) return new Maybe<T>(undefined);
    const verdict = test(this.value as T);
    if (!isPresent(verdict)) return new Maybe<T>(undefined);
    console.log(verdict, ...log);
    return this;
  }

  /** The chain of `fn`'s result when the value is present; otherwise this chain unchanged. */
  map<U>(fn: (value: T) => U): Maybe<U> {
    return isPresent(this.value) ? new Maybe(fn(this.value as T)) : (this as unknown as Maybe<U>);
  }

  /** The value when it is present, otherwise `fallback`'s result. */
  else<U>(fallback: () => U): T | U {
    return isPresent(this.value) ? (this.value as T) : fallback();
  }
}

export function maybe<T>(value: T | null | undefined): Maybe<T> {
  return new Maybe(value);
}
