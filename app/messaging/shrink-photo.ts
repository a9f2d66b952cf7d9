// A chosen photo made smaller before it goes: large pictures are shrunk on the device, in the
// photo worker while it runs, by the page itself otherwise; what did not come out smaller goes
// as it was chosen.
import { SHRINK_MAX_SIDE, SHRINK_QUALITY, shrinkEncode } from './shrink';
import type { ShrinkReply, ShrinkRequest } from './shrink.worker';
import { utcStamp } from './files';

/** Photos smaller than this go as they are. */
const SHRINK_FROM_BYTES = 716_800;

/** Turns a picture into a smaller JPEG, or gives null. */
export type ShrinkCodec = (file: Blob, maxSide: number, quality: number) => Promise<Blob | null>;

let _worker: Worker | null = null;
let _workerBroken = false;
let _nextJob = 1;
const _jobs = new Map<number, { done: (b: Blob | null) => void; fail: (e: unknown) => void }>();

function _photoWorker(): Worker | null {
  if (_worker || _workerBroken) return _worker;
  if (typeof Worker !== 'function') {
    _workerBroken = true;
    return null;
  }
  try {
    const w = new Worker(new URL('./shrink.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<ShrinkReply>) => {
      const job = _jobs.get(e.data.id);
      _jobs.delete(e.data.id);
      job?.done(e.data.blob);
    };
    w.onerror = (e) => {
      // a worker that cannot start or dies: the page does the work from now on
      e.preventDefault();
      _workerBroken = true;
      _worker = null;
      w.terminate();
      const failed = [..._jobs.values()];
      _jobs.clear();
      for (const job of failed) job.fail(new Error('photo worker failed'));
    };
    _worker = w;
  } catch {
    _workerBroken = true;
  }
  return _worker;
}

/** The worker when it runs, the page itself otherwise. */
const _defaultCodec: ShrinkCodec = async (file, maxSide, quality) => {
  const w = _photoWorker();
  if (!w) return shrinkEncode(file, maxSide, quality);
  try {
    return await new Promise<Blob | null>((done, fail) => {
      const id = _nextJob++;
      _jobs.set(id, { done, fail });
      const req: ShrinkRequest = { id, file, maxSide, quality };
      w.postMessage(req);
    });
  } catch {
    return shrinkEncode(file, maxSide, quality);
  }
};

/**
 * The file to send for a chosen picture: files that are not images or are under 700 KB as
 * they are; otherwise a JPEG at most 1920 px on its longer side, named by the UTC time, unless
 * it came out no smaller (or not at all), when the chosen file goes unchanged.
 */
export async function shrinkPhoto(
  file: File,
  maxSide: number = SHRINK_MAX_SIDE,
  quality: number = SHRINK_QUALITY,
  codec: ShrinkCodec = _defaultCodec,
): Promise<File> {
  if (!file.type.startsWith('image/') || file.size < SHRINK_FROM_BYTES) return file;
  let out: Blob | null;
  try {
    out = await codec(file, maxSide, quality);
  } catch {
    return file;
  }
  if (!out || out.size === 0 || out.size >= file.size) return file;
  return new File([out], 'photo_' + utcStamp() + '.jpg', { type: 'image/jpeg' });
}

/** For tests: the worker stops, the next photo starts one again. */
export function resetShrinkPhoto(): void {
  _worker?.terminate();
  _worker = null;
  _workerBroken = false;
  _jobs.clear();
}
