// The live connection: one WebSocket to the current server, carrying signals that something
// changed for this user. Each signal gets its sound decision in order; the feed reloads and
// thread re-openings that a burst of signals starts are coalesced so the lists end current.
import { connectionWorks, getApiBase, getToken, refreshAccessToken } from '../core/api';
import { READ_LIMIT_MS } from '../core/timelimit';
import { wire } from '../core/wire';

const WS_PATH = '/ws/events';
const WS_RETRY_START_MS = 1000;
const WS_RETRY_MAX_MS = 30_000;
const FEED_POLL_MS = 30_000;
/** The server's close code for a token it refuses. */
const WS_CLOSE_REFUSED = 4401;
/** An opening that hangs this long is given up and tried again later. */
const WS_OPEN_LIMIT_MS = READ_LIMIT_MS;

export interface WsPayload {
  type?: string;
  data?: Record<string, unknown>;
  muted?: boolean;
}

interface WsHooks {
  /** The sound decision for one signal (an empty payload makes no sound). */
  notify: (payload: WsPayload) => void;
  refreshFeed: () => Promise<unknown>;
  /** Re-opens the conversation on screen, when there is one. */
  reopenThread: () => Promise<unknown> | void;
  /** An event was deleted: drop it locally, without reload or sound. */
  onEventDeleted: (id: number) => void;
  /** The connection opened: what waits on the device for the server goes now. */
  connected: () => void;
}

const _hooks = wire<WsHooks>('ws');

let ws: WebSocket | null = null;
let wsRetry = WS_RETRY_START_MS;
let _retryTimer: ReturnType<typeof setTimeout> | null = null;
let _pollTimer: ReturnType<typeof setInterval> | null = null;
let _feedRunning = false;
let _feedAgain = false;
/** When the last signal came over the socket, and when the poll beside it last answered (ms; 0: never). */
let _lastSignalAt = 0;
let _lastPollOkAt = 0;

export function wsConfigure(hooks: WsHooks): void {
  _hooks.set(hooks);
}

/** "wss:" for an https base, "ws:" otherwise; same host and port; never the token. */
export function wsAddress(base: string): string {
  const u = new URL(base);
  return (u.protocol === 'https:' ? 'wss:' : 'ws:') + '//' + u.host + WS_PATH;
}

/** One feed reload and thread re-opening at a time; signals during one ask for one more. */
async function _reloadSoon(): Promise<void> {
  if (_feedRunning) {
    _feedAgain = true;
    return;
  }
  _feedRunning = true;
  try {
    do {
      _feedAgain = false;
      await Promise.allSettled([_hooks.get().refreshFeed(), Promise.resolve(_hooks.get().reopenThread())]);
    } while (_feedAgain);
  } finally {
    _feedRunning = false;
  }
}

function _onMessage(raw: unknown): void {
  _lastSignalAt = Date.now();
  let payload: WsPayload = {};
  try {
    const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : {};
    if (parsed && typeof parsed === 'object') payload = parsed as WsPayload;
  } catch {
    payload = {};
  }
  if (payload.type === 'event_deleted') {
    const id = Number(payload.data?.id);
    if (Number.isFinite(id)) _hooks.get().onEventDeleted(id);
    return;
  }
  try {
    _hooks.get().notify(payload);
  } catch {
    // a sound that fails must not stop the reload
  }
  void _reloadSoon();
}

/** Opens the socket when a token is held; a no-op otherwise. */
export function connectWs(): void {
  const t = getToken();
  const base = getApiBase();
  if (!t || !base) return;
  if (_retryTimer) clearTimeout(_retryTimer);
  _retryTimer = null;
  let sock: WebSocket;
  try {
    sock = new WebSocket(wsAddress(base));
  } catch {
    _scheduleReconnect(null);
    return;
  }
  ws = sock;
  // the back-off this opening was made with: a refused opening is no success and keeps it growing
  const retryBefore = wsRetry;
  let sentToken: string | null = null;
  const giveUp = setTimeout(() => _closeQuietly(sock), WS_OPEN_LIMIT_MS);
  sock.onopen = () => {
    clearTimeout(giveUp);
    wsRetry = WS_RETRY_START_MS;
    // the server is there: a feed that failed for want of it comes now, and what waited for it
    connectionWorks();
    try {
      _hooks.get().connected();
    } catch {
      // the next sign of the connection sends it
    }
    sentToken = getToken();
    try {
      sock.send(JSON.stringify({ auth: sentToken }));
    } catch {
      // the close that follows reconnects
    }
  };
  sock.onmessage = (e) => _onMessage(e.data);
  sock.onerror = () => _closeQuietly(sock);
  sock.onclose = (e) => {
    clearTimeout(giveUp);
    if (e.code !== WS_CLOSE_REFUSED) {
      _scheduleReconnect(sock);
      return;
    }
    wsRetry = Math.max(wsRetry, retryBefore);
    void _renewRefusedToken(sentToken).then(() => _scheduleReconnect(sock));
  };
}

function _closeQuietly(sock: WebSocket): void {
  try {
    sock.close();
  } catch {
    // already closing
  }
}

/**
 * The server refused the token the socket sent (it expired): renew it through the one renewal
 * that every request shares, unless that already happened meanwhile, so the next opening sends
 * a token the server takes. A failed renewal leaves the decision to the next request.
 */
async function _renewRefusedToken(sent: string | null): Promise<void> {
  if (!getToken() || getToken() !== sent) return;
  await refreshAccessToken().catch(() => false);
}

/** After a close: reconnect unless signed out, or unless this socket was already replaced. */
function _scheduleReconnect(sock: WebSocket | null): void {
  if (sock && ws !== sock) return;
  ws = null;
  if (!getToken()) return;
  if (_retryTimer) clearTimeout(_retryTimer);
  _retryTimer = setTimeout(() => {
    _retryTimer = null;
    connectWs();
  }, wsRetry);
  wsRetry = Math.min(wsRetry * 2, WS_RETRY_MAX_MS);
}

/** Closes the socket; it reconnects by itself while a token is held (node switch, QR sign-in). */
export function closeWs(): void {
  const sock = ws;
  if (!sock) return;
  try {
    sock.close();
  } catch {
    _scheduleReconnect(sock);
  }
}

/** Sign-out: the token is already gone, so the close schedules nothing; forget the socket. */
export function dropWs(): void {
  const sock = ws;
  ws = null;
  if (_retryTimer) clearTimeout(_retryTimer);
  _retryTimer = null;
  try {
    sock?.close();
  } catch {
    // nothing to do
  }
}

/** The 30 s poll beside the socket, for the page's lifetime; it acts only with a token. */
export function wsInit(): void {
  if (_pollTimer) return;
  _pollTimer = setInterval(() => {
    if (!getToken()) return;
    _hooks
      .get()
      .refreshFeed()
      .then(() => {
        _lastPollOkAt = Date.now();
      })
      .catch(() => undefined);
  }, FEED_POLL_MS);
}

export function wsState(): { open: boolean; retryMs: number; scheduled: boolean } {
  return { open: ws !== null, retryMs: wsRetry, scheduled: _retryTimer !== null };
}

/** The live connection as the alarm check sees it: open (its auth frame sent), the last signal, the poll's last answer. */
export function wsHealth(): { open: boolean; lastSignalAt: number; lastPollOkAt: number } {
  const open = ws !== null && ws.readyState === WebSocket.OPEN;
  return { open, lastSignalAt: _lastSignalAt, lastPollOkAt: _lastPollOkAt };
}

/** Opens the socket again now, unless one is open or opening. */
export function wsReconnectNow(): void {
  if (ws && (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING)) return;
  connectWs();
}

/** For tests. */
export function resetWs(): void {
  _lastSignalAt = 0;
  _lastPollOkAt = 0;
  dropWs();
  if (_pollTimer) clearInterval(_pollTimer);
  _pollTimer = null;
  wsRetry = WS_RETRY_START_MS;
  _feedRunning = false;
  _feedAgain = false;
}
