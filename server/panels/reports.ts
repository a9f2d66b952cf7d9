// Photo reports. In a channel of kind "reports" every message of a person with at least one
// picture is a report that Гранель reviews: "pending" until reviewed ("approved", "rejected"),
// or "draft" while its author has not handed it in. A reviewer of the channel may reject a
// pending report of somebody else, with a reason or without; Гранель's verdict arrives in the
// channel as its own message a few seconds later.
import { chatPost } from '../messaging/chat.ts';
import type { Ctx } from '../core/context.ts';
import type { Later } from '../core/later.ts';
import { GRANEL_SENDER, mayIn, type PanelResult, panelTables, reasonText } from './panel-tables.ts';
import { type ChannelRow, type MessageRow, messageSenderName } from '../core/records.ts';
import type { Store } from '../core/store.ts';

const REPORT_REASON_MAX = 500;

export type ReportState = 'pending' | 'approved' | 'rejected' | 'draft';

export interface ReportEntry {
  status: string;
  rejection_reason: string | null;
  can_reject: boolean;
}

interface _ReportRow {
  id: number;
  sender_id: number;
  status: string | null;
  rejection_reason: string | null;
}

const _REPORTS_SQL = `
  SELECT m.id, m.sender_id, r.status, r.rejection_reason FROM messages m
  LEFT JOIN report_reviews r ON r.message_id = m.id
  WHERE m.channel_id = ? AND m.sender_id IS NOT NULL
    AND EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id AND a.content_type LIKE 'image/%')
  ORDER BY m.id`;

function _reports(store: Store, channelId: number): _ReportRow[] {
  panelTables(store);
  return store.db.prepare<[number], _ReportRow>(_REPORTS_SQL).all(channelId);
}

/** The review state of every report of the channel, as the user sees it, keyed by message id. */
export function reportStatusMap(store: Store, ch: ChannelRow, userId: number): Record<string, ReportEntry> {
  const out: Record<string, ReportEntry> = {};
  if (ch.kind !== 'reports') return out;
  const reviewer = mayIn(store, ch.id, userId, 'report_review');
  for (const r of _reports(store, ch.id)) {
    const status = r.status ?? 'pending';
    out[String(r.id)] = { status, rejection_reason: r.rejection_reason, can_reject: reviewer && status === 'pending' && r.sender_id !== userId };
  }
  return out;
}

/** Sets a report's review state (the demo data, and Гранель's own decisions). */
export function setReportState(store: Store, messageId: number, status: ReportState, reason: string | null = null, reviewerId: number | null = null, at = Date.now()): void {
  panelTables(store);
  store.db
    .prepare<[number, string, string | null, number | null, number]>(
      'INSERT INTO report_reviews (message_id, status, rejection_reason, reviewer_id, reviewed_at) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT(message_id) DO UPDATE SET status = excluded.status, rejection_reason = excluded.rejection_reason, reviewer_id = excluded.reviewer_id, reviewed_at = excluded.reviewed_at',
    )
    .run(messageId, status, reason, reviewerId, at);
}

/** How a message is named in a verdict: its first line, shortened, or "фото без подписи". */
function messageTitle(body: string, max = 60): string {
  const line = body.split('\n')[0].trim();
  if (!line) return 'фото без подписи';
  return line.length > max ? line.slice(0, max - 1).trimEnd() + '…' : line;
}

/** The verdict message of a rejected report. */
export function rejectionText(title: string, author: string, reason: string): string {
  return `✕ Отчёт отклонён: «${title}»` + (author ? ` (${author})` : '') + '\n' + (reason ? 'Причина: ' + reason : 'Причина не указана');
}

/** A reviewer rejects a pending report; the verdict message follows a few seconds later. */
export function rejectReport(ctx: Ctx, later: Later, ch: ChannelRow, row: MessageRow, userId: number, rawReason: unknown): PanelResult {
  const { store } = ctx;
  const report = ch.kind === 'reports' ? _reports(store, ch.id).find((r) => r.id === row.id) : undefined;
  if (!report) return { ok: false, status: 404, detail: 'Это сообщение не фотоотчёт' };
  if (!mayIn(store, ch.id, userId, 'report_review')) return { ok: false, status: 403, detail: 'Отклонять отчёты может только проверяющий' };
  if (report.sender_id === userId) return { ok: false, status: 403, detail: 'Свой отчёт отклонить нельзя' };
  if ((report.status ?? 'pending') !== 'pending') return { ok: false, status: 409, detail: 'Отчёт уже проверен' };
  const r = reasonText(rawReason, REPORT_REASON_MAX);
  if (!r.ok) return { ok: false, status: 422, detail: r.detail };
  setReportState(store, row.id, 'rejected', r.reason || null, userId);
  const text = rejectionText(messageTitle(row.body), messageSenderName(store, row), r.reason);
  later.run(() => void chatPost(ctx, { channelId: ch.id, senderId: null, senderName: GRANEL_SENDER, text }));
  return { ok: true };
}
