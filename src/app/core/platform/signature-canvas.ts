import { Injectable } from '@angular/core';

/** Options of a new drawing. */
export interface SignatureCanvasOptions {
  /** Width and height of the drawing in pixels. */
  width: number;
  height: number;
  backgroundColor: string;
  minWidth: number;
}

/** A drawing area for a handwritten signature. */
export interface SignatureDrawing {
  /** Fills the drawing with its background colour. */
  clear(): void;
  /** The whole drawing as a data URL of `type` at `quality` (0 to 1). */
  toDataURL(type: string, quality: number): string;
  setMinWidth(width: number): void;
  onStrokeBegin(listener: () => void): void;
  onStrokeEnd(listener: () => void): void;
  destroy(): void;
}

/**
 * Signature drawing on a canvas (signature_pad, loaded on first use). The drawing keeps its own
 * size in pixels whatever size the canvas has on screen: strokes are scaled from screen to
 * drawing at the start of each stroke.
 */
@Injectable({ providedIn: 'root' })
export class SignatureCanvasAdapter {
  async create(canvas: HTMLCanvasElement, options: SignatureCanvasOptions): Promise<SignatureDrawing> {
    const { default: SignaturePad } = await import('signature_pad');
    canvas.width = options.width;
    canvas.height = options.height;
    const pad = new SignaturePad(canvas, { backgroundColor: options.backgroundColor, minWidth: options.minWidth });
    const ctx = canvas.getContext('2d')!;
    const fitToScreen = () => {
      const rect = canvas.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0) ctx.setTransform(canvas.width / rect.width, 0, 0, canvas.height / rect.height, 0, 0);
    };
    pad.addEventListener('beginStroke', fitToScreen);
    return {
      clear: () => {
        // Cleared and filled in drawing pixels, whatever the screen scale.
        ctx.save();
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        pad.clear();
        ctx.restore();
      },
      toDataURL: (type, quality) => pad.toDataURL(type, quality),
      setMinWidth: (width) => {
        pad.minWidth = width;
      },
      onStrokeBegin: (listener) => pad.addEventListener('beginStroke', () => listener()),
      onStrokeEnd: (listener) => pad.addEventListener('endStroke', () => listener()),
      destroy: () => pad.off(),
    };
  }
}
