// Users' pictures and other small user endpoints.
import type { FastifyInstance } from 'fastify';
import { withUser } from '../auth.ts';
import type { Ctx } from '../context.ts';
import { userById } from '../store.ts';

export function registerUserRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Pictures load as plain images (no bearer header), also from the app hosts' own origins.
  app.get<{ Params: { id: string } }>('/api/users/:id/avatar', async (req, reply) => {
    const { id } = req.params;
    const user = /^\d{1,12}$/.test(id) ? userById(ctx.store, Number(id)) : null;
    if (!user || !user.avatar) return reply.code(404).send({ detail: 'Фото нет' });
    reply.header('Cache-Control', 'no-cache');
    reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    reply.type(user.avatar_type ?? 'image/png');
    return reply.send(user.avatar);
  });

  // Construction-control sign-on ping (the acceptance button only needs an answer).
  app.get(
    '/api/wq/sso',
    withUser(ctx.store, () => ({ ok: true })),
  );
}
