/*
 * Checks how a comma-separated list of format names becomes decoder numbers, including order,
 * doubles, an alias and unknown names.
 */
import { BarcodeFormat } from '@zxing/library';
import { toDecoderFormats } from './barcode-scanner-web';

/**
 * The numeric enum also maps numbers back to names, hence the mixed value type.
 */
const formats = BarcodeFormat as unknown as Record<string, number | string>;

describe('toDecoderFormats', () => {
  it.each<[string, string | undefined, BarcodeFormat[]]>([
    ['one format', 'QR_CODE', [BarcodeFormat.QR_CODE]],
    ['no formats: every format', undefined, []],
    [
      'a list with doubles and the RSS14 name',
      'QR_CODE,RSS14,CODABAR,ITF,CODABAR,ITF',
      [BarcodeFormat.QR_CODE, BarcodeFormat.RSS_14, BarcodeFormat.CODABAR, BarcodeFormat.ITF],
    ],
    ['unknown names and blanks left out', ' qr_code , , NOT_A_FORMAT', [BarcodeFormat.QR_CODE]],
  ])('%s', (_label, names, expected) => {
    expect(toDecoderFormats(names, formats)).toEqual(expected);
  });
});
