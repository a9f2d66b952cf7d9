// Photo reports in a "reports" channel, without the page: the status line under a report
// ("Отчёт: …" with its colour), the rejection's request and its texts, and the status map as
// the server sends it (keyed by message id as text).
import type { Text } from '../core/records';
import { txt } from '../core/records';

const REPORT_STATUS: Readonly<Record<string, string>> = {
  pending: '⏳ на проверке',
  approved: '✓ принят',
  rejected: '✕ отклонён',
  draft: 'черновик',
};

export const REJECT_REPORT_BUTTON = '✕ Отклонить отчёт';
export const REJECT_REPORT_TITLE = 'Отклонить отчёт';
export const REJECT_REPORT_TEXT = 'Причина - по желанию, прораб увидит её в канале.';
export const REJECT_REPORT_PLACEHOLDER = 'что не так (необязательно): нет фото, не тот объём, не те оси...';
export const REJECT_REPORT_SEND = 'Отклонить';
/** What a failed panel action says when the server gave no text. */
export const PANEL_FAILED = 'Не вышло';

/** The colour of a status line: red for a rejection, green for an approval, orange otherwise. */
export type StatusTone = 'red' | 'green' | 'orange';

export interface ReportEntry {
  status?: Text;
  rejection_reason?: Text;
  can_reject?: boolean;
}

export type ReportMap = Readonly<Record<string, ReportEntry>>;

export interface StatusLine {
  text: string;
  tone: StatusTone;
}

/** A status as shown by its table; a value the table does not know is shown as it came. */
export function shownStatus(table: Readonly<Record<string, string>>, status: Text): string {
  const raw = txt(status);
  return Object.hasOwn(table, raw) ? table[raw] : raw;
}

export function statusTone(status: Text): StatusTone {
  const raw = txt(status);
  return raw === 'rejected' ? 'red' : raw === 'approved' ? 'green' : 'orange';
}

/** "Отчёт: ✕ отклонён - нет фото": the shown status, then the reason when there is one. */
export function reportLine(e: ReportEntry): StatusLine {
  const reason = txt(e.rejection_reason);
  return { text: 'Отчёт: ' + shownStatus(REPORT_STATUS, e.status) + (reason ? ' - ' + reason : ''), tone: statusTone(e.status) };
}

/** A status map as the server sent it: an object of entries, anything else reads as none. */
export function readStatusMap<T extends object>(v: unknown): Readonly<Record<string, T>> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: Record<string, T> = {};
  for (const [k, e] of Object.entries(v)) if (e && typeof e === 'object' && !Array.isArray(e)) out[k] = e as T;
  return out;
}

export const reportStatusPath = (channelId: number) => `/api/chat-channels/${channelId}/report-status`;
export const rejectReportPath = (channelId: number, messageId: number) => `/api/chat-channels/${channelId}/messages/${messageId}/reject-report`;

/** The rejection's body: the trimmed reason, which may be empty. */
export function rejectReportBody(text: string): { reason: string } {
  return { reason: text.trim() };
}
