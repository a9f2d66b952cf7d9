// The control surface of the stand-in, for the demo page and for tests. Off unless asked for.
//
// HTTP, under /__control/, answered only to its operator: a client on this machine that names
// this machine in its Host header (no DNS rebinding), sends no foreign Origin (no other page in
// the browser), sends JSON bodies only (no cross-site form) and carries the key made at start in
// the X-Control-Key header. The key is kept in the store and printed in the demo page's link
// (…/__control/#key=…, a fragment, so it never reaches a request line); the page itself and its
// script are served without it.

//   demo level:  GET  /__control/                 the demo page (and /__control/demo.js)
//                GET  /__control/users            [{id, username, full_name}]
//                POST /__control/ws               {user_id?, type, data?, muted?} → {sent}; all users without user_id
//                POST /__control/qr               {user_id, revoked?, expired?} → {code, link}
//                POST /__control/progress/restart
//                POST /__control/event            {user_id, kind: servika | alarm | camera | wq_task} → {id}
//                POST /__control/message          {channel_id, sender_id, text, awaiting?} → {message_id}: a colleague
//                                                 (sender_id null: the server itself) writes; signals as usual
//                POST /__control/memo             {user_id, text} → the note: written "on another device" of the user
//                POST /__control/release, /__control/consent-text   (controlprofile.ts)
//   full level adds:
//                POST /__control/unreachable      {on}  other requests: socket destroyed, no answer; sockets dropped
//                POST /__control/hang             {on}  other requests get no answer until it is switched off
//                POST /__control/captive          {on}  every /api/* answers 200 with an HTML page
//                POST /__control/refresh          {mode: "ok" | "fail" | "refuse"}  fail = 500, refuse = 401
//                POST /__control/expire-tokens    every access token issued so far is refused; live sockets close (4401)
//                POST /__control/remove-user      {user_id}  the user and everything only his go; his sockets close
//                POST /__control/agreement        {html, builtin} publishes the rules; null withdraws them
//                POST /__control/school           {on}
//                POST /__control/handoff          {user_id} → {code, link}
//                GET  /__control/log              [{t, method, path, query, body, auth}] of every other request
//                DELETE /__control/log
//
// Programmatic (startStandIn(...).control), the same operations as functions:
//   setUnreachable(on), setHang(on), setCaptive(on), setRefreshMode(mode), expireTokens(), removeUser(userId),
//   wsSend(userId | null, {type, data?, muted?}) → sockets reached, setAgreement({html, builtin} | null),
//   setSchool(on), handoffCode(userId) → {code, link}, qrCode(userId, {revoked?, expired?, once?}) → {code, link},
//   signIn(userId) → {access_token, refresh_token, token_type}, restartProgress(), log(), clearLog(),
//   message({channel_id, sender_id, text, awaiting?, files?}) → {message_id}, memo(userId, text) → note.
//
// The request log holds every request outside /__control/ in arrival order; the values of the
// fields password, token, refresh_token, access_token, auth, qr and code (in bodies and in query
// strings) read "***", and tokens or Authorization headers are never kept.
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import { authOfRequest, expireAccessTokens, issueHandoffCode, issueQrCode, type QrOptions, tokenPair } from '../signin/auth.ts';
import type { ControlLevel, Ctx, LogEntry, RefreshMode } from '../core/context.ts';
import type { LiveMessage } from '../core/context.ts';
import { restartProgress } from '../core/progress-routes.ts';
import { fileEvent, FILED_KINDS, type FiledKind } from '../requests/event-filing.ts';
import { type Agreement, setAgreement } from '../core/public-routes.ts';
import { bodyObject } from '../core/body.ts';
import { queuedPushes, type QueuedPush } from '../live/push-routes.ts';
import { chatChannel, chatMember, chatPost, type UploadFile } from '../messaging/chat.ts';
import { PROFILE_CONTROL_HTML, PROFILE_CONTROL_JS, profileControl, type ProfileControl, registerProfileControlRoutes } from './control-profile.ts';
import { memoWrite, MEMO_TEXT_MAX, type MemoRecord } from '../organizer/memos.ts';
import { allUsers, getSetting, setSetting, SETTING_SCHOOL, userById } from '../core/store.ts';

export const CONTROL_PREFIX = '/__control/';
/** The header that carries the control key. */
export const CONTROL_KEY_HEADER = 'x-control-key';
/** The store setting holding the control key, made anew at every start. */
export const SETTING_CONTROL_KEY = 'control_key';
const CONTROL_LOG_LIMIT = 10_000;
const CONTROL_SECRET_FIELDS = new Set(['password', 'token', 'refresh_token', 'access_token', 'auth', 'qr', 'code']);
/** Served without the key: they hold no data. */
const CONTROL_OPEN_PATHS = new Set([CONTROL_PREFIX, CONTROL_PREFIX + 'demo.js']);
const CONTROL_CAPTIVE_HTML =
  '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Вход в сеть</title></head>' +
  '<body><h1>Авторизация в сети Wi-Fi</h1><p>Чтобы продолжить, примите условия использования сети.</p></body></html>';

/** A message written through the control surface. */
export interface ControlMessage {
  channel_id: number;
  /** A member of the channel, or null for a message of the server itself (any channel kind). */
  sender_id: number | null;
  text: string;
  awaiting?: boolean;
  files?: UploadFile[];
}

export interface Control extends ProfileControl {
  setUnreachable(on: boolean): void;
  setHang(on: boolean): void;
  setCaptive(on: boolean): void;
  setRefreshMode(mode: RefreshMode): void;
  expireTokens(): void;
  /** Removes a user with everything that is only his; his tokens and sockets end. */
  removeUser(userId: number): void;
  wsSend(userId: number | null, msg: LiveMessage): number;
  setAgreement(a: Agreement | null): void;
  setSchool(on: boolean): void;
  handoffCode(userId: number): { code: string; link: string };
  qrCode(userId: number, opts?: Pick<QrOptions, 'revoked' | 'expired' | 'once'>): { code: string; link: string };
  signIn(userId: number): { access_token: string; refresh_token: string; token_type: 'bearer' };
  restartProgress(): void;
  log(): LogEntry[];
  clearLog(): void;
  message(m: ControlMessage): { message_id: number };
  /** Files an event for a user as an outside system would; sends its live signal. */
  fileEvent(userId: number, kind: FiledKind): { id: number };
  /** Pushes queued for users without an open live connection (of one user, or of all). */
  pushes(userId?: number): QueuedPush[];
  /** A note the user wrote on another device; the app sees it at its next sync. */
  memo(userId: number, text: string): MemoRecord;
  /** The demo page's address with the control key in its fragment. */
  pageLink(): string;
}

function _pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Whether a request goes to the control surface (which gets no CORS, no fault and no log). */
export function isControlRequest(ctx: Ctx, url: string): boolean {
  return ctx.ctrl.level !== 'off' && (_pathOf(url) + '/').startsWith(CONTROL_PREFIX);
}

/** A copy of a parsed query or body with the secret fields' values replaced by "***". */
export function redactSecrets(v: unknown, depth = 0): unknown {
  if (depth > 8 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => redactSecrets(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = CONTROL_SECRET_FIELDS.has(k.toLowerCase()) ? '***' : redactSecrets(x, depth + 1);
  return out;
}

function _plain(v: unknown): Record<string, unknown> {
  const r = redactSecrets(v);
  return r && typeof r === 'object' && !Array.isArray(r) ? { ...r } : {};
}

export function createControl(ctx: Ctx): Control {
  const { store, hub, ctrl } = ctx;
  if (ctrl.level !== 'off') setSetting(store, SETTING_CONTROL_KEY, randomBytes(24).toString('base64url'));
  const link = (param: string, code: string) => `${ctx.baseUrl()}/mobile/?${param}=${encodeURIComponent(code)}`;
  const refuse = (statusCode: number, text: string) => Object.assign(new Error(text), { statusCode });
  const needUser = (userId: number) => {
    if (!userById(store, userId)) throw refuse(404, 'Нет такого пользователя');
  };
  return {
    ...profileControl(ctx),
    setUnreachable(on) {
      ctrl.unreachable = on;
      if (on) hub.closeAll(true);
    },
    setHang(on) {
      ctrl.hang = on;
      if (!on) {
        const held = [...ctrl.held];
        ctrl.held.clear();
        for (const go of held) go();
      }
    },
    setCaptive(on) {
      ctrl.captive = on;
    },
    setRefreshMode(mode) {
      ctrl.refreshMode = mode;
    },
    expireTokens() {
      expireAccessTokens(store);
      hub.recheck();
    },
    removeUser(userId) {
      needUser(userId);
      store.db.prepare<[number]>('DELETE FROM users WHERE id = ?').run(userId);
      hub.recheck();
    },
    wsSend(userId, msg) {
      return userId === null ? hub.sendAll(msg) : hub.send(userId, msg);
    },
    setAgreement(a) {
      setAgreement(store, a);
    },
    setSchool(on) {
      setSetting(store, SETTING_SCHOOL, on ? '1' : '0');
    },
    handoffCode(userId) {
      needUser(userId);
      const code = issueHandoffCode(store, userId);
      return { code, link: link('code', code) };
    },
    qrCode(userId, opts = {}) {
      needUser(userId);
      const code = issueQrCode(store, userId, opts);
      return { code, link: link('qr', code) };
    },
    signIn(userId) {
      needUser(userId);
      return tokenPair(store, userId, ctx.cfg.accessTtlSec);
    },
    restartProgress() {
      restartProgress(store);
    },
    log() {
      return ctrl.log.map((e) => ({ ...e }));
    },
    clearLog() {
      ctrl.log.length = 0;
    },
    message(m) {
      if (!chatChannel(store, m.channel_id)) throw refuse(404, 'Нет такого канала');
      if (m.sender_id !== null && !chatMember(store, m.channel_id, m.sender_id)) throw refuse(422, 'Отправитель не участник канала');
      if (!m.text.trim() && !m.files?.length) throw refuse(422, 'Нужен текст');
      const row = chatPost(ctx, { channelId: m.channel_id, senderId: m.sender_id, text: m.text.trim(), files: m.files, awaiting: !!m.awaiting && m.sender_id !== null });
      return { message_id: row.id };
    },
    pushes(userId) {
      return queuedPushes(store, userId);
    },
    memo(userId, text) {
      needUser(userId);
      if (!text.trim() || text.length > MEMO_TEXT_MAX) throw refuse(422, `Нужен текст до ${MEMO_TEXT_MAX} знаков`);
      const written = memoWrite(store, userId, text.trim());
      if ('refused' in written) throw refuse(413, written.refused);
      return written;
    },
    fileEvent(userId, kind) {
      needUser(userId);
      if (!FILED_KINDS.includes(kind)) throw refuse(422, 'Вид: ' + FILED_KINDS.join(', '));
      return { id: fileEvent(ctx, userId, kind) };
    },
    pageLink() {
      return `${ctx.baseUrl()}${CONTROL_PREFIX}#key=${getSetting(store, SETTING_CONTROL_KEY) ?? ''}`;
    },
  };
}

// ---- request gates (installed first, before every other hook) ----

const _entries = new WeakMap<FastifyRequest, LogEntry>();

function _record(ctx: Ctx, req: FastifyRequest): void {
  const check = authOfRequest(ctx.store, req);
  const entry: LogEntry = {
    t: Date.now(),
    method: req.method,
    path: _pathOf(req.url),
    query: _plain(req.query),
    body: {},
    auth: !check ? 'none' : check.ok ? `user:${check.userId}` : 'invalid',
  };
  const log = ctx.ctrl.log;
  log.push(entry);
  if (log.length > CONTROL_LOG_LIMIT) log.splice(0, log.length - CONTROL_LOG_LIMIT);
  _entries.set(req, entry);
}

/** Logging, "unreachable" and "hang": the first onRequest hook. */
export function controlGate(ctx: Ctx) {
  return (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (ctx.ctrl.level === 'off' || isControlRequest(ctx, req.url)) return done();
    _record(ctx, req);
    const drop = () => {
      reply.hijack();
      req.raw.socket.destroy();
    };
    if (ctx.ctrl.unreachable) return drop();
    if (ctx.ctrl.hang) {
      ctx.ctrl.held.add(() => (ctx.ctrl.unreachable ? drop() : done()));
      return;
    }
    done();
  };
}

/** The captive portal: an onRequest hook placed after the CORS headers. */
export function captiveGate(ctx: Ctx) {
  return (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (!ctx.ctrl.captive || isControlRequest(ctx, req.url) || !_pathOf(req.url).startsWith('/api/')) return done();
    reply.code(200).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(CONTROL_CAPTIVE_HTML);
  };
}

/** Puts a body read by the handler itself (a multipart form) into the request's log entry. */
export function controlNoteBody(req: FastifyRequest, body: Record<string, unknown>): void {
  const entry = _entries.get(req);
  if (entry) entry.body = _plain(body);
}

/** Puts the parsed body into the request's log entry (a preHandler hook). */
export function controlLogBody(req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const entry = _entries.get(req);
  if (entry) entry.body = _plain(req.body);
  done();
}

// ---- routes ----

function _on(body: unknown): boolean {
  return bodyObject(body).on === true;
}

function _userId(body: unknown): number | null {
  const v = bodyObject(body).user_id;
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** Whether an IP address is one of this machine's: 127.0.0.0/8, ::1, or 127.x.x.x mapped into IPv6. */
export function isLoopbackAddress(ip: string): boolean {
  if (isIPv4(ip)) return ip.split('.')[0] === '127';
  if (!isIPv6(ip)) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return isLoopbackAddress(mapped[1]);
  // the address as the URL parser writes it: compressed, lower case, a mapped IPv4 address in hex
  let written: string;
  try {
    written = new URL(`http://[${ip}]/`).hostname;
  } catch {
    return false;
  }
  return written === '[::1]' || /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(written);
}

/**
 * Whether a Host header names this machine: "localhost", a loopback IPv4 address written as
 * four decimal numbers, or a loopback IPv6 address in brackets, each with an optional port.
 */
export function isLoopbackHost(host: string): boolean {
  const m = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/i.exec(host.trim());
  if (!m || (m[3] !== undefined && Number(m[3]) > 65535)) return false;
  if (m[1] !== undefined) return isIPv6(m[1]) && isLoopbackAddress(m[1]);
  const name = m[2].toLowerCase();
  return name === 'localhost' || (isIPv4(name) && isLoopbackAddress(name));
}

function _sameKey(given: unknown, kept: string | null): boolean {
  if (typeof given !== 'string' || !kept) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(kept);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Answers only the operator (see the head of this file): an onRequest hook of the control routes.
 * `open` are the paths served without the key (pages and scripts that hold no data).
 */
export function controlOperatorOnly(ctx: Ctx, open: ReadonlySet<string> = CONTROL_OPEN_PATHS) {
  return (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const refuse = (status: number, detail: string) => void reply.code(status).header('Cache-Control', 'no-store').send({ detail });
    const host = req.headers.host ?? '';
    if (!isLoopbackAddress(req.socket.remoteAddress ?? '')) return refuse(403, 'Пульт доступен только с этой машины');
    if (!isLoopbackHost(host)) return refuse(403, 'Пульт открывается только по адресу этой машины (127.0.0.1 или localhost)');
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    if ((origin !== undefined && origin !== `http://${host}`) || (site !== undefined && site !== 'same-origin' && site !== 'none')) {
      return refuse(403, 'Пульт не принимает запросы с других страниц');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD' && !/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
      return refuse(415, 'Пульт принимает только JSON (Content-Type: application/json)');
    }
    if (!open.has(_pathOf(req.url)) && !_sameKey(req.headers[CONTROL_KEY_HEADER], getSetting(ctx.store, SETTING_CONTROL_KEY))) {
      return refuse(401, 'Нужен ключ пульта: откройте пульт по ссылке, которую стенд напечатал при запуске');
    }
    done();
  };
}

export function registerControlRoutes(app: FastifyInstance, ctx: Ctx, control: Control, level: ControlLevel): void {
  if (level === 'off') return;
  app.register(async (c) => {
    c.addHook('onRequest', controlOperatorOnly(ctx));

    c.get('/__control/', async (_req, reply) => {
      reply.header('Content-Security-Policy', "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'");
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('Cache-Control', 'no-store');
      return reply.type('text/html; charset=utf-8').send(CONTROL_PAGE_HTML);
    });
    c.get('/__control/demo.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(CONTROL_PAGE_JS));
    c.get('/__control/pushes', async (req) => {
      const id = Number(bodyObject(req.query).user_id);
      return control.pushes(Number.isInteger(id) && id > 0 ? id : undefined);
    });
    c.get('/__control/users', async () => allUsers(ctx.store).map((u) => ({ id: u.id, username: u.email, full_name: u.full_name })));
    c.post('/__control/ws', async (req, reply) => {
      const b = bodyObject(req.body);
      if (typeof b.type !== 'string' || !b.type) return reply.code(422).send({ detail: 'Нужен type' });
      const msg: LiveMessage = { type: b.type, data: b.data ?? {} };
      if (typeof b.muted === 'boolean') msg.muted = b.muted;
      return { sent: control.wsSend(_userId(b), msg) };
    });
    c.post('/__control/qr', async (req, reply) => {
      const userId = _userId(req.body);
      if (userId === null) return reply.code(422).send({ detail: 'Нужен user_id' });
      const b = bodyObject(req.body);
      return control.qrCode(userId, { revoked: b.revoked === true, expired: b.expired === true });
    });
    c.post('/__control/progress/restart', async () => {
      control.restartProgress();
      return { ok: true };
    });
    c.post('/__control/message', async (req, reply) => {
      const b = bodyObject(req.body);
      const sender = b.sender_id === null || b.sender_id === undefined ? null : b.sender_id;
      if (!Number.isInteger(b.channel_id) || (sender !== null && !Number.isInteger(sender)) || typeof b.text !== 'string') {
        return reply.code(422).send({ detail: 'Нужны channel_id, sender_id (или null) и text' });
      }
      return control.message({ channel_id: Number(b.channel_id), sender_id: sender === null ? null : Number(sender), text: b.text, awaiting: b.awaiting === true });
    });
    c.post('/__control/memo', async (req, reply) => {
      const userId = _userId(req.body);
      const text = bodyObject(req.body).text;
      if (userId === null || typeof text !== 'string') return reply.code(422).send({ detail: 'Нужны user_id и text' });
      return control.memo(userId, text);
    });
    c.post('/__control/event', async (req, reply) => {
      const b = bodyObject(req.body);
      const userId = _userId(req.body);
      if (userId === null) return reply.code(422).send({ detail: 'Нужен user_id' });
      return control.fileEvent(userId, String(b.kind) as FiledKind);
    });
    registerProfileControlRoutes(c, control);

    if (level !== 'full') return;
    c.post('/__control/unreachable', async (req) => (control.setUnreachable(_on(req.body)), { ok: true }));
    c.post('/__control/hang', async (req) => (control.setHang(_on(req.body)), { ok: true }));
    c.post('/__control/captive', async (req) => (control.setCaptive(_on(req.body)), { ok: true }));
    c.post('/__control/school', async (req) => (control.setSchool(_on(req.body)), { ok: true }));
    c.post('/__control/refresh', async (req, reply) => {
      const mode = bodyObject(req.body).mode;
      if (mode !== 'ok' && mode !== 'fail' && mode !== 'refuse') return reply.code(422).send({ detail: 'mode: ok, fail или refuse' });
      control.setRefreshMode(mode);
      return { ok: true };
    });
    c.post('/__control/expire-tokens', async () => (control.expireTokens(), { ok: true }));
    c.post('/__control/remove-user', async (req, reply) => {
      const userId = _userId(req.body);
      if (userId === null) return reply.code(422).send({ detail: 'Нужен user_id' });
      control.removeUser(userId);
      return { ok: true };
    });
    c.post('/__control/agreement', async (req, reply) => {
      const b = req.body;
      if (b === null || b === undefined) return (control.setAgreement(null), { ok: true });
      if (typeof b !== 'object' || !('html' in b) || typeof b.html !== 'string') return reply.code(422).send({ detail: 'Нужен html или null' });
      control.setAgreement({ html: b.html, builtin: 'builtin' in b && b.builtin === true });
      return { ok: true };
    });
    c.post('/__control/handoff', async (req, reply) => {
      const userId = _userId(req.body);
      if (userId === null) return reply.code(422).send({ detail: 'Нужен user_id' });
      return control.handoffCode(userId);
    });
    c.get('/__control/log', async () => control.log());
    c.delete('/__control/log', async () => (control.clearLog(), { ok: true }));
  });
}

// ---- the demo page: static markup; every value is put in as text by the script ----

const CONTROL_PAGE_HTML = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Зилк — пульт стенда</title>
<style>
body{font:15px system-ui,sans-serif;margin:24px;max-width:760px;color:#10213a}
fieldset{border:1px solid #c5cfdd;border-radius:8px;margin:0 0 16px;padding:12px}
legend{font-weight:600}label{display:block;margin:6px 0}select,input,button{font:inherit;padding:4px 8px}
pre{background:#f2f5f9;padding:10px;border-radius:6px;white-space:pre-wrap;word-break:break-all;min-height:2em}
</style></head><body>
<h1>Зилк — пульт стенда</h1>
<p><a href="/__control/market/">Склад магазина: приглашение упаковщика и манифест приёмки</a></p>
<label>Пользователь <select id="user"></select></label>
<fieldset><legend>Сигнал по WebSocket</legend>
<label>Тип <select id="type">
<option>event</option><option>chat_message</option><option>awaiting_marked</option><option>ack_required_escalated</option>
<option>ack_required_woodpecker</option><option>event_nag</option><option>dyatel_ping</option><option>dyatel_gave_up</option><option>event_deleted</option>
</select></label>
<label>data (JSON) <input id="data" size="50" value="{}"></label>
<label><input type="checkbox" id="muted"> muted</label>
<label><input type="checkbox" id="everyone"> всем пользователям</label>
<button id="send">Отправить</button></fieldset>
<fieldset><legend>Сообщение от пользователя выше</legend>
<label>Канал (id) <input id="msgch" type="number" value="13" min="1"></label>
<label>Текст <input id="msgtext" size="50" value="Проверьте опалубку перед заливкой"></label>
<label><input type="checkbox" id="msgawait"> требовать «Принято»</label>
<button id="msgsend">Написать</button></fieldset>
<fieldset><legend>Событие для пользователя выше</legend>
<button class="ev" data-kind="servika">Заявка Сервики</button>
<button class="ev" data-kind="alarm">Ахтунг (срочно)</button>
<button class="ev" data-kind="camera">Нарушение с камеры</button>
<button class="ev" data-kind="wq_task">Задача Гранели с повтором срока</button></fieldset>
<fieldset><legend>Заметка «Незабудки» с другого устройства пользователя выше</legend>
<label>Текст <input id="memotext" size="50" value="Купить удлинитель на 50 м"></label>
<button id="memosend">Записать</button> (приложение увидит её при следующей синхронизации: открой «Незабудку»)</fieldset>
<fieldset><legend>Вход по QR</legend><button id="qr">Выдать QR-ссылку</button> <a id="qrlink" target="_blank" rel="noopener"></a></fieldset>
<fieldset><legend>Прогресс администраторов</legend><button id="progress">Запустить задания заново</button></fieldset>
${PROFILE_CONTROL_HTML}<pre id="out"></pre>
<script src="/__control/demo.js"></script>
</body></html>
`;

const CONTROL_PAGE_JS = `'use strict';
const $ = (id) => document.getElementById(id);
const out = (v) => { $('out').textContent = typeof v === 'string' ? v : JSON.stringify(v, null, 2); };
// the key comes in the fragment of the printed link; it is kept for this tab and taken off the address
const KEY_SLOT = 'zilk_control_key';
if (location.hash.startsWith('#key=')) {
  sessionStorage.setItem(KEY_SLOT, decodeURIComponent(location.hash.slice(5)));
  history.replaceState(null, '', location.pathname);
}
const key = sessionStorage.getItem(KEY_SLOT) || '';
async function call(method, path, body) {
  const headers = { '${CONTROL_KEY_HEADER}': key };
  if (method !== 'GET') headers['Content-Type'] = 'application/json';
  const r = await fetch(path, { method, headers, body: method === 'GET' ? undefined : JSON.stringify(body === undefined ? {} : body) });
  const t = await r.text();
  let v; try { v = JSON.parse(t); } catch { v = t; }
  if (!r.ok) throw new Error((v && v.detail) || ('HTTP ' + r.status));
  return v;
}
const userId = () => Number($('user').value);
if (!key) out('Нет ключа пульта: откройте пульт по ссылке, которую стенд напечатал при запуске (…/__control/#key=…).');
else call('GET', '/__control/users').then((users) => {
  for (const u of users) {
    const o = document.createElement('option');
    o.value = String(u.id);
    o.textContent = u.id + ' · ' + (u.full_name || '(без имени)') + ' · ' + u.username;
    $('user').append(o);
  }
}).catch((e) => out(String(e.message)));
for (const b of document.querySelectorAll('button.ev')) {
  b.addEventListener('click', async () => {
    try { out(await call('POST', '/__control/event', { user_id: userId(), kind: b.dataset.kind })); } catch (e) { out(String(e.message)); }
  });
}
$('msgsend').addEventListener('click', async () => {
  try {
    out(await call('POST', '/__control/message', { channel_id: Number($('msgch').value), sender_id: userId(), text: $('msgtext').value, awaiting: $('msgawait').checked }));
  } catch (e) { out(String(e.message)); }
});
$('memosend').addEventListener('click', async () => {
  try { out(await call('POST', '/__control/memo', { user_id: userId(), text: $('memotext').value })); } catch (e) { out(String(e.message)); }
});
$('send').addEventListener('click', async () => {
  try {
    const data = JSON.parse($('data').value || '{}');
    const body = { type: $('type').value, data };
    if ($('muted').checked) body.muted = true;
    if (!$('everyone').checked) body.user_id = userId();
    out(await call('POST', '/__control/ws', body));
  } catch (e) { out('Ошибка: ' + e.message); }
});
$('qr').addEventListener('click', async () => {
  try {
    const r = await call('POST', '/__control/qr', { user_id: userId() });
    $('qrlink').textContent = r.link;
    $('qrlink').href = r.link;
    out(r);
  } catch (e) { out('Ошибка: ' + e.message); }
});
$('progress').addEventListener('click', async () => {
  try { out(await call('POST', '/__control/progress/restart')); } catch (e) { out('Ошибка: ' + e.message); }
});
${PROFILE_CONTROL_JS}`;
