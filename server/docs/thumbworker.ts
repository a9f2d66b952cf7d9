// The worker thread that makes previews (started by thumbpool.ts, which sends one picture at a
// time): it says {ready: true} once loaded, then answers each message {id, data} with
// {id, thumb}, null when no preview can be made.
import { parentPort } from 'node:worker_threads';
import { makeThumb } from './thumbs.ts';

const port = parentPort;
if (!port) throw new Error('thumbworker.ts runs as a worker thread');

port.postMessage({ ready: true });
port.on('message', (job: { id: number; data: Uint8Array }) => {
  const data = Buffer.from(job.data.buffer, job.data.byteOffset, job.data.byteLength);
  // copied back, not handed over: a small Buffer may share its memory with others
  void makeThumb(data).then(
    (thumb) => port.postMessage({ id: job.id, thumb }),
    () => port.postMessage({ id: job.id, thumb: null }),
  );
});
