// Material requests in a requests channel. Гранель posts each request as a message of its
// requester ("submitted" while it waits, "draft" while the requester still edits it); an
// approver of the channel approves it or rejects it with a reason. The verdict comes back into
// the channel a few seconds later: an approval with the request as a PDF, a rejection with its
// reason.
import { chatPost } from './chat.ts';
import type { Ctx } from './context.ts';
import { pdfDocument } from './images.ts';
import type { Later } from './later.ts';
import { GRANEL_SENDER, mayIn, type PanelResult, panelTables, reasonText, signatureOf } from './panelstore.ts';
import type { ChannelRow, MessageRow } from './records.ts';
import { type Store, type UserRow, tzOffsetMin, userById } from './store.ts';
import { nodeTime } from './times.ts';

export const MATREQ_REASON_MAX = 500;

export type MatState = 'submitted' | 'approved' | 'rejected' | 'draft';

export interface MatItem {
  name: string;
  qty: string;
  unit: string;
}

/**
 * A request as one particular viewer sees it: can_decide depends on who asks, the other fields do
 * not.
 */
export interface MatEntry {
  status: string;
  decider_sign: string | null;
  reject_reason: string | null;
  can_decide: boolean;
}

/**
 * A row as stored: items is the list as JSON text, and decided_at is in milliseconds. The decider
 * columns and decided_at may be null, as they are for a request filed without a decider.
 */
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
}

/**
 * Without a status the request is filed as 'submitted'. The decider is given as one object, so id,
 * signature and time are stored together or are all null.
 */
export interface NewMatRequest {
  messageId: number;
  number: number;
  requesterId: number;
  items: MatItem[];
  neededBy?: string | null;
  status?: MatState;
  decider?: { id: number; sign: string; at: number } | null;
  rejectReason?: string | null;
}

/** Makes a posted message a material request. */
export function fileMatRequest(store: Store, r: NewMatRequest): void {
  panelTables(store);
  store.db
    .prepare<[number, number, number, string, string | null, string, number | null, string | null, string | null, number | null]>(
      'INSERT INTO chat_mat_requests (message_id, number, requester_id, items, needed_by, status, decider_id, decider_sign, reject_reason, decided_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(r.messageId, r.number, r.requesterId, JSON.stringify(r.items), r.neededBy ?? null, r.status ?? 'submitted', r.decider?.id ?? null, r.decider?.sign ?? null, r.rejectReason ?? null, r.decider?.at ?? null);
}

/**
 * A request row does not hold its channel; that comes from the message it belongs to, hence the
 * join. A request whose message row is gone is therefore not listed.
 */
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
  // The right is the same for the whole channel, so it is looked up once before the loop. Each
  // request then adds its own conditions: it must still be 'submitted' and must not be the
  // viewer's own. decideMatRequest checks these again, so the two must stay in step.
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
    // JSON that parses but is not a list also gives no items. The fields of each item are not
    // checked here.
    return Array.isArray(v) ? (v as MatItem[]) : [];
  } catch {
    return [];
  }
}

// ---- the PDF ----------------------------------------------------------------------------

const _LATIN: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'i', к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p',
  р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'kh', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'shch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'iu', я: 'ia',
  '№': 'No', Ø: 'd', ø: 'd', '³': '3', '²': '2', '«': '"', '»': '"', '—': '-', '–': '-', '₽': 'RUB', '…': '...', ' ': ' ',
};

/**
 * The document's text in Latin letters: the PDF uses the viewer's built-in Helvetica, which
 * has no Cyrillic.
 */
export function latinText(text: string): string {
  let out = '';
  for (const c of text) {
    const lower = c.toLowerCase();
    const t = _LATIN[lower];
    // The test is for undefined and not for emptiness, because "ъ" and "ь" map to '' and must
    // vanish, while characters outside the table stay as they are. For a capital only the first
    // Latin letter is raised: "Щебень" becomes "Shcheben" and "ЩИТ" becomes "ShchIT".
    if (t === undefined) out += c;
    else if (c !== lower && t) out += t[0].toUpperCase() + t.slice(1);
    else out += t;
  }
  return out;
}

/** The request as the one-page PDF that goes out with its approval. */
export function matRequestPdf(store: Store, r: _MatRow, objectName: string, now = Date.now()): Buffer {
  const requester = r.requester_id !== null ? userById(store, r.requester_id) : null;
  // null marks a line to leave out and '' a blank line to keep, which is why the filter below
  // tests for null and not for emptiness. It has to run before latinText, which takes only
  // strings.
  const lines: (string | null)[] = [
    `Заявка на материалы №${r.number}`,
    objectName ? `Объект: ${objectName}` : null,
    requester ? `Заявитель: ${signatureOf(requester)}` : null,
    r.needed_by ? `Нужно к: ${r.needed_by}` : null,
    '',
    ..._items(r).map((it, i) => `${i + 1}. ${it.name} — ${it.qty} ${it.unit}`.trim()),
    '',
    `Согласовано: ${r.decider_sign ?? ''}, ${nodeTime(r.decided_at ?? now, tzOffsetMin(store)) ?? ''}`,
  ];
  return pdfDocument(lines.filter((l) => l !== null).map(latinText));
}

function _objectName(store: Store, ch: ChannelRow): string {
  // A channel without an object, or one whose object is not found, gives '', and the PDF then has
  // no object line.
  if (ch.object_id === null) return '';
  return store.db.prepare<[number], { name: string }>('SELECT name FROM objects WHERE id = ?').get(ch.object_id)?.name ?? '';
}

// ---- deciding ---------------------------------------------------------------------------

/** An approver decides a submitted request; the verdict message follows a few seconds later. */
export function decideMatRequest(ctx: Ctx, later: Later, ch: ChannelRow, row: MessageRow, me: UserRow, body: Record<string, unknown>): PanelResult {
  const { store } = ctx;
  // The search covers only this channel's requests, so a message from another channel, or an
  // ordinary one, ends in the 404 below.
  const req = ch.kind === 'mat_requests' ? _requestsOf(store, ch.id).find((r) => r.message_id === row.id) : undefined;
  if (!req) return { ok: false, status: 404, detail: 'Это сообщение не заявка' };
  const decision = body.decision;
  if (decision !== 'approve' && decision !== 'reject') return { ok: false, status: 422, detail: 'decision: approve или reject' };
  let reason = '';
  if (decision === 'reject') {
    // A reason is read and required only for a rejection; one sent along with an approval is
    // ignored and stored as null.
    const r = reasonText(body.reason, MATREQ_REASON_MAX);
    if (!r.ok) return { ok: false, status: 422, detail: r.detail };
    if (!r.reason) return { ok: false, status: 422, detail: 'Напиши причину' };
    reason = r.reason;
  }
  if (!mayIn(store, ch.id, me.id, 'matreq_decide')) return { ok: false, status: 403, detail: 'Решать по заявкам может только согласующий' };
  // Holds even for an approver: having the right to decide does not extend to one's own request.
  if (req.requester_id === me.id) return { ok: false, status: 403, detail: 'Свою заявку согласует другой' };
  if (req.status === 'draft') return { ok: false, status: 409, detail: 'Заявка ещё черновик' };
  if (req.status !== 'submitted') return { ok: false, status: 409, detail: 'Заявка уже решена' };

  const sign = signatureOf(me);
  const now = Date.now();
  const status: MatState = decision === 'approve' ? 'approved' : 'rejected';
  // The verdict is stored at once and only the message waits, so a second decision made in between
  // already gets 409. There is no await between reading the status and this update, so no other
  // request handled by this process can slip in between.
  store.db
    .prepare<[string, number, string, string | null, number, number]>('UPDATE chat_mat_requests SET status = ?, decider_id = ?, decider_sign = ?, reject_reason = ?, decided_at = ? WHERE message_id = ?')
    .run(status, me.id, sign, reason || null, now, row.id);
  // req was read before the update and still says 'submitted', so the PDF gets a copy that carries
  // the verdict. The delayed callback uses this copy and the object name read now, and does not
  // query the request again.
  const decided: _MatRow = { ...req, status, decider_id: me.id, decider_sign: sign, reject_reason: reason || null, decided_at: now };
  const objectName = _objectName(store, ch);
  later.run(() => {
    if (status === 'approved') {
      const file = { filename: `Заявка_${req.number}.pdf`, content_type: 'application/pdf', data: matRequestPdf(store, decided, objectName) };
      // There is no user behind the verdict message: senderId is null and the name shown is
      // GRANEL_SENDER. The approver appears only in the text, by signature.
      chatPost(ctx, { channelId: ch.id, senderId: null, senderName: GRANEL_SENDER, text: `✅ Заявка №${req.number} согласована (${sign}). PDF заявки во вложении`, files: [file] });
    } else {
      chatPost(ctx, { channelId: ch.id, senderId: null, senderName: GRANEL_SENDER, text: `✕ Заявка №${req.number} отклонена (${sign})\nПричина: ${reason}` });
    }
  });
  return { ok: true };
}
