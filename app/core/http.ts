// The one way the pages call a server over HTTP. Every call has its time limit, and the limit
// covers reading the whole answer, not only its headers: on a site network an answer often
// starts and then stalls. A call carries the bearer token its caller gives for that address,
// and after a 401 it is sent once more when the caller's renewal put a new token in place.
// What a failure means to the user (the texts, the offline state, a sign-out) is the caller's:
// the app's API client, the market's client and the smart-home page each say it their own way.
import { callLimitMs, callTimer, FILE_LIMIT_MS } from './timelimit';

/** How a successful answer is read: as text, or as the bytes of a picture or file. */
export type HttpRead = 'text' | 'bytes';

export interface HttpAuth {
  /** The bearer token to send now, or none. */
  token: () => string | null;
  /**
   * A 401 came back for a call sent with `sent`: true when a new token is in place and the call
   * may go once more. Without it a 401 is simply returned.
   */
  renew?: (sent: string | null) => Promise<boolean>;
}

export interface HttpOptions {
  read?: HttpRead;
  /** By default a minute for a file read whole, else the limit of the call's kind (`callLimitMs`). */
  limitMs?: number;
  auth?: HttpAuth;
}

export interface HttpReply {
  status: number;
  ok: boolean;
  headers: Headers;
  /** The body as text; empty when it was read as bytes (or could not be read for a refusal). */
  text: string;
  /** The body of a successful answer read as bytes; none otherwise. */
  bytes: Blob | null;
  /** The call went a second time, after a 401 and a renewal. */
  repeated: boolean;
}

/**
 * A call without a usable answer: "connection" when none came (refused, no route, the limit
 * passed, the caller gave up), "cut" when an answer started and broke off before its end.
 */
export type HttpFailureKind = 'connection' | 'cut';

export const HTTP_NO_CONNECTION = 'Нет связи с сервером';

export interface HttpFailure extends Error {
  httpFailure: HttpFailureKind;
  /** The status of an answer that was cut short. */
  status?: number;
  /** The platform's own text of what went wrong (empty when the limit passed). */
  platformText: string;
}

function _failure(kind: HttpFailureKind, cause: unknown, timedOut: boolean, status?: number): HttpFailure {
  const platformText = !timedOut && cause instanceof Error ? cause.message : '';
  return Object.assign(new Error(HTTP_NO_CONNECTION), { httpFailure: kind, platformText, status, cause }) as HttpFailure;
}

/** What kind of failure an error of `httpCall` is; none for any other error. */
export function httpFailureOf(e: unknown): HttpFailureKind | null {
  const kind = e && typeof e === 'object' ? (e as Partial<HttpFailure>).httpFailure : undefined;
  return kind === 'connection' || kind === 'cut' ? kind : null;
}

async function _once(url: string, init: RequestInit, opts: HttpOptions, token: string | null): Promise<HttpReply> {
  const headers = new Headers(init.headers);
  if (token) headers.set('Authorization', 'Bearer ' + token);
  const timer = callTimer(opts.limitMs ?? (opts.read === 'bytes' ? FILE_LIMIT_MS : callLimitMs(init)), init.signal);
  const gaveUp = () => timer.timedOut() || init.signal?.aborted === true;
  try {
    let res: Response;
    try {
      res = await fetch(url, { ...init, headers, signal: timer.signal });
    } catch (e) {
      throw _failure('connection', e, gaveUp());
    }
    const asBytes = opts.read === 'bytes' && res.ok;
    try {
      const bytes = asBytes ? await res.blob() : null;
      const text = asBytes ? '' : await res.text();
      return { status: res.status, ok: res.ok, headers: res.headers, text, bytes, repeated: false };
    } catch (e) {
      // a stalled answer is no answer; a refusal whose text broke off still says its status
      if (gaveUp()) throw _failure('connection', e, true, res.status);
      if (!res.ok) return { status: res.status, ok: false, headers: res.headers, text: '', bytes: null, repeated: false };
      throw _failure('cut', e, false, res.status);
    }
  } finally {
    timer.clear();
  }
}

/**
 * One call, read whole within its limit. Fails only with an `HttpFailure`; every answer that
 * came, whatever its status, is returned.
 */
export async function httpCall(url: string, init: RequestInit = {}, opts: HttpOptions = {}): Promise<HttpReply> {
  const auth = opts.auth;
  const sent = auth ? auth.token() : null;
  const first = await _once(url, init, opts, sent);
  if (first.status !== 401 || !auth?.renew || !(await auth.renew(sent))) return first;
  // the repeat has a limit of its own
  return { ...(await _once(url, init, opts, auth.token())), repeated: true };
}

/**
 * What a refusal says: the server's `detail` (a text, or the messages of a list of them), else
 * "HTTP " + its status.
 */
export function httpDetail(reply: HttpReply): string {
  const body = httpJson(reply);
  const detail = body && typeof body === 'object' ? (body as { detail?: unknown }).detail : undefined;
  if (typeof detail === 'string' && detail) return detail;
  if (Array.isArray(detail)) {
    const msgs = detail.map((d) => (d && typeof d === 'object' ? (d as { msg?: unknown }).msg : d)).filter(Boolean);
    if (msgs.length) return msgs.join('; ');
  }
  return 'HTTP ' + reply.status;
}

/** The body as JSON, or none when it is empty or not JSON. */
export function httpJson(reply: HttpReply): unknown {
  try {
    return JSON.parse(reply.text);
  } catch {
    return null;
  }
}
