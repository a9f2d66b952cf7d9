// The state of the connection to the Зилк server that the calls, the renewal and the rechecks
// share: the server chosen, the session's access token, whether the last call found no
// connection (with its bar), the error of a failed call, and the connections to the features
// above. app/core/api.ts is the module the rest of the app calls.
import { HTTP_NO_CONNECTION } from './http';
import { wire } from './wire';

export const TOKEN_KEY = 'zilk_mobile_token';
export const REFRESH_KEY = 'zilk_mobile_refresh';
export const OFFLINE_RETRY_MS = 15_000;

export const MSG_NO_CONNECTION = HTTP_NO_CONNECTION;
const OFFLINE_BAR_TEXT = '📴 Нет связи - показаны сохранённые сообщения';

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

/** The connections to the features above. */
export function netHooks(): NetHooks {
  return _hooks.get();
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

/** The browser serves the app from the server itself; the app hosts load it from their own files. */
export function pageOrigin(): string {
  return location.origin;
}

// ---- offline state ----------------------------------------------------------------------

export function isOffline(): boolean {
  return _offline;
}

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

/** For tests: no server, no token, no offline bar. */
export function resetNetState(): void {
  API_BASE = null;
  token = null;
  _offline = false;
  document.getElementById('offline-bar')?.remove();
}
