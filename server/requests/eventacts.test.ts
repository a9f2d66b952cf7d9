import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { SEED_USERS as U } from '../demo/seed.ts';
import { call, type LiveProbe, openLive, settle } from '../core/testkit.ts';

/**
 * Taken from the builder's return type, so the variable follows whatever buildStandIn resolves to.
 */
type Built = Awaited<ReturnType<typeof buildStandIn>>;
let srv: Built;
let probe: LiveProbe;
let bossProbe: LiveProbe;

beforeAll(async () => {
  srv = await buildStandIn({ control: 'full' });
  // Both probes are open before the first request, so frames of the actions below have a
  // connection to arrive on.
  probe = await openLive(srv, U.foreman);
  bossProbe = await openLive(srv, U.admin);
});
afterAll(async () => {
  // The live connections end before the app they belong to is closed.
  probe.close();
  bossProbe.close();
  await srv.app.close();
});

/**
 * The part of an event body these tests look at. Bodies are cast to it, so nothing verifies the
 * shape at run time.
 */
interface Ev {
  id: number;
  source_ref: string | null;
  acknowledged_at: string | null;
  done_at: string | null;
  declined_at: string | null;
  completed_at: string | null;
  recallable: boolean;
  messages: { body: string; attachments: { filename: string }[] }[];
}

/**
 * Signs in anew on each call, so no token is carried from one test to another.
 */
const token = (userId: number) => srv.control.signIn(userId).access_token;
/** A fresh event of the user, so every test starts from its own state. */
function addEvent(userId: number, e: { title: string; kind?: string; source_ref?: string; source_product?: string; completed?: boolean }): number {
  // Writes the row directly, past the HTTP routes. Kind falls back to 'request' and can_decline is
  // fixed at 1, which is why seven values fill eight columns. The driver may type the row id as
  // number or bigint, hence Number().
  return Number(
    srv.store.db
      .prepare('INSERT INTO events (user_id, title, kind, source_ref, source_product, created_at, completed_at, can_decline) VALUES (?, ?, ?, ?, ?, ?, ?, 1)')
      .run(userId, e.title, e.kind ?? 'request', e.source_ref ?? null, e.source_product ?? null, Date.now(), e.completed ? Date.now() : null).lastInsertRowid,
  );
}
/**
 * The status is not looked at: for an event of someone else than the foreman, pass its owner's id,
 * or the cast would cover a refusal body.
 */
const read = async (id: number, userId: number = U.foreman) => (await call(srv.app, 'GET', `/api/events/${id}`, { token: token(userId) })).body as Ev;
/**
 * Filtering by id lets tests share a probe without clearing its frames first.
 */
const signalsFor = (p: LiveProbe, id: number) => p.frames.filter((f) => f.type === 'event' && f.data.id === id);

describe('the request actions', () => {
  it('moves a request through accepted and done, signalling each change to the owner', async () => {
    const id = addEvent(U.foreman, { title: 'Заявка', source_ref: 'servika_request:9001' });
    expect((await call(srv.app, 'PATCH', `/api/events/${id}/acknowledge`, { token: token(U.foreman) })).status).toBe(200);
    expect((await read(id)).acknowledged_at).not.toBeNull();
    expect((await call(srv.app, 'POST', `/api/events/${id}/done`, { token: token(U.foreman) })).status).toBe(200);
    const ev = await read(id);
    expect(ev.done_at).not.toBeNull();
    // Done is a step of its own: it sets done_at but leaves the event out of the completed state.
    expect(ev.completed_at).toBeNull();
    await settle();
    // One frame for acknowledge and one for done. The count also guards the next check, since
    // every() is true for an empty array.
    expect(signalsFor(probe, id)).toHaveLength(2);
    expect(signalsFor(probe, id).every((f) => f.muted === true)).toBe(true);
  });

  // Probes both ends of the accepted length: 1 and 201 characters fail, 2 passes. Three spaces
  // fail although they are longer than two characters, so length counts after trimming.
  it.each([
    ['a reason of one character', { reason: 'x' }, 422],
    ['only spaces', { reason: '   ' }, 422],
    ['no reason', {}, 422],
    ['a reason longer than 200 characters', { reason: 'x'.repeat(201) }, 422],
    ['a reason of two characters', { reason: 'ok' }, 200],
  ])('answers a decline with %s by %i', async (_name, json, status) => {
    const id = addEvent(U.foreman, { title: 'Отказ' });
    const res = await call(srv.app, 'POST', `/api/events/${id}/decline`, { token: token(U.foreman), json });
    expect(res.status).toBe(status);
    // Compares two booleans: with 422 both sides are true (still null), with 200 both are false
    // (declined). A refused decline thus has to leave the event untouched.
    expect((await read(id)).declined_at === null).toBe(status !== 200);
  });

  it('keeps the decline reason as given text and puts it into the discussion', async () => {
    const id = addEvent(U.foreman, { title: 'Отказ' });
    // The quote and semicolon would break a statement built by joining strings, so this text shows
    // that the reason travels as a bound value. The two spaces at each end show the trimming.
    await call(srv.app, 'POST', `/api/events/${id}/decline`, { token: token(U.foreman), json: { reason: "  '); DROP TABLE events; --  " } });
    const row = srv.store.db.prepare<[number], { decline_reason: string }>('SELECT decline_reason FROM events WHERE id = ?').get(id);
    expect(row?.decline_reason).toBe("'); DROP TABLE events; --");
    expect((await read(id)).messages.map((m) => m.body)).toEqual(["🙅 Не могу: '); DROP TABLE events; --"]);
  });

  it("refuses to change another user's event", async () => {
    const id = addEvent(U.storekeeper, { title: 'Чужая' });
    // The event is a plain request, for which its owner would get 409 on escalate. Expecting 403
    // here means that ownership is checked before the event's state. The const assertion keeps the
    // methods as literal types.
    for (const [method, path] of [['PATCH', 'acknowledge'], ['POST', 'done'], ['POST', 'escalate'], ['POST', 'recall'], ['GET', 'act-draft']] as const) {
      expect((await call(srv.app, method, `/api/events/${id}/${path}`, { token: token(U.foreman) })).status).toBe(403);
    }
    expect((await call(srv.app, 'PATCH', '/api/events/999999/acknowledge', { token: token(U.foreman) })).status).toBe(404);
  });
});

describe('camera violations passed to management', () => {
  // Alarms made here share the same source_ref, so the tests tell them apart by event id.
  const alarm = () => addEvent(U.foreman, { title: '👁 Zizozi: без каски', kind: 'alarm', source_ref: 'cam_alarm:1', source_product: 'cameras' });
  // The copy for management is tied to the alarm through its source_ref: alarm 42 is found as
  // 'tb_escalated:42'. After a recall the result is an empty array.
  const escalationsOf = (id: number) => srv.store.db.prepare<[string], { id: number; user_id: number }>('SELECT id, user_id FROM events WHERE source_ref = ?').all('tb_escalated:' + id);

  it('closes the alarm as recallable and gives every administrator a "tb_escalated:" event', async () => {
    const id = alarm();
    expect((await call(srv.app, 'POST', `/api/events/${id}/escalate`, { token: token(U.foreman) })).status).toBe(200);
    const ev = await read(id);
    expect(ev.completed_at).not.toBeNull();
    expect(ev.recallable).toBe(true);
    const esc = escalationsOf(id);
    // Equality with a one-element list also rules out a second copy or one sent to a user who is
    // no administrator.
    expect(esc.map((e) => e.user_id)).toEqual([U.admin]);
    await settle();
    // Looks for the id of management's copy, not of the alarm, on the administrator's connection.
    expect(signalsFor(bossProbe, esc[0].id)).toHaveLength(1);
  });

  it('refuses to escalate anything but a camera alarm', async () => {
    // The kind stays 'request' here, so a camera source alone must not be enough to escalate.
    const id = addEvent(U.foreman, { title: 'Без каски', source_product: 'cameras' });
    expect((await call(srv.app, 'POST', `/api/events/${id}/escalate`, { token: token(U.foreman) })).status).toBe(409);
    // The refusal must not leave a copy behind.
    expect(escalationsOf(id)).toHaveLength(0);
  });

  it('recalls before management decides: the alarm reopens and management loses its event', async () => {
    const id = alarm();
    await call(srv.app, 'POST', `/api/events/${id}/escalate`, { token: token(U.foreman) });
    // Taken before the recall, because the row is gone afterwards and its id is still needed for
    // the deletion frame.
    const [esc] = escalationsOf(id);
    expect((await call(srv.app, 'POST', `/api/events/${id}/recall`, { token: token(U.foreman) })).status).toBe(200);
    const ev = await read(id);
    expect([ev.completed_at, ev.recallable]).toEqual([null, false]);
    expect(escalationsOf(id)).toHaveLength(0);
    await settle();
    // The administrator's probe still holds frames of earlier tests, so this searches for the id
    // instead of comparing the whole list.
    expect(bossProbe.frames.some((f) => f.type === 'event_deleted' && f.data.id === esc.id)).toBe(true);
    // The first recall used up the escalation, so a repeat is a conflict with the event's state.
    expect((await call(srv.app, 'POST', `/api/events/${id}/recall`, { token: token(U.foreman) })).status).toBe(409);
  });

  it('takes an act as the verdict: the act goes into the discussion and the alarm can no longer be recalled', async () => {
    const id = alarm();
    await call(srv.app, 'POST', `/api/events/${id}/escalate`, { token: token(U.foreman) });
    const [esc] = escalationsOf(id);
    const draft = (await call(srv.app, 'GET', `/api/events/${esc.id}/act-draft`, { token: token(U.admin) })).body as { text: string };
    expect(draft.text).toContain('👁 Zizozi: без каски');
    // An empty act is refused without deciding anything: the next request on the same event still
    // succeeds.
    expect((await call(srv.app, 'POST', `/api/events/${esc.id}/verdict`, { token: token(U.admin), json: { verdict: 'act', text: '' } })).status).toBe(422);
    expect((await call(srv.app, 'POST', `/api/events/${esc.id}/verdict`, { token: token(U.admin), json: { verdict: 'act', text: draft.text } })).status).toBe(200);
    // Read as the administrator, who owns management's copy; the foreman owns only the alarm.
    const decided = await read(esc.id, U.admin);
    expect(decided.completed_at).not.toBeNull();
    expect(decided.messages.at(-1)?.attachments.map((a) => a.filename)).toEqual([`akt-${esc.id}.txt`]);
    // The verdict was given on the copy, yet it ends the recall right on the original alarm.
    expect((await read(id)).recallable).toBe(false);
    // A verdict is final: even a different one gets 409 afterwards.
    expect((await call(srv.app, 'POST', `/api/events/${esc.id}/verdict`, { token: token(U.admin), json: { verdict: 'forgive' } })).status).toBe(409);
  });

  it.each([
    ['an unknown verdict', { verdict: 'maybe' }, 422],
    ['forgiving', { verdict: 'forgive' }, 200],
  ])('answers %s by %i', async (_name, json, status) => {
    const id = alarm();
    await call(srv.app, 'POST', `/api/events/${id}/escalate`, { token: token(U.foreman) });
    const [esc] = escalationsOf(id);
    expect((await call(srv.app, 'POST', `/api/events/${esc.id}/verdict`, { token: token(U.admin), json })).status).toBe(status);
  });

  it('refuses a verdict on an event that was not passed to management', async () => {
    const id = alarm();
    // The foreman owns this alarm, so 409 comes from the missing escalation and not from a lack of
    // access.
    expect((await call(srv.app, 'POST', `/api/events/${id}/verdict`, { token: token(U.foreman), json: { verdict: 'forgive' } })).status).toBe(409);
  });
});

describe('the button captions', () => {
  it('answers the stored overrides, an empty text included', async () => {
    const res = await call(srv.app, 'GET', '/api/ui-texts', { token: token(U.foreman) });
    expect(res.status).toBe(200);
    // An empty string is an override in its own right and must not be dropped as if unset. Other
    // stored keys may be present, as toMatchObject ignores them.
    expect(res.body).toMatchObject({ btn_pass: '🚪 Пропустил на объект', decline_need: '' });
    expect((await call(srv.app, 'GET', '/api/ui-texts')).status).toBe(401);
  });

  it('answers no overrides when the stored value is not an object of texts', async () => {
    const before = srv.store.db.prepare<[], { value: string }>("SELECT value FROM settings WHERE key = 'ui_texts'").get()?.value ?? '{}';
    // Three ways to be unusable: text that does not parse, an array, and an object whose value is
    // a number. For the last, uiTexts skips just that entry, which leaves an empty object.
    for (const bad of ['not json', '[1,2]', '{"btn_ack": 5}']) {
      srv.store.db.prepare("UPDATE settings SET value = ? WHERE key = 'ui_texts'").run(bad);
      expect((await call(srv.app, 'GET', '/api/ui-texts', { token: token(U.foreman) })).body).toEqual({});
    }
    // Puts the earlier value back, since the database is shared by the tests of this file.
    srv.store.db.prepare("UPDATE settings SET value = ? WHERE key = 'ui_texts'").run(before);
  });
});
