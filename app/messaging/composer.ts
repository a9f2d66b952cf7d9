// The composer at the foot of the thread: text, photos and files for the open conversation.
// What it holds belongs to that conversation: each conversation keeps its draft on the device
// (the text within a moment of the last key press and before the page hides, the files as they
// are chosen), and opening another shows that one's. Large photos are shrunk on the device
// first; a batch that fails half-way keeps the unsent files ready for another press, and a send
// that found no connection may wait on the device for it instead.
import { h, reset } from '../core/dom';
import { api, errText, isOfflineError } from '../core/api';
import { getMe } from '../core/session';
import { getChannels, getEvents, dmName } from './feed';
import { busyWrite } from '../core/busy';
import { askSheet } from '../core/sheet';
import { outboxMayHaveArrived } from '../core/parked';
import { txt } from '../core/records';
import { getCurrent, type Current } from './current';
import { draftGet, draftSet } from './drafts';
import { draftFilesRead, draftFilesWrite } from './parkstore';
import { msgForm, msgPath, msgSent, parkMessage, parkRoomFor } from './outbox';
import { PARK_KEEP, PARK_WAIT } from './parked-rules';
import { messageText } from './msgtext';
import { SHRINK_MAX_SIDE, SHRINK_QUALITY, shrinkEncode } from './shrink';
import type { ShrinkReply, ShrinkRequest } from './shrink.worker';
import { utcStamp } from './files';

const MAX_PENDING = 10;
/** Photos smaller than this go as they are. */
const SHRINK_FROM_BYTES = 716_800;
const INPUT_MAX_PX = 100;
const TOO_MANY_FILES = 'Не больше 10 файлов за раз';

/** The draft's text is written this long after the last key press. */
const DRAFT_WRITE_MS = 300;
const PARK_QUESTION = 'Сообщение не отправлено.';

/** Files waiting to go with the next message, in order; they belong to the conversation `_conv`. */
let pendingFiles: File[] = [];
/** The conversation ("chat:12") and the user whose draft the composer holds (none kept while nobody is signed in). */
interface _Conv {
  key: string;
  user: number | null;
}
let _conv: _Conv | null = null;
let _textTimer: ReturnType<typeof setTimeout> | null = null;
let _el: ComposerEls | null = null;
let _tileUrls: string[] = [];

interface ComposerEls {
  root: HTMLElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
  attach: HTMLButtonElement;
  strip: HTMLElement;
  /** Beside the send button: says when the server is slow to take a message. */
  slow: HTMLElement;
}

export function getPendingFiles(): readonly File[] {
  return pendingFiles;
}

// ---- photos ---------------------------------------------------------------------------------

/** Turns a picture into a smaller JPEG, or gives null. */
export type ShrinkCodec = (file: Blob, maxSide: number, quality: number) => Promise<Blob | null>;

let _worker: Worker | null = null;
let _workerBroken = false;
let _nextJob = 1;
const _jobs = new Map<number, { done: (b: Blob | null) => void; fail: (e: unknown) => void }>();

function _photoWorker(): Worker | null {
  if (_worker || _workerBroken) return _worker;
  if (typeof Worker !== 'function') {
    _workerBroken = true;
    return null;
  }
  try {
    const w = new Worker(new URL('./shrink.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<ShrinkReply>) => {
      const job = _jobs.get(e.data.id);
      _jobs.delete(e.data.id);
      job?.done(e.data.blob);
    };
    w.onerror = (e) => {
      // a worker that cannot start or dies: the page does the work from now on
      e.preventDefault();
      _workerBroken = true;
      _worker = null;
      w.terminate();
      const failed = [..._jobs.values()];
      _jobs.clear();
      for (const job of failed) job.fail(new Error('photo worker failed'));
    };
    _worker = w;
  } catch {
    _workerBroken = true;
  }
  return _worker;
}

/** The worker when it runs, the page itself otherwise. */
const _defaultCodec: ShrinkCodec = async (file, maxSide, quality) => {
  const w = _photoWorker();
  if (!w) return shrinkEncode(file, maxSide, quality);
  try {
    return await new Promise<Blob | null>((done, fail) => {
      const id = _nextJob++;
      _jobs.set(id, { done, fail });
      const req: ShrinkRequest = { id, file, maxSide, quality };
      w.postMessage(req);
    });
  } catch {
    return shrinkEncode(file, maxSide, quality);
  }
};

/**
 * The file to send for a chosen picture: files that are not images or are under 700 KB as
 * they are; otherwise a JPEG at most 1920 px on its longer side, named by the UTC time, unless
 * it came out no smaller (or not at all), when the chosen file goes unchanged.
 */
export async function shrinkPhoto(
  file: File,
  maxSide: number = SHRINK_MAX_SIDE,
  quality: number = SHRINK_QUALITY,
  codec: ShrinkCodec = _defaultCodec,
): Promise<File> {
  if (!file.type.startsWith('image/') || file.size < SHRINK_FROM_BYTES) return file;
  let out: Blob | null;
  try {
    out = await codec(file, maxSide, quality);
  } catch {
    return file;
  }
  if (!out || out.size === 0 || out.size >= file.size) return file;
  return new File([out], 'photo_' + utcStamp() + '.jpg', { type: 'image/jpeg' });
}

// ---- pending files ----------------------------------------------------------------------------

/** Adds chosen files in order, shrinking photos; past ten, one alert and the rest are dropped. */
export async function addPending(files: Iterable<File>, codec?: ShrinkCodec): Promise<void> {
  const chosen = Array.from(files);
  const room = Math.max(0, MAX_PENDING - pendingFiles.length);
  const taken = chosen.slice(0, room);
  if (chosen.length > room) window.alert(TOO_MANY_FILES);
  for (const f of taken) {
    const ready = f.type.startsWith('image/') ? await shrinkPhoto(f, SHRINK_MAX_SIDE, SHRINK_QUALITY, codec) : f;
    if (pendingFiles.length >= MAX_PENDING) break;
    pendingFiles = [...pendingFiles, ready];
  }
  updateAttachPreview();
  _keepFiles();
}

function _removePending(file: File): void {
  pendingFiles = pendingFiles.filter((f) => f !== file);
  updateAttachPreview();
  _keepFiles();
}

// ---- drafts -----------------------------------------------------------------------------------

const _convKey = (cur: Current) => cur.kind + ':' + cur.id;

/** Writes the text of the draft now (and how many files it has). */
function _keepText(): void {
  if (_textTimer) clearTimeout(_textTimer);
  _textTimer = null;
  if (!_conv || _conv.user === null || !_el) return;
  draftSet(_conv.user, _conv.key, { text: _el.input.value, files: pendingFiles.length });
}

function _keepTextSoon(): void {
  if (_textTimer) clearTimeout(_textTimer);
  _textTimer = setTimeout(_keepText, DRAFT_WRITE_MS);
}

function _keepFiles(): void {
  _keepText();
  if (_conv && _conv.user !== null) void draftFilesWrite(_conv.user, _conv.key, pendingFiles);
}

/**
 * The composer takes the draft of the conversation being opened; what it held stays as the draft
 * of its own. The files come from the device a moment later (files chosen meanwhile go after them).
 */
export function composerOpen(cur: Current): void {
  const user = getMe()?.id ?? null;
  const key = _convKey(cur);
  if (_conv && _conv.key === key && _conv.user === user) return;
  _keepText();
  const conv: _Conv = { key, user };
  _conv = conv;
  pendingFiles = [];
  if (_el) {
    _el.input.value = draftGet(key)?.text ?? '';
    growMsgInput();
  }
  updateAttachPreview();
  void draftFilesRead(key).then((files) => {
    if (_conv !== conv || !files.length) return;
    pendingFiles = [...files, ...pendingFiles].slice(0, MAX_PENDING);
    updateAttachPreview();
  });
}

/** The page hides or the conversation is left: the draft's text is written at once. */
export function composerKeep(): void {
  _keepText();
}

/** Redraws the strip of pending files and the attach button. */
function updateAttachPreview(): void {
  const el = _el;
  if (!el) return;
  for (const url of _tileUrls) URL.revokeObjectURL(url);
  _tileUrls = [];
  el.attach.textContent = pendingFiles.length ? '📎' + pendingFiles.length : '📎';
  el.strip.hidden = pendingFiles.length === 0;
  const tiles = pendingFiles.map((f) => {
    let face: HTMLElement;
    if (f.type.startsWith('image/')) {
      const url = URL.createObjectURL(f);
      _tileUrls.push(url);
      face = h('img.pend-pic', { src: url, alt: '' });
    } else {
      face = h('span.pend-file', { title: f.name }, '📎');
    }
    const remove = h('button.pend-x', { type: 'button', title: 'Убрать', 'aria-label': 'Убрать', onclick: () => _removePending(f) }, '✕');
    return h('div.pend-tile', null, face, remove);
  });
  reset(el.strip, ...tiles, pendingFiles.length === 1 ? h('span.pend-name', null, pendingFiles[0].name) : null);
}

// ---- the text input -------------------------------------------------------------------------

/** Fits the input to its text: content height plus 2 px, at most 100 px, then it scrolls. */
export function growMsgInput(): void {
  const input = _el?.input;
  if (!input) return;
  input.style.height = 'auto';
  const want = input.scrollHeight + 2;
  input.style.height = Math.min(want, INPUT_MAX_PX) + 'px';
  input.style.overflowY = want > INPUT_MAX_PX ? 'auto' : 'hidden';
}

export function setComposerText(text: string): void {
  if (!_el) return;
  _el.input.value = text;
  growMsgInput();
  _el.input.focus();
  _keepText();
}

/** A message taken back from the outbox: its text and files return to the composer. */
export function composerTakeBack(text: string, files: readonly File[]): void {
  if (!_el) return;
  const now = _el.input.value.trim();
  _el.input.value = now ? now + '\n' + text : text;
  growMsgInput();
  pendingFiles = [...pendingFiles, ...files].slice(0, MAX_PENDING);
  updateAttachPreview();
  _keepFiles();
  _el.input.focus();
}

// ---- sending ----------------------------------------------------------------------------------

/** Text as it stands after a send of `sent`: what was typed after it while the send ran stays. */
function _textAfter(now: string, sent: string): string {
  return now.startsWith(sent) ? now.slice(sent.length).replace(/^\s+/, '') : now;
}

const _sameFile = (a: File, b: File) => a === b || (a.name === b.name && a.size === b.size && a.lastModified === b.lastModified && a.type === b.type);

/**
 * What went to the server leaves the draft of `conv`: the text `sent` (when given) and the files
 * `gone`. The composer's own when it still holds that draft, else the one kept on the device.
 */
async function _leaveDraft(conv: _Conv, sent: string | null, gone: readonly File[]): Promise<void> {
  if (_conv && _conv.key === conv.key && _conv.user === conv.user && _el) {
    if (sent !== null) {
      _el.input.value = _textAfter(_el.input.value, sent);
      growMsgInput();
    }
    if (gone.length) {
      pendingFiles = pendingFiles.filter((f) => !gone.includes(f));
      updateAttachPreview();
    }
    _keepFiles();
    return;
  }
  if (conv.user === null) return;
  const kept = draftGet(conv.key);
  let files = kept?.files ?? 0;
  if (gone.length) {
    const left = (await draftFilesRead(conv.key)).filter((f) => !gone.some((g) => _sameFile(f, g)));
    await draftFilesWrite(conv.user, conv.key, left);
    files = left.length;
  }
  draftSet(conv.user, conv.key, { text: sent !== null ? _textAfter(kept?.text ?? '', sent) : (kept?.text ?? ''), files });
}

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
  const el = _el;
  const cur = getCurrent();
  if (!el || !cur || _running) return;
  const raw = el.input.value;
  const text = messageText(raw);
  if (!text && !pendingFiles.length) return;
  // a composer not yet given a conversation holds the open one's
  _conv ??= { key: _convKey(cur), user: getMe()?.id ?? null };
  const conv: _Conv = _conv.key === _convKey(cur) ? _conv : { key: _convKey(cur), user: getMe()?.id ?? null };
  let offer: (() => Promise<void>) | null = null;
  await _exclusive(() =>
    busyWrite(
      el.send,
      async () => {
        offer = await _sendComposer(cur, conv, raw, text, [...pendingFiles]);
      },
      { slowLine: el.slow },
    ),
  );
  // the choice to let it wait comes once the send button is free again
  if (offer) await (offer as () => Promise<void>)();
}

/** One send; what it failed on for want of a connection may be offered to wait (the returned step). */
async function _sendComposer(cur: Current, conv: _Conv, raw: string, text: string, files: readonly File[]): Promise<(() => Promise<void>) | null> {
  const path = msgPath(cur);
  let textSent = false;
  const gone: File[] = [];
  /** When the request that failed began: an answer lost on its way back may hide a stored message. */
  let began = new Date();
  const leave = (sent: string | null, went: readonly File[]) => _leaveDraft(conv, sent, went);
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
async function _offerPark(cur: Current, conv: _Conv, text: string, raw: string | null, files: readonly File[], triedAt: Date | undefined): Promise<void> {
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
  await _leaveDraft(conv, raw, files);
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
  const el = _el;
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

/** The session ended (or another user signed in): the draft stays his, the composer empties. */
export function composerForget(): void {
  _keepText();
  _conv = null;
  pendingFiles = [];
  if (_el) {
    _el.input.value = '';
    growMsgInput();
  }
  updateAttachPreview();
}

// ---- the composer row -------------------------------------------------------------------------

function _picker(accept: string | null, multiple: boolean, capture: string | null): HTMLInputElement {
  const input = h('input', { type: 'file', hidden: true, multiple });
  if (accept) input.accept = accept;
  if (capture) input.setAttribute('capture', capture);
  input.onchange = () => {
    const files = Array.from(input.files ?? []);
    input.value = ''; // the same file may be chosen again
    if (files.length) void addPending(files);
  };
  return input;
}

/** Builds the composer once; the thread screen places it at its foot. */
export function composerEl(): HTMLElement {
  if (_el) return _el.root;
  const filePick = _picker(null, true, null);
  const cameraPick = _picker('image/*', false, 'environment');
  cameraPick.id = 'camera-pick';
  filePick.id = 'file-pick';
  const attach = h('button#btn-attach.comp-btn', { type: 'button', title: 'Прикрепить файл', 'aria-label': 'Прикрепить файл', onclick: () => filePick.click() }, '📎');
  const camera = h('button#btn-camera.comp-btn', { type: 'button', title: 'Снять фото', 'aria-label': 'Снять фото', onclick: () => cameraPick.click() }, '📷');
  const input = h('textarea#msg-input.msg-input', { rows: 1, placeholder: 'Сообщение...' });
  const send = h('button#btn-send.comp-send', { type: 'button', title: 'Отправить', 'aria-label': 'Отправить', onclick: () => void sendMsg() }, '➤');
  input.addEventListener('input', () => {
    growMsgInput();
    _keepTextSoon();
  });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    void sendMsg();
  });
  // the last key presses are on the device before the page may be killed in the background
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') _keepText();
  });
  window.addEventListener('pagehide', _keepText);
  const strip = h('div#attach-preview.attach-preview', { hidden: true });
  const slow = h('div#composer-slow.composer-slow', { hidden: true, role: 'status', 'aria-live': 'polite' });
  const root = h('div#composer.composer', null, strip, slow, h('div.composer-row', null, attach, camera, input, send), filePick, cameraPick);
  _el = { root, input, send, attach, strip, slow };
  return root;
}

/** For tests. */
export function resetComposer(): void {
  for (const url of _tileUrls) URL.revokeObjectURL(url);
  _tileUrls = [];
  pendingFiles = [];
  _running = null;
  if (_textTimer) clearTimeout(_textTimer);
  _textTimer = null;
  _conv = null;
  _el?.root.remove();
  _el = null;
  _worker?.terminate();
  _worker = null;
  _workerBroken = false;
  _jobs.clear();
}
