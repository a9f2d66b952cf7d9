// Previews made off the request loop: one worker thread (thumbworker.ts) makes them one after
// another while the server goes on answering. Requests for the preview of the same picture
// while it is being made share that one making; a job that runs too long (counted from when
// the worker has it), or a worker that dies, fails its job and the next job starts a fresh
// worker; when too many pictures wait, further ones are refused at once (THUMB_BUSY) rather
// than queued without end.
import { Worker } from 'node:worker_threads';
import type { Thumb } from './thumbs.ts';

const THUMB_JOB_TIMEOUT_MS = 30_000;
const THUMB_QUEUE_MAX = 16;
export const THUMB_BUSY = 'Превью готовятся, попробуйте позже';

export interface ThumbPool {
  /** The preview of a picture (null: none can be made); the same key shares one making. */
  make(key: string, data: Buffer): Promise<Thumb | null>;
  /** How many previews the worker has made. */
  made(): number;
  close(): Promise<void>;
}

interface _Job {
  id: number;
  data: Buffer;
  resolve(t: Thumb | null): void;
  reject(err: Error): void;
}

// The worker loads TypeScript through tsx, as the server itself does.
const _WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ tsImport }) => tsImport(${JSON.stringify(new URL('./thumbworker.ts', import.meta.url).href)}, ${JSON.stringify(import.meta.url)}))`;

export function createThumbPool(opts: { timeoutMs?: number; queueMax?: number } = {}): ThumbPool {
  const timeoutMs = opts.timeoutMs ?? THUMB_JOB_TIMEOUT_MS;
  const queueMax = opts.queueMax ?? THUMB_QUEUE_MAX;
  const waiting: _Job[] = [];
  const sharing = new Map<string, Promise<Thumb | null>>();
  let worker: Worker | null = null;
  let ready = false;
  let running: (_Job & { timer: ReturnType<typeof setTimeout> | null }) | null = null;
  let nextId = 1;
  let made = 0;
  let closed = false;

  function _stopWorker(err: Error): void {
    const w = worker;
    worker = null;
    ready = false;
    if (running) {
      if (running.timer) clearTimeout(running.timer);
      running.reject(err);
      running = null;
    }
    void w?.terminate();
  }

  function _start(): Worker {
    const w = new Worker(_WORKER_BOOT, { eval: true });
    w.unref();
    w.on('message', (m: { ready?: true; id?: number; thumb?: { width: number; height: number; data: Uint8Array } | null }) => {
      if (m.ready) {
        ready = true;
        _send();
        return;
      }
      if (!running || running.id !== m.id) return;
      if (running.timer) clearTimeout(running.timer);
      made++;
      running.resolve(m.thumb ? { width: m.thumb.width, height: m.thumb.height, data: Buffer.from(m.thumb.data) } : null);
      running = null;
      _pump();
    });
    const gone = (err: Error) => {
      if (worker !== w) return;
      _stopWorker(err);
      _pump();
    };
    w.on('error', gone);
    w.on('exit', () => gone(new Error('the preview worker stopped')));
    return w;
  }

  /** Hands the running job to the worker once it is ready, and starts the job's clock. */
  function _send(): void {
    if (!running || running.timer || !ready || !worker) return;
    running.timer = setTimeout(() => {
      _stopWorker(new Error('the preview took too long'));
      _pump();
    }, timeoutMs);
    worker.postMessage({ id: running.id, data: running.data });
  }

  function _pump(): void {
    if (running || closed) return;
    const job = waiting.shift();
    if (!job) return;
    worker ??= _start();
    running = { ...job, timer: null };
    _send();
  }

  return {
    make(key, data) {
      const shared = sharing.get(key);
      if (shared) return shared;
      if (closed || waiting.length >= queueMax) return Promise.reject(new Error(THUMB_BUSY));
      const p = new Promise<Thumb | null>((resolve, reject) => {
        waiting.push({ id: nextId++, data, resolve, reject });
        _pump();
      }).finally(() => sharing.delete(key));
      sharing.set(key, p);
      return p;
    },
    made: () => made,
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new Error(THUMB_BUSY));
      const w = worker;
      _stopWorker(new Error(THUMB_BUSY));
      await w?.terminate();
    },
  };
}
