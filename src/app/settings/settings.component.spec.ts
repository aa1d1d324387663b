/*
 * Checks the settings page: the profile lines, the list of queued requests, cancelling a request
 * and resetting the data. Requests go through the queue service into a test database, and two test
 * processors decide whether sending succeeds, fails or waits. Sending starts when a test emits on
 * `ticks`, so a request can be examined before, during and after it. The page follows the queue by
 * passing its events to `merge`, which one group of tests also calls directly with hand-made
 * events.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { Subject } from 'rxjs';
import { pause, settle, until } from '../../testing/async';
import { USER } from '../../testing/auth-fixtures';
import { fakeOverlays, FakeOverlays } from '../../testing/fake-overlays';
import { setupTestDatabase, TestDatabase } from '../../testing/test-database';
import { deferred, TestQueueProcessor } from '../../testing/test-queue-processor';
import { AuthService } from '../core/services/auth.service';
import { CurrentUser } from '../core/services/auth.model';
import { NetworkService } from '../core/services/network.service';
import { QueueProcessorName as P, QueueRequest, QueueStatusEvent } from '../core/services/queue.model';
import { QUEUE_PROCESSORS, QueueRegistryService } from '../core/services/queue-registry.service';
import { QueueService } from '../core/services/queue.service';
import { PERIODIC_WATCHERS, REFRESH_WATCHERS } from '../core/services/watch-registry.service';
import { RESET_DONE, RESET_FAILED, RESET_WARNING } from '../tarvo/services/clear-storage.service';
import { PhotoService } from '../tarvo/services/photo.service';
import { BEING_SENT, CANCEL_QUESTION, SettingsComponent } from './settings.component';
import { SettingsModule } from './settings.module';

/**
 * The display line of a request. The page lists only requests that have one.
 */
const line = (text: string) => ({ type: 'Expense', text });

describe('SettingsComponent', () => {
  let db: TestDatabase;
  let overlays: FakeOverlays;
  let queue: QueueService;
  let expenses: TestQueueProcessor<string>;
  let photos: TestQueueProcessor<number>;
  let ticks: Subject<number>;
  let fixture: ComponentFixture<SettingsComponent>;
  let page: SettingsComponent;
  let logged: unknown[][];

  beforeEach(async () => {
    overlays = fakeOverlays();
    expenses = new TestQueueProcessor<string>(P.EXPENSE_INSERT);
    // Only the expense processor gets a display line. Photo requests stay without one, which lets
    // the tests tell what the page holds in `pendings` from what it lists.
    expenses.line = (d) => line(d);
    photos = new TestQueueProcessor<number>(P.PHOTO_UPLOAD);
    // Both processors must exist by now because they are handed over as providers. The two watcher
    // lists are empty, so no registered watcher adds work of its own.
    db = setupTestDatabase([
      provideHttpClient(),
      provideHttpClientTesting(),
      provideRouter([]),
      ...overlays.providers,
      { provide: MenuController, useValue: { toggle: vi.fn(), close: vi.fn(), enable: vi.fn() } },
      { provide: NetworkService, useValue: { isServerAvailable: async () => true } },
      { provide: QUEUE_PROCESSORS, useValue: [photos, expenses] },
      { provide: PERIODIC_WATCHERS, useValue: [] },
      { provide: REFRESH_WATCHERS, useValue: [] },
    ]);
    TestBed.configureTestingModule({ imports: [SettingsModule] });
    logged = [];
    // Installed before a page is opened, so messages logged while it loads are captured too. The
    // arguments are kept whole, which lets a test search inside logged objects.
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
    }
    await TestBed.inject(AuthService).setCurrentUser(USER);
    queue = TestBed.inject(QueueService);
    ticks = new Subject<number>();
    // Ties sending to a subject the tests control: queued requests wait until a test emits,
    // instead of going out on a timer.
    TestBed.inject(QueueRegistryService).watch(ticks);
  });

  // The first change detection initialises the page and starts its reads, `settle` lets them
  // finish, and the second renders what they returned. Requests a test wants loaded at the start
  // must be queued before this call.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(SettingsComponent);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const shown = () => {
    fixture.detectChanges();
    return [...el().querySelectorAll('.pending-request')].map((i) => i.querySelector('.request-text')?.textContent);
  };
  // Includes every toast created so far, in order, so an equality check also proves that no
  // further one appeared.
  const toasts = () => overlays.toasts.created.map((t) => t.options['message']);
  // Reads the table directly instead of asking the queue service, so a removal is confirmed in
  // storage and not just on the page.
  const stored = async () => (await db.driver.run('SELECT json_text FROM QUEUE_STORAGE ORDER BY id')).rows.map((r) => JSON.parse(String(r['json_text'])));

  it('lists the queued requests that have a display line, oldest first; photo records are logged by id and status only', async () => {
    await queue.enqueue({ processor: P.EXPENSE_INSERT, data: 'Fuel 500' });
    // The photo goes between the two expenses, and its content holds a marker text that the check
    // on the log can search for.
    const photo = await TestBed.inject(PhotoService).upload(
      { file: { content: 'data:image/jpeg;base64,SECRETPIXELS', originalFilename: 'a.jpg', contentType: 'image/jpeg', folder: 'x' }, processor: P.SHIPMENT_UPLOAD, data: {} } as never,
    );
    await queue.enqueue({ processor: P.EXPENSE_INSERT, data: 'Toll 120' });
    await open();
    expect(el().querySelector('.profile-name')?.textContent).toBe(USER.name);
    expect(el().querySelector('.profile-username')?.textContent).toBe(USER.username);
    expect(el().querySelector('app-slider-button')?.textContent?.trim()).toBe('RESET DATA');
    expect(el().querySelector('.section-title')?.textContent).toBe('Pending Requests');
    expect(shown()).toEqual(['Fuel 500', 'Toll 120']);
    // The photo request is held in its place between the expenses even though it is not listed.
    // Its processor is the photo upload, not the one named in the photo's own data.
    expect(page.pendings.map((r) => r.processor)).toEqual([P.EXPENSE_INSERT, P.PHOTO_UPLOAD, P.EXPENSE_INSERT]);
    await until(() => logged.some((args) => String(args[0]).includes('queued photo')));
    // Turning the captured arguments into text also exposes values nested in objects, so the image
    // content would be found at any depth that JSON reaches.
    const text = JSON.stringify(logged);
    expect(text).toContain(`"id":${photo.id}`);
    expect(text).not.toContain('SECRETPIXELS');
  });

  it('shows neither the title nor the card while nothing is listed', async () => {
    await queue.enqueue({ processor: P.PHOTO_UPLOAD, data: 1 });
    await open();
    expect(el().querySelector('.section-title')).toBeNull();
    expect(el().querySelector('.pending-card')).toBeNull();
  });

  // The fallback texts depend on the key being absent, not on the value being blank: with no
  // `name` key the page shows "No Name", but with an empty or null name it shows an empty line.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['both keys', { name: 'Ana Lim', username: '639185550002' }, 'Ana Lim', '639185550002'],
    ['no such keys', {}, 'No Name', 'no username'],
    ['empty values', { name: '', username: '' }, '', ''],
    ['null values', { name: null, username: null }, '', ''],
  ])('profile lines with %s', async (_label, fields, name, username) => {
    // Works on a copy, as `USER` is shared between tests. Both keys are deleted so that the case
    // without them really lacks them instead of holding undefined values.
    const user = { ...USER } as Record<string, unknown>;
    delete user['name'];
    delete user['username'];
    await TestBed.inject(AuthService).setCurrentUser({ ...user, ...fields } as CurrentUser);
    await open();
    expect([el().querySelector('.profile-name')?.textContent, el().querySelector('.profile-username')?.textContent]).toEqual([name, username]);
  });

  describe('merging queue events', () => {
    // `time` is in milliseconds and decides the order. The `status` key is added only when given,
    // so an entry without one looks like a request that has had no event yet.
    const entry = (id: number, time: number, status?: QueueRequest['status']): QueueRequest => ({
      id,
      processor: P.EXPENSE_INSERT,
      time: new Date(time),
      data: 'r' + id,
      error: null,
      display: line('r' + id),
      ...(status ? { status } : {}),
    });
    const ev = (e: object) => e as QueueStatusEvent;

    // Each row gives the events, the expected id and status of the held entries, and the texts
    // listed. A finished or cancelled entry stays in `pendings` with its status and is only left
    // out of the list. An error event finds its entry by `errorId` and gives it the new id: with
    // id 7 and errorId 1, entry 1 becomes 7 and keeps its text "r1". The same unknown processing
    // event sent twice adds one entry, placed first because its time 5 is before 10 and 20.
    it.each<[string, QueueStatusEvent[], [number, string | undefined][], string[]]>([
      ['processing: the entry shows a spinner', [ev({ ...entry(1, 10), status: 'processing' })], [[1, 'processing'], [2, undefined]], ['r1', 'r2']],
      ['error: the entry takes the new id', [ev({ id: 7, errorId: 1, status: 'error' })], [[7, 'error'], [2, undefined]], ['r1', 'r2']],
      ['error of an unknown id changes nothing', [ev({ id: 8, errorId: 99, status: 'error' })], [[1, undefined], [2, undefined]], ['r1', 'r2']],
      ['completed: the entry leaves the list', [ev({ id: 1, status: 'completed' })], [[1, 'completed'], [2, undefined]], ['r2']],
      ['cancel: the entry leaves the list', [ev({ ...entry(2, 20), status: 'cancel' })], [[1, undefined], [2, 'cancel']], ['r1']],
      ['completed and cancel of unknown ids are ignored', [ev({ id: 9, status: 'completed' }), ev({ ...entry(10, 5), status: 'cancel' })], [[1, undefined], [2, undefined]], ['r1', 'r2']],
      [
        'a cancelled entry stays hidden on processing, and shows again on an error for it',
        [ev({ ...entry(1, 10), status: 'cancel' }), ev({ ...entry(1, 10), status: 'processing' }), ev({ id: 4, errorId: 1, status: 'error' })],
        [[4, 'error'], [2, undefined]],
        ['r1', 'r2'],
      ],
      [
        'processing of an unknown request adds it, sorted by time',
        [ev({ ...entry(3, 5), status: 'processing' }), ev({ ...entry(3, 5), status: 'processing' })],
        [[3, 'processing'], [1, undefined], [2, undefined]],
        ['r3', 'r1', 'r2'],
      ],
      ['pending of an unknown request is kept but not listed', [ev({ id: 5, processor: P.EXPENSE_INSERT, data: 'x', time: new Date(30), status: 'pending' })], [[1, undefined], [2, undefined], [5, 'pending']], ['r1', 'r2']],
    ])('%s', async (_label, events, entries, listed) => {
      // Opened first, so that the page's own read of the empty queue cannot overwrite the entries
      // set next.
      await open();
      // Deliberately out of time order. The expected results put entry 1 (time 10) before entry 2
      // (time 20) even where the event matches nothing.
      page.pendings = [entry(2, 20), entry(1, 10)];
      for (const e of events) page.merge(e);
      expect(page.pendings.map((r) => [r.id, r.status])).toEqual(entries);
      expect(shown()).toEqual(listed);
    });
  });

  it("a request the service refused shows the service's reason beside it, one it could not reach shows none", async () => {
    await queue.enqueue({ processor: P.EXPENSE_INSERT, data: 'Fuel 500' });
    await queue.enqueue({ processor: P.EXPENSE_INSERT, data: 'Toll 120' });
    // The first answer has status 400 with the reason nested under the request's own key, and that
    // inner message is the one shown, not the outer "Transaction Error". The second has status 0,
    // meaning no answer was received, so its message is not presented as a refusal.
    expenses.failWith = (d) =>
      d === 'Fuel 500'
        ? { 'tarvo:insert-expense': { error: { status: 400, message: 'description is longer than 2000 characters' } }, error: { message: 'Transaction Error' } }
        : { error: { status: 0, message: 'Unable to reach the server' } };
    await open();
    ticks.next(1);
    await until(() => page.requests.filter((r) => r.status === 'error').length === 2);
    fixture.detectChanges();
    // A request without a refusal element gives undefined, which keeps the positions in line with
    // the listed requests.
    const reasons = () => [...el().querySelectorAll('.pending-request')].map((i) => i.querySelector('.request-refusal')?.textContent?.trim());
    expect(reasons()).toEqual(['description is longer than 2000 characters', undefined]);
    // Opened again, the page reads the reason from the stored request.
    fixture.destroy();
    await open();
    expect(reasons()).toEqual(['description is longer than 2000 characters', undefined]);
  });

  it('cancel with "Yes" removes the request from the queue and the list; "Cancel" keeps it', async () => {
    await queue.enqueue({ processor: P.EXPENSE_INSERT, data: 'Fuel 500' });
    await queue.enqueue({ processor: P.EXPENSE_INSERT, data: 'Toll 120' });
    await open();
    const [fuel, toll] = page.requests;

    // Not awaited yet: the promise settles only after the question is answered, so awaiting it
    // here would wait forever.
    let asked = page.cancelRequest(fuel);
    const question = await overlays.alerts.showing();
    expect(question.options['message']).toBe(CANCEL_QUESTION);
    await question.press('Cancel');
    await asked;
    expect(shown()).toEqual(['Fuel 500', 'Toll 120']);

    // Tapped twice: asked once.
    asked = page.cancelRequest(toll);
    const again = page.cancelRequest(toll);
    await (await overlays.alerts.showing()).press('Yes');
    await Promise.all([asked, again]);
    // One question for each request: the second tap on the toll request opened none of its own,
    // yet its promise still settles.
    expect(overlays.alerts.created).toHaveLength(2);
    expect(shown()).toEqual(['Fuel 500']);
    // The processor may hear of the cancellation after the page has updated its list, hence the
    // wait. It receives the request's data.
    await until(() => expenses.cancelled.length === 1);
    expect(await stored()).toEqual(['Fuel 500']);
    expect(expenses.cancelled).toEqual(['Toll 120']);
  });

  // The order is the point here: the question opens while the request is still waiting, and
  // sending begins before "Yes" is pressed. The state must therefore be checked again after the
  // answer.
  it('a request whose sending starts while "Cancel request?" is open is not cancelled', async () => {
    await queue.enqueue({ processor: P.EXPENSE_INSERT, data: 'Fuel 500' });
    await open();
    const [fuel] = page.requests;
    const asked = page.cancelRequest(fuel);
    const question = await overlays.alerts.showing();
    const hold = deferred();
    // Keeps the processor busy until the test resolves it, so the request stays in the processing
    // state while the question is answered.
    expenses.hold = hold.promise;
    ticks.next(1);
    await until(() => expenses.handled.length === 1);
    fixture.detectChanges();
    expect(el().querySelector('.request-spinner')).not.toBeNull();
    expect(el().querySelector('.cancel-request')).toBeNull();

    await question.press('Yes');
    await asked;
    expect(toasts()).toEqual([BEING_SENT]);
    // `fuel` was taken from the list before sending began, so this also shows that the page
    // updates the entry in place instead of replacing it.
    expect(fuel.status).toBe('processing');
    hold.resolve();
    await until(() => page.requests.length === 0);
    // The row is gone because sending completed; the empty `cancelled` list shows that it was not
    // removed by a cancellation.
    expect(await stored()).toEqual([]);
    expect(expenses.cancelled).toEqual([]);
  });

  it.each<[string, 'Cancel' | 'Yes', boolean, string[]]>([
    ['declined', 'Cancel', false, []],
    ['successful', 'Yes', false, [RESET_DONE]],
    ['failed', 'Yes', true, [RESET_FAILED]],
  ])('a %s reset puts the button back exactly once and reads the list again', async (_label, answer, breakIt, messages) => {
    await queue.enqueue({ processor: P.EXPENSE_INSERT, data: 'Fuel 500' });
    await open();
    expect(shown()).toEqual(['Fuel 500']);
    // Dropped after the page has loaded, so the missing table affects the reset and not the
    // opening.
    if (breakIt) await db.driver.run('DROP TABLE DRIVER');
    // Takes the place of the slider button, of which `resetData` is given only `reset`. It must be
    // called once whatever the outcome, or the button would stay in its moved position.
    const reset = vi.fn();
    const done = page.resetData({ reset });
    const warning = await overlays.alerts.showing();
    expect(warning.options['message']).toBe(RESET_WARNING);
    await warning.press(answer);
    await done;
    await settle();
    expect(reset).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(messages);
    // After "Yes" the list is empty in the failed case as well, so the page has to read the queue
    // again after an error too.
    expect(shown()).toEqual(answer === 'Yes' ? [] : ['Fuel 500']);
  });

  it('stops following the queue once destroyed', async () => {
    await open();
    // The spy still calls the real method. It is placed after opening, so only events from the
    // following requests are counted.
    const merge = vi.spyOn(page, 'merge');
    await queue.enqueue({ processor: P.EXPENSE_INSERT, data: 'Fuel 500' });
    expect(merge).toHaveBeenCalledTimes(1);
    fixture.destroy();
    await queue.enqueue({ processor: P.EXPENSE_INSERT, data: 'Toll 120' });
    // Leaves time for a late event to arrive, so that the unchanged count means the subscription
    // has ended.
    await pause(2);
    expect(merge).toHaveBeenCalledTimes(1);
  });
});
