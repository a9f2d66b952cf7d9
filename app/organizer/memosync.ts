// One exchange of the notes with the server, one at a time: every local record goes out without
// its dirty flag, and the answer is merged into the list read again after it arrived, so that
// an edit made meanwhile is neither lost nor overwritten. A failure changes nothing here.
import { api, jsonBody } from '../core/api';
import { getMe } from '../core/session';
import { memoMerge, memoOutgoing, memoRecords } from './memorules';
import { memoLoad, memoSave } from './memostore';

export const MEMO_SYNC_PATH = '/api/memos/sync';

export type MemoSyncResult = 'saved' | 'failed' | 'skipped';

let _busy = false;

/** Skipped when nobody is signed in or an exchange is running (the timers catch up). */
export async function memoExchange(now: () => number = Date.now): Promise<MemoSyncResult> {
  const me = getMe();
  if (!me || _busy) return 'skipped';
  _busy = true;
  const userId = me.id;
  try {
    const res = await api<{ items?: unknown } | null>(MEMO_SYNC_PATH, jsonBody('POST', { items: memoOutgoing(memoLoad(userId)) }));
    if (!res || typeof res !== 'object' || !Array.isArray(res.items)) throw new Error('no items');
    memoSave(userId, memoMerge(memoLoad(userId), memoRecords(res.items), now()));
    return 'saved';
  } catch {
    return 'failed';
  } finally {
    _busy = false;
  }
}
