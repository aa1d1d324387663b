import { Component, OnDestroy, OnInit, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { AppPlatform } from '../core/platform/app-platform';
import { profileLine } from '../core/services/auth.model';
import { AuthService } from '../core/services/auth.service';
import { QueueFailure, QueueProcessorName, QueueRequest, QueueStatusEvent } from '../core/services/queue.model';
import { QueueService } from '../core/services/queue.service';
import { UtilityService } from '../core/services/utility.service';
import { OneAtATime } from '../core/util/one-at-a-time';
import { SliderConfirmEvent } from '../shared/slider-button/slider-button.component';
import { ClearStorageService } from '../tarvo/services/clear-storage.service';
import { PhotoService } from '../tarvo/services/photo.service';

addIcons({ trash });

export const CANCEL_QUESTION = 'Cancel request?';
export const BEING_SENT = 'Request is being sent and can no longer be cancelled.';

/**
 * The two final statuses: such entries stay in `pendings` but are left out of `requests`.
 */
const hidden = (status: QueueRequest['status']) => status === 'completed' || status === 'cancel';

/** A stored failure text as its record; anything unreadable as nothing. */
function failureOf(text: unknown): unknown {
  if (typeof text !== 'string') return text ?? null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Who is signed in, the reset of local data, and the queued requests with their cancel buttons. */
@Component({
  selector: 'app-settings',
  standalone: false,
  templateUrl: './settings.component.html',
  styleUrl: './settings.component.scss',
})
export class SettingsComponent implements OnInit, OnDestroy {
  /** One entry per request id, changed in place as the queue reports on it. */
  pendings: QueueRequest[] = [];
  name = '';
  username = '';
  /** Bumped whenever `pendings` or an entry's display line changes, so the view is redrawn. */
  private readonly changes = signal(0);
  /**
   * Stays undefined until the platform is ready, hence the optional call on destroy.
   */
  private events?: Subscription;
  /**
   * The platform may become ready after the screen has gone; without this flag a subscription
   * would then be opened that nothing closes.
   */
  private destroyed = false;

  /** One "Cancel request?" at a time. */
  private readonly cancelling = new OneAtATime();

  constructor(
    private readonly auth: AuthService,
    private readonly utilSvc: UtilityService,
    private readonly clearStorage: ClearStorageService,
    private readonly queueSvc: QueueService,
    private readonly photoSvc: PhotoService,
    private readonly platform: AppPlatform,
  ) {}

  /** The entries shown: not completed or cancelled, and with a display line. */
  get requests(): QueueRequest[] {
    // The read ties the view to the signal. `pendings` is a plain array changed in place, so a
    // push or a new status alone would not mark the view as stale.
    this.changes();
    return this.pendings.filter((r) => !hidden(r.status) && !!r.display);
  }

  ngOnInit(): void {
    this.platform
      .ready()
      .then(() => {
        if (this.destroyed) return;
        this.events = this.queueSvc.OBSERVABLE.subscribe((event) => this.merge(event));
      })
      .catch((err) => console.warn('settings: start failed', err instanceof Error ? err.message : ''));
    // Does not wait for the platform; `load` handles its own errors, so its promise can be
    // dropped.
    void this.load();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.events?.unsubscribe();
  }

  async load(): Promise<void> {
    try {
      const user = await this.auth.currentToken();
      if (user) {
        this.username = profileLine(user, 'username', 'no username');
        this.name = profileLine(user, 'name', 'No Name');
      }
      const loaded = await this.queueSvc.pendings();
      this.pendings = loaded;
      this.redraw();
      for (const request of loaded) {
        void this.queueSvc.displayed(request).then(() => this.redraw());
        if (request.processor === QueueProcessorName.PHOTO_UPLOAD) void this.logPhoto(request);
      }
    } catch (err) {
      console.error('settings: the pending requests could not be read', err instanceof Error ? err.message : err);
    }
  }

  /** The reset of local data behind the confirm button; the button is put back whatever happened. */
  async resetData(event: SliderConfirmEvent): Promise<void> {
    try {
      // A failure is logged and not rethrown, so the list is read again either way.
      await this.clearStorage.clear();
    } catch (err) {
      console.error('settings: reset failed', err instanceof Error ? err.message : err);
    } finally {
      event.reset();
    }
    // The reset empties the queue: show what is left.
    await this.load();
  }

  async cancelRequest(entry: QueueRequest): Promise<void> {
    await this.cancelling.run(() => this.cancelNow(entry));
  }

  private async cancelNow(entry: QueueRequest): Promise<void> {
    if (!(await this.utilSvc.confirm(CANCEL_QUESTION, 'Cancel', 'Yes'))) return;
    // Its handler may have started while the question was open.
    if (entry.status === 'processing' || !(await this.stillWaiting(entry))) {
      await this.utilSvc.toast(BEING_SENT);
      return;
    }
    await this.queueSvc.cancel(entry);
    this.redraw();
  }

  /** Why the service refused the request the last time it was sent, when it did. */
  refusalOf(request: QueueRequest): string | undefined {
    const failure = request.error as QueueFailure | null | undefined;
    return failure && typeof failure === 'object' && typeof failure.refusal === 'string' ? failure.refusal : undefined;
  }

  sortPendingRequests(): void {
    this.pendings.sort((a, b) => timeOf(a) - timeOf(b));
  }

  /** Merges one queue event into the list: each request keeps one entry, updated in place. */
  merge(event: QueueStatusEvent): void {
    if (event.status === 'error') {
      const entry = this.pendings.find((r) => r.id === event.errorId);
      if (entry) {
        entry.id = event.id;
        entry.status = 'error';
        entry.error = failureOf(event.last_error_msg);
      }
    } else {
      const entry = this.pendings.find((r) => r.id === event.id);
      if (entry) {
        if (!hidden(entry.status)) entry.status = event.status;
      } else if (event.status === 'pending' || event.status === 'processing') {
        const added = event as QueueRequest;
        this.pendings.push(added);
        void this.queueSvc.displayed(added).then(() => this.redraw());
      }
    }
    this.sortPendingRequests();
    this.redraw();
  }

  private async stillWaiting(entry: QueueRequest): Promise<boolean> {
    try {
      return (await this.queueSvc.pendings()).some((r) => r.id === entry.id);
    } catch {
      // An unreadable queue counts as no longer waiting, so the cancellation is refused rather
      // than attempted blindly.
      return false;
    }
  }

  private async logPhoto(request: QueueRequest): Promise<void> {
    try {
      const photo = await this.photoSvc.find(request.data);
      console.log('settings: queued photo', photo ? { id: photo.id, status: photo.status } : 'missing', 'request', request.id);
    } catch (err) {
      console.warn('settings: queued photo could not be read', err instanceof Error ? err.message : '');
    }
  }

  private redraw(): void {
    this.changes.update((n) => n + 1);
  }
}

/**
 * Sort key, oldest first. Anything that gives no finite number, such as an invalid date or
 * undefined, goes last: 200, undefined, 100 sorts to 100, 200, undefined.
 */
function timeOf(request: QueueRequest): number {
  const t = request.time instanceof Date ? request.time.getTime() : Number(request.time);
  return Number.isFinite(t) ? t : Number.MAX_SAFE_INTEGER;
}
