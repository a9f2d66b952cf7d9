// Pull to refresh: a finger drawn down from the very top of a panel shows a hint strip above
// it, and a release beyond 90 px runs the panel's refresh. The strip sits outside the panel,
// since panels are redrawn whole.
import { h } from '../core/dom';

const PULL_TRIGGER_PX = 90;
const PULL_STRIP_MAX_PX = 56;
const PULL_STRIP_BUSY_PX = 36;
const PULL_TEXT_PULL = '↓ Потяни, чтобы обновить';
const PULL_TEXT_RELEASE = '↻ Отпусти, обновлю';
const PULL_TEXT_BUSY = 'Обновляю…';

const _installed = new WeakSet<HTMLElement>();

function _overlaid(panel: HTMLElement): boolean {
  try {
    const pos = getComputedStyle(panel).position;
    return pos === 'absolute' || pos === 'fixed';
  } catch {
    return false;
  }
}

/**
 * Gives the panel the pull-down gesture (once per panel). A panel placed in the normal flow is
 * pushed down by the strip; a positioned panel (a tab filling its box) is moved down with it.
 */
export function pullGesture(panel: HTMLElement, refresh: () => unknown): HTMLElement | null {
  if (_installed.has(panel) || !panel.parentNode) return null;
  _installed.add(panel);
  const strip = h('div.ptr-strip', { 'aria-hidden': 'true' });
  panel.before(strip);
  // the panel's placing is read when a gesture starts: reading it here would lay out the page
  // in the middle of its start
  let overlay = false;
  const place = () => {
    overlay = _overlaid(panel);
    strip.classList.toggle('ptr-over', overlay);
  };

  let startY: number | null = null;
  let dist = 0;
  let busy = false;

  const draw = (px: number, text: string) => {
    strip.style.height = px + 'px';
    strip.textContent = text;
    if (overlay) panel.style.transform = px ? 'translateY(' + px + 'px)' : '';
  };
  const settle = () => {
    strip.classList.add('ptr-settle');
    panel.classList.add('ptr-settle');
    draw(0, '');
  };

  panel.addEventListener(
    'touchstart',
    (e) => {
      startY = null;
      if (busy || e.touches.length !== 1 || panel.scrollTop > 0) return;
      startY = e.touches[0].clientY;
      dist = 0;
      place();
      strip.classList.remove('ptr-settle');
      panel.classList.remove('ptr-settle');
    },
    { passive: true },
  );
  panel.addEventListener(
    'touchmove',
    (e) => {
      if (startY === null) return;
      if (e.touches.length !== 1 || panel.scrollTop > 0) {
        startY = null;
        settle();
        return;
      }
      dist = Math.max(0, e.touches[0].clientY - startY);
      // the page must not scroll or bounce while the strip follows the finger
      if (dist > 0 && e.cancelable) e.preventDefault();
      draw(Math.min(PULL_STRIP_MAX_PX, dist / 2), dist > PULL_TRIGGER_PX ? PULL_TEXT_RELEASE : PULL_TEXT_PULL);
    },
    { passive: false },
  );
  const release = (mayRefresh: boolean) => {
    if (startY === null) return;
    startY = null;
    if (!mayRefresh || dist <= PULL_TRIGGER_PX) {
      settle();
      return;
    }
    busy = true;
    draw(PULL_STRIP_BUSY_PX, PULL_TEXT_BUSY);
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(refresh());
    } catch (e) {
      running = Promise.reject(e);
    }
    running
      .catch(() => undefined)
      .finally(() => {
        busy = false;
        settle();
      });
  };
  panel.addEventListener('touchend', () => release(true));
  panel.addEventListener('touchcancel', () => release(false));
  return strip;
}
