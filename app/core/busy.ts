// A write the user started with a button. The button says at once that the write is under
// way (disabled, "…"), says "Медленная связь…" when the server has not answered for 5 s, and
// comes back as it was when the write ends; what the write's end shows (its error text, a
// note) is the caller's. A second press meanwhile sends nothing, also on a button drawn anew
// for the same write while it runs (a list redrawn by a live signal).

export const BUSY_TEXT = '…';
export const SLOW_TEXT = 'Медленная связь…';
/** A write not answered after this long is said to be slow. */
export const SLOW_AFTER_MS = 5000;

export interface BusyOptions {
  /** The button's text while the write runs (its own words where the screen has them). */
  busyText?: string;
  /** The write, as the screens name it ("PATCH /api/events/12/acknowledge"): a button drawn anew for it joins it. */
  key?: string;
  /** Other buttons that may not start anything meanwhile (the other choice of a decision); they keep their text. */
  lock?: readonly HTMLButtonElement[];
  /**
   * Where "Медленная связь…" shows when the button is too small to say it (an icon): a line
   * beside it, shown only while the write is slow. Without one the button itself says it.
   */
  slowLine?: HTMLElement | null;
}

interface Held {
  /** What the button showed (its text, or the pieces of its caption). */
  face: Node[];
  disabled: boolean;
  keepText: boolean;
}

interface Run {
  busyText: string;
  slow: boolean;
  slowLine: HTMLElement | null;
  held: Map<HTMLButtonElement, Held>;
}

const _byButton = new WeakMap<HTMLButtonElement, Run>();
const _byKey = new Map<string, Run>();
/** The slow writes that a line speaks for (several buttons may share one line). */
const _slowOn = new WeakMap<HTMLElement, Set<Run>>();

function _face(run: Run): string {
  return run.slow && !run.slowLine ? SLOW_TEXT : run.busyText;
}

function _hold(run: Run, btn: HTMLButtonElement, keepText: boolean): void {
  if (run.held.has(btn)) return;
  run.held.set(btn, { face: Array.from(btn.childNodes), disabled: btn.disabled, keepText });
  _byButton.set(btn, run);
  btn.disabled = true;
  btn.setAttribute('aria-busy', 'true');
  if (!keepText) btn.textContent = _face(run);
}

function _release(run: Run): void {
  for (const [btn, was] of run.held) {
    if (_byButton.get(btn) === run) _byButton.delete(btn);
    btn.disabled = was.disabled;
    btn.removeAttribute('aria-busy');
    if (!was.keepText) btn.replaceChildren(...was.face);
  }
  run.held.clear();
  const line = run.slowLine;
  const slowHere = line ? _slowOn.get(line) : undefined;
  if (!line || !slowHere?.delete(run) || slowHere.size) return;
  line.textContent = '';
  line.hidden = true;
}

/** True while a write runs from this button, or under this key. */
export function isBusy(button: HTMLButtonElement | null | undefined, key?: string): boolean {
  return (!!button && _byButton.has(button)) || (key !== undefined && _byKey.has(key));
}

/**
 * A button drawn while the write it starts may still be running: when it is, the button shows
 * that write's state (or, with `keepText`, is only disabled) and comes back with it.
 */
export function joinBusy(button: HTMLButtonElement, key: string, keepText = false): void {
  const run = _byKey.get(key);
  if (run) _hold(run, button, keepText);
}

/**
 * Runs `work` as the write of `button`: true once it has run, false when a write of this
 * button (or key) was still running and nothing was started. A failure of `work` is passed on
 * after the button has come back.
 */
export async function busyWrite(button: HTMLButtonElement | null | undefined, work: () => Promise<unknown>, opts: BusyOptions = {}): Promise<boolean> {
  if (isBusy(button, opts.key)) return false;
  const run: Run = { busyText: opts.busyText ?? BUSY_TEXT, slow: false, slowLine: opts.slowLine ?? null, held: new Map() };
  if (opts.key !== undefined) _byKey.set(opts.key, run);
  if (button) _hold(run, button, false);
  for (const other of opts.lock ?? []) _hold(run, other, true);
  const slowTimer = setTimeout(() => {
    run.slow = true;
    const line = run.slowLine;
    if (line) {
      const slowHere = _slowOn.get(line) ?? new Set<Run>();
      _slowOn.set(line, slowHere.add(run));
      line.textContent = SLOW_TEXT;
      line.hidden = false;
    }
    for (const [btn, h] of run.held) if (!h.keepText) btn.textContent = _face(run);
  }, SLOW_AFTER_MS);
  try {
    await work();
    return true;
  } finally {
    clearTimeout(slowTimer);
    if (opts.key !== undefined && _byKey.get(opts.key) === run) _byKey.delete(opts.key);
    _release(run);
  }
}
