/** The Web Lock held by the one page that owns the local database. */
export const DATABASE_LOCK = 'tarvo-database';

type Grant = (lock: unknown) => Promise<void> | undefined;

/** The part of the Web Locks API used here. */
export interface LockManagerLike {
  request(name: string, options: { ifAvailable: boolean }, grant: Grant): Promise<unknown>;
  request(name: string, grant: Grant): Promise<unknown>;
}

/**
 * Takes the database lock and holds it for the life of the page. When another page holds it,
 * `onWait` runs once and the lock is waited for; completes once it is held. Without Web Locks it
 * completes at once.
 */
export function acquireDatabaseLock(onWait: () => void, locks: LockManagerLike | undefined = browserLocks()): Promise<void> {
  if (!locks) return Promise.resolve();
  return new Promise<void>((held) => {
    let granted = false;
    const grant: Grant = (lock) => {
      if (!lock) return undefined;
      granted = true;
      held();
      // Never settles: the lock is released when the page goes.
      return new Promise<void>(() => undefined);
    };
    locks.request(DATABASE_LOCK, { ifAvailable: true }, grant).then(
      () => {
        if (granted) return;
        onWait();
        locks.request(DATABASE_LOCK, grant).catch(() => held());
      },
      // Locks that cannot be used leave the database to report on its own.
      () => held(),
    );
  });
}

function browserLocks(): LockManagerLike | undefined {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator as { locks?: LockManagerLike }).locks;
  return locks && typeof locks.request === 'function' ? locks : undefined;
}
