/** Names of the queue processors; each is also the text stored in the processor column. */
export enum QueueProcessorName {
  PHOTO_UPLOAD = 'PHOTO_UPLOAD',
  SHIPMENT_UPLOAD = 'SHIPMENT_UPLOAD',
  SHIPMENT_BOOKING = 'SHIPMENT_BOOKING',
  EXPENSE_INSERT = 'EXPENSE_INSERT',
  SHIPMENT_EVENT_INSERT = 'SHIPMENT_EVENT_INSERT',
  SHIPMENT_UPDATE = 'SHIPMENT_UPDATE',
  BUDGET_INSERT = 'BUDGET_INSERT',
}

/** One line of the pending list; types in use: "Photo", "Booking", "Expense", "Event", "Budget". */
export interface DisplayLine {
  type: string;
  text: string;
}

export type QueueStatus = 'pending' | 'processing' | 'completed' | 'error' | 'cancel';

/** What a queue processor does with the data of its requests. */
export interface QueueProcessor<T = unknown> {
  processor: QueueProcessorName;
  /** Does the work; a rejection sends the request back to the end of the queue. */
  handler(data: T): Promise<unknown>;
  /** Undoes what a cancelled request leaves behind. */
  onCancel(data: T): Promise<unknown>;
  /** The request's line in the pending list, or nothing for a request not to be listed. */
  display(data: T): Promise<DisplayLine | null | undefined>;
}

/** Run state of one processor's drain, owned by the queue registry. */
export interface RunState {
  ongoing: boolean;
  paused: boolean;
}

/** A request as handed to writers and readers. */
export interface QueueRequest<T = unknown> {
  id: number;
  /** On an "error" item: the id of the failed row that this row replaces. */
  errorId?: number;
  processor: string;
  time: Date;
  data: T;
  error: unknown;
  status?: QueueStatus;
  display?: DisplayLine;
}

/** What a writer passes to `enqueue`; `enqueue` adds `id`, `time` and `status`. */
export interface QueueEntry<T = unknown> {
  processor: QueueProcessorName | string;
  data: T;
  id?: number;
  time?: Date;
  status?: QueueStatus;
}

/** A row of QUEUE_STORAGE as read. */
export interface QueueRow {
  id: number;
  processor: string;
  retry_count: number;
  queue_time: number;
  last_error_msg: string | null;
  json_text: string | null;
  queue_status: number;
}

/** The failure kept with a request that failed: never headers, bodies or tokens. */
export interface QueueFailure {
  status?: number;
  statusText?: string;
  message?: string;
  url?: string;
  /** Why the service refused the request (a member's error of status 400 to 499), as it said it. */
  refusal?: string;
}

/** Items of `OBSERVABLE`. */
export type QueueStatusEvent =
  | (QueueEntry & { id: number; time: Date; status: 'pending' })
  | (QueueRequest & { status: 'processing' | 'cancel' })
  | (QueueRow & { status: 'completed' })
  | (QueueRow & { errorId: number; status: 'error' });

/** Values of the queue_status column (the statements claim, claimBatch, unclaim, unclaimAll, release and deleteUnclaimed use them too). */
export const QUEUE_STATUS = {
  /** Never failed, or failed more than five times. */
  IDLE: 0,
  /** Failed one to five times. */
  RETRYING: 1,
  /** Claimed by a drain: its handler runs or waits for its turn in the batch. */
  CLAIMED: 2,
} as const;

/** Failures after which a request no longer counts as retrying (it is still tried again). */
export const RETRY_LIMIT = 5;
