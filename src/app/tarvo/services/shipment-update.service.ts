import { Injectable } from '@angular/core';
import { NOT_SIGNED_IN } from '../../core/services/auth.model';
import { DisplayLine, QUEUE_STATUS, QueueEntry, QueueProcessor, QueueProcessorName } from '../../core/services/queue.model';
import { QueueService, QueueTransaction } from '../../core/services/queue.service';
import { MUTATION } from '../../core/services/remote-keys';
import { TolmService } from '../../core/services/tolm.service';
import { randomId } from '../../core/util/random-id';
import { ShipmentUpdate, ShipmentUpdateVariables } from './shipment-update.model';

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** The mutation's variables: an empty recipient and an empty or zero amount go as null. */
export function updateVariables(update: ShipmentUpdate): ShipmentUpdateVariables {
  const amount = update.codAmount;
  return {
    shipmentId: update.shipmentId,
    recipient: isEmpty(update.recipient) ? null : update.recipient,
    codAmount: isEmpty(amount) || amount === 0 || Number.isNaN(amount) ? null : amount,
  };
}

/** An update queued in a transaction; after the commit it is sent unless an older one is being sent. */
export interface QueuedUpdate {
  id: number;
  data: ShipmentUpdate;
  sendNow: boolean;
}

export const EARLIER_UPDATE_FIRST = 'An earlier update of this delivery is sent first.';

let lastSeq = 0;
/** Increasing stamps of the updates recorded on this phone. */
function nextSeq(): number {
  lastSeq = Math.max(Date.now(), lastSeq + 1);
  return lastSeq;
}

const seqOf = (json: unknown): number => {
  try {
    const seq = (JSON.parse(String(json)) as Partial<ShipmentUpdate> | null)?.seq;
    return typeof seq === 'number' && Number.isFinite(seq) ? seq : 0;
  } catch {
    return 0;
  }
};

/**
 * Tells the server who received a delivery and the cash collected. The update is queued as
 * `SHIPMENT_UPDATE` before it is sent, so it survives the app ending mid-send; the request is
 * held while the send runs and removed once the server has the update. The server keeps the last
 * update of a shipment, so a newer update replaces an older one still waiting in the queue and
 * is never sent ahead of one being sent. This service is the processor of those requests.
 */
@Injectable({ providedIn: 'root' })
export class ShipmentUpdateService implements QueueProcessor<ShipmentUpdate> {
  readonly processor = QueueProcessorName.SHIPMENT_UPDATE;

  /** Updates the server accepted in this run, by `updateId`. */
  private readonly sent = new Set<string>();

  constructor(
    private readonly queue: QueueService,
    private readonly tolm: TolmService,
  ) {}

  /**
   * Queues the update, then sends it in the background; completes once it is queued, before
   * the send settles. Fails, storing nothing, when it names no user or cannot be queued; a failed
   * send leaves the request for the queue.
   */
  async sendUpdate(update: ShipmentUpdate): Promise<void> {
    const queued = await this.queue.transaction((tx) => this.queueIn(tx, update));
    this.sendQueued(queued);
  }

  /**
   * Queues the update inside the caller's transaction. Older updates of the shipment still waiting
   * are dropped; one that a send holds right now stays, and this one then waits for the drains,
   * which take requests in queue order.
   */
  async queueIn(tx: QueueTransaction, update: ShipmentUpdate): Promise<QueuedUpdate> {
    if (!update.username) throw { message: NOT_SIGNED_IN };
    const data: ShipmentUpdate = { ...update, updateId: update.updateId || randomId(), seq: nextSeq() };
    const { results } = await tx.execute('queue:shipmentUpdates', { shipmentId: data.shipmentId });
    let inFlight = false;
    for (const row of results) {
      if (Number(row['queue_status']) === QUEUE_STATUS.CLAIMED) inFlight = true;
      else await tx.execute('queue:delete', { id: row['id'] });
    }
    const entry: QueueEntry<ShipmentUpdate> = { processor: this.processor, data };
    await tx.enqueue(entry);
    return { id: entry.id as number, data, sendNow: !inFlight };
  }

  /** Starts the send of an update queued in a committed transaction, holding its request. */
  sendQueued(queued: QueuedUpdate): void {
    if (!queued.sendNow) return;
    // Older updates of the shipment were dropped when this one was queued.
    void this.queue.sendNow(queued.id, () => this.post(queued.data));
  }

  /** Sends the update as its user; an update already accepted in this run is not sent again. */
  async handler(data: ShipmentUpdate): Promise<void> {
    if (data?.updateId && this.sent.has(data.updateId)) return;
    if (await this.superseded(data)) return;
    await this.post(data);
  }

  /** Posts the update; a newly queued one goes straight here, a queued one through `handler`. */
  private async post(data: ShipmentUpdate): Promise<void> {
    const variables = updateVariables(data);
    await this.tolm.post({
      username: data.username,
      mutation: {
        [MUTATION.UPDATE_SHIPMENT]: { param: { shipmentId: '$shipmentId', recipient: '$recipient', codAmount: '$codAmount' } },
      },
      variables,
    });
    if (data.updateId) this.sent.add(data.updateId);
  }

  /**
   * Whether a later update of the same shipment is queued: the server is to keep that one. Fails
   * while an earlier one is still queued, which then goes first (and is dropped in turn).
   */
  private async superseded(data: ShipmentUpdate): Promise<boolean> {
    const q = await this.queue.proxy();
    const { results } = await q['shipmentUpdates']({ shipmentId: data?.shipmentId ?? null });
    const own = data?.seq ?? 0;
    const others = results.map((row) => seqOf(row['json_text'])).filter((seq) => seq !== own);
    if (others.some((seq) => seq > own)) return true;
    if (others.length) throw { message: EARLIER_UPDATE_FIRST };
    return false;
  }

  async onCancel(_data: ShipmentUpdate): Promise<void> {
    // Nothing is stored besides the request.
  }

  /** "Delivery" with the delivery number (the shipment id when none was given) and the recipient. */
  async display(data: ShipmentUpdate): Promise<DisplayLine> {
    const number = isEmpty(data?.deliveryNbr) ? data?.shipmentId : data.deliveryNbr;
    return { type: 'Delivery', text: [number, data?.recipient].filter((part) => !isEmpty(part)).join(' ') };
  }
}
