// Records that the shared modals and the photo strip leave in the key-value store for the step
// submission and the expense form. Their keys: uploadKey, epodDataKey, undeliverableDataKey
// (core/services/storage-keys.ts).

/** One photo taken with the strip. */
export interface UploadedFile {
  /** "data:image/jpeg;base64," and the JPEG. */
  base64: string;
  /** A UUID version 4; the photo is uploaded as id + ".jpg". */
  id: string;
  /** Equal to id. */
  token: string;
}

/** The strip's photos of one kind ("DV", "UNDLVR", "expense") and one shipment or booking. */
export interface UploadDataModel {
  fileId: string | number;
  locationType: string;
  /** Newest first. */
  fileList: UploadedFile[];
}

/** What a step's opener hands to the ePOD and undeliverable modals. */
export interface EventModalData {
  comments?: string;
  eventDesc?: string;
  eventCd: string;
  shipmentId: string | number;
  currencyCd?: string | null;
  paymentTermCd?: string | null;
}

/** The electronic proof of delivery of one destination. */
export interface EpodData {
  /** JPEG data URL; null when nothing was drawn or the pad was cleared. */
  signature: string | null;
  /** Trimmed, never empty. */
  recipient: string;
  /** The cash collected on a "COD" destination; null otherwise. */
  codAmt: number | null;
  paymentTermCd: string | null;
  currencyCd: string | null;
}

/** Why a shipment could not be delivered. */
export interface UndeliverableData {
  /** Never empty. */
  reason: string;
}

export const COD_TERM = 'COD';
export const REQUIRED_FIELD_MESSAGE = 'Please input required field.';
