// One row of the channel, task and incoming lists, drawn from a plain row item. Only the
// drawing lives here; what a tap and a long press do is handed in by the feed.
import { avatarEl, avatarInitials } from '../core/avatars';
import { h, reset } from '../core/dom';
import { fmtTime } from '../core/srvtime';

export type RowKind = 'chat' | 'event' | 'service';
export type RowService = 'zayavki' | 'scheta' | 'incoming';

export interface RowItem {
  kind: RowKind;
  /** Channel or event id; "incoming" for the "Запросы" entry; none for the placeholder "Заявки". */
  id?: number | 'incoming';
  isDm?: boolean;
  chKind?: string;
  service?: RowService;
  /** An emoji in the avatar place instead of an avatar. */
  icon?: string;
  avatar?: string;
  name: string;
  preview?: string;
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

export const EMPTY_LIST_TEXT = 'Пока пусто.';
export const MUTED_PREFIX = '🔕 ';

function _hasBadge(badge: RowItem['badge']): boolean {
  return badge !== undefined && badge !== null && badge !== 0 && badge !== '';
}

function _avatarPlace(item: RowItem): HTMLElement {
  const ring = item.urgent ? 'row-av-urgent' : '';
  if (item.icon) return h('span.avatar.row-icon', { class: ring, 'aria-hidden': 'true' }, item.icon);
  // most rows have no picture: the initials alone are far cheaper to draw in a long list
  if (!item.avatar) return h('span.avatar', { class: ring }, avatarInitials(item.name));
  return avatarEl(item.name, item.avatar, { class: ring });
}

function _rowBody(item: RowItem): HTMLElement {
  return h(
    'div.row',
    { class: item.archived ? 'row-archived' : '', role: 'button', tabIndex: 0 },
    _avatarPlace(item),
    h(
      'div.row-body',
      null,
      h('div.row-line', null, h('span.row-title', null, (item.muted ? MUTED_PREFIX : '') + item.name), h('span.row-time', null, fmtTime(item.time))),
      h('div.row-line', null, h('span.row-preview', null, item.preview ?? ''), _hasBadge(item.badge) ? h('span.row-badge', null, String(item.badge)) : null),
    ),
  );
}

/** The row element; a tap and the platform's long-press (context menu) call the handlers. */
export function rowView(item: RowItem, on: RowHandlers): HTMLElement {
  const row = _rowBody(item);
  row.onclick = () => on.onTap(item);
  row.onkeydown = (e) => {
    if (e.key === 'Enter') on.onTap(item);
  };
  row.oncontextmenu = (e) => {
    e.preventDefault();
    on.onMenu(item);
  };
  return row;
}

// A long list hands its rows' taps to one set of listeners on the panel.
const _items = new WeakMap<Element, RowItem>();
const _panelHandlers = new WeakMap<HTMLElement, RowHandlers>();

function _itemOf(panel: HTMLElement, target: EventTarget | null): RowItem | undefined {
  const row = target instanceof Element ? target.closest('.row') : null;
  return row && panel.contains(row) ? _items.get(row) : undefined;
}

function _delegate(panel: HTMLElement, on: RowHandlers): void {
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
  panel.addEventListener('contextmenu', (e) => {
    const item = _itemOf(panel, e.target);
    if (!item) return;
    e.preventDefault();
    handlers().onMenu(item);
  });
}

/** Clears the panel and fills it with one row per item; "Пока пусто." for none. */
export function rowsView(panel: HTMLElement, items: readonly RowItem[], on: RowHandlers): void {
  _delegate(panel, on);
  if (!items.length) {
    reset(panel, h('div.rows-empty', null, EMPTY_LIST_TEXT));
    return;
  }
  const frag = document.createDocumentFragment();
  for (const item of items) {
    const row = _rowBody(item);
    _items.set(row, item);
    frag.appendChild(row);
  }
  reset(panel, frag);
}
