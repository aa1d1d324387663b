import { Injectable } from '@angular/core';
import { AuthService } from '../core/services/auth.service';
import { SqlService, StatementProxy } from '../core/services/sql.service';
import { toUnixTime } from '../core/util/unix-time';
import { BookmarkData } from './location.model';

export const FAVORITE = 'F';
export const RECENT = 'R';

/** A bookmark to store: `json_data` is kept as JSON text. */
export interface Bookmark {
  placeId: string;
  location_name: string;
  status_type: string;
  json_data: BookmarkData;
}

/** A LOCATION_BOOKMARK row as read; `json_data` still as text. */
export interface BookmarkRow {
  place_id: string;
  location_name: string;
  username: string;
  status_type: string;
  dt_added: number;
  json_data: string;
}

/**
 * Each user's favourite and recent places in the table LOCATION_BOOKMARK, one row per user and place:
 * a place is either a favourite or a recent of a user, and other users of the phone keep their own.
 */
@Injectable({ providedIn: 'root' })
export class LocationBookmarkService {
  constructor(
    private readonly auth: AuthService,
    private readonly sqlSvc: SqlService,
  ) {}

  proxy(): Promise<StatementProxy> {
    return this.sqlSvc.proxy('location-bookmark');
  }

  /** Replaces the signed-in user's row of the place with this bookmark, stamped now. */
  async set(bookmark: Bookmark): Promise<void> {
    const { username } = await this.auth.signedInUser();
    const sql = await this.proxy();
    await sql['delete']({ place_id: bookmark.placeId, username });
    await sql['insert']({
      place_id: bookmark.placeId,
      location_name: bookmark.location_name,
      username,
      status_type: bookmark.status_type,
      dt_added: toUnixTime(new Date()),
      json_data: JSON.stringify(bookmark.json_data),
    });
  }

  /** Deletes the signed-in user's row of the place. */
  async remove(placeId: string): Promise<void> {
    const { username } = await this.auth.signedInUser();
    await (await this.proxy())['delete']({ place_id: placeId, username });
  }

  /** The signed-in user's rows of one status type ("F" or "R"), in the order they were stored. */
  async getByType(statusType: string): Promise<BookmarkRow[]> {
    const { username } = await this.auth.signedInUser();
    const { results } = await (await this.proxy())['selectByStatusType']({ username, status_type: statusType });
    return results as unknown as BookmarkRow[];
  }
}
