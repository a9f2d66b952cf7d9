// Which formats the acceptance camera asks its barcode detector for, and how the detector is
// made from a detector class (the platform's or the ponyfill's), without DOM.

export interface NativeDetector {
  detect(source: CanvasImageSource | ImageBitmap): Promise<{ rawValue?: unknown }[]>;
}

export interface DetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats?: () => Promise<readonly string[]>;
}

/** The formats asked for, in this order, of those the detector supports. */
const SCAN_FORMATS = ['qr_code', 'ean_13', 'ean_8', 'code_128', 'code_39', 'code_93', 'upc_a', 'upc_e', 'itf', 'codabar', 'data_matrix', 'pdf417', 'aztec'] as const;
/** What a detector that cannot list its formats is taken to read. */
const SCAN_ASSUMED_FORMATS = ['qr_code', 'ean_13', 'ean_8', 'code_128', 'code_39', 'upc_a', 'upc_e', 'itf', 'data_matrix'];
const SCAN_LAST_TRY = ['qr_code', 'ean_13', 'code_128'];

/** The formats to ask for, from what the detector lists (null: it cannot list them). */
export function scanPickFormats(listed: readonly string[] | null): string[] {
  const supported = listed ?? SCAN_ASSUMED_FORMATS;
  if (!supported.length) return ['qr_code'];
  const wanted: string[] = SCAN_FORMATS.filter((f) => supported.includes(f));
  return wanted.length ? wanted : [...supported];
}

/** A detector of the class for the picked formats; the last try is QR, EAN-13 and Code 128; else none. */
export async function scanMakeNative(Detector: DetectorClass): Promise<NativeDetector | null> {
  let listed: readonly string[] | null;
  try {
    listed = typeof Detector.getSupportedFormats === 'function' ? await Detector.getSupportedFormats() : null;
  } catch {
    listed = null;
  }
  try {
    return new Detector({ formats: scanPickFormats(listed) });
  } catch {
    try {
      return new Detector({ formats: SCAN_LAST_TRY });
    } catch {
      return null;
    }
  }
}
