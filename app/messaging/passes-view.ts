// A "passes" channel: the bar with "📋 Заявка на пропуск" and its form, and the pass cards in
// the messages that carry a pass, with the head of security's approval and rejection and the
// identity document, which is shown in the sheet and never opened as a page.
import { api, apiBytes, errText, jsonBody } from '../core/api';
import { absUrl } from '../core/address';
import { busyWrite, isBusy, joinBusy } from '../core/busy';
import { h, reset } from '../core/dom';
import type { Channel } from '../core/records';
import { closeSheet, openSheet, sheetTitle } from '../core/sheet';
import { srvToday } from '../core/srvtime';
import { reopenCurrent } from './current';
import { panelCards } from './panel-cards';
import { bubbleOf, hideBar, panelButton, threadBar } from './panel-view';
import {
  PASS_APPROVE,
  PASS_BAR_BUTTON,
  PASS_CREATE_PATH,
  PASS_DOCUMENT,
  PASS_FORM_FIELDS as F,
  PASS_KINDS,
  PASS_REJECT,
  PASS_REJECT_PROMPT,
  passActionPath,
  passApproveQuestion,
  passDocumentTitle,
  passFormFields,
  passFormTitle,
  type PassKind,
  passLine,
  passListPath,
  type PassRecord,
} from './passes';

/** The picture types a document is shown as; anything else is not shown. */
const DOC_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
const PASS_DOC_NOT_PICTURE = 'Документ пришёл не картинкой';

// ---- the bar and the form ---------------------------------------------------------------------

/** The bar above the composer with the form's button; drawn with or without connection. */
export function renderPassBar(ch: Channel): void {
  const bar = threadBar('thread-passbar');
  if (!bar) return;
  reset(bar, panelButton(PASS_BAR_BUTTON, 'plain', () => openPassForm(ch)));
  bar.hidden = false;
}

export function hidePassBar(): void {
  hideBar('thread-passbar');
}

function _input(id: string, label: string, props: Record<string, unknown> = {}): HTMLInputElement {
  return h('input.pass-field', { id, type: 'text', placeholder: label, 'aria-label': label, autocomplete: 'off', ...props });
}

/**
 * The pass form: kind, name, company, purpose, dates (from today on the site's clock), the plate while the
 * kind is a vehicle, the document photo (the rear camera offered), and "Отправить заявку". The
 * form is sent as filled in; the server says what is missing. Success closes the sheet and
 * opens the thread again; a failure is shown on the message line and keeps what was typed.
 */
function openPassForm(ch: Channel): void {
  const kind = h('select#pass-kind.pass-field', { 'aria-label': F.kind }, ...PASS_KINDS.map(([value, name]) => h('option', { value }, name)));
  const fullName = _input('pass-name', F.fullName);
  const company = _input('pass-company', F.company);
  const purpose = _input('pass-purpose', F.purpose);
  const dateFrom = _input('pass-from', F.dateFrom, { type: 'date', value: srvToday(), title: F.dateFrom });
  const dateTo = _input('pass-to', F.dateTo, { type: 'date', title: F.dateTo });
  const carPlate = _input('pass-plate', F.carPlate, { hidden: true });
  const file = h('input#pass-file.pass-file', { type: 'file', accept: 'image/*' });
  file.setAttribute('capture', 'environment');
  const send = h('button#pass-send.sheet-btn.pass-send', { type: 'button' }, F.send);
  const line = h('div#pass-msg.pass-msg', { 'aria-live': 'polite' });
  kind.onchange = () => {
    carPlate.hidden = kind.value !== 'vehicle';
  };
  send.onclick = async () => {
    const fd = new FormData();
    const fields = passFormFields({
      objectId: ch.object_id,
      kind: kind.value as PassKind,
      fullName: fullName.value,
      company: company.value,
      purpose: purpose.value,
      dateFrom: dateFrom.value,
      dateTo: dateTo.value,
      carPlate: carPlate.value,
      file: file.files?.[0] ?? null,
    });
    for (const [name, value] of fields) {
      if (typeof value === 'string') fd.append(name, value);
      else fd.append(name, value, value.name);
    }
    line.textContent = '';
    line.classList.remove('error');
    let sent = false;
    await busyWrite(send, async () => {
      try {
        await api(PASS_CREATE_PATH, { method: 'POST', body: fd });
        sent = true;
      } catch (e) {
        line.textContent = errText(e);
        line.classList.add('error');
      }
    });
    if (!sent) return;
    closeSheet();
    void reopenCurrent();
  };
  openSheet(
    sheetTitle(passFormTitle(ch.name)),
    h('div.pass-form', null, kind, fullName, company, purpose, h('div.pass-dates', null, dateFrom, dateTo), carPlate, h('label.pass-file-label', { htmlFor: 'pass-file' }, F.file), file, send, line),
  );
}

// ---- the cards --------------------------------------------------------------------------------

const _passKey = (p: PassRecord) => 'pass:' + p.id;

/**
 * One action of a pass card from its button: busy meanwhile, with the card's other buttons
 * locked (and a card drawn anew meanwhile showing it); a failure in an alert.
 */
async function _run(p: PassRecord, pressed: HTMLButtonElement, buttons: HTMLButtonElement[], work: () => Promise<unknown>): Promise<void> {
  await busyWrite(
    pressed,
    async () => {
      try {
        await work();
      } catch (e) {
        window.alert(errText(e));
      }
    },
    { key: _passKey(p), lock: buttons.filter((b) => b !== pressed) },
  );
}

function _approve(p: PassRecord, btn: HTMLButtonElement, buttons: HTMLButtonElement[]): void {
  if (isBusy(btn, _passKey(p)) || !window.confirm(passApproveQuestion(p.full_name))) return;
  void _run(p, btn, buttons, async () => {
    await api(passActionPath(p.id, 'approve'), { method: 'POST' });
    await reopenCurrent();
  });
}

function _reject(p: PassRecord, btn: HTMLButtonElement, buttons: HTMLButtonElement[]): void {
  if (isBusy(btn, _passKey(p))) return;
  const reason = window.prompt(PASS_REJECT_PROMPT, '');
  if (reason === null) return;
  void _run(p, btn, buttons, async () => {
    await api(passActionPath(p.id, 'reject'), jsonBody('POST', { reason }));
    await reopenCurrent();
  });
}

/**
 * Shows the document full width in the sheet: the bytes are fetched with the bearer token, kept
 * nowhere on the device, and shown only as a picture.
 */
async function showPassDocument(p: PassRecord): Promise<void> {
  const blob = await apiBytes(absUrl(passActionPath(p.id, 'document')));
  const type = (blob.type || '').split(';')[0].trim().toLowerCase();
  if (!DOC_TYPES.has(type)) throw new Error(PASS_DOC_NOT_PICTURE);
  const url = URL.createObjectURL(new Blob([blob], { type }));
  const img = h('img.pass-doc', { alt: passDocumentTitle(p.full_name), src: url });
  const forget = () => URL.revokeObjectURL(url);
  img.onload = forget;
  img.onerror = forget;
  openSheet(sheetTitle(passDocumentTitle(p.full_name)), img, h('button.sheet-btn.sheet-btn-dim', { type: 'button', onclick: closeSheet }, 'Закрыть'));
}

function _card(p: PassRecord): HTMLElement {
  const card = h('div.msg-deco.pass-card', null, h('div.pass-state', null, passLine(p)));
  const buttons: HTMLButtonElement[] = [];
  if (p.can_decide) {
    const approve = panelButton(PASS_APPROVE, 'green', () => _approve(p, approve, buttons));
    const reject = panelButton(PASS_REJECT, 'red', () => _reject(p, reject, buttons));
    buttons.push(approve, reject);
  }
  if (p.can_see_document) {
    const doc = panelButton(PASS_DOCUMENT, 'plain', () => void _run(p, doc, buttons, () => showPassDocument(p)));
    buttons.push(doc);
  }
  // a card drawn again while one of its actions runs: its buttons wait for it (the pressed one does not show which)
  for (const b of buttons) joinBusy(b, _passKey(p), true);
  if (buttons.length) card.appendChild(h('div.panel-btns', null, ...buttons));
  return card;
}

function _slotOf(row: HTMLElement): HTMLElement {
  return row.querySelector<HTMLElement>('.pass-slot') ?? bubbleOf(row);
}

function _passesById(list: unknown): Map<number, PassRecord> {
  const byId = new Map<number, PassRecord>();
  for (const p of Array.isArray(list) ? (list as PassRecord[]) : []) if (p && Number.isInteger(p.id)) byId.set(p.id, p);
  return byId;
}

// the passes of the channel's site, each in the slot of its message
const _cards = panelCards({
  owner: 'passcards',
  path: (ch) => passListPath(ch.object_id),
  read: _passesById,
  entry: (byId, m) => (m.pass_request_id ? byId.get(m.pass_request_id) : undefined),
  draw: (_ch, _m, row, p) => void _slotOf(row).appendChild(_card(p)),
});
export const decoratePassCards = _cards.decorate;
export const clearPassCards = _cards.clear;
