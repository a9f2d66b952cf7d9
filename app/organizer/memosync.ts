// One exchange of the notes with the server, one at a time: every local record goes out without
// its dirty flag, and the answer is merged into the list read again after it arrived, so that
// an edit made meanwhile is neither lost nor overwritten. A failure changes nothing here; a
// refusal by the server (its limit of notes per user, say) is told apart from a missing
// connection, so that the screen shows the server's reason.
import { api, errText, isOfflineError, jsonBody, type ApiError } from '../core/api';
import { getMe } from '../core/session';
import { memoMerge, memoOutgoing, memoRecords, type MemoSyncResult } from './memorules';
import { memoLoad, memoSave } from './memostore';

const MEMO_SYNC_PATH = '/api/memos/sync';

let _busy = false;

/** Answers that pass by themselves (a spent session is renewed or signs out; a wait, a busy server). */
const _PASSING = [401, 408, 429];

/** A refusal that sending the same notes again would meet again: a 4xx answer of the server. */
function _refusal(e: unknown): string | null {
  if (isOfflineError(e)) return null;
  const status = (e as ApiError | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 500 && !_PASSING.includes(status) ? errText(e) : null;
}

/** Skipped when nobody is signed in or an exchange is running (the timers catch up). */
export async function memoExchange(now: () => number = Date.now): Promise<MemoSyncResult> {
  const me = getMe();
  if (!me || _busy) return { kind: 'skipped' };
  _busy = true;
  const userId = me.id;
  try {
    const res = await api<{ items?: unknown } | null>(MEMO_SYNC_PATH, jsonBody('POST', { items: memoOutgoing(memoLoad(userId)) }));
    if (!res || typeof res !== 'object' || !Array.isArray(res.items)) throw new Error('no items');
    const stored = memoSave(userId, memoMerge(memoLoad(userId), memoRecords(res.items), now()));
    return { kind: 'saved', stored };
  } catch (e) {
    const detail = _refusal(e);
    return detail === null ? { kind: 'failed' } : { kind: 'refused', detail };
  } finally {
    _busy = false;
  }
}
