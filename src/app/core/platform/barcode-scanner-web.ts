/*
 * Scans a barcode in the browser by laying a full-screen camera view over the page and feeding the
 * stream to a decoder that is loaded on demand. `scan` resolves with the code read or with a
 * cancelled result, and rejects when the camera or decoder can't start. Every ending passes
 * through one function, which releases the decoder, the camera and the view before the caller
 * hears of it.
 */
import type { ScanOptions, ScanResult } from './barcode-scanner';

/** Format names that differ from the decoder's own. */
const FORMAT_ALIASES: Record<string, string> = { RSS14: 'RSS_14' };

/**
 * The decoder's format numbers for comma-separated names; unknown names are left out, doubles
 * kept once.
 */
export function toDecoderFormats(names: string | undefined, formats: Record<string, number | string>): number[] {
  // The set drops doubles and keeps the order of first mention. Missing or blank names give an
  // empty list, which `scan` treats as no restriction.
  const out = new Set<number>();
  for (const raw of (names ?? '').split(',')) {
    const name = raw.trim().toUpperCase();
    if (!name) continue;
    const value = formats[FORMAT_ALIASES[name] ?? name];
    // The enum also has reverse entries, so a name made of digits would find a string; only
    // numbers are accepted.
    if (typeof value === 'number') out.add(value);
  }
  return [...out];
}

const CSS = `
.tarvo-scanner { position: fixed; inset: 0; z-index: 2147483000; background: #000; color: #fff;
  display: flex; flex-direction: column; align-items: center; justify-content: space-between;
  font-family: inherit; }
.tarvo-scanner video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.tarvo-scanner .tarvo-scanner-frame { position: absolute; top: 50%; left: 50%; width: 66vmin; height: 66vmin;
  transform: translate(-50%, -50%); border: 3px solid rgba(255, 255, 255, 0.9); border-radius: 12px;
  box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.45); pointer-events: none; }
.tarvo-scanner .tarvo-scanner-prompt { position: relative; margin: calc(env(safe-area-inset-top) + 24px) 24px 0;
  text-align: center; font-size: 15px; line-height: 1.4; text-shadow: 0 1px 2px #000; }
.tarvo-scanner .tarvo-scanner-cancel { position: relative; margin: 0 0 calc(env(safe-area-inset-bottom) + 32px);
  min-width: 160px; padding: 12px 24px; border: 0; border-radius: 24px; background: rgba(255, 255, 255, 0.92);
  color: #000; font-size: 16px; font-weight: 600; }
`;

/** The full-screen camera view: the video, a square guide, the prompt and a cancel button. */
class ScannerOverlay {
  readonly root = document.createElement('div');
  readonly video = document.createElement('video');
  private readonly style = document.createElement('style');
  /**
   * An arrow function in a field keeps `this` and is one fixed reference, which `remove` needs to
   * detach the same listener.
   */
  private readonly onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') this.onCancel();
  };

  constructor(
    prompt: string | undefined,
    private readonly onCancel: () => void,
  ) {
    this.style.textContent = CSS;
    this.root.className = 'tarvo-scanner';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', 'Scanner');
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.setAttribute('playsinline', '');
    const frame = document.createElement('div');
    frame.className = 'tarvo-scanner-frame';
    const text = document.createElement('div');
    text.className = 'tarvo-scanner-prompt';
    text.textContent = prompt ?? '';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'tarvo-scanner-cancel';
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', () => this.onCancel());
    this.root.append(this.video, frame, text, cancel);
  }

  /**
   * The key listener sits on the document, so Escape works wherever the focus is.
   */
  show(): void {
    document.head.appendChild(this.style);
    document.body.appendChild(this.root);
    document.addEventListener('keydown', this.onKey);
    this.root.querySelector('button')?.focus();
  }

  /**
   * Clearing `srcObject` detaches the stream from the video but doesn't switch the camera off;
   * `stopStream` does that.
   */
  remove(): void {
    document.removeEventListener('keydown', this.onKey);
    this.video.pause();
    this.video.srcObject = null;
    this.root.remove();
    this.style.remove();
  }
}

/**
 * Accepts undefined, because a scan can end before the camera has opened.
 */
function stopStream(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

const CANCELLED: ScanResult = { text: '', format: '', cancelled: true };

/** Scans with the browser's camera and a JavaScript decoder (no native barcode support needed). */
export class WebBarcodeScanner {
  private running = false;

  /**
   * One scan at a time: a second call is rejected while the first is open, and `running` is
   * cleared only when that one ends.
   */
  scan(options: ScanOptions): Promise<ScanResult> {
    if (this.running) return Promise.reject(new Error('A scan is already running'));
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('No camera available'));
    this.running = true;

    let done = false;
    let stream: MediaStream | undefined;
    let stopDecoder: (() => void) | undefined;
    return new Promise<ScanResult>((resolve, reject) => {
      /** Ends the scan once: the decoder and the camera stop, the view closes. */
      const end = (settle: () => void) => {
        // Cancel, a read code and a start error can compete; the first one settles the promise and
        // the others do nothing. `running` is cleared before settling, so the caller can start the
        // next scan at once.
        if (done) return;
        done = true;
        stopDecoder?.();
        stopStream(stream);
        overlay.remove();
        this.running = false;
        settle();
      };
      const overlay = new ScannerOverlay(options.prompt, () => end(() => resolve(CANCELLED)));
      overlay.show();

      const start = async () => {
        const [{ BrowserMultiFormatReader, BarcodeFormat }, { DecodeHintType }] = await Promise.all([import('@zxing/browser'), import('@zxing/library')]);
        const hints = new Map<number, unknown>();
        const formats = toDecoderFormats(options.formats, BarcodeFormat as unknown as Record<string, number | string>);
        if (formats.length) hints.set(DecodeHintType.POSSIBLE_FORMATS, formats);
        const reader = new BrowserMultiFormatReader(hints);

        const media = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
        // If the user cancelled during the permission prompt, `end` had no stream to stop yet, so
        // the late one is stopped here.
        if (done) return stopStream(media);
        stream = media;
        const controls = await reader.decodeFromStream(media, overlay.video, (result, _error, ctl) => {
          // Frames without a readable code report an error here; only a result ends the scan.
          if (!result || done) return;
          ctl.stop();
          end(() => resolve({ text: result.getText(), format: BarcodeFormat[result.getBarcodeFormat()] ?? '', cancelled: false }));
        });
        // Covers an ending that came while the decoder was starting, before `stopDecoder` was set.
        if (done) controls.stop();
        else stopDecoder = () => controls.stop();
      };
      // A failed import, a denied camera or a decoder error also closes the view before rejecting.
      start().catch((err: unknown) => end(() => reject(err)));
    });
  }
}
