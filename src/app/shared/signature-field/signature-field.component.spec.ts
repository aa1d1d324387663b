/*
 * Tests the signature field as a form control, bound with `ngModel` in a host, while a fake
 * adapter stands in for the canvas drawing. The fake logs the calls the field makes and plays
 * strokes on demand, so a test can follow a stroke from the drawing's listeners through the export
 * to the host's `signature`. Each test starts after the asynchronous creation of the drawing has
 * settled.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { settle } from '../../../testing/async';
import { SignatureCanvasAdapter, SignatureCanvasOptions, SignatureDrawing } from '../../core/platform/signature-canvas';
import { SharedModule } from '../shared.module';
import { SignatureFieldComponent } from './signature-field.component';

/** The platform edge: a drawing that records what the field asks of it. */
class FakeDrawing implements SignatureDrawing {
  /**
   * Calls in the order they came. Strokes and listener registrations are not logged, so the log
   * holds only what the field did to the drawing.
   */
  readonly log: string[] = [];
  /**
   * Strokes since the last clear. The number goes into the exported image, so the host's value
   * tells which state of the drawing was exported.
   */
  strokes = 0;
  private begin: (() => void)[] = [];
  private end: (() => void)[] = [];
  clear(): void {
    this.strokes = 0;
    this.log.push('clear');
  }
  toDataURL(type: string, quality: number): string {
    this.log.push(`export ${type} ${quality}`);
    return `data:image/jpeg;base64,strokes-${this.strokes}`;
  }
  setMinWidth(width: number): void {
    this.log.push(`minWidth ${width}`);
  }
  onStrokeBegin(listener: () => void): void {
    this.begin.push(listener);
  }
  onStrokeEnd(listener: () => void): void {
    this.end.push(listener);
  }
  destroy(): void {
    this.log.push('destroy');
  }
  /**
   * The stroke is counted before the end listeners run, as an export made in one of them must
   * include it: the first stroke gives strokes-1, not strokes-0.
   */
  stroke(): void {
    this.begin.forEach((l) => l());
    this.strokes++;
    this.end.forEach((l) => l());
  }
}

@Component({
  imports: [SharedModule],
  template: `<app-signature-field [canvasWidth]="1000" [canvasHeight]="1000" [(ngModel)]="signature"></app-signature-field>`,
})
class HostComponent {
  signature: string | null | undefined = undefined;
}

describe('SignatureFieldComponent', () => {
  let fixture: ComponentFixture<HostComponent>;
  let drawing: FakeDrawing;
  let created: SignatureCanvasOptions[];
  let field: SignatureFieldComponent;
  const host = () => fixture.componentInstance;

  beforeEach(async () => {
    drawing = new FakeDrawing();
    created = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: SignatureCanvasAdapter,
          useValue: {
            // Asynchronous, so the field has no drawing yet when the first change detection
            // returns; `settle` below gives it time to arrive.
            create: async (canvas: HTMLCanvasElement, options: SignatureCanvasOptions) => {
              expect(canvas.id).toBe('signatureCanvas');
              created.push(options);
              return drawing;
            },
          },
        },
      ],
    });
    fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    field = fixture.debugElement.query(By.directive(SignatureFieldComponent)).componentInstance;
  });

  it('creates the drawing with its options, then clears it and thins the pen', () => {
    // One entry also proves that the drawing is created once. The pen starts at the option's width
    // of 2 and is set to 1 only after the clear.
    expect(created).toEqual([{ width: 1000, height: 1000, backgroundColor: 'rgb(255,255,255)', minWidth: 2 }]);
    expect(drawing.log).toEqual(['clear', 'minWidth 1']);
  });

  it('reports nothing without a stroke; each stroke reports the whole drawing as JPEG at 0.5', async () => {
    // Undefined and null both count as no signature, as the host starts with undefined.
    expect(host().signature ?? null).toBeNull();
    drawing.stroke();
    expect(host().signature).toBe('data:image/jpeg;base64,strokes-1');
    drawing.stroke();
    expect(host().signature).toBe('data:image/jpeg;base64,strokes-2');
    expect(drawing.log.filter((l) => l.startsWith('export'))).toEqual(['export image/jpeg 0.5', 'export image/jpeg 0.5']);
  });

  it('the clear button empties the drawing and reports null; the next stroke starts anew', async () => {
    drawing.stroke();
    drawing.stroke();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.signature-clear')!.click();
    expect(host().signature).toBeNull();
    expect(field.signatureImage).toBeNull();
    drawing.stroke();
    // The clear reset the count, so the third stroke overall is exported as strokes-1, not
    // strokes-3.
    expect(host().signature).toBe('data:image/jpeg;base64,strokes-1');
  });

  it('a value written from outside is reported back, never drawn', async () => {
    host().signature = 'data:image/jpeg;base64,from-outside';
    fixture.detectChanges();
    // `ngModel` hands a new value to the control asynchronously, so the check has to wait for it.
    await fixture.whenStable();
    expect(host().signature).toBe('data:image/jpeg;base64,from-outside');
    // The log still holds just the two calls from creation: the written value caused no clear and
    // no export.
    expect(drawing.log).toEqual(['clear', 'minWidth 1']);
  });
});
