// The one way to call the Зилк server: the authorised request with its error texts and
// `offline` mark, and which servers the session's token may go to. The connection's state lives
// in netstate.ts, the tokens and their renewal in renewal.ts, the choice of server and the
// rechecks in reach.ts; the app calls all of it through this module.
import { DEFAULT_SERVERS } from './settings';
import { isNative } from './host';
import { serverOrigin, sessionServer } from './servers';
import { httpCall, httpDetail, httpFailureOf, type HttpAuth, type HttpReply } from './http';
import { apiError, getApiBase, getToken, MSG_NO_CONNECTION, netHooks, pageOrigin, resetNetState, setOffline, type ApiError } from './netstate';
import { refreshAccessToken, refreshWasTransient, resetRenewal } from './renewal';
import { connectionWorks, resetReach } from './reach';

// The server address rules live on their own (the smart-home page shares them); callers import them from here.
export { isLanBase, lanBases, rememberNodeBase, savedNodeBase } from './servers';
export {
  apiError,
  type ApiError,
  errText,
  getApiBase,
  getToken,
  isOffline,
  isOfflineError,
  MSG_NO_CONNECTION,
  netConfigure,
  OFFLINE_RETRY_MS,
  REFRESH_KEY,
  setApiBase,
  setOffline,
  setToken,
  TOKEN_KEY,
} from './netstate';
export { forgetTokens, keepTokens, refreshAccessToken, refreshWasTransient, RENEWAL_LOCK } from './renewal';
export { connectionWorks, netInit, probe, resolveApiBase, setFeedOwed } from './reach';

const MSG_FOREIGN_ANSWER = 'Сервер Велоры не отвечает (мешает VPN или сеть)';
const MSG_SERVER_BUSY = 'Сервер временно недоступен. Попробуйте позже';
const MSG_SESSION_EXPIRED = 'Сессия истекла';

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
  const list = [getApiBase(), ...DEFAULT_SERVERS, sessionServer(), isNative() ? null : pageOrigin()];
  const out: string[] = [];
  for (const o of list.map(serverOrigin)) if (o && !out.includes(o)) out.push(o);
  return out;
}

/** The access token for a call to this address, or none when the address is no server of ours. */
export function tokenFor(url: string): string | null {
  const token = getToken();
  if (!token) return null;
  let origin: string;
  try {
    origin = new URL(url, getApiBase() ?? pageOrigin()).origin;
  } catch {
    return null;
  }
  return tokenServers().includes(origin) ? token : null;
}

/** The session's token with its renewal, for a call to one of our servers; none for any other address. */
function _authFor(url: string): HttpAuth | undefined {
  if (getToken() && !tokenFor(url)) return undefined;
  return {
    token: getToken,
    // a call that went out with a token since renewed (here or by another page) is simply repeated
    renew: (sent) => {
      const token = getToken();
      return token && token !== sent ? Promise.resolve(true) : refreshAccessToken();
    },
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
    if (!reply.repeated && refreshWasTransient()) throw apiError(MSG_SERVER_BUSY, { offline: true, status: 401 });
    netHooks().onSessionRefused();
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
  return _send((getApiBase() ?? '') + path, opts, 'json') as Promise<T>;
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

/** For tests: back to the state of a fresh page. */
export function resetNet(): void {
  resetReach();
  resetNetState();
  resetRenewal();
}
