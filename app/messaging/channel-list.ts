// The rows of the "Каналы" tab: the fixed entries "Заявки", "Счета" (when there is such a
// channel) and "Запросы", then "Личные" (when the user has one-to-one chats: it opens their
// list, and its badge is what waits in them), then the group channels, newest activity first.
// Also the list of one-to-one chats, and the display name and avatar of a channel.
import { txt, type Channel, type ZEvent } from '../core/records';
import { getMe } from '../core/session';
import { parseSrvTime } from '../core/srvtime';
import { incomingList, isOpenRequest } from '../requests/classify';
import type { RowItem } from './rows';
import { draftLine, draftsOf } from './drafts';
import { parkedList } from './parkstore';
import { parkedCountText } from './parked-rules';

const NO_NAME = 'Без названия';
const DM_NO_PEER = 'Личная переписка';
const ZAYAVKI_TITLE = 'Заявки';
const ZAYAVKI_FALLBACK = 'Заявки на материалы';
const SCHETA_TITLE = 'Счета';
const SCHETA_FALLBACK = 'Входящие счета поставщиков';
const INCOMING_TITLE = 'Запросы';
const INCOMING_SOME = 'Входящие заявки и сигналы';
const INCOMING_NONE = 'То, что заказывают нам';
const CHANNEL_FALLBACK = 'нет сообщений';
const DMS_TITLE = 'Личные';
const DMS_ICON = '💬';

function _peer(ch: Channel, meId: number | undefined) {
  return (ch.members ?? []).find((m) => m && m.user_id !== meId);
}

/** The title of a channel: its name, or for a one-to-one chat the other member's name. */
export function dmName(ch: Channel, meId: number | undefined = getMe()?.id): string {
  if (!ch.is_dm) return txt(ch.name) || NO_NAME;
  const peer = _peer(ch, meId);
  return peer ? txt(peer.full_name) : DM_NO_PEER;
}

/** For a one-to-one chat the other member's picture; otherwise none. */
export function dmAvatar(ch: Channel, meId: number | undefined = getMe()?.id): string | undefined {
  if (!ch.is_dm) return undefined;
  return txt(_peer(ch, meId)?.avatar_url) || undefined;
}

/** "Sender: text" when the last message has a sender, else the entry's fallback. */
export function channelPreview(ch: Channel, fallback: string): string {
  const sender = txt(ch.last_message_sender);
  return sender ? sender + ': ' + txt(ch.last_message_text) : fallback;
}

/** The last message's time, else the creation time. */
function channelTime(ch: Channel): string | null {
  return txt(ch.last_message_at) || txt(ch.created_at) || null;
}

/** Ms of a server time; an unreadable or missing one sorts as the oldest. */
function _instant(text: string | null): number {
  const t = parseSrvTime(text).getTime();
  return Number.isNaN(t) ? -Infinity : t;
}

/**
 * What waits for the user in a channel, as its row and the "Каналы" badge count it: a whole
 * number, anything else (missing, negative, broken) none.
 */
export function awaitingCount(ch: Channel): number {
  const n = ch.awaiting_count;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Newest activity first; equal times keep the server's order. */
function _newestFirst(list: readonly Channel[]): Channel[] {
  return list
    .map((c) => ({ c, t: _instant(channelTime(c)) }))
    .sort((a, b) => (a.t < b.t ? 1 : a.t > b.t ? -1 : 0))
    .map(({ c }) => c);
}

/** The user's one-to-one chats, newest activity first. */
export function dmChannels(channels: readonly Channel[]): Channel[] {
  return _newestFirst(channels.filter((c) => c && c.is_dm === true));
}

/** What waits for the user in his one-to-one chats, together. */
export function dmAwaiting(channels: readonly Channel[]): number {
  let n = 0;
  for (const c of channels) if (c && c.is_dm === true) n += awaitingCount(c);
  return n;
}

/** The row of one chat: a one-to-one chat names the other person and shows his picture. */
function _chatItem(c: Channel, meId: number | undefined): RowItem {
  const isDm = c.is_dm === true;
  return {
    kind: 'chat',
    id: c.id,
    isDm,
    chKind: txt(c.kind),
    ...(isDm ? { avatar: dmAvatar(c, meId) } : {}),
    name: dmName(c, meId),
    muted: c.muted === true,
    preview: channelPreview(c, CHANNEL_FALLBACK),
    time: channelTime(c),
    badge: awaitingCount(c),
  };
}

type _DraftsOf = ReturnType<typeof draftsOf>;

/** A chat with a draft shows it in place of its last message. */
function _withDraft(item: RowItem, drafts: _DraftsOf): RowItem {
  if (item.kind !== 'chat' || typeof item.id !== 'number') return item;
  const line = draftLine('chat:' + item.id, drafts);
  return line ? { ...item, preview: line, draft: true } : item;
}

const _draftsFor = (meId: number | undefined): _DraftsOf => (meId === undefined ? {} : draftsOf(meId));

/** The rows of the list of one-to-one chats, newest first: each names the other person. */
export function dmItems(channels: readonly Channel[], meId: number | undefined = getMe()?.id): RowItem[] {
  const drafts = _draftsFor(meId);
  return dmChannels(channels).map((c) => _withDraft(_chatItem(c, meId), drafts));
}

/** The entry of the messages that wait for the connection, when there are any; their conversations below. */
function parkedItem(meId: number | undefined): RowItem | null {
  const list = meId === undefined ? [] : parkedList().filter((m) => m.user === meId);
  if (!list.length) return null;
  const titles = [...new Set(list.map((m) => m.title))];
  return { kind: 'service', id: 'parked', service: 'parked', icon: '📤', name: parkedCountText(list.length), preview: titles.join(', '), time: null };
}

/** The "Личные" entry, when there is a one-to-one chat: the newest one's last message, and what waits in all of them. */
function _dmsEntry(channels: readonly Channel[], meId: number | undefined): RowItem | null {
  const [newest] = dmChannels(channels);
  if (!newest) return null;
  return {
    kind: 'service',
    id: 'dms',
    service: 'dms',
    icon: DMS_ICON,
    name: DMS_TITLE,
    preview: channelPreview(newest, dmName(newest, meId)),
    time: channelTime(newest),
    badge: dmAwaiting(channels),
  };
}

function _serviceChat(ch: Channel, title: string, icon: string, service: 'zayavki' | 'scheta', fallback: string): RowItem {
  return {
    kind: 'chat',
    id: ch.id,
    chKind: txt(ch.kind),
    service,
    icon,
    name: title,
    muted: ch.muted === true,
    preview: channelPreview(ch, fallback),
    time: channelTime(ch),
    badge: awaitingCount(ch),
  };
}

/** The channel list's rows, from the feed's two lists. */
export function channelItems(channels: readonly Channel[], events: readonly ZEvent[], meId: number | undefined = getMe()?.id): RowItem[] {
  const groups = channels.filter((c) => c && !c.is_dm);
  const zayavki = groups.find((c) => txt(c.kind) === 'mat_requests' || txt(c.name) === ZAYAVKI_TITLE);
  const scheta = groups.find((c) => c !== zayavki && (txt(c.kind) === 'invoices' || txt(c.name) === SCHETA_TITLE));
  const rows: RowItem[] = [
    zayavki
      ? _serviceChat(zayavki, ZAYAVKI_TITLE, '📋', 'zayavki', ZAYAVKI_FALLBACK)
      : { kind: 'service', service: 'zayavki', icon: '📋', name: ZAYAVKI_TITLE, preview: ZAYAVKI_FALLBACK, time: null },
  ];
  if (scheta) rows.push(_serviceChat(scheta, SCHETA_TITLE, '📦', 'scheta', SCHETA_FALLBACK));

  const incoming = incomingList(events);
  let openIncoming = 0;
  for (const e of incoming) if (isOpenRequest(e)) openIncoming++;
  rows.push({
    kind: 'service',
    id: 'incoming',
    service: 'incoming',
    icon: '📥',
    name: INCOMING_TITLE,
    preview: incoming.length ? INCOMING_SOME : INCOMING_NONE,
    time: incoming.length ? txt(incoming[0].created_at) || null : null,
    badge: openIncoming,
  });

  const dms = _dmsEntry(channels, meId);
  if (dms) rows.push(dms);

  const rest = _newestFirst(groups.filter((c) => c !== zayavki && c !== scheta));
  for (const c of rest) rows.push(_chatItem(c, meId));
  const drafts = _draftsFor(meId);
  const parked = parkedItem(meId);
  return [...(parked ? [parked] : []), ...rows.map((r) => _withDraft(r, drafts))];
}
