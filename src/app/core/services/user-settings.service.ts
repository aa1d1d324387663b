import { Injectable } from '@angular/core';
import { isPresent } from '../util/is-present';
import { CurrentUser } from './auth.model';
import { LocalStorageService } from './local-storage.service';
import { SqlService, StatementProxy } from './sql.service';
import { CURRENT_USER_KEY } from './storage-keys';

/** Properties of the signed-in user, in the table USER_SETTINGS. */
@Injectable({ providedIn: 'root' })
export class UserSettingsService {
  constructor(
    private readonly sqlSvc: SqlService,
    private readonly storage: LocalStorageService,
  ) {}

  proxy(): Promise<StatementProxy> {
    return this.sqlSvc.proxy('user-settings');
  }

  /** The signed-in user's value of `prop`; `defaultValue` when none is stored or it is not set. */
  get<T>(prop: string): Promise<T | undefined>;
  get<T>(prop: string, defaultValue: T): Promise<T>;
  async get<T>(prop: string, defaultValue?: T): Promise<T | undefined> {
    const userId = await this.signedInUserId();
    const { results } = await (await this.proxy())['select']({ prop_name: prop, user_id: userId });
    const found = results.map((row) => JSON.parse(String(row['json_data']))).find(isPresent);
    return found === undefined ? defaultValue : (found as T);
  }

  /** Stores `value` for the signed-in user, replacing an earlier one; gives it as read back. */
  async set<T>(prop: string, value: T): Promise<T> {
    const userId = await this.signedInUserId();
    const json = JSON.stringify(value) ?? null;
    await (await this.proxy())['insert']({ user_id: userId, prop_name: prop, json_data: json });
    return this.get(prop, value);
  }

  private async signedInUserId(): Promise<CurrentUser['user_id']> {
    const user = await this.storage.get<Partial<CurrentUser> | null>(CURRENT_USER_KEY, null);
    if (!user || user.user_id === undefined || user.user_id === null) throw new Error('No user is signed in');
    return user.user_id;
  }
}
