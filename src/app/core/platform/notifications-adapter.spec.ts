/*
 * Exercises the web side of NotificationsAdapter against a fake Notification class put in the
 * place of the browser's global. The fake records what is built, so a test can read the resulting
 * notices and fire their click listeners by hand. Permission, visibility and the recorded list are
 * shared state, reset before each test.
 */
import { firstValueFrom } from 'rxjs';
import { NOTICE_TAP, NotificationsAdapter } from './notifications-adapter';

/** The browser's Notification API as the tests set it. */
class BrowserNotification {
  static permission: NotificationPermission = 'granted';
  /**
   * Filled by the constructor in order of creation; an empty list proves that no notice was
   * attempted.
   */
  static made: BrowserNotification[] = [];
  /**
   * Answers with whatever permission the running test has set, without prompting.
   */
  static requestPermission = async () => BrowserNotification.permission;
  /**
   * Holds one listener per event type, so a second registration for the same type replaces the
   * first.
   */
  readonly listeners = new Map<string, () => void>();
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    BrowserNotification.made.push(this);
  }
  addEventListener(type: string, fn: () => void): void {
    this.listeners.set(type, fn);
  }
  close(): void {}
}

describe('NotificationsAdapter on the web', () => {
  let adapter: NotificationsAdapter;
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    BrowserNotification.permission = 'granted';
    BrowserNotification.made = [];
    vi.stubGlobal('Notification', BrowserNotification);
    visibility = 'hidden';
    // The getter reads the variable at call time, so a test can change `visibility` after the spy
    // is in place.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    adapter = new NotificationsAdapter();
  });

  afterEach(() => vi.unstubAllGlobals());

  it('shows a notice with action buttons as a plain one, without touching action types', async () => {
    expect(adapter.actionsSupported).toBe(false);
    const shown = await adapter.schedule({
      id: 2,
      text: 'Update Available!',
      actions: [
        { id: 'openExternalLinkDownload', title: 'Download' },
        { id: 'openPlayStore', title: 'Get from Google Play' },
      ],
    });
    expect(shown).toBe(true);
    // The notice has no title, so an empty one is passed; id 2 comes out as the tag "2", and the
    // buttons leave no trace in the options.
    expect(BrowserNotification.made.map((n) => [n.title, n.options])).toEqual([['', { body: 'Update Available!', tag: '2' }]]);
    expect(console.warn).not.toHaveBeenCalled();
  });

  // An undefined `foreground` counts as true, which is why the last row is shown in a visible app
  // while the same state with false is not.
  it.each<[string, NotificationPermission | null, DocumentVisibilityState, boolean | undefined, boolean]>([
    ['permission not given', 'default', 'hidden', undefined, false],
    ['permission denied', 'denied', 'hidden', undefined, false],
    ['no Notification API', null, 'hidden', undefined, false],
    ['not for the foreground while the app is visible', 'granted', 'visible', false, false],
    ['not for the foreground while the app is hidden', 'granted', 'hidden', false, true],
    ['for the foreground while the app is visible', 'granted', 'visible', undefined, true],
  ])('%s: shown %s', async (_label, permission, state, foreground, shown) => {
    // With the global set to undefined, `typeof Notification` gives "undefined", just as in a
    // browser without the API.
    if (permission === null) vi.stubGlobal('Notification', undefined);
    else BrowserNotification.permission = permission;
    visibility = state;
    expect(await adapter.schedule({ id: 1, text: 'Slow or no network detected.', foreground })).toBe(shown);
    expect(BrowserNotification.made).toHaveLength(shown ? 1 : 0);
  });

  it('a browser that refuses to build the notice gives false instead of throwing', async () => {
    // Permission is granted here, so the adapter passes its own check and the failure comes from
    // building the notice.
    class Refusing {
      static permission = 'granted';
      static requestPermission = BrowserNotification.requestPermission;
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    }
    vi.stubGlobal('Notification', Refusing);
    await expect(adapter.schedule({ id: 3, text: 'x' })).resolves.toBe(false);
    expect(console.warn).toHaveBeenCalledWith('notifications: notice not shown', 'Illegal constructor');
  });

  it('a tap on a shown notice is reported as the action "tap"', async () => {
    const tapped = firstValueFrom(adapter.onAction(NOTICE_TAP));
    // Subscribing registers the plugin's listener asynchronously; this turn of the event loop
    // gives it time to settle before the notice is tapped.
    await new Promise((r) => setTimeout(r, 0));
    await adapter.schedule({ id: 4, text: 'Please enable location services.', actions: [{ id: 'open', title: 'Open Settings' }] });
    BrowserNotification.made[0].listeners.get('click')!();
    expect(await tapped).toEqual({ actionId: 'tap', noticeId: 4 });
  });
});
