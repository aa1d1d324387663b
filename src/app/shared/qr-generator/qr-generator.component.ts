import { ChangeDetectorRef, Component, OnInit } from '@angular/core';
import { OverlayControllers } from '../../core/services/overlay-controllers.service';

/** Modules of blank margin around the code, as QR readers expect. */
const QUIET_ZONE = 4;
export const QR_WIDTH_PX = 200;
export const QR_ERROR_CORRECTION = 'M';

/** A QR code drawn as one SVG path: a unit square per dark module. */
export interface QrDrawing {
  viewBox: string;
  path: string;
}

/** The symbol's modules as an SVG path, with the quiet zone around them. */
export function qrDrawing(modules: { size: number; get(row: number, col: number): number }): QrDrawing {
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) parts.push(`M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
    }
  }
  const side = modules.size + 2 * QUIET_ZONE;
  return { viewBox: `0 0 ${side} ${side}`, path: parts.join('') };
}

/** The QR code of `value`; none for an empty value or one the code cannot hold. */
export async function renderQr(value: unknown): Promise<QrDrawing | undefined> {
  if (value === null || value === undefined || value === '') return undefined;
  const qrcode = await import('qrcode');
  const create = (qrcode.default ?? qrcode).create;
  try {
    return qrDrawing(create(String(value), { errorCorrectionLevel: QR_ERROR_CORRECTION }).modules);
  } catch (err) {
    console.warn('QR code not drawn', err instanceof Error ? err.message : err);
    return undefined;
  }
}

/** Shows a business's code as a QR code for its drivers to scan. */
@Component({
  selector: 'app-qr-generator',
  standalone: false,
  templateUrl: './qr-generator.component.html',
  styleUrl: './qr-generator.component.scss',
})
export class QrGeneratorComponent implements OnInit {
  /** Set by the opener: the text the code holds. */
  value = '';
  /** Set by the opener: the name above the code. */
  businessName = '';

  qr?: QrDrawing;
  readonly width = QR_WIDTH_PX;

  constructor(
    private readonly overlays: OverlayControllers,
    private readonly changes: ChangeDetectorRef,
  ) {}

  async ngOnInit(): Promise<void> {
    try {
      this.qr = await renderQr(this.value);
    } catch (err) {
      console.error('Unable to load the QR code renderer', err);
    }
    this.changes.markForCheck();
  }

  /** Closes without data. */
  closeModal(): void {
    void this.overlays.modal().then((modal) => modal.dismiss());
  }
}
