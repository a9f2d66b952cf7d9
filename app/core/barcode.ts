// The app's one barcode reader: the platform's barcode detector where it has one, else the
// barcode-detector ponyfill (ZXing in WebAssembly, served from the app's own files), run in a
// worker where the browser can hand it frames, on the page otherwise. Each caller's reader (its
// formats in a `BarcodeAsk`) is made once for the life of the app.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DetectReply, DetectRequest } from './barcode.worker';
import { type BarcodeAsk, barcodeFrameSize, barcodeMakeNative, type DetectorClass, type NativeDetector } from './barcoderules';
import { h } from './dom';

export interface BarcodeReader {
  /** The codes found in the current frame of the picture, in the detector's order. */
  detect(video: HTMLVideoElement): Promise<string[]>;
  readonly kind: 'platform' | 'ponyfill' | 'worker';
}

function _values(found: { rawValue?: unknown }[]): string[] {
  return found.map((f) => String(f.rawValue ?? ''));
}

function _platformClass(): DetectorClass | null {
  const c: unknown = (window as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof c === 'function' ? (c as DetectorClass) : null;
}

/** The ponyfill's WebAssembly from our own files, never from elsewhere. */
function _wasmUrl(): string {
  return new URL(wasmUrl, location.href).href;
}

let _canvas: HTMLCanvasElement | null = null;

/** The frame with its colours inverted, at most 720 px on its longer side, on one reused canvas. */
function _invertedFrame(video: HTMLVideoElement): HTMLCanvasElement | null {
  const size = barcodeFrameSize(video.videoWidth, video.videoHeight);
  _canvas ??= h('canvas');
  if (_canvas.width !== size.width) _canvas.width = size.width;
  if (_canvas.height !== size.height) _canvas.height = size.height;
  const ctx = _canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0, size.width, size.height);
  const pixels = ctx.getImageData(0, 0, size.width, size.height);
  const d = pixels.data;
  for (let i = 0; i < d.length; i += 4) {
    d[i] = 255 - d[i];
    d[i + 1] = 255 - d[i + 1];
    d[i + 2] = 255 - d[i + 2];
  }
  ctx.putImageData(pixels, 0, 0);
  return _canvas;
}

/** The platform's detector; a reader that wants light-on-dark codes looks again at the inverted frame. */
function _platformReader(native: NativeDetector, ask: BarcodeAsk): BarcodeReader {
  return {
    kind: 'platform',
    async detect(video) {
      const found = _values(await native.detect(video));
      if (found.length || !ask.invert) return found;
      const inverted = _invertedFrame(video);
      return inverted ? _values(await native.detect(inverted)) : [];
    },
  };
}

/** The ponyfill's WebAssembly loaded, or a refusal when it cannot be had. */
async function _loadPonyfill(m: typeof import('barcode-detector/ponyfill'), wasm: string): Promise<void> {
  await m.prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path) }, fireImmediately: true });
}

/** The ponyfill on the page (ZXing reads light-on-dark codes itself). */
async function _pagePonyfill(ask: BarcodeAsk): Promise<BarcodeReader | null> {
  const m = await import('barcode-detector/ponyfill');
  await _loadPonyfill(m, _wasmUrl());
  const native = await barcodeMakeNative(m.BarcodeDetector as unknown as DetectorClass, ask);
  if (!native) return null;
  return { kind: 'ponyfill', detect: async (video) => _values(await native.detect(video)) };
}

function _canUseWorker(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function';
}

/** The ponyfill in a worker: each frame goes over as a bitmap; the worker answers its codes. */
function _workerPonyfill(ask: BarcodeAsk): Promise<BarcodeReader | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./barcode.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(null);
      return;
    }
    let next = 1;
    const jobs = new Map<number, { done: (codes: string[]) => void; fail: (e: Error) => void }>();
    let ready = false;
    worker.onmessage = (e: MessageEvent<DetectReply>) => {
      const r = e.data;
      if (r.type === 'ready') {
        ready = r.ok;
        if (!r.ok) worker.terminate();
        resolve(r.ok ? reader : null);
        return;
      }
      const job = jobs.get(r.id);
      jobs.delete(r.id);
      if (!job) return;
      if (r.error) job.fail(new Error(r.error));
      else job.done(r.codes);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      worker.terminate();
      for (const job of jobs.values()) job.fail(new Error('detector worker failed'));
      jobs.clear();
      if (!ready) resolve(null);
      ready = false;
    };
    const reader: BarcodeReader = {
      kind: 'worker',
      async detect(video) {
        if (!ready) throw new Error('detector worker stopped');
        const bitmap = await createImageBitmap(video);
        const id = next++;
        return new Promise<string[]>((done, fail) => {
          jobs.set(id, { done, fail });
          const msg: DetectRequest = { type: 'detect', id, bitmap };
          worker.postMessage(msg, [bitmap]);
        });
      },
    };
    const init: DetectRequest = { type: 'init', wasmUrl: _wasmUrl(), ask };
    worker.postMessage(init);
  });
}

/** The ponyfill in a worker, or on the page itself; none when it cannot be made there. */
export function barcodePonyfill(ask: BarcodeAsk, where: 'worker' | 'page'): Promise<BarcodeReader | null> {
  return where === 'worker' ? (_canUseWorker() ? _workerPonyfill(ask) : Promise.resolve(null)) : _pagePonyfill(ask).catch(() => null);
}

/** The platform's detector for the ask, when the platform has one that can be made. */
export async function barcodePlatform(ask: BarcodeAsk): Promise<BarcodeReader | null> {
  const Platform = _platformClass();
  const native = Platform ? await barcodeMakeNative(Platform, ask) : null;
  return native ? _platformReader(native, ask) : null;
}

const _readers = new Map<BarcodeAsk, BarcodeReader | null>();
const _making = new Map<BarcodeAsk, Promise<BarcodeReader | null>>();

/** The reader for the ask, made once: the platform's, else the ponyfill; none where neither can be had. */
export function barcodeReader(ask: BarcodeAsk): Promise<BarcodeReader | null> {
  const made = _readers.get(ask);
  if (made) return Promise.resolve(made);
  let making = _making.get(ask);
  if (!making) {
    making = (async () => {
      // without a platform detector (or one that cannot be made) the ponyfill reads the frames
      const r = (await barcodePlatform(ask)) ?? (await barcodePonyfill(ask, 'worker')) ?? (await barcodePonyfill(ask, 'page'));
      _readers.set(ask, r);
      return r;
    })().finally(() => _making.delete(ask));
    _making.set(ask, making);
  }
  return making;
}

/** For tests and the benchmark: put a reader in the ask's place, or forget it (null). */
export function setBarcodeReader(ask: BarcodeAsk, r: BarcodeReader | null): void {
  _readers.set(ask, r);
  _making.delete(ask);
}

/** For tests: forget every reader. */
export function resetBarcodeReaders(): void {
  _readers.clear();
  _making.clear();
  _canvas = null;
}
