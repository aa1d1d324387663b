import { TestBed } from '@angular/core/testing';
import { setupTestDatabase } from '../../../testing/test-database';
import { TokenService } from './token.service';

describe('TokenService', () => {
  let tokens: TokenService;

  beforeEach(() => {
    setupTestDatabase();
    tokens = TestBed.inject(TokenService);
  });

  it('save inserts or replaces the row of a user; other fields are ignored', async () => {
    await tokens.save({ username: 'u1', access_token: 'a1', refresh_token: 'r1' });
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
});
