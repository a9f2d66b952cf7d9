// Users' pictures, presence, the directory for forwarding, and other small user endpoints.
import type { FastifyInstance } from 'fastify';
import { withUser } from '../signin/auth.ts';
import type { Ctx } from '../core/context.ts';
import { statusRecord } from '../core/records.ts';
import { allUsers, tzOffsetMin, userById } from '../core/store.ts';
import { nodeTime } from '../core/times.ts';
import { bodyObject } from '../core/body.ts';

const USERS_PRESENCE_MAX_IDS = 200;

export function registerUserRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Pictures load as plain images (no bearer header), also from the app hosts' own origins.
  app.get<{ Params: { id: string } }>('/api/users/:id/avatar', async (req, reply) => {
    const { id } = req.params;
    const user = /^\d{1,12}$/.test(id) ? userById(ctx.store, Number(id)) : null;
    if (!user || !user.avatar) return reply.code(404).send({ detail: 'Фото нет' });
    reply.header('Cache-Control', 'no-cache');
    reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    // a picture is shown as a picture, whatever its bytes look like
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.type(user.avatar_type ?? 'image/png');
    return reply.send(user.avatar);
  });

  // ?ids=1,2 → {"1": {online, last_seen_at, muted, status}, …}; unknown ids are left out
  app.get(
    '/api/users/presence',
    withUser(ctx.store, (req, reply) => {
      const raw = bodyObject(req.query).ids;
      const parts = typeof raw === 'string' ? raw.split(',').map((p) => p.trim()).filter(Boolean) : [];
      if (!parts.length || parts.length > USERS_PRESENCE_MAX_IDS || !parts.every((p) => /^\d{1,12}$/.test(p))) {
        return reply.code(422).send({ detail: `ids: номера пользователей через запятую, не больше ${USERS_PRESENCE_MAX_IDS}` });
      }
      const now = Date.now();
      const tz = tzOffsetMin(ctx.store);
      const out: Record<string, unknown> = {};
      for (const id of new Set(parts.map(Number))) {
        const u = userById(ctx.store, id);
        if (!u) continue;
        out[String(id)] = {
          online: ctx.hub.count(id) > 0,
          last_seen_at: nodeTime(u.last_seen_at, tz),
          muted: u.muted_until !== null && u.muted_until > now,
          status: statusRecord(ctx.store, u, now),
        };
      }
      return out;
    }),
  );

  // everybody the caller can write to (the stand-in has no deactivated accounts), by name
  app.get(
    '/api/users/directory',
    withUser(ctx.store, (_req, _reply, me) =>
      allUsers(ctx.store)
        .filter((u) => u.id !== me.id)
        .map((u) => ({ id: u.id, full_name: u.full_name, alias: u.alias }))
        .sort((a, b) => (a.alias || a.full_name).localeCompare(b.alias || b.full_name, 'ru')),
    ),
  );

  // Construction-control sign-on ping (the acceptance button only needs an answer).
  app.get(
    '/api/wq/sso',
    withUser(ctx.store, () => ({ ok: true })),
  );
}
