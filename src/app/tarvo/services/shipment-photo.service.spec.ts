/*
 * Tests the way of a photo from hand-over to the server against a test database and a mocked HTTP
 * backend. A hand-over stores a row in UPLOAD_QUEUE and a request naming its id; the upload
 * handler then sends the file and queues the second stage, which links the file to each shipment.
 * The tests call both handlers themselves with the row id, answer the HTTP requests in the order
 * they come, and compare the row, the queue and the request bodies. What the stages know of each
 * other lies in that row, so a retry is simply another call with the same id. The last tests cover
 * reading photo lists back.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { nextRequest, USER } from '../../../testing/auth-fixtures';
import { httpTestProviders } from '../../../testing/fake-network';
import { queuedRequests, setupTestDatabase, TestDatabase } from '../../../testing/test-database';
import { AuthService } from '../../core/services/auth.service';
import { QueueService } from '../../core/services/queue.service';
import { BookingPhotoService } from './booking-photo.service';
import { ExpenseService } from './expense.service';
import { EXPENSE_NOT_INSERTED, PHOTO_TOO_LARGE, PhotoRecord } from './photo.model';
import { PhotoService } from './photo.service';
import { ShipmentPhotoService } from './shipment-photo.service';

/**
 * The word "base64" in this data URL matters: the first test looks for it in the whole stored
 * record to prove that no copy of the image is left.
 */
const CONTENT = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
const LINK = environment.apiUrl + '/tarvo-insert-photos';

describe('ShipmentPhotoService and PhotoService', () => {
  let db: TestDatabase;
  let photos: PhotoService;
  let shipmentPhotos: ShipmentPhotoService;
  let http: HttpTestingController;

  const queued = () => queuedRequests<unknown>(db);

  // Reads the row through the driver, past the services, so the tests see what is really stored
  // and not an object a service still holds.
  async function row(id: number): Promise<{ status: string; record: PhotoRecord }> {
    const { rows } = await db.driver.run('SELECT status, json_data FROM UPLOAD_QUEUE WHERE id = ?', [id]);
    return { status: String(rows[0]['status']), record: JSON.parse(String(rows[0]['json_data'])) };
  }

  /** Hands a photo over as the step submission does and gives its row id. */
  async function handOver(shipmentId: number | number[], operation = 'UNDLVR', expenseId?: number): Promise<number> {
    // Resolves once the photo is stored, before anything is uploaded; the row can therefore be
    // read right after it.
    await shipmentPhotos.upload({
      upload: { username: USER.username, content: CONTENT, originalFilename: 'p1.jpg', contentType: 'image/jpeg' },
      shipmentId,
      operation,
      username: USER.username,
      expenseId,
    });
    // The highest id is the photo just handed over only because the tests await one hand-over
    // before starting the next.
    const { rows } = await db.driver.run('SELECT max(id) AS id FROM UPLOAD_QUEUE');
    return Number(rows[0]['id']);
  }

  /** Answers the upload and the information of the stored file. */
  async function answerUpload(token = 'tok-1'): Promise<void> {
    // The order is fixed: the second address contains the token from the first answer, so the
    // information can't be asked for before the upload is answered.
    (await nextRequest(http, environment.fileUrl)).flush({ token });
    (await nextRequest(http, `${environment.fileUrl}/${token}/info`)).flush({ filename: `PICTURES/${token}.jpg`, shipmentId: null });
  }

  const linkBody = (req: TestRequest) => req.request.body as { referenceNbr: unknown; shipmentId: number; operation: string; path: string };

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Must come before the first `inject`, since TestBed takes no more providers once its injector
    // exists.
    db = setupTestDatabase(httpTestProviders());
    photos = TestBed.inject(PhotoService);
    shipmentPhotos = TestBed.inject(ShipmentPhotoService);
    http = TestBed.inject(HttpTestingController);
    await TestBed.inject(AuthService).setCurrentUser(USER);
  });

  // Fails a test that leaves a request unanswered, so a post too many is noticed even where no
  // `expectNone` looks for it.
  afterEach(() => http.verify());

  // Follows one photo for three shipments through both stages, with the link of shipment 12
  // failing once.
  it('uploads in stage one, links in stage two, resuming after a failure on the second of three legs, then drops the image', async () => {
    const id = await handOver([11, 12, 13]);
    expect(await row(id)).toMatchObject({ status: 'P', record: { file: { folder: 'PICTURES', content: CONTENT }, processor: 'SHIPMENT_UPLOAD' } });
    // The request carries only the row id; the image itself stays in UPLOAD_QUEUE.
    expect(await queued()).toEqual([{ processor: 'PHOTO_UPLOAD', data: id }]);

    // Not awaited here: the handler waits for the two answers given below, so awaiting it at once
    // would never end.
    const upload = photos.uploadProcessor.handler(id);
    const up = await nextRequest(http, environment.fileUrl);
    expect(up.request.headers.get('X-Upload-Folder')).toBe('PICTURES');
    up.flush({ token: 'tok-1' });
    (await nextRequest(http, environment.fileUrl + '/tok-1/info')).flush({ filename: 'PICTURES/tok-1.jpg' });
    await upload;
    // Status "C" tells that the file is uploaded, not that it is linked; the links are tracked
    // apart in `linked`.
    expect(await row(id)).toMatchObject({ status: 'C', record: { token: 'tok-1', info: { token: 'tok-1', filename: 'PICTURES/tok-1.jpg' } } });
    expect((await queued()).at(-1)).toEqual({ processor: 'SHIPMENT_UPLOAD', data: id });

    // The `catch` is attached at once, so the rejection becomes a value to inspect and is not
    // reported as unhandled while the legs are still being answered.
    const first = shipmentPhotos.handler(id).catch((e) => e);
    const leg11 = await nextRequest(http, LINK);
    expect(leg11.request.headers.get('Authorization')).toBe('Bearer A1');
    // The path is the file name from the information request, not the token, and `referenceNbr` is
    // null for a photo without an expense.
    expect(linkBody(leg11)).toEqual({ referenceNbr: null, shipmentId: 11, operation: 'UNDLVR', path: 'PICTURES/tok-1.jpg' });
    leg11.flush({ photos: { result: {} } });
    (await nextRequest(http, LINK)).flush({ error: { status: 500, message: 'down' } }, { status: 500, statusText: 'Server Error' });
    expect((await first).error.status).toBe(500);
    // Shipment 11 is stored as linked although the run failed on 12; this is what lets the next
    // run skip it.
    expect((await row(id)).record.linked).toEqual([11]);

    const retry = shipmentPhotos.handler(id);
    const legs: number[] = [];
    // Two turns are enough: of 11, 12 and 13, the first is already linked. A repeated post for 11
    // would show up in `legs`.
    for (let i = 0; i < 2; i++) {
      const req = await nextRequest(http, LINK);
      legs.push(linkBody(req).shipmentId);
      req.flush({ photos: { result: {} } });
    }
    await retry;
    expect(legs).toEqual([12, 13]);
    const done = await row(id);
    expect(done.status).toBe('C');
    expect(done.record.linked).toEqual([11, 12, 13]);
    // The image is emptied only as the end state of a full run, while the row itself stays with
    // its token and list of links.
    expect(done.record.file.content).toBe('');
    expect(JSON.stringify(done.record)).not.toContain('base64');

    // A follow-up that runs again finds the photo linked and posts nothing.
    await shipmentPhotos.handler(id);
    // The upload stage is run again too, and must find its work done from the stored row alone.
    await photos.uploadProcessor.handler(id);
    http.expectNone(LINK);
    http.expectNone(environment.fileUrl);
  });

  it('a photo and its upload request are one commit; a refused request stores no photo', async () => {
    // Bound before the spy is set, so the mock can pass statements on to the real driver without
    // calling itself.
    const run = db.driver.run.bind(db.driver);
    // Only the insert of the request fails; the photo's own insert goes through first or is rolled
    // back with it, so the count of 0 below shows that both share one transaction.
    const spy = vi.spyOn(db.driver, 'run').mockImplementation((sql, binds) =>
      /^INSERT INTO QUEUE_STORAGE/.test(sql) ? Promise.reject(new Error('disk full')) : run(sql, binds),
    );
    await expect(handOver(11, 'DV')).rejects.toThrow('disk full');
    spy.mockRestore();
    expect((await db.driver.run('SELECT count(*) AS n FROM UPLOAD_QUEUE')).rows[0]['n']).toBe(0);
    expect(await queued()).toEqual([]);
  });

  it('the start-up sweep queues every unlinked photo that no request names, once', async () => {
    // This photo got its request at the hand-over, so the sweep must leave it alone.
    const waiting = await handOver(11, 'DV');
    // Writes a row straight into the table, which gives a photo that no request names.
    const insert = (status: string, record: object) =>
      db.driver.run('INSERT INTO UPLOAD_QUEUE(username, status, json_data) VALUES (?, ?, ?)', [USER.username, status, JSON.stringify(record)]);
    const base = { file: { username: USER.username, content: CONTENT, originalFilename: 'x.jpg', contentType: 'image/jpeg' }, processor: 'SHIPMENT_UPLOAD' };
    // Left without a request by an earlier version: one never uploaded, one uploaded but not linked.
    const stranded = Number((await insert('P', { ...base, data: { shipmentId: 11, operation: 'DV' } })).insertId);
    // Uploaded but without `linked`: the sweep still queues it as PHOTO_UPLOAD, and that stage
    // hands an uploaded photo on without sending the file again.
    const unlinked = Number((await insert('C', { ...base, data: { shipmentId: 12, operation: 'DV' }, token: 't', info: { token: 't', filename: 'f' } })).insertId);
    // Its one shipment, 13, is in `linked`, so nothing is left to do and it isn't counted.
    await insert('C', { ...base, data: { shipmentId: 13, operation: 'DV' }, linked: [13] });
    // Of four rows one has a request and one is linked, which leaves 2. The second sweep gives 0
    // because those two now have requests.
    expect(await photos.requeueStranded()).toBe(2);
    expect(await photos.requeueStranded()).toBe(0);
    expect(await queued()).toEqual([
      { processor: 'PHOTO_UPLOAD', data: waiting },
      { processor: 'PHOTO_UPLOAD', data: stranded },
      { processor: 'PHOTO_UPLOAD', data: unlinked },
    ]);
  });

  it('every try of an upload carries the photo\'s own id', async () => {
    const id = await handOver(11, 'DV');
    const first = photos.uploadProcessor.handler(id).catch((e) => e);
    const cut = await nextRequest(http, environment.fileUrl);
    const uploadId = cut.request.headers.get('X-Upload-Id');
    expect(uploadId).toMatch(/^[A-Za-z0-9-]{8,}$/);
    // Cuts the connection without an answer, so the client can't tell whether the file arrived;
    // the next try has to carry the same id.
    cut.error(new ProgressEvent('error'));
    await first;
    const second = photos.uploadProcessor.handler(id);
    const retry = await nextRequest(http, environment.fileUrl);
    expect(retry.request.headers.get('X-Upload-Id')).toBe(uploadId);
    retry.flush({ token: 'tok-1' });
    (await nextRequest(http, environment.fileUrl + '/tok-1/info')).flush({ filename: 'PICTURES/tok-1.jpg' });
    await second;
    // Another photo has an id of its own.
    const other = await handOver(12, 'DV');
    expect((await row(other)).record.uploadId).not.toBe(uploadId);
  });

  it('a file already uploaded is not uploaded again when the upload request is retried', async () => {
    const id = await handOver(21, 'DV');
    // Set after the hand-over and for one call only, so it hits the step that queues the second
    // stage, when the file is already uploaded.
    const enqueue = vi.spyOn(TestBed.inject(QueueService), 'enqueue').mockRejectedValueOnce(new Error('database is locked'));
    // Both outcomes become strings, so an unexpected success would show as "done" in the
    // comparison below.
    const first = photos.uploadProcessor.handler(id).then(
      () => 'done',
      (e: Error) => e.message,
    );
    await answerUpload();
    expect(await first).toBe('database is locked');
    enqueue.mockRestore();
    await photos.uploadProcessor.handler(id);
    // The retry asks for no upload and only makes up for the missing SHIPMENT_UPLOAD request.
    http.expectNone(environment.fileUrl);
    expect((await queued()).at(-1)).toEqual({ processor: 'SHIPMENT_UPLOAD', data: id });
  });

  it('a photo the server refuses as too large fails with a message saying so, also in its display line', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = await handOver(21, 'DV');
    const upload = photos.uploadProcessor.handler(id).catch((e) => e);
    (await nextRequest(http, environment.fileUrl)).flush(
      { error: { status: 413, message: 'Request body is larger than 12582912 bytes' } },
      { status: 413, statusText: 'Payload Too Large' },
    );
    // The server's own text is replaced by the message for the user, while the status 413 is kept.
    expect(await upload).toEqual({ status: 413, message: PHOTO_TOO_LARGE });
    expect((await row(id)).status).toBe('P');
    // The line is built from the row id alone, after the handler has failed, with the operation
    // put before the message.
    expect(await photos.uploadProcessor.display(id)).toEqual({ type: 'Photo', text: `DV – ${PHOTO_TOO_LARGE}` });
  });

  it('photo requests show as "Photo" with their operation; requests of a photo no longer stored complete', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = await handOver(21, 'signature');
    expect(await photos.uploadProcessor.display(id)).toEqual({ type: 'Photo', text: 'signature' });
    expect(await shipmentPhotos.display(id)).toEqual({ type: 'Photo', text: 'signature' });
    // Cancelling removes the stored photo, which sets up the requests without a photo tested next.
    await photos.uploadProcessor.onCancel(id);
    expect(await photos.find(id)).toBeUndefined();
    await expect(photos.uploadProcessor.handler(id)).resolves.toBeUndefined();
    await expect(shipmentPhotos.handler(id)).resolves.toBeUndefined();
    // One warning from each of the two handlers; both resolve, since a rejection would keep a
    // request that can never succeed.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(await shipmentPhotos.display(id)).toBeUndefined();
  });

  it('an expense photo waits for the expense to reach the server, then links with its server id as text', async () => {
    const expenses = TestBed.inject(ExpenseService);
    const expense = await expenses.saveExpense(
      { driverId: 7, driverFullname: 'Juan', shipmentId: 31, expenseTypeId: -1, expenseName: 'toll', expenseDescription: '', amount: '60', expenseDate: 1772352000, currency: 'PHP' },
      false,
    );
    // Hands over the expense's local id; the server's id does not exist yet.
    const id = await handOver(31, 'expense', expense.id);
    const upload = photos.uploadProcessor.handler(id);
    await answerUpload();
    await upload;
    // The photo is uploaded by now, but linking is refused until the expense has its server id,
    // and no link request goes out.
    await expect(shipmentPhotos.handler(id)).rejects.toEqual({ message: EXPENSE_NOT_INSERTED });
    // Stands for the expense having been sent: it now has the server id 77, which the link must
    // carry as the text "77".
    await (await expenses.entity()).update({ ...expense, expenseId: 77, status: 'C' });
    const link = shipmentPhotos.handler(id);
    const req = await nextRequest(http, LINK);
    expect(linkBody(req)).toEqual({ referenceNbr: '77', shipmentId: 31, operation: 'expense', path: 'PICTURES/tok-1.jpg' });
    req.flush({ photos: { result: {} } });
    await link;
  });

  it('lists photos resolved in the tokens\' order, and nothing when the query fails', async () => {
    const bookings = TestBed.inject(BookingPhotoService);
    const list = bookings.getExpensePhotos('BK-1', USER.username);
    const query = await nextRequest(http, environment.apiUrl);
    expect(query.request.body).toEqual({ query: { 'photos@tarvo:expense-photos': { param: { bookingNbr: 'BK-1' }, resultAsJwt: true } } });
    // The tokens come in reverse alphabetical order, so a list sorted by name would fail the
    // comparison.
    query.flush({ photos: { result: ['b', 'a'] } });
    (await nextRequest(http, environment.fileUrl + '/b/info')).flush({ filename: 'B.jpg' });
    (await nextRequest(http, environment.fileUrl + '/a/info')).flush({ filename: 'A.jpg' });
    expect((await list).map((f) => [f.token, f.url])).toEqual([
      ['b', environment.fileUrl + '/b'],
      ['a', environment.fileUrl + '/a'],
    ]);

    const failed = shipmentPhotos.getShipmentPhotos(21, USER.username);
    // A failed query gives an empty list instead of a rejection, and so does the null result
    // answered further down.
    (await nextRequest(http, environment.apiUrl)).flush({}, { status: 503, statusText: 'Unavailable' });
    expect(await failed).toEqual([]);
    const none = bookings.getBookingPhotos('BK-2', USER.username);
    (await nextRequest(http, environment.apiUrl)).flush({ photos: { result: null } });
    expect(await none).toEqual([]);
  });

  it("leaves out a booking photo whose file cannot be looked up and gives the others", async () => {
    const bookings = TestBed.inject(BookingPhotoService);
    const list = bookings.getBookingPhotos('BK-3', USER.username);
    (await nextRequest(http, environment.apiUrl)).flush({ photos: { result: ['gone', 'kept'] } });
    (await nextRequest(http, environment.fileUrl + '/gone/info')).flush({}, { status: 404, statusText: 'Not Found' });
    (await nextRequest(http, environment.fileUrl + '/kept/info')).flush({ filename: 'K.jpg' });
    expect((await list).map((f) => f.token)).toEqual(['kept']);

    // Expense photos behave differently: the same 404 on a file's information rejects the whole
    // list instead of leaving that photo out.
    const expensePhotos = bookings.getExpensePhotos('BK-3', USER.username);
    (await nextRequest(http, environment.apiUrl)).flush({ photos: { result: ['gone'] } });
    (await nextRequest(http, environment.fileUrl + '/gone/info')).flush({}, { status: 404, statusText: 'Not Found' });
    await expect(expensePhotos).rejects.toBeTruthy();
  });
});
