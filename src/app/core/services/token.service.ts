import { Injectable } from '@angular/core';
import { TokenRow } from './auth.model';
import { SqlService, StatementProxy } from './sql.service';

/** A token row as the database holds it. */
export interface StoredTokenRow extends TokenRow {
  json_data: string | null;
}

/**
 * One row of tokens per user name in the table token. This service is the table's only writer,
 * so it keeps the rows in memory after the first read and a request needs no database read.
 */
@Injectable({ providedIn: 'root' })
export class TokenService {
  /** Known rows by user name; null for a user known to have none. */
  private readonly rows = new Map<string, StoredTokenRow | null>();
  /** Raised by every save and removal, so that a read begun before one does not fill the cache. */
  private writes = 0;

  constructor(private readonly sqlSvc: SqlService) {}

  proxy(): Promise<StatementProxy> {
    return this.sqlSvc.proxy('token');
  }

  /** Inserts or replaces the user's row; other fields of `row` are ignored. */
  async save(row: TokenRow): Promise<void> {
    const stored: StoredTokenRow = { username: row.username, access_token: row.access_token, refresh_token: row.refresh_token, json_data: null };
    await this.write(row.username, stored, (token) =>
      token['insert']({ username: row.username, access_token: row.access_token, refresh_token: row.refresh_token }),
    );
  }

  async find(username: string): Promise<StoredTokenRow | undefined> {
    let row = this.rows.get(username);
    if (row === undefined) {
      const before = this.writes;
      const token = await this.proxy();
      const { results } = await token['select']({ username });
      row = (results[0] as unknown as StoredTokenRow | undefined) ?? null;
      if (before === this.writes) this.rows.set(username, row);
    }
    return row ? { ...row } : undefined;
  }

  async remove(username: string): Promise<void> {
    await this.write(username, null, (token) => token['delete']({ username }));
  }

  /**
   * Reads after the call see the new row, as they would in the database, which runs statements
   * in order; when the statement fails the row is read from the database again.
   */
  private async write(username: string, row: StoredTokenRow | null, statement: (token: StatementProxy) => Promise<unknown>): Promise<void> {
    this.writes++;
    this.rows.set(username, row);
    try {
      await statement(await this.proxy());
    } catch (err) {
      this.writes++;
      this.rows.delete(username);
      throw err;
    }
  }
}
