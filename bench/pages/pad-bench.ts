// The signature pad under input: for every pointer move the time its handlers took (one task
// each) and the time from the event to the start of the next frame, in which its ink shows; and
// the export of the drawing as PNG.
import { makePad } from '../../app/profile/pad';

const canvas = document.getElementById('pad') as HTMLCanvasElement;
canvas.style.width = (Number(new URLSearchParams(location.search).get('width')) || 360) + 'px';
const pad = makePad(canvas);
pad.fit();

const tasks: number[] = [];
const toFrame: number[] = [];
let started = 0;
// first to hear the event (capture on the window) and last (bubbling back to the window)
window.addEventListener('pointermove', () => (started = performance.now()), { capture: true });
window.addEventListener('pointermove', (e) => {
  tasks.push(performance.now() - started);
  const at = e.timeStamp;
  requestAnimationFrame((frame) => toFrame.push(frame - at));
});

const w = window as unknown as Record<string, unknown>;
w.padBench = {
  reset(): void {
    tasks.length = 0;
    toFrame.length = 0;
    pad.fit();
  },
  results: () => ({ tasks: [...tasks], toFrame: [...toFrame], empty: pad.empty() }),
  /** ms of one export. */
  exportMs(): number {
    const t0 = performance.now();
    pad.png();
    return performance.now() - t0;
  },
  surface: () => ({ width: canvas.width, height: canvas.height }),
};
