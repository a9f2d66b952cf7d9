// The thread screen: one chat channel (group, service channel or one-to-one chat) or the
// discussion under one event. Chats are cache-first: the stored copy is drawn at once, the
// fresh list replaces it only when it differs, and without connection the stored copy stays.
import { busyWrite, joinBusy } from '../core/busy';
import { byId, h, reset } from '../core/dom';
import { api, errText, isOffline, isOfflineError, jsonBody } from '../core/api';
import { acacheGetList, cacheThread } from '../core/acache';
import { avatarEl } from '../core/avatars';
import { currentScreen, show, type ScreenId } from '../core/screens';
import { getMe } from '../core/session';
import { sheetNote } from '../core/sheet';
import { txt, type Channel, type Message } from '../core/records';
import { dmAvatar, dmName, getChannels, refreshFeed } from './feed';
import { pullToRefresh, renderChannels } from './list-view';
import { setThreadOpener, currentKey, isCurrent, reopenCurrent, setCurrent, type ThreadKind } from './current';
import { forgetMessages, MSGS_CHUNK_MS, renderMessages } from './messages';
import { nextTask } from '../core/tasks';
import { showPresence, stopPresence } from './presence';
import { msgsAttach } from './scroll';
import { composerEl } from './composer';
import { composerKeep, composerOpen } from './composer-draft';
import { parkedBox, parkedDrawThread } from './parked-view';
import './thread.css';
import { wire } from '../core/wire';

export { getCurrent } from './current';
export { renderMessages } from './messages';
export { msgsToBottom } from './scroll';
export { presenceText, showPresence } from './presence';
export { parkedDrawThread } from './parked-view';

/** Read-only channels and the note shown in place of the composer. */
export const READ_ONLY_NOTES: Record<string, string> = {
  events: '«События» - только чтение.',
  invoices: '«Счета» - только входящие счета.',
};
export const EVENT_NOT_SAVED = 'Нет связи, событие ещё не сохранялось';

interface ThreadHooks {
  /** Fills the screen for an event (the request card, once it exists). */
  openEventThread: (id: number) => Promise<void>;
  /** The channel panels of a chat, after its messages are drawn (most only online). */
  chatPanels: (ch: Channel, offline: boolean) => void;
}

const _hooks = wire<ThreadHooks>('thread');

export function threadConfigure(hooks: ThreadHooks): void {
  _hooks.set(hooks);
}

interface ThreadEls {
  screen: HTMLElement;
  avatar: HTMLElement;
  title: HTMLElement;
  sub: HTMLElement;
  status: HTMLElement;
  mute: HTMLButtonElement;
  bars: HTMLElement;
  card: HTMLElement;
  actions: HTMLElement;
  list: HTMLElement;
  readOnly: HTMLElement;
  composer: HTMLElement;
}

let _els: ThreadEls | null = null;
/** The list screens a conversation can be opened from, to which its back button returns. */
const RETURN_SCREENS: readonly ScreenId[] = ['scr-tasks', 'scr-incoming', 'scr-dms', 'scr-search'];
/** Where the back button goes: the list the conversation was opened from, else the main screen. */
let _returnTo: ScreenId = 'scr-list';
/**
 * What the message list shows: the conversation and the list drawn (its latest messages only,
 * from the place `from` on, while the rest of a stored copy is read).
 */
let _drawn: { key: string; list: readonly Message[]; from: number } | null = null;
/** Messages read from a stored copy before they are drawn: more than a screenful, so the first frame is full. */
export const STORED_FIRST_MESSAGES = 50;

/** Builds the thread screen once. */
export function threadScreen(): ThreadEls {
  if (_els) return _els;
  const screen = byId('scr-thread');
  const back = h('button#thread-back.thread-back', { type: 'button', title: 'Назад', 'aria-label': 'Назад', onclick: () => leaveThread() }, '←');
  const avatar = h('span#thread-avatar.thread-avatar', { hidden: true });
  const title = h('div#thread-title.thread-title');
  const sub = h('div#thread-sub.thread-sub');
  const status = h('div#thread-status.thread-status', { hidden: true });
  const mute = h('button#thread-mute.thread-mute', { type: 'button', hidden: true });
  const bars = h(
    'div#thread-bars.thread-bars',
    null,
    h('div#thread-passbar.thread-bar', { hidden: true }),
    h('div#thread-cambar.thread-bar', { hidden: true }),
    h('div#thread-quickbar.thread-bar', { hidden: true }),
  );
  const card = h('div#thread-card.thread-card', { hidden: true });
  const actions = h('div#thread-actions.thread-actions', { hidden: true });
  const rows = h('div#thread-rows.thread-rows');
  const list = h('div#thread-messages.thread-messages', null, rows, parkedBox());
  const readOnly = h('div#thread-readonly.thread-readonly', { hidden: true });
  const composer = composerEl();
  reset(
    screen,
    h('header.thread-head', null, back, avatar, h('div.thread-titles', null, title, sub, status), mute),
    card,
    actions,
    list,
    bars,
    readOnly,
    composer,
  );
  msgsAttach(list, rows);
  pullToRefresh(list, () => reopenCurrent());
  _els = { screen, avatar, title, sub, status, mute, bars, card, actions, list, readOnly, composer };
  return _els;
}

/**
 * Step 1 of every opening: the screen as a fresh conversation finds it. Re-opening the
 * conversation already on screen (a live update, a retry) keeps what it shows until the fresh
 * state replaces it, so nothing flickers and a reader keeps his place in the history.
 */
function _resetScreen(els: ThreadEls, sameConversation: boolean): void {
  if (sameConversation) return;
  els.composer.hidden = false;
  els.mute.hidden = true;
  els.readOnly.hidden = true;
  els.card.hidden = true;
  els.actions.hidden = true;
  els.status.hidden = true;
  els.screen.classList.remove('thread-request');
  for (const bar of Array.from(els.bars.children)) (bar as HTMLElement).hidden = true;
  reset(els.card);
  reset(els.actions);
  reset(els.title);
  reset(els.sub);
  els.sub.classList.remove('presence-online');
  reset(els.avatar);
  els.avatar.hidden = true;
  forgetMessages();
  _drawn = null;
}

/** Opens the thread screen for a chat channel or an event; the one entry point for both. */
export async function openThread(kind: ThreadKind, id: number): Promise<void> {
  const els = threadScreen();
  const from = currentScreen();
  // a conversation opened again from its own screen (a live signal, a retry) keeps where it came from
  if (from !== 'scr-thread') _returnTo = from && RETURN_SCREENS.includes(from) ? from : 'scr-list';
  show('scr-thread');
  const same = currentKey() === kind + ':' + id && _drawn?.key === kind + ':' + id;
  _resetScreen(els, same);
  setCurrent({ kind, id });
  // the composer holds this conversation's draft; what waits to be sent is at its foot
  composerOpen({ kind, id });
  parkedDrawThread();
  try {
    if (kind === 'chat') await openChatThread(id);
    else await _hooks.get().openEventThread(id);
  } catch {
    // the opening stops; what was drawn stays
  }
}

setThreadOpener(openThread);

/**
 * True when the two lists are equal as JSON: compared message by message from the end (where
 * they differ, if anywhere), a slice per task, so a long thread never holds the page up.
 */
async function _sameLists(a: readonly Message[], b: readonly Message[]): Promise<boolean> {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  let i = a.length - 1;
  while (i >= 0) {
    const started = performance.now();
    for (; i >= 0 && performance.now() - started < MSGS_CHUNK_MS; i--) if (JSON.stringify(a[i]) !== JSON.stringify(b[i])) return false;
    if (i >= 0) await new Promise<void>((next) => nextTask(next));
  }
  return true;
}

/** Draws a list unless the same list of the same conversation is already on screen. */
async function _draw(kind: ThreadKind, id: number, list: Message[], draw: (list: Message[], from: number) => void, from = 0): Promise<void> {
  const key = kind + ':' + id;
  const shown = _drawn;
  // a drawing that came in while the lists were compared (or a screen change) wins
  if (shown && shown.key === key && ((shown.from === from && (await _sameLists(shown.list, list))) || _drawn !== shown)) return;
  _drawn = { key, list, from };
  draw(list, from);
}

const _isMine = (m: Message) => {
  const meId = getMe()?.id;
  return meId !== undefined && m.sender_id === meId;
};

function _drawChat(id: number, list: Message[], from = 0): Promise<void> {
  return _draw(
    'chat',
    id,
    list,
    (msgs, at) =>
      renderMessages(
        msgs,
        _isMine,
        () => `/api/chat-channels/${id}/attachments/`,
        (mid) => `/api/chat-channels/${id}/messages/${mid}`,
        at,
      ),
    from,
  );
}

/**
 * The stored copy of a chat, drawn as it is read: its latest messages first. The conversation
 * already on screen (a live update, a retry) is not read again: what it shows is its copy.
 */
async function _storedChat(id: number): Promise<Message[] | null> {
  const key = 'chat:' + id;
  const shown = _drawn;
  if (shown && shown.key === key && shown.from === 0) return shown.list as Message[];
  const stored = await acacheGetList<Message>(
    'thread:chat:' + id,
    (latest, from) => {
      if (from > 0 && isCurrent('chat', id) && _drawn?.key !== key) void _drawChat(id, latest, from);
    },
    STORED_FIRST_MESSAGES,
  );
  return Array.isArray(stored) ? stored : null;
}

async function _findChannel(id: number): Promise<Channel | null> {
  const known = getChannels().find((c) => c.id === id);
  if (known) return known;
  try {
    const fresh = await api<Channel[]>('/api/chat-channels');
    return (Array.isArray(fresh) ? fresh : []).find((c) => c.id === id) ?? null;
  } catch {
    return null;
  }
}

function _header(els: ThreadEls, ch: Channel): void {
  els.title.textContent = dmName(ch);
  els.sub.textContent = ch.is_dm ? '' : 'Участников: ' + (ch.members ?? []).length;
  els.sub.classList.remove('presence-online');
  els.status.hidden = true;
  if (ch.is_dm) {
    reset(els.avatar, avatarEl(dmName(ch), dmAvatar(ch), { size: 36 }));
    els.avatar.hidden = false;
  } else {
    reset(els.avatar);
    els.avatar.hidden = true;
  }
}

/** The chat half of `openThread`. */
export async function openChatThread(id: number): Promise<void> {
  const els = threadScreen();
  const ch = await _findChannel(id);
  if (!isCurrent('chat', id)) return;
  if (ch) {
    _header(els, ch);
    if (ch.is_dm) showPresence(ch);
    else stopPresence();
    muteBtnShow(ch);
  } else {
    stopPresence();
  }

  // asked for at once: it is on its way while the stored copy is read and drawn
  const loading = api<Message[]>(`/api/chat-channels/${id}/messages`);
  loading.catch(() => undefined);
  const storedList = await _storedChat(id);
  if (!isCurrent('chat', id)) return;
  if (storedList) await _drawChat(id, storedList);

  let fresh: Message[];
  try {
    const got = await loading;
    fresh = Array.isArray(got) ? got : [];
    void cacheThread('chat', id, fresh);
  } catch (e) {
    if (!isOfflineError(e)) return;
    fresh = storedList ?? [];
  }
  if (!isCurrent('chat', id)) return;
  await _drawChat(id, fresh);
  if (!isCurrent('chat', id)) return;

  const kind = txt(ch?.kind);
  const note = READ_ONLY_NOTES[kind];
  els.readOnly.textContent = note ?? '';
  els.readOnly.hidden = !note;
  els.composer.hidden = !!note;
  const offline = isOffline();
  if (ch) _hooks.get().chatPanels(ch, offline);
  if (!offline) api(`/api/chat-channels/${id}/read`, { method: 'POST' }).catch(() => undefined);
}

// ---- mute and leaving -------------------------------------------------------------------------

/** The header's bell of a chat: "🔕" when the channel is muted, else "🔔". */
export function muteBtnShow(ch: Channel): void {
  const btn = threadScreen().mute;
  btn.hidden = false;
  btn.textContent = ch.muted ? '🔕' : '🔔';
  const hint = ch.muted ? 'Звук в этом канале выключен - включить' : 'Выключить звук в этом канале';
  btn.title = hint;
  btn.setAttribute('aria-label', hint);
  btn.onclick = () => void toggleChannelMute(ch, btn);
  joinBusy(btn, _muteKey(ch));
}

const _muteKey = (ch: Channel) => 'mute:' + ch.id;

/** Switches the channel's sound for this user; the server answers the state now in force. */
export async function toggleChannelMute(ch: Channel, button?: HTMLButtonElement): Promise<void> {
  let muted: boolean | null = null;
  await busyWrite(
    button,
    async () => {
      try {
        const res = await api<{ muted?: unknown } | null>(`/api/chat-channels/${ch.id}/mute`, jsonBody('POST', { muted: !ch.muted }));
        muted = res?.muted === true;
      } catch (e) {
        window.alert(errText(e));
      }
    },
    { key: _muteKey(ch) },
  );
  if (muted === null) return;
  ch.muted = muted;
  const copy = getChannels().find((c) => c.id === ch.id);
  if (copy) copy.muted = muted;
  if (isCurrent('chat', ch.id)) muteBtnShow(copy ?? ch);
  renderChannels();
  sheetNote(muted ? '🔕 Без звука: сообщения этого канала придут молча' : '🔔 Звук в канале включён');
}

/**
 * The back button: the list the conversation was opened from ("Задачи", "Запросы", "Личные"),
 * else the main screen, and a feed reload for the unread counts (which draws that list anew).
 */
export function leaveThread(): void {
  composerKeep();
  setCurrent(null);
  parkedDrawThread();
  stopPresence();
  forgetMessages();
  _drawn = null;
  show(_returnTo);
  _returnTo = 'scr-list';
  refreshFeed().catch(() => undefined);
}

/** For tests. */
export function resetThread(): void {
  _returnTo = 'scr-list';
  stopPresence();
  setCurrent(null);
  _els = null;
  _drawn = null;
}
