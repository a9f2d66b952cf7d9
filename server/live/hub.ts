// The live hub behind WebSocket /ws/events. A client opens the socket and sends, as its first
// frame, {"auth": <access token>}; with a valid token the socket is kept under its user,
// otherwise it is closed with 4401. Later endpoints call hub.send(userId, {type, data, muted})
// whenever something changed for a user.
//
// A socket lives only as long as its token: it is closed with 4401 when the token runs out, and
// whenever tokens may have been revoked (access tokens expired, a sign-in ended, a user removed)
// the code that revoked them calls hub.recheck(), which closes every socket whose token no
// longer holds. The client then reconnects with a fresh token, or signs in again.
import type { FastifyInstance } from 'fastify';
import type { WebsocketHandler } from '@fastify/websocket';
import { checkAccessToken } from '../signin/auth.ts';
import { type Clock, SYSTEM_CLOCK } from '../core/clock.ts';
import { userSignalsMuted } from '../profile/statuses.ts';
import type { Hub, LiveMessage } from '../core/context.ts';
import { type Store, touchUser } from '../core/store.ts';

const LIVE_PATH = '/ws/events';
const LIVE_CLOSE_UNAUTHORISED = 4401;
const LIVE_AUTH_WAIT_MS = 10_000;

/** The part of a ws socket that the hub uses. */
export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: 'message', listener: (data: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

const _OPEN = 1;

function _text(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data.filter((d) => Buffer.isBuffer(d))).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return '';
}

function _authOf(text: string): string | null {
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object' && 'auth' in v && typeof v.auth === 'string') return v.auth;
  } catch {
    // not JSON: no auth frame
  }
  return null;
}

/** `clock`: the time tokens are held to (their end closes the socket). */
export function createHub(store: Store, opts: { authWaitMs?: number; clock?: Clock } = {}): Hub & { accept(socket: LiveSocket): void } {
  const byUser = new Map<number, Set<LiveSocket>>();
  const pending = new Set<LiveSocket>();
  /** The token each signed-in socket came with, and the cancel of the check at its end. */
  const grants = new Map<LiveSocket, { token: string; cancel: () => void }>();
  const authWaitMs = opts.authWaitMs ?? LIVE_AUTH_WAIT_MS;
  const clock = opts.clock ?? SYSTEM_CLOCK;

  function _add(userId: number, socket: LiveSocket, token: string, exp: number): void {
    let set = byUser.get(userId);
    if (!set) byUser.set(userId, (set = new Set()));
    set.add(socket);
    // at the token's end, check it again (a later recheck may have closed the socket already)
    grants.set(socket, { token, cancel: clock.at(exp, () => _check(socket)) });
  }

  function _remove(socket: LiveSocket): void {
    pending.delete(socket);
    grants.get(socket)?.cancel();
    grants.delete(socket);
    for (const [userId, set] of byUser) {
      if (set.delete(socket) && set.size === 0) byUser.delete(userId);
    }
  }

  function _check(socket: LiveSocket): void {
    const grant = grants.get(socket);
    if (!grant || !store.db.open) return;
    if (checkAccessToken(store, grant.token, clock.now()).ok) return;
    _remove(socket);
    socket.close(LIVE_CLOSE_UNAUTHORISED, 'token no longer valid');
  }

  function recheck(): void {
    for (const socket of [...grants.keys()]) _check(socket);
  }

  function _frame(userId: number, msg: LiveMessage): string {
    let muted = msg.muted;
    // sound switched off, or a quiet status: the signal comes, it does not ring
    if (muted === undefined) muted = userSignalsMuted(store, userId);
    return JSON.stringify({ type: msg.type, data: msg.data ?? {}, muted });
  }

  function send(userId: number, msg: LiveMessage): number {
    const set = byUser.get(userId);
    if (!set) return 0;
    const frame = _frame(userId, msg);
    let n = 0;
    for (const s of set) {
      if (s.readyState !== _OPEN) continue;
      s.send(frame);
      n++;
    }
    return n;
  }

  function sendAll(msg: LiveMessage): number {
    let n = 0;
    for (const userId of [...byUser.keys()]) n += send(userId, msg);
    return n;
  }

  function closeAll(abrupt = false): void {
    const all = [...pending, ...[...byUser.values()].flatMap((s) => [...s])];
    for (const s of all) {
      if (abrupt) s.terminate();
      else s.close(1001, 'server going away');
      _remove(s);
    }
  }

  function count(userId?: number): number {
    if (userId !== undefined) return byUser.get(userId)?.size ?? 0;
    let n = 0;
    for (const set of byUser.values()) n += set.size;
    return n;
  }

  /** Takes a freshly opened socket: waits for its auth frame. */
  function accept(socket: LiveSocket): void {
    pending.add(socket);
    let authed = false;
    const timer = setTimeout(() => {
      if (!authed) socket.close(LIVE_CLOSE_UNAUTHORISED, 'auth frame expected');
    }, authWaitMs);
    let userId: number | null = null;
    socket.on('close', () => {
      clearTimeout(timer);
      _remove(socket);
      if (userId !== null && store.db.open) touchUser(store, userId);
    });
    socket.on('message', (data) => {
      if (authed) return; // the client sends nothing after its auth frame
      clearTimeout(timer);
      pending.delete(socket);
      const token = _authOf(_text(data));
      const check = token ? checkAccessToken(store, token, clock.now()) : null;
      if (!token || !check?.ok) {
        socket.close(LIVE_CLOSE_UNAUTHORISED, 'unauthorised');
        return;
      }
      authed = true;
      userId = check.userId;
      _add(check.userId, socket, token, check.exp);
    });
  }

  return { send, sendAll, closeAll, count, recheck, accept };
}

/** The WebSocket route; @fastify/websocket must be registered before. */
export function registerLiveRoute(app: FastifyInstance, hub: ReturnType<typeof createHub>): void {
  const handler: WebsocketHandler = (socket) => {
    const s: LiveSocket = socket;
    hub.accept(s);
  };
  app.get(LIVE_PATH, { websocket: true }, handler);
}
