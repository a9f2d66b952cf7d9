// Sign-in and profile endpoints under /api/auth/.
import type { FastifyInstance } from 'fastify';
import { issueAccessToken, issueHandoffCode, rotateRefreshToken, takeHandoffCode, tokenPair, useQrCode, withUser } from './auth.ts';
import { textShowsNothing } from '../core/blank.ts';
import type { Ctx } from '../core/context.ts';
import { userRecord } from '../core/records.ts';
import { signinUser } from './signin-limits.ts';
import { userById } from '../core/store.ts';
import { bodyObject, requireTexts } from '../core/body.ts';

const AUTH_WRONG_CREDENTIALS = 'Неверная почта или пароль';
const AUTH_BAD_PASS = 'Пропуск для входа недействителен';
const AUTH_BAD_REFRESH = 'Сессия истекла, войдите снова';
const AUTH_PROFILE_MAX = 200;
const AUTH_NAME_NEEDED = 'Укажите имя.';
/**
 * A scheme and a host, with a port if wanted, must fill the whole value: a path, query, fragment
 * or inner blank fails the match.
 */
const _ORIGIN = /^https?:\/\/[^/?#\s]+$/i;

/**
 * The handlers share `store`. Signing in by pass takes two calls, and only the second, the
 * exchange, yields tokens. Returning `reply` from an async handler tells Fastify that the answer
 * goes out through it, so the early exits keep that form.
 */
export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;

  // Credentials → a one-time pass inside an address of the app.
  app.post('/api/auth/handoff', async (req, reply) => {
    const f = requireTexts(reply, req.body, ['username', 'password', 'return_origin']);
    if (!f) return reply;
    // Trailing slashes go because the path appended below starts with one. A value of slashes
    // alone becomes empty, skips the pattern and gives a redirect without a host.
    const origin = f.return_origin.trim().replace(/\/+$/, '');
    if (origin && !_ORIGIN.test(origin)) return reply.code(422).send({ detail: 'Недопустимый адрес возврата' });
    const user = await signinUser(ctx, req, reply, f.username, f.password, AUTH_WRONG_CREDENTIALS);
    if (!user) return reply;
    const code = issueHandoffCode(store, user.id);
    return { redirect: origin + '/mobile/?code=' + encodeURIComponent(code) };
  });

  app.post('/api/auth/handoff/exchange', async (req, reply) => {
    const f = requireTexts(reply, req.body, ['code']);
    if (!f) return reply;
    const userId = takeHandoffCode(store, f.code);
    // Null covers an unknown, used or expired pass and a user who is gone, all answered alike.
    if (userId === null) return reply.code(400).send({ detail: AUTH_BAD_PASS });
    return tokenPair(store, userId, ctx.cfg.accessTtlSec);
  });

  app.post('/api/auth/refresh', async (req, reply) => {
    // Read on each request and before the token is touched, so the `fail` and `refuse` modes don't
    // use up the client's refresh token.
    const mode = ctx.ctrl.refreshMode;
    if (mode === 'fail') return reply.code(500).send({ detail: 'Внутренняя ошибка сервера' });
    if (mode === 'refuse') return reply.code(401).send({ detail: AUTH_BAD_REFRESH });
    const f = requireTexts(reply, req.body, ['refresh_token']);
    if (!f) return reply;
    const turned = rotateRefreshToken(store, f.refresh_token);
    if (!turned.ok) {
      // a replayed token ended its sign-in: its live connections go too
      if (turned.revokedFamily !== null) ctx.hub.recheck();
      return reply.code(401).send({ detail: AUTH_BAD_REFRESH });
    }
    // Without the family the token would default to family 0, and ending the sign-in would no
    // longer refuse it. `Date.now()` is spelled out only to reach that last parameter.
    return { access_token: issueAccessToken(store, turned.userId, ctx.cfg.accessTtlSec, Date.now(), turned.family), refresh_token: turned.refreshToken, token_type: 'bearer' };
  });

  app.post('/api/auth/register-via-qr', async (req, reply) => {
    const f = requireTexts(reply, req.body, ['token']);
    if (!f) return reply;
    const check = useQrCode(store, f.token);
    if (!check.ok) return reply.code(check.status).send({ detail: check.detail });
    return tokenPair(store, check.userId, ctx.cfg.accessTtlSec);
  });

  // Form-encoded sign-in of the smart-home page: an access token only.
  app.post('/api/auth/login', async (req, reply) => {
    const f = requireTexts(reply, req.body, ['username', 'password']);
    if (!f) return reply;
    const user = await signinUser(ctx, req, reply, f.username, f.password, 'Неверный логин или пароль');
    if (!user) return reply;
    // No family is passed, so it is 0 and revoking a sign-in doesn't reach this token; expiry or a
    // raised epoch still ends it.
    return { access_token: issueAccessToken(store, user.id, ctx.cfg.accessTtlSec), token_type: 'bearer' };
  });

  app.get(
    '/api/auth/me',
    withUser(store, (_req, _reply, me) => userRecord(store, me)),
  );

  app.patch(
    '/api/auth/me',
    withUser(store, (req, reply, me) => {
      const b = bodyObject(req.body);
      const changes: { full_name?: string; position?: string } = {};
      for (const key of ['full_name', 'position'] as const) {
        const v = b[key];
        // Null counts as not sent: the stored value stays. An empty `position` is a real value and
        // clears the field.
        if (v === undefined || v === null) continue;
        if (typeof v !== 'string') return reply.code(422).send({ detail: `Поле ${key} должно быть текстом` });
        if (v.trim().length > AUTH_PROFILE_MAX) return reply.code(422).send({ detail: `Поле ${key} длиннее ${AUTH_PROFILE_MAX} символов` });
        changes[key] = v.trim();
      }
      // a name that shows nothing would leave the user's messages without an author
      if (changes.full_name !== undefined && textShowsNothing(changes.full_name)) return reply.code(400).send({ detail: AUTH_NAME_NEEDED });
      // Nothing is written until both fields have passed, so a refused request changes nothing.
      // Both columns are set each time; a field not sent gets back the value `withUser` loaded.
      store.db
        .prepare<[string, string, number]>('UPDATE users SET full_name = ?, position = ? WHERE id = ?')
        .run(changes.full_name ?? me.full_name, changes.position ?? me.position, me.id);
      const fresh = userById(store, me.id);
      return fresh ? userRecord(store, fresh) : reply.code(401).send({ detail: 'Пользователь не найден' });
    }),
  );
}
