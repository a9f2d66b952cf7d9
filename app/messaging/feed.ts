// The feed: the user's channels and events, loaded together, kept on the device for offline
// work, and everything drawn from them (the channel list, the navigation and launcher badges;
// the urgent bar and the "Моё" tab through hooks). Also the rows' tap and long-press menu.
import { api, errText, isOfflineError } from '../core/api';
import { cacheGet, cacheSet } from '../core/cache';
import { h } from '../core/dom';
import type { ThreadKind } from '../core/notiftap';
import type { Channel, ZEvent } from '../core/records';
import { getActiveTab } from '../core/screens';
import { getMe } from '../core/session';
import { closeSheet, openSheet, sheetButton, sheetNote, sheetTitle } from '../core/sheet';
import { serverTzMin } from '../core/srvtime';
import {
  _isNewRequestEvent,
  isMutedNow,
  knownRequestIds,
  lastRequestSoundAt,
  playRequest,
  seedKnownRequestIdsOnce,
  setKnownRequestIds,
} from '../live/sound';
import { drawNavBadge, navCounts, syncLauncherBadge } from './badges';
import { channelItems, dmAvatar, dmName } from './channel-list';
import { pullGesture } from './pull';
import { rowsView, rowView, type RowHandlers, type RowItem } from './rows';
import './feed.css';

export { dmAvatar, dmName };
export type { RowItem };

export const FEED_CACHE = 'feed';
export const REQUEST_SOUND_GUARD_MS = 3000;
export const CHANNELS_PANEL_ID = 'tab-channels';
export const ZAYAVKI_SHEET_TITLE = '📋 Заявки';
export const ZAYAVKI_SHEET_TEXT = 'Заявок на материалы пока нет. Они появятся здесь, когда вы оформите заявку в WQ.';
export const ARCHIVE_DEFAULT = '📦 В архив';


export interface FeedHooks {
  openThread: (kind: ThreadKind, id: number) => unknown;
  openIncoming: () => unknown;
  renderUrgentBar: () => unknown;
  renderMine: () => unknown;
  scanFlushOutbox: () => unknown;
  toggleChannelMute: (ch: Channel) => unknown;
  confirmDeleteEvent: (ev: ZEvent) => unknown;
  /** The on-device reminders that are not done. */
  openReminderCount: () => number;
  /** A button text that administrators may change on the server. */
  uiText: (key: string, fallback: string) => string;
}

const _hooks: FeedHooks = {
  openThread: () => undefined,
  openIncoming: () => undefined,
  renderUrgentBar: () => undefined,
  renderMine: () => undefined,
  scanFlushOutbox: () => undefined,
  toggleChannelMute: () => undefined,
  confirmDeleteEvent: () => undefined,
  openReminderCount: () => 0,
  uiText: (_key, fallback) => fallback,
};

/** Start-up wires the features that the feed calls. */
export function feedConfigure(hooks: Partial<FeedHooks>): void {
  Object.assign(_hooks, hooks);
}

let channels: Channel[] = [];
let events: ZEvent[] = [];
let _drawnSig: string | null = null;
let _drawnFirst: Element | null = null;

export function getChannels(): Channel[] {
  return channels;
}

export function getEvents(): ZEvent[] {
  return events;
}

function _list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((x) => !!x && typeof x === 'object') as T[]) : [];
}

function _keepCopy(): void {
  cacheSet(FEED_CACHE, { channels, events });
}

/** Drops one event (deleted on the server) and keeps the stored feed in step; true when found. */
export function removeEvent(id: number): boolean {
  const i = events.findIndex((e) => e.id === id);
  if (i < 0) return false;
  events = events.filter((e) => e.id !== id);
  _keepCopy();
  return true;
}

function _quietly(step: () => unknown): void {
  try {
    Promise.resolve(step()).catch(() => undefined);
  } catch {
    // one part failing to draw must not keep the others from drawing
  }
}

/**
 * Requests that were never announced get the request alarm, once: not on the very first load
 * (nothing seen yet), not while muted, and not within 3000 ms of an alarm that already rang.
 */
function _newRequestCheck(): void {
  seedKnownRequestIdsOnce();
  const current = new Set<number>();
  for (const e of events) if (_isNewRequestEvent(e)) current.add(e.id);
  const known = knownRequestIds();
  if (known) {
    let fresh = false;
    for (const id of current) {
      if (!known.has(id)) {
        fresh = true;
        break;
      }
    }
    if (fresh && !isMutedNow() && Date.now() - lastRequestSoundAt() > REQUEST_SOUND_GUARD_MS) playRequest();
  }
  setKnownRequestIds(current);
}

/** Draws the "Моё" tab through its hook (start-up, after the first feed). */
export function redrawMine(): void {
  _quietly(_hooks.renderMine);
}

function _redraw(): void {
  _quietly(renderChannels);
  _quietly(_hooks.renderUrgentBar);
  _quietly(updateNavBadges);
  if (getActiveTab() === 'mine') _quietly(_hooks.renderMine);
}

/**
 * Loads channels and events together and redraws what depends on them. Without a connection
 * the stored feed is drawn (nothing, when there is none); any other failure rejects and draws
 * nothing.
 */
export async function refreshFeed(): Promise<void> {
  // the list can be pulled even before anything was drawn into it (offline, nothing stored)
  const panel = document.getElementById(CHANNELS_PANEL_ID);
  if (panel) pullToRefresh(panel);
  const [ch, ev] = await Promise.allSettled([api<unknown>('/api/chat-channels'), api<unknown>('/api/events?mine_only=true')]);
  if (ch.status === 'fulfilled' && ev.status === 'fulfilled') {
    channels = _list<Channel>(ch.value);
    events = _list<ZEvent>(ev.value);
    _keepCopy();
    _quietly(_hooks.scanFlushOutbox);
    _newRequestCheck();
  } else {
    const failures = [ch, ev].flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
    const refused = failures.find((e) => !isOfflineError(e));
    if (refused !== undefined) throw refused;
    const copy = cacheGet<{ channels?: unknown; events?: unknown }>(FEED_CACHE);
    if (!copy || typeof copy !== 'object' || Array.isArray(copy)) return;
    channels = _list<Channel>(copy.channels);
    events = _list<ZEvent>(copy.events);
  }
  _redraw();
}

// ---- the channel list -------------------------------------------------------------------

const _handlers: RowHandlers = { onTap: (item) => _rowTap(item), onMenu: (item) => openRowMenu(item) };

/** One row with its tap and long-press behaviour. */
export function _rowEl(item: RowItem): HTMLElement {
  return rowView(item, _handlers);
}

/** Clears the panel and fills it with the rows; "Пока пусто." for none. */
export function _renderRows(panel: HTMLElement, items: readonly RowItem[]): void {
  rowsView(panel, items, _handlers);
}

/** Rebuilds the "Каналы" list; a list equal to the one on screen is left as it is. */
export function renderChannels(): void {
  const panel = document.getElementById(CHANNELS_PANEL_ID);
  if (!panel) return;
  const items = channelItems(channels, events, getMe()?.id);
  // the shown times depend on today's date and the server's zone as well
  const sig = JSON.stringify(items) + '|' + new Date().toDateString() + '|' + serverTzMin();
  if (sig === _drawnSig && _drawnFirst && panel.firstElementChild === _drawnFirst) return;
  _renderRows(panel, items);
  _drawnSig = sig;
  _drawnFirst = panel.firstElementChild;
}

/** The "Моё" and "Каналы" badges, and the launcher count (their sum). */
export function updateNavBadges(): void {
  const counts = navCounts(channels, events, _hooks.openReminderCount());
  drawNavBadge(document.getElementById('badge-mine'), counts.mine);
  drawNavBadge(document.getElementById('badge-channels'), counts.channels);
  syncLauncherBadge(counts.mine + counts.channels);
}

/** The pull-down gesture for a panel; the refresh defaults to the feed's. */
export function pullToRefresh(panel: HTMLElement, refresh: () => unknown = refreshFeed): void {
  pullGesture(panel, refresh);
}

function _rowTap(item: RowItem): void {
  if (item.service === 'incoming') {
    _quietly(_hooks.openIncoming);
    return;
  }
  if (item.kind === 'service' && item.service === 'zayavki' && item.id === undefined) {
    openSheet(sheetTitle(ZAYAVKI_SHEET_TITLE), h('div.sheet-text.feed-sheet-text', null, ZAYAVKI_SHEET_TEXT));
    return;
  }
  if ((item.kind === 'chat' || item.kind === 'event') && typeof item.id === 'number') {
    const { kind, id } = item;
    _quietly(() => _hooks.openThread(kind, id));
  }
}

// ---- the row menu -----------------------------------------------------------------------

function _validId(id: unknown): id is number {
  return typeof id === 'number' && Number.isInteger(id) && id > 0;
}

/** A server change from the menu: close the sheet and reload, or say what failed. */
async function _menuAction(btn: HTMLButtonElement, path: string, method: string): Promise<void> {
  btn.disabled = true;
  try {
    await api(path, { method });
  } catch (e) {
    sheetNote('Не получилось: ' + errText(e));
    return;
  }
  closeSheet();
  await refreshFeed().catch(() => undefined);
}

function _leaveQuestion(name: string): string {
  return 'Выйти из «' + name + '»? Сообщения из группы перестанут приходить.';
}

/** The long-press menu of a row: what fits its kind, and "Отмена" last. */
export function openRowMenu(item: RowItem): void {
  const entries: Node[] = [sheetTitle(item.name)];
  const id = item.id;
  if (item.kind === 'chat' && _validId(id)) {
    entries.push(
      sheetButton(item.muted ? '🔔 Включить звук' : '🔕 Без звука в этом канале', () => {
        closeSheet();
        const ch = channels.find((c) => c.id === id);
        if (ch) _quietly(() => _hooks.toggleChannelMute(ch));
      }),
    );
    const hide = h(
      'button.sheet-btn',
      { type: 'button' },
      '🙈 Скрыть чат ',
      h('span.row-menu-note', null, '(вернётся с новым сообщением)'),
    );
    hide.onclick = () => void _menuAction(hide, '/api/chat-channels/' + id + '/hide', 'POST');
    entries.push(hide);
    if (item.chKind === 'group' && !item.isDm) {
      const leave = sheetButton(
        '🚪 Выйти из группы',
        () => {
          if (!window.confirm(_leaveQuestion(item.name))) return;
          const me = getMe();
          if (!me || !_validId(me.id)) return;
          void _menuAction(leave, '/api/chat-channels/' + id + '/members/' + me.id, 'DELETE');
        },
        'danger',
      );
      entries.push(leave);
    }
  }
  if (item.kind === 'event' && _validId(id)) {
    if (!item.archived) {
      const archive = sheetButton(_hooks.uiText('btn_archive', ARCHIVE_DEFAULT), () => void _menuAction(archive, '/api/events/' + id + '/complete', 'PATCH'));
      entries.push(archive);
    } else {
      entries.push(
        sheetButton(
          '🗑 Удалить из Zilk',
          () => {
            closeSheet();
            const ev = events.find((e) => e.id === id);
            if (ev) _quietly(() => _hooks.confirmDeleteEvent(ev));
          },
          'danger',
        ),
      );
    }
  }
  entries.push(sheetButton('Отмена', closeSheet, 'dim'));
  openSheet(...entries);
}

/** For tests: the lists and the drawn state of a fresh page. */
export function _feedReset(lists: { channels?: Channel[]; events?: ZEvent[] } = {}): void {
  channels = lists.channels ?? [];
  events = lists.events ?? [];
  _drawnSig = null;
  _drawnFirst = null;
}
