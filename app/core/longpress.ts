// A long press: the platform's context-menu gesture, or a finger held still on the element.
// Many touch browsers send no context-menu event for a held finger, so the hold is timed here
// as well; whichever comes first opens the menu, and one press opens it once.

/** A finger held this long without moving is a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves farther than this (in px) is scrolling or pulling, not holding. */
const LONG_PRESS_SLOP_PX = 10;
/** A context-menu event this soon after the finger of a hold left is that hold's own. */
export const LONG_PRESS_ECHO_MS = 1500;

/**
 * What a long press opens. `target` is where the press began; the answer says whether it
 * opened something (a press beside every row opens nothing, and the platform's own menu is
 * left alone there).
 */
export type LongPressOpen = (target: Element) => boolean;

function _elementOf(t: EventTarget | null): Element | null {
  if (t instanceof Element) return t;
  return t instanceof Node ? t.parentElement : null;
}

/**
 * Calls `open` on a long press of `el` or of anything inside it: a context-menu event, or one
 * finger held for 500 ms that neither moved over 10 px nor scrolled anything meanwhile. A
 * context-menu event that follows the hold opens nothing more, and the tap that the lifted
 * finger would make is dropped. Gives back the function that takes the listeners off.
 */
export function longPress(el: HTMLElement, open: LongPressOpen): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start: { x: number; y: number; target: Element } | null = null;
  /** The current touch opened the menu (by its hold or by the platform's event). */
  let opened = false;
  /** When the finger of a press that opened the menu was lifted; 0 while it is down or none did. */
  let liftedAt = 0;

  const onScroll = () => cancel();
  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    start = null;
    document.removeEventListener('scroll', onScroll, true);
  }

  const onTouchStart = (e: TouchEvent) => {
    cancel();
    opened = false;
    liftedAt = 0;
    const target = _elementOf(e.target);
    if (e.touches.length !== 1 || !target) return;
    const t = e.touches[0];
    start = { x: t.clientX, y: t.clientY, target };
    // scrolls of the list (or of anything) do not bubble: they are caught on their way down
    document.addEventListener('scroll', onScroll, true);
    timer = setTimeout(() => {
      const at = start;
      cancel();
      if (at && open(at.target)) opened = true;
    }, LONG_PRESS_MS);
  };

  const onTouchMove = (e: TouchEvent) => {
    if (!start) return;
    const t = e.touches[0];
    if (e.touches.length !== 1 || !t || Math.hypot(t.clientX - start.x, t.clientY - start.y) > LONG_PRESS_SLOP_PX) cancel();
  };

  const onTouchEnd = (e: TouchEvent) => {
    cancel();
    if (!opened) return;
    liftedAt = Date.now();
    // the lifted finger of a hold is not also a tap on what lies under it
    if (e.type === 'touchend' && e.cancelable) e.preventDefault();
  };

  const onContextMenu = (e: MouseEvent) => {
    const echo = opened && (liftedAt === 0 || Date.now() - liftedAt < LONG_PRESS_ECHO_MS);
    if (echo) {
      e.preventDefault();
      return;
    }
    const target = _elementOf(e.target);
    const pending = start !== null;
    cancel();
    if (!target || !open(target)) return;
    e.preventDefault();
    if (pending) opened = true;
  };

  el.addEventListener('touchstart', onTouchStart, { passive: true });
  el.addEventListener('touchmove', onTouchMove, { passive: true });
  el.addEventListener('touchend', onTouchEnd);
  el.addEventListener('touchcancel', onTouchEnd);
  el.addEventListener('contextmenu', onContextMenu);
  return () => {
    cancel();
    el.removeEventListener('touchstart', onTouchStart);
    el.removeEventListener('touchmove', onTouchMove);
    el.removeEventListener('touchend', onTouchEnd);
    el.removeEventListener('touchcancel', onTouchEnd);
    el.removeEventListener('contextmenu', onContextMenu);
  };
}
