// What the request card's buttons do: one action request and a fresh look (`act`), the
// decline sheet shared with the urgent bar and message demands (`askDecline`), management's
// verdict, deleting an archived event, and the message-tracking actions of chat threads.
import { h } from '../core/dom';
import { api, errText, jsonBody, type ApiOptions } from '../core/api';
import { closeSheet, openSheet, sheetNote, sheetTitle } from '../core/sheet';
import { show } from '../core/screens';
import { txt, type ZEvent } from '../core/records';
import { refreshFeed } from '../messaging/feed';
import { getCurrent, isCurrent, reopenCurrent, setCurrent } from '../messaging/current';
import { UI } from './uitexts';

export const ACT_FAILED = 'Не получилось: ';
export const DECLINE_MIN = 2;
export const DECLINE_MAX = 200;
export const DECLINE_REQUEST_HINT = 'Причина форс-мажора. Заявка уйдёт диспетчеру в висящие, дятел выключится.';
export const DECLINE_REQUEST_PLACEHOLDER = 'Например: сломался автомобиль по пути к клиенту';
export const DECLINE_REQUEST_DONE = '🙅 Не могу - заявка ушла диспетчеру в висящие, дятел выключен';
export const DELETE_TITLE = '🗑 Удалить из Zilk?';
export const DELETE_CONFIRM = 'Удалить из Zilk';
export const DELETE_DONE = 'Удалено из Zilk';

const _refresh = () => refreshFeed().catch(() => undefined);

/** The request options of a decline. */
export function declineBody(reason: string): ApiOptions {
  return jsonBody('POST', { reason });
}

/** The reason as it is sent, or null when it is too short to send. */
export function declineReason(text: string): string | null {
  const reason = text.trim();
  return reason.length < DECLINE_MIN ? null : reason;
}

/**
 * One action request without a body, then the feed and the card again. A failure enables the
 * button, shows the note and is passed on.
 */
export async function act(path: string, method: string, button?: HTMLButtonElement | null): Promise<void> {
  if (button) button.disabled = true;
  try {
    await api(path, { method });
  } catch (e) {
    if (button) button.disabled = false;
    sheetNote(ACT_FAILED + errText(e));
    throw e;
  }
  await _refresh();
  await reopenCurrent();
}

/** Management's verdict on an escalated violation; failures go to the caller. */
export async function verdict(id: number, body: { verdict: 'forgive' } | { verdict: 'act'; text: string }, note: string): Promise<void> {
  await api(`/api/events/${id}/verdict`, jsonBody('POST', body));
  await _refresh();
  await reopenCurrent();
  sheetNote(note);
}

/** The decline sheet; `send(reason)` performs the request and may fail. */
export function askDecline(send: (reason: string) => Promise<unknown>, title?: string, isRequest = false): void {
  const field = h('textarea#decline-field.decline-field', {
    maxLength: DECLINE_MAX,
    rows: 3,
    placeholder: isRequest ? DECLINE_REQUEST_PLACEHOLDER : UI('decline_placeholder'),
  });
  const error = h('div#decline-error.decline-error', { hidden: true });
  const sendBtn = h('button#decline-send.sheet-btn.decline-send', { type: 'button' }, 'Отправить');
  const fail = (text: string) => {
    error.textContent = text;
    error.classList.add('error');
    error.hidden = false;
  };
  sendBtn.onclick = async () => {
    const reason = declineReason(field.value);
    if (reason === null) {
      fail(UI('decline_need'));
      return;
    }
    sendBtn.disabled = true;
    sendBtn.textContent = 'Отправляю…';
    try {
      await send(reason);
    } catch (e) {
      sendBtn.disabled = false;
      sendBtn.textContent = 'Отправить';
      fail(ACT_FAILED + errText(e));
      return;
    }
    closeSheet();
    void reopenCurrent();
    void _refresh();
    if (isRequest) sheetNote(DECLINE_REQUEST_DONE);
  };
  openSheet(
    sheetTitle(title || UI('btn_decline')),
    h('div.decline-hint', null, isRequest ? DECLINE_REQUEST_HINT : UI('decline_hint')),
    field,
    error,
    sendBtn,
    h('button.sheet-btn.sheet-btn-dim', { type: 'button', onclick: closeSheet }, 'Отмена'),
  );
  setTimeout(() => field.focus(), 50);
}

/** Asks, then deletes an archived event; the open card of it closes to the list. */
export function confirmDeleteEvent(ev: ZEvent): void {
  const yes = h('button#delete-confirm.sheet-btn.sheet-btn-danger', { type: 'button' }, DELETE_CONFIRM);
  yes.onclick = async () => {
    yes.disabled = true;
    try {
      await api(`/api/events/${ev.id}`, { method: 'DELETE' });
    } catch (e) {
      sheetNote(ACT_FAILED + errText(e));
      return;
    }
    closeSheet();
    void _refresh();
    if (isCurrent('event', ev.id)) {
      setCurrent(null);
      show('scr-list');
    }
    sheetNote(DELETE_DONE);
  };
  openSheet(
    sheetTitle(DELETE_TITLE),
    h('div.sheet-text', null, txt(ev.title) || 'Событие'),
    yes,
    h('button.sheet-btn.sheet-btn-dim', { type: 'button', onclick: closeSheet }, 'Отмена'),
  );
}

/** The message-tracking actions of chat threads: an alert on failure, else the thread again. */
export async function trackAction(path: string, method: string): Promise<void> {
  try {
    await api(path, { method });
  } catch (e) {
    window.alert(errText(e));
    return;
  }
  if (getCurrent()) await reopenCurrent();
}
