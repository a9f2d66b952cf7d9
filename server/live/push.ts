// Push channels of the stand-in: device push tokens of the Android app, the web push key pair
// (made at first start and kept in the settings) and browser subscriptions. No push service
// can be reached from here, so a live signal for a user with no open connection is kept as a
// queued push for each of the user's devices; tests read the queue through the control surface.
import { generateKeyPairSync } from 'node:crypto';
import type { Ctx, LiveMessage } from '../core/context.ts';
import { getSetting, setSetting, type Store } from '../core/store.ts';
import { bodyObject } from '../core/body.ts';

export const SETTING_VAPID_PUBLIC = 'vapid_public';
const SETTING_VAPID_PRIVATE = 'vapid_private';
export const PUSH_TEXT_MAX = 4096;

const PUSH_SCHEMA = `
CREATE TABLE IF NOT EXISTS device_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS web_subscriptions (
  endpoint TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_queue (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  channel TEXT NOT NULL,
  address TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);`;

export interface QueuedPush {
  id: number;
  user_id: number;
  /** "android" (to a device token) or "web" (to a subscription endpoint) */
  channel: string;
  address: string;
  payload: Record<string, unknown>;
  created_at: number;
}

export function pushSchema(store: Store): void {
  store.db.exec(PUSH_SCHEMA);
}

/** The web push public key as the uncompressed P-256 point in URL-safe base64; made once. */
export function vapidPublicKey(store: Store): string {
  const kept = getSetting(store, SETTING_VAPID_PUBLIC);
  if (kept) return kept;
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = publicKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(String(jwk.x), 'base64url'), Buffer.from(String(jwk.y), 'base64url')]);
  const key = point.toString('base64url');
  setSetting(store, SETTING_VAPID_PRIVATE, privateKey.export({ format: 'pem', type: 'pkcs8' }).toString());
  setSetting(store, SETTING_VAPID_PUBLIC, key);
  return key;
}

export function pushPayload(msg: LiveMessage): Record<string, unknown> | null {
  const d = bodyObject(msg.data);
  const id = (v: unknown) => (Number.isInteger(v) ? Number(v) : null);
  if (msg.type === 'chat_message') {
    const ch = id(d.channel_id);
    const ev = id(d.event_id);
    if (ch !== null) return { title: 'Зилк', body: 'Новое сообщение', tag: 'chat:' + ch, url: '/mobile', open: 'chat:' + ch };
    if (ev !== null) return { title: 'Зилк', body: 'Новое сообщение', tag: 'event:' + ev, url: '/mobile', open: 'event:' + ev };
    return null;
  }
  if (msg.type === 'event') {
    const ev = id(d.id);
    if (ev === null) return null;
    return { title: typeof d.title === 'string' && d.title ? d.title : 'Зилк', body: typeof d.body === 'string' ? d.body : '', tag: 'event:' + ev, url: '/mobile', open: 'event:' + ev };
  }
  return null;
}

/** Queues a push for each device of a user who has no open live connection; silent signals push nothing. */
function queuePush(store: Store, userId: number, msg: LiveMessage): number {
  if (msg.muted === true) return 0;
  const payload = pushPayload(msg);
  if (!payload) return 0;
  const now = Date.now();
  const put = store.db.prepare<[number, string, string, string, number]>('INSERT INTO push_queue (user_id, channel, address, payload, created_at) VALUES (?, ?, ?, ?, ?)');
  let n = 0;
  for (const t of store.db.prepare<[number], { token: string }>('SELECT token FROM device_tokens WHERE user_id = ?').all(userId)) {
    put.run(userId, 'android', t.token, JSON.stringify(payload), now);
    n++;
  }
  for (const s of store.db.prepare<[number], { endpoint: string }>('SELECT endpoint FROM web_subscriptions WHERE user_id = ?').all(userId)) {
    put.run(userId, 'web', s.endpoint, JSON.stringify(payload), now);
    n++;
  }
  return n;
}

export function queuedPushes(store: Store, userId?: number): QueuedPush[] {
  const rows =
    userId === undefined
      ? store.db.prepare<[], Omit<QueuedPush, 'payload'> & { payload: string }>('SELECT * FROM push_queue ORDER BY id').all()
      : store.db.prepare<[number], Omit<QueuedPush, 'payload'> & { payload: string }>('SELECT * FROM push_queue WHERE user_id = ? ORDER BY id').all(userId);
  return rows.map((r) => ({ ...r, payload: JSON.parse(r.payload) as Record<string, unknown> }));
}

/** Live signals that find no open connection become queued pushes. */
export function pushWhenAbsent(ctx: Ctx): void {
  const send = ctx.hub.send.bind(ctx.hub);
  ctx.hub.send = (userId, msg) => {
    const n = send(userId, msg);
    if (n === 0) queuePush(ctx.store, userId, msg);
    return n;
  };
}
