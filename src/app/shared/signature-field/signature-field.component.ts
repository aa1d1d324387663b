/*
 * Wraps a drawing canvas as an Angular form control. The size and colour inputs only write into
 * `signaturePadOptions`, which is read once the view is ready to create the drawing; after that,
 * the end of a stroke exports the canvas and hands the image to the form through `onChange`.
 * Stroke callbacks re-enter the Angular zone, so change detection runs after them. Creation is
 * asynchronous, so the methods have to cope with a drawing that does not exist yet.
 */
import { AfterViewInit, Component, ElementRef, forwardRef, Input, NgZone, OnDestroy, ViewChild } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { SignatureCanvasAdapter, SignatureDrawing } from '../../core/platform/signature-canvas';

addIcons({ close });

export const SIGNATURE_TYPE = 'image/jpeg';
export const SIGNATURE_QUALITY = 0.5;

/** Options handed to the drawing canvas when it is created. */
export interface SignaturePadOptions {
  minWidth: number;
  canvasWidth: number;
  canvasHeight: number;
  backgroundColor: string;
}

/**
 * A signature drawn with a finger, as a form control: its value is the whole drawing as a JPEG
 * data URL, renewed at the end of every stroke, or null once cleared.
 */
@Component({
  selector: 'app-signature-field',
  standalone: false,
  templateUrl: './signature-field.component.html',
  styleUrl: './signature-field.component.scss',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => SignatureFieldComponent), multi: true }],
})
export class SignatureFieldComponent implements ControlValueAccessor, AfterViewInit, OnDestroy {
  /**
   * One object per instance, changed in place by the setters below. A value set after
   * ngAfterViewInit has read it no longer reaches the canvas, though `aspectRatio` still follows
   * it.
   */
  readonly signaturePadOptions: SignaturePadOptions = {
    minWidth: 2,
    canvasWidth: 800,
    canvasHeight: 240,
    backgroundColor: 'rgb(255,255,255)',
  };

  @Input() set canvasWidth(value: number) {
    this.signaturePadOptions.canvasWidth = value;
  }
  @Input() set canvasHeight(value: number) {
    this.signaturePadOptions.canvasHeight = value;
  }
  @Input() set backgroundColor(value: string) {
    this.signaturePadOptions.backgroundColor = value;
  }

  signatureImage: string | null = null;
  disabled = false;

  /**
   * Static, so the canvas must not sit inside a structural directive in the template.
   */
  @ViewChild('canvas', { static: true }) private canvasRef!: ElementRef<HTMLCanvasElement>;
  /**
   * Unset until creation has finished, and it stays unset if creation fails.
   */
  private drawing?: SignatureDrawing;
  private destroyed = false;
  /**
   * Does nothing until a form registers its callback, so the field can also be drawn on outside a
   * form.
   */
  private onChange: (value: string | null) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  constructor(
    private readonly canvasAdapter: SignatureCanvasAdapter,
    private readonly zone: NgZone,
  ) {}

  /**
   * The default size gives "800 / 240", the form the CSS aspect-ratio property takes.
   */
  get aspectRatio(): string {
    return `${this.signaturePadOptions.canvasWidth} / ${this.signaturePadOptions.canvasHeight}`;
  }

  async ngAfterViewInit(): Promise<void> {
    const { canvasWidth, canvasHeight, backgroundColor, minWidth } = this.signaturePadOptions;
    try {
      const drawing = await this.canvasAdapter.create(this.canvasRef.nativeElement, { width: canvasWidth, height: canvasHeight, backgroundColor, minWidth });
      // The component can be destroyed while the canvas is still being created. ngOnDestroy then
      // found no drawing to release, so it is released here and no stroke handlers are attached.
      if (this.destroyed) {
        drawing.destroy();
        return;
      }
      this.drawing = drawing;
      drawing.onStrokeBegin(() => this.zone.run(() => this.drawStart()));
      drawing.onStrokeEnd(() => this.zone.run(() => this.drawComplete()));
      drawing.clear();
      // Replaces the minimum width of 2 passed at creation.
      drawing.setMinWidth(1);
    } catch (err) {
      console.error('Signature field not ready', err);
    }
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.drawing?.destroy();
  }

  drawStart(): void {
    // Nothing to do until the stroke ends.
  }

  drawComplete(): void {
    if (!this.drawing) return;
    this.signatureImage = this.drawing.toDataURL(SIGNATURE_TYPE, SIGNATURE_QUALITY);
    this.onChange(this.signatureImage);
  }

  /**
   * Reports null rather than an empty string, which a required validator counts as missing. It
   * does so even when there is no drawing to clear.
   */
  drawClear(): void {
    this.drawing?.clear();
    this.signatureImage = null;
    this.onChange(null);
  }

  /** A value written from outside is reported back, never drawn. */
  writeValue(value: string | null): void {
    this.onChange(value);
  }

  registerOnChange(fn: (value: string | null) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled = disabled;
  }
}
