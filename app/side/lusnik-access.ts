// Which server the smart-home page talks to and with which token.
//
// The server comes from the page's `base` parameter, else the one its own sign-in stored, else
// the page's own origin. The main app's token (the page shares the app's device storage) is
// offered only to a server of our own: the page's origin, the built-in servers and the node
// address a QR sign-in saved. A link naming any other server gets the sign-in card instead, so
// that nobody can collect the app's token with a link. The page's own sign-in token lives in this
// window only and is sent only to the server it was given by. A sign-in at a server that only the
// link named is used for that visit and never kept, unless it is a server of our own: otherwise
// the next plain visit would open that server's card again and send the next password there.
import { savedNodeBase } from '../core/servers';
import { DEFAULT_SERVERS } from '../core/settings';
import { sessionGet, sessionSet, storeGet, storeSet } from '../core/storage';

export const LUS_SERVER_KEY = 'zilk_lusnik_server';
export const LUS_TOKEN_KEY = 'zilk_lusnik_token';
/** The main app's access token (the key of the app's API client). */
export const LUS_MAIN_TOKEN_KEY = 'zilk_mobile_token';

/** An address without trailing slashes; none for an empty text. */
export function lusCleanServer(text: string | null | undefined): string | null {
  const t = (text ?? '').trim().replace(/\/+$/, '');
  return t || null;
}

/** The page's origin when it was loaded over http or https. */
export function lusPageOrigin(loc: Pick<Location, 'protocol' | 'origin'> = location): string | null {
  return loc.protocol === 'http:' || loc.protocol === 'https:' ? loc.origin : null;
}

/** The server address: `base`, else the stored one, else the page's origin; none without any. */
export function lusServerAddress(search: string, loc: Pick<Location, 'protocol' | 'origin'> = location): string | null {
  return lusBaseServer(search) ?? lusCleanServer(storeGet(LUS_SERVER_KEY)) ?? lusPageOrigin(loc);
}

/** The origin of a plain server address (scheme, host, port and nothing else), or none. */
function _serverOrigin(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.username || u.password || u.search || u.hash || (u.pathname !== '/' && u.pathname !== '')) return null;
  return u.origin;
}

/** The servers that may be given the main app's token. */
function lusOwnServers(pageOrigin: string | null): string[] {
  const list = [pageOrigin, ...DEFAULT_SERVERS, savedNodeBase()];
  return list.map((a) => (a ? _serverOrigin(a) : null)).filter((a): a is string => a !== null);
}

/** Whether the main app's token may go to this server. */
export function lusMayUseMainToken(server: string, pageOrigin: string | null): boolean {
  const origin = _serverOrigin(server);
  return origin !== null && lusOwnServers(pageOrigin).includes(origin);
}

/** The token for the server: the page's own sign-in for that server, else the app's for a server of ours. */
export function lusTokenFor(server: string, pageOrigin: string | null): string | null {
  const own = sessionGet(LUS_TOKEN_KEY);
  if (own && lusCleanServer(storeGet(LUS_SERVER_KEY)) === server) return own;
  return lusMayUseMainToken(server, pageOrigin) ? storeGet(LUS_MAIN_TOKEN_KEY) || null : null;
}

/** The server the page's `base` parameter names, or none. */
function lusBaseServer(search: string): string | null {
  return lusCleanServer(new URLSearchParams(search).get('base'));
}

/**
 * Whether a sign-in at this server may be kept: a server of our own, or one the user typed in
 * (not the one a link's `base` put into the card).
 */
export function lusMayKeepServer(server: string, search: string, pageOrigin: string | null): boolean {
  if (lusMayUseMainToken(server, pageOrigin)) return true;
  return lusCleanServer(server) !== lusBaseServer(search);
}

/** The page's own sign-in: the server for every window, the token for this one. */
export function lusKeepSignIn(server: string, token: string): void {
  storeSet(LUS_SERVER_KEY, server);
  sessionSet(LUS_TOKEN_KEY, token);
}
