// For unit tests of screens: a write walked through a slow server, with fake timers on. The
// button says at once that the write is under way, says "Медленная связь…" after 5 s, and a
// press that gets through meanwhile (a button drawn anew, a keyboard) sends nothing more.
import { expect, vi } from 'vitest';
import { BUSY_TEXT, SLOW_AFTER_MS, SLOW_TEXT } from './busy';

/** What a button shows: its text, and whether it is disabled. */
export const busyFace = (b: HTMLButtonElement): [string | null, boolean] => [b.textContent, b.disabled];

export interface SlowWrite {
  /** The button as it is drawn now (a screen may draw it anew while the write runs). */
  button: () => HTMLButtonElement;
  /** Starts the write; a click on the button by default. */
  press?: () => void;
  /** The screen's own words while the write runs; "…" by default. */
  busyText?: string;
  /** The line that says "Медленная связь…" for a button that keeps its busy words. */
  slowLine?: () => HTMLElement;
  /** How many requests of the write reached the server so far. */
  sent: () => number;
}

/**
 * Presses, and sees "…" (or the screen's words) at once, the same until 5 s have passed, then
 * "Медленная связь…"; a second press then sends nothing. The server is still to answer.
 */
export async function pressSlowly(w: SlowWrite): Promise<void> {
  const press = w.press ?? (() => w.button().click());
  const busy = w.busyText ?? BUSY_TEXT;
  press();
  expect(busyFace(w.button())).toEqual([busy, true]);
  await vi.advanceTimersByTimeAsync(SLOW_AFTER_MS - 1);
  expect(busyFace(w.button())).toEqual([busy, true]);
  expect(w.sent()).toBe(1);
  await vi.advanceTimersByTimeAsync(1);
  if (w.slowLine) {
    expect(busyFace(w.button())).toEqual([busy, true]);
    expect([w.slowLine().textContent, w.slowLine().hidden]).toEqual([SLOW_TEXT, false]);
  } else {
    expect(busyFace(w.button())).toEqual([SLOW_TEXT, true]);
  }
  const btn = w.button();
  btn.disabled = false;
  press();
  btn.disabled = true;
  await vi.advanceTimersByTimeAsync(0);
  expect(w.sent()).toBe(1);
}
