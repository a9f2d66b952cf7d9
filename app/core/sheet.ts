// The bottom sheet: one sheet over a dimmed backdrop, its content replaced whole by each
// opening. Menus, confirmations, pickers and short notes all use it.
import { h, reset } from './dom';

const SHEET_NOTE_MS = 1400;

let _sheet: HTMLElement | null = null;
let _backdrop: HTMLElement | null = null;
let _noteTimer: ReturnType<typeof setTimeout> | null = null;
/** The answer of an open question, given "no" when the sheet closes or shows something else. */
let _unanswered: (() => void) | null = null;

function _dropQuestion(): void {
  const no = _unanswered;
  _unanswered = null;
  no?.();
}

function _ensure(): { sheet: HTMLElement; backdrop: HTMLElement } {
  if (!_sheet || !_backdrop || !_sheet.isConnected) {
    _backdrop = document.getElementById('sheet-backdrop') ?? document.body.appendChild(h('div#sheet-backdrop.sheet-backdrop', { hidden: true }));
    _sheet =
      document.getElementById('sheet') ??
      document.body.appendChild(h('div#sheet.sheet', { hidden: true, role: 'dialog', 'aria-modal': 'true' }));
    _backdrop.onclick = () => closeSheet();
  }
  return { sheet: _sheet, backdrop: _backdrop };
}

/** Replaces the sheet's content and shows it over the backdrop. */
export function openSheet(...content: (Node | string)[]): HTMLElement {
  _dropQuestion();
  const { sheet, backdrop } = _ensure();
  reset(sheet, ...content);
  sheet.classList.remove('sheet-centered', 'sheet-danger');
  sheet.removeAttribute('aria-labelledby');
  backdrop.hidden = false;
  sheet.hidden = false;
  return sheet;
}

export function closeSheet(): void {
  _dropQuestion();
  const { sheet, backdrop } = _ensure();
  sheet.hidden = true;
  backdrop.hidden = true;
}

export function isSheetOpen(): boolean {
  return !!_sheet && !_sheet.hidden;
}

/** A short centred note that closes the sheet 1400 ms later, whatever it shows then. */
export function sheetNote(text: string): void {
  const sheet = openSheet(h('div.sheet-text', null, text));
  sheet.classList.add('sheet-centered');
  if (_noteTimer) clearTimeout(_noteTimer);
  _noteTimer = setTimeout(() => {
    _noteTimer = null;
    closeSheet();
  }, SHEET_NOTE_MS);
}

/** A centred message in the danger colour that stays until closed. */
export function alertSheet(text: string): void {
  const sheet = openSheet(h('div.sheet-text', null, text));
  sheet.classList.add('sheet-centered', 'sheet-danger');
}

/** A small dimmed title line. */
export function sheetTitle(text: string): HTMLElement {
  return h('div.sheet-title', null, text);
}

/** A full-width entry. */
export function sheetButton(
  text: string,
  onclick: () => void,
  tone: 'plain' | 'danger' | 'dim' = 'plain',
): HTMLButtonElement {
  return h('button.sheet-btn', { type: 'button', class: tone === 'plain' ? '' : 'sheet-btn-' + tone, onclick }, text);
}

/**
 * A yes/no question with two buttons; true for `yes`. Closing the sheet any other way (the
 * backdrop, another sheet over it) answers no.
 */
export function askSheet(question: string, yes: string, no: string): Promise<boolean> {
  return new Promise((resolve) => {
    const answer = (value: boolean) => {
      _unanswered = null;
      closeSheet();
      resolve(value);
    };
    const text = h('div#sheet-question.sheet-text.sheet-question', null, question);
    const noBtn = sheetButton(no, () => answer(false), 'dim');
    const sheet = openSheet(text, sheetButton(yes, () => answer(true)), noBtn);
    sheet.setAttribute('aria-labelledby', 'sheet-question');
    _unanswered = () => resolve(false);
    noBtn.focus();
  });
}

/** For tests. */
export function resetSheet(): void {
  _unanswered = null;
  if (_noteTimer) clearTimeout(_noteTimer);
  _noteTimer = null;
  _sheet?.remove();
  _backdrop?.remove();
  _sheet = _backdrop = null;
}
