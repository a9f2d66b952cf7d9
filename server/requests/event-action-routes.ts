// The actions of the request card: accepting, marking done, declining with a reason, passing
// a camera safety violation to management (which gets its own "tb_escalated:" event for each
// administrator), recalling that before management decides, and management's verdict with an
// optional act. Every change signals "event" with the fresh record to the event's owner.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { withUser } from '../signin/auth.ts';
import { insertMessage } from '../messaging/chat.ts';
import type { Ctx } from '../core/context.ts';
import { type EventRow, eventRecord } from '../core/records.ts';
import type { UserRow } from '../core/store.ts';
import { visibleEvent } from '../core/access.ts';
import { bodyObject } from '../core/body.ts';

type EventParams = { Params: { id: string } };

/**
 * The original's id follows this prefix, so every copy made from event 42 carries
 * "tb_escalated:42". Recall, verdict and the way back to the original all depend on that one
 * shared text.
 */
const ESCALATED_PREFIX = 'tb_escalated:';
const DECLINE_REASON_MAX = 200;
const ACT_TEXT_MAX = 20_000;
const ACT_DONE_NOTE = '📄 Акт о нарушении охраны труда сформирован';
const FORGIVE_NOTE = '🕊 Прощено';
const DECLINE_NOTE = '🙅 Не могу: ';

/**
 * Reads the row again after a write. The cast rules out a missing row, so pass only an id that was
 * just read or inserted.
 */
function _row(ctx: Ctx, id: number): EventRow {
  return ctx.store.db.prepare<[number], EventRow>('SELECT * FROM events WHERE id = ?').get(id) as EventRow;
}

/**
 * The signal goes to the owner of the row, who need not be the caller. It is marked muted when the
 * two are the same person.
 */
function _signal(ctx: Ctx, row: EventRow, actorId: number): void {
  ctx.hub.send(row.user_id, { type: 'event', data: eventRecord(ctx.store, row), muted: actorId === row.user_id ? true : undefined });
}

/**
 * Hands the reply back so that a change can return it directly, which stops the route before it
 * signals.
 */
function _refuse(reply: FastifyReply, code: number, detail: string): FastifyReply {
  return reply.code(code).send({ detail });
}

/** The escalations of a camera event still waiting for management. */
function _pendingEscalations(ctx: Ctx, original: EventRow): EventRow[] {
  return ctx.store.db
    .prepare<[string], EventRow>('SELECT * FROM events WHERE source_ref = ? AND completed_at IS NULL')
    .all(ESCALATED_PREFIX + original.id);
}

/**
 * Leads from an administrator's copy back to the camera event. Gives null when the reference is
 * absent or shaped differently, or when the original has been deleted.
 */
function _originalOf(ctx: Ctx, escalated: EventRow): EventRow | null {
  const ref = escalated.source_ref ?? '';
  // At most 12 digits keeps the number exact in JavaScript, and the anchors reject any trailing
  // text.
  const id = /^tb_escalated:(\d{1,12})$/i.exec(ref)?.[1];
  return id ? (ctx.store.db.prepare<[number], EventRow>('SELECT * FROM events WHERE id = ?').get(Number(id)) ?? null) : null;
}

/**
 * Both the source and the start of the title must match; a camera event with another title is
 * treated as an ordinary one.
 */
const _isCameraAlarm = (ev: EventRow) => ev.source_product === 'cameras' && ev.title.startsWith('👁 Zizozi');

/**
 * A change either writes to the database and returns null, or writes nothing and returns the
 * refusal it has sent.
 */
type Change = (ev: EventRow, me: UserRow, body: Record<string, unknown>, reply: FastifyReply, now: number) => FastifyReply | null;

export function registerEventActionRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store } = ctx;
  const db = store.db;

  /** One action route: the owner's event, the change, then the signal and the fresh record. */
  const route = (method: 'PATCH' | 'POST', action: string, change: Change) =>
    app.route<EventParams>({
      method,
      url: `/api/events/:id/${action}`,
      handler: withUser<EventParams>(store, (req, reply, me) => {
        const ev = visibleEvent(store, reply, req.params.id, me, 'change');
        if (!ev) return reply;
        // The clock is read once per request, so times written together by one change are equal.
        const refused = change(ev, me, bodyObject(req.body), reply, Date.now());
        if (refused) return refused;
        // The row in hand dates from before the change, so the signal and the answer are built
        // from a new read.
        const fresh = _row(ctx, ev.id);
        _signal(ctx, fresh, me.id);
        return eventRecord(store, fresh);
      }),
    });

  route('PATCH', 'acknowledge', (ev, _me, _b, _r, now) => {
    // a false camera alarm is closed by accepting it: it goes to the archive
    const close = _isCameraAlarm(ev) ? now : null;
    // COALESCE keeps the first time: accepting at 1000 and again at 2000 leaves 1000. For other
    // events the second value is null, which leaves completed_at as it was.
    db.prepare<[number, number | null, number]>('UPDATE events SET acknowledged_at = COALESCE(acknowledged_at, ?), completed_at = COALESCE(completed_at, ?) WHERE id = ?').run(now, close, ev.id);
    return null;
  });

  // Only done_at is set, so the event stays out of the archive; repeating the call keeps the first
  // time.
  route('POST', 'done', (ev, _me, _b, reply, now) => {
    if (ev.completed_at !== null) return _refuse(reply, 409, 'Заявка уже закрыта');
    db.prepare<[number, number]>('UPDATE events SET done_at = COALESCE(done_at, ?) WHERE id = ?').run(now, ev.id);
    return null;
  });

  route('POST', 'decline', (ev, me, body, reply, now) => {
    // Anything but a string counts as empty, and the length is measured after trimming, so spaces
    // alone are refused.
    const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
    if (reason.length < 2) return _refuse(reply, 422, 'Без причины не отправить');
    if (reason.length > DECLINE_REASON_MAX) return _refuse(reply, 422, 'Причина длиннее 200 символов');
    db.prepare<[number, string, number]>('UPDATE events SET declined_at = ?, decline_reason = ? WHERE id = ?').run(now, reason, ev.id);
    // whoever called sees the reason in the discussion under the event
    insertMessage(store, { channelId: null, eventId: ev.id, senderId: me.id, text: DECLINE_NOTE + reason }, now);
    return null;
  });

  route('POST', 'escalate', (ev, me, _b, reply, now) => {
    if (!_isCameraAlarm(ev)) return _refuse(reply, 409, 'Передать руководству можно только сигнал камер');
    if (ev.completed_at !== null) return _refuse(reply, 409, 'Событие уже закрыто');
    // The caller may be an administrator too; he then gets a copy like the others, with its signal
    // muted.
    const bosses = db.prepare<[], { id: number }>('SELECT id FROM users WHERE is_admin = 1 ORDER BY id').all();
    const ins = db.prepare<[number, string, string, string, string | null, number]>(
      `INSERT INTO events (user_id, title, body, kind, source_ref, source_product, is_urgent, object_name, created_at)
       VALUES (?, ?, ?, 'request', ?, 'cameras', 1, ?, ?)`,
    );
    const who = me.full_name || me.email;
    // Closing the original and inserting the copies succeed or fail together, so the event cannot
    // end up archived with only some administrators holding a copy.
    db.transaction(() => {
      // Setting recallable here is what lets the recall route accept the event later.
      db.prepare<[number, number, number]>('UPDATE events SET acknowledged_at = COALESCE(acknowledged_at, ?), completed_at = ?, recallable = 1 WHERE id = ?').run(now, now, ev.id);
      for (const b of bosses) {
        // The body names who confirmed the violation, then repeats the original text; trim drops
        // the space left over when that text is empty.
        const id = Number(ins.run(b.id, ev.title, `Подтвердил: ${who}. ${ev.body}`.trim(), ESCALATED_PREFIX + ev.id, ev.object_name, now).lastInsertRowid);
        _signal(ctx, _row(ctx, id), me.id);
      }
    })();
    return null;
  });

  route('POST', 'recall', (ev, me, _b, reply) => {
    // Escalating sets this flag, while a recall or a verdict clears it, so a second recall is
    // refused with 409.
    if (!ev.recallable) return _refuse(reply, 409, 'Отозвать уже нельзя: руководство решило');
    db.transaction(() => {
      for (const esc of _pendingEscalations(ctx, ev)) {
        db.prepare<[number]>('DELETE FROM events WHERE id = ?').run(esc.id);
        ctx.hub.send(esc.user_id, { type: 'event_deleted', data: { id: esc.id }, muted: esc.user_id === me.id ? true : undefined });
      }
      // Clearing completed_at takes the event out of the archive and allows it to be escalated
      // again; acknowledged_at stays.
      db.prepare<[number]>('UPDATE events SET completed_at = NULL, recallable = 0 WHERE id = ?').run(ev.id);
    })();
    return null;
  });

  route('POST', 'verdict', (ev, me, body, reply, now) => {
    if (!(ev.source_ref ?? '').toLowerCase().startsWith(ESCALATED_PREFIX)) return _refuse(reply, 409, 'Решение принимают только по нарушению, переданному руководству');
    if (ev.completed_at !== null) return _refuse(reply, 409, 'Решение уже принято');
    const verdict = body.verdict;
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    if (verdict !== 'forgive' && verdict !== 'act') return _refuse(reply, 422, 'Неизвестное решение');
    // Text is required only for an act, but the length limit below applies to both verdicts. With
    // "forgive" the text is not stored.
    if (verdict === 'act' && !text) return _refuse(reply, 422, 'Текст акта пуст');
    if (text.length > ACT_TEXT_MAX) return _refuse(reply, 422, 'Текст акта слишком длинный');
    db.transaction(() => {
      db.prepare<[number, number, number]>('UPDATE events SET acknowledged_at = COALESCE(acknowledged_at, ?), completed_at = ? WHERE id = ?').run(now, now, ev.id);
      // the act goes into the discussion; the original alarm can no longer be recalled
      const file = verdict === 'act' ? [{ filename: 'akt-' + ev.id + '.txt', content_type: 'text/plain', data: Buffer.from(text, 'utf8') }] : [];
      insertMessage(store, { channelId: null, eventId: ev.id, senderId: me.id, text: verdict === 'act' ? ACT_DONE_NOTE : FORGIVE_NOTE, files: file });
      const original = _originalOf(ctx, ev);
      if (original) {
        db.prepare<[number]>('UPDATE events SET recallable = 0 WHERE id = ?').run(original.id);
        _signal(ctx, _row(ctx, original.id), me.id);
      }
      // One verdict settles the violation for everybody: the copies still open get the same
      // closing time, and a later verdict on any of them meets the 409 above.
      for (const other of db.prepare<[string, number], EventRow>('SELECT * FROM events WHERE source_ref = ? AND completed_at IS NULL AND id <> ?').all(ev.source_ref ?? '', ev.id)) {
        db.prepare<[number, number]>('UPDATE events SET completed_at = ? WHERE id = ?').run(now, other.id);
        _signal(ctx, _row(ctx, other.id), me.id);
      }
    })();
    return null;
  });

  // Only composes a text from the event and saves nothing. Empty lines are dropped, so an event
  // without an object name has no object line.
  app.get<EventParams>(
    '/api/events/:id/act-draft',
    withUser<EventParams>(store, (req, reply, me) => {
      const ev = visibleEvent(store, reply, req.params.id, me, 'change');
      if (!ev) return reply;
      const lines = ['АКТ о нарушении требований охраны труда', ev.object_name ? 'Объект: ' + ev.object_name : '', 'Нарушение: ' + ev.title, ev.body];
      return { text: lines.filter((l) => l).join('\n') };
    }),
  );
}
