// The page's long tasks and the long runs of its own script (in frames of 50 ms or more, a task
// less the browser's layout and painting), watched from the page's load, and what of them fell
// within a stretch of time.
interface Stretch {
  start: number;
  end: number;
}

const _tasks: Stretch[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) _tasks.push({ start: e.startTime, end: e.startTime + e.duration });
}).observe({ type: 'longtask', buffered: true });
const _scripts: Stretch[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries() as unknown as { scripts: { startTime: number; duration: number }[] }[]) for (const sc of e.scripts) _scripts.push({ start: sc.startTime, end: sc.startTime + sc.duration });
}).observe({ type: 'long-animation-frame', buffered: true });

export interface InStretch {
  /** The longest one that overlaps the stretch, whole. */
  longest: number;
  /** How much of the stretch they took. */
  sum: number;
  /** How many of them lasted 50 ms or more. */
  over50: number;
}

function _within(list: readonly Stretch[], from: number, to: number): InStretch {
  const out = { longest: 0, sum: 0, over50: 0 };
  for (const t of list) {
    const d = Math.min(t.end, to) - Math.max(t.start, from);
    if (d <= 0) continue;
    out.longest = Math.max(out.longest, t.end - t.start);
    out.sum += d;
    if (t.end - t.start >= 50) out.over50++;
  }
  return out;
}

export const longTasksIn = (from: number, to: number): InStretch => _within(_tasks, from, to);
export const longScriptsIn = (from: number, to: number): InStretch => _within(_scripts, from, to);
