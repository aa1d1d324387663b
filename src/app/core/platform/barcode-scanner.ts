import { Injectable } from '@angular/core';
import { WebBarcodeScanner } from './barcode-scanner-web';

/** Options of one scan. */
export interface ScanOptions {
  /** Comma-separated format names ("QR_CODE,EAN_13"); none or empty: every format. */
  formats?: string;
  /** Text shown in the scanner view. */
  prompt?: string;
  /** No beep on success (the web scanner never beeps). */
  disableSuccessBeep?: boolean;
  /** Milliseconds the result stays on the scanner view; the web scanner closes at once. */
  resultDisplayDuration?: number;
}

/** What a scan read; a cancelled scan has the empty text. */
export interface ScanResult {
  text: string;
  format: string;
  cancelled: boolean;
}

/**
 * The device's barcode and QR code scanner. It opens a full-screen camera view, reads one code and
 * closes; the camera is released when the scan ends, is cancelled or fails. One scan at a time.
 */
@Injectable({ providedIn: 'root' })
export class BarcodeScannerAdapter {
  private readonly web = new WebBarcodeScanner();

  scan(options: ScanOptions): Promise<ScanResult> {
    return this.web.scan(options);
  }
}
