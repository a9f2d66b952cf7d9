// Server address rules: which addresses are on the site's network, the node address that a QR
// sign-in saved, the server that the device's session signed in at, and the order in which the
// site's nodes are tried. Nothing here touches the network or imports the API client, so that
// pages other than the app can share them.
import { DEFAULT_SERVERS, INTERNET_SERVER } from './settings';
import { storeGet, storeSet } from './storage';

const NODE_KEY = 'zilk_node_url';
/** Where the session on the device signed in (written with its tokens, removed with them). */
export const SESSION_SERVER_KEY = 'zilk_session_server';

const _HOSTPORT = /^[A-Za-z0-9.-]+:\d+$/;

function _hostName(base: string): string | null {
  try {
    return new URL(base).hostname;
  } catch {
    return null;
  }
}

/** A private-network host, a ".lan" name or localhost. */
export function isLanBase(base: string): boolean {
  const host = _hostName(base);
  if (!host) return false;
  const m172 = /^172\.(\d+)\./.exec(host);
  return (
    host.startsWith('192.168.') ||
    host.startsWith('10.') ||
    (!!m172 && Number(m172[1]) >= 16 && Number(m172[1]) <= 31) ||
    host.toLowerCase().endsWith('.lan') ||
    host === 'localhost'
  );
}

/** The origin of an address (scheme, host and port), or none. */
export function serverOrigin(base: string | null | undefined): string | null {
  if (!base) return null;
  try {
    const u = new URL(base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The server the session on the device signed in at, as an origin; none without a session. */
export function sessionServer(): string | null {
  return serverOrigin(storeGet(SESSION_SERVER_KEY));
}

/**
 * The node address saved by a QR sign-in, always as "http://" + host + ":" + port, and only while
 * the session on the device was signed in at that node: a stored address alone (left by an
 * earlier session, or by a link) never gets the session's token.
 */
export function savedNodeBase(): string | null {
  const raw = (storeGet(NODE_KEY) ?? '').trim();
  const m = /^(?:https?:\/\/)?([A-Za-z0-9.-]+:\d+)$/i.exec(raw);
  if (!m) return null;
  const node = 'http://' + m[1];
  return serverOrigin(node) === sessionServer() ? node : null;
}

/** The saved node, then the default LAN node. */
export function lanBases(): string[] {
  const list: string[] = [];
  const saved = savedNodeBase();
  if (saved) list.push(saved);
  const lan = DEFAULT_SERVERS[0];
  if (!list.includes(lan)) list.push(lan);
  return list;
}

/** Stores a node address that a QR sign-in found; returns it, or "" when refused. */
export function rememberNodeBase(base: string): string {
  const trimmed = (base ?? '').replace(/\/+$/, '');
  const m = /^http:\/\/(.+)$/i.exec(trimmed);
  if (!m || !_HOSTPORT.test(m[1])) return '';
  const internetHost = _hostName(INTERNET_SERVER);
  if (internetHost && m[1].toLowerCase().includes(internetHost.toLowerCase())) return '';
  const node = 'http://' + m[1];
  storeSet(NODE_KEY, node);
  return node;
}
