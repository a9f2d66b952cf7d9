// The one way to call the Зилк server: which server (site node or internet server), the
// authorised request with its error texts and `offline` mark, the silent token renewal (single
// across the pages of the device), and which servers the session's token may go to.
import { DEFAULT_SERVERS, INTERNET_SERVER } from './settings';
import { isNative } from './host';
import { storeGet, storeRemove, storeSet } from './storage';
import { setServerTz } from './srvtime';
import { isLanBase, lanBases, serverOrigin, sessionServer, SESSION_SERVER_KEY } from './servers';
import { wire } from './wire';
import { handoverClear, handoverFor, handoverPut } from './renewal-handover';
import { deviceLocked } from './locks';
import { HTTP_NO_CONNECTION, httpCall, httpDetail, httpFailureOf, httpJson, type HttpAuth, type HttpReply } from './http';

// The server address rules live on their own (the smart-home page shares them); callers import them from here.
export { isLanBase, lanBases, rememberNodeBase, savedNodeBase } from './servers';

export const TOKEN_KEY = 'zilk_mobile_token';
export const REFRESH_KEY = 'zilk_mobile_refresh';
const OBSOLETE_SERVER_KEY = 'zilk_custom_server';

const HEALTH_SERVICE = 'velora-zilk';
const PROBE_TIMEOUT_MS = 2500;
const LAN_PROBE_TIMEOUT_MS = 1500;
const NODE_RETURN_MS = 60_000;
export const OFFLINE_RETRY_MS = 15_000;

export const MSG_NO_CONNECTION = HTTP_NO_CONNECTION;
const MSG_FOREIGN_ANSWER = 'Сервер Велоры не отвечает (мешает VPN или сеть)';
const MSG_SERVER_BUSY = 'Сервер временно недоступен. Попробуйте позже';
const MSG_SESSION_EXPIRED = 'Сессия истекла';
const OFFLINE_BAR_TEXT = '📴 Нет связи - показаны сохранённые сообщения';
const MSG_TOKENS_NOT_KEPT = 'Не удалось сохранить вход: память устройства заполнена. Освободите место и войдите снова.';
/** The device-wide lock under which one page at a time renews the tokens. */
export const RENEWAL_LOCK = 'zilk_token_renewal';

/** A failed server call: a message for the user; `offline` when no usable server answered. */
export interface ApiError extends Error {
  offline?: boolean;
  status?: number;
}

export function apiError(message: string, extra: { offline?: boolean; status?: number } = {}): ApiError {
  return Object.assign(new Error(message), extra) as ApiError;
}

export function isOfflineError(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as ApiError).offline === true;
}

/** The user-facing text of any failure. */
export function errText(e: unknown, fallback = 'Ошибка'): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

let API_BASE: string | null = null;
let token: string | null = null;
let _offline = false;
let _refreshInFlight: Promise<boolean> | null = null;
let _refreshTransient = false;
/** The feed's last load failed for want of a connection (its list may be empty or old). */
let _feedOwed = false;
let _rechecking = false;
/** When the feed was last loaded again by the recheck (ms since the epoch). */
let _recheckAt = -Infinity;

export interface NetHooks {
  /** Sign-out after a refused session. */
  onSessionRefused: () => void;
  refreshFeed: () => Promise<unknown>;
  /** Close the live connection (it reconnects to the new base by itself). */
  closeLive: () => void;
  /** Re-open the thread on screen, when there is one. */
  reopenThread: () => void;
  /** The device refused to store the session's tokens: say so (`message`) where the user sees it. */
  onTokensNotKept: (message: string) => void;
}

const _hooks = wire<NetHooks>('net');

/** Start-up wires the features that this module calls back. */
export function netConfigure(hooks: NetHooks): void {
  _hooks.set(hooks);
}

export function getApiBase(): string | null {
  return API_BASE;
}

export function setApiBase(base: string | null): void {
  API_BASE = base ? base.replace(/\/+$/, '') : null;
}

export function getToken(): string | null {
  return token;
}

export function setToken(t: string | null): void {
  token = t || null;
}

export function isOffline(): boolean {
  return _offline;
}

/** The browser serves the app from the server itself; the app hosts load it from their own files. */
function _pageOrigin(): string {
  return location.origin;
}

// ---- offline state ----------------------------------------------------------------------

function _offlineBar(): HTMLElement {
  let bar = document.getElementById('offline-bar');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'offline-bar';
    bar.className = 'offline-bar';
    bar.setAttribute('role', 'status');
    bar.hidden = true;
    document.body.appendChild(bar);
  }
  return bar;
}

export function setOffline(off: boolean): void {
  if (off === _offline) return;
  _offline = off;
  const bar = _offlineBar();
  bar.textContent = OFFLINE_BAR_TEXT;
  bar.hidden = !off;
  // the bar lies over the screens: the stylesheet gives the lists room to scroll out from under it
  document.body.classList.toggle('offline', off);
}

// ---- discovery --------------------------------------------------------------------------

/** True when `base` answers its health check as a Зилк server. */
export async function probe(base: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  let reply: HttpReply;
  try {
    reply = await httpCall(base + '/api/health', { cache: 'no-store' }, { limitMs: timeoutMs });
  } catch {
    return false;
  }
  if (!reply.ok) return false;
  const body = httpJson(reply);
  if (!body || typeof body !== 'object') return false;
  const b = body as { service?: unknown; tz_offset_min?: unknown };
  if (b.service !== HEALTH_SERVICE) return false;
  if (typeof b.tz_offset_min === 'number' && Number.isFinite(b.tz_offset_min)) setServerTz(b.tz_offset_min);
  return true;
}

function _probeTimeout(base: string): number {
  return isLanBase(base) ? LAN_PROBE_TIMEOUT_MS : PROBE_TIMEOUT_MS;
}

/** Chooses the server. In a browser the page's own origin, without probing. */
export async function resolveApiBase(): Promise<string | null> {
  if (!isNative()) {
    setApiBase(_pageOrigin());
    return API_BASE;
  }
  const candidates = lanBases();
  if (!candidates.includes(INTERNET_SERVER)) candidates.push(INTERNET_SERVER);
  for (const base of candidates) {
    if (await probe(base, _probeTimeout(base))) {
      setApiBase(base);
      return API_BASE;
    }
  }
  setApiBase(INTERNET_SERVER);
  return null;
}

// ---- authorised request -----------------------------------------------------------------

export type ApiOptions = RequestInit;

/**
 * What a call's answer is read as: parsed JSON (204: none), or the bytes of a picture or file
 * (whose refusal says its status, or with "bytes-detail" the server's `detail`).
 */
type AnswerKind = 'json' | 'bytes' | 'bytes-detail';

/** A call that got no usable connection: the offline state and the user's text. */
function _noConnection(): ApiError {
  setOffline(true);
  return apiError(MSG_NO_CONNECTION, { offline: true });
}

/** Something answered in the server's place that is no answer of ours. */
function _foreignAnswer(status?: number): ApiError {
  setOffline(true);
  return apiError(MSG_FOREIGN_ANSWER, { offline: true, status });
}

// ---- where the token goes ------------------------------------------------------------------

/**
 * The servers that may be given the session's token: the current server, the built-in ones, the
 * one the session signed in at, and in a browser the page's own server. Discovery and the return
 * to the site node choose only among these while a session is held, so a server that merely
 * answers a health check never gets it.
 */
function tokenServers(): string[] {
  const list = [API_BASE, ...DEFAULT_SERVERS, sessionServer(), isNative() ? null : _pageOrigin()];
  const out: string[] = [];
  for (const o of list.map(serverOrigin)) if (o && !out.includes(o)) out.push(o);
  return out;
}

/** The access token for a call to this address, or none when the address is no server of ours. */
export function tokenFor(url: string): string | null {
  if (!token) return null;
  let origin: string;
  try {
    origin = new URL(url, API_BASE ?? _pageOrigin()).origin;
  } catch {
    return null;
  }
  return tokenServers().includes(origin) ? token : null;
}

/** The session's token with its renewal, for a call to one of our servers; none for any other address. */
function _authFor(url: string): HttpAuth | undefined {
  if (token && !tokenFor(url)) return undefined;
  return {
    token: () => token,
    // a call that went out with a token since renewed (here or by another page) is simply repeated
    renew: (sent) => (token && token !== sent ? Promise.resolve(true) : refreshAccessToken()),
  };
}

async function _send(url: string, opts: ApiOptions, answer: AnswerKind): Promise<unknown> {
  const auth = _authFor(url);
  let reply: HttpReply;
  try {
    reply = await httpCall(url, opts, { read: answer === 'json' ? 'text' : 'bytes', auth });
  } catch (e) {
    // an answer that broke off is no answer of ours; a file cut short is a connection lost
    if (httpFailureOf(e) === 'cut' && answer === 'json') throw _foreignAnswer((e as { status?: number }).status);
    throw _noConnection();
  }
  setOffline(false);
  connectionWorks();
  if (reply.status === 401) {
    // a refusal by an address that is no server of ours says nothing about the session
    if (!auth) throw apiError('HTTP 401', { status: 401 });
    if (!reply.repeated && _refreshTransient) throw apiError(MSG_SERVER_BUSY, { offline: true, status: 401 });
    _hooks.get().onSessionRefused();
    throw apiError(MSG_SESSION_EXPIRED, { status: 401 });
  }
  if (!reply.ok) throw apiError(answer === 'bytes' ? 'HTTP ' + reply.status : httpDetail(reply), { status: reply.status });
  if (answer !== 'json') return reply.bytes;
  if (reply.status === 204) return null;
  try {
    return JSON.parse(reply.text);
  } catch {
    throw _foreignAnswer(reply.status);
  }
}

/** An authorised JSON request; `path` begins with "/api/" or "/push/". None for status 204. */
export function api<T = unknown>(path: string, opts: ApiOptions = {}): Promise<T> {
  return _send((API_BASE ?? '') + path, opts, 'json') as Promise<T>;
}

/**
 * The bytes of a picture or file at a server address (absolute), with the bearer token and the
 * same silent renewal as `api` when the address is one of our servers. A refusal fails with
 * "HTTP " + status, or with the server's `detail` when `serverText` asks for it.
 */
export function apiBytes(url: string, opts: { serverText?: boolean } = {}): Promise<Blob> {
  return _send(url, {}, opts.serverText ? 'bytes-detail' : 'bytes') as Promise<Blob>;
}

/** A JSON body with its content type, for `api`. */
export function jsonBody(method: string, value: unknown): ApiOptions {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

// ---- token refresh ----------------------------------------------------------------------

async function _refreshOnce(refresh: string, base: string, refused: string | null): Promise<boolean> {
  _refreshTransient = false;
  const init: RequestInit = {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: refresh }),
  };
  let reply: HttpReply;
  try {
    reply = await httpCall(base + '/api/auth/refresh', init);
  } catch {
    // no answer within the limit is a passing failure like any other lost connection
    _refreshTransient = true;
    return false;
  }
  if (reply.status === 401 || reply.status === 403) return false;
  const body = reply.ok ? (httpJson(reply) as { access_token?: unknown; refresh_token?: unknown } | null) : null;
  if (!reply.ok || !body || typeof body !== 'object' || typeof body.access_token !== 'string' || !body.access_token) {
    _refreshTransient = true;
    return false;
  }
  token = body.access_token;
  const nextRefresh = typeof body.refresh_token === 'string' && body.refresh_token ? body.refresh_token : null;
  let kept = storeSet(TOKEN_KEY, body.access_token);
  if (nextRefresh) kept = storeSet(REFRESH_KEY, nextRefresh) && kept;
  // the other pages of the device waiting for the lock take these, not their own older copy
  if (refused) await handoverPut({ replaced: refused, access: body.access_token, refresh: nextRefresh });
  if (!kept) _tokensNotKept();
  return true;
}

/**
 * The renewal proper, while this page holds the device's renewal lock. Another page of the
 * device may have renewed while this one waited (its refresh token is then used up): when the
 * stored access token is no longer the one this page was refused with, it is taken as it is.
 */
async function _renewHolding(refused: string | null): Promise<boolean> {
  const stored = storeGet(TOKEN_KEY);
  if (stored && stored !== refused) {
    token = stored;
    _refreshTransient = false;
    return true;
  }
  // this page's copy of the stored tokens may not show yet what another page renewed
  const handed = refused ? await handoverFor(refused) : null;
  if (handed) {
    token = handed.access;
    storeSet(TOKEN_KEY, handed.access);
    if (handed.refresh) storeSet(REFRESH_KEY, handed.refresh);
    _refreshTransient = false;
    return true;
  }
  const refresh = storeGet(REFRESH_KEY);
  const base = API_BASE;
  if (!refresh || !base) {
    _refreshTransient = false;
    return false;
  }
  return _refreshOnce(refresh, base, refused);
}

/**
 * Renews the access token from the stored refresh token. Concurrent callers of this page share
 * one attempt, and the pages of the device take turns (the server ends a sign-in whose refresh
 * token is used twice).
 */
export function refreshAccessToken(): Promise<boolean> {
  if (_refreshInFlight) return _refreshInFlight;
  if (!storeGet(REFRESH_KEY) || !API_BASE) {
    _refreshTransient = false;
    return Promise.resolve(false);
  }
  const refused = token;
  _refreshInFlight = deviceLocked(RENEWAL_LOCK, () => _renewHolding(refused))
    .catch(() => {
      _refreshTransient = true;
      return false;
    })
    .finally(() => {
      _refreshInFlight = null;
    });
  return _refreshInFlight;
}

/** Whether the last refresh failed for a passing reason. */
export function refreshWasTransient(): boolean {
  return _refreshTransient;
}

/** Sign-out: forget the tokens here and on the device, with the server they were for. */
export function forgetTokens(): void {
  token = null;
  storeRemove(TOKEN_KEY);
  storeRemove(REFRESH_KEY);
  storeRemove(SESSION_SERVER_KEY);
  handoverClear();
}

/** Tokens the device refused to keep: the user is told, since the next start would ask to sign in again. */
function _tokensNotKept(): void {
  _hooks.get().onTokensNotKept(MSG_TOKENS_NOT_KEPT);
}

/**
 * Sign-in: the access token becomes current; it, a refresh token when given, and the current
 * server (the one the sign-in happened at) are stored. False (and the user told) when the
 * device refused to keep them.
 */
export function keepTokens(access: string, refresh?: string | null): boolean {
  token = access;
  let kept = storeSet(TOKEN_KEY, access);
  if (refresh) kept = storeSet(REFRESH_KEY, refresh) && kept;
  const server = serverOrigin(API_BASE);
  if (server) kept = storeSet(SESSION_SERVER_KEY, server) && kept;
  if (!kept) _tokensNotKept();
  return kept;
}

// ---- timers -----------------------------------------------------------------------------

async function _nodeReturnTick(): Promise<void> {
  if (!token || _offline || !API_BASE || !isNative()) return;
  const lan = lanBases();
  if (lan.includes(API_BASE)) return;
  for (const base of lan) {
    if (await probe(base, LAN_PROBE_TIMEOUT_MS)) {
      setApiBase(base);
      _hooks.get().closeLive();
      _hooks.get().refreshFeed().catch(() => undefined);
      return;
    }
  }
}

async function _offlineRetryTick(): Promise<void> {
  if ((!_offline && !_feedOwed) || !token || _rechecking) return;
  _rechecking = true;
  _recheckAt = Date.now();
  try {
    if (await resolveApiBase()) {
      await _hooks.get().refreshFeed();
      _hooks.get().reopenThread();
    }
  } catch {
    // the next tick tries again
  } finally {
    _rechecking = false;
  }
}

// ---- a feed owed ----------------------------------------------------------------------------
// Any answer clears the offline bar, so a feed that failed while the connection was down would
// otherwise wait for the next poll with nothing telling that it is missing. It is loaded again as
// soon as the connection is shown to work (a call answering, the live connection opening), and
// by the offline recheck; tries that fail again are spaced like the recheck.

/** The feed's load failed for want of a connection (true), or came (false). */
export function setFeedOwed(owed: boolean): void {
  _feedOwed = owed;
}

/** Something of the server's answered: a feed owed is loaded again, once per recheck period. */
export function connectionWorks(): void {
  if (!_feedOwed || !token || _rechecking || Date.now() - _recheckAt < OFFLINE_RETRY_MS) return;
  _rechecking = true;
  _recheckAt = Date.now();
  void _hooks
    .get()
    .refreshFeed()
    .catch(() => undefined)
    .finally(() => {
      _rechecking = false;
    });
}

let _timers: ReturnType<typeof setInterval>[] = [];

/** Page load: drop the obsolete manual server, choose the browser's origin, start the timers. */
export function netInit(): void {
  storeRemove(OBSOLETE_SERVER_KEY);
  setApiBase(isNative() ? null : _pageOrigin());
  netStopTimers();
  _timers = [
    setInterval(() => void _nodeReturnTick(), NODE_RETURN_MS),
    setInterval(() => void _offlineRetryTick(), OFFLINE_RETRY_MS),
  ];
}

function netStopTimers(): void {
  for (const t of _timers) clearInterval(t);
  _timers = [];
}

/** For tests: back to the state of a fresh page. */
export function resetNet(): void {
  netStopTimers();
  API_BASE = null;
  token = null;
  _offline = false;
  _refreshInFlight = null;
  _refreshTransient = false;
  _feedOwed = false;
  _rechecking = false;
  _recheckAt = -Infinity;
  document.getElementById('offline-bar')?.remove();
}
