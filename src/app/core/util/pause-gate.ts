/**
 * A pause requested by one or more callers until it is lifted. The request completes with
 * true at the first check that finds nothing `busy`: at once, every `pollMs`, and whenever the
 * owner calls `check` (on its ticks). Every caller of one pause shares its completion.
 */
export class PauseGate {
  requested = false;
  private pending?: Promise<boolean>;
  private resolvePending?: (v: boolean) => void;
  private timer?: ReturnType<typeof setInterval>;
  private lifted?: Promise<void>;
  private resolveLifted?: () => void;

  constructor(
    private readonly busy: () => boolean,
    private readonly pollMs = 1000,
  ) {}

  request(): Promise<boolean> {
    if (this.requested && this.pending) return this.pending;
    this.requested = true;
    this.pending = new Promise<boolean>((resolve) => (this.resolvePending = resolve));
    this.lifted = new Promise<void>((resolve) => (this.resolveLifted = resolve));
    this.timer = setInterval(() => this.check(), this.pollMs);
    this.check();
    return this.pending;
  }

  /** Lifts the pause; false when none was requested. A pause still waiting is answered now. */
  lift(): boolean {
    if (!this.requested) return false;
    this.requested = false;
    this.stopTimer();
    this.resolvePending?.(true);
    this.resolvePending = undefined;
    this.pending = undefined;
    this.resolveLifted?.();
    this.resolveLifted = undefined;
    this.lifted = undefined;
    return true;
  }

  check(): void {
    if (!this.requested || !this.resolvePending || this.busy()) return;
    this.stopTimer();
    this.resolvePending(true);
    this.resolvePending = undefined;
  }

  /** Completes at once without a pause, else when it is lifted. */
  async whenLifted(): Promise<void> {
    while (this.requested && this.lifted) await this.lifted;
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
