// The push channels' endpoints: a device's push token, the web push key and a browser's subscription.
import type { FastifyInstance } from 'fastify';
import { withUser } from '../signin/auth.ts';
import type { Ctx } from '../core/context.ts';
import { bodyObject } from '../core/body.ts';
import { pushSchema, PUSH_TEXT_MAX, pushWhenAbsent, vapidPublicKey } from './push.ts';

/**
 * Gives the text unchanged, or null for a non-string, an empty string or one longer than
 * PUSH_TEXT_MAX, so callers refuse all three with one test.
 */
function _text(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= PUSH_TEXT_MAX ? v : null;
}

/** A subscription endpoint: an https address (the server would send there, so nothing else). */
function _endpoint(v: unknown): string | null {
  const t = _text(v);
  if (!t) return null;
  try {
    // The parsed URL serves only to test the scheme; the text is returned as sent, so subscribe
    // and check compare the same spelling.
    return new URL(t).protocol === 'https:' ? t : null;
  } catch {
    // new URL throws on text it cannot parse, which counts as no endpoint.
    return null;
  }
}

export function registerPushRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;
  pushSchema(store);
  // The result is dropped: the call is for having the key pair's public half in the store before a
  // browser asks for it.
  vapidPublicKey(store);
  pushWhenAbsent(ctx);

  app.post(
    '/api/auth/me/device-token',
    withUser(store, (req, reply, me) => {
      const b = bodyObject(req.body);
      const token = _text(b.token);
      if (!token) return reply.code(422).send({ detail: 'Нужен token' });
      // A missing platform means android, while a present but unusable one becomes null and is
      // refused below.
      const platform = b.platform === undefined ? 'android' : _text(b.platform);
      if (platform !== 'android') return reply.code(422).send({ detail: 'platform: android' });
      // a token belongs to one device: a new sign-in on it takes it over
      store.db
        .prepare<[string, number, string, number]>('INSERT INTO device_tokens (token, user_id, platform, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at')
        .run(token, me.id, platform, Date.now());
      return { ok: true };
    }),
  );

  app.delete(
    '/api/auth/me/device-token',
    withUser(store, (req, reply, me) => {
      const token = _text(bodyObject(req.body).token);
      if (!token) return reply.code(422).send({ detail: 'Нужен token' });
      // Matching the user as well leaves another user's token in place. The answer is the same
      // whether or not a row was deleted, so a withdrawal can be repeated.
      store.db.prepare<[string, number]>('DELETE FROM device_tokens WHERE token = ? AND user_id = ?').run(token, me.id);
      return { ok: true };
    }),
  );

  // the alarm check's test alarm: one notice to one device of this user, through the same channel as every push
  app.post(
    '/api/auth/me/device-token/test',
    withUser(store, (req, reply, me) => {
      const b = bodyObject(req.body);
      const token = _text(b.token);
      const title = _text(b.title);
      if (!token || !title) return reply.code(422).send({ detail: 'Нужны token и title' });
      // A token held by someone else counts as 0, just like an unknown one, and both get 404.
      const held = store.db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM device_tokens WHERE token = ? AND user_id = ?').get(token, me.id);
      if (!held?.n) return reply.code(404).send({ detail: 'Устройство не зарегистрировано' });
      // Only the title is required; a body that is missing or too long becomes empty text instead
      // of a refusal.
      const payload = { title, body: _text(b.body) ?? '', tag: 'alarm-test', url: '/mobile', open: 'alarm-test' };
      // The notice goes straight into the queue for this one address, not through hub.send, so an
      // open connection or a mute does not hold it back and the user's other devices get nothing.
      store.db
        .prepare<[number, string, string, number]>("INSERT INTO push_queue (user_id, channel, address, payload, created_at) VALUES (?, 'android', ?, ?, ?)")
        .run(me.id, token, JSON.stringify(payload), Date.now());
      return { ok: true };
    }),
  );

  // No sign-in is needed here: the key is public.
  app.get('/push/web/public-key', async () => ({ key: vapidPublicKey(store) }));

  app.post(
    '/push/web/subscribe',
    withUser(store, (req, reply, me) => {
      const b = bodyObject(req.body);
      const keys = bodyObject(b.keys);
      const endpoint = _endpoint(b.endpoint);
      const p256dh = _text(keys.p256dh);
      const auth = _text(keys.auth);
      if (!endpoint || !p256dh || !auth) return reply.code(422).send({ detail: 'Нужны endpoint (https) и keys.p256dh, keys.auth' });
      if (b.platform !== undefined && b.platform !== 'web') return reply.code(422).send({ detail: 'platform: web' });
      // Subscribing an endpoint again keeps its single row but moves it to the current user with
      // the new keys; created_at stays that of the first subscription.
      store.db
        .prepare<[string, number, string, string, number]>(
          'INSERT INTO web_subscriptions (endpoint, user_id, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth',
        )
        .run(endpoint, me.id, p256dh, auth, Date.now());
      return { ok: true };
    }),
  );

  // the alarm check of a browser asks whether its subscription reaches this user
  app.post(
    '/push/web/check',
    withUser(store, (req, reply, me) => {
      const endpoint = _endpoint(bodyObject(req.body).endpoint);
      if (!endpoint) return reply.code(422).send({ detail: 'Нужен endpoint (https)' });
      // Both endpoint and user must match, so once another user has taken the endpoint over, the
      // former one is told false.
      const row = store.db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM web_subscriptions WHERE endpoint = ? AND user_id = ?').get(endpoint, me.id);
      return { subscribed: (row?.n ?? 0) > 0 };
    }),
  );
}
