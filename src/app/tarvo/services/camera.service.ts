import { Injectable } from '@angular/core';
import { filter, map, Observable, Subject } from 'rxjs';
import { AppPlatform } from '../../core/platform/app-platform';
import { BarcodeScannerAdapter, ScanOptions } from '../../core/platform/barcode-scanner';
import { AuthService } from '../../core/services/auth.service';

/** Whoever starts scans and reads their codes; usually the screen component itself. */
export type ScanRequester = object;

interface Scanned {
  /** null: every requester (a clear). */
  requester: ScanRequester | null;
  text: string | null;
}

/**
 * Runs the barcode and QR code scanner for the screens. A code goes only to the requester that
 * started its scan, on that requester's `qrCodeData` stream; sign-out forgets every code.
 */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private latest = new WeakMap<ScanRequester, string>();
  private readonly scanned = new Subject<Scanned>();
  /** Raised by `clear`, so a scan still open across a sign-out delivers nothing. */
  private generation = 0;

  constructor(
    private readonly platform: AppPlatform,
    private readonly scanner: BarcodeScannerAdapter,
    auth: AuthService,
  ) {
    auth.LOGOUT_SUB.subscribe(() => this.clear());
  }

  /**
   * The codes scanned for `requester`: at once its last one (null when there is none), then each
   * new one, and null after a `clear`.
   */
  qrCodeData(requester: ScanRequester): Observable<string | null> {
    return new Observable<string | null>((subscriber) => {
      subscriber.next(this.latest.get(requester) ?? null);
      return this.scanned
        .pipe(
          filter((s) => s.requester === null || s.requester === requester),
          map((s) => s.text),
        )
        .subscribe(subscriber);
    });
  }

  /** Starts a scan for `requester`; its text arrives on that requester's `qrCodeData`. */
  scanQrCode(options: ScanOptions, requester: ScanRequester): void {
    const generation = this.generation;
    void this.platform
      .ready()
      .then(() => {
        options.disableSuccessBeep = true;
        options.resultDisplayDuration = 0;
        return this.scanner.scan(options);
      })
      .then(
        (result) => {
          if (generation !== this.generation) return;
          this.latest.set(requester, result.text);
          this.scanned.next({ requester, text: result.text });
        },
        (err: unknown) => console.error('Error', err),
      );
  }

  /** Forgets every scanned code; every stream gets null. */
  clear(): void {
    this.generation++;
    this.latest = new WeakMap();
    this.scanned.next({ requester: null, text: null });
  }
}
