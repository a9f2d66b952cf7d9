// Chat state kept per user and channel (membership, read position, hidden, muted), posting a
// message with its files and signals, forwarding, and one-to-one chats.
//
// Signals of a new message go to every member but its author: "chat_message" with
// {channel_id, message_id, silent} ("silent" for the events feed), or "awaiting_marked" when the
// message demands a "Принято". A member who muted the channel gets "chat_message" marked muted;
// demands sound anyway (the hub still mutes users whose own sound is off).
import type { Ctx } from '../core/context.ts';
import { type ChannelRow, type MessageRow, messageSenderName } from '../core/records.ts';
import { blobPut, type Store } from '../core/store.ts';

export interface UploadFile {
  filename: string;
  content_type: string;
  data: Buffer;
}

/** A file whose bytes the store already holds (a forwarded attachment). */
interface StoredFile {
  filename: string;
  content_type: string;
  size: number;
  blob_id: number;
}

export interface MemberRow {
  channel_id: number;
  user_id: number;
  muted: number;
  hidden: number;
  last_read_id: number;
  joined_at: number;
}

/** Channel kinds nobody posts into, with the refusal shown. */
export const CHAT_READ_ONLY: Record<string, string> = {
  events: 'Канал «События» только для чтения',
  invoices: 'В «Счета» приходят только входящие счета',
};

const CHAT_SYSTEM_NAME = 'Зилк';
/** The first author of a forwarded message whose author has no name. */
const CHAT_NAMELESS = 'Без имени';

export function chatChannel(store: Store, id: number): ChannelRow | null {
  return store.db.prepare<[number], ChannelRow>('SELECT * FROM channels WHERE id = ?').get(id) ?? null;
}

export function chatMember(store: Store, channelId: number, userId: number): MemberRow | null {
  return store.db.prepare<[number, number], MemberRow>('SELECT * FROM channel_members WHERE channel_id = ? AND user_id = ?').get(channelId, userId) ?? null;
}

export function chatMembers(store: Store, channelId: number): MemberRow[] {
  return store.db.prepare<[number], MemberRow>('SELECT * FROM channel_members WHERE channel_id = ? ORDER BY joined_at, user_id').all(channelId);
}

export function chatMessage(store: Store, id: number): MessageRow | null {
  return store.db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?').get(id) ?? null;
}

/** The channels a user belongs to and has not hidden. */
export function chatChannelsOf(store: Store, userId: number): ChannelRow[] {
  return store.db
    .prepare<[number], ChannelRow>('SELECT c.* FROM channels c JOIN channel_members m ON m.channel_id = c.id WHERE m.user_id = ? AND m.hidden = 0 ORDER BY c.id')
    .all(userId);
}

export function chatMessagesOf(store: Store, channelId: number): MessageRow[] {
  return store.db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE channel_id = ? ORDER BY id').all(channelId);
}

export interface NewMessage {
  channelId: number | null;
  eventId?: number | null;
  senderId: number | null;
  /** The name kept with a message without a user (a system message). */
  senderName?: string | null;
  text: string;
  files?: (UploadFile | StoredFile)[];
  awaiting?: boolean;
  forwardedFrom?: string | null;
}

/**
 * Stores a message with its files (new bytes become blobs of the sender, stored ones are referred
 * to); a chat message brings its channel back to everyone who hid it.
 */
export function insertMessage(store: Store, m: NewMessage, now = Date.now()): MessageRow {
  const db = store.db;
  const id = db.transaction(() => {
    const newId = Number(
      db
        .prepare<[number | null, number | null, number | null, string | null, string, number, string | null, number | null, number | null]>(
          'INSERT INTO messages (channel_id, event_id, sender_id, sender_name, body, created_at, forwarded_from, awaiting_at, awaiting_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(m.channelId, m.eventId ?? null, m.senderId, m.senderId === null ? (m.senderName ?? CHAT_SYSTEM_NAME) : null, m.text, now, m.forwardedFrom ?? null, m.awaiting ? now : null, m.awaiting ? m.senderId : null).lastInsertRowid,
    );
    const insFile = db.prepare<[number, string, string, number, number]>('INSERT INTO attachments (message_id, filename, content_type, size, blob_id) VALUES (?, ?, ?, ?, ?)');
    for (const f of m.files ?? []) {
      if ('blob_id' in f) insFile.run(newId, f.filename, f.content_type, f.size, f.blob_id);
      else insFile.run(newId, f.filename, f.content_type, f.data.length, blobPut(store, f.data, m.senderId, now));
    }
    if (m.channelId !== null) {
      db.prepare<[number]>('UPDATE channel_members SET hidden = 0 WHERE channel_id = ?').run(m.channelId);
      // the author has read his own channel up to his message
      if (m.senderId !== null) db.prepare<[number, number, number]>('UPDATE channel_members SET last_read_id = ? WHERE channel_id = ? AND user_id = ?').run(newId, m.channelId, m.senderId);
    }
    return newId;
  })();
  return chatMessage(store, id) as MessageRow;
}

/** Posts a chat message and signals the other members. */
export function chatPost(ctx: Ctx, m: NewMessage & { channelId: number }, now = Date.now()): MessageRow {
  const row = insertMessage(ctx.store, m, now);
  const ch = chatChannel(ctx.store, m.channelId);
  const silent = ch?.kind === 'events';
  for (const member of chatMembers(ctx.store, m.channelId)) {
    if (member.user_id === row.sender_id) continue;
    const data = { channel_id: m.channelId, message_id: row.id, silent };
    if (row.awaiting_at !== null) ctx.hub.send(member.user_id, { type: 'awaiting_marked', data });
    else ctx.hub.send(member.user_id, { type: 'chat_message', data, muted: member.muted ? true : undefined });
  }
  return row;
}

/** Tells the members but the one who acted that a message changed; its demander hears it. */
export function chatSignalChange(ctx: Ctx, row: MessageRow, actorId: number): void {
  if (row.channel_id === null) return;
  for (const member of chatMembers(ctx.store, row.channel_id)) {
    if (member.user_id === actorId) continue;
    const silent = member.user_id !== row.awaiting_by;
    ctx.hub.send(member.user_id, { type: 'chat_message', data: { channel_id: row.channel_id, message_id: row.id, silent }, muted: silent ? true : undefined });
  }
}

/**
 * Moves the user's read position to the end of the channel. The authors of the messages it
 * passed get a plain "chat_read" signal, since their read ticks may have changed.
 */
export function chatMarkRead(ctx: Ctx, channelId: number, userId: number): void {
  const db = ctx.store.db;
  const member = chatMember(ctx.store, channelId, userId);
  const last = db.prepare<[number], { id: number | null }>('SELECT MAX(id) AS id FROM messages WHERE channel_id = ?').get(channelId)?.id ?? 0;
  if (!member || last <= member.last_read_id) return;
  db.prepare<[number, number, number]>('UPDATE channel_members SET last_read_id = ? WHERE channel_id = ? AND user_id = ?').run(last, channelId, userId);
  const authors = db
    .prepare<[number, number, number, number], { sender_id: number }>(
      'SELECT DISTINCT sender_id FROM messages WHERE channel_id = ? AND id > ? AND id <= ? AND sender_id IS NOT NULL AND sender_id <> ?',
    )
    .all(channelId, member.last_read_id, last, userId);
  for (const a of authors) ctx.hub.send(a.sender_id, { type: 'chat_read', data: { channel_id: channelId }, muted: true });
}

export function chatSetMuted(store: Store, channelId: number, userId: number, muted: boolean): void {
  store.db.prepare<[number, number, number]>('UPDATE channel_members SET muted = ? WHERE channel_id = ? AND user_id = ?').run(muted ? 1 : 0, channelId, userId);
}

/** Hides the channel from the user's list until its next message. */
export function chatHide(store: Store, channelId: number, userId: number): void {
  store.db.prepare<[number, number]>('UPDATE channel_members SET hidden = 1 WHERE channel_id = ? AND user_id = ?').run(channelId, userId);
}

export function chatLeave(store: Store, channelId: number, userId: number): void {
  store.db.prepare<[number, number]>('DELETE FROM channel_members WHERE channel_id = ? AND user_id = ?').run(channelId, userId);
}

/** The one-to-one chat of two users, or null. */
export function chatDmBetween(store: Store, a: number, b: number): number | null {
  const row = store.db
    .prepare<[number, number], { id: number }>(
      `SELECT c.id FROM channels c WHERE c.is_dm = 1
         AND EXISTS (SELECT 1 FROM channel_members m WHERE m.channel_id = c.id AND m.user_id = ?)
         AND EXISTS (SELECT 1 FROM channel_members m WHERE m.channel_id = c.id AND m.user_id = ?)
         AND (SELECT COUNT(*) FROM channel_members m WHERE m.channel_id = c.id) = 2
       ORDER BY c.id LIMIT 1`,
    )
    .get(a, b);
  return row ? row.id : null;
}

/** The one-to-one chat of two users, made when there is none. */
export function chatOpenDm(store: Store, a: number, b: number, now = Date.now()): number {
  const found = chatDmBetween(store, a, b);
  if (found !== null) return found;
  return store.db.transaction(() => {
    const id = Number(store.db.prepare<[number]>("INSERT INTO channels (name, kind, is_dm, created_at) VALUES ('', NULL, 1, ?)").run(now).lastInsertRowid);
    const add = store.db.prepare<[number, number, number]>('INSERT INTO channel_members (channel_id, user_id, joined_at) VALUES (?, ?, ?)');
    add.run(id, a, now);
    add.run(id, b, now);
    return id;
  })();
}

/**
 * Copies a message into a channel as the user's, its files referring to the same stored bytes;
 * the first author stays named.
 */
export function chatForward(ctx: Ctx, src: MessageRow, senderId: number, channelId: number): MessageRow {
  const files = ctx.store.db
    .prepare<[number], StoredFile>('SELECT filename, content_type, size, blob_id FROM attachments WHERE message_id = ? ORDER BY id')
    .all(src.id);
  const firstAuthor = src.forwarded_from ?? (messageSenderName(ctx.store, src) || CHAT_NAMELESS);
  return chatPost(ctx, { channelId, senderId, text: src.body, files, forwardedFrom: firstAuthor });
}
