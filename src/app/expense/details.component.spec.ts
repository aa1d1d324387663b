/*
 * Drives the expense form from its query parameters to the rows it leaves in the test database.
 * The setup signs a user in, builds a booking of two legs and makes the remote service
 * unreachable, while toasts and navigation are fakes that record their calls. A test opens the
 * form with parameters, calls `createExpense` directly and then checks the toasts, the stored
 * expenses and the queues. Staged photos must be in local storage before the submit, because
 * saving picks them up by their key.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { until } from '../../testing/async';
import { fakeOverlays, FakeOverlays } from '../../testing/fake-overlays';
import { DO_USER, editorBooking, fakeRemote, FakeRemote, shipmentTestProviders, signInAs } from '../../testing/shipment-fixtures';
import { queuedRequests, setupTestDatabase, TestDatabase } from '../../testing/test-database';
import { LocalStorageService } from '../core/services/local-storage.service';
import { AuthService } from '../core/services/auth.service';
import { uploadKey } from '../core/services/storage-keys';
import { ExpenseService } from '../tarvo/services/expense.service';
import { Booking } from '../tarvo/services/shipment.model';
import { UploadDataModel } from '../tarvo/services/step-records.model';
import { DetailsComponent, EXPENSE_ADDED, firstMissing, requiredMessage } from './details.component';
import { ExpenseModule } from './expense.module';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

/** Two photos staged in the expense strip of shipment 5001. */
const stagedPhotos = (): UploadDataModel => ({
  fileId: 5001,
  locationType: 'expense',
  fileList: [
    { base64: JPEG, id: '7f1c9a52-6a3e-4b1d-9a8e-0c1d2e3f4a5b', token: '7f1c9a52-6a3e-4b1d-9a8e-0c1d2e3f4a5b' },
    { base64: JPEG, id: '1b2c3d4e-5f60-4718-8a9b-0c1d2e3f4a5c', token: '1b2c3d4e-5f60-4718-8a9b-0c1d2e3f4a5c' },
  ],
});

describe('DetailsComponent (expense form)', () => {
  let db: TestDatabase;
  let overlays: FakeOverlays;
  let remote: FakeRemote;
  let params: BehaviorSubject<Record<string, string>>;
  let nav: { navigateRoot: ReturnType<typeof vi.fn>; back: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<DetailsComponent>;
  let form: DetailsComponent;
  let booking: Booking;

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The date-time picker watches its own visibility; the test DOM has no such observer.
    vi.stubGlobal('IntersectionObserver', class { observe(): void {} unobserve(): void {} disconnect(): void {} takeRecords(): [] { return []; } });
    overlays = fakeOverlays();
    // A BehaviorSubject repeats its latest value to a late subscriber. The form subscribes only
    // after the platform is ready, so parameters sent before its creation still reach it.
    params = new BehaviorSubject<Record<string, string>>({});
    nav = { navigateRoot: vi.fn(async () => true), back: vi.fn() };
    db = setupTestDatabase([
      ...shipmentTestProviders(),
      ...overlays.providers,
      provideRouter([]),
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { queryParams: params } },
    ]);
    TestBed.configureTestingModule({ imports: [ExpenseModule] });
    // The service cannot be reached: everything is stored and queued.
    remote = fakeRemote(TestBed.inject(HttpTestingController), () => ({ network: true }));
    await signInAs(DO_USER);
    booking = editorBooking('900', 2, { driverId: 2003, driverFullname: 'Lito Garcia' });
    // The summary must get this id back after a save. The legs become shipments 5001 and 5002, and
    // the form takes the first, 5001.
    booking.id = 4;
    booking.destinations.forEach((l, i) => (l.shipmentId = 5001 + i));
  });

  afterEach(() => {
    // The test of the plain functions opens no form, so there may be no fixture to destroy.
    fixture?.destroy();
    remote.stop();
    vi.unstubAllGlobals();
  });

  async function open(p: Record<string, string>): Promise<void> {
    params.next(p);
    fixture = TestBed.createComponent(DetailsComponent);
    form = fixture.componentInstance;
    fixture.detectChanges();
    // The first detectChanges runs ngOnInit, but the parameters arrive later, behind a promise.
    // Waiting for the shipment id makes sure the form is filled; a `bookData` passed here
    // therefore needs a first leg with an id.
    await until(() => form.shipmentId !== undefined || !p['bookData']);
  }

  // A function, so that each call sees the toasts created up to then, oldest first.
  const toasts = () => overlays.toasts.created.map((t) => t.options['message']);
  const stored = async () => (await db.driver.run('SELECT json_data FROM expense_log ORDER BY id')).rows.map((r) => JSON.parse(String(r['json_data'])));

  it('walks the values in order and names the first missing one; absent, null and blank values are missing', () => {
    const full = { shipment: 5001, expenseType: 'fuel', amount: '74.50', dateTime: '2026-12-28T05:06:07Z', description: 'Shell', driverId: 2003, driverFullname: 'Lito' };
    expect(firstMissing(full)).toBeUndefined();
    // Two values are blank here; `expenseType` is named because it comes before `description` in
    // FORM_KEYS.
    expect(firstMissing({ ...full, expenseType: '', description: '' })).toBe('expenseType');
    expect(firstMissing({ ...full, description: '   ' })).toBe('description');
    expect(firstMissing({ ...full, driverId: null })).toBe('driverId');
    expect(firstMissing({ ...full, shipment: undefined })).toBe('shipment');
    // The whole key is lower-cased before its first letter is raised, so "expenseType" gives
    // "Expensetype", with no capital inside.
    expect(['shipment', 'expenseType', 'dateTime', 'driverFullname'].map(requiredMessage)).toEqual([
      'Shipment is required.',
      'Expensetype is required.',
      'Datetime is required.',
      'Driverfullname is required.',
    ]);
  });

  it('fills the form from the keypad and refuses a booking without a driver', async () => {
    await open({ bookData: JSON.stringify({ ...booking, driverId: null }), type: 'fuel', amount: '74.50', url: '/order-feed/current' });
    expect(form.detailsForm.getRawValue()).toMatchObject({ shipment: 5001, expenseType: 'fuel', amount: '74.50', description: '' });
    await form.createExpense();
    // The form does not await its required-field toast, so `createExpense` can finish before the
    // toast exists.
    await until(() => toasts().length === 1);
    expect(toasts()).toEqual(['Description is required.']);
    // `description` precedes `driverId` in the walk, so the missing driver is reported only once
    // the description is filled.
    form.detailsForm.controls.description.setValue('Shell Skyway');
    await form.createExpense();
    await until(() => toasts().length === 2);
    expect(toasts().at(-1)).toBe('Driverid is required.');
    expect(await stored()).toEqual([]);
  });

  // Each case breaks one limit just past its edge: 2,001 characters against 2,000, and
  // 1,000,000,000 against 999,999,999.99.
  it.each([
    ['a description of 2,001 characters', { description: 'd'.repeat(2001) }, 'Description can have at most 2,000 characters.'],
    ['an amount above the largest amount', { amount: '1000000000' }, 'Amount can be at most 999,999,999.99.'],
  ])('refuses %s before anything is stored or queued', async (_label, values, message) => {
    await open({ bookData: JSON.stringify(booking), type: 'fuel', amount: '74.50', url: '/order-feed/current' });
    // The spread comes last, so a case's own description replaces the valid one; the other values
    // stay valid and only the limit under test can refuse.
    form.detailsForm.patchValue({ description: 'Shell Skyway', ...values });
    await form.createExpense();
    await until(() => toasts().length === 1);
    expect(toasts()).toEqual([message]);
    expect(await stored()).toEqual([]);
    expect((await db.driver.run('SELECT COUNT(*) AS n FROM QUEUE_STORAGE')).rows[0]['n']).toBe(0);
  });

  it('a double tap on SUBMIT saves one expense; its photos are queued with it and leave the form', async () => {
    const key = uploadKey('expense', 5001);
    const photos = stagedPhotos();
    await TestBed.inject(LocalStorageService).set(key, photos);
    await open({ bookData: JSON.stringify(booking), type: 'fuel', amount: '1250.5', url: '/order-feed/current' });
    form.detailsForm.patchValue({ description: 'Diesel', dateTime: '2026-12-28T13:06:07.000+08:00' });

    // The first call runs without a pause until it has set `saving`, so the second finds it true
    // and returns at once. Moving an await ahead of that flag would let both calls save.
    await Promise.all([form.createExpense(), form.createExpense()]);
    const saved = await stored();
    expect(saved).toHaveLength(1);
    // 13:06:07 at +08:00 is 05:06:07 UTC, stored as 1798434367 seconds whatever zone the test runs
    // in; month 11 is December. The amount stays the text that was typed.
    expect(saved[0]).toMatchObject({ shipmentId: 5001, expenseName: 'fuel', amount: '1250.5', expenseDate: Date.UTC(2026, 11, 28, 5, 6, 7) / 1000, expenseTypeId: -1, currency: 'PHP' });
    // The stored row's id is what ties each queued photo to its expense.
    const [expenseRow] = await TestBed.inject(ExpenseService).getExpenseByShipmentId(5001);
    const uploads = (await db.driver.run('SELECT json_data FROM UPLOAD_QUEUE ORDER BY id')).rows.map((r) => JSON.parse(String(r['json_data'])));
    expect(uploads.map((u) => [u.file.originalFilename, u.data.operation, u.data.shipmentId, u.data.expenseId])).toEqual([
      ['7f1c9a52-6a3e-4b1d-9a8e-0c1d2e3f4a5b.jpg', 'expense', 5001, expenseRow.id],
      ['1b2c3d4e-5f60-4718-8a9b-0c1d2e3f4a5c.jpg', 'expense', 5001, expenseRow.id],
    ]);
    expect(await TestBed.inject(LocalStorageService).get<UploadDataModel>(key)).toBeUndefined();
    // Sorted, so the test fixes which requests are queued, one for the expense and one per photo,
    // but not their order.
    expect((await queuedRequests(db)).map((q) => q.processor).sort()).toEqual(['EXPENSE_INSERT', 'PHOTO_UPLOAD', 'PHOTO_UPLOAD']);
    expect(toasts()).toEqual([EXPENSE_ADDED]);
    expect(nav.navigateRoot).toHaveBeenCalledTimes(1);
    const [url, { queryParams }] = nav.navigateRoot.mock.calls[0];
    // The summary gets the amount reset to 0 and no `type`, while the booking and the carried
    // `url` come back unchanged.
    expect([url, queryParams.amount, JSON.parse(queryParams.bookData).id, queryParams.url, 'type' in queryParams]).toEqual(['/expense', 0, 4, '/order-feed/current', false]);
  });

  it('an expense, its photos and the clearing of the staged photos are one commit', async () => {
    const key = uploadKey('expense', 5001);
    const photos = stagedPhotos();
    await TestBed.inject(LocalStorageService).set(key, photos);
    await open({ bookData: JSON.stringify(booking), type: 'toll', amount: '120', url: '/order-feed/current' });
    form.detailsForm.patchValue({ description: 'Skyway' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The real method is kept before the spy replaces it; calling `db.driver.run` inside the mock
    // would call the mock again.
    const run = db.driver.run.bind(db.driver);
    let photoInserts = 0;
    // The first photo's insert goes through and the second fails, so the save breaks halfway with
    // rows already written that must be rolled back.
    const spy = vi.spyOn(db.driver, 'run').mockImplementation((sql, binds) =>
      /INSERT INTO UPLOAD_QUEUE/.test(sql) && ++photoInserts === 2 ? Promise.reject(new Error('disk full')) : run(sql, binds),
    );
    await form.createExpense();
    // The checks below read through the same driver, so the real method has to be back first.
    spy.mockRestore();
    expect(toasts()).toEqual(['Error adding an expense. Please try again later.']);
    expect(await stored()).toEqual([]);
    expect((await db.driver.run('SELECT count(*) AS n FROM UPLOAD_QUEUE')).rows[0]['n']).toBe(0);
    expect(await queuedRequests(db)).toEqual([]);
    // The staged photos are still there as they were, so the same form can be submitted again
    // without taking them anew.
    expect(await TestBed.inject(LocalStorageService).get(key)).toEqual(photos);
    expect(nav.navigateRoot).not.toHaveBeenCalled();

    // Signed out: refused with a clear message, nothing stored.
    await TestBed.inject(AuthService).logout();
    // The failed save left the form filled and reset `saving`, so this submit passes the form's
    // own checks and is refused for the missing user alone.
    await form.createExpense();
    expect(toasts().at(-1)).toBe('No user is signed in.');
    expect(await stored()).toEqual([]);
    expect(await TestBed.inject(LocalStorageService).get(key)).toEqual(photos);
  });
});
