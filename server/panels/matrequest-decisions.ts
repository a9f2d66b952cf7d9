// Material requests in a requests channel. Гранель posts each request as a message of its
// requester ("submitted" while it waits, "draft" while the requester still edits it); an
// approver of the channel approves it or rejects it with a reason. The verdict comes back into
// the channel a few seconds later: an approval with the request as a PDF, a rejection with its
// reason.
import { chatChannel, chatPost, type UploadFile } from '../messaging/chat.ts';
import type { Ctx } from '../core/context.ts';
import type { Later } from '../core/later.ts';
import { type MatItem, type MatPdfData, matRequestPdf } from './approval-pdf.ts';

export type { MatItem };
import { GRANEL_SENDER, mayIn, type PanelResult, panelTables, reasonText, signatureOf } from './panel-tables.ts';
import type { ChannelRow, MessageRow } from '../core/records.ts';
import { blobPut, type Store, type UserRow, tzOffsetMin, userById } from '../core/store.ts';
import { nodeTime } from '../core/times.ts';

const MATREQ_REASON_MAX = 500;

type MatState = 'submitted' | 'approved' | 'rejected' | 'draft';

export interface MatEntry {
  status: string;
  decider_sign: string | null;
  reject_reason: string | null;
  can_decide: boolean;
}

interface _MatRow {
  message_id: number;
  number: number;
  requester_id: number | null;
  items: string;
  needed_by: string | null;
  status: string;
  decider_id: number | null;
  decider_sign: string | null;
  reject_reason: string | null;
  decided_at: number | null;
  verdict_message_id: number | null;
}

export interface NewMatRequest {
  messageId: number;
  number: number;
  requesterId: number;
  items: MatItem[];
  neededBy?: string | null;
  status?: MatState;
  decider?: { id: number; sign: string; at: number } | null;
  rejectReason?: string | null;
  /** The message that told the verdict. */
  verdictMessageId?: number | null;
}

/** Makes a posted message a material request. */
export function fileMatRequest(store: Store, r: NewMatRequest): void {
  panelTables(store);
  store.db
    .prepare<[number, number, number, string, string | null, string, number | null, string | null, string | null, number | null, number | null]>(
      'INSERT INTO chat_mat_requests (message_id, number, requester_id, items, needed_by, status, decider_id, decider_sign, reject_reason, decided_at, verdict_message_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(r.messageId, r.number, r.requesterId, JSON.stringify(r.items), r.neededBy ?? null, r.status ?? 'submitted', r.decider?.id ?? null, r.decider?.sign ?? null, r.rejectReason ?? null, r.decider?.at ?? null, r.verdictMessageId ?? null);
}

function _requestsOf(store: Store, channelId: number): _MatRow[] {
  panelTables(store);
  return store.db
    .prepare<[number], _MatRow>('SELECT r.* FROM chat_mat_requests r JOIN messages m ON m.id = r.message_id WHERE m.channel_id = ? ORDER BY r.message_id')
    .all(channelId);
}

/** The state of every request of the channel, as the user sees it, keyed by message id. */
export function matStatusMap(store: Store, ch: ChannelRow, userId: number): Record<string, MatEntry> {
  const out: Record<string, MatEntry> = {};
  if (ch.kind !== 'mat_requests') return out;
  const approver = mayIn(store, ch.id, userId, 'matreq_decide');
  for (const r of _requestsOf(store, ch.id)) {
    out[String(r.message_id)] = {
      status: r.status,
      decider_sign: r.decider_sign,
      reject_reason: r.reject_reason,
      can_decide: approver && r.status === 'submitted' && r.requester_id !== userId,
    };
  }
  return out;
}

/** The items of a request as stored (a damaged list reads as none). */
function _items(r: _MatRow): MatItem[] {
  try {
    const v: unknown = JSON.parse(r.items);
    return Array.isArray(v) ? (v as MatItem[]) : [];
  } catch {
    return [];
  }
}

/** What the PDF of a request says once it is approved. */
function _pdfData(store: Store, r: _MatRow, objectName: string): MatPdfData {
  const requester = r.requester_id !== null ? userById(store, r.requester_id) : null;
  return {
    number: r.number,
    objectName,
    requester: requester ? signatureOf(requester) : '',
    neededBy: r.needed_by,
    items: _items(r),
    approvedBy: r.decider_sign ?? '',
    approvedAt: nodeTime(r.decided_at, tzOffsetMin(store)) ?? '',
  };
}

async function _pdfFile(store: Store, r: _MatRow, objectName: string): Promise<UploadFile> {
  return { filename: `Заявка_${r.number}.pdf`, content_type: 'application/pdf', data: await matRequestPdf(_pdfData(store, r, objectName)) };
}

/** Гранель's message of a decided request. */
export function matVerdictText(r: Pick<_MatRow, 'number' | 'status' | 'decider_sign' | 'reject_reason'>): string {
  return r.status === 'approved'
    ? `✅ Заявка №${r.number} согласована (${r.decider_sign ?? ''}). PDF заявки во вложении`
    : `✕ Заявка №${r.number} отклонена (${r.decider_sign ?? ''})\nПричина: ${r.reject_reason ?? ''}`;
}

/**
 * Puts the PDF onto every approval message that has none yet (the demo data's approvals: the
 * document is written asynchronously, after the data's transaction).
 */
export async function attachMatPdfs(store: Store): Promise<void> {
  panelTables(store);
  const rows = store.db
    .prepare<[], _MatRow & { channel_id: number }>(
      `SELECT r.*, m.channel_id FROM chat_mat_requests r JOIN messages m ON m.id = r.message_id
       WHERE r.status = 'approved' AND r.verdict_message_id IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = r.verdict_message_id)`,
    )
    .all();
  for (const r of rows) {
    const ch = chatChannel(store, r.channel_id);
    const f = await _pdfFile(store, r, ch ? _objectName(store, ch) : '');
    store.db
      .prepare<[number, string, string, number, number]>('INSERT INTO attachments (message_id, filename, content_type, size, blob_id) VALUES (?, ?, ?, ?, ?)')
      .run(r.verdict_message_id as number, f.filename, f.content_type, f.data.length, blobPut(store, f.data, null));
  }
}

function _objectName(store: Store, ch: ChannelRow): string {
  if (ch.object_id === null) return '';
  return store.db.prepare<[number], { name: string }>('SELECT name FROM objects WHERE id = ?').get(ch.object_id)?.name ?? '';
}

// ---- deciding ---------------------------------------------------------------------------

/** An approver decides a submitted request; the verdict message follows a few seconds later. */
export function decideMatRequest(ctx: Ctx, later: Later, ch: ChannelRow, row: MessageRow, me: UserRow, body: Record<string, unknown>): PanelResult {
  const { store } = ctx;
  const req = ch.kind === 'mat_requests' ? _requestsOf(store, ch.id).find((r) => r.message_id === row.id) : undefined;
  if (!req) return { ok: false, status: 404, detail: 'Это сообщение не заявка' };
  const decision = body.decision;
  if (decision !== 'approve' && decision !== 'reject') return { ok: false, status: 422, detail: 'decision: approve или reject' };
  let reason = '';
  if (decision === 'reject') {
    const r = reasonText(body.reason, MATREQ_REASON_MAX);
    if (!r.ok) return { ok: false, status: 422, detail: r.detail };
    if (!r.reason) return { ok: false, status: 422, detail: 'Напиши причину' };
    reason = r.reason;
  }
  if (!mayIn(store, ch.id, me.id, 'matreq_decide')) return { ok: false, status: 403, detail: 'Решать по заявкам может только согласующий' };
  if (req.requester_id === me.id) return { ok: false, status: 403, detail: 'Свою заявку согласует другой' };
  if (req.status === 'draft') return { ok: false, status: 409, detail: 'Заявка ещё черновик' };
  if (req.status !== 'submitted') return { ok: false, status: 409, detail: 'Заявка уже решена' };

  const sign = signatureOf(me);
  const now = Date.now();
  const status: MatState = decision === 'approve' ? 'approved' : 'rejected';
  store.db
    .prepare<[string, number, string, string | null, number, number]>('UPDATE chat_mat_requests SET status = ?, decider_id = ?, decider_sign = ?, reject_reason = ?, decided_at = ? WHERE message_id = ?')
    .run(status, me.id, sign, reason || null, now, row.id);
  const decided: _MatRow = { ...req, status, decider_id: me.id, decider_sign: sign, reject_reason: reason || null, decided_at: now };
  const objectName = _objectName(store, ch);
  later.run(async () => {
    const files = status === 'approved' ? [await _pdfFile(store, decided, objectName)] : [];
    const verdict = chatPost(ctx, { channelId: ch.id, senderId: null, senderName: GRANEL_SENDER, text: matVerdictText(decided), files });
    store.db.prepare<[number, number]>('UPDATE chat_mat_requests SET verdict_message_id = ? WHERE message_id = ?').run(verdict.id, row.id);
  });
  return { ok: true };
}
