// The administrators' progress items, at /api/progress.
import type { FastifyInstance } from 'fastify';
import { withUser } from '../signin/auth.ts';
import type { Ctx } from './context.ts';
import { progressItems } from './progress.ts';

export function registerProgressRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(
    '/api/progress',
    withUser(ctx.store, (_req, reply, me) => {
      if (!me.is_admin) return reply.code(403).send({ detail: 'Только для администраторов' });
      // Progress is worked out from the current time at each request, so a running job moves on
      // between two calls without any write to its row.
      return progressItems(ctx.store);
    }),
  );
}
