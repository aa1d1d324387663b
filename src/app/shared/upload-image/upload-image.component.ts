import { booleanAttribute, ChangeDetectorRef, Component, Input, OnInit } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { addIcons } from 'ionicons';
import { camera, close, removeCircle } from 'ionicons/icons';
import { PhotoCameraAdapter, PhotoSource } from '../../core/platform/photo-camera-adapter';
import { LocalStorageService } from '../../core/services/local-storage.service';
import { FileInfo } from '../../core/services/remote.model';
import { uploadKey } from '../../core/services/storage-keys';
import { UtilityService } from '../../core/services/utility.service';
import { OneAtATime } from '../../core/util/one-at-a-time';
import { UploadDataModel, UploadedFile } from '../../tarvo/services/step-records.model';
import { ModalService } from '../modal.service';
import { PhotoEntry, PhotoViewerComponent } from '../photo-viewer/photo-viewer.component';

addIcons({ camera, close, removeCircle });

export const FROM_CAMERA = 'From Camera';
export const FROM_GALLERY = 'From Gallery';
export const PHOTO_NOT_KEPT = 'Unable to keep the photo. Please try again.';
export const PHOTO_NOT_DELETED = 'Unable to delete the photo. Please try again.';
export const PHOTOS_NOT_READ = 'Unable to read the photos taken here. Please close and open this again.';
const JPEG_PREFIX = 'data:image/jpeg;base64,';
export const LONG_PRESS_MS = 500;

/** A new photo record under its two key parts. */
function emptyRecord(locationType: string, fileId: string | number): UploadDataModel {
  return { fileId, locationType, fileList: [] };
}

/** The server photos a strip shows: those of `fileId`, or all with `all`; each address once. */
export function serverImages(files: readonly FileInfo[] | null | undefined, fileId: string | number, all: boolean): { url: string }[] {
  const seen = new Set<string>();
  const images: { url: string }[] = [];
  for (const file of files ?? []) {
    if (!file?.url || seen.has(file.url)) continue;
    if (!all && String(file.shipmentId) !== String(fileId)) continue;
    seen.add(file.url);
    images.push({ url: file.url });
  }
  return images;
}

/**
 * One row of photos for a step or an expense. Photos taken here are kept as one record in the
 * key-value store; the step submission and the expense form upload them later. Read-only, it
 * shows the server's photos instead.
 */
@Component({
  selector: 'app-upload-image',
  standalone: false,
  templateUrl: './upload-image.component.html',
  styleUrl: './upload-image.component.scss',
})
export class UploadImageComponent implements OnInit {
  @Input() locationType = '';
  @Input() fileId: string | number = '';
  @Input({ transform: booleanAttribute }) isOffUpload = false;
  @Input({ transform: booleanAttribute }) isFetch = false;
  @Input() hasFiles: FileInfo[] | null | undefined = [];
  @Input({ transform: booleanAttribute }) isExpense = false;

  dataModel: UploadDataModel = emptyRecord('', '');
  /** The stored record has been read; until then no local thumbnail shows. */
  loaded = false;
  /**
   * The stored record could not be read: the strip takes no photo, since storing a new record
   * would replace the photos kept under its key.
   */
  readFailed = false;
  images: { url: string }[] = [];
  isUploading = false;
  hasRemoved = false;
  actionType?: string;
  readonly options = [FROM_CAMERA, FROM_GALLERY];
  readonly longPressMs = LONG_PRESS_MS;
  readonly photosNotRead = PHOTOS_NOT_READ;

  private reading: Promise<void> = Promise.resolve();
  private readonly picker = new OneAtATime();

  constructor(
    private readonly storage: LocalStorageService,
    private readonly cameraAdapter: PhotoCameraAdapter,
    private readonly actionSheets: ActionSheetController,
    private readonly modals: ModalService,
    private readonly utilSvc: UtilityService,
    private readonly changes: ChangeDetectorRef,
  ) {}

  ngOnInit(): void {
    this.dataModel = emptyRecord(this.locationType, this.fileId);
    this.reading = this.getLocal();
    this.images = serverImages(this.hasFiles, this.fileId, this.isExpense);
  }

  get key(): string {
    return uploadKey(this.locationType, this.fileId);
  }

  /** Reads the record; none stored leaves the new empty one, stored only at the first change. */
  async getLocal(): Promise<void> {
    try {
      const stored = await this.storage.get<UploadDataModel>(this.key);
      if (stored && Array.isArray(stored.fileList)) this.dataModel = stored;
    } catch (err) {
      console.error('Photos of the strip not read', err);
      this.readFailed = true;
    } finally {
      this.loaded = true;
      this.changes.markForCheck();
    }
  }

  setLocal(): Promise<void> {
    return this.storage.set(this.key, this.dataModel);
  }

  /** The picker of the camera button; the tap goes no further than the strip. */
  async openSelection(event?: Event): Promise<void> {
    event?.stopPropagation();
    if (this.readFailed) return;
    await this.picker.run(() => this.pick());
  }

  private async pick(): Promise<void> {
    const sheet = await this.actionSheets.create({
      buttons: [
        ...this.options.map((text) => ({ text, handler: () => void this.selectOption(text) })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { role } = await sheet.onDidDismiss();
    if (role === 'cancel' || role === 'backdrop') this.cancelSelect();
  }

  async selectOption(option: string): Promise<void> {
    this.actionType = option;
    if (option === FROM_CAMERA) await this.captureCamera('camera');
    else if (option === FROM_GALLERY) await this.captureCamera('gallery');
    else this.cancelSelect();
  }

  cancelSelect(): void {
    this.actionType = undefined;
  }

  /** Takes one photo and keeps it first in the record; a failure or a back-out adds nothing. */
  async captureCamera(source: PhotoSource): Promise<void> {
    if (this.readFailed) return;
    this.isUploading = true;
    this.changes.markForCheck();
    try {
      let base64: string;
      try {
        base64 = await this.cameraAdapter.takePhoto(source);
      } catch (err) {
        console.warn('No photo taken', err instanceof Error ? err.message : err);
        return;
      }
      await this.reading;
      if (this.readFailed) return;
      const id = crypto.randomUUID();
      const photo: UploadedFile = { base64: JPEG_PREFIX + base64, id, token: id };
      this.dataModel.fileList.unshift(photo);
      try {
        await this.setLocal();
      } catch (err) {
        // Shown but not stored would be lost at the next step: take it back and say so.
        console.error('Photo not stored', err);
        this.dataModel.fileList = this.dataModel.fileList.filter((f) => f !== photo);
        void this.utilSvc.toast(PHOTO_NOT_KEPT);
      }
    } finally {
      this.isUploading = false;
      this.actionType = undefined;
      this.changes.markForCheck();
    }
  }

  /** Deletes one photo; the tap neither opens the viewer nor reaches the host. */
  async removeUploadedFile(id: string, event?: Event): Promise<void> {
    event?.stopPropagation();
    const before = this.dataModel.fileList;
    this.dataModel.fileList = before.filter((file) => file.id !== id);
    if (this.dataModel.fileList.length === 0) this.hasRemoved = false;
    try {
      await this.setLocal();
    } catch (err) {
      // Still stored, the photo would be uploaded with the step: show it again and say so.
      console.error('Photo not deleted', err);
      this.dataModel.fileList = before;
      this.hasRemoved = true;
      void this.utilSvc.toast(PHOTO_NOT_DELETED);
    } finally {
      this.changes.markForCheck();
    }
  }

  longPressFunction(): void {
    if (this.isOffUpload) return;
    this.hasRemoved = true;
  }

  cancelDelete(event?: Event): void {
    event?.stopPropagation();
    this.hasRemoved = false;
  }

  openPhoto(index: number): void {
    this.showViewer(this.dataModel.fileList, index, false);
  }

  openPhotoUrl(images: { url: string }[], index: number): void {
    this.showViewer(images, index, true);
  }

  private showViewer(images: PhotoEntry[], index: number, isUrl: boolean): void {
    void this.modals.open(PhotoViewerComponent, { images: [...images], index, isUrl }, 'photo-viewer-modal');
  }
}
