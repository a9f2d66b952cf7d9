// What every queue of messages parked on the device shares: a post whose answer never came may
// still have been stored by the server, and before it is posted again the conversation is read
// for the user's own message with the same content since that attempt began.
import { isOfflineError } from './api';
import { parseSrvTime } from './srvtime';

/** How far the device's clock may be behind the server's when a stored message is looked for. */
const OUTBOX_CLOCK_SLACK_MS = 5 * 60_000;

/** A message of a conversation as the messages read gives it. */
export interface PostedMessage {
  id: number;
  sender_id?: number;
  body?: string | null;
  created_at?: string | null;
  attachments?: readonly unknown[] | null;
}

/** What was posted, as far as a stored message can show it. */
export interface PostedLook {
  text: string;
  /** When an attempt began whose answer never came; nothing is looked for without one. */
  triedAt?: string;
  /** The number of files the message carries; not compared when absent. */
  files?: number;
}

const _NO_CONNECTION = /failed to fetch|networkerror|load failed|network request failed/i;

/** A failure that means no connection: marked offline by the client, or a transport text. */
export function parkedIsNoConnection(e: unknown): boolean {
  if (isOfflineError(e)) return true;
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return _NO_CONNECTION.test(message);
}

/** A failed post that the server may still have stored: no answer came, or the server broke on it. */
export function outboxMayHaveArrived(e: unknown): boolean {
  if (parkedIsNoConnection(e)) return true;
  const status = e && typeof e === 'object' ? (e as { status?: unknown }).status : undefined;
  return typeof status === 'number' && status >= 500;
}

/**
 * The user's own message with that content, stored no earlier than the attempt that may have
 * brought it (less the clock slack), and not taken by another record; null when there is none.
 */
export function parkedFindPosted(look: PostedLook, messages: readonly PostedMessage[], meId: number, taken: ReadonlySet<number>): PostedMessage | null {
  if (!look.triedAt) return null;
  const since = new Date(look.triedAt).getTime() - OUTBOX_CLOCK_SLACK_MS;
  const text = look.text.trim();
  return (
    messages.find((m) => {
      if (taken.has(m.id) || m.sender_id !== meId || (m.body ?? '').trim() !== text) return false;
      if (look.files !== undefined && (m.attachments?.length ?? 0) !== look.files) return false;
      const at = parseSrvTime(m.created_at).getTime();
      return !Number.isNaN(at) && at >= since;
    }) ?? null
  );
}
