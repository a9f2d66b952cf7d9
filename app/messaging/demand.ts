// "Принято" demands on chat messages and the urgent repeat: the block under a message, its
// buttons and their requests. The captions are the server's button texts, the decline reason
// goes through the shared decline sheet, the answers through the shared action runner.
import { joinBusy } from '../core/busy';
import { h } from '../core/dom';
import { api, jsonBody } from '../core/api';
import { getMe } from '../core/session';
import type { Message } from '../core/records';
import { actionKey, askDecline, trackAction } from '../requests/actions';
import { UI } from '../requests/uitexts';

const URGENT_ASK = 'СРОЧНО? Будет долбить, пока не нажмут «Принято».';
const URGENT_RUNNING = '🔴 СРОЧНО - долбит до «Принято»';
const CLOSE_TOPIC = 'Закрыть тему';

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
        ? h('div.ack-line.ack-declined', null, UI('btn_decline'))
        : h('div.ack-line.ack-ok', null, UI('btn_ack')),
    );
  } else if (m.awaiting_at) {
    if (meId !== undefined && m.awaiting_by === meId) {
      parts.push(h('div.ack-btns', null, _trackButton(CLOSE_TOPIC, 'ack-close', ackAddress + '/close', 'PATCH')));
    } else {
      parts.push(
        h(
          'div.ack-btns',
          null,
          _trackButton(UI('btn_ack'), 'ack-yes', ackAddress + '/ack', 'PATCH'),
          _ackButton(UI('btn_decline'), 'ack-no', () =>
            askDecline((reason) => api(ackAddress + '/decline', jsonBody('PATCH', { reason })), undefined, false, actionKey(ackAddress + '/decline', 'PATCH')),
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
          _trackButton(UI('btn_urgent'), 'ack-urgent-btn', ackAddress + '/force-dyatel', 'POST', URGENT_ASK),
        ),
      );
    }
  }
  return parts.length ? h('div.msg-ack', null, ...parts) : null;
}

function _ackButton(text: string, cls: string, onclick: () => void): HTMLButtonElement {
  return h('button.ack-btn', { type: 'button', class: cls, onclick }, text);
}

/** A button that sends one tracking request (after `ask`, when given), busy until the thread is back. */
function _trackButton(text: string, cls: string, path: string, method: string, ask?: string): HTMLButtonElement {
  const btn = _ackButton(text, cls, () => {
    if (ask && !window.confirm(ask)) return;
    void trackAction(path, method, btn);
  });
  // a row drawn again while its request runs shows it still running
  joinBusy(btn, actionKey(path, method));
  return btn;
}
