/*
 * Checks the key-value store against a real test database, looking at the table itself where a
 * value read back would not tell enough. The cases cover defaults, copying, and the queue that
 * runs the operations on one key in turn. Several tests leave calls unawaited on purpose, since
 * the order in which they are made is what decides the result. Failures are forced by replacing
 * the driver's `run`.
 */
import { TestBed } from '@angular/core/testing';
import { setupTestDatabase, TestDatabase } from '../../../testing/test-database';
import { LocalStorageService } from './local-storage.service';
import { CURRENT_USER_KEY, epodDataKey, uploadKey } from './storage-keys';

describe('LocalStorageService', () => {
  let db: TestDatabase;
  let storage: LocalStorageService;

  // Reads past the service, so it shows the rows even where `get` would answer with the default.
  const rowsOf = async (key: string) => (await db.driver.run('SELECT * FROM local WHERE key = ?', [key])).rows;

  beforeEach(() => {
    db = setupTestDatabase();
    storage = TestBed.inject(LocalStorageService);
  });

  it('a key never set gives the default, or nothing without one', async () => {
    expect(await storage.get('missing', { lastBudgetId: 0 })).toEqual({ lastBudgetId: 0 });
    expect(await storage.get('missing')).toBeUndefined();
  });

  it.each([
    ['0', 0],
    ['false', false],
    ['the empty text', ''],
    ['null', null],
  ])('a stored %s reads back as the default', async (_label, value) => {
    await storage.set('k', value);
    expect(await storage.get('k', 'default')).toBe('default');
    // The row is there: the value is passed over when it is read, not refused when it is stored.
    expect(await rowsOf('k')).toHaveLength(1);
  });

  it('gives fresh copies: neither the value set nor the one read is shared', async () => {
    const user = { username: '639171234567', user_id: 7, roles: ['DE'] };
    const stored = storage.set(CURRENT_USER_KEY, user);
    // Changed after the call but before the write is awaited; `set` has already taken its JSON
    // copy, so this must not reach the table.
    user.roles.push('changed');
    await stored;
    const first = await storage.get<typeof user>(CURRENT_USER_KEY);
    first!.roles.push('also changed');
    expect(await storage.get(CURRENT_USER_KEY)).toEqual({ username: '639171234567', user_id: 7, roles: ['DE'] });
  });

  it('set replaces; remove deletes; removing a missing key completes', async () => {
    const key = uploadKey('DV', 12);
    await storage.set(key, { fileList: [1] });
    await storage.set(key, { fileList: [2] });
    expect(await rowsOf(key)).toHaveLength(1);
    expect(await storage.get(key)).toEqual({ fileList: [2] });
    await storage.remove(key);
    expect(await storage.get(key, 'gone')).toBe('gone');
    await expect(storage.remove('never-set')).resolves.toBeUndefined();
  });

  it('overlapping set and remove calls on one key run in turn: the last one wins', async () => {
    const key = epodDataKey(12, 'DV');
    // Each `set` deletes and then inserts; if they interleaved, the key could end up with several
    // rows or an older value.
    await Promise.all([storage.set(key, 1), storage.set(key, 2), storage.set(key, 3)]);
    expect(await storage.get(key)).toBe(3);
    expect(await rowsOf(key)).toHaveLength(1);

    await Promise.all([storage.set(key, 'a'), storage.remove(key)]);
    expect(await storage.get(key, 'none')).toBe('none');

    const pending = storage.set(key, 'b');
    // The pending `set` is not awaited first: the read queues behind it on the same key and so
    // sees 'b'.
    expect(await storage.get(key)).toBe('b');
    await pending;
  });

  it('gets of a key at once share one read, each with its own copy; a get after a set reads the new value', async () => {
    await storage.set('k', { n: 1 });
    const reads = vi.spyOn(db.driver, 'run');
    const [a, b] = await Promise.all([storage.get<{ n: number }>('k'), storage.get<{ n: number }>('k')]);
    expect(reads.mock.calls.filter(([sql]) => /SELECT/i.test(sql))).toHaveLength(1);
    a!.n = 99;
    expect(b).toEqual({ n: 1 });

    // `set` drops the shared read from the map. The first `get` keeps its earlier place in the
    // queue and gives 1, while the one made after the `set` starts a new read and gives 2.
    const before = storage.get('k');
    const written = storage.set('k', { n: 2 });
    expect(await Promise.all([before, storage.get('k'), written])).toEqual([{ n: 1 }, { n: 2 }, undefined]);
  });

  it('a failed operation does not block the next one on the key', async () => {
    const run = db.driver.run.bind(db.driver);
    // A read goes first so that the single failing call below falls on the `set`, not on anything
    // the first use of the storage may run.
    await storage.get('warm-up');
    vi.spyOn(db.driver, 'run').mockImplementationOnce(async () => {
      throw new Error('disk full');
    });
    // The caller gets the rejection, while the queue keeps a caught version of it, so the next
    // operation still runs.
    await expect(storage.set('k', 1)).rejects.toThrow('disk full');
    vi.mocked(db.driver.run).mockImplementation(run);
    await storage.set('k', 2);
    expect(await storage.get('k')).toBe(2);
  });

  it('a set whose write fails after the old value was removed keeps the old value', async () => {
    await storage.set('signed-in', { username: 'ramon' });
    const run = db.driver.run.bind(db.driver);
    vi.spyOn(db.driver, 'run').mockImplementation(async (sql, binds) => {
      // Only the INSERT fails, so the DELETE before it has already run; the old value survives
      // because both share one transaction that is rolled back.
      if (/^INSERT INTO local/.test(sql)) throw new Error('disk full');
      return run(sql, binds);
    });
    await expect(storage.set('signed-in', { username: 'lito' })).rejects.toThrow('disk full');
    vi.mocked(db.driver.run).mockImplementation(run);
    expect(await storage.get('signed-in')).toEqual({ username: 'ramon' });
  });

  // The service doesn't test for an empty key itself; the error comes from the layers it calls and
  // must reach the caller through the queue.
  it.each([
    ['get', (s: LocalStorageService) => s.get('')],
    ['set', (s: LocalStorageService) => s.set('', 1)],
    ['remove', (s: LocalStorageService) => s.remove('')],
  ])('%s with the empty key fails', async (_label, call) => {
    await expect(call(storage)).rejects.toThrow(/key "key" is not set/);
  });
});
