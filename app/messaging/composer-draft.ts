// What the composer holds, and for which conversation: its text and the files waiting to go
// with the next message. Each conversation keeps this as its draft on the device (the text
// within a moment of the last key press and before the page hides, the files as they are
// chosen); opening another shows that one's, and what went to the server leaves the draft.
import { getMe } from '../core/session';
import type { Current } from './current';
import { draftGet, draftSet } from './drafts';
import { draftFilesRead, draftFilesWrite } from './parkstore';
import { SHRINK_MAX_SIDE, SHRINK_QUALITY } from './shrink';
import { shrinkPhoto, type ShrinkCodec } from './shrink-photo';
import { composerEls, drawPending, growMsgInput } from './composer-row';

const MAX_PENDING = 10;
const TOO_MANY_FILES = 'Не больше 10 файлов за раз';
/** The draft's text is written this long after the last key press. */
const DRAFT_WRITE_MS = 300;

/** The conversation ("chat:12") and the user whose draft the composer holds (none kept while nobody is signed in). */
export interface DraftConv {
  key: string;
  user: number | null;
}

/** Files waiting to go with the next message, in order; they belong to the conversation `_conv`. */
let pendingFiles: File[] = [];
let _conv: DraftConv | null = null;
let _textTimer: ReturnType<typeof setTimeout> | null = null;

export function getPendingFiles(): readonly File[] {
  return pendingFiles;
}

const _convKey = (cur: Current) => cur.kind + ':' + cur.id;

/** The draft a send to `cur` takes its content from; a composer not yet given a conversation holds the open one's. */
export function draftConvFor(cur: Current): DraftConv {
  const key = _convKey(cur);
  _conv ??= { key, user: getMe()?.id ?? null };
  return _conv.key === key ? _conv : { key, user: getMe()?.id ?? null };
}

function _drawFiles(): void {
  drawPending(pendingFiles, _removePending);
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
  _drawFiles();
  _keepFiles();
}

function _removePending(file: File): void {
  pendingFiles = pendingFiles.filter((f) => f !== file);
  _drawFiles();
  _keepFiles();
}

// ---- keeping the draft ------------------------------------------------------------------------

/** Writes the text of the draft now (and how many files it has). */
function _keepText(): void {
  if (_textTimer) clearTimeout(_textTimer);
  _textTimer = null;
  const el = composerEls();
  if (!_conv || _conv.user === null || !el) return;
  draftSet(_conv.user, _conv.key, { text: el.input.value, files: pendingFiles.length });
}

/** A key was pressed: the text is written a moment after the last one. */
export function composerKeepSoon(): void {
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
  const conv: DraftConv = { key, user };
  _conv = conv;
  pendingFiles = [];
  const el = composerEls();
  if (el) {
    el.input.value = draftGet(key)?.text ?? '';
    growMsgInput();
  }
  _drawFiles();
  void draftFilesRead(key).then((files) => {
    if (_conv !== conv || !files.length) return;
    pendingFiles = [...files, ...pendingFiles].slice(0, MAX_PENDING);
    _drawFiles();
  });
}

/** The page hides or the conversation is left: the draft's text is written at once. */
export function composerKeep(): void {
  _keepText();
}

export function setComposerText(text: string): void {
  const el = composerEls();
  if (!el) return;
  el.input.value = text;
  growMsgInput();
  el.input.focus();
  _keepText();
}

/** A message taken back from the outbox: its text and files return to the composer. */
export function composerTakeBack(text: string, files: readonly File[]): void {
  const el = composerEls();
  if (!el) return;
  const now = el.input.value.trim();
  el.input.value = now ? now + '\n' + text : text;
  growMsgInput();
  pendingFiles = [...pendingFiles, ...files].slice(0, MAX_PENDING);
  _drawFiles();
  _keepFiles();
  el.input.focus();
}

// ---- after a send -----------------------------------------------------------------------------

/** Text as it stands after a send of `sent`: what was typed after it while the send ran stays. */
function _textAfter(now: string, sent: string): string {
  return now.startsWith(sent) ? now.slice(sent.length).replace(/^\s+/, '') : now;
}

const _sameFile = (a: File, b: File) => a === b || (a.name === b.name && a.size === b.size && a.lastModified === b.lastModified && a.type === b.type);

/**
 * What went to the server leaves the draft of `conv`: the text `sent` (when given) and the files
 * `gone`. The composer's own when it still holds that draft, else the one kept on the device.
 */
export async function draftLeave(conv: DraftConv, sent: string | null, gone: readonly File[]): Promise<void> {
  const el = composerEls();
  if (_conv && _conv.key === conv.key && _conv.user === conv.user && el) {
    if (sent !== null) {
      el.input.value = _textAfter(el.input.value, sent);
      growMsgInput();
    }
    if (gone.length) {
      pendingFiles = pendingFiles.filter((f) => !gone.includes(f));
      _drawFiles();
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

/** The session ended (or another user signed in): the draft stays his, the composer empties. */
export function composerForget(): void {
  _keepText();
  _conv = null;
  pendingFiles = [];
  const el = composerEls();
  if (el) {
    el.input.value = '';
    growMsgInput();
  }
  _drawFiles();
}

/** For tests. */
export function resetComposerDraft(): void {
  pendingFiles = [];
  if (_textTimer) clearTimeout(_textTimer);
  _textTimer = null;
  _conv = null;
}
