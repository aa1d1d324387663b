/*
 * Checks that the token service keeps its in-memory rows and the token table in agreement. Rows
 * are written through the service or straight into the table, and a spy on the driver counts or
 * delays statements to show when the database is really read. The later tests cover a refused
 * write and a read that overlaps a save.
 */
import { TestBed } from '@angular/core/testing';
import { setupTestDatabase, TestDatabase } from '../../../testing/test-database';
import { deferred } from '../../../testing/test-queue-processor';
import { DatabaseService } from './database.service';
import { TokenService } from './token.service';

describe('TokenService', () => {
  let db: TestDatabase;
  let tokens: TokenService;

  // Counts the driver calls whose text selects from the token table; other statements do not
  // matter here.
  const tokenReads = (run: { mock: { calls: unknown[][] } }) => run.mock.calls.filter(([sql]) => /^SELECT .* FROM token/i.test(String(sql))).length;

  beforeEach(async () => {
    db = setupTestDatabase();
    tokens = TestBed.inject(TokenService);
    // Opens the database beforehand, so spies set up later meet only the statements of the test
    // itself.
    await TestBed.inject(DatabaseService).connection();
  });

  it('save inserts or replaces the row of a user; other fields are ignored', async () => {
    await tokens.save({ username: 'u1', access_token: 'a1', refresh_token: 'r1' });
    // The cast lets an undeclared user_id through the type check; the row found below must not
    // contain it.
    await tokens.save({ username: 'u1', access_token: 'a2', refresh_token: 'r2', user_id: 7 } as never);
    await tokens.save({ username: 'u2', access_token: 'b', refresh_token: 'c' });
    expect(await tokens.find('u1')).toEqual({ username: 'u1', access_token: 'a2', refresh_token: 'r2', json_data: null });
  });

  it('find of a user without a row gives nothing; remove deletes only that row', async () => {
    expect(await tokens.find('nobody')).toBeUndefined();
    await tokens.save({ username: 'u1', access_token: 'a', refresh_token: 'r' });
    await tokens.save({ username: 'u2', access_token: 'a', refresh_token: 'r' });
    await tokens.remove('u1');
    await tokens.remove('nobody');
    expect(await tokens.find('u1')).toBeUndefined();
    expect(await tokens.find('u2')).toMatchObject({ username: 'u2' });
  });

  it('reads each user from the database once; saves and removals keep memory and table alike', async () => {
    await db.driver.run(`INSERT INTO token (username, access_token, refresh_token) VALUES ('u1', 'a0', 'r0')`);
    const run = vi.spyOn(db.driver, 'run');
    const first = await tokens.find('u1');
    // Changes the returned object to show that it is a copy: the next find must still give a0.
    first!.access_token = 'changed by a caller';
    expect(await tokens.find('u1')).toEqual({ username: 'u1', access_token: 'a0', refresh_token: 'r0', json_data: null });
    expect(await tokens.find('u2')).toBeUndefined();
    await tokens.find('u2');
    // One read for u1 and one for u2. That u2 has no row is remembered too, so its second find
    // adds nothing.
    expect(tokenReads(run)).toBe(2);

    await tokens.save({ username: 'u2', access_token: 'b1', refresh_token: 's1' });
    await tokens.remove('u1');
    expect(await tokens.find('u2')).toMatchObject({ access_token: 'b1', refresh_token: 's1' });
    expect(await tokens.find('u1')).toBeUndefined();
    // Still 2, because the save and the removal updated memory themselves.
    expect(tokenReads(run)).toBe(2);
    expect((await db.driver.run('SELECT username, access_token FROM token')).rows).toEqual([{ username: 'u2', access_token: 'b1' }]);
  });

  it('a save the database refuses fails and leaves what the table holds', async () => {
    await tokens.save({ username: 'u1', access_token: 'a1', refresh_token: 'r1' });
    // Only the next driver call fails, which is the insert. The cached a2 is then dropped, and
    // find reads a1 from the table.
    vi.spyOn(db.driver, 'run').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(tokens.save({ username: 'u1', access_token: 'a2', refresh_token: 'r2' })).rejects.toThrow('disk I/O error');
    expect(await tokens.find('u1')).toMatchObject({ access_token: 'a1' });
  });

  it('a read begun before a save gives the old row but does not keep it', async () => {
    await db.driver.run(`INSERT INTO token (username, access_token, refresh_token) VALUES ('u1', 'a1', 'r1')`);
    const run = db.driver.run.bind(db.driver);
    const held = deferred();
    // The select really runs at once and sees a1; only its answer is held back until the save has
    // begun.
    vi.spyOn(db.driver, 'run').mockImplementationOnce(async (sql, binds) => {
      const result = await run(sql, binds);
      await held.promise;
      return result;
    });
    const reading = tokens.find('u1');
    // Lets the read reach the driver first, so that it is the select that uses up the one-time
    // mock.
    await new Promise((r) => setTimeout(r, 0));
    const saving = tokens.save({ username: 'u1', access_token: 'a2', refresh_token: 'r2' });
    held.resolve();
    // The read answers with what it saw, but the save has raised the write count meanwhile, so a1
    // must not replace a2 in memory.
    expect(await reading).toMatchObject({ access_token: 'a1' });
    await saving;
    expect(await tokens.find('u1')).toMatchObject({ access_token: 'a2' });
  });
});
