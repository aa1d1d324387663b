import { Injectable } from '@angular/core';
import { DisplayLine, QueueEntry, QueueProcessor, QueueProcessorName } from '../../core/services/queue.model';
import { describeFailure, QueueService } from '../../core/services/queue.service';
import { MUTATION } from '../../core/services/remote-keys';
import { StatementProxy } from '../../core/services/sql.service';
import { TolmService } from '../../core/services/tolm.service';
import { ShipmentUpdate, ShipmentUpdateVariables } from './shipment-update.model';

function newUpdateId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;
}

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

/**
 * Tells the server who received a delivery and the cash collected. The update is queued as
 * `SHIPMENT_UPDATE` before it is sent, so it survives the app ending mid-send; the request is
 * held while the send runs and removed once the server has the update. This service is the
 * processor of those requests.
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
   * the send settles. Never fails: a failed send leaves the request for the queue.
   */
  async sendUpdate(update: ShipmentUpdate): Promise<void> {
    const data: ShipmentUpdate = { ...update, updateId: update.updateId || newUpdateId() };
    let id: number | undefined;
    try {
      const entry: QueueEntry<ShipmentUpdate> = { processor: this.processor, data };
      await this.queue.enqueue(entry);
      id = entry.id;
    } catch (err) {
      console.warn(`shipment update: shipment ${data.shipmentId} could not be queued before sending`, describeFailure(err));
    }
    void this.sendHeld(data, id);
  }

  /** Sends a queued update while holding its request, so that no drain sends it at the same time. */
  private async sendHeld(data: ShipmentUpdate, id: number | undefined): Promise<void> {
    let q: StatementProxy | undefined;
    if (id !== undefined) {
      try {
        q = await this.queue.proxy();
        // A drain took it first: the drain sends it.
        if ((await q['claim']({ id })).rowsAffected !== 1) return;
      } catch (err) {
        console.warn(`shipment update: request ${id} left to the queue`, describeFailure(err));
        return;
      }
    }
    try {
      await this.handler(data);
    } catch (err) {
      console.warn(`shipment update: sending shipment ${data.shipmentId} failed; it stays queued`, describeFailure(err));
      if (q) {
        await q['unclaim']({ id }).catch((e) => console.error(`shipment update: request ${id} is held until the next start`, describeFailure(e)));
      } else {
        await this.queue
          .enqueue({ processor: this.processor, data })
          .catch((e) => console.error(`shipment update: shipment ${data.shipmentId} could not be queued`, describeFailure(e)));
      }
      return;
    }
    if (q) {
      // Held, the request is not sent again in this run even when it cannot be removed.
      await q['delete']({ id }).catch((e) => console.error(`shipment update: sent request ${id} could not be removed`, describeFailure(e)));
    }
  }

  /** Sends the update as its user; an update already accepted in this run is not sent again. */
  async handler(data: ShipmentUpdate): Promise<void> {
    if (data?.updateId && this.sent.has(data.updateId)) return;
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

  async onCancel(_data: ShipmentUpdate): Promise<void> {
    // Nothing is stored besides the request.
  }

  /** "Delivery" with the delivery number (the shipment id when none was given) and the recipient. */
  async display(data: ShipmentUpdate): Promise<DisplayLine> {
    const number = isEmpty(data?.deliveryNbr) ? data?.shipmentId : data.deliveryNbr;
    return { type: 'Delivery', text: [number, data?.recipient].filter((part) => !isEmpty(part)).join(' ') };
  }
}
