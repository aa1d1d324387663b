/*
 * Collects the queue's processors from dependency injection into one list, which serves as the
 * default value of the QUEUE_PROCESSORS token.
 */
import { inject } from '@angular/core';
import { BudgetService } from '../../tarvo/services/budget.service';
import { ShipmentPhotoService } from '../../tarvo/services/shipment-photo.service';
import { ShipmentUpdateService } from '../../tarvo/services/shipment-update.service';
import { ExpenseQueueProcessor } from './expense-queue-processor';
import { PhotoUploadProcessor } from './photo-upload-processor';
import { QueueProcessor } from './queue.model';
import { ShipmentBookingQueueProcessor } from './shipment-booking-queue-processor';
import { ShipmentEventQueueProcessor } from './shipment-event-queue-processor';

/** The processor list in serving order. */
export function queueProcessors(): QueueProcessor[] {
  // Order matters: drains are set up in this sequence, photo uploads first. The inject calls need
  // an injection context, which the token's factory provides when this function runs there.
  return [
    inject(PhotoUploadProcessor),
    inject(ShipmentPhotoService),
    inject(ShipmentBookingQueueProcessor),
    inject(ExpenseQueueProcessor),
    inject(ShipmentEventQueueProcessor),
    inject(ShipmentUpdateService),
    inject(BudgetService),
  ] as QueueProcessor[];
}
