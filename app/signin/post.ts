// The sign-in requests: JSON to the server without a bearer header, read whatever comes back.
import { apiError, MSG_NO_CONNECTION } from '../core/api';
import { callLimitMs, callTimer } from '../core/timelimit';

export interface SigninAnswer {
  status: number;
  ok: boolean;
  /** The parsed answer; an answer that is not a JSON object counts as an empty one. */
  body: Record<string, unknown>;
}

/**
 * POSTs `value` as JSON. A request that never got an answer (no network, refused, no answer
 * within `timeoutMs`, by default the limit of a small write) fails with "Нет связи с сервером",
 * marked `offline`.
 */
export async function signinPost(url: string, value: unknown, timeoutMs?: number): Promise<SigninAnswer> {
  const init: RequestInit = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
  const timer = callTimer(timeoutMs ?? callLimitMs(init));
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, { ...init, signal: timer.signal });
    text = await res.text();
  } catch {
    throw apiError(MSG_NO_CONNECTION, { offline: true });
  } finally {
    timer.clear();
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  const record = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  return { status: res.status, ok: res.ok, body: record };
}

/** A text field of the answer; the empty text when it is missing or not a text. */
export function signinField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  return typeof v === 'string' ? v : '';
}
