/*
 * Checks how CameraService routes scanned codes, using a scanner whose scans stay open until the
 * test ends them. The service calls the scanner only after the platform is ready, so the fake
 * waits for a scan to start before ending it, then gives the result time to reach the subscribers.
 * Requesters are plain empty objects, since the service tells them apart by identity alone.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setupTestDatabase } from '../../../testing/test-database';
import { BarcodeScannerAdapter, ScanOptions, ScanResult } from '../../core/platform/barcode-scanner';
import { AuthService } from '../../core/services/auth.service';
import { CameraService } from './camera.service';

/** A scanner whose scans the test ends by hand, in order. */
class FakeScanner {
  readonly calls: ScanOptions[] = [];
  /**
   * The open scans in starting order; `read` and `fail` each end the oldest one.
   */
  private readonly pending: { resolve: (r: ScanResult) => void; reject: (e: unknown) => void }[] = [];

  scan(options: ScanOptions): Promise<ScanResult> {
    this.calls.push(options);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  async read(text: string): Promise<void> {
    await this.started();
    this.pending.shift()!.resolve({ text, format: 'QR_CODE', cancelled: false });
    await settled();
  }

  async fail(error: unknown): Promise<void> {
    await this.started();
    this.pending.shift()!.reject(error);
    await settled();
  }

  /**
   * Gives the service up to 50 timer turns to reach the scanner, then fails with a clear message,
   * so the callers can rely on an open scan being there.
   */
  private async started(): Promise<void> {
    for (let i = 0; i < 50 && this.pending.length === 0; i++) await settled();
    if (this.pending.length === 0) throw new Error('no scan was started');
  }
}

/**
 * A timer callback runs after the promise callbacks already waiting, so a result has passed
 * through the service's chain by then.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));
const OPTIONS = { formats: 'QR_CODE', prompt: 'Place the code in the center of the square. It will be scanned automatically' };

describe('CameraService', () => {
  let camera: CameraService;
  let scanner: FakeScanner;

  beforeEach(() => {
    scanner = new FakeScanner();
    setupTestDatabase([provideHttpClient(), provideHttpClientTesting(), { provide: BarcodeScannerAdapter, useValue: scanner }]);
    camera = TestBed.inject(CameraService);
  });

  /** Everything a requester's stream delivers, from now on. */
  function collect(requester: object): (string | null)[] {
    // The stream delivers its first value during `subscribe`, so the returned array already holds
    // one entry; later codes are added to the same array.
    const seen: (string | null)[] = [];
    camera.qrCodeData(requester).subscribe((v) => seen.push(v));
    return seen;
  }

  it('hands a code only to the requester that scanned it, and replays it only to that requester', async () => {
    const registration = {};
    const details = {};
    const regSeen = collect(registration);
    const detailsSeen = collect(details);
    expect(regSeen).toEqual([null]);

    // The options are copied for each scan because the service writes its own settings onto the
    // record it is given.
    camera.scanQrCode({ ...OPTIONS }, details);
    await scanner.read('NOTE-1');
    camera.scanQrCode({ ...OPTIONS }, details);
    await scanner.read('NOTE-2');

    expect(detailsSeen).toEqual([null, 'NOTE-1', 'NOTE-2']);
    expect(regSeen).toEqual([null]);
    // A screen opened later does not get the other screen's code...
    expect(collect({})).toEqual([null]);
    // ...while the requester itself gets its last one again.
    expect(collect(details)).toEqual(['NOTE-2']);
  });

  it('sets its two options on the caller\'s record', async () => {
    const options: ScanOptions = { ...OPTIONS };
    camera.scanQrCode(options, {});
    await scanner.read('X');
    // An identity check: the scanner must get the caller's own record, not a copy, with the two
    // settings already on it.
    expect(scanner.calls[0]).toBe(options);
    expect(options).toEqual({ ...OPTIONS, disableSuccessBeep: true, resultDisplayDuration: 0 });
  });

  it('a failed scan logs "Error" and leaves the last code as it was', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const me = {};
    camera.scanQrCode({ ...OPTIONS }, me);
    await scanner.read('BYNC');
    camera.scanQrCode({ ...OPTIONS }, me);
    await scanner.fail(new Error('camera denied'));
    expect(error).toHaveBeenCalledWith('Error', expect.any(Error));
    // The failure only reaches the log, so a new subscriber is still given BYNC from the scan
    // before.
    expect(collect(me)).toEqual(['BYNC']);
  });

  it('sign-out clears every code, and a scan still open then delivers nothing', async () => {
    const me = {};
    const seen = collect(me);
    camera.scanQrCode({ ...OPTIONS }, me);
    await scanner.read('BYNC');
    camera.scanQrCode({ ...OPTIONS }, me);
    // Lets the second scan reach the scanner, so it is open when the sign-out comes.
    await settled();

    await TestBed.inject(AuthService).logout();
    // This scan began under the generation before the sign-out, so its text is dropped. The
    // streams see only the null of the clear, and a new subscriber finds no code either.
    await scanner.read('LATE');

    expect(seen).toEqual([null, 'BYNC', null]);
    expect(collect(me)).toEqual([null]);
  });
});
