import { Injectable } from '@angular/core';
import { TokenRow } from './auth.model';
import { SqlService, StatementProxy } from './sql.service';

/** A token row as the database holds it. */
export interface StoredTokenRow extends TokenRow {
  json_data: string | null;
}

/** One row of tokens per user name in the table token. */
@Injectable({ providedIn: 'root' })
export class TokenService {
  constructor(private readonly sqlSvc: SqlService) {}

  proxy(): Promise<StatementProxy> {
    return this.sqlSvc.proxy('token');
  }

  /** Inserts or replaces the user's row; other fields of `row` are ignored. */
  async save(row: TokenRow): Promise<void> {
    const token = await this.proxy();
    await token['insert']({ username: row.username, access_token: row.access_token, refresh_token: row.refresh_token });
  }

  async find(username: string): Promise<StoredTokenRow | undefined> {
    const token = await this.proxy();
    const { results } = await token['select']({ username });
    return results[0] as unknown as StoredTokenRow | undefined;
  }

  async remove(username: string): Promise<void> {
    const token = await this.proxy();
    await token['delete']({ username });
  }
}
