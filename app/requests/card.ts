// The event screen: header, status line, information card, action bar and the discussion
// under the event. Requests (tasks and incoming requests) get the full card; other events
// their text. Cache-first like chats: the stored copy is drawn at once, the fresh record
// replaces it, and without connection the stored copy stays.
import { busyWrite, joinBusy } from '../core/busy';
import { h, reset } from '../core/dom';
import { api, errText, isOfflineError } from '../core/api';
import { acacheGet, cacheThread } from '../core/acache';
import { getMe } from '../core/session';
import { closeSheet, openSheet, sheetNote, sheetTitle } from '../core/sheet';
import { fmtTime } from '../core/srvtime';
import { txt, type Message, type ZEvent } from '../core/records';
import { isCurrent } from '../messaging/current';
import { renderMessages } from '../messaging/messages';
import { stopPresence } from '../messaging/presence';
import { EVENT_NOT_SAVED, threadScreen } from '../messaging/thread';
import { isRequestEvent } from './classify';
import { ACT_FAILED, act, actionKey, askDecline, confirmDeleteEvent, declineBody, verdict } from './actions';
import { barItems, eventNumber, sourceLabel, statusText, type BarAction, type BarItem } from './cardplan';
import { UI } from './uitexts';
import './card.css';

export const ACT_SHEET_TITLE = '📄 Акт о нарушении охраны труда';
export const ACT_SHEET_HINT = 'Произвольная форма. Номер, фото и подпись ответственного по ОТ Гранель поставит сам.';
export const ACT_MAKE = 'Сформировать акт';
export const ACT_MAKING = 'Формирую…';
export const ACT_DONE = '📄 Акт сформирован - PDF в треде';
export const FORGIVEN = '🕊 Прощено';
export const ESCALATED_NOTE = 'Передано руководству';
export const RECALLED_NOTE = 'Отозвано - решай заново';

const _isMine = (m: Message) => {
  const meId = getMe()?.id;
  return meId !== undefined && m.sender_id === meId;
};

function _row(label: string, value: string): HTMLElement {
  return h('div.req-row', null, h('span.req-label', null, label), h('span.req-value', null, value));
}

/** The information card of a request, or the text of any other event. */
export function infoCard(ev: ZEvent, request: boolean): HTMLElement[] {
  if (!request) return [h('div.ev-body', null, txt(ev.body) || '(без текста)')];
  const source = sourceLabel(ev);
  const created = fmtTime(ev.created_at);
  const parts: HTMLElement[] = [
    h('div.req-number', null, 'Заявка № ' + eventNumber(ev)),
    h(
      'div.req-card',
      null,
      _row('Приоритет', ev.is_urgent === true ? 'Срочно' : 'Обычно'),
      _row('Объект', txt(ev.object_name) || 'Не указан'),
      _row('Создана', created),
      _row('Источник', source),
    ),
  ];
  if (txt(ev.body)) {
    parts.push(h('div.req-caption', null, source + ' · ' + created), h('div.bubble.req-body', null, h('div.msg-body', null, txt(ev.body))));
  }
  return parts;
}

/** Runs an action whose failure was already shown by `act`; an own note replaces `act`'s on success. */
function _quiet(run: Promise<boolean>, note?: string): void {
  run.then(
    (ran) => (ran && note ? sheetNote(note) : undefined),
    () => undefined,
  );
}

const FORGIVE_KEY = (id: number) => `verdict:${id}`;

async function _forgive(id: number, btn: HTMLButtonElement): Promise<void> {
  await busyWrite(
    btn,
    async () => {
      try {
        await verdict(id, { verdict: 'forgive' }, FORGIVEN);
      } catch (e) {
        sheetNote(ACT_FAILED + errText(e));
      }
    },
    { key: FORGIVE_KEY(id) },
  );
}

/** The act form: the server's draft, kept in the field whatever the sending's outcome. */
export async function openActForm(id: number): Promise<void> {
  let draft: string;
  try {
    const got = await api<{ text?: unknown } | null>(`/api/events/${id}/act-draft`);
    draft = typeof got?.text === 'string' ? got.text : '';
  } catch {
    draft = '';
  }
  const field = h('textarea#act-text.act-field', { rows: 10 });
  field.value = draft;
  const error = h('div#act-error.decline-error', { hidden: true });
  const make = h('button#act-make.sheet-btn.sheet-btn-danger', { type: 'button' }, ACT_MAKE);
  make.onclick = () =>
    void busyWrite(
      make,
      async () => {
        error.hidden = true;
        try {
          await verdict(id, { verdict: 'act', text: field.value }, ACT_DONE);
        } catch (e) {
          error.textContent = ACT_FAILED + errText(e);
          error.classList.add('error');
          error.hidden = false;
        }
      },
      { busyText: ACT_MAKING, key: FORGIVE_KEY(id) },
    );
  openSheet(
    sheetTitle(ACT_SHEET_TITLE),
    h('div.decline-hint', null, ACT_SHEET_HINT),
    field,
    error,
    make,
    h('button.sheet-btn.sheet-btn-dim', { type: 'button', onclick: closeSheet }, 'Отмена'),
  );
}

/** The request a plain action button sends, by action; the others open a sheet or a form. */
function _call(ev: ZEvent, action: BarAction): { path: string; method: string } | null {
  const base = `/api/events/${ev.id}`;
  switch (action) {
    case 'ack':
      return { path: base + '/acknowledge', method: 'PATCH' };
    case 'done':
      return { path: base + '/done', method: 'POST' };
    case 'escalate':
      return { path: base + '/escalate', method: 'POST' };
    case 'pass':
    case 'task':
      return { path: base + '/complete', method: 'PATCH' };
    case 'recall':
      return { path: base + '/recall', method: 'POST' };
    default:
      return null;
  }
}

const ACTION_NOTES: Partial<Record<BarAction, string>> = { escalate: ESCALATED_NOTE, recall: RECALLED_NOTE };

function _run(ev: ZEvent, action: BarAction, btn: HTMLButtonElement, request: boolean): void {
  const call = _call(ev, action);
  if (call) return _quiet(act(call.path, call.method, btn), ACTION_NOTES[action]);
  switch (action) {
    case 'decline': {
      const path = `/api/events/${ev.id}/decline`;
      return askDecline((reason) => api(path, declineBody(reason)), request ? UI('btn_cant') : undefined, request, actionKey(path, 'POST'));
    }
    case 'forgive':
      return void _forgive(ev.id, btn);
    case 'act':
      return void openActForm(ev.id);
    case 'delete':
      return confirmDeleteEvent(ev);
  }
}

function _barEl(ev: ZEvent, item: BarItem, request: boolean): HTMLElement {
  if (item.type === 'line') return h('div.req-line', null, item.text);
  if (item.type === 'hint') return h('div.req-hint', null, item.text);
  const btn = h('button.req-btn', { type: 'button', class: 'req-' + item.tone, dataset: { action: item.action }, disabled: !!item.disabled }, item.caption);
  if (item.tooltip) btn.title = item.tooltip;
  btn.onclick = () => _run(ev, item.action, btn, request);
  // the card drawn again while its write runs (a live signal) shows that write, and sends nothing more
  const call = _call(ev, item.action);
  if (call) joinBusy(btn, actionKey(call.path, call.method));
  else if (item.action === 'forgive') joinBusy(btn, FORGIVE_KEY(ev.id));
  return btn;
}

/** Draws one event record on the thread screen. */
export function drawEvent(ev: ZEvent): void {
  const els = threadScreen();
  const request = isRequestEvent(ev);
  stopPresence();
  els.title.textContent = txt(ev.title);
  els.sub.textContent = txt(ev.object_name);
  reset(els.avatar);
  els.avatar.hidden = true;
  els.status.textContent = request ? statusText(ev) : '';
  els.status.hidden = !request;
  els.screen.classList.toggle('thread-request', request);
  reset(els.card, ...infoCard(ev, request));
  els.card.hidden = false;
  const items = barItems(ev);
  reset(els.actions, ...items.map((it) => _barEl(ev, it, request)));
  els.actions.hidden = items.length === 0;
  const msgs = Array.isArray(ev.messages) ? ev.messages : [];
  renderMessages(msgs, _isMine, () => `/api/events/${ev.id}/attachments/`, null);
}

const _isRecord = (v: unknown): v is ZEvent => !!v && typeof v === 'object' && typeof (v as { id?: unknown }).id === 'number';

/** Fills the thread screen for event `id`; `openThread` has shown the screen and set it current. */
export async function openEventThread(id: number): Promise<void> {
  const els = threadScreen();
  const stored = await acacheGet<ZEvent>('thread:event:' + id);
  if (!isCurrent('event', id)) return;
  if (_isRecord(stored)) drawEvent(stored);
  let ev: ZEvent;
  try {
    ev = await api<ZEvent>(`/api/events/${id}`);
    void cacheThread('event', id, ev);
  } catch (e) {
    if (!isOfflineError(e)) throw e;
    if (!isCurrent('event', id)) return;
    if (!_isRecord(stored)) els.title.textContent = EVENT_NOT_SAVED;
    return;
  }
  if (!isCurrent('event', id) || !_isRecord(ev)) return;
  drawEvent(ev);
}

