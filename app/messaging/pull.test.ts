/*
 * Drives the pull gesture with made-up touch events and watches the hint strip, the refresh
 * callback and whether the page's own scrolling was blocked. Each case gets a new panel with the
 * gesture installed, then sends start, move and end in that order, since a move or release without
 * an accepted start does nothing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pullGesture } from './pull';

function touch(target: HTMLElement, type: string, ys: number[]): Event {
  // The event must be cancelable, or preventDefault would leave defaultPrevented false. The
  // handlers read only the touch count and clientY, so plain objects will do.
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'touches', { value: ys.map((clientY) => ({ clientY })) });
  target.dispatchEvent(e);
  return e;
}

/** A finger put down at y=100 and drawn down by `px`; returns the strip as it was before release. */
function pull(panel: HTMLElement, px: number, release = 'touchend') {
  touch(panel, 'touchstart', [100]);
  const move = touch(panel, 'touchmove', [100 + px]);
  const strip = panel.previousElementSibling as HTMLElement;
  // Read before the release, which rewrites the strip's height and text.
  const during = { height: strip.style.height, text: strip.textContent, prevented: move.defaultPrevented };
  touch(panel, release, []);
  return during;
}

let panel: HTMLElement;
let strip: HTMLElement;
let refresh: ReturnType<typeof vi.fn<() => Promise<unknown>>>;

beforeEach(() => {
  // Installed panels are remembered by element across cases, so only a new element takes the
  // gesture again.
  document.body.innerHTML = '<div class="tabs"><div id="p"></div></div>';
  panel = document.getElementById('p')!;
  refresh = vi.fn<() => Promise<unknown>>(async () => undefined);
  strip = pullGesture(panel, refresh)!;
});

describe('pull to refresh', () => {
  it('puts its strip directly above the panel, zero high at rest, once per panel', () => {
    expect(panel.previousElementSibling).toBe(strip);
    expect(strip.style.height).toBe('');
    expect(pullGesture(panel, refresh)).toBeNull();
    expect(document.querySelectorAll('.ptr-strip')).toHaveLength(1);
  });

  // The strip follows at half the finger's distance, up to 56 px: 91 gives 45.5, while 300 would
  // give 150 and is capped. The text changes only beyond 90.
  it.each([
    [40, '20px', '↓ Потяни, чтобы обновить'],
    [90, '45px', '↓ Потяни, чтобы обновить'],
    [91, '45.5px', '↻ Отпусти, обновлю'],
    [300, '56px', '↻ Отпусти, обновлю'],
  ])('a pull of %i px shows a strip of %s with %j', (px, height, text) => {
    // Ends with a cancel so that the rows past 90 px start no refresh.
    const during = pull(panel, px, 'touchcancel');
    expect(during).toEqual({ height, text, prevented: true });
  });

  it('a release at exactly 90 px does not refresh; at 91 px it does, showing "Обновляю…"', async () => {
    pull(panel, 90);
    expect(refresh).not.toHaveBeenCalled();
    expect(strip.style.height).toBe('0px');
    pull(panel, 91);
    expect(strip.style.height).toBe('36px');
    expect(strip.textContent).toBe('Обновляю…');
    expect(refresh).toHaveBeenCalledTimes(1);
    // The refresh is called during the release itself, but the strip closes only after its promise
    // settles, hence the wait.
    await vi.waitFor(() => expect(strip.style.height).toBe('0px'));
    expect(strip.classList.contains('ptr-settle')).toBe(true);
  });

  it('takes no new pull while its refresh runs, and a failing refresh is ignored', async () => {
    let finish: (v?: unknown) => void = () => undefined;
    // Keeps the reject function, so the refresh stays pending until the case fails it. The busy
    // flag is cleared on failure too, which lets the third pull through.
    refresh.mockImplementation(() => new Promise((_ok, fail) => (finish = fail)));
    pull(panel, 120);
    pull(panel, 120);
    expect(refresh).toHaveBeenCalledTimes(1);
    finish(new Error('offline'));
    await vi.waitFor(() => expect(strip.style.height).toBe('0px'));
    pull(panel, 120);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the panel is scrolled down', () => (panel.scrollTop = 10), [100]],
    ['two fingers are down', () => undefined, [100, 200]],
  ])('does not begin when %s', (_label, arrange, fingers) => {
    arrange();
    touch(panel, 'touchstart', fingers);
    // One finger 200 px lower would count as a pull had the start been accepted.
    const move = touch(panel, 'touchmove', [300]);
    touch(panel, 'touchend', []);
    expect(move.defaultPrevented).toBe(false);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('an upward move scrolls as usual, and a cancelled touch never refreshes', () => {
    touch(panel, 'touchstart', [300]);
    // Moving from 300 to 200 is clamped to a distance of 0, so the event is left to the browser.
    const up = touch(panel, 'touchmove', [200]);
    expect(up.defaultPrevented).toBe(false);
    touch(panel, 'touchend', []);
    pull(panel, 200, 'touchcancel');
    expect(refresh).not.toHaveBeenCalled();
  });
});
