/*
 * Exercises finding a newer version, announcing it and opening a place to get it, with fakes
 * recording what reaches the notices, the browser and the overlays. Manifest requests stay open
 * until a test answers them, which lets a test look at the service in the middle of a read. The
 * periodic cases go through the launch read first, then replace the stored information, move the
 * clock and send a tick by hand. User checks and ticks share the updateTriggered flag and a single
 * running read, so the order of starting a check, answering its request and closing its alert
 * decides the outcome.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { filter, Subject } from 'rxjs';
import { environment } from '../../../environments/environment';
import { nextRequest } from '../../../testing/auth-fixtures';
import { fakeOverlays, FakeOverlays } from '../../../testing/fake-overlays';
import { setupTestDatabase, withEnvironment } from '../../../testing/test-database';
import { AppIdentity } from '../../core/platform/app-identity';
import { AppPlatform } from '../../core/platform/app-platform';
import { BrowserAdapter } from '../../core/platform/browser-adapter';
import { Notice, NoticeActionEvent, NotificationsAdapter } from '../../core/platform/notifications-adapter';
import { LocalStorageService } from '../../core/services/local-storage.service';
import { UPDATE_INFO_KEY } from '../../core/services/storage-keys';
import {
  ACTION_DOWNLOAD,
  ACTION_STORE,
  alertText,
  CHECK_FAILED,
  downloadText,
  downloadUrl,
  noticeText,
  STORE_BUTTON,
  UP_TO_DATE,
  UPDATE_NOTICE_ID,
  UPDATE_REQUESTED,
  UpdateInfo,
  UpdateService,
} from './update.service';
import { pause, until } from '../../../testing/async';

/**
 * Records notices instead of showing them. The push happens before the first await, so a notice is
 * already listed when sendNotification, which callers often do not wait for, gives control back.
 */
class FakeNotices {
  readonly scheduled: Notice[] = [];
  readonly actions = new Subject<NoticeActionEvent>();
  async schedule(notice: Notice): Promise<boolean> {
    this.scheduled.push(notice);
    return true;
  }
  /**
   * The service subscribes once per action id, so the filter keeps a download tap from also
   * opening the store page.
   */
  onAction(actionId: string) {
    return this.actions.pipe(filter((e) => e.actionId === actionId));
  }
}

/**
 * The build is text, as the service expects to convert it with Number. A test must set it before
 * the manifest is answered, because the comparison is made once per read and its result is stored.
 */
class FakePlatform {
  build = '42';
  async ready(): Promise<void> {}
  async getInfo() {
    return { version: '1.0.3', build: this.build };
  }
}

/**
 * Keeps the opened addresses in order, so a test can tell both what was opened and that nothing
 * was.
 */
class FakeBrowser {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/**
 * The clock's start in each test. It doubles as the time of the launch read, so an age of 16
 * minutes is simply T0 + 16 * MIN.
 */
const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);
const MIN = 60_000;
const STORE_URL = 'https://play.google.com/store/apps/details?id=com.tarvo.app';


/**
 * The body is JSON text with a one-element list, because the service asks for text and parses it
 * itself, taking apkInfo from the first element. A code given as text stays text here.
 */
const manifest = (versionCode: number | string, versionName = '1.0.4') => JSON.stringify([{ apkInfo: { versionCode, versionName } }]);

describe('UpdateService', () => {
  let svc: UpdateService;
  let http: HttpTestingController;
  let storage: LocalStorageService;
  let overlays: FakeOverlays;
  let notices: FakeNotices;
  let platform: FakePlatform;
  let browser: FakeBrowser;
  let ticks: Subject<number>;
  let warn: ReturnType<typeof vi.spyOn>;

  // HttpTestingController.match removes what it returns from its own list, so the requests are
  // gathered here. Repeated calls of pending() therefore give a running total for the test, not
  // just the newest requests.
  let seen: TestRequest[];
  const url = () => environment.appCheckUrl;
  /** Every manifest request not taken by nextRequest so far. */
  const pending = () => {
    seen.push(...http.match(url()));
    return seen;
  };

  beforeEach(() => {
    // Only Date is faked. Ages follow setSystemTime, while real timers keep running for the
    // helpers that wait; faking those too could leave the waits hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    overlays = fakeOverlays();
    notices = new FakeNotices();
    platform = new FakePlatform();
    browser = new FakeBrowser();
    ticks = new Subject<number>();
    seen = [];
    // The fakes are handed over as values, so they have to exist before this call, and the tests
    // keep working on the same instances the service receives.
    setupTestDatabase([
      provideHttpClient(),
      provideHttpClientTesting(),
      ...overlays.providers,
      { provide: NotificationsAdapter, useValue: notices },
      { provide: AppPlatform, useValue: platform },
      { provide: BrowserAdapter, useValue: browser },
      { provide: AppIdentity, useValue: { packageName: async () => 'com.tarvo.app' } },
    ]);
    svc = TestBed.inject(UpdateService);
    http = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(LocalStorageService);
  });

  afterEach(() => {
    // Ends the tick subscription before the real clock returns, so no periodic step of this
    // service can start afterwards.
    svc.stop();
    vi.useRealTimers();
  });

  /** Starts the periodic check; the launch read is answered with `code`, or fails for null. */
  async function launch(code: number | string | null): Promise<void> {
    // The service subscribes to the tick only after the launch read has settled, whether it
    // succeeded or failed. Waiting for ticks.observed is therefore the sign that launch is over; a
    // tick sent earlier would be lost, since a Subject does not replay.
    svc.startCheckingUpdate(ticks);
    const req = await nextRequest(http, url());
    if (code === null) req.flush('down', { status: 503, statusText: 'Service Unavailable' });
    else req.flush(manifest(code));
    await until(() => ticks.observed);
  }

  async function tick(): Promise<void> {
    // The flag is raised synchronously by the tick and lowered when the step ends. The step does
    // not wait for a manifest read or a notice it starts, so the extra pause gives such a read
    // time to issue its request before a test counts.
    ticks.next(0);
    await until(() => !svc.updateTriggered);
    await pause();
  }

  // The default code 43 differs from the 42 answered at launch, so a published 43 can only come
  // from storage. Null removes the entry, and the service then falls back to its default: no
  // update known and no time of a last read.
  async function store(info: Partial<UpdateInfo> | null): Promise<void> {
    if (info) await storage.set(UPDATE_INFO_KEY, { versionCode: 43, versionName: '1.0.5', ...info });
    else await storage.remove(UPDATE_INFO_KEY);
  }

  describe('at launch', () => {
    // Columns are the label, the installed build, the published code and whether an update is
    // expected. For '9' against 10 a comparison of texts would say no update, since "9" sorts
    // after "10"; as numbers 9 < 10 holds.
    it.each<[string, string, number | string, boolean]>([
      ['41 against 42: an update', '41', 42, true],
      ['equal codes: none', '42', 42, false],
      ['installed code higher: none', '43', 42, false],
      ['compared as numbers, not as texts', '9', 10, true],
      ['a version code sent as text', '41', '42', true],
    ])('%s', async (_label, installed, code, available) => {
      platform.build = installed;
      await launch(code);
      await until(() => notices.scheduled.length === (available ? 1 : 0));
      const stored = await storage.get<UpdateInfo>(UPDATE_INFO_KEY);
      // The code is stored as received, so '42' stays text and only the comparison converts it.
      // The time equals T0 exactly because the clock does not advance by itself.
      expect(stored).toEqual({ versionCode: code, versionName: '1.0.4', updateAvailable: available, lastUpdate: T0 });
    });

    it('announces an update with one replaceable notice carrying both actions', async () => {
      platform.build = '41';
      await launch(42);
      await until(() => notices.scheduled.length === 1);
      const site = environment.downloadSiteName;
      expect(notices.scheduled[0]).toEqual({
        id: UPDATE_NOTICE_ID,
        text: noticeText(site),
        foreground: true,
        actions: [
          { id: ACTION_DOWNLOAD, title: `Download from ${site}` },
          { id: ACTION_STORE, title: 'Get from Google Play' },
        ],
      });
      // The full sentence is written out because the comparison above uses noticeText on both
      // sides and would not notice a change of wording.
      expect(noticeText('X')).toBe('Update Available! Select Google Play to Open Play Store or X to download the installer directly to your phone.');
    });

    // The first case fails in the request, the others in parseManifest. The object case does hold
    // a version code, but it is refused because only the first element of a list is read. All of
    // them throw before anything is stored or published.
    it.each([
      ['an error status', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('no', { status: 500, statusText: 'Server Error' })],
      ['a body that is not JSON', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html>')],
      ['a list without apkInfo', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('[{"other":1}]')],
      ['an object instead of a list', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('{"apkInfo":{"versionCode":9}}')],
      ['apkInfo without a version code', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('[{"apkInfo":{"versionName":"x"}}]')],
    ])('a failed read (%s) stores, publishes and announces nothing; the tick is subscribed all the same', async (_label, answer) => {
      // Shadows the outer list of requests: this one collects published values. The single
      // undefined expected below is the initial value that the subject gives on subscribing.
      const seen: unknown[] = [];
      svc.UPDATE_OBSERVER.subscribe((v) => seen.push(v));
      svc.startCheckingUpdate(ticks);
      answer(await nextRequest(http, url()));
      await until(() => ticks.observed);
      expect(await storage.get(UPDATE_INFO_KEY)).toBeUndefined();
      expect(seen).toEqual([undefined]);
      expect(notices.scheduled).toEqual([]);
    });

    it('UPDATE_OBSERVER gives an empty value before any read and the latest information after one', async () => {
      const before: unknown[] = [];
      svc.UPDATE_OBSERVER.subscribe((v) => before.push(v));
      expect(before).toEqual([undefined]);
      platform.build = '41';
      await launch(42);
      // A late subscriber gets just the latest value, not the initial undefined, because the
      // subject replays one value.
      const after: unknown[] = [];
      svc.UPDATE_OBSERVER.subscribe((v) => after.push(v));
      expect(after).toEqual([expect.objectContaining({ updateAvailable: true, versionCode: 42 })]);
    });
  });

  describe('on each tick', () => {
    // Two limits are at work: a known update is announced again after 15 minutes, and without one
    // the manifest is read again after 360. So 10 and 300 minutes do nothing while 20 and 400 act.
    // In the 20-minute row no notice has gone out yet in this run, so only the age of the stored
    // read counts.
    it.each<[string, Partial<UpdateInfo> | null, number, number, number]>([
      // label, stored information (read at T0), minutes later, notices, manifest reads
      ['update known, read 10 minutes ago: nothing', { updateAvailable: true, lastUpdate: T0 }, 10, 0, 0],
      ['update known, read 20 minutes ago: announced again', { updateAvailable: true, lastUpdate: T0 }, 20, 1, 0],
      ['no update, read 300 minutes ago: nothing', { updateAvailable: false, lastUpdate: T0 }, 300, 0, 0],
      ['no update, read 400 minutes ago: read again', { updateAvailable: false, lastUpdate: T0 }, 400, 0, 1],
      ['never read: read', null, 1, 0, 1],
    ])('%s', async (_label, stored, minutes, noticeCount, reads) => {
      // Installed and published codes are both 42, so launch announces nothing and the notices
      // counted below come from the tick alone.
      await launch(42);
      await store(stored);
      const published: unknown[] = [];
      svc.UPDATE_OBSERVER.subscribe((v) => published.push(v));
      vi.setSystemTime(T0 + minutes * MIN);
      await tick();
      expect(notices.scheduled).toHaveLength(noticeCount);
      // The launch request was taken by nextRequest and is not part of this count.
      expect(pending()).toHaveLength(reads);
      if (noticeCount) expect(published.at(-1)).toMatchObject({ updateAvailable: true, versionCode: 43 });
    });

    // The launch notice at minute 0 is the first. At 16 both the read and that notice are older
    // than 15 minutes, giving the second; the repeat at 16, then 20 and 30, are at most 14 minutes
    // after it. At 31.5 the gap is 15.5, giving the third, and 32 is again too soon. No new read
    // takes place, so the stored read time stays T0.
    it('a known update is announced at most once every 15 minutes, always under one notice id', async () => {
      platform.build = '41';
      await launch(42);
      await until(() => notices.scheduled.length === 1);
      for (const [minutes, expected] of [
        [16, 2],
        [16, 2],
        [20, 2],
        [30, 2],
        [31.5, 3],
        [32, 3],
      ]) {
        vi.setSystemTime(T0 + minutes * MIN);
        await tick();
        expect(notices.scheduled, `at ${minutes} minutes`).toHaveLength(expected);
      }
      expect(new Set(notices.scheduled.map((n) => n.id))).toEqual(new Set([UPDATE_NOTICE_ID]));
    });

    // The failed launch read sets the failure time to T0 and stores nothing. Without that time the
    // missing information would count as due, and the manifest would be requested on the very next
    // tick.
    it('after a failed read the next attempt waits 15 minutes', async () => {
      await launch(null);
      for (const minutes of [0.5, 5, 14]) {
        vi.setSystemTime(T0 + minutes * MIN);
        await tick();
        expect(pending(), `at ${minutes} minutes`).toHaveLength(0);
      }
      vi.setSystemTime(T0 + 16 * MIN);
      await tick();
      expect(pending()).toHaveLength(1);
    });

    it('only one manifest read runs at a time; the user check joins it', async () => {
      await launch(42);
      await store(null);
      // The first tick starts a read that stays unanswered; its step still ends and clears the
      // flag. The second tick stops at the running read, and the user check, finding the flag
      // clear, shares the same promise instead of showing "Update requested.".
      await tick();
      await tick();
      expect(pending()).toHaveLength(1);
      const check = svc.checkUpdate();
      await pause(20);
      const reads = pending();
      expect(reads).toHaveLength(1);
      // One answer settles the read for both the tick and the user check; equal codes then lead to
      // the up-to-date alert.
      reads[0].flush(manifest(42));
      await (await overlays.alerts.showing()).press('OK');
      await check;
      expect(pending()).toHaveLength(1);
    });

    it('skips while the user check holds the flag', async () => {
      await launch(42);
      await store(null);
      // The flag is set by hand, so the tick helper cannot be used: it would wait for a flag that
      // nobody clears. The tick must leave before its try block, or its finally would release a
      // flag held by someone else.
      svc.updateTriggered = true;
      ticks.next(0);
      await pause(20);
      expect(pending()).toHaveLength(0);
      expect(svc.updateTriggered).toBe(true);
    });
  });

  describe('the user check', () => {
    async function answerCheck(code: number | null) {
      const req = await nextRequest(http, url());
      // Status 0 is how HttpClient reports a request that got no response, as when the device is
      // offline.
      if (code === null) req.flush('down', { status: 0, statusText: 'Unknown Error' });
      else req.flush(manifest(code));
    }

    it('while another check runs shows only "Update requested."', async () => {
      const first = svc.checkUpdate();
      // The first check must still be reading when the second starts, because the flag is cleared
      // as soon as the read succeeds, before any alert is shown.
      const read = await nextRequest(http, url());
      const second = svc.checkUpdate();
      const alert = await overlays.alerts.showing();
      expect(alert.options['message']).toBe(UPDATE_REQUESTED);
      await alert.press('OK');
      await second;
      expect(pending()).toHaveLength(0);
      // The first check is brought to its end as well: it waits for the answer and then for its
      // own alert to close.
      read.flush(manifest(42));
      await (await overlays.alerts.showing()).press('OK');
      await first;
    });

    it('without network and stored information: the failure toast, then "Tarvo is up to date."; the flag is cleared', async () => {
      const check = svc.checkUpdate();
      await answerCheck(null);
      const alert = await overlays.alerts.showing();
      expect(overlays.toasts.created.map((t) => t.options['message'])).toEqual([CHECK_FAILED]);
      expect(alert.options['message']).toBe(UP_TO_DATE);
      // After a failed read the early reset inside the loading callback is skipped, so the flag
      // stays up while the alert shows and only the finally block clears it. After a successful
      // read it would already be false here.
      expect(svc.updateTriggered).toBe(true);
      await alert.tapBackdrop();
      await check;
      expect(svc.updateTriggered).toBe(false);
      expect(overlays.loadings.created[0].dismissed).toBe(true);
    });

    it('no update: "Tarvo is up to date." and nothing announced', async () => {
      const check = svc.checkUpdate();
      await answerCheck(42);
      await (await overlays.alerts.showing()).press('OK');
      await check;
      expect(notices.scheduled).toEqual([]);
      expect(svc.updateTriggered).toBe(false);
    });

    // A tap outside leaves the choice undefined, and the service then posts the notice so the
    // offer is not lost. With either button no notice is expected, since the user check reads the
    // manifest without announcing.
    it.each<[string, (alert: Awaited<ReturnType<FakeOverlays['alerts']['showing']>>) => Promise<void>, string[], number]>([
      ['the store choice opens the store page', (a) => a.press(STORE_BUTTON), [STORE_URL], 0],
      ['the download choice opens the download address', (a) => a.press(downloadText(environment.downloadSiteName)), ['https://dl.example.com/tarvo-1.0.4.apk'], 0],
      ['a tap outside announces the update instead', (a) => a.tapBackdrop(), [], 1],
    ])('update available: %s; the check ends with the flag cleared', async (_label, act, opened, noticeCount) => {
      // The single quotes keep ${versionName} as literal text; the service fills it from the
      // stored information, here with 1.0.4. The changed address must stay in force until the
      // check ends, as it is read only after the button is pressed.
      await withEnvironment({ apkUrl: 'https://dl.example.com/tarvo-${versionName}.apk' }, async () => {
        platform.build = '41';
        const check = svc.checkUpdate();
        await answerCheck(42);
        const alert = await overlays.alerts.showing();
        const site = environment.downloadSiteName;
        // The message is the bare text without a paragraph tag, which is what the service gives
        // when HTML templates are not enabled in the toolkit's configuration.
        expect(alert.options).toMatchObject({
          cssClass: 'update-info',
          subHeader: 'Update Available!',
          message: alertText(site),
          backdropDismiss: true,
        });
        expect(alert.buttons.map((b) => [b.text, b.cssClass])).toEqual([
          ['Update on Google Play', 'tarvo-update-from-google-play'],
          [`Download from ${site}`, 'tarvo-update-from-link'],
        ]);
        await act(alert);
        await check;
        expect(browser.opened).toEqual(opened);
        expect(notices.scheduled).toHaveLength(noticeCount);
        expect(svc.updateTriggered).toBe(false);
      });
    });
  });

  describe('opening the download site', () => {
    const info = { versionCode: 10004, versionName: '1.0.4', updateAvailable: true, lastUpdate: T0 };

    it.each<[string, string, Record<string, unknown>, boolean, string | null]>([
      ['a template filled with the stored fields', 'https://dl.example.com/apk/${versionName}/${versionCode}', info, false, 'https://dl.example.com/apk/1.0.4/10004'],
      ['a release address without placeholders', 'https://dl.example.com/tarvo', info, false, 'https://dl.example.com/tarvo'],
      ['values are URL-encoded and cannot leave the path', 'https://dl.example.com/${versionName}.apk', { versionName: '1@evil.example/../x?y#z' }, false, 'https://dl.example.com/1%40evil.example%2F..%2Fx%3Fy%23z.apk'],
      ['a placeholder in the host', 'https://${versionName}/x', { versionName: 'evil.example' }, false, null],
      ['a value appended to the host', 'https://dl.example.com${versionName}/x', { versionName: '.evil.example' }, false, null],
      ['plain http', 'http://dl.example.com/x', info, true, null],
      ['http on 127.0.0.1 in development', 'http://127.0.0.1:8100/downloads', info, true, 'http://127.0.0.1:8100/downloads'],
      ['http on 127.0.0.1 in a release build', 'http://127.0.0.1:8100/downloads', info, false, null],
      ['a script address', 'javascript:alert(1)', info, true, null],
      ['a placeholder without a stored field', 'https://dl.example.com/${build}', info, false, null],
    ])('%s', (_label, template, fields, development, expected) => {
      if (expected === null) expect(() => downloadUrl(template, fields, development)).toThrow();
      else expect(downloadUrl(template, fields, development)).toBe(expected);
    });

    it('a refused address opens nothing and is logged', async () => {
      await storage.set(UPDATE_INFO_KEY, { ...info, versionName: 'evil.example' });
      // The call resolves although the address is refused: downloadUrl throws before the browser
      // is reached, and the service catches the error and logs it.
      await withEnvironment({ apkUrl: 'https://${versionName}/tarvo.apk' }, () => svc.openExternalDownloadUrl());
      expect(browser.opened).toEqual([]);
      expect(warn).toHaveBeenCalledWith('update: download page not opened:', expect.any(String));
    });

    it('the notice actions open the download site and the store page', async () => {
      await storage.set(UPDATE_INFO_KEY, info);
      // The action handler is not awaited by anyone, and it reads the template only after loading
      // the stored information. The wait therefore sits inside the callback, so the template is
      // still in place when it is used.
      await withEnvironment({ apkUrl: 'https://dl.example.com/${versionName}' }, async () => {
        notices.actions.next({ actionId: ACTION_DOWNLOAD, noticeId: UPDATE_NOTICE_ID });
        await until(() => browser.opened.length === 1);
      });
      // The store address is built from the package name alone, so this action needs no changed
      // environment.
      notices.actions.next({ actionId: ACTION_STORE, noticeId: UPDATE_NOTICE_ID });
      await until(() => browser.opened.length === 2);
      expect(browser.opened).toEqual(['https://dl.example.com/1.0.4', STORE_URL]);
    });
  });
});
