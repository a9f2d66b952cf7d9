// The composer at the foot of the thread: text, photos and files for the open conversation.
// Large photos are shrunk on the device first; a batch that fails half-way keeps the unsent
// files ready for another press.
import { h, reset } from '../core/dom';
import { api, errText } from '../core/api';
import { refreshFeed } from './feed';
import { busyWrite } from '../core/busy';
import { getCurrent, isCurrent, reopenCurrent, type Current } from './current';
import { messageText } from './msgtext';
import { SHRINK_MAX_SIDE, SHRINK_QUALITY, shrinkEncode } from './shrink';
import type { ShrinkReply, ShrinkRequest } from './shrink.worker';
import { utcStamp } from './files';

const MAX_PENDING = 10;
/** Photos smaller than this go as they are. */
const SHRINK_FROM_BYTES = 716_800;
const INPUT_MAX_PX = 100;
const TOO_MANY_FILES = 'Не больше 10 файлов за раз';

/** Files waiting to go with the next message, in order; not tied to a conversation. */
let pendingFiles: File[] = [];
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
}

function _removePending(file: File): void {
  pendingFiles = pendingFiles.filter((f) => f !== file);
  updateAttachPreview();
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
}

// ---- sending ----------------------------------------------------------------------------------

function _form(text: string | null, field: 'files' | 'file', files: readonly File[]): FormData {
  const fd = new FormData();
  if (text) fd.append('text', text);
  for (const f of files) fd.append(field, f, f.name);
  return fd;
}

/** The input after a send of `sent`: what was typed after it while the send ran stays. */
function _afterSent(sent: string): void {
  if (!_el) return;
  const now = _el.input.value;
  _el.input.value = now.startsWith(sent) ? now.slice(sent.length).replace(/^\s+/, '') : now;
  growMsgInput();
}

function _clearText(): void {
  if (!_el) return;
  _el.input.value = '';
  growMsgInput();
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

function _path(cur: Current): string {
  return cur.kind === 'chat' ? `/api/chat-channels/${cur.id}/messages` : `/api/events/${cur.id}/messages`;
}

function _sent(cur: Current): void {
  if (isCurrent(cur.kind, cur.id)) void reopenCurrent();
  refreshFeed().catch(() => undefined);
}

/**
 * Sends the composer's content to the open conversation. A chat with files goes as one
 * request (`text` and every file under `files`); an event thread, or a chat without files,
 * goes request by request: the text with the first file under `file`, then one file each.
 * A text of only invisible characters counts as none.
 */
export async function sendMsg(): Promise<void> {
  const el = _el;
  const cur = getCurrent();
  if (!el || !cur || _running) return;
  const raw = el.input.value;
  const text = messageText(raw);
  if (!text && !pendingFiles.length) return;
  await _exclusive(() => busyWrite(el.send, () => _sendComposer(cur, raw, text), { slowLine: el.slow }));
}

async function _sendComposer(cur: Current, raw: string, text: string): Promise<void> {
  const path = _path(cur);
  try {
    if (cur.kind === 'chat' && pendingFiles.length) {
      const batch = [...pendingFiles];
      await api(path, { method: 'POST', body: _form(text, 'files', batch) });
      _afterSent(raw);
      pendingFiles = pendingFiles.filter((f) => !batch.includes(f));
      updateAttachPreview();
    } else {
      let first = true;
      while (first || pendingFiles.length) {
        const file = pendingFiles[0];
        await api(path, { method: 'POST', body: _form(first ? text : null, 'file', file ? [file] : []) });
        if (first) _afterSent(raw);
        first = false;
        if (file) {
          pendingFiles = pendingFiles.filter((f) => f !== file);
          updateAttachPreview();
        }
      }
    }
    _sent(cur);
  } catch (e) {
    const left = pendingFiles.length;
    window.alert(errText(e) + (left ? ` (не ушло файлов: ${left})` : ''));
  }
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
          await api(_path(cur), { method: 'POST', body: _form(text, 'file', []) });
        } catch (e) {
          window.alert(errText(e));
          return;
        }
        _sent(cur);
      },
      { slowLine: el?.slow },
    ),
  );
}

/** Another user signed in: what his predecessor typed and chose goes. */
export function composerForget(): void {
  pendingFiles = [];
  _clearText();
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
  input.addEventListener('input', growMsgInput);
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    void sendMsg();
  });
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
  _el?.root.remove();
  _el = null;
  _worker?.terminate();
  _worker = null;
  _workerBroken = false;
  _jobs.clear();
}
