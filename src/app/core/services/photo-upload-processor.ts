/*
 * Adapts PhotoService to the queue's processor interface; a request carries just the photo
 * upload's numeric id, and all work is delegated.
 */
import { Injectable } from '@angular/core';
import { PhotoService } from '../../tarvo/services/photo.service';
import { DisplayLine, QueueProcessor, QueueProcessorName } from './queue.model';

/** `PHOTO_UPLOAD`: uploads a stored photo, then queues its follow-up (linking) request. */
@Injectable({ providedIn: 'root' })
export class PhotoUploadProcessor implements QueueProcessor<number> {
  readonly processor = QueueProcessorName.PHOTO_UPLOAD;

  constructor(private readonly photoSvc: PhotoService) {}

  /**
   * The promise is passed on unchanged, so a rejected upload reaches the queue and is put back for
   * another try.
   */
  handler(id: number): Promise<void> {
    return this.photoSvc.handleUpload(id);
  }

  onCancel(id: number): Promise<void> {
    return this.photoSvc.cancelUpload(id);
  }

  display(id: number): Promise<DisplayLine | undefined> {
    return this.photoSvc.displayUpload(id);
  }
}
