// The JSON records that the client reads (user, member, channel, message, attachment, event),
// built from store rows for one viewing user. Times go out as node-local texts.
import { mayRequestFrames } from '../panels/panel-tables.ts';
import { type Store, type UserRow, tzOffsetMin, userById } from './store.ts';
import { nodeTime } from './times.ts';

export interface StatusRecord {
  emoji: string;
  text: string;
  until: string | null;
}

export interface UserRecord {
  id: number;
  username: string;
  full_name: string;
  position: string;
  avatar_url: string | null;
  is_admin: boolean;
  consent_required: boolean;
  consent_ok: boolean;
  muted_until: string | null;
  on_duty: boolean;
  status: StatusRecord | null;
}

export interface ChannelRow {
  id: number;
  name: string;
  kind: string | null;
  is_dm: number;
  object_id: number | null;
  can_request: number;
  created_at: number;
}

/**
 * A row of the messages table serves two places: channel lists select it by channel_id, the
 * conversation under an event by event_id. Ids also stand for reading order, since a member's
 * last_read_id is compared with them.
 */
export interface MessageRow {
  id: number;
  channel_id: number | null;
  event_id: number | null;
  sender_id: number | null;
  sender_name: string | null;
  body: string;
  created_at: number;
  forwarded_from: string | null;
  pass_request_id: number | null;
  awaiting_at: number | null;
  awaiting_by: number | null;
  awaiting_resolved_at: number | null;
  awaiting_declined: number;
  awaiting_reason: string | null;
  dyatel_next_at: number | null;
}

export interface EventRow {
  id: number;
  user_id: number;
  title: string;
  body: string;
  kind: string | null;
  source_ref: string | null;
  source_product: string | null;
  is_urgent: number;
  object_name: string | null;
  created_at: number;
  acknowledged_at: number | null;
  declined_at: number | null;
  decline_reason: string | null;
  done_at: number | null;
  completed_at: number | null;
  can_decline: number;
  recallable: number;
}

/**
 * User 7 with avatar version 3 gives /api/users/7/avatar?v=3. A new version makes a new address,
 * so a browser does not reuse the picture it cached under the old one. A version of null or 0 adds
 * no query.
 */
function avatarUrl(user: Pick<UserRow, 'id' | 'avatar' | 'avatar_v'> | null | undefined): string | null {
  if (!user || !user.avatar) return null;
  return `/api/users/${user.id}/avatar` + (user.avatar_v ? `?v=${user.avatar_v}` : '');
}

/**
 * Expiry is judged at reading: the row keeps its old status, and this function stops showing it. A
 * status with just an emoji or just a text is still shown, the absent half as an empty string.
 */
export function statusRecord(store: Store, user: UserRow, now = Date.now()): StatusRecord | null {
  if (!user.status_emoji && !user.status_text) return null;
  // The end is exclusive: at the very millisecond of status_until the status is already gone. A
  // null end means it does not run out.
  if (user.status_until !== null && user.status_until <= now) return null;
  return { emoji: user.status_emoji ?? '', text: user.status_text ?? '', until: nodeTime(user.status_until, tzOffsetMin(store)) };
}

/**
 * The client's username is filled from the email column. SQLite's 0 and 1 flags become booleans
 * here, as in the other records.
 */
export function userRecord(store: Store, user: UserRow): UserRecord {
  return {
    id: user.id,
    username: user.email,
    full_name: user.full_name,
    position: user.position,
    avatar_url: avatarUrl(user),
    is_admin: !!user.is_admin,
    consent_required: !!user.consent_required,
    consent_ok: !!user.consent_ok,
    muted_until: nodeTime(user.muted_until, tzOffsetMin(store)),
    on_duty: !!user.on_duty,
    status: statusRecord(store, user),
  };
}

/**
 * The id is selected next to the equal user_id because avatarUrl reads its user's id from that
 * field. Ordering by user_id after joined_at keeps the list stable when several people joined at
 * the same instant.
 */
function memberRecords(store: Store, channelId: number): { user_id: number; full_name: string; avatar_url: string | null }[] {
  const rows = store.db
    .prepare<[number], { user_id: number; full_name: string; id: number; avatar: Buffer | null; avatar_v: number | null }>(
      'SELECT m.user_id, u.full_name, u.id, u.avatar, u.avatar_v FROM channel_members m JOIN users u ON u.id = m.user_id WHERE m.channel_id = ? ORDER BY m.joined_at, m.user_id',
    )
    .all(channelId);
  return rows.map((r) => ({ user_id: r.user_id, full_name: r.full_name, avatar_url: avatarUrl(r) }));
}

/** The sender's shown name: the user's full name, or the name kept with a system message. */
function _senderName(sender: UserRow | null, row: MessageRow): string {
  // A sender whose row is found goes by the current full name, so a rename also shows on old
  // messages. The stored sender_name counts only without such a row, and an empty string ends the
  // chain.
  return sender ? sender.full_name : (row.sender_name ?? '');
}

/** The shown name of a message's author. */
export function messageSenderName(store: Store, row: MessageRow): string {
  return _senderName(row.sender_id !== null ? userById(store, row.sender_id) : null, row);
}

/**
 * The record depends on the viewer: muted, awaiting_count and can_request are worked out for
 * forUserId, so one user's record must not be sent to another.
 */
export function channelRecord(store: Store, ch: ChannelRow, forUserId: number) {
  const tz = tzOffsetMin(store);
  // Undefined when the user has no membership row; the record then reads as not muted, with
  // nothing read so far.
  const mine = store.db
    .prepare<[number, number], { muted: number; last_read_id: number }>('SELECT muted, last_read_id FROM channel_members WHERE channel_id = ? AND user_id = ?')
    .get(ch.id, forUserId);
  // The newest message is the one with the highest id, not the latest created_at, in line with
  // last_read_id. An empty channel gives undefined, and the three last_message fields become null.
  const last = store.db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE channel_id = ? ORDER BY id DESC LIMIT 1').get(ch.id);
  const lastSender = last && last.sender_id !== null ? userById(store, last.sender_id) : null;
  // waiting for this user: messages of others that are unread or carry an open "Принято" demand
  const waiting = store.db
    .prepare<[number, number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE channel_id = ? AND (sender_id IS NULL OR sender_id <> ?) AND (id > ? OR (awaiting_at IS NOT NULL AND awaiting_resolved_at IS NULL))',
    )
    .get(ch.id, forUserId, mine?.last_read_id ?? 0);
  return {
    id: ch.id,
    name: ch.name,
    is_dm: !!ch.is_dm,
    kind: ch.kind,
    members: memberRecords(store, ch.id),
    muted: !!mine?.muted,
    last_message_sender: last ? _senderName(lastSender, last) : null,
    last_message_text: last ? last.body : null,
    last_message_at: last ? nodeTime(last.created_at, tz) : null,
    created_at: nodeTime(ch.created_at, tz),
    awaiting_count: waiting?.n ?? 0,
    can_request: mayRequestFrames(store, ch, forUserId),
    object_id: ch.object_id,
  };
}

function attachmentRecords(store: Store, messageId: number): { id: number; filename: string; content_type: string }[] {
  return store.db
    .prepare<[number], { id: number; filename: string; content_type: string }>('SELECT id, filename, content_type FROM attachments WHERE message_id = ? ORDER BY id')
    .all(messageId);
}

/** Whether every other member of the message's channel has read it. */
function _readByAll(store: Store, row: MessageRow): boolean {
  // A message outside a channel has no members whose reading could be compared, so it is reported
  // as not read by all.
  if (row.channel_id === null) return false;
  // IS NOT compares safely with null. For a system message the sender is null and every member
  // counts; with <> the condition would hold for no row, and the message would pass as read at
  // once. For message 12, a member at last_read_id 11 is unread and one at 12 is not.
  const unread = store.db
    .prepare<[number, number | null, number], { n: number }>('SELECT COUNT(*) AS n FROM channel_members WHERE channel_id = ? AND user_id IS NOT ? AND last_read_id < ?')
    .get(row.channel_id, row.sender_id, row.id);
  // Zero unread members also covers a channel where the sender is alone: its messages count as
  // read.
  return (unread?.n ?? 0) === 0;
}

/**
 * Takes no viewer, unlike channelRecord, so the same record fits every recipient. Each call
 * queries the sender, the attachments and the read count anew, a cost that grows with the length
 * of a list.
 */
export function messageRecord(store: Store, row: MessageRow) {
  const tz = tzOffsetMin(store);
  const sender = row.sender_id !== null ? userById(store, row.sender_id) : null;
  return {
    id: row.id,
    sender_id: row.sender_id,
    sender_name: _senderName(sender, row),
    sender_avatar_url: avatarUrl(sender),
    body: row.body,
    created_at: nodeTime(row.created_at, tz),
    attachments: attachmentRecords(store, row.id),
    forwarded_from: row.forwarded_from,
    pass_request_id: row.pass_request_id,
    awaiting_at: nodeTime(row.awaiting_at, tz),
    awaiting_by: row.awaiting_by,
    awaiting_resolved_at: nodeTime(row.awaiting_resolved_at, tz),
    awaiting_declined: !!row.awaiting_declined,
    dyatel_next_at: nodeTime(row.dyatel_next_at, tz),
    read_by_all: _readByAll(store, row),
  };
}

/**
 * A narrower view than the row: user_id and decline_reason are not passed on to the client.
 */
export function eventRecord(store: Store, row: EventRow) {
  const tz = tzOffsetMin(store);
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    kind: row.kind,
    source_ref: row.source_ref,
    source_product: row.source_product,
    is_urgent: !!row.is_urgent,
    object_name: row.object_name,
    created_at: nodeTime(row.created_at, tz),
    acknowledged_at: nodeTime(row.acknowledged_at, tz),
    declined_at: nodeTime(row.declined_at, tz),
    done_at: nodeTime(row.done_at, tz),
    completed_at: nodeTime(row.completed_at, tz),
    can_decline: !!row.can_decline,
    recallable: !!row.recallable,
  };
}

/** The event with the conversation under it (the record of one event). */
export function eventDetailRecord(store: Store, row: EventRow) {
  // Ordered by id, so the conversation reads from oldest to newest; an event without messages
  // gives an empty array.
  const messages = store.db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE event_id = ? ORDER BY id').all(row.id);
  return { ...eventRecord(store, row), messages: messages.map((m) => messageRecord(store, m)) };
}
