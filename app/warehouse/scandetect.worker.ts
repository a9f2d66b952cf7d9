// The acceptance camera's barcode reading off the page's thread: the barcode-detector ponyfill
// (ZXing in WebAssembly, from the app's own files) reads each frame the page hands over.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import { type DetectorClass, type NativeDetector, scanMakeNative } from './scanformats';

/**
 * The page sends init once and holds back detect until ready came with ok true. The id is echoed
 * so the page can match a reply to its waiting job.
 */
export type DetectRequest = { type: 'init'; wasmUrl: string } | { type: 'detect'; id: number; bitmap: ImageBitmap };
export type DetectReply = { type: 'ready'; ok: boolean } | { type: 'codes'; id: number; codes: string[]; error?: string };

const scope = self as unknown as { onmessage: ((e: MessageEvent<DetectRequest>) => void) | null; postMessage(msg: DetectReply): void };
let _native: NativeDetector | null = null;

scope.onmessage = async (e) => {
  const msg = e.data;
  if (msg.type === 'init') {
    try {
      // Only the .wasm path is redirected, to the absolute address the page resolved.
      prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? msg.wasmUrl : prefix + path) } });
      _native = await scanMakeNative(BarcodeDetector as unknown as DetectorClass);
    } catch {
      _native = null;
    }
    // With ok false the page terminates this worker and tries the ponyfill on its own thread.
    scope.postMessage({ type: 'ready', ok: !!_native });
    return;
  }
  try {
    if (!_native) throw new Error('no detector');
    const found = await _native.detect(msg.bitmap);
    scope.postMessage({ type: 'codes', id: msg.id, codes: found.map((f) => String(f.rawValue ?? '')) });
  } catch (err) {
    // A failed look must be answered too, or the page's promise for this id would never settle.
    scope.postMessage({ type: 'codes', id: msg.id, codes: [], error: err instanceof Error ? err.message : 'detect failed' });
  } finally {
    // The bitmap was transferred, so only this side can release it.
    msg.bitmap.close();
  }
};
