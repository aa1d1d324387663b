import { Inject, Injectable, InjectionToken } from '@angular/core';
import { filter, Observable, Subscription } from 'rxjs';
import { PauseGate } from '../util/pause-gate';
import { QueueProcessor, QueueRequest, QueueStatusEvent, RunState } from './queue.model';
import { queueProcessors } from './queue-processors';
import { QueueService } from './queue.service';

/** The seven processors, in the order their drains are served on each tick. */
export const QUEUE_PROCESSORS = new InjectionToken<QueueProcessor[]>('QUEUE_PROCESSORS', {
  providedIn: 'root',
  factory: queueProcessors,
});

const PAUSE_POLL_MS = 1000;
const CANCEL_POLL_MS = 500;

/** Runs the request queue: one drain per processor on the shared tick, cancellation, pause and continue. */
@Injectable({ providedIn: 'root' })
export class QueueRegistryService {
  readonly subStatus: RunState[] = [];
  private readonly gate = new PauseGate(() => this.subStatus.some((s) => s.ongoing), PAUSE_POLL_MS);
  private watching?: Subscription;

  get PAUSE_REQUESTED(): boolean {
    return this.gate.requested;
  }

  constructor(
    private readonly queueSvc: QueueService,
    @Inject(QUEUE_PROCESSORS) readonly processors: QueueProcessor[],
  ) {}

  watch(ticks: Observable<unknown>): void {
    if (this.watching) return;
    this.watching = new Subscription();
    this.queueSvc.processors = this.processors;
    this.watching.add(
      this.queueSvc.OBSERVABLE.pipe(filter((item) => item.status === 'cancel')).subscribe((item) => {
        this.cancelRequest(item as QueueRequest).catch((err) => console.error('queue: cancel failed', err?.message ?? err));
      }),
    );
    for (const processor of this.processors) {
      // A pause requested before the drains exist holds for them too.
      const state: RunState = { ongoing: false, paused: this.PAUSE_REQUESTED };
      this.subStatus.push(state);
      this.watching.add(this.queueSvc.process(ticks, processor, state));
    }
    this.watching.add(ticks.subscribe(() => this.gate.check()));
  }

  pause(): Promise<boolean> {
    if (!this.gate.requested) for (const state of this.subStatus) state.paused = true;
    return this.gate.request();
  }

  async continue(): Promise<void> {
    if (!this.gate.lift()) return;
    for (const state of this.subStatus) state.paused = false;
  }

  /**
   * Removes a cancelled request and lets its processor clean up. A request whose handler is
   * running is left alone until the handler ends: when it succeeded nothing more is done (the
   * server has the record); when it failed, its replacement is removed and cleaned up.
   */
  async cancelRequest(request: QueueRequest): Promise<void> {
    const processor = this.processors.find((p) => p.processor === request.processor);
    if (!processor) return;
    const q = await this.queueSvc.proxy();
    let currentId = request.id;
    let finished = false;
    const follow = this.queueSvc.OBSERVABLE.subscribe((item: QueueStatusEvent) => {
      if (item.status === 'error' && item.errorId === currentId) currentId = item.id;
      else if (item.status === 'completed' && item.id === currentId) finished = true;
    });
    try {
      for (;;) {
        if (await this.queueSvc.removeWaiting(currentId)) {
          Promise.resolve()
            .then(() => processor.onCancel(request.data))
            .catch((err) => console.error(`queue: clean-up of ${processor.processor} failed`, err?.message ?? err));
          return;
        }
        if (finished) return;
        const { results } = await q['selectId']({ id: currentId });
        if (!results.length) {
          // Taken by a drain: wait for its outcome to be published (a failed request is replaced).
          const seen = currentId;
          await new Promise((r) => setTimeout(r, CANCEL_POLL_MS));
          if (finished || currentId === seen) return;
          continue;
        }
        await new Promise((r) => setTimeout(r, CANCEL_POLL_MS));
      }
    } finally {
      follow.unsubscribe();
    }
  }
}
