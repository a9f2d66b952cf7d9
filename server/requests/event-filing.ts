// Events as the outside systems file them, for the demo page and tests: a Сервика request, an
// urgent alarm, a camera violation, a construction-control task with its deadline repeat.
import type { Ctx } from '../core/context.ts';
import { type EventRow, eventRecord } from '../core/records.ts';

export type FiledKind = 'servika' | 'alarm' | 'camera' | 'wq_task';

interface Filed {
  title: string;
  body: string;
  kind: string;
  source_ref: string;
  source_product: string | null;
  is_urgent: boolean;
  can_decline: boolean;
}

function _template(kind: FiledKind, n: number): Filed {
  switch (kind) {
    case 'servika':
      return { title: 'Заявка Сервики №' + n + ': течь в техпомещении', body: 'Подтопление у насосной, нужен сантехник', kind: 'request', source_ref: 'servika_request:' + n, source_product: 'servika', is_urgent: false, can_decline: true };
    case 'alarm':
      return { title: 'Ахтунг: отключение электричества на объекте', body: 'Щит ВРУ-2 обесточен', kind: 'alarm', source_ref: 'alarm:' + n, source_product: null, is_urgent: true, can_decline: false };
    case 'camera':
      return { title: '👁 Zizozi: человек без каски в зоне крана', body: 'Камера «Въезд», 2 этаж', kind: 'violation', source_ref: 'cameras:' + n, source_product: 'cameras', is_urgent: true, can_decline: false };
    case 'wq_task':
      return { title: 'Гранель: срок задачи №' + n + ' истёк', body: 'Закрыть предписание по армированию', kind: 'task_overdue', source_ref: 'wq_task_nag:' + n, source_product: 'wq', is_urgent: true, can_decline: true };
  }
}

export const FILED_KINDS: readonly FiledKind[] = ['servika', 'alarm', 'camera', 'wq_task'];

/** Files one event for a user and sends the owner its live signal; returns the new id. */
export function fileEvent(ctx: Ctx, userId: number, kind: FiledKind, objectName = 'ЖК «Северный», корпус 2'): number {
  const db = ctx.store.db;
  const n = 1000 + Number((db.prepare('SELECT COUNT(*) AS c FROM events').get() as { c: number }).c);
  const t = _template(kind, n);
  const info = db
    .prepare(
      `INSERT INTO events (user_id, title, body, kind, source_ref, source_product, is_urgent, object_name, created_at, can_decline, recallable)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
    )
    .run(userId, t.title, t.body, t.kind, t.source_ref, t.source_product, t.is_urgent ? 1 : 0, objectName, Date.now(), t.can_decline ? 1 : 0);
  const row = db.prepare('SELECT * FROM events WHERE id = ?').get(Number(info.lastInsertRowid)) as EventRow;
  // the alarm kind "Ахтунг" rings even for a user who muted sounds; the rest follow the mute
  ctx.hub.send(userId, { type: 'event', data: eventRecord(ctx.store, row), muted: kind === 'alarm' ? false : undefined });
  return row.id;
}
