// The composer's sends: the typed message with its files, and a quick question on its own. One
// send runs at a time. A batch that fails half-way keeps the unsent files ready for another
// press, and a send that found no connection may wait on the device for it instead.
import { api, errText, isOfflineError } from '../core/api';
import { busyWrite } from '../core/busy';
import { askSheet } from '../core/sheet';
import { outboxMayHaveArrived } from '../core/parked';
import { txt } from '../core/records';
import { getChannels, getEvents, dmName } from './feed';
import { getCurrent, type Current } from './current';
import { msgForm, msgPath, msgSent, parkMessage, parkRoomFor } from './outbox';
import { PARK_KEEP, PARK_WAIT } from './parked-rules';
import { messageText } from './msgtext';
import { composerEls } from './composer-row';
import { draftConvFor, draftLeave, getPendingFiles, type DraftConv } from './composer-draft';

const PARK_QUESTION = 'Сообщение не отправлено.';

/** The send under way (a typed message or a quick question); the next waits for its end. */
let _running: Promise<unknown> | null = null;

async function _exclusive(send: () => Promise<unknown>): Promise<void> {
  const run = send();
  _running = run;
  try {
    await run;
  } finally {
    if (_running === run) _running = null;
  }
}

/** The conversation's name, for the list of messages that wait. */
function _title(cur: Current): string {
  if (cur.kind === 'chat') {
    const ch = getChannels().find((c) => c.id === cur.id);
    return ch ? dmName(ch) : 'Чат';
  }
  const ev = getEvents().find((e) => e.id === cur.id);
  return txt(ev?.title) || 'Заявка №' + cur.id;
}

/**
 * Sends the composer's content to the open conversation. A chat with files goes as one
 * request (`text` and every file under `files`); an event thread, or a chat without files,
 * goes request by request: the text with the first file under `file`, then one file each.
 * A text of only invisible characters counts as none. The draft loses what went only once the
 * server took it.
 */
export async function sendMsg(): Promise<void> {
  const el = composerEls();
  const cur = getCurrent();
  if (!el || !cur || _running) return;
  const raw = el.input.value;
  const text = messageText(raw);
  if (!text && !getPendingFiles().length) return;
  const conv = draftConvFor(cur);
  let offer: (() => Promise<void>) | null = null;
  await _exclusive(() =>
    busyWrite(
      el.send,
      async () => {
        offer = await _sendComposer(cur, conv, raw, text, [...getPendingFiles()]);
      },
      { slowLine: el.slow },
    ),
  );
  // the choice to let it wait comes once the send button is free again
  if (offer) await (offer as () => Promise<void>)();
}

/** One send; what it failed on for want of a connection may be offered to wait (the returned step). */
async function _sendComposer(cur: Current, conv: DraftConv, raw: string, text: string, files: readonly File[]): Promise<(() => Promise<void>) | null> {
  const path = msgPath(cur);
  let textSent = false;
  const gone: File[] = [];
  /** When the request that failed began: an answer lost on its way back may hide a stored message. */
  let began = new Date();
  const leave = (sent: string | null, went: readonly File[]) => draftLeave(conv, sent, went);
  try {
    if (cur.kind === 'chat' && files.length) {
      began = new Date();
      await api(path, { method: 'POST', body: msgForm(text, 'files', files) });
      textSent = true;
      gone.push(...files);
      await leave(raw, files);
    } else {
      let first = true;
      while (first || gone.length < files.length) {
        const file = files[gone.length];
        began = new Date();
        await api(path, { method: 'POST', body: msgForm(first ? text : null, 'file', file ? [file] : []) });
        if (file) gone.push(file);
        await leave(first ? raw : null, file ? [file] : []);
        if (first) textSent = true;
        first = false;
      }
    }
    msgSent(cur);
    return null;
  } catch (e) {
    const left = files.filter((f) => !gone.includes(f));
    window.alert(errText(e) + (left.length ? ` (не ушло файлов: ${left.length})` : ''));
    if (!isOfflineError(e)) return null;
    const triedAt = outboxMayHaveArrived(e) ? began : undefined;
    return () => _offerPark(cur, conv, textSent ? '' : text, textSent ? null : raw, left, triedAt);
  }
}

/**
 * A send that found no connection: the choice to let the rest wait on the device for it. Past the
 * limits the choice is not offered and the alert says why; a device that refuses to store it
 * keeps everything in the composer.
 */
async function _offerPark(cur: Current, conv: DraftConv, text: string, raw: string | null, files: readonly File[], triedAt: Date | undefined): Promise<void> {
  if (!text && !files.length) return;
  const full = parkRoomFor(files);
  if (full) {
    window.alert(full);
    return;
  }
  if (!(await askSheet(PARK_QUESTION, PARK_WAIT, PARK_KEEP))) return;
  const refused = await parkMessage(cur, _title(cur), text, files, triedAt);
  if (refused) {
    window.alert(refused);
    return;
  }
  await draftLeave(conv, raw, files);
}

/**
 * A quick question, sent on its own to the conversation open at the tap: what the user typed
 * and the files he chose stay in the composer. A send under way finishes first; questions
 * tapped meanwhile follow it in their order.
 */
export async function sendQuestion(question: string): Promise<void> {
  const cur = getCurrent();
  const text = messageText(question);
  if (!cur || !text) return;
  while (_running) await _running.catch(() => undefined);
  const el = composerEls();
  await _exclusive(() =>
    busyWrite(
      el?.send,
      async () => {
        try {
          await api(msgPath(cur), { method: 'POST', body: msgForm(text, 'file', []) });
        } catch (e) {
          window.alert(errText(e));
          return;
        }
        msgSent(cur);
      },
      { slowLine: el?.slow },
    ),
  );
}

/** For tests. */
export function resetComposerSend(): void {
  _running = null;
}
