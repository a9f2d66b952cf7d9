// Sign-in by a QR code that the construction-control system issues for an employee. The code
// may come from our scanner, from a hand-pasted text, or from the system camera opening our
// address with the code in it; on the site the QR also names the LAN node, which we remember.
import { isLanBase, rememberNodeBase, errText, getApiBase, resolveApiBase, setApiBase } from '../core/api';
import { isNative } from '../core/host';
import { afterLogin } from '../core/session';
import { DEFAULT_SERVERS, INTERNET_SERVER } from '../core/settings';
import { setLoginMessage } from './message';
import { signinField, signinPost } from './post';
import { decodedParam, qrStartPayload } from '../core/startaddr';
import { wire } from '../core/wire';

const QR_NODE_PORT = '8004';
const QR_LAN_TIMEOUT_MS = 2000;
const QR_TIMEOUT_MS = 9000;
const QR_START_DELAY_MS = 400;
/** Statuses with which the server refuses the sign-in code itself: no other server is asked. */
const QR_REFUSED = new Set([400, 401, 403, 404, 409, 410, 422]);

const MSG_EMPTY = 'Пустой QR-код';
const MSG_CONNECTING = 'Подключение…';
const MSG_DONE = 'Готово, открываю…';
const MSG_FAILED = 'Не удалось войти по QR';
const MSG_REFUSED = 'QR недействителен';
const MSG_FOREIGN = 'Адрес сервера не подошёл';
const MSG_NO_CONNECTION = 'Нет связи с сервером';

export interface QrHooks {
  /** Close the live connection; it reconnects to the new server after start-up. */
  closeLive: () => void;
}

export interface QrLogin {
  base: string;
  access: string;
  refresh: string | null;
}

let _running = false;
let _startPending = false;
let _startTimer: ReturnType<typeof setTimeout> | null = null;
let _onLoad: (() => void) | null = null;
let _scanStatus: ((text: string, error: boolean) => void) | null = null;
const _hooks = wire<QrHooks>('qr');

export function qrConfigure(hooks: QrHooks): void {
  _hooks.set(hooks);
}

/** True while a QR sign-in runs (one at a time). */
export function qrLoginRunning(): boolean {
  return _running;
}

/** The scanner registers its status line while it is open. */
export function qrSetScanStatus(sink: ((text: string, error: boolean) => void) | null): void {
  _scanStatus = sink;
}

// ---- payload -----------------------------------------------------------------------------

function _webAddress(payload: string): URL | null {
  const text = payload.trim();
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The node address that the QR names, as "http://" + host + ":" + port, or none. */
export function _qrLoginNodeBase(payload: string): string | null {
  const url = _webAddress(payload);
  if (!url) return null;
  let raw = url.searchParams.get('lan') || url.searchParams.get('node') || '';
  if (!raw) {
    // An address of the node itself: plain http to a numeric IPv4 host.
    const m = /^http:\/\/(\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?)(?:[/?#]|$)/i.exec(payload.trim());
    if (m) raw = m[1];
  }
  let hostPort = raw.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const slash = hostPort.indexOf('/');
  if (slash >= 0) hostPort = hostPort.slice(0, slash);
  if (hostPort && !hostPort.includes(':')) hostPort += ':' + QR_NODE_PORT;
  return /^[A-Za-z0-9.-]+:\d+$/.test(hostPort) ? 'http://' + hostPort : null;
}


/** The sign-in code: `qr` of a web address, else its "#qr=" fragment, else the whole text. */
export function _qrLoginToken(payload: string): string {
  const url = _webAddress(payload);
  if (url) {
    const qr = url.searchParams.get('qr');
    if (qr !== null) return qr.trim();
    if (url.hash.startsWith('#qr=')) return decodedParam(url.hash.slice(4)).trim();
  }
  return payload.trim();
}

// ---- servers -----------------------------------------------------------------------------

/** Where to try the code, in order, without duplicates or trailing slashes. */
export function _qrCandidates(node: string | null): string[] {
  const list = isNative() ? [node, getApiBase(), DEFAULT_SERVERS[0], INTERNET_SERVER] : [location.origin, getApiBase()];
  const out: string[] = [];
  for (const raw of list) {
    const base = (raw ?? '').replace(/\/+$/, '');
    if (base && !out.includes(base)) out.push(base);
  }
  return out;
}

/**
 * Tries the code at each server in turn. A server that refuses the code stops the search; one
 * that cannot be reached, is no Зилк server or fails moves it on to the next.
 */
export async function _fetchQrLogin(candidates: string[], code: string): Promise<QrLogin> {
  let last = '';
  for (const base of candidates) {
    let answer;
    try {
      answer = await signinPost(base + '/api/auth/register-via-qr', { token: code }, isLanBase(base) ? QR_LAN_TIMEOUT_MS : QR_TIMEOUT_MS);
    } catch {
      last = MSG_NO_CONNECTION;
      continue;
    }
    const { status, body } = answer;
    const access = signinField(body, 'access_token');
    if (answer.ok && access) return { base, access, refresh: signinField(body, 'refresh_token') || null };
    const detail = signinField(body, 'detail');
    if (status === 404 && detail === 'Not Found') {
      last = MSG_FOREIGN;
      continue;
    }
    if (QR_REFUSED.has(status)) throw new Error(detail || MSG_REFUSED);
    last = detail || MSG_FAILED;
  }
  throw new Error(last || MSG_FAILED);
}

// ---- sign-in -----------------------------------------------------------------------------

function _say(text: string, error: boolean): void {
  setLoginMessage(text, error ? 'error' : 'status');
  if (error) _scanStatus?.(text, true);
}

/** Signs in with the QR payload; true when signed in. */
export async function doQrLogin(payload: string): Promise<boolean> {
  if (_running) return false;
  const code = _qrLoginToken(payload);
  if (!code) {
    _say(MSG_EMPTY, true);
    return false;
  }
  const node = _qrLoginNodeBase(payload);
  _running = true;
  _say(MSG_CONNECTING, false);
  try {
    if (!getApiBase()) await resolveApiBase();
    const login = await _fetchQrLogin(_qrCandidates(node), code);
    setApiBase(login.base);
    // the node that is kept is the one the sign-in happened at, never one the code merely named
    if (isNative() && login.base !== INTERNET_SERVER) rememberNodeBase(login.base);
    _say(MSG_DONE, false);
    try {
      _hooks.get().closeLive();
    } catch {
      // a connection that fails to close is replaced after start-up anyway
    }
    await afterLogin(login.access, login.refresh);
    return true;
  } catch (e) {
    _say(errText(e, MSG_FAILED), true);
    return false;
  } finally {
    _running = false;
  }
}

// ---- start address -----------------------------------------------------------------------

/** True when a QR sign-in from the start address is pending or was taken from it. */
export function qrLinkPending(): boolean {
  return _startPending || qrStartPayload(location.href) !== null;
}

/**
 * Once at page load: take a QR sign-in from the start address, clean the address without a new
 * history entry, and sign in 400 ms after the page has fully loaded.
 */
export function qrStartFromAddress(): void {
  const payload = qrStartPayload(location.href);
  if (!payload) return;
  _startPending = true;
  const url = new URL(location.href);
  url.searchParams.delete('qr');
  url.searchParams.delete('lan');
  if (url.hash.startsWith('#qr=')) url.hash = '';
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  const later = () => {
    _onLoad = null;
    _startTimer = setTimeout(() => {
      _startTimer = null;
      void doQrLogin(payload);
    }, QR_START_DELAY_MS);
  };
  if (document.readyState === 'complete') later();
  else {
    _onLoad = later;
    window.addEventListener('load', later, { once: true });
  }
}

/** For tests. */
export function resetQr(): void {
  _running = false;
  _startPending = false;
  _scanStatus = null;
  if (_startTimer) clearTimeout(_startTimer);
  _startTimer = null;
  if (_onLoad) window.removeEventListener('load', _onLoad);
  _onLoad = null;
}
