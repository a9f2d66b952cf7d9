// "Мои заявки": the user's material requests in the bottom sheet, each with its stage, and the
// full-screen card of one request with its stage chips, items, approval, kit acceptance and
// documents. Read-only.
import { api, apiBytes, errText, getApiBase, tokenFor } from '../core/api';
import { h, reset } from '../core/dom';
import { alertSheet, openSheet, sheetTitle } from '../core/sheet';
import { txt } from '../core/records';
import { nativeDownload, saveBlob } from '../messaging/files';
import {
  mrKitWarn,
  mrStageInfo,
  type MatRequest,
  mrDate,
  mrDocs,
  type MrDoc,
  mrDocUrl,
  mrItemParts,
  mrItemQty,
  mrListLines,
  mrNumber,
  type MrTone,
} from './matreq';
import './myrequests.css';

const MR_CARD_ID = 'mr-card';
const MR_BLOB_TTL_MS = 4000;

let requests: MatRequest[] = [];
let _listEl: HTMLElement | null = null;

/** The requests of the last list the phone holds, in their order. */
export function myRequestsHeld(): readonly MatRequest[] {
  return requests;
}

function _tone(t: MrTone): string {
  return 'mr-tone-' + t;
}

function _kitLine(r: MatRequest): HTMLElement | null {
  const warn = mrKitWarn(r.kit_status);
  return warn ? h('div.mr-kit', { class: _tone(warn.tone) }, warn.text) : null;
}

/** The list in the sheet, loaded at once. */
export function openMyRequests(): void {
  const list = h('div.mr-list', { 'aria-live': 'polite' }, 'Загрузка...');
  _listEl = list;
  openSheet(sheetTitle('Мои заявки'), list, h('button.mr-refresh', { type: 'button', onclick: () => void _load(list) }, 'Обновить'));
  void _load(list);
}

async function _load(list: HTMLElement): Promise<void> {
  reset(list, 'Загрузка...');
  let items: MatRequest[];
  try {
    const body = await api<{ items?: unknown }>('/api/mat-requests/mine');
    items = Array.isArray(body?.items) ? (body.items.filter((r) => !!r && typeof r === 'object') as MatRequest[]) : [];
  } catch (e) {
    if (list.isConnected) reset(list, h('div.mr-error', null, errText(e)));
    return;
  }
  requests = items;
  if (_listEl === list && list.isConnected) _renderList(list);
}

function _renderList(list: HTMLElement): void {
  if (!requests.length) {
    reset(list, h('div.mr-empty', null, 'Заявок пока нет'));
    return;
  }
  reset(
    list,
    ...requests.map((r, place) => {
      const stage = mrStageInfo(r);
      const lines = mrListLines(r);
      const reason = txt(r.status) === 'rejected' && txt(r.reject_reason).trim() ? h('div.mr-reason', { class: _tone('danger') }, txt(r.reject_reason)) : null;
      return h(
        'button.mr-entry',
        { type: 'button', onclick: () => openMyRequestCard(place) },
        h('span.mr-entry-head', null, h('b.mr-number', null, mrNumber(r)), h('span.mr-stage', { class: _tone(stage.tone) }, stage.label)),
        lines.place ? h('span.mr-line', null, lines.place) : null,
        lines.items ? h('span.mr-line', null, lines.items) : null,
        lines.need ? h('span.mr-line', null, lines.need) : null,
        _kitLine(r),
        reason,
      );
    }),
  );
}

/** The stage chips of an approved request (nothing for another). */
function _mrStepsEl(r: MatRequest): HTMLElement | null {
  const steps = mrStageInfo(r).steps;
  if (!steps.length) return null;
  return h(
    'div.mr-steps',
    { role: 'list', 'aria-label': 'Этапы' },
    ...steps.map((s) => h('span.mr-step', { role: 'listitem', class: s.done ? 'mr-step-done' : '' }, s.done ? '✓ ' + s.label : s.label)),
  );
}

/** Removes the card, if one is open. */
export function closeMyRequestCard(): void {
  document.getElementById(MR_CARD_ID)?.remove();
}

function _docEntry(doc: MrDoc, card: HTMLElement): HTMLElement {
  if (!doc.path) return h('div.mr-doc.mr-doc-off', null, '📄 ' + doc.label);
  return h('button.mr-doc', { type: 'button', onclick: () => void openMyRequestDoc(doc, card) }, '📄 ' + doc.label);
}

/** The card of the request at that place of the last list; a place with none does nothing. */
export function openMyRequestCard(place: number): void {
  const r = requests[place];
  if (!r) return;
  closeMyRequestCard();
  const stage = mrStageInfo(r);
  const facts: (HTMLElement | null)[] = [
    txt(r.site).trim() ? h('div.mr-fact', null, 'Объект: ' + txt(r.site)) : null,
    txt(r.project_code).trim() ? h('div.mr-fact', null, 'Шифр: ' + txt(r.project_code)) : null,
    txt(r.need_by).trim() ? h('div.mr-fact', null, 'Нужно к: ' + mrDate(r.need_by)) : null,
    r.urgent === true ? h('div.mr-fact.mr-urgent', null, 'Срочно') : null,
  ];
  const items = Array.isArray(r.items) ? r.items.filter((i) => !!i && typeof i === 'object') : [];
  const docs = mrDocs(r);
  const card = h('div.mr-card', { id: MR_CARD_ID, role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Заявка ' + mrNumber(r) });
  reset(
    card,
    h('div.mr-bar', null, h('button.mr-back', { type: 'button', onclick: closeMyRequestCard }, 'Назад'), h('b.mr-bar-number', null, mrNumber(r))),
    h(
      'div.mr-body',
      null,
      h('b.mr-card-stage', { class: _tone(stage.tone) }, stage.label),
      _mrStepsEl(r),
      _kitLine(r),
      ...facts,
      txt(r.status) === 'rejected' && txt(r.reject_reason).trim() ? h('div.mr-reason', { class: _tone('danger') }, 'Причина отказа: ' + txt(r.reject_reason)) : null,
      items.length
        ? h(
            'ol.mr-items',
            null,
            ...items.map((i, k) =>
              h(
                'li.mr-item',
                null,
                h('div.mr-item-head', null, h('b.mr-item-name', null, `${k + 1}. ${txt(i.name)}`), h('span.mr-item-qty', null, mrItemQty(i))),
                h('div.mr-item-parts', null, mrItemParts(i)),
                txt(i.note).trim() ? h('div.mr-item-note', null, txt(i.note)) : null,
              ),
            ),
          )
        : null,
      txt(r.note).trim() ? h('div.mr-note', null, 'Примечание: ' + txt(r.note)) : null,
      txt(r.author_sign).trim() ? h('div.mr-sign', null, 'Автор: ' + txt(r.author_sign)) : null,
      txt(r.decider_sign).trim() ? h('div.mr-sign', null, 'Согласовал: ' + txt(r.decider_sign)) : null,
      docs.length ? h('div.mr-docs', null, h('div.mr-docs-head', null, 'Документы'), ...docs.map((d) => _docEntry(d, card))) : null,
    ),
  );
  document.body.appendChild(card);
}

/** Opens or saves a document; a failure shows the red note above the card. */
async function openMyRequestDoc(doc: MrDoc, card: HTMLElement | null = document.getElementById(MR_CARD_ID)): Promise<void> {
  if (!doc.path) return;
  const url = mrDocUrl(doc.path, getApiBase(), location.origin);
  try {
    const download = nativeDownload();
    if (download) {
      await download({ url, token: tokenFor(url) ?? '', filename: doc.filename, mime: doc.mime, open: true });
      return;
    }
    saveBlob(await apiBytes(url), doc.filename, MR_BLOB_TTL_MS);
  } catch (e) {
    // the note takes the place of the list and lies above the card, which stays beneath it
    card?.classList.add('mr-card-under');
    alertSheet('Не открылось: ' + errText(e));
  }
}

/** Sign-out: the card goes and the list of the last load is forgotten. */
export function forgetMyRequests(): void {
  closeMyRequestCard();
  requests = [];
  _listEl = null;
}
