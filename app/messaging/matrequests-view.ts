// The status line under each material request of a "mat_requests" channel, and the
// approver's "✓ Согласовать" and "✕ Отклонить" with the rejection's reason sheet.
import { api, errText, jsonBody } from '../core/api';
import { busyWrite, joinBusy } from '../core/busy';
import { h } from '../core/dom';
import type { Channel, Message } from '../core/records';
import { alertSheet, sheetNote } from '../core/sheet';
import { reasonSheet } from '../requests/actions';
import { reopenCurrent } from './current';
import {
  MATREQ_APPROVE,
  MATREQ_APPROVED_NOTE,
  MATREQ_BUSY,
  MATREQ_NEED_REASON,
  MATREQ_REJECT,
  MATREQ_REJECT_PLACEHOLDER,
  MATREQ_REJECT_SEND,
  MATREQ_REJECT_TEXT,
  MATREQ_REJECT_TITLE,
  MATREQ_REJECTED_NOTE,
  type MatDecision,
  matDecidePath,
  matDecisionBody,
  matRejectReason,
  type MatRequestEntry,
  matRequestLine,
  matStatusPath,
} from './matrequests';
import { panelCards } from './panel-cards';
import { PANEL_FAILED, readStatusMap } from './reports';
import { bubbleOf, panelButton, statusLineEl } from './panel-view';

function _send(channelId: number, messageId: number, decision: MatDecision, reason: string | null): Promise<unknown> {
  return api(matDecidePath(channelId, messageId), jsonBody('POST', matDecisionBody(decision, reason)));
}

function _decided(decision: MatDecision): void {
  sheetNote(decision === 'approve' ? MATREQ_APPROVED_NOTE : MATREQ_REJECTED_NOTE);
  void reopenCurrent();
}

const _decisionKey = (channelId: number, messageId: number) => `matreq:${channelId}:${messageId}`;

/**
 * Sends a decision from its button: the button reads "…" and is disabled meanwhile, and so
 * are the buttons in `lock` (no second decision while this one runs). Success: the note, and
 * the thread again. Failure: the buttons as they were, and the error in the danger sheet.
 */
async function decideMatRequest(
  channelId: number,
  messageId: number,
  decision: MatDecision,
  button: HTMLButtonElement | null,
  reason: string | null,
  lock: readonly HTMLButtonElement[] = [],
): Promise<void> {
  let decided = false;
  await busyWrite(
    button,
    async () => {
      try {
        await _send(channelId, messageId, decision, reason);
        decided = true;
      } catch (e) {
        alertSheet(errText(e, PANEL_FAILED));
      }
    },
    { busyText: MATREQ_BUSY, key: _decisionKey(channelId, messageId), lock },
  );
  if (decided) _decided(decision);
}

/** The rejection sheet: without a reason it says "Напиши причину" and sends nothing. */
function openRejectMatRequest(channelId: number, messageId: number): void {
  reasonSheet({
    title: MATREQ_REJECT_TITLE,
    hint: MATREQ_REJECT_TEXT,
    placeholder: MATREQ_REJECT_PLACEHOLDER,
    sendText: MATREQ_REJECT_SEND,
    danger: true,
    cancelFirst: true,
    key: 'matreq-reject:' + channelId + ':' + messageId,
    check: (text) => {
      const reason = matRejectReason(text);
      return reason === null ? { error: MATREQ_NEED_REASON } : { reason };
    },
    send: (reason) => _send(channelId, messageId, 'reject', reason),
    failText: (e) => errText(e, PANEL_FAILED),
    done: () => _decided('reject'),
  });
}

function _draw(ch: Channel, m: Message, row: HTMLElement, e: MatRequestEntry): void {
  const bubble = bubbleOf(row);
  bubble.appendChild(statusLineEl(matRequestLine(e)));
  if (!e.can_decide) return;
  const approve = panelButton(MATREQ_APPROVE, 'green');
  const reject = panelButton(MATREQ_REJECT, 'red', () => openRejectMatRequest(ch.id, m.id));
  approve.onclick = () => void decideMatRequest(ch.id, m.id, 'approve', approve, null, [reject]);
  // a thread drawn again while the approval runs shows it still running
  joinBusy(approve, _decisionKey(ch.id, m.id));
  bubble.appendChild(h('div.msg-deco.panel-btns', null, approve, reject));
}

// the channel's request states, each under its request
const _cards = panelCards({
  owner: 'matrequests',
  path: (ch) => matStatusPath(ch.id),
  read: (answer) => readStatusMap<MatRequestEntry>(answer),
  entry: (map, m) => map[String(m.id)],
  draw: _draw,
});
export const decorateMatRequestCards = _cards.decorate;
export const clearMatRequestCards = _cards.clear;
