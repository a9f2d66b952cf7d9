// Messages that wait for the connection: parked by the composer when a send found no
// connection, sent on their own as soon as it is back, in their order, through the same requests
// as a send from the composer (one request for a chat, the sequence for an event thread), and
// only under the session of the user who parked them. One flush at a time, across the tabs of
// the device. A post whose answer never came may have been stored: before it goes again the
// conversation is read for it (`parkedFindPosted`), so that it arrives once.
import { api, errText, getToken, isOffline } from '../core/api';
import { deviceLockedIfFree } from '../core/locks';
import { parkedFindPosted, parkedIsNoConnection, type PostedMessage } from '../core/parked';
import { getMe } from '../core/session';
import { wire } from '../core/wire';
import { isCurrent, reopenCurrent, type Current } from './current';
import { refreshFeed } from './feed';
import { parkedDelete, parkedForget, parkedList, parkedPut, parkedRead } from './parkstore';
import { PARK_NOT_STORED, parkAfterFailure, parkConnectionBack, parkedBytes, parkedDue, parkRefusal, type ParkedMsg } from './parked-rules';

const OUTBOX_LOCK = 'zilk_msg_outbox_flush';

interface OutboxHooks {
  /** The parked messages changed (or one began or ended its send): every view of them is drawn again. */
  parkedChanged: () => void;
}

const _hooks = wire<OutboxHooks>('msg-outbox');

export function msgOutboxConfigure(hooks: OutboxHooks): void {
  _hooks.set(hooks);
}

function _changed(): void {
  try {
    _hooks.get().parkedChanged();
  } catch {
    // a view that fails to draw keeps nothing from being sent
  }
}

// ---- the requests of a send -------------------------------------------------------------------

/** Where a conversation's messages are posted. */
export function msgPath(cur: Current): string {
  return cur.kind === 'chat' ? `/api/chat-channels/${cur.id}/messages` : `/api/events/${cur.id}/messages`;
}

/** The form of one post: the text (when any) and the files under `field`. */
export function msgForm(text: string | null, field: 'files' | 'file', files: readonly File[]): FormData {
  const fd = new FormData();
  if (text) fd.append('text', text);
  for (const f of files) fd.append(field, f, f.name);
  return fd;
}

/** What a send leaves after it: the conversation on screen opened again and the feed reloaded. */
export function msgSent(cur: Current): void {
  if (isCurrent(cur.kind, cur.id)) void reopenCurrent();
  refreshFeed().catch(() => undefined);
}

/** The latest messages of a conversation, to look for a post that may already have arrived. */
async function _latest(cur: Current): Promise<readonly PostedMessage[]> {
  if (cur.kind === 'chat') {
    const list = await api<PostedMessage[]>(msgPath(cur));
    return Array.isArray(list) ? list : [];
  }
  const ev = await api<{ messages?: PostedMessage[] } | null>(`/api/events/${cur.id}`);
  return Array.isArray(ev?.messages) ? ev.messages : [];
}

// ---- parking ----------------------------------------------------------------------------------

let _seq = 0;

/** Why a message with these files cannot wait on the device now; null when it can. */
export function parkRoomFor(files: readonly File[]): string | null {
  return parkRefusal(parkedList(), parkedBytes(files));
}

/**
 * Parks a message for the signed-in user: null once it is on the device, else why not (the
 * limits, or the device refused to store it: then nothing is parked). `triedAt`: it was posted
 * then and the answer never came (the server may hold it already).
 */
export async function parkMessage(cur: Current, title: string, text: string, files: readonly File[], triedAt?: Date): Promise<string | null> {
  const me = getMe()?.id;
  if (me === undefined) return PARK_NOT_STORED;
  const list = await parkedRead();
  const refusal = parkRefusal(list, parkedBytes(files));
  if (refusal) return refusal;
  const now = Date.now();
  const seq = Math.max(now, _seq + 1, ...list.map((m) => m.seq + 1));
  _seq = seq;
  const rec: ParkedMsg = {
    id: me + '-' + seq,
    user: me,
    kind: cur.kind,
    conv: cur.id,
    title,
    text,
    files: [...files],
    seq,
    parkedAt: new Date(now).toISOString(),
    fails: 0,
  };
  if (triedAt) rec.triedAt = triedAt.toISOString();
  if (!(await parkedPut(rec))) return PARK_NOT_STORED;
  _changed();
  _schedule();
  return null;
}

/** "✕" or "Удалить": the message leaves the outbox (not while it is being sent); false when it could not. */
export async function parkedTakeBack(id: string): Promise<ParkedMsg | null> {
  const rec = parkedList().find((m) => m.id === id);
  if (!rec || _sendingId === id) return null;
  if (!(await parkedDelete(id))) return null;
  _changed();
  return rec;
}

/** "Повторить": a refused message is tried again now. */
export async function parkedRetry(id: string): Promise<void> {
  const rec = parkedList().find((m) => m.id === id);
  if (!rec) return;
  await parkedPut({ ...rec, refused: undefined, fails: 0, nextAt: undefined });
  _changed();
  await msgFlushOutbox();
}

// ---- sending ----------------------------------------------------------------------------------

let _sendingId: string | null = null;
let _flushing: Promise<number> | null = null;
let _again = false;
/** A try failed for want of a connection: the next sign that it is back makes the waiting messages due at once. */
let _lostSince = false;
/** The browser said the network is back. */
let _forceBack = false;
let _timer: ReturnType<typeof setTimeout> | null = null;

/** The parked message being sent now, if any. */
export function parkedSendingId(): string | null {
  return _sendingId;
}

/** A later try when the earliest back-off ends. */
function _schedule(): void {
  if (_timer) clearTimeout(_timer);
  _timer = null;
  const waits = parkedList()
    .filter((m) => !m.refused && m.nextAt !== undefined)
    .map((m) => m.nextAt!);
  if (!waits.length) return;
  _timer = setTimeout(() => void msgFlushOutbox().catch(() => undefined), Math.max(0, Math.min(...waits) - Date.now()) + 50);
}

type _Outcome = 'sent' | 'lost' | 'failed' | 'gone';

/**
 * One parked message to its conversation. An event thread's sequence is kept on the device step
 * by step, so that what already went is not sent again.
 */
async function _deliver(start: ParkedMsg, user: number, taken: Set<number>): Promise<_Outcome> {
  const cur: Current = { kind: start.kind, id: start.conv };
  let m = start;
  const step = async (next: ParkedMsg | null): Promise<boolean> => {
    if (!next || (!next.text && !next.files.length)) return parkedDelete(m.id);
    m = next;
    return parkedPut(next);
  };
  let started = new Date();
  try {
    if (m.triedAt) {
      const found = parkedFindPosted({ text: m.text, triedAt: m.triedAt, files: m.kind === 'chat' ? m.files.length : Math.min(1, m.files.length) }, await _latest(cur), user, taken);
      if (found) {
        taken.add(found.id);
        const rest = m.kind === 'chat' ? null : { ...m, text: '', files: m.files.slice(1), triedAt: undefined };
        await step(rest);
        if (!rest || !rest.files.length) return 'sent';
      }
    }
    while (m.text || m.files.length) {
      // a message goes only under the name of the user who parked it
      if (getMe()?.id !== user || !getToken()) return 'gone';
      started = new Date();
      const together = m.kind === 'chat';
      const files = together ? m.files : m.files.slice(0, 1);
      const answer = await api<{ id?: unknown } | null>(msgPath(cur), { method: 'POST', body: msgForm(m.text || null, together ? 'files' : 'file', files) });
      if (answer && typeof answer.id === 'number') taken.add(answer.id);
      const rest: ParkedMsg | null = together ? null : { ...m, text: '', files: m.files.slice(1), triedAt: undefined, fails: 0, nextAt: undefined };
      await step(rest);
      if (!rest || !rest.files.length) break;
    }
    return 'sent';
  } catch (e) {
    if (getMe()?.id !== user) return 'gone';
    await parkedPut(parkAfterFailure(m, e, started, errText(e)));
    return parkedIsNoConnection(e) ? 'lost' : 'failed';
  }
}

async function _flushOnce(): Promise<number> {
  const user = getMe()?.id;
  if (user === undefined || !getToken()) return 0;
  await parkedRead();
  if (getMe()?.id !== user) return 0;
  if (_forceBack || (_lostSince && !isOffline())) {
    _lostSince = false;
    _forceBack = false;
    for (const m of parkedList()) if (m.nextAt !== undefined && !m.refused) await parkedPut(parkConnectionBack(m));
  }
  const tried = new Set<string>();
  const taken = new Set<number>();
  let sent = 0;
  for (;;) {
    const next = parkedDue(parkedList(), Date.now()).find((m) => !tried.has(m.id));
    if (!next || getMe()?.id !== user) break;
    tried.add(next.id);
    _sendingId = next.id;
    _changed();
    const outcome = await _deliver(next, user, taken);
    _sendingId = null;
    if (outcome === 'sent') {
      sent++;
      msgSent({ kind: next.kind, id: next.conv });
    }
    _changed();
    if (outcome === 'gone') break;
    if (outcome === 'lost') {
      // without a connection the rest waits, in order
      _lostSince = true;
      break;
    }
  }
  _schedule();
  return sent;
}

/**
 * Sends the signed-in user's parked messages that are due; how many went. A call while a flush
 * runs makes it look once more when it ends; another tab flushing sends them too.
 */
export async function msgFlushOutbox(): Promise<number> {
  if (_flushing) {
    _again = true;
    return 0;
  }
  let total = 0;
  const run = (async () => {
    do {
      _again = false;
      total += await deviceLockedIfFree(OUTBOX_LOCK, _flushOnce, () => 0);
    } while (_again);
    return total;
  })();
  _flushing = run;
  try {
    return await run;
  } finally {
    _flushing = null;
  }
}

/** The signed-in user's outbox read from the device and shown (at start, after a sign-in). */
export async function msgOutboxStartUp(): Promise<void> {
  await parkedRead();
  _changed();
  _schedule();
}

/** The connection is back (the browser says so, the live connection opened): the waiting messages are due at once. */
export function msgOutboxConnectionBack(): void {
  _forceBack = true;
  void msgFlushOutbox().catch(() => undefined);
}

export function msgOutboxInit(): void {
  window.addEventListener('online', msgOutboxConnectionBack);
}

/** Another user or a sign-out: the page lets go of the outbox it showed (the device keeps it). */
export function msgOutboxForget(): void {
  if (_timer) clearTimeout(_timer);
  _timer = null;
  _lostSince = false;
  _forceBack = false;
  parkedForget();
}

/** For tests. */
export function resetMsgOutbox(): void {
  msgOutboxForget();
  _sendingId = null;
  _flushing = null;
  _again = false;
  _seq = 0;
}
