// The barcode reader's rules without DOM: which formats it asks its detector for, how the
// detector is made from a detector class (the platform's or the ponyfill's), and the size a frame
// is looked at again in. Each caller says what it wants in a plain record, so that the record can
// go to a worker too.

export interface NativeDetector {
  detect(source: CanvasImageSource | ImageBitmap): Promise<{ rawValue?: unknown }[]>;
}

export interface DetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats?: () => Promise<readonly string[]>;
}

/** What a reader asks of its detector. */
export interface BarcodeAsk {
  /** The formats wanted, in this order, of those the detector supports. */
  wanted: readonly string[];
  /** What a detector that cannot list its formats is taken to read. */
  assumed: readonly string[];
  /** When it supports none of the wanted ones: all it lists, or only the first. */
  otherwise: 'all' | 'first';
  /** The formats tried when the detector cannot be made for the picked ones. */
  lastTry?: readonly string[];
  /** Light-on-dark codes too: a platform detector that finds nothing looks again at the inverted frame. */
  invert?: boolean;
}

const BARCODE_FRAME_MAX_PX = 720;

/** A frame's size with its longer side at most 720 px, never enlarged, at least 1 px. */
export function barcodeFrameSize(width: number, height: number): { width: number; height: number } {
  const k = Math.min(1, BARCODE_FRAME_MAX_PX / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** The formats to ask for, from what the detector lists (null: it cannot list them). */
export function barcodePickFormats(ask: BarcodeAsk, listed: readonly string[] | null): string[] {
  const supported = listed ?? ask.assumed;
  if (!supported.length) return ['qr_code'];
  const wanted = ask.wanted.filter((f) => supported.includes(f));
  if (wanted.length) return wanted;
  return ask.otherwise === 'first' ? [supported[0]] : [...supported];
}

/** A detector of the class for the picked formats, else for the last try; else none. */
export async function barcodeMakeNative(Detector: DetectorClass, ask: BarcodeAsk): Promise<NativeDetector | null> {
  let listed: readonly string[] | null;
  try {
    listed = typeof Detector.getSupportedFormats === 'function' ? await Detector.getSupportedFormats() : null;
  } catch {
    listed = null;
  }
  try {
    return new Detector({ formats: barcodePickFormats(ask, listed) });
  } catch {
    if (!ask.lastTry) return null;
    try {
      return new Detector({ formats: [...ask.lastTry] });
    } catch {
      return null;
    }
  }
}
