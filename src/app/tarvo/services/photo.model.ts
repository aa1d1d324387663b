import { QueueProcessorName } from '../../core/services/queue.model';
import { FileInfo, UploadFile } from '../../core/services/remote.model';

/** What the screens hand over for one photo. */
export interface PhotoUploadRequest {
  upload: UploadFile;
  /** One shipment id, or every leg's id for a step that covers the whole pickup. */
  shipmentId: number | number[];
  /** "DV", "UNDLVR", "signature" or "expense". */
  operation: string;
  username: string;
  /** Local id of the expense; expense photos only. */
  expenseId?: number;
}

/** What the follow-up processor needs to link the uploaded file. */
export interface PhotoLinkData {
  expenseId?: number | null;
  shipmentId: number | number[];
  operation: string;
}

/** A queued photo: one row of UPLOAD_QUEUE. */
export interface PhotoRecord {
  /** Row id, status and user name come from the row's columns. */
  id?: number;
  status?: string;
  username?: string;
  file: UploadFile;
  /** The processor that links the file once it is uploaded. */
  processor: QueueProcessorName;
  data: PhotoLinkData;
  /** After the upload: the stored file's information and its token. */
  info?: FileInfo;
  token?: string;
  /** The shipment ids that the file has been linked to so far. */
  linked?: (number | string)[];
  /** The photo's own id, sent with every try of its upload. */
  uploadId?: string;
  /** A failure that retrying will not mend (a photo the server refuses as too large). */
  failure?: string;
}

/** Row status: stored, file not yet uploaded. */
export const PHOTO_STORED = 'P';
/** Row status: file uploaded. */
export const PHOTO_UPLOADED = 'C';

export const PHOTO_TOO_LARGE = 'The photo is too large to upload.';
export const PHOTO_NOT_UPLOADED = 'Photo not yet uploaded.';
export const EXPENSE_NOT_INSERTED = 'Expense not yet inserted.';

/** The shipment ids of a link, as a list. */
export function shipmentIds(data: PhotoLinkData): (number | string)[] {
  const ids = Array.isArray(data.shipmentId) ? data.shipmentId : [data.shipmentId];
  return ids.filter((id) => id !== undefined && id !== null && (id as unknown) !== '');
}

/** Whether the file has been linked to every shipment of its record. */
export function isLinked(record: PhotoRecord): boolean {
  const done = new Set((record.linked ?? []).map(String));
  const ids = shipmentIds(record.data);
  return ids.length > 0 && ids.every((id) => done.has(String(id)));
}
