/*
 * Tests the photo strip inside a host component, from taps on its buttons to the record in storage
 * and the thumbnails on screen. Camera, action sheet and overlays are fakes, while
 * LocalStorageService runs on a test database, so a test can compare what is shown with what was
 * stored. `render` creates the strip and waits for it to load, and `pick` takes one photo through
 * the sheet; both must finish before the DOM is read. Failures are brought about by queueing
 * errors in the camera or by making one storage call reject.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { settle, until } from '../../../testing/async';
import { fakeOverlays, FakeOverlayController, FakeOverlays } from '../../../testing/fake-overlays';
import { setupTestDatabase } from '../../../testing/test-database';
import { PhotoCameraAdapter, PhotoSource } from '../../core/platform/photo-camera-adapter';
import { LocalStorageService } from '../../core/services/local-storage.service';
import { FileInfo } from '../../core/services/remote.model';
import { uploadKey } from '../../core/services/storage-keys';
import { UploadDataModel } from '../../tarvo/services/step-records.model';
import { PhotoViewerComponent } from '../photo-viewer/photo-viewer.component';
import { SharedModule } from '../shared.module';
import { FROM_CAMERA, FROM_GALLERY, PHOTO_NOT_DELETED, PHOTO_NOT_KEPT, PHOTOS_NOT_READ, UploadImageComponent } from './upload-image.component';

/**
 * The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
 * variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Matches the host's default `locationType` and `fileId`, so tests that render without changing
 * them read and write this record.
 */
const KEY = uploadKey('DV', 301);

/** The platform edge: answers each capture with the next queued picture or failure. */
class FakeCamera {
  readonly calls: PhotoSource[] = [];
  /**
   * Consumed from the front, one per capture, so a test queues its pictures before it picks. An
   * Error in the queue is thrown instead of returned.
   */
  readonly answers: (string | Error)[] = [];
  async takePhoto(source: PhotoSource): Promise<string> {
    this.calls.push(source);
    // With nothing queued the capture fails like a cancelled one, rather than returning undefined
    // as a picture.
    const next = this.answers.shift() ?? new Error('User cancelled photos app');
    if (next instanceof Error) throw next;
    return next;
  }
}

@Component({
  imports: [SharedModule],
  template: `
    <div class="host" (click)="hostTaps = hostTaps + 1">
      <app-upload-image
        [locationType]="locationType"
        [fileId]="fileId"
        [isOffUpload]="isOffUpload"
        [isFetch]="isFetch"
        [hasFiles]="hasFiles"
        [isExpense]="isExpense"
      ></app-upload-image>
    </div>
  `,
})
class HostComponent {
  locationType = 'DV';
  fileId: string | number = 301;
  isOffUpload = false;
  isFetch = false;
  hasFiles: FileInfo[] = [];
  isExpense = false;
  /**
   * Counts the clicks that bubble out of the strip, which shows which taps it keeps to itself.
   */
  hostTaps = 0;
}

/**
 * The address doubles as the token. `shipmentId` may be a number or a string, and both forms are
 * used below.
 */
const file = (url: string, shipmentId: number | string): FileInfo => ({ token: url, url, shipmentId });

describe('UploadImageComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let strip: UploadImageComponent;
  let storage: LocalStorageService;
  let camera: FakeCamera;
  let sheets: FakeOverlayController;
  let overlays: FakeOverlays;
  // Looked up on each call, because a second `render` in the same test replaces the fixture.
  const el = () => fixture.nativeElement as HTMLElement;
  const all = (selector: string) => [...el().querySelectorAll<HTMLElement>(selector)];
  const thumbs = () => all('.thumb img').map((img) => img.getAttribute('src'));

  beforeEach(() => {
    camera = new FakeCamera();
    sheets = new FakeOverlayController();
    overlays = fakeOverlays();
    setupTestDatabase([
      ...overlays.providers,
      { provide: ActionSheetController, useValue: sheets },
      { provide: PhotoCameraAdapter, useValue: camera },
    ]);
    storage = TestBed.inject(LocalStorageService);
  });

  // Props are assigned before the first change detection, so the strip starts with them as its
  // initial inputs. Loading its record is asynchronous, hence the wait and the second
  // detectChanges before any DOM check.
  async function render(props: Partial<HostComponent> = {}): Promise<void> {
    fixture = TestBed.createComponent(HostComponent);
    Object.assign(fixture.componentInstance, props);
    fixture.detectChanges();
    strip = fixture.debugElement.query(By.directive(UploadImageComponent)).componentInstance;
    await until(() => strip.loaded);
    fixture.detectChanges();
  }

  /** Taps the camera button and picks `option` in the sheet. */
  async function pick(option: string): Promise<void> {
    el().querySelector<HTMLElement>('.camera-button')!.click();
    const sheet = await sheets.showing();
    await sheet.press(option);
    // Waits until no capture is running and no choice of source is pending, then lets the
    // remaining work settle. Reading earlier could miss the new photo.
    await until(() => !strip.isUploading && strip.actionType === undefined);
    await settle();
    fixture.detectChanges();
  }

  it('stores nothing until the first photo, then keeps the newest first under its key', async () => {
    await render();
    // Opening the strip alone must not create a record, not even an empty one.
    expect(await storage.get(KEY)).toBeUndefined();
    expect(all('.thumb')).toHaveLength(0);

    camera.answers.push('Q0FNRVJB', 'R0FMTEVSWQ==');
    await pick(FROM_CAMERA);
    await pick(FROM_GALLERY);

    expect(camera.calls).toEqual(['camera', 'gallery']);
    const record = (await storage.get<UploadDataModel>(KEY))!;
    expect(record.fileId).toBe(301);
    expect(record.locationType).toBe('DV');
    // The gallery picture was taken second but comes first in the list. The camera's bare base64
    // text is stored with the data URL prefix added.
    expect(record.fileList.map((f) => f.base64)).toEqual(['data:image/jpeg;base64,R0FMTEVSWQ==', 'data:image/jpeg;base64,Q0FNRVJB']);
    for (const photo of record.fileList) {
      expect(photo.id).toMatch(UUID_V4);
      expect(photo.token).toBe(photo.id);
    }
    expect(new Set(record.fileList.map((f) => f.id)).size).toBe(2);
    expect(thumbs()).toEqual(record.fileList.map((f) => f.base64));
    // Taps on the camera button do not bubble to the host.
    expect(fixture.componentInstance.hostTaps).toBe(0);

    // A new strip with the same key shows them again.
    await render();
    expect(thumbs()).toEqual(record.fileList.map((f) => f.base64));
  });

  it('the picker offers both sources and a cancel; cancel, a back-out or a camera failure add nothing', async () => {
    await render();
    el().querySelector<HTMLElement>('.camera-button')!.click();
    const sheet = await sheets.showing();
    expect(sheet.buttons.map((b) => [b.text, b.role])).toEqual([
      [FROM_CAMERA, undefined],
      [FROM_GALLERY, undefined],
      ['Cancel', 'cancel'],
    ]);
    await sheet.press('Cancel');
    await settle();
    // Cancel in the sheet must end the flow before the camera is asked.
    expect(camera.calls).toEqual([]);

    // A user's cancellation and a real camera failure are treated alike: no photo, no record, and
    // neither a toast nor an alert.
    camera.answers.push(new Error('User cancelled photos app'), new Error('camera unavailable'));
    await pick(FROM_CAMERA);
    await pick(FROM_GALLERY);
    expect(camera.calls).toEqual(['camera', 'gallery']);
    expect(await storage.get(KEY)).toBeUndefined();
    expect(all('.thumb')).toHaveLength(0);
    expect([overlays.toasts.created.length, overlays.alerts.created.length]).toEqual([0, 0]);
    expect(el().querySelector('.camera-button')).not.toBeNull();
  });

  it('shows a spinner in place of the camera button while capturing', async () => {
    await render();
    let answer!: (v: string) => void;
    // Returns a promise that stays open until the test calls `answer`, which holds the strip in
    // its capturing state long enough to look at it.
    camera.takePhoto = (source) => {
      camera.calls.push(source);
      return new Promise((resolve) => (answer = resolve));
    };
    el().querySelector<HTMLElement>('.camera-button')!.click();
    await (await sheets.showing()).press(FROM_CAMERA);
    // The resolver exists only once the strip has called the camera, so this marks the moment when
    // capturing has begun.
    await until(() => !!answer);
    fixture.detectChanges();
    expect([!!el().querySelector('.camera-button'), !!el().querySelector('.spinner-button')]).toEqual([false, true]);
    answer('QUJD');
    await until(() => !strip.isUploading);
    fixture.detectChanges();
    expect([!!el().querySelector('.camera-button'), !!el().querySelector('.spinner-button')]).toEqual([true, false]);
  });

  it('delete mode: badges on every photo; deleting keeps the order, and the last one ends the mode with an empty list', async () => {
    await render();
    camera.answers.push('MQ==', 'Mg==', 'Mw==');
    for (let i = 0; i < 3; i++) await pick(FROM_CAMERA);
    // Newest first, so the list holds the third, second and first photo. The gap skips the second,
    // which is the one deleted below.
    const [third, , first] = (await storage.get<UploadDataModel>(KEY))!.fileList;

    // Called directly, which enters delete mode without holding a pointer down for the long-press
    // delay.
    strip.longPressFunction();
    fixture.detectChanges();
    expect(all('.remove-badge')).toHaveLength(3);
    expect(all('.thumb.deleting')).toHaveLength(3);
    expect([!!el().querySelector('.camera-button'), !!el().querySelector('.close-button')]).toEqual([false, true]);

    all('.remove-badge')[1].click();
    await settle();
    fixture.detectChanges();
    // Index 1 was the second photo; the other two keep their order.
    expect((await storage.get<UploadDataModel>(KEY))!.fileList).toEqual([third, first]);
    // The badge lies within the photo's area, yet a tap on it must neither open the viewer nor
    // reach the host.
    expect(overlays.modals.created).toHaveLength(0);
    expect(fixture.componentInstance.hostTaps).toBe(0);
    expect(strip.hasRemoved).toBe(true);

    // Two photos are left, so this runs twice. The badges are queried again each time because the
    // list has been redrawn with one fewer.
    for (let left = 2; left > 0; left--) {
      all('.remove-badge')[0].click();
      await settle();
      fixture.detectChanges();
    }
    expect(strip.hasRemoved).toBe(false);
    // After the last delete the record remains with an empty list, unlike a strip that has had no
    // photo, which has no record at all.
    expect(await storage.get<UploadDataModel>(KEY)).toEqual({ fileId: 301, locationType: 'DV', fileList: [] });
    expect(el().querySelector('.camera-button')).not.toBeNull();
  });

  it('the close button leaves delete mode without deleting', async () => {
    await render();
    camera.answers.push('MQ==');
    await pick(FROM_CAMERA);
    strip.longPressFunction();
    fixture.detectChanges();
    el().querySelector<HTMLElement>('.close-button')!.click();
    fixture.detectChanges();
    expect(strip.hasRemoved).toBe(false);
    expect(all('.remove-badge')).toHaveLength(0);
    expect((await storage.get<UploadDataModel>(KEY))!.fileList).toHaveLength(1);
    // Like the camera button and the badges, the close button keeps its tap from the host.
    expect(fixture.componentInstance.hostTaps).toBe(0);
  });

  it('a tap on a photo opens the viewer at its place, in delete mode too, and reaches the host', async () => {
    await render();
    camera.answers.push('MQ==', 'Mg==');
    await pick(FROM_CAMERA);
    await pick(FROM_CAMERA);
    strip.longPressFunction();
    fixture.detectChanges();
    all('.thumb')[1].click();
    const viewer = await overlays.modals.showing();
    expect(viewer.options['component']).toBe(PhotoViewerComponent);
    // The viewer gets the whole list plus the position of the tapped photo, and `isUrl` false
    // because these are local base64 pictures.
    expect(viewer.options['componentProps']).toEqual({ images: strip.dataModel.fileList, index: 1, isUrl: false });
    // Unlike the buttons, a tap on a photo does bubble to the host.
    expect(fixture.componentInstance.hostTaps).toBe(1);
  });

  it('isFetch hides the local photos but still takes and stores them', async () => {
    await render({ isFetch: true });
    camera.answers.push('MQ==');
    await pick(FROM_CAMERA);
    // Hidden is not the same as refused: the photo is in storage although no thumbnail shows it.
    expect((await storage.get<UploadDataModel>(KEY))!.fileList).toHaveLength(1);
    expect(all('.thumb')).toHaveLength(0);
  });

  it.each<[string, boolean, string[]]>([
    ['only the photos of its shipment', false, ['https://f/1.jpg', 'https://f/3.jpg']],
    ['with isExpense every photo, once each, in order', true, ['https://f/1.jpg', 'https://f/2.jpg', 'https://f/3.jpg']],
  ])('read-only shows %s; no buttons, no local photos, a long press does nothing', async (_label, isExpense, urls) => {
    // A local photo under the same key, which must not turn up among the thumbnails in read-only
    // mode.
    await storage.set(KEY, { fileId: 301, locationType: 'DV', fileList: [{ base64: 'data:image/jpeg;base64,TE9DQUw=', id: 'a', token: 'a' }] });
    // Holds one address twice, one file of another shipment, and one whose shipment is the string
    // '301'. Filtering drops 2.jpg, the repeat is shown once, and '301' counts as 301, which
    // leaves 1.jpg and 3.jpg. With isExpense the shipment is ignored, so 2.jpg stays as well.
    const hasFiles = [file('https://f/1.jpg', 301), file('https://f/2.jpg', 302), file('https://f/1.jpg', 301), file('https://f/3.jpg', '301')];
    await render({ isOffUpload: true, hasFiles, isExpense });
    expect(thumbs()).toEqual(urls);
    expect(all('.strip-button')).toHaveLength(0);
    // Called directly, so the method itself has to refuse delete mode when the strip is read-only.
    strip.longPressFunction();
    fixture.detectChanges();
    expect(strip.hasRemoved).toBe(false);
    expect(all('.remove-badge')).toHaveLength(0);

    all('.thumb')[1].click();
    const viewer = await overlays.modals.showing();
    // The index counts the photos shown, not `hasFiles`: in the first case the second thumbnail is
    // 3.jpg, the fourth file passed in. Entries are reduced to their address, and `isUrl` is true.
    expect(viewer.options['componentProps']).toEqual({ images: urls.map((url) => ({ url })), index: 1, isUrl: true });
  });

  it('a photo that cannot be stored is taken back and the driver is told', async () => {
    await render();
    // Only the next write fails; later ones go through to the real service.
    vi.spyOn(storage, 'set').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    camera.answers.push('MQ==');
    await pick(FROM_CAMERA);
    expect(all('.thumb')).toHaveLength(0);
    // The list in memory must be rolled back too, or the next successful write would store the
    // photo the driver was told is lost.
    expect(strip.dataModel.fileList).toEqual([]);
    expect((await overlays.toasts.showing()).options['message']).toBe(PHOTO_NOT_KEPT);
  });

  it('a delete that cannot be stored puts the photo back in its place and says so', async () => {
    await render();
    camera.answers.push('MQ==', 'Mg==');
    for (let i = 0; i < 2; i++) await pick(FROM_CAMERA);
    const stored = (await storage.get<UploadDataModel>(KEY))!.fileList;
    strip.longPressFunction();
    fixture.detectChanges();
    // Set up only after both photos are stored, so the write that fails is the delete's own.
    vi.spyOn(storage, 'set').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    all('.remove-badge')[1].click();
    await settle();
    fixture.detectChanges();
    // Same order as before, so the photo returns to its old position and not to the front or the
    // end.
    expect(thumbs()).toEqual(stored.map((f) => f.base64));
    // Delete mode stays on, so the driver can try the same photo again.
    expect(strip.hasRemoved).toBe(true);
    expect((await overlays.toasts.showing()).options['message']).toBe(PHOTO_NOT_DELETED);
    expect((await storage.get<UploadDataModel>(KEY))!.fileList).toEqual(stored);
  });

  it('a record that cannot be read keeps the strip from taking photos over it, and says so', async () => {
    const kept: UploadDataModel = { fileId: 301, locationType: 'DV', fileList: [{ base64: 'data:image/jpeg;base64,MQ==', id: 'a', token: 'a' }] };
    await storage.set(KEY, kept);
    // Must come before `render`, because the strip reads its record while loading. Only that first
    // read fails, so the last check below reads the real record.
    vi.spyOn(storage, 'get').mockRejectedValueOnce(new Error('locked'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await render();
    expect(el().querySelector('.strip-message')?.textContent?.trim()).toBe(PHOTOS_NOT_READ);
    expect(el().querySelector<HTMLButtonElement>('.camera-button')!.disabled).toBe(true);
    camera.answers.push('Mg==');
    // Both methods are called directly, past the disabled button. Each must refuse by itself,
    // because a photo stored now would replace a record the strip has not seen.
    await strip.openSelection();
    await strip.captureCamera('camera');
    expect(sheets.created).toHaveLength(0);
    expect(camera.calls).toEqual([]);
    expect(await storage.get(KEY)).toEqual(kept);
  });
});
