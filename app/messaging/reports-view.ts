// The report status under each photo report of a "reports" channel, the reviewer's
// "✕ Отклонить отчёт" and its reason sheet. The last status map is remembered with its channel,
// so the message menu can offer the rejection on a long press there.
import { api, errText, jsonBody } from '../core/api';
import { h } from '../core/dom';
import type { Channel, Message } from '../core/records';
import { getMe } from '../core/session';
import { reasonSheet } from '../requests/actions';
import { getCurrent, isCurrent, reopenCurrent } from './current';
import { decorateMessages, undecorateMessages } from './messages';
import { bubbleOf, panelButton, panelTurns, statusLineEl } from './panel-view';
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

const OWNER = 'reports';
const _turns = panelTurns();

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

/** Loads the channel's report states and puts each under its report; a failure draws nothing. */
export async function decorateReportCards(ch: Channel): Promise<void> {
  const latest = _turns.take();
  let map: ReportMap;
  try {
    map = readStatusMap<ReportEntry>(await api(reportStatusPath(ch.id)));
  } catch {
    if (latest() && isCurrent('chat', ch.id)) clearReportCards();
    return;
  }
  if (!latest() || !isCurrent('chat', ch.id)) return;
  _last = { channelId: ch.id, userId: getMe()?.id, map };
  const entry = (m: Message): ReportEntry | undefined => map[String(m.id)];
  decorateMessages({
    owner: OWNER,
    sig: (m) => {
      const e = entry(m);
      return e ? JSON.stringify(e) : '';
    },
    draw: (m, row) => _draw(ch, m, row, entry(m) as ReportEntry),
  });
}

export function clearReportCards(): void {
  _turns.end();
  undecorateMessages(OWNER);
}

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
