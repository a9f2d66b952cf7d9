// "Принято" demands on chat messages and the urgent repeat: the block under a message, its
// buttons and their requests. The captions are the server's button texts (built-in defaults
// until the request card's text table is wired in), the decline reason goes through the shared
// decline sheet.
import { h } from '../core/dom';
import { api, errText, jsonBody } from '../core/api';
import { closeSheet, openSheet } from '../core/sheet';
import { getMe } from '../core/session';
import type { Message } from '../core/records';
import { refreshFeed } from './feed';
import { reopenCurrent } from './current';

/** Built-in button and hint texts; the server may replace them (`UI`). */
export const DEMAND_UI_DEF: Record<string, string> = {
  btn_ack: '✓ Принято',
  btn_decline: '🙅 Не-а',
  btn_urgent: '🔴 СРОЧНО',
  decline_hint: 'Напиши, почему. Это увидит тот, кто звал.',
  decline_placeholder: 'Например: на другом объекте до обеда',
  decline_need: 'Без причины не отправить - напиши пару слов',
};

export const URGENT_ASK = 'СРОЧНО? Будет долбить, пока не нажмут «Принято».';
export const URGENT_RUNNING = '🔴 СРОЧНО - долбит до «Принято»';
export const CLOSE_TOPIC = 'Закрыть тему';
export const DECLINE_MIN = 2;
export const DECLINE_MAX = 200;

export type AskDecline = (send: (reason: string) => Promise<unknown>, title?: string, isRequest?: boolean) => void;

interface DemandHooks {
  /** The text for a button key. */
  UI: (key: string) => string;
  askDecline: AskDecline;
  /** Sends a message action; on failure an alert, on success the conversation re-opens. */
  trackAction: (path: string, method: string) => Promise<void>;
}

const _hooks: DemandHooks = {
  UI: (key) => DEMAND_UI_DEF[key] || key,
  askDecline: (send, title, isRequest) => _askDecline(send, title, isRequest),
  trackAction: (path, method) => _trackAction(path, method),
};

/** The request card wires its own text table, decline sheet and action runner here. */
export function demandConfigure(hooks: Partial<DemandHooks>): void {
  Object.assign(_hooks, hooks);
}

export function demandUI(key: string): string {
  return _hooks.UI(key);
}

async function _trackAction(path: string, method: string): Promise<void> {
  try {
    await api(path, { method });
  } catch (e) {
    window.alert(errText(e));
    return;
  }
  await reopenCurrent();
}

/** The decline sheet: a reason of at least two characters, sent by `send`. */
function _askDecline(send: (reason: string) => Promise<unknown>, title?: string, isRequest = false): void {
  const field = h('textarea.decline-field', {
    maxLength: DECLINE_MAX,
    rows: 3,
    placeholder: isRequest ? 'Например: сломался автомобиль по пути к клиенту' : _hooks.UI('decline_placeholder'),
  });
  const error = h('div.decline-error', { hidden: true });
  const sendBtn = h('button.sheet-btn.decline-send', { type: 'button' }, 'Отправить');
  sendBtn.onclick = async () => {
    const reason = field.value.trim();
    if (reason.length < DECLINE_MIN) {
      error.textContent = _hooks.UI('decline_need');
      error.hidden = false;
      return;
    }
    sendBtn.disabled = true;
    sendBtn.textContent = 'Отправляю…';
    try {
      await send(reason);
    } catch (e) {
      sendBtn.disabled = false;
      sendBtn.textContent = 'Отправить';
      error.textContent = 'Не получилось: ' + errText(e);
      error.hidden = false;
      return;
    }
    closeSheet();
    void reopenCurrent();
    refreshFeed().catch(() => undefined);
  };
  openSheet(
    h('div.sheet-title', null, title || _hooks.UI('btn_decline')),
    h('div.decline-hint', null, isRequest ? 'Причина форс-мажора. Заявка уйдёт диспетчеру в висящие, дятел выключится.' : _hooks.UI('decline_hint')),
    field,
    error,
    sendBtn,
    h('button.sheet-btn.sheet-btn-dim', { type: 'button', onclick: closeSheet }, 'Отмена'),
  );
  setTimeout(() => field.focus(), 50);
}

/**
 * The urgent button goes only on the last message of the thread, only when it is the first
 * message or the one before it is mine too (a reply to someone never gets it; a run of my own
 * messages gets one, on the last), and never in the reports channel.
 */
export function urgentAllowed(list: readonly Message[], index: number, isMine: (m: Message) => boolean, chKind: string): boolean {
  if (chKind === 'reports' || index !== list.length - 1) return false;
  return index === 0 || isMine(list[index - 1]);
}

/** The acknowledgement block of one chat message, or null when it shows nothing. */
export function demandBlock(m: Message, mine: boolean, urgentOk: boolean, ackAddress: string): HTMLElement | null {
  const parts: HTMLElement[] = [];
  const meId = getMe()?.id;
  const resolved = !!m.awaiting_resolved_at;
  if (resolved) {
    parts.push(
      m.awaiting_declined
        ? h('div.ack-line.ack-declined', null, _hooks.UI('btn_decline'))
        : h('div.ack-line.ack-ok', null, _hooks.UI('btn_ack')),
    );
  } else if (m.awaiting_at) {
    if (meId !== undefined && m.awaiting_by === meId) {
      parts.push(h('div.ack-btns', null, _ackButton(CLOSE_TOPIC, 'ack-close', () => void _hooks.trackAction(ackAddress + '/close', 'PATCH'))));
    } else {
      parts.push(
        h(
          'div.ack-btns',
          null,
          _ackButton(_hooks.UI('btn_ack'), 'ack-yes', () => void _hooks.trackAction(ackAddress + '/ack', 'PATCH')),
          _ackButton(_hooks.UI('btn_decline'), 'ack-no', () =>
            _hooks.askDecline((reason) => api(ackAddress + '/decline', jsonBody('PATCH', { reason })), undefined, false),
          ),
        ),
      );
    }
  }
  if (mine && !resolved) {
    if (m.dyatel_next_at) parts.push(h('div.ack-line.ack-urgent', null, URGENT_RUNNING));
    else if (urgentOk) {
      parts.push(
        h(
          'div.ack-btns',
          null,
          _ackButton(_hooks.UI('btn_urgent'), 'ack-urgent-btn', () => {
            if (window.confirm(URGENT_ASK)) void _hooks.trackAction(ackAddress + '/force-dyatel', 'POST');
          }),
        ),
      );
    }
  }
  return parts.length ? h('div.msg-ack', null, ...parts) : null;
}

function _ackButton(text: string, cls: string, onclick: () => void): HTMLButtonElement {
  return h('button.ack-btn', { type: 'button', class: cls, onclick }, text);
}
