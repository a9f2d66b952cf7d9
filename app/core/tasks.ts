// Long drawing cut into tasks of its own, so that the page paints and answers input between
// them. A message to a fresh channel comes back as the next task without the few milliseconds
// that a chain of zero timers is held back by; work marked `soon` goes through the platform's
// task scheduler at its highest priority, ahead of other waiting work (a first frame too).

interface TaskScheduler {
  postTask(step: () => void, opts: { priority: 'user-blocking' }): Promise<unknown>;
}

function _scheduler(): TaskScheduler | null {
  const s = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  return s && typeof s.postTask === 'function' ? (s as TaskScheduler) : null;
}

/** Runs `step` in a task of its own, soon after the current one. */
export function nextTask(step: () => void, opts: { soon?: boolean } = {}): void {
  const scheduler = opts.soon ? _scheduler() : null;
  if (scheduler) {
    scheduler.postTask(step, { priority: 'user-blocking' }).catch(() => undefined);
    return;
  }
  if (typeof MessageChannel !== 'function') {
    setTimeout(step, 0);
    return;
  }
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    ch.port1.close();
    step();
  };
  ch.port2.postMessage(0);
}

/** Settles in a task of its own, soon after the current one (`soon` as for `nextTask`). */
export function taskBreak(opts: { soon?: boolean } = {}): Promise<void> {
  return new Promise((resume) => nextTask(resume, opts));
}

interface IdleScheduler {
  requestIdleCallback(step: () => void, opts: { timeout: number }): number;
}

/** Runs `step` when the page is idle (within `timeout` ms at the latest), where the platform tells it. */
export function idleTask(step: () => void, timeout = 1000): void {
  const g = globalThis as Partial<IdleScheduler>;
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(step, { timeout });
  else setTimeout(step, 0);
}
