import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { SEED_USERS as U } from '../demo/seed.ts';
import { supportBotId } from '../panels/supportbot.ts';
import { call, field, type LiveProbe, openLive, postForm, settle } from '../core/testkit.ts';

type Built = Awaited<ReturnType<typeof buildStandIn>>;
let srv: Built;
let probe: LiveProbe;

beforeAll(async () => {
  srv = await buildStandIn({ control: 'full' });
  // Besides collecting frames, this connection is what makes the foreman count as online in the
  // presence tests.
  probe = await openLive(srv, U.foreman);
});
afterAll(async () => {
  probe.close();
  await srv.app.close();
});

/**
 * Messages are optional because the list answers leave them out, while a single event carries
 * them.
 */
interface EventRec {
  id: number;
  title: string;
  completed_at: string | null;
  messages?: { id: number; sender_id: number | null; body: string; attachments: { filename: string }[] }[];
}

const token = (userId: number) => srv.control.signIn(userId).access_token;
/**
 * Asks the database, because the tests should not rely on the API's own answer to prove whose
 * event it is. Gives undefined for an unknown id.
 */
const ownerOf = (id: number) => srv.store.db.prepare<[number], { user_id: number }>('SELECT user_id FROM events WHERE id = ?').get(id)?.user_id;
/**
 * Throws on a missing title, so a changed seed fails with a clear message instead of requests to
 * an undefined id.
 */
const eventOf = (userId: number, title: string) => {
  const row = srv.store.db.prepare<[number, string], { id: number }>('SELECT id FROM events WHERE user_id = ? AND title = ?').get(userId, title);
  if (!row) throw new Error('no event ' + title);
  return row.id;
};
/**
 * Fits '2024-01-31 08:05:00', but not the ISO form with a T, fractions of a second or a zone.
 */
const NODE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

describe('the event list', () => {
  it("keeps to the caller's own events with mine_only=true, also for an administrator", async () => {
    const mine = (await call(srv.app, 'GET', '/api/events?mine_only=true', { token: token(U.admin) })).body as EventRec[];
    // Needed because every() on the next line would also pass for an empty list.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((e) => ownerOf(e.id) === U.admin)).toBe(true);
    const all = (await call(srv.app, 'GET', '/api/events', { token: token(U.admin) })).body as EventRec[];
    // Without the flag an administrator sees events of several users. Comparing sets ignores how
    // many events each owner has, but an extra or absent owner fails.
    expect(new Set(all.map((e) => ownerOf(e.id)))).toEqual(new Set([U.admin, U.foreman, U.guard, U.storekeeper]));
  });

  it('gives other users their own events only, newest first, without the conversation', async () => {
    const list = (await call(srv.app, 'GET', '/api/events', { token: token(U.foreman) })).body as (EventRec & { created_at: string })[];
    expect(list.every((e) => ownerOf(e.id) === U.foreman)).toBe(true);
    // Sorts a copy, since sort() works in place. The times are compared as text, ascending, then
    // reversed to newest first.
    expect(list.map((e) => e.created_at)).toEqual([...list.map((e) => e.created_at)].sort().reverse());
    // An empty list would fail here, so the two checks above cannot pass on nothing.
    expect(list[0].messages).toBeUndefined();
  });
});

describe('one event', () => {
  it('comes with its conversation, oldest first', async () => {
    const id = eventOf(U.foreman, 'Протечка в техподполье, секция 2');
    const a = await call(srv.app, 'GET', `/api/events/${id}`, { token: token(U.foreman) });
    expect(a.status).toBe(200);
    const ev = a.body as EventRec;
    // Equality with the full array fixes both the order and the number of messages.
    expect(ev.messages?.map((m) => m.body)).toEqual(['Заявка создана диспетчером', 'Иван Сергеевич, срочно! Фото от охраны']);
    expect(ev.messages?.[1].attachments.map((x) => x.filename)).toEqual(['techpodpolye.png']);
  });

  it("is refused to other users (403), not to administrators, and unknown ids are 404", async () => {
    const id = eventOf(U.foreman, 'Протечка в техподполье, секция 2');
    expect((await call(srv.app, 'GET', `/api/events/${id}`, { token: token(U.storekeeper) })).status).toBe(403);
    // The same event and request as the line above, so the different answer depends on the caller
    // alone.
    expect((await call(srv.app, 'GET', `/api/events/${id}`, { token: token(U.admin) })).status).toBe(200);
    expect(await call(srv.app, 'GET', '/api/events/999999', { token: token(U.foreman) })).toMatchObject({ status: 404, body: { detail: 'Событие не найдено' } });
  });

  it('takes a message with one file, and tells the owner when someone else writes', async () => {
    // The seed event must have no messages yet: the conversation is later expected to hold exactly
    // the two posted here.
    const id = eventOf(U.foreman, 'Заменить лампы в подъезде 3');
    const own = await postForm(srv.app, `/api/events/${id}/messages`, token(U.foreman), [
      { name: 'text', value: 'Лампы купили' },
      { name: 'file', filename: 'чек.jpg', type: 'image/jpeg', data: Buffer.from('jpeg') },
    ]);
    expect(own.status).toBe(201);
    // Waits first, then clears: a frame from the foreman's own message that came late would
    // otherwise land in the list compared below.
    await settle();
    probe.frames.length = 0;
    const admin = await postForm(srv.app, `/api/events/${id}/messages`, token(U.admin), [{ name: 'text', value: 'Когда поменяете?' }]);
    await settle();
    const ev = (await call(srv.app, 'GET', `/api/events/${id}`, { token: token(U.foreman) })).body as EventRec;
    // Reduces each message to sender, text and file names, leaving out ids that vary. The Cyrillic
    // file name has to survive the upload unchanged.
    expect(ev.messages?.map((m) => [m.sender_id, m.body, m.attachments.map((x) => x.filename)])).toEqual([
      [U.foreman, 'Лампы купили', ['чек.jpg']],
      [U.admin, 'Когда поменяете?', []],
    ]);
    // Exactly one frame, whose message_id is the one answered to the administrator. Unlike the
    // frames for completing or deleting, it is not muted.
    expect(probe.frames).toEqual([{ type: 'chat_message', data: { event_id: id, message_id: field(admin, 'id'), silent: false }, muted: false }]);
    expect((await postForm(srv.app, `/api/events/${id}/messages`, token(U.storekeeper), [{ name: 'text', value: 'x' }])).status).toBe(403);
  });
});

describe('completing and deleting', () => {
  it('completes an event into the archive and tells its owner silently', async () => {
    const id = eventOf(U.foreman, 'Подписать акт скрытых работ');
    // Emptied in place, as the probe's frames are compared as a whole below.
    probe.frames.length = 0;
    const a = await call(srv.app, 'PATCH', `/api/events/${id}/complete`, { token: token(U.foreman) });
    expect(a.status).toBe(200);
    expect(field(a, 'completed_at')).toMatch(NODE_TIME);
    await settle();
    // The frame must carry the same completion time as the HTTP answer; other fields of the event
    // are left open.
    expect(probe.frames).toEqual([{ type: 'event', data: expect.objectContaining({ id, completed_at: field(a, 'completed_at') }), muted: true }]);
  });

  it("refuses to complete another user's event, an administrator's attempt included", async () => {
    const id = eventOf(U.foreman, 'Напоминание: поверка нивелира до пятницы');
    // An administrator may read this event but not complete it: reading and changing follow
    // different rules.
    for (const u of [U.storekeeper, U.admin]) expect((await call(srv.app, 'PATCH', `/api/events/${id}/complete`, { token: token(u) })).status).toBe(403);
    // Confirms that neither refused attempt changed the event.
    expect((await call(srv.app, 'GET', `/api/events/${id}`, { token: token(U.foreman) })).body).toMatchObject({ completed_at: null });
  });

  it('deletes only an archived event, with its conversation, and signals "event_deleted" to its owner', async () => {
    const id = eventOf(U.foreman, 'Протечка в техподполье, секция 2');
    // A function, because the same request is sent twice: 409 while the event is open, 204 once it
    // is completed.
    const del = () => call(srv.app, 'DELETE', `/api/events/${id}`, { token: token(U.foreman) });
    expect(await del()).toMatchObject({ status: 409, body: { detail: 'Удалить можно только событие из архива' } });
    await call(srv.app, 'PATCH', `/api/events/${id}/complete`, { token: token(U.foreman) });
    // Completing sends a frame of its own. It has to arrive and be cleared, or the list below
    // would hold two frames instead of one.
    await settle();
    probe.frames.length = 0;
    expect((await del()).status).toBe(204);
    await settle();
    expect(probe.frames).toEqual([{ type: 'event_deleted', data: { id }, muted: true }]);
    expect((await call(srv.app, 'GET', `/api/events/${id}`, { token: token(U.foreman) })).status).toBe(404);
    // The event itself now answers 404, so only the table can show that no orphaned messages
    // remain.
    expect(srv.store.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE event_id = ?').get(id)?.n).toBe(0);
  });

  it("refuses to delete another user's archived event", async () => {
    const id = eventOf(U.foreman, 'Убрать снег с кровли');
    // An owner deleting too early gets 409, so 403 shows that the refusal is about whose event it
    // is.
    expect((await call(srv.app, 'DELETE', `/api/events/${id}`, { token: token(U.admin) })).status).toBe(403);
  });
});

describe('presence', () => {
  // Keyed by user id; JSON object keys are strings, hence the String() calls in the tests.
  type Presence = Record<string, { online: boolean; last_seen_at: string | null; muted: boolean; status: { emoji: string } | null }>;
  const presence = async (ids: string) => (await call(srv.app, 'GET', `/api/users/presence?ids=${ids}`, { token: token(U.admin) })).body as Presence;

  it('is online while the user has a live connection, and keeps when he was last seen', async () => {
    const before = await presence(`${U.foreman},${U.storekeeper}`);
    // Online through the probe opened in beforeAll, while the storekeeper has no connection yet.
    expect(before[String(U.foreman)]).toMatchObject({ online: true, muted: false });
    expect(before[String(U.storekeeper)]).toMatchObject({ online: false });
    const live = await openLive(srv, U.storekeeper);
    expect((await presence(String(U.storekeeper)))[String(U.storekeeper)].online).toBe(true);
    live.close();
    // The server notices a closed connection with some delay. The loop waits until its count
    // reaches zero, at most 100 rounds, so a connection that never goes away fails the check below
    // instead of hanging the test.
    for (let i = 0; i < 100 && srv.hub.count(U.storekeeper) > 0; i++) await settle();
    expect((await presence(String(U.storekeeper)))[String(U.storekeeper)]).toMatchObject({ online: false, last_seen_at: expect.stringMatching(NODE_TIME) });
  });

  it('tells who has his sound off and shows the status; unknown ids are left out', async () => {
    const p = await presence(`${U.muted},${U.onDuty},999`);
    // Three ids asked, two answered: 999 is absent without an error. Both sides are sorted as
    // text, so the order of the answer does not matter.
    expect(Object.keys(p).sort()).toEqual([String(U.muted), String(U.onDuty)].sort());
    expect(p[String(U.muted)].muted).toBe(true);
    expect(p[String(U.onDuty)].status?.emoji).toBe('🚧');
  });

  // Covers an empty list, ids that are not numbers and a wrong separator. Encoding turns '1;2'
  // into '1%3B2', so the semicolon reaches the server as part of the value.
  it.each(['', 'a,b', '1;2'])('refuses ids=%j with 422', async (ids) => {
    expect((await call(srv.app, 'GET', `/api/users/presence?ids=${encodeURIComponent(ids)}`, { token: token(U.admin) })).status).toBe(422);
  });
});

describe('the directory', () => {
  it('lists every other user with the preferred name, never the caller', async () => {
    const a = await call(srv.app, 'GET', '/api/users/directory', { token: token(U.foreman) });
    const list = a.body as { id: number; full_name: string; alias: string | null }[];
    // The foreman, who asks, is missing from the expected ids, while the support bot is among
    // them. Without a comparator sort() orders numbers as text, which is harmless because both
    // sides are sorted alike.
    expect(list.map((u) => u.id).sort()).toEqual([U.admin, U.storekeeper, U.guard, U.specialist, U.onDuty, U.muted, supportBotId(srv.store)].sort());
    expect(list.find((u) => u.id === U.guard)).toEqual({ id: U.guard, full_name: 'Сторожев Николай Петрович', alias: 'Охрана КПП' });
    // Fixes the exact set of keys for each entry, so any further user column that slips into the
    // answer fails the test.
    for (const u of list) expect(Object.keys(u).sort()).toEqual(['alias', 'full_name', 'id']);
  });
});
