// Report reviews and material-request decisions under a channel's messages, and the site
// cameras. Every decision is checked against the acting user's abilities in the channel.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { withUser } from '../signin/auth.ts';
import { cameraById, camerasOf, createSnapshots } from './camera-frames.ts';
import type { Ctx } from '../core/context.ts';
import type { Later } from '../core/later.ts';
import { decideMatRequest, matStatusMap } from './matrequest-decisions.ts';
import type { PanelResult } from './panel-tables.ts';
import { rejectReport, reportStatusMap } from './reports.ts';
import { channelMessage, idParam, memberChannel } from '../core/access.ts';
import { bodyObject } from '../core/body.ts';

type ChannelParams = { Params: { id: string } };
/**
 * Both ids arrive as raw text from the URL; memberChannel and channelMessage turn them into rows.
 */
type MessageParams = { Params: { id: string; mid: string } };

/** The answer of a panel action: `{ok: true}`, or its refusal. */
export function panelAnswer(reply: FastifyReply, r: PanelResult, okStatus = 200): unknown {
  // Success has one body, and okStatus changes only its code. A refusal brings its own status, so
  // a request decided before answers 409 with its detail.
  return r.ok ? reply.code(okStatus).send({ ok: true }) : reply.code(r.status).send({ detail: r.detail });
}

/**
 * Handlers that get nothing from memberChannel or channelMessage return the reply itself, because
 * the refusal has been written to it by then. Sending again there would answer twice.
 */
export function registerPanelRoutes(app: FastifyInstance, ctx: Ctx, later: Later): void {
  const { store } = ctx;
  // Made once per registration, not per request, so frame requests of different users meet in the
  // same object.
  const snapshots = createSnapshots(ctx, later);

  app.get<ChannelParams>(
    '/api/chat-channels/:id/report-status',
    withUser<ChannelParams>(store, (req, reply, me) => {
      const found = memberChannel(store, reply, req.params.id, me);
      return found ? reportStatusMap(store, found.ch, me.id) : reply;
    }),
  );

  app.post<MessageParams>(
    '/api/chat-channels/:id/messages/:mid/reject-report',
    withUser<MessageParams>(store, (req, reply, me) => {
      const found = memberChannel(store, reply, req.params.id, me);
      // The message is looked up only after the channel was found, and within that channel;
      // otherwise a second refusal could go onto an answered reply.
      const row = found && channelMessage(store, reply, found.ch, req.params.mid);
      if (!found || !row) return reply;
      return panelAnswer(reply, rejectReport(ctx, later, found.ch, row, me.id, bodyObject(req.body).reason));
    }),
  );

  app.get<ChannelParams>(
    '/api/chat-channels/:id/mat-request-status',
    withUser<ChannelParams>(store, (req, reply, me) => {
      const found = memberChannel(store, reply, req.params.id, me);
      return found ? matStatusMap(store, found.ch, me.id) : reply;
    }),
  );

  app.post<MessageParams>(
    '/api/chat-channels/:id/messages/:mid/mat-request-decide',
    withUser<MessageParams>(store, (req, reply, me) => {
      const found = memberChannel(store, reply, req.params.id, me);
      const row = found && channelMessage(store, reply, found.ch, req.params.mid);
      if (!found || !row) return reply;
      // The {ok: true} goes out once the decision is stored; the verdict message is posted later
      // and its id is not known here.
      return panelAnswer(reply, decideMatRequest(ctx, later, found.ch, row, me, bodyObject(req.body)));
    }),
  );

  // the cameras of a cameras channel, for its members
  app.get<{ Querystring: { channel_id?: string } }>(
    '/api/cameras',
    withUser<{ Querystring: { channel_id?: string } }>(store, (req, reply, me) => {
      // A missing channel_id becomes empty text, which memberChannel refuses like a channel that
      // does not exist (404).
      const found = memberChannel(store, reply, String(bodyObject(req.query).channel_id ?? ''), me);
      return found ? camerasOf(store, found.ch.id).map((c) => ({ id: c.id, name: c.name })) : reply;
    }),
  );

  // the frame comes later as a message of the camera's channel
  app.post<{ Params: { id: string } }>(
    '/api/cameras/:id/request-snapshot',
    withUser<{ Params: { id: string } }>(store, (req, reply, me) => {
      const id = idParam(req.params.id);
      // An id that does not parse skips the query and ends in the same 404 as an unknown camera.
      const cam = id === null ? null : cameraById(store, id);
      if (!cam) return reply.code(404).send({ detail: 'Камера не найдена' });
      // The URL names only the camera, so membership is checked in the channel the camera belongs
      // to.
      const found = memberChannel(store, reply, String(cam.channel_id), me);
      if (!found) return reply;
      // 202, because the frame has only been asked for at this point.
      return panelAnswer(reply, snapshots.request(found.ch, cam, me.id), 202);
    }),
  );
}
