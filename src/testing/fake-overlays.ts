/*
 * Replaces Ionic's overlay controllers with recorders that a test can operate like a user. Code
 * under test creates and presents an overlay and waits for onDidDismiss; the test fetches that
 * overlay with showing and then presses a button or taps the backdrop. Both routes, and a dismiss
 * by the app itself, end in dismiss, which settles the one promise the app is waiting on.
 */
import { Provider } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';

interface FakeButton {
  text: string;
  role?: string;
  cssClass?: string;
  handler?: () => unknown;
}

/** An Ionic overlay stand-in: a pressed button runs its handler, then the overlay closes. */
export class FakeOverlay {
  presented = false;
  dismissed = false;
  /**
   * Filled in by the promise executor on the next field, which runs at once during construction.
   * It is declared first because a field declared after that assignment could be reset to
   * undefined.
   */
  private close!: (detail: { data?: unknown; role?: string }) => void;
  private readonly closed = new Promise<{ data?: unknown; role?: string }>((resolve) => (this.close = resolve));

  constructor(readonly options: Record<string, unknown>) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.dismissed = true;
    // A promise settles once, so after a second dismiss the waiting code still sees the data and
    // role of the first.
    this.close({ data, role });
    return true;
  }

  /**
   * Hands out the same promise each time, so asking after the overlay has closed still gives the
   * result.
   */
  onDidDismiss<T = unknown>(): Promise<{ data?: T; role?: string }> {
    return this.closed as Promise<{ data?: T; role?: string }>;
  }

  get buttons(): FakeButton[] {
    return (this.options['buttons'] as FakeButton[]) ?? [];
  }

  async press(text: string): Promise<void> {
    const button = this.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" in ${JSON.stringify(this.buttons.map((b) => b.text))}`);
    // Only a plain false keeps the overlay open. A missing handler, or one returning a promise,
    // lets it close at once, without waiting for that promise.
    if (button.handler?.() === false) return;
    await this.dismiss(undefined, button.role);
  }

  async tapBackdrop(): Promise<void> {
    // Leaving the option out counts as allowed; only an explicit false blocks the tap.
    if (this.options['backdropDismiss'] !== false) await this.dismiss(undefined, 'backdrop');
  }
}

export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];

  async create(options: Record<string, unknown>): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }

  /** The newest overlay that is showing and not yet closed, once there is one. */
  async showing(): Promise<FakeOverlay> {
    for (let i = 0; i < 500; i++) {
      // Overlays that were created but not yet presented are passed over, and of several open ones
      // the last created wins.
      const open = this.created.filter((o) => o.presented && !o.dismissed).at(-1);
      if (open) return open;
      await new Promise((r) => setTimeout(r, 1));
    }
    throw new Error('no overlay is showing');
  }
}

export interface FakeOverlays {
  alerts: FakeOverlayController;
  toasts: FakeOverlayController;
  loadings: FakeOverlayController;
  modals: FakeOverlayController;
  providers: Provider[];
}

/** Stand-ins for the toolkit's alert, toast, loading and modal controllers. */
export function fakeOverlays(): FakeOverlays {
  // One controller per kind, so an open toast is never returned by alerts.showing().
  const alerts = new FakeOverlayController();
  const toasts = new FakeOverlayController();
  const loadings = new FakeOverlayController();
  const modals = new FakeOverlayController();
  return {
    alerts,
    toasts,
    loadings,
    modals,
    providers: [
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: LoadingController, useValue: loadings },
      { provide: ModalController, useValue: modals },
    ],
  };
}
