/*
 * Checks acquireDatabaseLock against an in-memory lock that grants, refuses or queues requests in
 * the manner of Web Locks. The cases are a free lock, a lock held by another page and a call given
 * no lock manager. The fake's `holder` is the state the tests share with it: they read it to see
 * the lock held, and call its `release` to play the other page going away.
 */
import { pause } from '../../../testing/async';
import { acquireDatabaseLock, DATABASE_LOCK, LockManagerLike } from './database-lock';

type Grant = (lock: unknown) => Promise<void> | undefined;

/** Web Locks of one origin: one holder per name, waiters granted in turn when a holder goes. */
class FakeLocks implements LockManagerLike {
  holder?: { release: () => void };
  private readonly waiters: Grant[] = [];

  request(name: string, a: { ifAvailable: boolean } | Grant, b?: Grant): Promise<unknown> {
    expect(name).toBe(DATABASE_LOCK);
    const grant = (b ?? a) as Grant;
    const ifAvailable = typeof a === 'object' && a.ifAvailable;
    // A held lock calls the grant with null and settles without queueing; acquireDatabaseLock
    // takes that as its cue to call `onWait` and ask again.
    if (this.holder && ifAvailable) return Promise.resolve(grant(null));
    if (this.holder) return new Promise((done) => this.waiters.push((lock) => (done(undefined), grant(lock))));
    this.give(grant);
    return new Promise(() => undefined);
  }

  /** A page that holds the lock; `release` is the page going away. */
  takeForOtherPage(): void {
    this.holder = { release: () => this.next() };
  }

  private give(grant: Grant): void {
    this.holder = { release: () => this.next() };
    grant({ name: DATABASE_LOCK });
  }

  private next(): void {
    // Cleared before the next waiter is granted, since `give` sets the new holder; without a
    // waiter the lock stays free.
    this.holder = undefined;
    const waiter = this.waiters.shift();
    if (waiter) this.give(waiter);
  }
}

describe('acquireDatabaseLock', () => {
  it('a free lock is held at once, with no waiting screen', async () => {
    const locks = new FakeLocks();
    const onWait = vi.fn();
    await acquireDatabaseLock(onWait, locks);
    expect(onWait).not.toHaveBeenCalled();
    expect(locks.holder).toBeDefined();
  });

  it('while another page holds it: says so once, waits, and goes on when that page has gone', async () => {
    const locks = new FakeLocks();
    locks.takeForOtherPage();
    const onWait = vi.fn();
    let opened = false;
    const acquired = acquireDatabaseLock(onWait, locks).then(() => (opened = true));
    // Leaves time for the refused request to settle and the second to queue.
    await pause(10);
    expect(onWait).toHaveBeenCalledTimes(1);
    expect(opened).toBe(false);
    locks.holder!.release();
    await acquired;
    expect(onWait).toHaveBeenCalledTimes(1);
    expect(locks.holder).toBeDefined();
  });

  it('without Web Locks the app starts at once', async () => {
    const onWait = vi.fn();
    await acquireDatabaseLock(onWait, undefined);
    expect(onWait).not.toHaveBeenCalled();
  });
});
