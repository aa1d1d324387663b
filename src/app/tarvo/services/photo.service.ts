import { Injectable } from '@angular/core';
import { AuthService } from '../../core/services/auth.service';
import { isHttpFailure } from '../../core/services/http-failure';
import { DisplayLine, QueueProcessor, QueueProcessorName } from '../../core/services/queue.model';
import { QueueService, QueueTransaction } from '../../core/services/queue.service';
import { NOT_SIGNED_IN } from '../../core/services/auth.model';
import { checkpoint } from '../../core/platform/checkpoint';
import { SqlService, StatementProxy } from '../../core/services/sql.service';
import { TolmService } from '../../core/services/tolm.service';
import { randomId } from '../../core/util/random-id';
import { isLinked, PHOTO_STORED, PHOTO_TOO_LARGE, PHOTO_UPLOADED, PhotoRecord } from './photo.model';

const PAYLOAD_TOO_LARGE = 413;

/** Rows of UPLOAD_QUEUE that no stored request names: neither their upload nor their follow-up. */
const UNQUEUED_PHOTOS = `SELECT u.* FROM UPLOAD_QUEUE u WHERE NOT EXISTS (
  SELECT 1 FROM QUEUE_STORAGE q WHERE q.json_text = CAST(u.id AS TEXT)
  AND (q.processor = '${QueueProcessorName.PHOTO_UPLOAD}' OR q.processor = json_extract(u.json_data, '$.processor'))) ORDER BY u.id`;

/** The record of an UPLOAD_QUEUE row: its JSON with the row's id, status and user name over it. */
function fromRow(row: Record<string, unknown>): PhotoRecord {
  const record = JSON.parse(String(row['json_data'])) as PhotoRecord;
  record.id = Number(row['id']);
  record.status = row['status'] as string;
  record.username = row['username'] as string;
  return record;
}

/** The record as stored in json_data: without the fields that the row's columns hold. */
export function photoJson(record: PhotoRecord): string {
  const { id: _id, status: _status, username: _username, ...rest } = record;
  return JSON.stringify(rest);
}

/** The display line of a photo request: "Photo" and its operation, with a lasting failure. */
export function photoLine(record: PhotoRecord): DisplayLine {
  const operation = String(record.data?.operation ?? '');
  return { type: 'Photo', text: record.failure ? `${operation} – ${record.failure}` : operation };
}

/**
 * Photos waiting to reach the server, in the table UPLOAD_QUEUE. Storing queues the upload of
 * the file (`PHOTO_UPLOAD`, whose processor is `uploadProcessor`); once uploaded, the record's
 * own follow-up processor links the file.
 */
@Injectable({ providedIn: 'root' })
export class PhotoService {
  /** The processor of `PHOTO_UPLOAD` requests: uploads the file, then queues the follow-up. */
  readonly uploadProcessor: QueueProcessor<number> = {
    processor: QueueProcessorName.PHOTO_UPLOAD,
    handler: (id) => this.handleUpload(id),
    onCancel: (id) => this.cancelUpload(id),
    display: (id) => this.displayUpload(id),
  };

  constructor(
    private readonly auth: AuthService,
    private readonly queue: QueueService,
    private readonly sqlSvc: SqlService,
    private readonly tolm: TolmService,
  ) {}

  proxy(): Promise<StatementProxy> {
    return this.sqlSvc.proxy('upload');
  }

  /**
   * Stores the record for the signed-in user (or, with nobody signed in, the user its file names)
   * and, unless `enqueue` is false, queues its upload, both in one commit. Gives the record as
   * stored. Fails, storing nothing, when there is no user to send it as.
   */
  async upload(record: PhotoRecord, enqueue = true): Promise<PhotoRecord> {
    const user = await this.auth.currentToken();
    const username = user?.username || record.file?.username;
    if (!username) throw { message: NOT_SIGNED_IN };
    const id = await this.queue.transaction((tx) => this.storeIn(tx, record, username, enqueue));
    const stored = await this.find(id);
    if (!stored) throw { message: 'The photo could not be read back.' };
    return stored;
  }

  /**
   * Stores the record under `username` inside the caller's transaction, with the request of its
   * upload unless `enqueue` is false. Gives the row id.
   */
  async storeIn(tx: QueueTransaction, record: PhotoRecord, username: string, enqueue = true): Promise<number> {
    if (!username) throw { message: NOT_SIGNED_IN };
    const json = photoJson({ ...record, uploadId: record.uploadId || randomId() });
    const { insertId } = await tx.execute('upload:insert', { username, status: PHOTO_STORED, json_data: json });
    if (insertId === undefined) throw { message: 'The photo could not be stored.' };
    if (enqueue) await tx.enqueue({ processor: QueueProcessorName.PHOTO_UPLOAD, data: insertId });
    return insertId;
  }

  /**
   * Queues the upload of every photo that is not linked yet and that no stored request names
   * (left so by the app ending at the wrong moment, or by an earlier version). Gives the number
   * queued. Photos without any user name to send them as are left alone.
   */
  async requeueStranded(): Promise<number> {
    return this.queue.transaction(async (tx) => {
      const { results } = await tx.executeSql(UNQUEUED_PHOTOS);
      let count = 0;
      for (const row of results) {
        let record: PhotoRecord;
        try {
          record = fromRow(row);
        } catch {
          continue;
        }
        if (isLinked(record) || record.failure || !(record.username || record.file?.username)) continue;
        await tx.enqueue({ processor: QueueProcessorName.PHOTO_UPLOAD, data: record.id });
        count++;
      }
      if (count) console.warn(`photo: ${count} photo(s) without a request queued again`);
      return count;
    });
  }

  async find(id: unknown): Promise<PhotoRecord | undefined> {
    if (id === undefined || id === null || id === '') return undefined;
    const { results } = await (await this.proxy())['select']({ id });
    return results.length ? fromRow(results[0]) : undefined;
  }

  /** Writes the record back to its row. */
  async save(record: PhotoRecord, status = record.status ?? PHOTO_STORED): Promise<void> {
    await (await this.proxy())['update']({ id: record.id, status, json_data: photoJson(record) });
    record.status = status;
  }

  /** `PHOTO_UPLOAD`: uploads the file unless its token is known, then queues the follow-up. */
  async handleUpload(id: number): Promise<void> {
    const record = await this.find(id);
    if (!record) {
      console.warn(`photo: photo ${id} is no longer stored; its upload request is dropped`);
      return;
    }
    if (!record.token || !record.info) {
      if (!record.uploadId) {
        // A photo stored by an earlier version gets its id before its first try goes out.
        record.uploadId = randomId();
        await this.save(record);
      }
      let info;
      try {
        info = await this.tolm.upload({ ...record.file, username: record.file.username || record.username }, record.uploadId);
      } catch (err) {
        if (isHttpFailure(err) && err.status === PAYLOAD_TOO_LARGE) {
          record.failure = PHOTO_TOO_LARGE;
          await this.save(record).catch(() => undefined);
          throw { status: PAYLOAD_TOO_LARGE, message: PHOTO_TOO_LARGE };
        }
        throw err;
      }
      await checkpoint('photo-uploaded');
      record.info = info;
      record.token = info.token;
      delete record.failure;
      try {
        await this.save(record, PHOTO_UPLOADED);
      } catch {
        // One more try before the upload counts as failed.
        await this.save(record, PHOTO_UPLOADED);
      }
    }
    if (isLinked(record)) return;
    await this.queue.enqueue({ processor: record.processor, data: record.id });
  }

  async cancelUpload(id: number): Promise<void> {
    await (await this.proxy())['delete']({ id });
  }

  async displayUpload(id: number): Promise<DisplayLine | undefined> {
    const record = await this.find(id);
    return record ? photoLine(record) : undefined;
  }
}
