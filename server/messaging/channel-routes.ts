// The channel list and the per-user channel state: read position, hiding, leaving, mute.
import type { FastifyInstance } from 'fastify';
import { withUser } from '../signin/auth.ts';
import { chatChannelsOf, chatHide, chatLeave, chatMarkRead, chatSetMuted } from './chat.ts';
import type { Ctx } from '../core/context.ts';
import { channelRecord } from '../core/records.ts';
import { idParam, memberChannel } from '../core/access.ts';
import { bodyObject } from '../core/body.ts';

type ChannelParams = { Params: { id: string } };

/**
 * In the routes with a channel id, `memberChannel` comes first and fills in the refusal itself
 * when the user may not go on. The handler must then return `reply` at once, before anything is
 * changed.
 */
export function registerChannelRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;

  // every channel of the user that he has not hidden, one-to-one chats included (any order)
  app.get(
    '/api/chat-channels',
    withUser(store, (_req, _reply, me) => chatChannelsOf(store, me.id).map((ch) => channelRecord(store, ch, me.id))),
  );

  app.post<ChannelParams>(
    '/api/chat-channels/:id/read',
    withUser<ChannelParams>(store, (req, reply, me) => {
      const { id } = req.params;
      const found = memberChannel(store, reply, id, me);
      if (!found) return reply;
      // Takes the whole `ctx` and not just the store, because reading also sends a live signal to
      // the authors of the messages passed.
      chatMarkRead(ctx, found.ch.id, me.id);
      return { ok: true };
    }),
  );

  app.post<ChannelParams>(
    '/api/chat-channels/:id/hide',
    withUser<ChannelParams>(store, (req, reply, me) => {
      const { id } = req.params;
      const found = memberChannel(store, reply, id, me);
      if (!found) return reply;
      // Hides the channel for this user only, and its next message brings it back.
      chatHide(store, found.ch.id, me.id);
      return { ok: true };
    }),
  );

  app.post<ChannelParams>(
    '/api/chat-channels/:id/mute',
    withUser<ChannelParams>(store, (req, reply, me) => {
      const { id } = req.params;
      const found = memberChannel(store, reply, id, me);
      if (!found) return reply;
      const muted = bodyObject(req.body).muted;
      // Nothing is converted: 'yes', 1 or a missing field gives 422 and leaves the stored state as
      // it was.
      if (typeof muted !== 'boolean') return reply.code(422).send({ detail: 'Нужно поле muted: true или false' });
      chatSetMuted(store, found.ch.id, me.id, muted);
      return { muted };
    }),
  );

  // leaving a group: only group channels can be left, and only by the member himself
  app.delete<{ Params: { id: string; user: string } }>(
    '/api/chat-channels/:id/members/:user',
    withUser<{ Params: { id: string; user: string } }>(store, (req, reply, me) => {
      const { id, user } = req.params;
      const found = memberChannel(store, reply, id, me);
      if (!found) return reply;
      // The id is parsed before comparing, so text that is no valid id gives null, never equals
      // `me.id` and ends in this 403.
      if (idParam(user) !== me.id) return reply.code(403).send({ detail: 'Из группы можно выйти только самому' });
      // Both conditions are needed: a channel of kind 'group' that is flagged `is_dm` is refused
      // as well.
      if (found.ch.kind !== 'group' || found.ch.is_dm) return reply.code(403).send({ detail: 'Выйти можно только из группы' });
      chatLeave(store, found.ch.id, me.id);
      return reply.code(204).send();
    }),
  );
}
