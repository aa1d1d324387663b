/*
 * Connects queued shipment events to the event service: the processor name marks which items
 * belong here, and sending, cancelling and displaying pass the item's data on. The service's
 * promise is returned as it is, so a failure there reaches the caller unchanged.
 */
import { Injectable } from '@angular/core';
import { EventRequestData } from '../../tarvo/services/shipment-event.model';
import { ShipmentEventService } from '../../tarvo/services/shipment-event.service';
import { DisplayLine, QueueProcessor, QueueProcessorName } from './queue.model';

/** `SHIPMENT_EVENT_INSERT`: posts a recorded step that has not reached the server. */
@Injectable({ providedIn: 'root' })
export class ShipmentEventQueueProcessor implements QueueProcessor<EventRequestData> {
  readonly processor = QueueProcessorName.SHIPMENT_EVENT_INSERT;

  constructor(private readonly eventSvc: ShipmentEventService) {}

  handler(data: EventRequestData): Promise<void> {
    return this.eventSvc.sendQueued(data);
  }

  onCancel(data: EventRequestData): Promise<void> {
    return this.eventSvc.cancelQueued(data);
  }

  display(data: EventRequestData): Promise<DisplayLine | undefined> {
    return this.eventSvc.displayQueued(data);
  }
}
