/*
 * Checks `UserSettingsService` against a test database, with the signed-in user written to local
 * storage. Each test signs in first, since the service looks up the user again on every call; the
 * last cases leave that step out to see the failure.
 */
import { TestBed } from '@angular/core/testing';
import { setupTestDatabase, TestDatabase } from '../../../testing/test-database';
import { LocalStorageService } from './local-storage.service';
import { CURRENT_USER_KEY, EXPENSES_SETTINGS_PROP, syncBookingDtProp } from './storage-keys';
import { UserSettingsService } from './user-settings.service';

describe('UserSettingsService', () => {
  let db: TestDatabase;
  let settings: UserSettingsService;
  let storage: LocalStorageService;

  // Calling this again with another id switches the user for the same service instance.
  const signIn = (userId: number) => storage.set(CURRENT_USER_KEY, { username: `63917000000${userId}`, user_id: userId });

  beforeEach(() => {
    db = setupTestDatabase();
    settings = TestBed.inject(UserSettingsService);
    storage = TestBed.inject(LocalStorageService);
  });

  it('keys each property by user id and name; a second set replaces the first', async () => {
    await signIn(7);
    const prop = syncBookingDtProp(12);
    expect(prop).toBe('sync-booking-dt12');
    expect(await settings.set(prop, 1000)).toBe(1000);
    expect(await settings.set(prop, 2000)).toBe(2000);
    // Reads the raw row to show that one row is left after two writes and that the number 2000 is
    // held as the JSON text '2000'.
    const { rows } = await db.driver.run('SELECT user_id_key, user_id, prop_name, json_data FROM USER_SETTINGS');
    expect(rows).toEqual([{ user_id_key: '7-sync-booking-dt12', user_id: 7, prop_name: prop, json_data: '2000' }]);
    expect(await settings.get(prop)).toBe(2000);
  });

  it("one user's property is not another's", async () => {
    await signIn(7);
    await settings.set(EXPENSES_SETTINGS_PROP, { last_expense_id: 41 });
    expect(await settings.get(EXPENSES_SETTINGS_PROP, { last_expense_id: -1 })).toEqual({ last_expense_id: 41 });
    await signIn(8);
    expect(await settings.get(EXPENSES_SETTINGS_PROP, { last_expense_id: -1 })).toEqual({ last_expense_id: -1 });
    expect(await settings.get(EXPENSES_SETTINGS_PROP)).toBeUndefined();
  });

  // These values are written as JSON but count as not present on reading, so `get` falls back to
  // its default.
  it.each([
    ['0', 0],
    ['false', false],
    ['the empty text', ''],
    ['null', null],
  ])('a stored %s reads back as the default', async (_label, value) => {
    await signIn(7);
    await settings.set('p', value);
    expect(await settings.get('p', 'default')).toBe('default');
  });

  it.each([
    ['get', (s: UserSettingsService) => s.get('p', 1)],
    ['set', (s: UserSettingsService) => s.set('p', 1)],
  ])('%s without a signed-in user fails before any settings statement', async (_label, call) => {
    const run = vi.spyOn(db.driver, 'run');
    await expect(call(settings)).rejects.toThrow('No user is signed in');
    // Filtering by table name leaves room for other statements, such as those of the user lookup;
    // just the settings table must stay untouched.
    expect(run.mock.calls.filter(([sql]) => /USER_SETTINGS/.test(sql))).toEqual([]);
  });
});
