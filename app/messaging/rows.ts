// One row of the channel, task and incoming lists, drawn from a plain row item. Only the
// drawing lives here; what a tap and a long press do is handed in by the list.
import { avatarEl, avatarInitials } from '../core/avatars';
import { h, reset } from '../core/dom';
import { longPress } from '../core/longpress';
import { fmtTime } from '../core/srvtime';
import { nextTask } from '../core/tasks';

export type RowKind = 'chat' | 'event' | 'service';
type RowService = 'zayavki' | 'scheta' | 'incoming' | 'dms' | 'parked';

export interface RowItem {
  kind: RowKind;
  /** Channel or event id; "incoming" for the "Запросы" entry, "dms" for "Личные", "parked" for the messages that wait; none for the placeholder "Заявки". */
  id?: number | 'incoming' | 'dms' | 'parked';
  isDm?: boolean;
  chKind?: string;
  service?: RowService;
  /** An emoji in the avatar place instead of an avatar. */
  icon?: string;
  avatar?: string;
  name: string;
  preview?: string;
  /** The preview is the conversation's draft (drawn in the accent colour). */
  draft?: boolean;
  time?: string | null;
  badge?: number | string;
  muted?: boolean;
  urgent?: boolean;
  archived?: boolean;
}

export interface RowHandlers {
  onTap: (item: RowItem) => void;
  onMenu: (item: RowItem) => void;
}

const EMPTY_LIST_TEXT = 'Пока пусто.';
const MUTED_PREFIX = '🔕 ';
/** Rows put in at once: more than the tallest screen shows, and a whole list screen (50 rows at most). */
export const ROWS_FIRST = 50;
/** Each later task adds rows for about this long before the page gets the thread back. */
const ROWS_SLICE_MS = 25;

function _hasBadge(badge: RowItem['badge']): boolean {
  return badge !== undefined && badge !== null && badge !== 0 && badge !== '';
}

let _blank: HTMLElement | null = null;

/** An empty row, built once: every row is a copy of it, far cheaper in a long list. */
function _blankRow(): HTMLElement {
  _blank ??= h(
    'div.row',
    { role: 'button', tabIndex: 0 },
    h('span.avatar'),
    h('div.row-body', null, h('div.row-line', null, h('span.row-title'), h('span.row-time')), h('div.row-line', null, h('span.row-preview'), h('span.row-badge'))),
  );
  return _blank.cloneNode(true) as HTMLElement;
}

function _rowBody(item: RowItem, now: Date): HTMLElement {
  const row = _blankRow();
  if (item.archived) row.classList.add('row-archived');
  const [place, body] = row.children;
  const [first, second] = body.children;
  const ring = item.urgent ? 'row-av-urgent' : '';
  if (item.avatar && !item.icon) {
    place.replaceWith(avatarEl(item.name, item.avatar, { class: ring }));
  } else {
    if (item.icon) {
      place.classList.add('row-icon');
      place.setAttribute('aria-hidden', 'true');
    }
    // most rows have no picture: the initials alone
    place.textContent = item.icon || avatarInitials(item.name);
    if (ring) place.classList.add(ring);
  }
  first.children[0].textContent = (item.muted ? MUTED_PREFIX : '') + item.name;
  first.children[1].textContent = fmtTime(item.time, now);
  second.children[0].textContent = item.preview ?? '';
  if (item.draft) second.children[0].classList.add('row-draft');
  if (_hasBadge(item.badge)) second.children[1].textContent = String(item.badge);
  else second.children[1].remove();
  return row;
}

/** The row element; a tap and a long press call the handlers. */
export function rowView(item: RowItem, on: RowHandlers): HTMLElement {
  const row = _rowBody(item, new Date());
  row.onclick = () => on.onTap(item);
  row.onkeydown = (e) => {
    if (e.key === 'Enter') on.onTap(item);
  };
  longPress(row, () => (on.onMenu(item), true));
  return row;
}

// A long list hands its rows' taps to one set of listeners on the panel.
const _items = new WeakMap<Element, RowItem>();
const _panelHandlers = new WeakMap<HTMLElement, RowHandlers>();

function _itemOf(panel: HTMLElement, target: EventTarget | null): RowItem | undefined {
  const row = target instanceof Element ? target.closest('.row') : null;
  return row && panel.contains(row) ? _items.get(row) : undefined;
}

/**
 * What a tap and a long press on the panel's rows do. Rows drawn before the list's handlers
 * are given (the page's first step draws them before the rest of the app has loaded, on a
 * tab that cannot be shown yet) take them when they come.
 */
export function rowsHandlers(panel: HTMLElement, on: RowHandlers): void {
  const had = _panelHandlers.has(panel);
  _panelHandlers.set(panel, on);
  if (had) return;
  const handlers = () => _panelHandlers.get(panel)!;
  panel.addEventListener('click', (e) => {
    const item = _itemOf(panel, e.target);
    if (item) handlers().onTap(item);
  });
  panel.addEventListener('keydown', (e) => {
    const item = e.key === 'Enter' ? _itemOf(panel, e.target) : undefined;
    if (item) handlers().onTap(item);
  });
  longPress(panel, (target) => {
    const item = _itemOf(panel, target);
    if (item) handlers().onMenu(item);
    return !!item;
  });
}

/** The drawing each panel is at; a slice of an older drawing stops when it sees a newer one. */
const _drawing = new WeakMap<HTMLElement, number>();
let _drawings = 0;

function _rowsFrom(items: readonly RowItem[], from: number, until: (i: number) => boolean, now: Date): { frag: DocumentFragment; next: number } {
  const frag = document.createDocumentFragment();
  let i = from;
  while (i < items.length && !until(i)) {
    const row = _rowBody(items[i], now);
    _items.set(row, items[i]);
    frag.appendChild(row);
    i++;
  }
  return { frag, next: i };
}

/**
 * The rows after the first screenful, built a slice per task into a fragment off the page and
 * put in together once all are built: the screen does not change meanwhile, so the page does
 * not lay the list out again after every slice.
 */
function _drawLater(panel: HTMLElement, items: readonly RowItem[], from: number, drawing: number, now: Date, done: () => void, rest = document.createDocumentFragment()): void {
  // a list of a few hundred rows is done in a few short tasks: they go ahead of other work
  nextTask(() => {
    if (_drawing.get(panel) !== drawing) {
      done();
      return;
    }
    const started = performance.now();
    let next = items.length;
    try {
      const slice = _rowsFrom(items, from, (i) => i > from && performance.now() - started >= ROWS_SLICE_MS, now);
      rest.appendChild(slice.frag);
      next = slice.next;
    } catch {
      // a row that cannot be drawn ends the list there; whoever waits for it is not left waiting
    }
    if (next < items.length) {
      _drawLater(panel, items, next, drawing, now, done, rest);
      return;
    }
    panel.appendChild(rest);
    done();
  }, { soon: true });
}

/**
 * Clears the panel and fills it with one row per item; "Пока пусто." for none. The first
 * screenful goes in at once, the rest in short tasks after it, so a long list never holds the
 * page up; the promise settles when every row is in (or a newer drawing took the panel over).
 * `on` null: the list's handlers are given later (`rowsHandlers`).
 */
export function rowsView(panel: HTMLElement, items: readonly RowItem[], on: RowHandlers | null): Promise<void> {
  if (on) rowsHandlers(panel, on);
  const drawing = ++_drawings;
  _drawing.set(panel, drawing);
  if (!items.length) {
    reset(panel, h('div.rows-empty', null, EMPTY_LIST_TEXT));
    return Promise.resolve();
  }
  const now = new Date();
  const { frag, next } = _rowsFrom(items, 0, (i) => i >= ROWS_FIRST, now);
  reset(panel, frag);
  if (next >= items.length) return Promise.resolve();
  return new Promise((done) => _drawLater(panel, items, next, drawing, now, done));
}
