// Events (requests, tasks, alarms): each user has his own copy. The list (`mine_only=true`
// keeps to the caller's own; without it an administrator gets every copy), one event with its
// conversation, posting into that conversation, completing (to the archive) and deleting an
// archived event. Changes signal "event" with the record to the owner, marked muted when the
// owner made them himself; a deletion signals "event_deleted" with {id}.
import type { FastifyInstance } from 'fastify';
import { withUser } from '../signin/auth.ts';
import { insertMessage } from '../messaging/chat.ts';
import type { Ctx } from '../core/context.ts';
import { eventDetailRecord, type EventRow, eventRecord, messageRecord } from '../core/records.ts';
import { visibleEvent } from '../core/access.ts';
import { bodyObject } from '../core/body.ts';
import { readMessageForm } from '../messaging/message-form.ts';
import { uploadsFit } from '../core/uploads.ts';
import { registerEventActionRoutes } from './event-action-routes.ts';

type EventParams = { Params: { id: string } };

function _fresh(ctx: Ctx, id: number): EventRow {
  return ctx.store.db.prepare<[number], EventRow>('SELECT * FROM events WHERE id = ?').get(id) as EventRow;
}

/** The owner learns of a change of his event; silently when he made it. */
function signalEvent(ctx: Ctx, row: EventRow, actorId: number): void {
  ctx.hub.send(row.user_id, { type: 'event', data: eventRecord(ctx.store, row), muted: actorId === row.user_id ? true : undefined });
}

export function registerEventRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;
  registerEventActionRoutes(app, ctx);

  // newest first
  app.get(
    '/api/events',
    withUser(store, (req, _reply, me) => {
      const mineOnly = bodyObject(req.query).mine_only === 'true';
      const rows =
        mineOnly || !me.is_admin
          ? store.db.prepare<[number], EventRow>('SELECT * FROM events WHERE user_id = ? ORDER BY created_at DESC, id DESC').all(me.id)
          : store.db.prepare<[], EventRow>('SELECT * FROM events ORDER BY created_at DESC, id DESC').all();
      return rows.map((e) => eventRecord(store, e));
    }),
  );

  app.get<EventParams>(
    '/api/events/:id',
    withUser<EventParams>(store, (req, reply, me) => {
      const ev = visibleEvent(store, reply, req.params.id, me, 'read');
      return ev ? eventDetailRecord(store, ev) : reply;
    }),
  );

  // a message under the event: `text` and one `file` per request (repeated `files` are taken too)
  app.post<EventParams>(
    '/api/events/:id/messages',
    withUser<EventParams>(store, async (req, reply, me) => {
      const ev = visibleEvent(store, reply, req.params.id, me, 'read');
      if (!ev) return reply;
      const form = await readMessageForm(req, reply);
      if (!form || !uploadsFit(ctx, reply, me.id, form.files)) return reply;
      const row = insertMessage(store, { channelId: null, eventId: ev.id, senderId: me.id, text: form.text, files: form.files });
      // a new line in the conversation is a message to its owner, not a change of the request
      if (ev.user_id !== me.id) ctx.hub.send(ev.user_id, { type: 'chat_message', data: { event_id: ev.id, message_id: row.id, silent: false } });
      return reply.code(201).send(messageRecord(store, row));
    }),
  );

  app.patch<EventParams>(
    '/api/events/:id/complete',
    withUser<EventParams>(store, (req, reply, me) => {
      const ev = visibleEvent(store, reply, req.params.id, me, 'change');
      if (!ev) return reply;
      store.db.prepare<[number, number]>('UPDATE events SET completed_at = COALESCE(completed_at, ?) WHERE id = ?').run(Date.now(), ev.id);
      const fresh = _fresh(ctx, ev.id);
      signalEvent(ctx, fresh, me.id);
      return eventRecord(store, fresh);
    }),
  );

  // only an archived (completed) event can be deleted
  app.delete<EventParams>(
    '/api/events/:id',
    withUser<EventParams>(store, (req, reply, me) => {
      const ev = visibleEvent(store, reply, req.params.id, me, 'change');
      if (!ev) return reply;
      if (ev.completed_at === null) return reply.code(409).send({ detail: 'Удалить можно только событие из архива' });
      store.db.prepare<[number]>('DELETE FROM events WHERE id = ?').run(ev.id);
      ctx.hub.send(ev.user_id, { type: 'event_deleted', data: { id: ev.id }, muted: true });
      return reply.code(204).send();
    }),
  );
}
