// Server address rules: which addresses are on the site's network, the node address that a QR
// sign-in saved, and the order in which the site's nodes are tried. Nothing here touches the
// network or imports the API client, so that pages other than the app can share them.
import { DEFAULT_SERVERS, INTERNET_SERVER } from './settings';
import { storeGet, storeSet } from './storage';

export const NODE_KEY = 'zilk_node_url';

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

/** The node address saved by a QR sign-in, always as "http://" + host + ":" + port. */
export function savedNodeBase(): string | null {
  const raw = (storeGet(NODE_KEY) ?? '').trim();
  const m = /^(?:https?:\/\/)?([A-Za-z0-9.-]+:\d+)$/i.exec(raw);
  return m ? 'http://' + m[1] : null;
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
