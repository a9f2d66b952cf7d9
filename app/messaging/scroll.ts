// Scroll stickiness of the message list: a reader at the bottom stays at the bottom while the
// list grows; a reader in the history stays where he is.

const MSGS_STICK_PX = 80;

let _msgsStick = true;
let _list: HTMLElement | null = null;
let _rows: HTMLElement | null = null;
let _resize: ResizeObserver | null = null;

/**
 * The message list that the rules act on (the thread screen gives it once): the scrolling
 * element and the element that holds the rows. Whatever makes the rows grow (a message, a late
 * card, a preview arriving, a row laid out for the first time) keeps a reader at the bottom there.
 */
export function msgsAttach(list: HTMLElement, rows: HTMLElement): void {
  if (_list === list) return;
  _list = list;
  _rows = rows;
  list.addEventListener('scroll', () => {
    _msgsStick = msgsNearEnd(list);
  }, { passive: true });
  _resize?.disconnect();
  _resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => msgsToBottom()) : null;
  _resize?.observe(rows);
}

/** The scrolling message list and its row holder, once the thread screen exists. */
export function msgsList(): { list: HTMLElement; rows: HTMLElement } | null {
  return _list && _rows ? { list: _list, rows: _rows } : null;
}

/** True when the bottom of the visible part is within 80 px of the end of the list. */
function msgsNearEnd(list: HTMLElement): boolean {
  return list.scrollHeight - (list.scrollTop + list.clientHeight) <= MSGS_STICK_PX;
}

export function msgsStick(): boolean {
  return _msgsStick;
}

export function setMsgsStick(on: boolean): void {
  _msgsStick = on;
}

/** Scrolls the list to its end when it sticks there. */
export function msgsToBottom(): void {
  const list = _list;
  if (!list || !_msgsStick) return;
  list.scrollTop = list.scrollHeight;
}

/** For tests. */
export function resetMsgsScroll(): void {
  _resize?.disconnect();
  _resize = null;
  _msgsStick = true;
  _list = _rows = null;
}
