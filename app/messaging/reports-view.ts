// The report status under each photo report of a "reports" channel, the reviewer's
// "✕ Отклонить отчёт" and its reason sheet. The last status map is remembered with its channel,
// so the message menu can offer the rejection on a long press there.
import { api, errText, jsonBody } from '../core/api';
import { h } from '../core/dom';
import type { Channel, Message } from '../core/records';
import { getMe } from '../core/session';
import { reasonSheet } from '../requests/actions';
import { getCurrent, reopenCurrent } from './current';
import { panelCards } from './panel-cards';
import { bubbleOf, panelButton, statusLineEl } from './panel-view';
import {
  PANEL_FAILED,
  readStatusMap,
  REJECT_REPORT_BUTTON,
  REJECT_REPORT_PLACEHOLDER,
  REJECT_REPORT_SEND,
  REJECT_REPORT_TEXT,
  REJECT_REPORT_TITLE,
  rejectReportBody,
  rejectReportPath,
  type ReportEntry,
  reportLine,
  type ReportMap,
  reportStatusPath,
} from './reports';

/** The last status map, whose channel it is and for whom it was given. */
let _last: { channelId: number; userId: number | undefined; map: ReportMap } | null = null;

function _draw(ch: Channel, m: Message, row: HTMLElement, e: ReportEntry): void {
  const bubble = bubbleOf(row);
  bubble.appendChild(statusLineEl(reportLine(e)));
  if (e.can_reject) {
    const reject = panelButton(REJECT_REPORT_BUTTON, 'red', () => openRejectReport(ch.id, m.id));
    bubble.appendChild(h('div.msg-deco.panel-btns', null, reject));
  }
}

// the channel's report states, each under its report
const _cards = panelCards({
  owner: 'reports',
  path: (ch) => reportStatusPath(ch.id),
  read: (answer) => readStatusMap<ReportEntry>(answer),
  entry: (map: ReportMap, m) => map[String(m.id)],
  draw: _draw,
  loaded: (ch, map) => {
    _last = { channelId: ch.id, userId: getMe()?.id, map };
  },
});
export const decorateReportCards = _cards.decorate;
export const clearReportCards = _cards.clear;

/** The rejection sheet: the reason is optional and goes trimmed; success opens the thread again. */
function openRejectReport(channelId: number, messageId: number): void {
  reasonSheet({
    title: REJECT_REPORT_TITLE,
    hint: REJECT_REPORT_TEXT,
    placeholder: REJECT_REPORT_PLACEHOLDER,
    sendText: REJECT_REPORT_SEND,
    danger: true,
    cancelFirst: true,
    key: 'reject-report:' + channelId + ':' + messageId,
    check: (text) => rejectReportBody(text),
    send: (reason) => api(rejectReportPath(channelId, messageId), jsonBody('POST', { reason })),
    failText: (e) => errText(e, PANEL_FAILED),
    done: () => void reopenCurrent(),
  });
}

/**
 * The message menu's rejection for this message: only in the open reports channel whose
 * states were loaded last, for the same user, when the message's state allows it.
 */
export function reportRejectFor(msg: Message): (() => void) | null {
  const last = _last;
  const cur = getCurrent();
  if (!last || !cur || cur.kind !== 'chat' || cur.id !== last.channelId || last.userId !== getMe()?.id) return null;
  if (!last.map[String(msg.id)]?.can_reject) return null;
  return () => openRejectReport(last.channelId, msg.id);
}

/** Forgets what was kept for the last user (another one takes the device; tests). */
export function resetReportCards(): void {
  _last = null;
}
