/*
 * Checks the drawn QR code by decoding it: the SVG path is turned back into pixels and read by a
 * separate library, so the test fails if the drawing does not scan, whatever its path looks like.
 * The component is opened with a fake `ModalController`, which also shows how the modal closes.
 * Values that give no code are checked for the absence of a drawing.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { BinaryBitmap, HybridBinarizer, QRCodeReader, ResultMetadataType, RGBLuminanceSource } from '@zxing/library';
import { until } from '../../../testing/async';
import { SharedModule } from '../shared.module';
import { QrGeneratorComponent } from './qr-generator.component';

/**
 * Pixels per module side in the rebuilt image.
 */
const SCALE = 4;

/** Reads the drawn SVG back as pixels and decodes it the way a scanner would. */
function decodeDrawing(svg: SVGSVGElement): { text: string; level: unknown } {
  // The third number of the viewBox is the side in modules, quiet zone included: a 21-module
  // symbol gives "0 0 29 29", so 29, and an image of 116 px a side.
  const side = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const d = svg.querySelector('path')!.getAttribute('d')!;
  // Matches the exact text `qrDrawing` writes for a dark module, column before row. If that path
  // format changes, this pattern must change with it, or no dark modules are found.
  const dark = new Set([...d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map(([, x, y]) => `${x},${y}`));
  const px = side * SCALE;
  const luminance = new Uint8ClampedArray(px * px);
  for (let y = 0; y < px; y++) {
    // Each pixel takes the colour of the module it falls in: x = 18 belongs to column 4, the first
    // one after the quiet zone.
    for (let x = 0; x < px; x++) luminance[y * px + x] = dark.has(`${Math.floor(x / SCALE)},${Math.floor(y / SCALE)}`) ? 0 : 255;
  }
  const result = new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, px, px))));
  return { text: result.getText(), level: result.getResultMetadata().get(ResultMetadataType.ERROR_CORRECTION_LEVEL) };
}

describe('QrGeneratorComponent', () => {
  let fixture: ComponentFixture<QrGeneratorComponent>;
  let dismiss: ReturnType<typeof vi.fn>;
  const el = () => fixture.nativeElement as HTMLElement;

  beforeEach(() => {
    dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({ imports: [SharedModule], providers: [{ provide: ModalController, useValue: { dismiss } }] });
  });

  async function open(props: Partial<QrGeneratorComponent>): Promise<QrGeneratorComponent> {
    fixture = TestBed.createComponent(QrGeneratorComponent);
    // Set before the first change detection, since `ngOnInit` reads `value` only then.
    Object.assign(fixture.componentInstance, props);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // The padded value shows that spaces are kept, not trimmed.
  it.each(['BYNC', 'SCAC-0042 Bayanihan/ü', ' padded '])('draws a 200 px code at level M holding exactly %j', async (value) => {
    const modal = await open({ value, businessName: 'Bayanihan Cargo Inc.' });
    // The QR library is imported on demand, so the code may arrive after `open` has returned.
    await until(() => !!modal.qr);
    fixture.detectChanges();
    const svg = el().querySelector<SVGSVGElement>('svg.qr-code')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['200', '200']);
    expect(decodeDrawing(svg)).toEqual({ text: value, level: 'M' });
    expect(el().querySelector('.qr-title')?.textContent?.trim()).toBe('Bayanihan Cargo Inc.');
    expect(el().querySelector('.qr-caption')?.textContent?.trim()).toBe('Show this code to your driver');
  });

  it.each<[string, unknown]>([
    ['empty', ''],
    ['missing', undefined],
    ['null', null],
  ])('an %s value draws no code, and DONE still closes without data', async (_label, value) => {
    const modal = await open({ value: value as string });
    expect(modal.qr).toBeUndefined();
    expect(el().querySelector('svg')).toBeNull();
    el().querySelector<HTMLElement>('.qr-done')!.click();
    await vi.waitFor(() => expect(dismiss).toHaveBeenCalledTimes(1));
    // An empty argument list: the modal passes no data at all, unlike the photo viewer's {
    // isSubmit: false }.
    expect(dismiss.mock.calls[0]).toEqual([]);
  });

  it('a number value is encoded as its text', async () => {
    // `renderQr` turns the value into a string before encoding, so 42 scans as "42".
    const modal = await open({ value: 42 as unknown as string });
    await until(() => !!modal.qr);
    fixture.detectChanges();
    expect(decodeDrawing(el().querySelector<SVGSVGElement>('svg.qr-code')!).text).toBe('42');
  });
});
