/** The local database could not be prepared; the app cannot start in this run. */
export class DatabaseOpenError extends Error {
  constructor(readonly reason: unknown) {
    super('Unable to open the local database: ' + (reason instanceof Error ? reason.message : String(reason)));
    this.name = 'DatabaseOpenError';
  }
}

export function isDatabaseOpenError(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 5; depth++) {
    if (e instanceof DatabaseOpenError || (e as Error).name === 'DatabaseOpenError') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
