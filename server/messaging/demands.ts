// "Принято" demands on chat messages. A demand is placed with its message (its author is
// `awaiting_by`); any other member answers it once, with "Принято" (ack) or a refusal with a
// reason (decline); its author may close it instead. The author may also start the urgent
// repeat ("СРОЧНО"), which places the demand when the message had none; an answer or closing
// stops the repeat.
import { chatMembers, chatSignalChange } from './chat.ts';
import type { Ctx } from '../core/context.ts';
import type { MessageRow } from '../core/records.ts';
import { MINUTE_MS } from '../core/times.ts';

/** The step of the urgent repeat: the next knock is due this long after the last. */
const DEMAND_DYATEL_STEP_MS = 5 * MINUTE_MS;
const DEMAND_REASON_MAX = 500;

export type DemandResult = { ok: true; row: MessageRow } | { ok: false; status: 403 | 409 | 422; detail: string };

const _NO_DEMAND = 'У сообщения нет открытого запроса «Принято»';

function _open(row: MessageRow): boolean {
  return row.awaiting_at !== null && row.awaiting_resolved_at === null;
}

function _fresh(ctx: Ctx, id: number): MessageRow {
  return ctx.store.db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow;
}

function _resolve(ctx: Ctx, row: MessageRow, actorId: number, declined: { reason: string } | null, now: number): DemandResult {
  ctx.store.db
    .prepare<[number, number, string | null, number]>('UPDATE messages SET awaiting_resolved_at = ?, awaiting_declined = ?, awaiting_reason = ?, dyatel_next_at = NULL WHERE id = ?')
    .run(now, declined ? 1 : 0, declined?.reason ?? null, row.id);
  const fresh = _fresh(ctx, row.id);
  chatSignalChange(ctx, fresh, actorId);
  return { ok: true, row: fresh };
}

/** An answer of a member other than the demander: "Принято", or a refusal with its reason. */
export function demandAnswer(ctx: Ctx, row: MessageRow, userId: number, decline: { reason: unknown } | null, now = Date.now()): DemandResult {
  if (!_open(row)) return { ok: false, status: 409, detail: _NO_DEMAND };
  if (row.awaiting_by === userId) return { ok: false, status: 403, detail: 'На свой запрос не отвечают — его можно закрыть' };
  if (!decline) return _resolve(ctx, row, userId, null, now);
  const reason = typeof decline.reason === 'string' ? decline.reason.trim() : '';
  if (!reason) return { ok: false, status: 422, detail: 'Нужна причина отказа' };
  if (reason.length > DEMAND_REASON_MAX) return { ok: false, status: 422, detail: `Причина длиннее ${DEMAND_REASON_MAX} символов` };
  return _resolve(ctx, row, userId, { reason }, now);
}

/** The demander closes his own demand. */
export function demandClose(ctx: Ctx, row: MessageRow, userId: number, now = Date.now()): DemandResult {
  if (!_open(row)) return { ok: false, status: 409, detail: _NO_DEMAND };
  if (row.awaiting_by !== userId) return { ok: false, status: 403, detail: 'Закрыть тему может только автор запроса' };
  return _resolve(ctx, row, userId, null, now);
}

/** The author starts the urgent repeat on his message; the others hear the woodpecker. */
export function demandForceDyatel(ctx: Ctx, row: MessageRow, userId: number, now = Date.now()): DemandResult {
  if (row.sender_id !== userId) return { ok: false, status: 403, detail: 'Срочный повтор может запустить только автор сообщения' };
  if (row.awaiting_resolved_at !== null) return { ok: false, status: 409, detail: 'На сообщение уже ответили' };
  const channelId = row.channel_id;
  if (channelId === null) return { ok: false, status: 409, detail: 'Срочный повтор бывает только в чатах' };
  ctx.store.db
    .prepare<[number, number, number, number]>('UPDATE messages SET awaiting_at = COALESCE(awaiting_at, ?), awaiting_by = COALESCE(awaiting_by, ?), dyatel_next_at = ? WHERE id = ?')
    .run(now, userId, now + DEMAND_DYATEL_STEP_MS, row.id);
  for (const m of chatMembers(ctx.store, channelId)) {
    if (m.user_id !== userId) ctx.hub.send(m.user_id, { type: 'ack_required_woodpecker', data: { channel_id: channelId, message_id: row.id } });
  }
  return { ok: true, row: _fresh(ctx, row.id) };
}
