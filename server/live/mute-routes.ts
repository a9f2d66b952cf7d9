// The user's mute: kept on the server, which marks that user's live signals as muted and
// shows "в сети, без звука" to others. "Until switched on" is stored as a moment in 2099.
import type { FastifyInstance } from 'fastify';
import { withUser } from '../signin/auth.ts';
import type { Ctx } from '../core/context.ts';
import { userRecord } from '../core/records.ts';
import { tzOffsetMin, userById, type Store } from '../core/store.ts';
import { nextNodeHour } from '../core/times.ts';
import { bodyObject } from '../core/body.ts';

export const MUTE_FOREVER_MS = Date.UTC(2099, 0, 1);

/** The moment a mute body asks for: null for "sound on", undefined for a body it does not know. */
export function muteUntil(body: Record<string, unknown>, now: number, tzMin: number): number | null | undefined {
  if (body.off === true) return null;
  if (body.forever === true) return MUTE_FOREVER_MS;
  const minutes = body.minutes;
  if (typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0 && minutes <= 7 * 24 * 60) return now + Math.round(minutes) * 60_000;
  const hour = body.until_hour;
  if (typeof hour === 'number' && Number.isInteger(hour) && hour >= 0 && hour <= 23) return nextNodeHour(now, hour, tzMin);
  return undefined;
}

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
