// Who may see what: channels to their members, events to their owner (and, for reading, to
// administrators). Each check answers the refusal itself and gives null then.
import type { FastifyReply } from 'fastify';
import { chatChannel, chatMember, chatMessage, type MemberRow } from '../messaging/chat.ts';
import type { ChannelRow, EventRow, MessageRow } from './records.ts';
import type { Store, UserRow } from './store.ts';

export const ACCESS_NO_CHANNEL = 'Канал не найден';
export const ACCESS_NOT_MEMBER = 'Вы не участник этого канала';
export const ACCESS_NO_MESSAGE = 'Сообщение не найдено';
const ACCESS_NO_EVENT = 'Событие не найдено';

/** A path id: digits only, or null. */
export function idParam(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,12}$/.test(text) ? Number(text) : null;
}

/** The channel when the user is its member: 404 for an unknown channel, 403 for a non-member. */
export function memberChannel(store: Store, reply: FastifyReply, idText: string, me: UserRow): { ch: ChannelRow; member: MemberRow } | null {
  const id = idParam(idText);
  const ch = id === null ? null : chatChannel(store, id);
  if (!ch) {
    reply.code(404).send({ detail: ACCESS_NO_CHANNEL });
    return null;
  }
  const member = chatMember(store, ch.id, me.id);
  if (!member) {
    reply.code(403).send({ detail: ACCESS_NOT_MEMBER });
    return null;
  }
  return { ch, member };
}

/** A message of the given channel, or null after a 404. */
export function channelMessage(store: Store, reply: FastifyReply, ch: ChannelRow, idText: string): MessageRow | null {
  const id = idParam(idText);
  const row = id === null ? null : chatMessage(store, id);
  if (!row || row.channel_id !== ch.id) {
    reply.code(404).send({ detail: ACCESS_NO_MESSAGE });
    return null;
  }
  return row;
}

/**
 * The event when the user may see it (its owner; an administrator may read every copy) or
 * change it (its owner only): 404 for an unknown event, 403 for another user's.
 */
export function visibleEvent(store: Store, reply: FastifyReply, idText: string, me: UserRow, purpose: 'read' | 'change'): EventRow | null {
  const id = idParam(idText);
  const row = id === null ? undefined : store.db.prepare<[number], EventRow>('SELECT * FROM events WHERE id = ?').get(id);
  if (!row) {
    reply.code(404).send({ detail: ACCESS_NO_EVENT });
    return null;
  }
  if (row.user_id !== me.id && (purpose === 'change' || !me.is_admin)) {
    reply.code(403).send({ detail: 'Это событие другого пользователя' });
    return null;
  }
  return row;
}
