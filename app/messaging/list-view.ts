// The "Каналы" tab drawn from the feed: its rows, what a tap on a row opens, and the pull-down
// refresh. The row drawing itself is in rows.ts, the row items in channel-list.ts and the
// long-press menu in rowmenu.ts.
import { byId, h, reset } from '../core/dom';
import type { ScreenId } from '../core/screens';
import type { ThreadKind } from '../core/notiftap';
import { openSheet, sheetTitle } from '../core/sheet';
import { wire } from '../core/wire';
import { CHANNELS_PANEL_ID, drawChannelRows, resetChannelRows } from './channel-rows';
import { getChannels, getEvents, refreshFeed } from './feed';
import { pullGesture } from './pull';
import { openRowMenu } from './rowmenu';
import { rowsView, type RowHandlers, type RowItem } from './rows';
import { openParkedList } from './parked-list';
import './feed.css';

export type { RowItem };

const ZAYAVKI_SHEET_TITLE = '📋 Заявки';
const ZAYAVKI_SHEET_TEXT = 'Заявок на материалы пока нет. Они появятся здесь, когда вы оформите заявку в WQ.';

export interface ListViewHooks {
  openThread: (kind: ThreadKind, id: number) => unknown;
  openIncoming: () => unknown;
  /** The list of one-to-one chats ("Личные"). */
  openDms: () => unknown;
}

const _hooks = wire<ListViewHooks>('list-view');

export function listViewConfigure(hooks: ListViewHooks): void {
  _hooks.set(hooks);
}

function _quietly(step: () => unknown): void {
  try {
    Promise.resolve(step()).catch(() => undefined);
  } catch {
    // a tap whose screen fails to open leaves the list as it is
  }
}

const _handlers: RowHandlers = { onTap: (item) => _rowTap(item), onMenu: (item) => openRowMenu(item) };

/** Clears the panel and fills it with the rows (tap and long press included); "Пока пусто." for none. */
export function renderRows(panel: HTMLElement, items: readonly RowItem[]): void {
  rowsView(panel, items, _handlers);
}

/** The parts of a list screen of rows (its head with a back button, title and counter, an optional note, the rows), built once. */
export function listScreenParts(id: ScreenId, title: string, back: () => void, note?: string): { count: HTMLElement; list: HTMLElement } {
  const scr = byId(id);
  let count = scr.querySelector<HTMLElement>('.list-count');
  let list = scr.querySelector<HTMLElement>('.list-rows');
  if (!count || !list) {
    count = h('span.list-count');
    list = h('div.list-rows');
    reset(
      scr,
      h('header.topbar.list-head', null, h('button.top-btn.list-back', { type: 'button', 'aria-label': 'Назад', onclick: back }, '←'), h('span.list-title', null, title), count),
      note ? h('div.list-note', null, note) : null,
      list,
    );
  }
  return { count, list };
}

/** Page load: the list can be pulled even before anything was drawn into it (offline, nothing stored). */
export function listViewInit(): void {
  const panel = document.getElementById(CHANNELS_PANEL_ID);
  if (panel) pullToRefresh(panel);
}

/** Rebuilds the "Каналы" list; a list equal to the one on screen is left as it is. Settles when every row is in. */
export function renderChannels(): Promise<void> {
  const panel = document.getElementById(CHANNELS_PANEL_ID);
  if (!panel) return Promise.resolve();
  pullToRefresh(panel);
  return drawChannelRows(getChannels(), getEvents(), _handlers);
}

/** The pull-down gesture for a panel (once per panel); the refresh defaults to the feed's. */
export function pullToRefresh(panel: HTMLElement, refresh: () => unknown = refreshFeed): void {
  pullGesture(panel, refresh);
}

function _rowTap(item: RowItem): void {
  if (item.service === 'incoming') {
    _quietly(_hooks.get().openIncoming);
    return;
  }
  if (item.service === 'parked') {
    openParkedList();
    return;
  }
  if (item.service === 'dms') {
    _quietly(_hooks.get().openDms);
    return;
  }
  if (item.kind === 'service' && item.service === 'zayavki' && item.id === undefined) {
    openSheet(sheetTitle(ZAYAVKI_SHEET_TITLE), h('div.sheet-text.feed-sheet-text', null, ZAYAVKI_SHEET_TEXT));
    return;
  }
  if ((item.kind === 'chat' || item.kind === 'event') && typeof item.id === 'number') {
    const { kind, id } = item;
    _quietly(() => _hooks.get().openThread(kind, id));
  }
}

/** For tests: nothing drawn yet. */
export function resetListView(): void {
  resetChannelRows();
}
