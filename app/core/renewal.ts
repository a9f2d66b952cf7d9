// The session's tokens: kept at sign-in, forgotten at sign-out, and the silent renewal of the
// access token from the refresh token, single across the pages of the device.
import { storeGet, storeRemove, storeSet } from './storage';
import { serverOrigin, SESSION_SERVER_KEY } from './servers';
import { handoverClear, handoverFor, handoverPut } from './renewal-handover';
import { deviceLocked } from './locks';
import { httpCall, httpJson, type HttpReply } from './http';
import { getApiBase, getToken, netHooks, REFRESH_KEY, setToken, TOKEN_KEY } from './netstate';

const MSG_TOKENS_NOT_KEPT = 'Не удалось сохранить вход: память устройства заполнена. Освободите место и войдите снова.';
/** The device-wide lock under which one page at a time renews the tokens. */
export const RENEWAL_LOCK = 'zilk_token_renewal';

let _refreshInFlight: Promise<boolean> | null = null;
let _refreshTransient = false;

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
  setToken(body.access_token);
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
    setToken(stored);
    _refreshTransient = false;
    return true;
  }
  // this page's copy of the stored tokens may not show yet what another page renewed
  const handed = refused ? await handoverFor(refused) : null;
  if (handed) {
    setToken(handed.access);
    storeSet(TOKEN_KEY, handed.access);
    if (handed.refresh) storeSet(REFRESH_KEY, handed.refresh);
    _refreshTransient = false;
    return true;
  }
  const refresh = storeGet(REFRESH_KEY);
  const base = getApiBase();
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
  if (!storeGet(REFRESH_KEY) || !getApiBase()) {
    _refreshTransient = false;
    return Promise.resolve(false);
  }
  const refused = getToken();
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
  setToken(null);
  storeRemove(TOKEN_KEY);
  storeRemove(REFRESH_KEY);
  storeRemove(SESSION_SERVER_KEY);
  handoverClear();
}

/** Tokens the device refused to keep: the user is told, since the next start would ask to sign in again. */
function _tokensNotKept(): void {
  netHooks().onTokensNotKept(MSG_TOKENS_NOT_KEPT);
}

/**
 * Sign-in: the access token becomes current; it, a refresh token when given, and the current
 * server (the one the sign-in happened at) are stored. False (and the user told) when the
 * device refused to keep them.
 */
export function keepTokens(access: string, refresh?: string | null): boolean {
  setToken(access);
  let kept = storeSet(TOKEN_KEY, access);
  if (refresh) kept = storeSet(REFRESH_KEY, refresh) && kept;
  const server = serverOrigin(getApiBase());
  if (server) kept = storeSet(SESSION_SERVER_KEY, server) && kept;
  if (!kept) _tokensNotKept();
  return kept;
}

/** For tests: no renewal under way or failed. */
export function resetRenewal(): void {
  _refreshInFlight = null;
  _refreshTransient = false;
}
