// The time a part of the server goes by: its now, and a call at a later instant. The running
// server uses the system's; a test gives one whose time it moves itself.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `fn` once the clock has reached `at` (milliseconds since the epoch); gives the cancel. */
  at(at: number, fn: () => void): () => void;
}

/** The longest a timer can wait (about 24.8 days); a later instant is reached in steps. */
const _MAX_TIMER_MS = 2 ** 31 - 1;

export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  at(at, fn) {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      const left = at - Date.now();
      timer = setTimeout(() => (left > _MAX_TIMER_MS ? arm() : fn()), Math.max(0, Math.min(left, _MAX_TIMER_MS)));
    };
    arm();
    return () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
  },
};

/** A clock that stands still until it is moved; moving it runs, in their order, the calls it reached. */
export interface ManualClock extends Clock {
  advance(ms: number): void;
}

export function manualClock(start = Date.now()): ManualClock {
  let now = start;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    at(at, fn) {
      const id = seq++;
      due.set(id, { at, fn });
      return () => void due.delete(id);
    },
    advance(ms) {
      now += ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | null = null;
        for (const e of due) if (e[1].at <= now && (!next || e[1].at < next[1].at)) next = e;
        if (!next) return;
        due.delete(next[0]);
        next[1].fn();
      }
    },
  };
}
