// What the request card's buttons do: one action request and a fresh look (`act`), the
// decline sheet shared with the urgent bar and message demands (`askDecline`) on the reason
// sheet that the channel panels' rejections use too (`reasonSheet`), management's verdict,
// deleting an archived event, and the message-tracking actions of chat threads.
import { busyWrite, joinBusy } from '../core/busy';
import { h } from '../core/dom';
import { api, errText, jsonBody, type ApiOptions } from '../core/api';
import { closeSheet, openSheet, sheetNote, sheetTitle } from '../core/sheet';
import { show } from '../core/screens';
import { txt, type ZEvent } from '../core/records';
import { refreshFeed } from '../messaging/feed';
import { getCurrent, isCurrent, reopenCurrent, setCurrent } from '../messaging/current';
import { UI } from './uitexts';

export const ACT_FAILED = 'Не получилось: ';
const DECLINE_MIN = 2;
const DECLINE_MAX = 200;
const DECLINE_REQUEST_HINT = 'Причина форс-мажора. Заявка уйдёт диспетчеру в висящие, дятел выключится.';
const DECLINE_REQUEST_PLACEHOLDER = 'Например: сломался автомобиль по пути к клиенту';
const DECLINE_REQUEST_DONE = '🙅 Не могу - заявка ушла диспетчеру в висящие, дятел выключен';
const DELETE_TITLE = '🗑 Удалить из Zilk?';
const DELETE_CONFIRM = 'Удалить из Zilk';
const DELETE_DONE = 'Удалено из Zilk';

const _refresh = () => refreshFeed().catch(() => undefined);

/** The request options of a decline. */
export function declineBody(reason: string): ApiOptions {
  return jsonBody('POST', { reason });
}

/** The reason as it is sent, or null when it is too short to send. */
function declineReason(text: string): string | null {
  const reason = text.trim();
  return reason.length < DECLINE_MIN ? null : reason;
}

/** The name of one action request, shared by every button that sends it (the card's, the bar's). */
export function actionKey(path: string, method: string): string {
  return method.toUpperCase() + ' ' + path;
}

/**
 * One action request without a body, then the feed and the card again. The button is busy
 * until then; a second press meanwhile sends nothing (false). A failure enables the button,
 * shows the note and is passed on.
 */
export async function act(path: string, method: string, button?: HTMLButtonElement | null): Promise<boolean> {
  return busyWrite(
    button,
    async () => {
      try {
        await api(path, { method });
      } catch (e) {
        sheetNote(ACT_FAILED + errText(e));
        throw e;
      }
      await _refresh();
      await reopenCurrent();
    },
    { key: actionKey(path, method) },
  );
}

/** Management's verdict on an escalated violation; failures go to the caller. */
export async function verdict(id: number, body: { verdict: 'forgive' } | { verdict: 'act'; text: string }, note: string): Promise<void> {
  await api(`/api/events/${id}/verdict`, jsonBody('POST', body));
  await _refresh();
  await reopenCurrent();
  sheetNote(note);
}

/** What a reason sheet asks and does. */
export interface ReasonSheet {
  title: string;
  /** The line above the field, which names it. */
  hint: string;
  placeholder: string;
  maxLength?: number;
  /** The send button's text, its text while sending (none: "…"), and whether it is red. */
  sendText: string;
  busyText?: string;
  danger?: boolean;
  /** The write's name: the sheet opened again while it runs shows it running and sends nothing. */
  key?: string;
  /** "Отмена" before the send button rather than after it. */
  cancelFirst?: boolean;
  /** The reason to send, or the text the error line shows instead of sending. */
  check: (text: string) => { reason: string } | { error: string };
  /** Performs the request; may fail. */
  send: (reason: string) => Promise<unknown>;
  /** The error line's text for a failed send. */
  failText: (e: unknown) => string;
  /** After a successful send; the sheet is closed first. */
  done: () => void;
}

/** The error line of the sheet opened last for a named write: a failure shows there when the sheet was opened again meanwhile. */
const _reasonLines = new Map<string, HTMLElement>();

/**
 * A sheet that asks for a reason and sends it: the title, the hint naming a multi-line field
 * (focused 50 ms after opening), an error line, the send button and "Отмена". The send button
 * is disabled while its request runs; a failure enables it again and keeps what was typed.
 */
export function reasonSheet(sheet: ReasonSheet): void {
  const field = h('textarea#decline-field.decline-field', { rows: 3, placeholder: sheet.placeholder });
  if (sheet.maxLength) field.maxLength = sheet.maxLength;
  const error = h('div#decline-error.decline-error', { hidden: true, 'aria-live': 'polite' });
  const sendBtn = h('button#decline-send.sheet-btn.decline-send', { type: 'button', class: sheet.danger ? 'sheet-btn-danger' : '' }, sheet.sendText);
  const cancel = h('button.sheet-btn.sheet-btn-dim', { type: 'button', onclick: closeSheet }, 'Отмена');
  const fail = (text: string, line: HTMLElement = error) => {
    line.textContent = text;
    line.classList.add('error');
    line.hidden = false;
  };
  const key = sheet.key;
  sendBtn.onclick = async () => {
    const checked = sheet.check(field.value);
    if ('error' in checked) {
      fail(checked.error);
      return;
    }
    let sent = false;
    await busyWrite(
      sendBtn,
      async () => {
        try {
          await sheet.send(checked.reason);
          sent = true;
        } catch (e) {
          fail(sheet.failText(e), (key !== undefined && _reasonLines.get(key)) || error);
        }
      },
      { busyText: sheet.busyText, key },
    );
    if (key !== undefined && !_reasonLines.get(key)?.isConnected) _reasonLines.delete(key);
    if (!sent) return;
    closeSheet();
    sheet.done();
  };
  if (key !== undefined) {
    _reasonLines.set(key, error);
    joinBusy(sendBtn, key);
  }
  openSheet(
    sheetTitle(sheet.title),
    h('label.decline-hint', { htmlFor: 'decline-field' }, sheet.hint),
    field,
    error,
    ...(sheet.cancelFirst ? [cancel, sendBtn] : [sendBtn, cancel]),
  );
  setTimeout(() => field.focus(), 50);
}

/**
 * The decline sheet; `send(reason)` performs the request and may fail. `key` names it, so that
 * the sheet opened again (from the card or the bar) while the decline is sent sends nothing.
 */
export function askDecline(send: (reason: string) => Promise<unknown>, title?: string, isRequest = false, key?: string): void {
  reasonSheet({
    key,
    title: title || UI('btn_decline'),
    hint: isRequest ? DECLINE_REQUEST_HINT : UI('decline_hint'),
    placeholder: isRequest ? DECLINE_REQUEST_PLACEHOLDER : UI('decline_placeholder'),
    maxLength: DECLINE_MAX,
    sendText: 'Отправить',
    busyText: 'Отправляю…',
    check: (text) => {
      const reason = declineReason(text);
      return reason === null ? { error: UI('decline_need') } : { reason };
    },
    send,
    failText: (e) => ACT_FAILED + errText(e),
    done: () => {
      void reopenCurrent();
      void _refresh();
      if (isRequest) sheetNote(DECLINE_REQUEST_DONE);
    },
  });
}

/** Asks, then deletes an archived event; the open card of it closes to the list. */
export function confirmDeleteEvent(ev: ZEvent): void {
  const yes = h('button#delete-confirm.sheet-btn.sheet-btn-danger', { type: 'button' }, DELETE_CONFIRM);
  yes.onclick = async () => {
    let deleted = false;
    await busyWrite(yes, async () => {
      try {
        await api(`/api/events/${ev.id}`, { method: 'DELETE' });
        deleted = true;
      } catch (e) {
        sheetNote(ACT_FAILED + errText(e));
      }
    });
    if (!deleted) return;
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

/** The message-tracking actions of chat threads, busy on their button: an alert on failure, else the thread again. */
export async function trackAction(path: string, method: string, button?: HTMLButtonElement | null): Promise<void> {
  await busyWrite(
    button,
    async () => {
      try {
        await api(path, { method });
      } catch (e) {
        window.alert(errText(e));
        return;
      }
      if (getCurrent()) await reopenCurrent();
    },
    { key: actionKey(path, method) },
  );
}
