// The one way to call the Зилк server: which server (site node or internet server), the
// authorised request with its error texts and `offline` mark, and the silent token renewal.
import { INTERNET_SERVER } from './settings';
import { isNative } from './host';
import { storeGet, storeRemove, storeSet } from './storage';
import { setServerTz } from './srvtime';
import { isLanBase, lanBases } from './servers';
import { wire } from './wire';
import { callLimitMs, callTimer, FILE_LIMIT_MS, type CallTimer } from './timelimit';

// The server address rules live on their own (the smart-home page shares them); callers import them from here.
export { NODE_KEY, isLanBase, lanBases, rememberNodeBase, savedNodeBase } from './servers';

export const TOKEN_KEY = 'zilk_mobile_token';
export const REFRESH_KEY = 'zilk_mobile_refresh';
const OBSOLETE_SERVER_KEY = 'zilk_custom_server';

export const HEALTH_SERVICE = 'velora-zilk';
export const PROBE_TIMEOUT_MS = 2500;
export const LAN_PROBE_TIMEOUT_MS = 1500;
export const NODE_RETURN_MS = 60_000;
export const OFFLINE_RETRY_MS = 15_000;

export const MSG_NO_CONNECTION = 'Нет связи с сервером';
export const MSG_FOREIGN_ANSWER = 'Сервер Велоры не отвечает (мешает VPN или сеть)';
export const MSG_SERVER_BUSY = 'Сервер временно недоступен. Попробуйте позже';
export const MSG_SESSION_EXPIRED = 'Сессия истекла';
export const OFFLINE_BAR_TEXT = '📴 Нет связи - показаны сохранённые сообщения';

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

export interface NetHooks {
  /** Sign-out after a refused session. */
  onSessionRefused: () => void;
  refreshFeed: () => Promise<unknown>;
  /** Close the live connection (it reconnects to the new base by itself). */
  closeLive: () => void;
  /** Re-open the thread on screen, when there is one. */
  reopenThread: () => void;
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
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(base + '/api/health', { signal: ctl.signal, cache: 'no-store' });
    if (!res.ok) return false;
    let body: unknown;
    try {
      body = JSON.parse(await res.text());
    } catch {
      return false;
    }
    if (!body || typeof body !== 'object') return false;
    const b = body as { service?: unknown; tz_offset_min?: unknown };
    if (b.service !== HEALTH_SERVICE) return false;
    if (typeof b.tz_offset_min === 'number' && Number.isFinite(b.tz_offset_min)) setServerTz(b.tz_offset_min);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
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

async function _failureText(res: Response): Promise<string> {
  try {
    const body: unknown = JSON.parse(await res.text());
    const detail = body && typeof body === 'object' ? (body as { detail?: unknown }).detail : undefined;
    if (typeof detail === 'string' && detail) return detail;
    if (Array.isArray(detail)) {
      const msgs = detail.map((d) => (d && typeof d === 'object' ? (d as { msg?: unknown }).msg : d)).filter(Boolean);
      if (msgs.length) return msgs.join('; ');
    }
  } catch {
    // not JSON: the status says it
  }
  return 'HTTP ' + res.status;
}

/** What a call's answer is read as: parsed JSON (204: none), or the bytes of a picture or file. */
type AnswerKind = 'json' | 'bytes';

/** A call that got no usable connection: the offline state and the user's text. */
function _noConnection(): ApiError {
  setOffline(true);
  return apiError(MSG_NO_CONNECTION, { offline: true });
}

async function _readJson(res: Response, timer: CallTimer): Promise<unknown> {
  if (res.status === 204) return null;
  let text: string;
  try {
    text = await res.text();
  } catch {
    // an answer that stalled past the limit is a connection lost; one cut short otherwise is no answer of ours
    if (timer.timedOut()) throw _noConnection();
    setOffline(true);
    throw apiError(MSG_FOREIGN_ANSWER, { offline: true, status: res.status });
  }
  try {
    return JSON.parse(text);
  } catch {
    setOffline(true);
    throw apiError(MSG_FOREIGN_ANSWER, { offline: true, status: res.status });
  }
}

async function _readBytes(res: Response): Promise<Blob> {
  try {
    return await res.blob();
  } catch {
    throw _noConnection();
  }
}

async function _send(url: string, opts: ApiOptions, answer: AnswerKind, retried: boolean): Promise<unknown> {
  const headers = new Headers(opts.headers);
  const sentWith = token;
  if (sentWith) headers.set('Authorization', 'Bearer ' + sentWith);
  const timer = callTimer(answer === 'bytes' ? FILE_LIMIT_MS : callLimitMs(opts), opts.signal);
  try {
    let res: Response;
    try {
      res = await fetch(url, { ...opts, headers, signal: timer.signal });
    } catch {
      throw _noConnection();
    }
    setOffline(false);
    if (res.status === 401) {
      timer.clear(); // the repeat has a limit of its own
      // Requests that went out together come back one by one: one that left with a token that
      // has since been renewed is simply repeated with the new one.
      if (!retried && token && token !== sentWith) return _send(url, opts, answer, true);
      if (!retried && (await silentReauth())) return _send(url, opts, answer, true);
      if (!retried && _refreshTransient) throw apiError(MSG_SERVER_BUSY, { offline: true, status: 401 });
      _hooks.get().onSessionRefused();
      throw apiError(MSG_SESSION_EXPIRED, { status: 401 });
    }
    if (!res.ok) throw apiError(answer === 'bytes' ? 'HTTP ' + res.status : await _failureText(res), { status: res.status });
    return answer === 'bytes' ? await _readBytes(res) : await _readJson(res, timer);
  } finally {
    timer.clear();
  }
}

/** An authorised JSON request; `path` begins with "/api/" or "/push/". None for status 204. */
export function api<T = unknown>(path: string, opts: ApiOptions = {}): Promise<T> {
  return _send((API_BASE ?? '') + path, opts, 'json', false) as Promise<T>;
}

/**
 * The bytes of a picture or file at a server address (absolute), with the bearer token and the
 * same silent renewal as `api`. A refusal fails with "HTTP " + status.
 */
export function apiBytes(url: string): Promise<Blob> {
  return _send(url, {}, 'bytes', false) as Promise<Blob>;
}

/** A JSON body with its content type, for `api`. */
export function jsonBody(method: string, value: unknown): ApiOptions {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

// ---- token refresh ----------------------------------------------------------------------

async function _refreshOnce(refresh: string, base: string): Promise<boolean> {
  _refreshTransient = false;
  const init: RequestInit = {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: refresh }),
  };
  const timer = callTimer(callLimitMs(init));
  let res: Response;
  let body: { access_token?: unknown; refresh_token?: unknown } | null;
  try {
    try {
      res = await fetch(base + '/api/auth/refresh', { ...init, signal: timer.signal });
    } catch {
      // no answer within the limit is a passing failure like any other lost connection
      _refreshTransient = true;
      return false;
    }
    if (res.status === 401 || res.status === 403) return false;
    try {
      body = res.ok ? JSON.parse(await res.text()) : null;
    } catch {
      body = null;
    }
  } finally {
    timer.clear();
  }
  if (!res.ok || !body || typeof body.access_token !== 'string' || !body.access_token) {
    _refreshTransient = true;
    return false;
  }
  token = body.access_token;
  storeSet(TOKEN_KEY, body.access_token);
  if (typeof body.refresh_token === 'string' && body.refresh_token) storeSet(REFRESH_KEY, body.refresh_token);
  return true;
}

/** Renews the access token from the stored refresh token; concurrent callers share one attempt. */
export function refreshAccessToken(): Promise<boolean> {
  const refresh = storeGet(REFRESH_KEY);
  if (!refresh || !API_BASE) {
    _refreshTransient = false;
    return Promise.resolve(false);
  }
  if (_refreshInFlight) return _refreshInFlight;
  _refreshInFlight = _refreshOnce(refresh, API_BASE).finally(() => {
    _refreshInFlight = null;
  });
  return _refreshInFlight;
}

/** The renewal under the name that `api` uses. */
export const silentReauth = refreshAccessToken;

/** Whether the last refresh failed for a passing reason. */
export function refreshWasTransient(): boolean {
  return _refreshTransient;
}

/** Sign-out: forget the tokens here and on the device. */
export function forgetTokens(): void {
  token = null;
  storeRemove(TOKEN_KEY);
  storeRemove(REFRESH_KEY);
}

/** Sign-in: the access token becomes current; a refresh token, when given, is stored too. */
export function keepTokens(access: string, refresh?: string | null): void {
  token = access;
  storeSet(TOKEN_KEY, access);
  if (refresh) storeSet(REFRESH_KEY, refresh);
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
  if (!_offline || !token) return;
  try {
    if (await resolveApiBase()) {
      await _hooks.get().refreshFeed();
      _hooks.get().reopenThread();
    }
  } catch {
    // the next tick tries again
  }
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

export function netStopTimers(): void {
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
  document.getElementById('offline-bar')?.remove();
}
