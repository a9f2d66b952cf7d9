// The sign-in requests: JSON to the server without a bearer header, read whatever comes back.
import { apiError, MSG_NO_CONNECTION } from '../core/api';
import { httpCall, httpJson, type HttpReply } from '../core/http';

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
  let reply: HttpReply;
  try {
    reply = await httpCall(url, init, { limitMs: timeoutMs });
  } catch {
    throw apiError(MSG_NO_CONNECTION, { offline: true });
  }
  const body = httpJson(reply);
  const record = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  return { status: reply.status, ok: reply.ok, body: record };
}

/** A text field of the answer; the empty text when it is missing or not a text. */
export function signinField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  return typeof v === 'string' ? v : '';
}
