// Chat messages: the list of a channel, posting (multipart), the "Принято" demands and the
// urgent repeat, and forwarding to a channel or a person.
import type { FastifyInstance } from 'fastify';
import { withUser } from '../signin/auth.ts';
import { CHAT_READ_ONLY, chatChannel, chatForward, chatMember, chatMessage, chatMessagesOf, chatOpenDm, chatPost } from './chat.ts';
import type { Ctx } from '../core/context.ts';
import { type DemandResult, demandAnswer, demandClose, demandForceDyatel } from './demands.ts';
import { type ChannelRow, type MessageRow, messageRecord } from '../core/records.ts';
import { userById } from '../core/store.ts';
import { ACCESS_NO_CHANNEL, ACCESS_NO_MESSAGE, ACCESS_NOT_MEMBER, channelMessage, idParam, memberChannel } from '../core/access.ts';
import { bodyObject } from '../core/body.ts';
import { readMessageForm } from './message-form.ts';
import { uploadsFit } from '../core/uploads.ts';

type ChannelParams = { Params: { id: string } };
type MessageParams = { Params: { id: string; mid: string } };

/** The refusal for posting into a read-only channel, or null when it takes messages. */
function readOnlyDetail(ch: ChannelRow): string | null {
  // A channel of no kind skips the lookup, and a kind without an entry in the table also gives
  // null, so both take messages.
  return (ch.kind && CHAT_READ_ONLY[ch.kind]) || null;
}

export function registerMessageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;

  // oldest first
  app.get<ChannelParams>(
    '/api/chat-channels/:id/messages',
    withUser<ChannelParams>(store, (req, reply, me) => {
      // On a null result the refusal is already on the reply. Returning the reply tells Fastify
      // that the answer is handled there.
      const found = memberChannel(store, reply, req.params.id, me);
      if (!found) return reply;
      return chatMessagesOf(store, found.ch.id).map((m) => messageRecord(store, m));
    }),
  );

  // one message: `text`, the files of repeated `files` or of one `file`, `awaiting` for a demand
  app.post<ChannelParams>(
    '/api/chat-channels/:id/messages',
    withUser<ChannelParams>(store, async (req, reply, me) => {
      const found = memberChannel(store, reply, req.params.id, me);
      if (!found) return reply;
      // Checked before the form is read, so files sent to a read-only channel are not buffered
      // first.
      const refusal = readOnlyDetail(found.ch);
      if (refusal) return reply.code(403).send({ detail: refusal });
      const form = await readMessageForm(req, reply);
      // Both helpers answer for themselves when they refuse. The size check has to come before
      // chatPost, which turns the files into stored blobs.
      if (!form || !uploadsFit(ctx, reply, me.id, form.files)) return reply;
      const row = chatPost(ctx, { channelId: found.ch.id, senderId: me.id, text: form.text, files: form.files, awaiting: form.awaiting });
      return reply.code(201).send(messageRecord(store, row));
    }),
  );

  // Registers one demand action on a message. The handler finds the channel and the message, `act`
  // decides on the row, and a refusal becomes its status and detail.
  const demand = (path: string, method: 'PATCH' | 'POST', act: (body: unknown, row: MessageRow, userId: number) => DemandResult) => {
    app.route<MessageParams>({
      method,
      url: `/api/chat-channels/:id/messages/:mid/${path}`,
      handler: withUser<MessageParams>(store, (req, reply, me) => {
        const found = memberChannel(store, reply, req.params.id, me);
        if (!found) return reply;
        const row = channelMessage(store, reply, found.ch, req.params.mid);
        if (!row) return reply;
        // Nothing is awaited between reading the row and updating it, so of two members answering
        // at once the second finds the demand resolved and gets 409.
        const r = act(req.body, row, me.id);
        return r.ok ? messageRecord(store, r.row) : reply.code(r.status).send({ detail: r.detail });
      }),
    });
  };
  demand('ack', 'PATCH', (_body, row, userId) => demandAnswer(ctx, row, userId, null));
  // The object is passed even when the reason is missing, because null would count as "Принято". A
  // blank reason ends in 422, as does one of 501 characters.
  demand('decline', 'PATCH', (body, row, userId) => demandAnswer(ctx, row, userId, { reason: bodyObject(body).reason }));
  demand('close', 'PATCH', (_body, row, userId) => demandClose(ctx, row, userId));
  // A repeated call on an unanswered message keeps the first awaiting_at, sets the next knock to
  // five minutes from now and signals the others again.
  demand('force-dyatel', 'POST', (_body, row, userId) => demandForceDyatel(ctx, row, userId));

  // a copy of a chat message, files included, into a channel of the user or a one-to-one chat
  app.post<{ Params: { mid: string } }>(
    '/api/chat-messages/:mid/forward',
    withUser<{ Params: { mid: string } }>(store, (req, reply, me) => {
      const mid = idParam(req.params.mid);
      const src = mid === null ? null : chatMessage(store, mid);
      // A missing message, one outside the chats and one in a channel the user is not in get the
      // same 404, so the answer does not reveal which it was.
      if (!src || src.channel_id === null || !chatMember(store, src.channel_id, me.id)) return reply.code(404).send({ detail: ACCESS_NO_MESSAGE });
      const b = bodyObject(req.body);
      let channelId: number;
      // No conversion from text: "5" is not an integer here. When both ids are valid, channel_id
      // wins.
      if (Number.isInteger(b.channel_id)) {
        const ch = chatChannel(store, Number(b.channel_id));
        if (!ch) return reply.code(404).send({ detail: ACCESS_NO_CHANNEL });
        if (!chatMember(store, ch.id, me.id)) return reply.code(403).send({ detail: ACCESS_NOT_MEMBER });
        // chatPost does not look at read-only kinds itself, so forwarding needs the same check as
        // posting.
        const refusal = readOnlyDetail(ch);
        if (refusal) return reply.code(403).send({ detail: refusal });
        channelId = ch.id;
      } else if (Number.isInteger(b.user_id)) {
        const user = userById(store, Number(b.user_id));
        if (!user) return reply.code(404).send({ detail: 'Пользователь не найден' });
        // Needed before chatOpenDm: with the same id twice, its search would match any two-member
        // one-to-one chat of the user, and the copy would go to someone else.
        if (user.id === me.id) return reply.code(422).send({ detail: 'Переслать самому себе нельзя' });
        channelId = chatOpenDm(store, me.id, user.id);
      } else {
        return reply.code(422).send({ detail: 'Нужен channel_id или user_id' });
      }
      // The copy carries no demand, even when the source has one, and adds no new bytes, so there
      // is no upload check.
      const row = chatForward(ctx, src, me.id, channelId);
      return reply.code(201).send({ channel_id: channelId, message: messageRecord(store, row) });
    }),
  );
}
