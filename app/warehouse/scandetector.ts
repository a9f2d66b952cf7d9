// The barcode detector of the acceptance camera: the platform's where it has one, else the
// barcode-detector ponyfill (ZXing in WebAssembly, served from the app's own files), run in a
// worker where the browser can hand it frames, on the page otherwise. Made once for the life of
// the app.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DetectReply, DetectRequest } from './scandetect.worker';
import { type DetectorClass, scanMakeNative } from './scanformats';

export interface ScanDetector {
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
function scanWasmUrl(): string {
  return new URL(wasmUrl, location.href).href;
}

async function _pagePonyfill(): Promise<ScanDetector | null> {
  const m = await import('barcode-detector/ponyfill');
  m.prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? scanWasmUrl() : prefix + path) } });
  const native = await scanMakeNative(m.BarcodeDetector as unknown as DetectorClass);
  if (!native) return null;
  return { kind: 'ponyfill', detect: async (video) => _values(await native.detect(video)) };
}

function _canUseWorker(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function';
}

/** The ponyfill in a worker: each frame goes over as a bitmap; the worker answers its codes. */
function _workerPonyfill(): Promise<ScanDetector | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./scandetect.worker.ts', import.meta.url), { type: 'module' });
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
        resolve(r.ok ? detector : null);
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
    const detector: ScanDetector = {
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
    const init: DetectRequest = { type: 'init', wasmUrl: scanWasmUrl() };
    worker.postMessage(init);
  });
}

/** The ponyfill in a worker, or on the page itself; none when it cannot be made there. */
export function scanPonyfill(where: 'worker' | 'page'): Promise<ScanDetector | null> {
  return where === 'worker' ? (_canUseWorker() ? _workerPonyfill() : Promise.resolve(null)) : _pagePonyfill().catch(() => null);
}

let _detector: ScanDetector | null = null;
let _making: Promise<ScanDetector | null> | null = null;

/** The detector, made once: the platform's, else the ponyfill; none where neither can be had. */
export function scanEnsureDetector(): Promise<ScanDetector | null> {
  if (_detector) return Promise.resolve(_detector);
  _making ??= (async () => {
    const Platform = _platformClass();
    let made: ScanDetector | null = null;
    if (Platform) {
      const native = await scanMakeNative(Platform);
      if (native) made = { kind: 'platform', detect: async (video) => _values(await native.detect(video)) };
    }
    // without a platform detector (or one that cannot be made) the ponyfill reads the frames
    made ??= (await scanPonyfill('worker')) ?? (await scanPonyfill('page'));
    _detector = made;
    return made;
  })().finally(() => {
    _making = null;
  });
  return _making;
}

/** For tests and the benchmark: forget the detector (or put one in its place). */
export function setScanDetector(d: ScanDetector | null): void {
  _detector = d;
  _making = null;
}
