/*
 * Drives the push endpoints over HTTP as the foreman and then reads the tables and the push queue
 * directly, so both the answer and what was stored are checked. Device tokens and web
 * subscriptions are the addresses; a signal that finds no open connection, or a test notice,
 * becomes queue rows for them. Each test builds its own server, so no rows carry over.
 */
import { createPublicKey } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { pushPayload, queuedPushes, SETTING_VAPID_PUBLIC, vapidPublicKey } from './push.ts';
import { SEED_USERS } from '../demo/seed.ts';
import { getSetting } from '../core/store.ts';
import { call, signIn } from '../core/testkit.ts';

const FOREMAN = SEED_USERS.foreman;

describe('push channels', () => {
  let s: Awaited<ReturnType<typeof buildStandIn>>;
  let access: string;
  beforeEach(async () => {
    s = await buildStandIn({ control: 'off' });
    // Most requests use this foreman token; tests that need a second user sign one in themselves.
    access = (await signIn(s.app, 'foreman')).access;
  });
  afterEach(async () => {
    await s.app.close();
  });

  // Reads the table itself, since the routes answer only ok; the ordering keeps the comparison
  // stable.
  const tokens = () => s.store.db.prepare<[], { token: string; user_id: number }>('SELECT token, user_id FROM device_tokens ORDER BY token').all();

  it('keeps a device token and withdraws it with the JSON body', async () => {
    expect((await call(s.app, 'POST', '/api/auth/me/device-token', { json: { token: 'fcm-1', platform: 'android' }, token: access })).status).toBe(200);
    expect(tokens()).toEqual([{ token: 'fcm-1', user_id: FOREMAN }]);
    expect((await call(s.app, 'DELETE', '/api/auth/me/device-token', { json: { token: 'fcm-1' }, token: access })).status).toBe(200);
    expect(tokens()).toEqual([]);
  });

  it.each([
    ['no token', 'POST', {}, 422],
    ['an empty token', 'POST', { token: '' }, 422],
    ['another platform', 'POST', { token: 'x', platform: 'ios' }, 422],
    ['no token to withdraw', 'DELETE', {}, 422],
  ])('refuses %s', async (_label, method, json, status) => {
    // The cast only satisfies the type of `call`; the DELETE row is still sent as DELETE.
    expect((await call(s.app, method as 'POST', '/api/auth/me/device-token', { json, token: access })).status).toBe(status);
  });

  it('needs a signed-in user for tokens and subscriptions', async () => {
    expect((await call(s.app, 'POST', '/api/auth/me/device-token', { json: { token: 'x' } })).status).toBe(401);
    expect((await call(s.app, 'POST', '/push/web/subscribe', { json: { endpoint: 'https://p.example/1', keys: { p256dh: 'a', auth: 'b' } } })).status).toBe(401);
  });

  it('a user withdraws only his own device token', async () => {
    await call(s.app, 'POST', '/api/auth/me/device-token', { json: { token: 'fcm-2' }, token: access });
    // The second user sends the foreman's exact token, so only the user condition in the DELETE
    // protects the row.
    const other = (await signIn(s.app, 'store')).access;
    // the storekeeper is signed in: his withdrawal is answered, and leaves the foreman's token
    expect((await call(s.app, 'DELETE', '/api/auth/me/device-token', { json: { token: 'fcm-2' }, token: other })).status).toBe(200);
    expect(tokens()).toEqual([{ token: 'fcm-2', user_id: FOREMAN }]);
  });

  it('gives the same P-256 public key on every call, kept in the store', async () => {
    const a = await call(s.app, 'GET', '/push/web/public-key');
    const key = String((a.body as { key: string }).key);
    expect(key).toMatch(/^[A-Za-z0-9_-]+$/);
    const point = Buffer.from(key, 'base64url');
    // An uncompressed P-256 point is 65 bytes: the marker 4, then 32 bytes of x and 32 of y. That
    // is why the slices below are 1 to 33 and 33 to the end.
    expect(point).toHaveLength(65);
    expect(point[0]).toBe(4);
    const jwk = { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') };
    // Importing the coordinates as a JWK makes Node read them as a key on that curve, which length
    // and marker alone would not show.
    expect(() => createPublicKey({ key: jwk, format: 'jwk' })).not.toThrow();
    // The route, the stored setting and a direct call must agree: a browser's subscription is tied
    // to the key it was made with, so a changed key would make it useless.
    expect(getSetting(s.store, SETTING_VAPID_PUBLIC)).toBe(key);
    expect(vapidPublicKey(s.store)).toBe(key);
  });

  it('keeps a subscription with https endpoint and its keys; refuses others', async () => {
    const ok = await call(s.app, 'POST', '/push/web/subscribe', { json: { endpoint: 'https://p.example/1', keys: { p256dh: 'a', auth: 'b' }, platform: 'web' }, token: access });
    expect(ok.status).toBe(200);
    // Each body breaks one rule: the scheme is not https, the auth key is missing, or the platform
    // is not web.
    for (const json of [
      { endpoint: 'http://169.254.169.254/', keys: { p256dh: 'a', auth: 'b' } },
      { endpoint: 'https://p.example/2', keys: { p256dh: 'a' } },
      { endpoint: 'https://p.example/3', keys: { p256dh: 'a', auth: 'b' }, platform: 'android' },
    ]) {
      expect((await call(s.app, 'POST', '/push/web/subscribe', { json, token: access })).status).toBe(422);
    }
    // Exactly one row shows that the refused bodies stored nothing.
    expect(s.store.db.prepare('SELECT endpoint FROM web_subscriptions').all()).toEqual([{ endpoint: 'https://p.example/1' }]);
  });

  it('tells a browser whether its subscription reaches the signed-in user, and nobody else', async () => {
    // The token is optional so that the first check can go without a sign-in.
    const check = (endpoint: unknown, token?: string) => call(s.app, 'POST', '/push/web/check', { json: { endpoint }, token });
    expect((await check('https://p.example/c')).status).toBe(401);
    expect((await check('not a url', access)).status).toBe(422);
    expect((await check('https://p.example/c', access)).body).toEqual({ subscribed: false });
    await call(s.app, 'POST', '/push/web/subscribe', { json: { endpoint: 'https://p.example/c', keys: { p256dh: 'a', auth: 'b' } }, token: access });
    expect((await check('https://p.example/c', access)).body).toEqual({ subscribed: true });
    const other = (await signIn(s.app, 'admin')).access;
    // The endpoint is stored, but for the foreman, so the admin is told false.
    expect((await check('https://p.example/c', other)).body).toEqual({ subscribed: false });
  });

  it('sends a test notice to one device of the signed-in user only', async () => {
    await call(s.app, 'POST', '/api/auth/me/device-token', { json: { token: 'fcm-t' }, token: access });
    const test = (json: unknown, token = access) => call(s.app, 'POST', '/api/auth/me/device-token/test', { json, token });
    // The missing title is refused before the device is looked up.
    expect((await test({ token: 'fcm-t' })).status).toBe(422);
    expect((await test({ token: 'fcm-other', title: 'Проба' })).status).toBe(404);
    // The admin names a token that does exist, yet gets the same 404 as for an unknown one.
    expect((await test({ token: 'fcm-t', title: 'Проба' }, (await signIn(s.app, 'admin')).access)).status).toBe(404);
    expect((await test({ token: 'fcm-t', title: 'Проба', body: 'Нажмите' })).status).toBe(200);
    // The single row comes from the last call; the three refused ones queued nothing.
    expect(queuedPushes(s.store).map((p) => [p.user_id, p.channel, p.address, p.payload])).toEqual([
      [FOREMAN, 'android', 'fcm-t', { title: 'Проба', body: 'Нажмите', tag: 'alarm-test', url: '/mobile', open: 'alarm-test' }],
    ]);
  });

  it('queues a push per device for a signal that finds no open connection, none for a muted one', async () => {
    await call(s.app, 'POST', '/api/auth/me/device-token', { json: { token: 'fcm-3' }, token: access });
    await call(s.app, 'POST', '/push/web/subscribe', { json: { endpoint: 'https://p.example/9', keys: { p256dh: 'a', auth: 'b' } }, token: access });
    // The 0 says that no socket took the signal, which is the case in which pushes are queued.
    expect(s.hub.send(FOREMAN, { type: 'chat_message', data: { channel_id: 4, message_id: 1 } })).toBe(0);
    s.hub.send(FOREMAN, { type: 'chat_message', data: { channel_id: 4 }, muted: true });
    // This one is not muted and finds no connection either, yet queues nothing: a presence signal
    // is not pushed.
    s.hub.send(FOREMAN, { type: 'presence', data: {} });
    const q = queuedPushes(s.store, FOREMAN);
    // One chat signal to two addresses makes two rows, both opening chat 4 from channel_id; the
    // muted and presence signals would have added more.
    expect(q.map((p) => [p.channel, p.address, p.payload.open])).toEqual([
      ['android', 'fcm-3', 'chat:4'],
      ['web', 'https://p.example/9', 'chat:4'],
    ]);
    expect(queuedPushes(s.store, SEED_USERS.storekeeper)).toEqual([]);
  });

  // A chat message that carries event_id opens that event, not a chat; an event opens by its own
  // id, and a deleted one has no target.
  it.each([
    [{ type: 'chat_message', data: { event_id: 7 } }, 'event:7'],
    [{ type: 'event', data: { id: 8, title: 'Калитка' } }, 'event:8'],
    [{ type: 'event_deleted', data: { id: 8 } }, undefined],
  ])('the signal %j targets %j', (msg, open) => {
    // undefined fits both no payload at all and a payload without a target; this check does not
    // tell them apart.
    expect(pushPayload(msg)?.open).toBe(open);
  });
});
