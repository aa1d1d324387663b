import { Injectable } from '@angular/core';
import { QueueProcessorName } from '../../core/services/queue.model';
import { QueueTransaction } from '../../core/services/queue.service';
import { QUERY, STATEMENT } from '../../core/services/remote-keys';
import { FileInfo } from '../../core/services/remote.model';
import { TolmService } from '../../core/services/tolm.service';
import { toWholeNumber } from './expense.model';
import { ExpenseService } from './expense.service';
import { listPhotos } from './photo-list';
import { PhotoProcessor } from './photo-processor';
import { EXPENSE_NOT_INSERTED, PHOTO_NOT_UPLOADED, PHOTO_UPLOADED, PhotoRecord, PhotoUploadRequest, shipmentIds } from './photo.model';
import { PhotoService } from './photo.service';

export const PHOTO_WITHOUT_SHIPMENT = 'The photo names no shipment.';
const EXPENSE_OPERATION = 'expense';
const PICTURES = 'PICTURES';

/**
 * Photos of shipments and expenses: stores the photos that screens hand over and, as the
 * `SHIPMENT_UPLOAD` processor, links each uploaded file to its shipments.
 */
@Injectable({ providedIn: 'root' })
export class ShipmentPhotoService extends PhotoProcessor {
  /** Legs linked per row id in this run, kept should writing the progress to the row fail. */
  private readonly progress = new Map<number, (number | string)[]>();

  constructor(
    photoSvc: PhotoService,
    private readonly expenseSvc: ExpenseService,
    private readonly tolm: TolmService,
  ) {
    super(QueueProcessorName.SHIPMENT_UPLOAD, photoSvc);
  }

  /** Stores the photo and queues its upload, in one commit; completes once it is stored. */
  async upload(request: PhotoUploadRequest): Promise<void> {
    await this.photoSvc.upload(this.toRecord(request));
  }

  /** Stores the photo with the request of its upload inside the caller's transaction. */
  async storeIn(tx: QueueTransaction, request: PhotoUploadRequest): Promise<number> {
    return this.photoSvc.storeIn(tx, this.toRecord(request), request.username || request.upload.username || '');
  }

  private toRecord(request: PhotoUploadRequest): PhotoRecord {
    request.upload.folder = PICTURES;
    return {
      file: request.upload,
      processor: QueueProcessorName.SHIPMENT_UPLOAD,
      data: { expenseId: request.expenseId, shipmentId: request.shipmentId, operation: request.operation },
    };
  }

  getShipmentPhotos(shipmentId: number | string, username: string): Promise<FileInfo[]> {
    return listPhotos(this.tolm, QUERY.SHIPMENT_PHOTOS, { shipmentId }, username);
  }

  /**
   * Links the uploaded file to each of its shipments not linked yet, one after another, keeping
   * the progress so that a retry goes on where a failure stopped; then drops the image data.
   */
  protected async process(record: PhotoRecord): Promise<void> {
    const id = Number(record.id);
    const ids = shipmentIds(record.data);
    const done = new Set([...(record.linked ?? []), ...(this.progress.get(id) ?? [])].map(String));
    if (ids.length && ids.every((s) => done.has(String(s)))) {
      await this.finish(record, ids);
      return;
    }
    const path = record.info?.filename;
    if (!record.token || !path) throw { message: PHOTO_NOT_UPLOADED };
    if (!ids.length) throw { message: PHOTO_WITHOUT_SHIPMENT };
    let referenceNbr: string | null = null;
    if (record.data.operation === EXPENSE_OPERATION) {
      const expense = await this.expenseSvc.getExpense(record.data.expenseId);
      if (!expense) {
        console.warn(`photo: the expense of photo ${id} is no longer stored; the photo is not linked`);
        return;
      }
      const serverId = toWholeNumber(expense.expenseId);
      if (serverId === undefined) throw { message: EXPENSE_NOT_INSERTED };
      referenceNbr = String(serverId);
    }
    for (const shipmentId of ids) {
      if (done.has(String(shipmentId))) continue;
      await this.tolm.post({
        username: record.username,
        name: STATEMENT.INSERT_PHOTOS,
        variables: { referenceNbr, shipmentId, operation: record.data.operation, path },
      });
      done.add(String(shipmentId));
      record.linked = ids.filter((s) => done.has(String(s)));
      this.progress.set(id, record.linked);
      await this.photoSvc.save(record).catch((err) => console.warn(`photo: progress of photo ${id} not stored`, err));
    }
    await this.finish(record, ids);
  }

  /** Marks the photo linked and drops its image data; the row stays as a record. */
  private async finish(record: PhotoRecord, ids: (number | string)[]): Promise<void> {
    const id = Number(record.id);
    record.linked = ids;
    record.file = { ...record.file, content: '' };
    try {
      await this.photoSvc.save(record, PHOTO_UPLOADED);
      this.progress.delete(id);
    } catch (err) {
      console.warn(`photo: photo ${id} is linked, but its image data could not be dropped`, err);
    }
  }
}
