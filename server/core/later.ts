// Work that the outside systems do a few seconds after a request: Гранель's verdict on a
// report, the approved request's PDF, a camera's frame, the support bot's answer. Each stand-in
// keeps its own timers and drops them when it closes.
import type { FastifyInstance } from 'fastify';

/** How long the outside systems take to answer, unless the stand-in is told otherwise. */
export const LATER_DEFAULT_MS = 3000;

export interface Later {
  /** Runs `work` after the stand-in's delay (a failure of it is dropped: nobody waits for it). */
  run(work: () => void | Promise<unknown>, ms?: number): void;
  /** How many are still waiting. */
  pending(): number;
  /** The delay in use. */
  delayMs: number;
}

export function createLater(app: FastifyInstance, delayMs = LATER_DEFAULT_MS): Later {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;
  app.addHook('onClose', async () => {
    closed = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });
  return {
    delayMs,
    run(work, ms = delayMs) {
      if (closed) return;
      const t = setTimeout(() => {
        timers.delete(t);
        // the store may have closed meanwhile; an outside system that fails stays silent
        Promise.resolve()
          .then(work)
          .catch(() => undefined);
      }, ms);
      timers.add(t);
    },
    pending: () => timers.size,
  };
}
