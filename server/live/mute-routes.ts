// The user's mute, set at /api/auth/me/mute: kept on the server, which marks that user's live
// signals as muted and shows "в сети, без звука" to others.
import type { FastifyInstance } from 'fastify';
import { withUser } from '../signin/auth.ts';
import type { Ctx } from '../core/context.ts';
import { userRecord } from '../core/records.ts';
import { tzOffsetMin, userById, type Store } from '../core/store.ts';
import { bodyObject } from '../core/body.ts';
import { muteUntil } from './mute.ts';

export function registerMuteRoutes(app: FastifyInstance, ctx: Ctx): void {
  const store: Store = ctx.store;
  app.post(
    '/api/auth/me/mute',
    withUser(store, (req, reply, me) => {
      const until = muteUntil(bodyObject(req.body), Date.now(), tzOffsetMin(store));
      if (until === undefined) return reply.code(422).send({ detail: 'Непонятно, на сколько выключить звук' });
      store.db.prepare<[number | null, number]>('UPDATE users SET muted_until = ? WHERE id = ?').run(until, me.id);
      const fresh = userById(store, me.id);
      return fresh ? userRecord(store, fresh) : reply.code(401).send({ detail: 'Пользователь не найден' });
    }),
  );
}
