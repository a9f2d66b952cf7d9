// The notes screen "🌼 Незабудка", the preview in the organizer and when notes travel: 800 ms
// after a burst of changes, when the main screen starts, when the screen opens or is pulled
// down, and every 60 s while a note waits for the server. A note the phone's full memory could
// not store stays on screen (held in memory) and goes to the server from there; the status line
// says so. Notes the server refused (its limit) wait for the next change before they are sent
// again by themselves.
import { byId, h, reset } from '../core/dom';
import { longPress } from '../core/longpress';
import { currentScreen, show } from '../core/screens';
import { getMe } from '../core/session';
import { closeSheet, openSheet, sheetButton, sheetTitle } from '../core/sheet';
import { api, MSG_NO_CONNECTION } from '../core/api';
import { showNotice } from '../core/notice';
import { pullGesture } from '../messaging/pull';
import { renderOrganizerSummary } from '../requests/lists';
import {
  memoApplyChange,
  memoClearDone,
  memoDoneList,
  memoHasDirty,
  memoNewCid,
  memoOpenCount,
  memoOpenList,
  memoPreview,
  memoStatusText,
  memoText,
  MEMO_FULL,
  MEMO_RETRY_MS,
  MEMO_SAVED,
  MEMO_SYNC_DELAY_MS,
  MEMO_TEXT_MAX,
  type Memo,
  type MemoPatch,
} from './memorules';
import { memoLoad, memoSave, memoSaveTexts, memoStorageFull, memoStoreHeld, memoTexts, resetMemoStore } from './memostore';
import { memoExchange } from './memosync';
import './organizer.css';

const MEMO_SCREEN_ID = 'scr-memo';
const MEMO_PREVIEW_ID = 'org-memo-preview';
const MEMO_TITLE = '🌼 Незабудка';
// the plain plus: every font has it (the full-width one is missing from most phones' fonts)
const MEMO_ADD = '+';
const MEMO_SAVE_EDIT = '✓';
const MEMO_CLEAR_DONE = '🧹 убрать сделанное';
const MEMO_CLEAR_ASK = 'Убрать всё сделанное?';
const MEMO_MENU_EDIT = '✏️ Изменить';
const MEMO_MENU_COPY = '📋 Скопировать';
const MEMO_MENU_DELETE = '🗑 Удалить';
const MEMO_MENU_CANCEL = 'Отмена';
const MEMO_MENU_TITLE_MAX = 60;
const MEMO_INPUT_LABEL = 'Новая заметка';

interface _Els {
  status: HTMLElement;
  list: HTMLElement;
  input: HTMLTextAreaElement;
  submit: HTMLButtonElement;
}

let _els: _Els | null = null;
let _editing: string | null = null;
let _delayed: ReturnType<typeof setTimeout> | null = null;
let _retry: ReturnType<typeof setInterval> | null = null;
/** The status line's text: kept for the screen, which is built when it is first opened. */
let _status = '';
/** The server refused the notes as they are: the 60 s retry waits for a change. */
let _refused = false;

function _userId(): number | null {
  return getMe()?.id ?? null;
}

function _list(): Memo[] {
  const id = _userId();
  return id === null ? [] : memoLoad(id);
}

function _build(): _Els {
  const scr = byId(MEMO_SCREEN_ID);
  const status = h('span.memo-status', { role: 'status' }, _status);
  const list = h('div.memo-list');
  const input = h('textarea.memo-input#memo-input', { rows: 2, maxLength: MEMO_TEXT_MAX, placeholder: memoTexts().placeholder });
  input.onkeydown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      memoSubmit();
    }
  };
  const submit = h('button.memo-submit', { type: 'button', title: 'Добавить заметку', onclick: () => memoSubmit() }, MEMO_ADD);
  reset(
    scr,
    h(
      'header.topbar.list-head',
      null,
      h('button.top-btn.list-back', { type: 'button', 'aria-label': 'Назад', title: 'Назад', onclick: _back }, '←'),
      h('span.list-title', null, MEMO_TITLE),
      status,
    ),
    list,
    h('div.memo-compose', null, h('label.org-hidden-label', { htmlFor: 'memo-input' }, MEMO_INPUT_LABEL), input, submit),
  );
  pullGesture(list, () => memoSync().then(renderMemo));
  return { status, list, input, submit };
}

function _elsReady(): _Els {
  if (!_els || !_els.list.isConnected) _els = _build();
  return _els;
}

function _endEdit(e: _Els): void {
  _editing = null;
  e.input.value = '';
  e.submit.textContent = MEMO_ADD;
  e.submit.title = 'Добавить заметку';
}

function _back(): void {
  _endEdit(_elsReady());
  show('scr-list');
  renderMemoPin();
}

function _setStatus(text: string): void {
  _status = text;
  if (_els?.status.isConnected) _els.status.textContent = text;
}

// ---- changing -----------------------------------------------------------------------------

/** Stores a changed list; a refusal of the storage is said at once (the list is held in memory). */
function _store(userId: number, list: readonly Memo[]): void {
  _refused = false;
  if (!memoSave(userId, list)) _setStatus(MEMO_FULL);
}

function _scheduleSync(): void {
  if (_delayed) clearTimeout(_delayed);
  _delayed = setTimeout(() => {
    _delayed = null;
    void memoSync();
  }, MEMO_SYNC_DELAY_MS);
}

/** Changes one note (or adds one when `cid` is empty or unknown), stores, redraws and syncs 800 ms later. */
export function memoChange(cid: string | null, patch: MemoPatch): void {
  const userId = _userId();
  if (userId === null) return;
  const now = Date.now();
  _store(userId, memoApplyChange(memoLoad(userId), cid, patch, now, memoNewCid(now)).list);
  renderMemo();
  renderMemoPin();
  _scheduleSync();
}

/** "+" or Enter: the field's text, trimmed, as a new note or as the note being edited. */
function memoSubmit(): void {
  const e = _elsReady();
  const text = e.input.value.trim();
  if (!text) return;
  memoChange(_editing, { text });
  _endEdit(e);
}

function _clearDone(): void {
  if (!window.confirm(MEMO_CLEAR_ASK)) return;
  const userId = _userId();
  if (userId === null) return;
  const next = memoClearDone(memoLoad(userId), Date.now());
  if (next) _store(userId, next);
  renderMemo();
  renderMemoPin();
  if (_delayed) clearTimeout(_delayed);
  _delayed = null;
  void memoSync();
}

/** The note's menu: change, copy, delete. */
function memoMenu(m: Memo): void {
  const text = memoText(m);
  const cid = String(m.cid);
  const item = (label: string, run: () => void, tone?: 'danger' | 'dim') =>
    sheetButton(
      label,
      () => {
        closeSheet();
        run();
      },
      tone,
    );
  openSheet(
    sheetTitle(text.slice(0, MEMO_MENU_TITLE_MAX)),
    item(MEMO_MENU_EDIT, () => {
      const e = _elsReady();
      _editing = cid;
      e.input.value = text;
      e.submit.textContent = MEMO_SAVE_EDIT;
      e.submit.title = 'Сохранить заметку';
      e.input.focus();
    }),
    // the copy helper lives with the message menu, loaded on first use
    item(MEMO_MENU_COPY, () => void import('../messaging/msgmenu').then((m) => m.copyText(text), () => showNotice(MSG_NO_CONNECTION))),
    item(MEMO_MENU_DELETE, () => memoChange(cid, { deleted: true }), 'danger'),
    item(MEMO_MENU_CANCEL, () => undefined, 'dim'),
  );
}

// ---- drawing ------------------------------------------------------------------------------

function _row(m: Memo, done: boolean): HTMLElement {
  const cid = String(m.cid);
  const row = h(
    'div.memo-row',
    { class: done ? 'memo-done' : '', dataset: { cid } },
    h(
      'button.memo-tick',
      { type: 'button', title: done ? 'Вернуть в работу' : 'Сделано', onclick: () => memoChange(cid, { done: !done }) },
      done ? '✅' : '⭕',
    ),
    h('div.memo-text', null, memoText(m)),
  );
  longPress(row, () => (memoMenu(m), true));
  return row;
}

/** Draws the notes: open ones newest first, then the done ones under their heading. */
function renderMemo(): void {
  const e = _elsReady();
  const list = _list();
  const open = memoOpenList(list);
  const done = memoDoneList(list);
  if (!open.length && !done.length) {
    reset(e.list, h('div.memo-empty', null, memoTexts().empty));
    return;
  }
  reset(
    e.list,
    ...open.map((m) => _row(m, false)),
    done.length
      ? h('div.memo-done-head', null, h('span', null, `Сделано (${done.length})`), h('button.memo-clear', { type: 'button', onclick: _clearDone }, MEMO_CLEAR_DONE))
      : null,
    ...done.map((m) => _row(m, true)),
  );
}

/** The preview in the organizer's "Незабудка" row, then the organizer counters. */
export function renderMemoPin(): void {
  const preview = document.getElementById(MEMO_PREVIEW_ID);
  if (preview) preview.textContent = memoPreview(_list(), memoTexts().pin);
  renderOrganizerSummary();
}

/** Notes neither deleted nor done (the organizer's counter). */
export function memoOpenNotes(): number {
  return memoOpenCount(_list());
}

/** The input's placeholder from the working texts. */
function memoApplyPlaceholder(): void {
  const input = document.getElementById('memo-input');
  if (input instanceof HTMLTextAreaElement) input.placeholder = memoTexts().placeholder;
}

// ---- travelling -----------------------------------------------------------------------------

/** One exchange with the server; the status line says how it went. */
export async function memoSync(): Promise<void> {
  const result = await memoExchange();
  if (result.kind === 'skipped') return;
  const userId = _userId();
  _refused = result.kind === 'refused';
  const text = memoStatusText(result, userId !== null && memoStorageFull(userId));
  if (text !== null) _setStatus(text);
  if (result.kind !== 'saved') return;
  if (currentScreen() === MEMO_SCREEN_ID) renderMemo();
  renderMemoPin();
}

/** The server's texts of the notes screen, kept on the device. */
async function memoTextsRefresh(): Promise<void> {
  try {
    const texts = await api<unknown>('/api/memos/texts');
    if (!texts || typeof texts !== 'object' || Array.isArray(texts)) return;
    memoSaveTexts(texts);
    memoApplyPlaceholder();
    renderMemoPin();
  } catch {
    // the stored or built-in texts stay
  }
}

/** The "Незабудка" row: the screen, drawn, and a sync. */
export function openMemo(): void {
  show(MEMO_SCREEN_ID);
  renderMemo();
  void memoSync();
}

/** The notes with one of them shown: scrolled to and briefly lit. */
export function memoOpenNote(cid: string): void {
  openMemo();
  const row = document.querySelector<HTMLElement>(`#${MEMO_SCREEN_ID} [data-cid="${CSS.escape(cid)}"]`);
  if (!row) return;
  row.scrollIntoView({ block: 'center' });
  row.classList.add('memo-found');
  setTimeout(() => row.classList.remove('memo-found'), 2500);
}

/** The main screen starts: the preview from the device first, then the exchange and the texts. */
export function memoStartUp(): void {
  renderMemoPin();
  memoApplyPlaceholder();
  void memoSync();
  void memoTextsRefresh();
}

/**
 * Page start: every 60 s a list held in memory is written again, and a sync runs while a signed-in
 * user has a note waiting (unless the server refused them as they are).
 */
export function memoInit(): void {
  if (_retry) clearInterval(_retry);
  _retry = setInterval(() => {
    const userId = _userId();
    if (userId === null) return;
    const full = memoStorageFull(userId);
    const waiting = memoHasDirty(memoLoad(userId));
    if (full && memoStoreHeld(userId) && !waiting && !_refused) _setStatus(MEMO_SAVED);
    if (waiting && !_refused) void memoSync();
  }, MEMO_RETRY_MS);
}

/** Sign-out: no delayed exchange goes out for the next user; edit mode and status forgotten. */
export function memoSignedOut(): void {
  if (_delayed) clearTimeout(_delayed);
  _delayed = null;
  if (_els) _endEdit(_els);
  _refused = false;
  _setStatus('');
}

/** For tests. */
export function _memoReset(): void {
  memoSignedOut();
  resetMemoStore();
  if (_retry) clearInterval(_retry);
  _retry = null;
  _els = null;
}
