import { DisplayLine, QueueProcessor, QueueProcessorName } from '../../core/services/queue.model';
import { PhotoRecord } from './photo.model';
import { photoLine, PhotoService } from './photo.service';

/** Base of the processors that act on an uploaded photo; their request data is the UPLOAD_QUEUE row id. */
export abstract class PhotoProcessor implements QueueProcessor<number> {
  protected constructor(
    readonly processor: QueueProcessorName,
    protected readonly photoSvc: PhotoService,
  ) {}

  /** Finds the record and hands it to `process`; a record no longer stored ends the request. */
  async handler(id: number): Promise<void> {
    const record = await this.photoSvc.find(id);
    if (!record) {
      console.warn(`photo: photo ${id} is no longer stored; its ${this.processor} request is dropped`);
      return;
    }
    await this.process(record);
  }

  async onCancel(_id: number): Promise<void> {
    // Nothing to undo: the uploaded file and its row stay.
  }

  async display(id: number): Promise<DisplayLine | undefined> {
    const record = await this.photoSvc.find(id);
    return record ? photoLine(record) : undefined;
  }

  protected abstract process(record: PhotoRecord): Promise<void>;
}
