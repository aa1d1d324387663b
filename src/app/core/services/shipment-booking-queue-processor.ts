/*
 * Hands a queued booking's data straight to the booking service for sending, cancelling and
 * display. It keeps no state and catches nothing, so the service's promise, with its result or its
 * failure, is what the caller of the queue processor gets.
 */
import { Injectable } from '@angular/core';
import { BookingRequestData, ShipmentBookingService } from '../../tarvo/services/shipment-booking.service';
import { DisplayLine, QueueProcessor, QueueProcessorName } from './queue.model';

/** `SHIPMENT_BOOKING`: posts a booking that the server has not accepted yet. */
@Injectable({ providedIn: 'root' })
export class ShipmentBookingQueueProcessor implements QueueProcessor<BookingRequestData> {
  readonly processor = QueueProcessorName.SHIPMENT_BOOKING;

  constructor(private readonly bookingSvc: ShipmentBookingService) {}

  handler(data: BookingRequestData): Promise<void> {
    return this.bookingSvc.sendQueued(data);
  }

  onCancel(data: BookingRequestData): Promise<void> {
    return this.bookingSvc.cancelQueued(data);
  }

  display(data: BookingRequestData): Promise<DisplayLine | undefined> {
    return this.bookingSvc.displayQueued(data);
  }
}
