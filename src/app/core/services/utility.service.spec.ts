/*
 * Checks `UtilityService` with fake overlay controllers in place of Ionic's. The fakes record each
 * create, present and dismiss in one shared log, so tests can assert the order of steps across
 * toast, loading overlay and alert. For a question or alert, a test starts the call without
 * awaiting it, waits for the alert to show, presses a button or taps the backdrop, and only then
 * awaits the answer. Awaiting earlier would hang, because the call completes on dismissal.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { KeyboardAdapter } from '../platform/keyboard-adapter';
import { UtilityService } from './utility.service';

interface FakeButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

/** An overlay that behaves like Ionic's: a button runs its handler, then the overlay closes. */
class FakeOverlay {
  presented = false;
  dismissed = false;
  private close!: (detail: { role?: string }) => void;
  /**
   * The executor runs while this field is initialised, so `close` is set before any method can
   * call it.
   */
  private readonly closed = new Promise<{ role?: string }>((resolve) => (this.close = resolve));

  constructor(
    readonly options: Record<string, unknown>,
    private readonly log: string[],
  ) {}

  async present(): Promise<void> {
    this.presented = true;
    this.log.push(`present ${this.kind}`);
  }

  /**
   * Resolves the promise that `onDidDismiss` hands out, which is what lets a waiting `confirm` or
   * `alert` go on.
   */
  async dismiss(_data?: unknown, role?: string): Promise<boolean> {
    this.dismissed = true;
    this.log.push(`dismiss ${this.kind}`);
    this.close({ role });
    return true;
  }

  onDidDismiss(): Promise<{ role?: string }> {
    return this.closed;
  }

  get buttons(): FakeButton[] {
    return (this.options['buttons'] as FakeButton[]) ?? [];
  }

  /**
   * As in Ionic, a handler that returns false keeps the overlay open; any other result, undefined
   * included, closes it. A text that matches no button makes the call reject, so a wrong label
   * fails the test.
   */
  async press(text: string): Promise<void> {
    const button = this.buttons.find((b) => b.text === text)!;
    if (button.handler?.() === false) return;
    await this.dismiss(undefined, button.role);
  }

  async tapBackdrop(): Promise<void> {
    // A missing `backdropDismiss` counts as true, so an overlay has to opt out explicitly.
    if (this.options['backdropDismiss'] !== false) await this.dismiss(undefined, 'backdrop');
  }

  private get kind(): string {
    return String(this.options['kind']);
  }
}

/**
 * Stands in for one Ionic controller. `created` keeps the overlays in creation order, so tests can
 * pick one by index and read the options the service passed.
 */
function fakeController(kind: string, log: string[]) {
  const created: FakeOverlay[] = [];
  return {
    created,
    create: vi.fn(async (options: Record<string, unknown>) => {
      // `kind` is added to the options purely to label the log entries, so it also shows up in
      // `options`; tests therefore compare with `toMatchObject` or read single options.
      const overlay = new FakeOverlay({ ...options, kind }, log);
      created.push(overlay);
      log.push(`create ${kind}`);
      return overlay;
    }),
  };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, which gives the service time
 * to get through its awaits up to `present`.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('UtilityService', () => {
  let util: UtilityService;
  let log: string[];
  let toasts: ReturnType<typeof fakeController>;
  let loadings: ReturnType<typeof fakeController>;
  let alerts: ReturnType<typeof fakeController>;
  let hideKeyboard: ReturnType<typeof vi.fn>;

  /** The alert that the service is showing, once it shows. */
  async function shownAlert(): Promise<FakeOverlay> {
    await tick();
    // Takes the newest alert; if none was created, the next line throws and the test fails.
    const alert = alerts.created.at(-1)!;
    expect(alert.presented).toBe(true);
    return alert;
  }

  beforeEach(() => {
    log = [];
    toasts = fakeController('toast', log);
    loadings = fakeController('loading', log);
    alerts = fakeController('alert', log);
    hideKeyboard = vi.fn(async () => undefined);
    // Only the Ionic controllers and the keyboard are replaced. `OverlayControllers`, through
    // which the service obtains them, is not overridden here.
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: toasts },
        { provide: LoadingController, useValue: loadings },
        { provide: AlertController, useValue: alerts },
        { provide: KeyboardAdapter, useValue: { hide: hideKeyboard } },
      ],
    });
    util = TestBed.inject(UtilityService);
  });

  it('toast shows the message for 1000 ms and closes the keyboard', async () => {
    await util.toast('Saved');
    expect(toasts.created[0].options).toMatchObject({ message: 'Saved', duration: 1000 });
    expect(toasts.created[0].presented).toBe(true);
    expect(hideKeyboard).toHaveBeenCalled();
  });

  describe('loading', () => {
    it('shows a crescent overlay that a backdrop tap cannot close, and dismisses it after the task', async () => {
      const task = vi.fn(async () => {
        log.push('task');
      });
      await util.loading(task);
      expect(loadings.created[0].options).toMatchObject({ spinner: 'crescent', backdropDismiss: false, showBackdrop: true });
      // The task writes to the same log as the overlay, which proves that it starts after the
      // overlay is presented and ends before it is dismissed.
      expect(log).toEqual(['create loading', 'present loading', 'task', 'dismiss loading']);
      expect(toasts.created).toEqual([]);
      expect(hideKeyboard).toHaveBeenCalled();
    });

    // The cases follow the order in `failureMessage`: a non-empty own message wins, then an inner
    // `error.message` equal to 'Transaction Error', then the fixed text. The HTTP failure has an
    // inner `error` without that message, so it gets the fixed text, and an empty own message is
    // treated as none.
    it.each([
      ['its own message', { message: 'Unable to register.' }, 'Unable to register.'],
      ['an Error', new Error('No user is signed in'), 'No user is signed in'],
      ['a failed member of the remote answer', { error: { message: 'Transaction Error' }, booking: { error: 'x' } }, 'Transaction Error'],
      ['an HTTP failure of the remote client', { error: { status: 0, statusText: 'Unknown Error' } }, 'Unable to reach the server. Please try again.'],
      ['an empty message', { message: '' }, 'Unable to reach the server. Please try again.'],
      ['no record at all', undefined, 'Unable to reach the server. Please try again.'],
    ])('a failure with %s: logged, overlay gone, then toasted; loading resolves', async (_label, failure, shown) => {
      // The mock keeps the expected error out of the test output and records it for the check
      // below.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await expect(util.loading(() => Promise.reject(failure))).resolves.toBeUndefined();
      expect(error).toHaveBeenCalledWith(failure);
      // The overlay must be gone before the toast is created, or the message would appear while
      // the screen is still blocked.
      expect(log).toEqual(['create loading', 'present loading', 'dismiss loading', 'create toast', 'present toast']);
      expect(toasts.created[0].options).toMatchObject({ message: shown, duration: 1000 });
    });

    it('two calls at once show two overlays, each dismissed by its own call', async () => {
      let finishFirst!: () => void;
      // `finishFirst` is assigned when the first task starts, which has happened by the time the
      // second call completes.
      const first = util.loading(() => new Promise<void>((resolve) => (finishFirst = resolve)));
      await util.loading(async () => undefined);
      // The second call ends while the first is still pending. If the service kept its overlay in
      // a shared field, it could close the wrong one here.
      expect(loadings.created.map((o) => o.dismissed)).toEqual([false, true]);
      finishFirst();
      await first;
      expect(loadings.created.map((o) => o.dismissed)).toEqual([true, true]);
    });
  });

  describe('confirm', () => {
    it.each([
      ['defaults', undefined, undefined, ['Cancel', 'Yes']],
      ['cancel text only', 'No', undefined, ['No', 'Yes']],
      ['empty texts count as absent', '', '', ['Cancel', 'Yes']],
      ['both texts', 'Keep', 'Delete', ['Keep', 'Delete']],
    ])('%s: buttons in order', async (_label, cancel, ok, texts) => {
      const answer = util.confirm('Delete booking?', cancel, ok);
      const alert = await shownAlert();
      expect(alert.options).toMatchObject({ message: 'Delete booking?', backdropDismiss: false });
      expect(alert.buttons.map((b) => b.text)).toEqual(texts);
      // The first button has no handler that sets the result, so `confirm` keeps its initial
      // false.
      await alert.press(texts[0]);
      expect(await answer).toBe(false);
    });

    it('the second button gives true; a backdrop tap leaves it open', async () => {
      const answer = util.confirm('Start driving?');
      const alert = await shownAlert();
      // With `backdropDismiss: false` the tap does nothing and the question stays pending until a
      // button is pressed.
      await alert.tapBackdrop();
      expect(alert.dismissed).toBe(false);
      await alert.press('Yes');
      expect(await answer).toBe(true);
    });
  });

  describe('alert', () => {
    it('a message alone shows one "OK" button and gives "OK"', async () => {
      const answer = util.alert('Step saved.');
      const alert = await shownAlert();
      expect(alert.options['subHeader']).toBeUndefined();
      expect(alert.buttons.map((b) => b.text)).toEqual(['OK']);
      await alert.press('OK');
      expect(await answer).toBe('OK');
    });

    it('a record gives sub-header and message; the pressed text comes back', async () => {
      const answer = util.alert({ subHeader: 'Update', message: 'A new version is out.' }, ['Later', 'Update now']);
      const alert = await shownAlert();
      expect(alert.options).toMatchObject({ subHeader: 'Update', message: 'A new version is out.' });
      await alert.press('Update now');
      expect(await answer).toBe('Update now');
    });

    it('a backdrop tap closes it and the call completes with nothing', async () => {
      const answer = util.alert('Booking finished.', ['OK']);
      const alert = await shownAlert();
      // The tap closes the alert without running a button handler, so no text was recorded and the
      // result is undefined.
      await alert.tapBackdrop();
      expect(await answer).toBeUndefined();
    });

    it('a failure to create the alert reaches the caller', async () => {
      // Unlike `toast` and `loading`, which log a failed overlay and carry on, `alert` has no
      // answer to give without one and so rejects.
      alerts.create.mockRejectedValueOnce(new Error('no overlay'));
      await expect(util.alert('x')).rejects.toThrow('no overlay');
    });
  });
});

describe('KeyboardAdapter on the web', () => {
  it('hiding is a no-op that never fails', async () => {
    await expect(new KeyboardAdapter().hide()).resolves.toBeUndefined();
  });
});
