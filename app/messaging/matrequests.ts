// Material requests in a "mat_requests" channel, without the page: the status line under a
// request ("Заявка: …"), the decision's request bodies and the texts of the approval and the
// rejection.
import type { Text } from '../core/records';
import { txt } from '../core/records';
import { shownStatus, statusTone, type StatusLine } from './reports';

const MATREQ_STATUS: Readonly<Record<string, string>> = {
  submitted: '⏳ ждёт решения',
  approved: '✅ согласована',
  rejected: '✕ отклонена',
  draft: 'черновик',
};

export const MATREQ_APPROVE = '✓ Согласовать';
export const MATREQ_REJECT = '✕ Отклонить';
export const MATREQ_BUSY = '…';
export const MATREQ_APPROVED_NOTE = 'Согласовано ✓ PDF ушёл';
export const MATREQ_REJECTED_NOTE = 'Отклонено';
export const MATREQ_REJECT_TITLE = 'Отклонить заявку';
export const MATREQ_REJECT_TEXT = 'Причину увидит тот, кто подал заявку.';
export const MATREQ_REJECT_PLACEHOLDER = 'что не так: лишнее, нет на складе, уточни марку...';
export const MATREQ_REJECT_SEND = 'Отклонить';
export const MATREQ_NEED_REASON = 'Напиши причину';

export interface MatRequestEntry {
  status?: Text;
  decider_sign?: Text;
  reject_reason?: Text;
  can_decide?: boolean;
}

export type MatDecision = 'approve' | 'reject';

/**
 * "Заявка: ✅ согласована (Зорина М. В.) - …": the shown status, who decided (never while it is
 * still submitted), then the reason when there is one.
 */
export function matRequestLine(e: MatRequestEntry): StatusLine {
  const sign = txt(e.decider_sign);
  const reason = txt(e.reject_reason);
  const signed = sign && txt(e.status) !== 'submitted' ? ' (' + sign + ')' : '';
  return { text: 'Заявка: ' + shownStatus(MATREQ_STATUS, e.status) + signed + (reason ? ' - ' + reason : ''), tone: statusTone(e.status) };
}

export const matStatusPath = (channelId: number) => `/api/chat-channels/${channelId}/mat-request-status`;
export const matDecidePath = (channelId: number, messageId: number) => `/api/chat-channels/${channelId}/messages/${messageId}/mat-request-decide`;

/** The decision's body: an approval carries a null reason, a rejection its text. */
export function matDecisionBody(decision: MatDecision, reason: string | null): { decision: MatDecision; reason: string | null } {
  return decision === 'approve' ? { decision, reason: null } : { decision, reason: reason ?? '' };
}

/** A rejection's reason as sent (trimmed), or null when there is none: nothing is sent then. */
export function matRejectReason(text: string): string | null {
  const reason = text.trim();
  return reason ? reason : null;
}
