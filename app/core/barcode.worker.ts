// The barcode reader off the page's thread: the barcode-detector ponyfill (ZXing in WebAssembly,
// from the app's own files) reads each frame the page hands over.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import { type BarcodeAsk, barcodeMakeNative, type DetectorClass, type NativeDetector } from './barcoderules';

export type DetectRequest = { type: 'init'; wasmUrl: string; ask: BarcodeAsk } | { type: 'detect'; id: number; bitmap: ImageBitmap };
export type DetectReply = { type: 'ready'; ok: boolean } | { type: 'codes'; id: number; codes: string[]; error?: string };

const scope = self as unknown as { onmessage: ((e: MessageEvent<DetectRequest>) => void) | null; postMessage(msg: DetectReply): void };
let _native: NativeDetector | null = null;

scope.onmessage = async (e) => {
  const msg = e.data;
  if (msg.type === 'init') {
    try {
      // ready only once the WebAssembly is there
      await prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? msg.wasmUrl : prefix + path) }, fireImmediately: true });
      _native = await barcodeMakeNative(BarcodeDetector as unknown as DetectorClass, msg.ask);
    } catch {
      _native = null;
    }
    scope.postMessage({ type: 'ready', ok: !!_native });
    return;
  }
  try {
    if (!_native) throw new Error('no detector');
    const found = await _native.detect(msg.bitmap);
    scope.postMessage({ type: 'codes', id: msg.id, codes: found.map((f) => String(f.rawValue ?? '')) });
  } catch (err) {
    scope.postMessage({ type: 'codes', id: msg.id, codes: [], error: err instanceof Error ? err.message : 'detect failed' });
  } finally {
    msg.bitmap.close();
  }
};
