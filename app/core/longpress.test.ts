/*
 * Sends hand-made touch and context-menu events to a panel with one row and records in `opened`
 * each row that a press opened. Fake timers carry a hold to its 500 ms and also move Date.now, by
 * which the time since the finger left is measured. Every test gets a new panel with fresh
 * listeners, taken off again at the end, so no hold runs on into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_ECHO_MS, LONG_PRESS_MS, longPress } from './longpress';

/** A touch event as a touch browser sends it (jsdom has no Touch of its own). */
function touch(el: Element, type: 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel', points: { x: number; y: number }[] = []): Event {
  // A cancelled touch cannot be prevented, and the code under test looks at `cancelable` before it
  // tries.
  const e = new Event(type, { bubbles: true, cancelable: type !== 'touchcancel' });
  const list = points.map((p, i) => ({ identifier: i, clientX: p.x, clientY: p.y, target: el }));
  // `touches` holds the fingers still on the screen, so it is empty once the only finger has left.
  Object.defineProperty(e, 'touches', { value: type === 'touchend' || type === 'touchcancel' ? [] : list });
  el.dispatchEvent(e);
  return e;
}

function contextMenu(el: Element): MouseEvent {
  const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
}

let panel: HTMLElement;
let row: HTMLElement;
let other: HTMLElement;
let opened: Element[];
let detach: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  panel = document.createElement('div');
  row = document.createElement('div');
  row.className = 'row';
  row.appendChild(document.createElement('span'));
  other = document.createElement('div');
  panel.append(row, other);
  document.body.appendChild(panel);
  opened = [];
  // opens only for presses on a row, as a list does
  detach = longPress(panel, (target) => {
    // A press may begin on a child of the row, so the row is looked up from there; beside the row
    // this finds null and the answer is false.
    const r = target.closest('.row');
    if (r) opened.push(r);
    return !!r;
  });
});

afterEach(() => {
  // Comes before the real timers return: it clears a hold still being timed and the scroll
  // listener on the document.
  detach();
  panel.remove();
  vi.useRealTimers();
});

describe('a finger held on the element', () => {
  // The slop is a straight distance: 6 px across and 8 px down make exactly 10, which still holds,
  // while 11 px down cancels. A second finger cancels by its presence, even though the first has
  // not moved.
  it.each([
    { name: 'held still for 500 ms', moves: [] as { x: number; y: number }[], hold: LONG_PRESS_MS, opens: 1 },
    { name: 'held a moment less', moves: [], hold: LONG_PRESS_MS - 1, opens: 0 },
    { name: 'wobbling within 10 px', moves: [{ x: 106, y: 108 }], hold: LONG_PRESS_MS, opens: 1 },
    { name: 'moved over 10 px (a scroll or a pull)', moves: [{ x: 100, y: 111 }], hold: LONG_PRESS_MS, opens: 0 },
    { name: 'joined by a second finger', moves: [{ x: 100, y: 100 }, { x: 150, y: 150 }], hold: LONG_PRESS_MS, opens: 0 },
  ])('$name: opens the menu $opens time(s)', ({ moves, hold, opens }) => {
    // The touch begins on the span inside the row, yet the row is what must be opened.
    touch(row.firstChild as Element, 'touchstart', [{ x: 100, y: 100 }]);
    if (moves.length) touch(row, 'touchmove', moves);
    vi.advanceTimersByTime(hold);
    expect(opened).toEqual(opens ? [row] : []);
  });

  it('a scroll of anything meanwhile cancels the hold', () => {
    const list = document.createElement('div');
    document.body.appendChild(list);
    touch(row, 'touchstart', [{ x: 100, y: 100 }]);
    // The list lies outside the panel and its scroll does not bubble; the hold ends only because
    // the document listens in the capture phase.
    list.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(opened).toEqual([]);
    list.remove();
  });

  it('lifting the finger before 500 ms is a tap, not a long press; after a hold the lift makes no tap', () => {
    touch(row, 'touchstart', [{ x: 100, y: 100 }]);
    vi.advanceTimersByTime(200);
    const tap = touch(row, 'touchend');
    // Waits a full hold more, to show that lifting the finger stopped the timer and did not merely
    // come before it.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(opened).toEqual([]);
    expect(tap.defaultPrevented).toBe(false);

    touch(row, 'touchstart', [{ x: 100, y: 100 }]);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(touch(row, 'touchend').defaultPrevented).toBe(true);
    expect(opened).toEqual([row]);
  });

  it('a hold beside every row opens nothing', () => {
    // The hold does run its full time here; it is the callback that answers false.
    touch(other, 'touchstart', [{ x: 10, y: 10 }]);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(opened).toEqual([]);
  });
});

describe('one press, one menu', () => {
  it('the context-menu event that follows a hold opens nothing more, during the hold or just after it', () => {
    touch(row, 'touchstart', [{ x: 100, y: 100 }]);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // While the finger is still down, the event belongs to the hold, however late it comes.
    expect(contextMenu(row).defaultPrevented).toBe(true);
    touch(row, 'touchend');
    vi.advanceTimersByTime(100);
    // 100 ms after the lift is within the 1500 ms echo time, so the event still counts as part of
    // the same press.
    expect(contextMenu(row).defaultPrevented).toBe(true);
    expect(opened).toEqual([row]);
  });

  it('a context-menu event before the hold ends opens the menu, and the hold then opens nothing more', () => {
    touch(row, 'touchstart', [{ x: 100, y: 100 }]);
    vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    expect(contextMenu(row).defaultPrevented).toBe(true);
    // Goes well past the 500 ms mark: the context-menu event at 400 ms has to have stopped the
    // hold's timer.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    touch(row, 'touchend');
    expect(opened).toEqual([row]);
  });

  it('without touch, every context-menu event opens the menu (a mouse, a later press after a touch hold)', () => {
    expect(contextMenu(row).defaultPrevented).toBe(true);
    touch(row, 'touchstart', [{ x: 100, y: 100 }]);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    touch(row, 'touchcancel');
    // The echo time ends at exactly 1500 ms, so this event is a new press. The three rows are the
    // mouse, the hold and this one.
    vi.advanceTimersByTime(LONG_PRESS_ECHO_MS);
    contextMenu(row);
    expect(opened).toEqual([row, row, row]);
  });

  it('a context-menu event beside every row keeps the platform menu', () => {
    // The callback opened nothing, so the event is not prevented.
    expect(contextMenu(other).defaultPrevented).toBe(false);
    expect(opened).toEqual([]);
  });

  it('taken off, the element opens nothing', () => {
    // afterEach calls it a second time, which does nothing more.
    detach();
    touch(row, 'touchstart', [{ x: 100, y: 100 }]);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    contextMenu(row);
    expect(opened).toEqual([]);
  });
});
