// The control surface of the stand-in, for the demo page and for tests. Off unless asked for.
//
// HTTP, under /__control/ (control-routes.ts), answered only to its operator (control-gate.ts): a client on this machine that names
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
//                POST /__control/release, /__control/consent-text   (control-profile.ts)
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
import { randomBytes } from 'node:crypto';
import { expireAccessTokens, issueHandoffCode, issueQrCode, type QrOptions, tokenPair } from '../signin/auth.ts';
import type { Ctx, LiveMessage, LogEntry, RefreshMode } from '../core/context.ts';
import { restartProgress } from '../core/progress.ts';
import { fileEvent, FILED_KINDS, type FiledKind } from '../requests/event-filing.ts';
import { type Agreement, setAgreement } from '../core/agreement.ts';
import { queuedPushes, type QueuedPush } from '../live/push.ts';
import { chatChannel, chatMember, chatPost, type UploadFile } from '../messaging/chat.ts';
import { profileControl, type ProfileControl } from './control-profile.ts';
import { CONTROL_PREFIX, SETTING_CONTROL_KEY } from './control-gate.ts';
import { memoWrite, MEMO_TEXT_MAX, type MemoRecord } from '../organizer/memos.ts';
import { getSetting, setSetting, SETTING_SCHOOL, userById } from '../core/store.ts';

/** A message written through the control surface. */
interface ControlMessage {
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
