/*
 * Tests the channel list, read positions, hiding, leaving, mute and the live signals against one
 * server with the demo data. Requests go through the HTTP routes, while `srv.control` mostly plays
 * the other people who write messages; the effect is then read from the list, the messages or the
 * captured live frames. The state is shared and not reset between tests, so their order matters:
 * the unread counts start from zero, a chat hidden in the demo data comes back later, and a member
 * who leaves stays out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { SEED_USERS as U } from '../demo/seed.ts';
import { call, channelIdOf, field, type LiveProbe, openLive, postForm, settle, tokenOf } from '../core/testkit.ts';

type Built = Awaited<ReturnType<typeof buildStandIn>>;
let srv: Built;

beforeAll(async () => {
  srv = await buildStandIn({ control: 'full' });
});
afterAll(async () => {
  await srv.app.close();
});

const token = (userId: number) => tokenOf(srv, userId);

/**
 * Only the fields these tests look at; the complete set of keys is checked separately in the first
 * test.
 */
interface ChannelRec {
  id: number;
  name: string;
  is_dm: boolean;
  kind: string | null;
  muted: boolean;
  awaiting_count: number;
  last_message_text: string | null;
}
interface MessageRec {
  id: number;
  read_by_all: boolean;
  awaiting_at: string | null;
}

const list = async (userId: number) => (await call(srv.app, 'GET', '/api/chat-channels', { token: token(userId) })).body as ChannelRec[];
/**
 * Gives undefined when the channel is hidden or the user is not a member, which the tests on
 * hiding and leaving rely on.
 */
const byName = async (userId: number, name: string) => (await list(userId)).find((c) => c.name === name);
const idOf = (name: string) => channelIdOf(srv.store, name);
/**
 * A channel missing from the list gives undefined, not 0, so an expected 0 also proves that the
 * channel is listed.
 */
const waiting = async (userId: number, name: string) => (await byName(userId, name))?.awaiting_count;
/**
 * Returns the whole answer, so the same helper serves the refusals, where status and detail are
 * checked.
 */
const read = (userId: number, channelId: number) => call(srv.app, 'POST', `/api/chat-channels/${channelId}/read`, { token: token(userId) });
const messages = async (userId: number, channelId: number) => (await call(srv.app, 'GET', `/api/chat-channels/${channelId}/messages`, { token: token(userId) })).body as MessageRec[];

describe('the channel list', () => {
  it("gives each user his own channels with the record's fields, one-to-one chats included and hidden ones left out", async () => {
    const foreman = await list(U.foreman);
    const names = foreman.map((c) => c.name);
    // The route promises no order, so only the presence of these names is required and further
    // channels are allowed.
    expect(names).toEqual(expect.arrayContaining(['Заявки', 'Счета', 'События', 'Бригада корпуса 2', 'Монолит — корпус 2', 'Планёрка']));
    expect(names).not.toContain('Кровля — субподряд');
    // four colleagues and the support bot
    expect(foreman.filter((c) => c.is_dm).length).toBe(5);
    for (const c of foreman) {
      // Both key lists are sorted and compared whole, so an added field fails the test just as a
      // missing one does.
      expect(Object.keys(c).sort()).toEqual(
        ['awaiting_count', 'can_request', 'created_at', 'id', 'is_dm', 'kind', 'last_message_at', 'last_message_sender', 'last_message_text', 'members', 'muted', 'name', 'object_id'].sort(),
      );
    }
    expect(foreman.find((c) => c.kind === 'events')?.muted).toBe(true);
    expect((await list(U.guard)).map((c) => c.name)).not.toContain('Заявки');
  });

  it('answers 401 without a token', async () => {
    expect((await call(srv.app, 'GET', '/api/chat-channels')).status).toBe(401);
  });

  it("counts for each user what waits for him: others' unread messages and open demands", async () => {
    const plan = idOf('Планёрка');
    // The counts below are absolute, so they hold only if nobody has anything waiting in this
    // channel beforehand.
    for (const u of [U.admin, U.foreman, U.onDuty]) expect(await waiting(u, 'Планёрка')).toBe(0);
    srv.control.message({ channel_id: plan, sender_id: U.admin, text: 'Планёрка в 8:30' });
    const demand = srv.control.message({ channel_id: plan, sender_id: U.admin, text: 'Подтвердите', awaiting: true });
    // The author's own messages do not count for him, hence 0. The others have two unread
    // messages, and the demand, though also open, is counted once.
    expect([await waiting(U.admin, 'Планёрка'), await waiting(U.foreman, 'Планёрка'), await waiting(U.onDuty, 'Планёрка')]).toEqual([0, 2, 2]);

    await read(U.foreman, plan);
    expect(await waiting(U.foreman, 'Планёрка')).toBe(1); // the demand still waits
    expect(await waiting(U.onDuty, 'Планёрка')).toBe(2);

    // One member's acknowledgement closes the demand for everyone: the foreman, who has read it,
    // goes from 1 to 0. It does not move the read position of the one who acknowledged, so his two
    // unread messages still count until he reads the channel.
    const ack = await call(srv.app, 'PATCH', `/api/chat-channels/${plan}/messages/${demand.message_id}/ack`, { token: token(U.onDuty) });
    expect(ack.status).toBe(200);
    expect([await waiting(U.foreman, 'Планёрка'), await waiting(U.onDuty, 'Планёрка')]).toEqual([0, 2]);
    await read(U.onDuty, plan);
    expect(await waiting(U.onDuty, 'Планёрка')).toBe(0);
  });

  it('turns "read by all" on once every other member has read the message', async () => {
    const plan = idOf('Планёрка');
    const { message_id } = srv.control.message({ channel_id: plan, sender_id: U.foreman, text: 'Кто дежурит?' });
    // Fetches the messages anew on each call, as their author sees them, because the flag changes
    // with the others' read positions.
    const tick = async () => (await messages(U.foreman, plan)).find((m) => m.id === message_id)?.read_by_all;
    expect(await tick()).toBe(false);
    await read(U.admin, plan);
    // One of the two other members has read it, which is not enough. The author himself never has
    // to mark his own message as read.
    expect(await tick()).toBe(false);
    await read(U.onDuty, plan);
    expect(await tick()).toBe(true);
  });

  // The 0 marks a row whose channel must be looked up by name. That cannot happen in the table,
  // which is built before the server exists, so `id || idOf(...)` does it inside the test.
  it.each([
    ['unknown', 999999, 404, 'Канал не найден'],
    ['of other members', 0, 403, 'Вы не участник этого канала'],
  ])('refuses to read a channel that is %s', async (_name, id, status, detail) => {
    const channelId = id || idOf('Заявки');
    const a = await read(U.guard, channelId);
    expect([a.status, field(a, 'detail')]).toEqual([status, detail]);
  });
});

describe('hiding', () => {
  it('keeps a chat out of the list until its next message, for the user who hid it only', async () => {
    const reports = idOf('Фотоотчёты');
    expect((await call(srv.app, 'POST', `/api/chat-channels/${reports}/hide`, { token: token(U.foreman) })).status).toBe(200);
    expect(await byName(U.foreman, 'Фотоотчёты')).toBeUndefined();
    expect(await byName(U.onDuty, 'Фотоотчёты')).toBeDefined();
    // A colleague writes the message, so the chat returns without the foreman doing anything.
    srv.control.message({ channel_id: reports, sender_id: U.onDuty, text: 'Новый отчёт' });
    expect((await byName(U.foreman, 'Фотоотчёты'))?.last_message_text).toBe('Новый отчёт');
  });

  it('brings back the chat hidden in the demo data with its next message', async () => {
    // The first test of the file expects this chat to be absent from the foreman's list, so this
    // message must come after it.
    srv.control.message({ channel_id: idOf('Кровля — субподряд'), sender_id: U.specialist, text: 'Начинаем в понедельник' });
    expect(await byName(U.foreman, 'Кровля — субподряд')).toBeDefined();
  });
});

describe('leaving', () => {
  it('removes the member from a group: the list and the messages are closed to him, the others stay', async () => {
    // The guard is not added back, so later tests cannot count on him as a member of this group.
    const busy = idOf('Монолит — корпус 2');
    const a = await call(srv.app, 'DELETE', `/api/chat-channels/${busy}/members/${U.guard}`, { token: token(U.guard) });
    expect(a.status).toBe(204);
    expect(await byName(U.guard, 'Монолит — корпус 2')).toBeUndefined();
    // Leaving takes away the access as well: the old messages are now refused, not just dropped
    // from the list.
    expect((await call(srv.app, 'GET', `/api/chat-channels/${busy}/messages`, { token: token(U.guard) })).status).toBe(403);
    expect(await byName(U.foreman, 'Монолит — корпус 2')).toBeDefined();
  });

  // All three requests carry the foreman's token. In the first two rows he names himself, passes
  // the "only yourself" check and is stopped by the kind of channel; in the third he names the
  // storekeeper and fails that first check, although the channel is a group.
  it.each([
    ['a material-requests channel', 'Заявки', U.foreman, 'Выйти можно только из группы'],
    ['the events feed', 'События', U.foreman, 'Выйти можно только из группы'],
    ['a group on behalf of someone else', 'Бригада корпуса 2', U.storekeeper, 'Из группы можно выйти только самому'],
  ])('refuses to leave %s with 403', async (_name, channel, user, detail) => {
    const a = await call(srv.app, 'DELETE', `/api/chat-channels/${idOf(channel)}/members/${user}`, { token: token(U.foreman) });
    expect([a.status, field(a, 'detail')]).toEqual([403, detail]);
  });

  it('refuses to leave a one-to-one chat', async () => {
    const dm = (await list(U.foreman)).find((c) => c.is_dm);
    const a = await call(srv.app, 'DELETE', `/api/chat-channels/${dm?.id}/members/${U.foreman}`, { token: token(U.foreman) });
    expect(a.status).toBe(403);
  });
});

describe('per-channel mute', () => {
  it('answers the state now in force and shows it in the list', async () => {
    const id = idOf('Заявки');
    // Typed `unknown` so that the helper can also send 'yes', a value the route must refuse.
    const mute = (muted: unknown) => call(srv.app, 'POST', `/api/chat-channels/${id}/mute`, { token: token(U.storekeeper), json: { muted } });
    expect((await mute(true)).body).toEqual({ muted: true });
    expect((await byName(U.storekeeper, 'Заявки'))?.muted).toBe(true);
    // The mute belongs to one member and not to the channel, so the foreman's record is
    // unaffected.
    expect((await byName(U.foreman, 'Заявки'))?.muted).toBe(false);
    expect((await mute(false)).body).toEqual({ muted: false });
    expect((await byName(U.storekeeper, 'Заявки'))?.muted).toBe(false);
    expect((await mute('yes')).status).toBe(422);
  });
});

describe('signals of new messages', () => {
  let probes: Map<number, LiveProbe>;
  // Runs after the outer beforeAll, so the server exists, and opens the connections before any
  // test here sends a message.
  beforeAll(async () => {
    probes = new Map();
    for (const u of [U.admin, U.foreman, U.onDuty, U.muted]) probes.set(u, await openLive(srv, u));
  });
  // Runs before the outer afterAll, so the connections are closed while the server is still up.
  afterAll(() => {
    for (const p of probes.values()) p.close();
  });
  const frames = (u: number) => (probes.get(u) as LiveProbe).frames;
  const clear = () => {
    // Empties the array in place, so the probe's `frames` stays the same object.
    for (const p of probes.values()) p.frames.length = 0;
  };

  it('reach every member but the author', async () => {
    clear();
    const brigade = idOf('Бригада корпуса 2');
    const a = await postForm(srv.app, `/api/chat-channels/${brigade}/messages`, token(U.admin), [{ name: 'text', value: 'Обед в 13:00' }]);
    expect(a.status).toBe(201);
    // Frames arrive on their own after the HTTP answer. Without this wait the lists might still be
    // empty, and the check that the author got nothing would prove little.
    await settle();
    const want = { type: 'chat_message', data: { channel_id: brigade, message_id: field(a, 'id'), silent: false } };
    // Comparing the whole array also proves that exactly one frame came, with no repeat.
    expect(frames(U.foreman)).toEqual([{ ...want, muted: false }]);
    expect(frames(U.onDuty)).toEqual([{ ...want, muted: false }]);
    expect(frames(U.admin)).toEqual([]);
  });

  it('come silent from the events feed, and muted to a member who muted the channel', async () => {
    clear();
    const feed = idOf('События');
    srv.control.message({ channel_id: feed, sender_id: null, text: 'Заявка Сервики №1050 принята' });
    await settle();
    // `silent` sits in the shared data and is the same for every receiver, while `muted` is set
    // per receiver. The foreman gets true because the demo data has this channel muted for him.
    expect(frames(U.onDuty)).toMatchObject([{ type: 'chat_message', data: { silent: true }, muted: false }]);
    expect(frames(U.foreman)).toMatchObject([{ type: 'chat_message', data: { silent: true }, muted: true }]);
  });

  it('mark demands "awaiting_marked", which sound in a muted channel but not for a user whose own sound is off', async () => {
    const brigade = idOf('Бригада корпуса 2');
    await call(srv.app, 'POST', `/api/chat-channels/${brigade}/mute`, { token: token(U.foreman), json: { muted: true } });
    clear();
    // A demand and then an ordinary message go to the same channel, so each receiver shows both
    // outcomes side by side, in sending order.
    srv.control.message({ channel_id: brigade, sender_id: U.onDuty, text: 'Всем проверить огнетушители', awaiting: true });
    srv.control.message({ channel_id: brigade, sender_id: U.onDuty, text: 'Спасибо' });
    await settle();
    // The foreman muted just this channel: the demand breaks through with `muted` false, the
    // ordinary message does not.
    expect(frames(U.foreman).map((f) => [f.type, f.muted])).toEqual([
      ['awaiting_marked', false],
      ['chat_message', true],
    ]);
    // the quiet user has his sound off until later: everything reaches him muted
    expect(frames(U.muted).map((f) => [f.type, f.muted])).toEqual([
      ['awaiting_marked', true],
      ['chat_message', true],
    ]);
    // Undoes the mute set above, since the server is shared and the setting would otherwise last.
    await call(srv.app, 'POST', `/api/chat-channels/${brigade}/mute`, { token: token(U.foreman), json: { muted: false } });
  });

  it('tell the authors, without sound, when a reader passed their messages', async () => {
    const plan = idOf('Планёрка');
    srv.control.message({ channel_id: plan, sender_id: U.admin, text: 'Итоги недели' });
    // Lets the frames of the new message arrive before they are cleared; a late one would land
    // among the read signals checked below.
    await settle();
    clear();
    await read(U.foreman, plan);
    await settle();
    // The foreman passed only the administrator's messages here, so the signal goes to him and not
    // to the member on duty. It names the channel but no message, and is always marked muted.
    expect(frames(U.admin)).toEqual([{ type: 'chat_read', data: { channel_id: plan }, muted: true }]);
    expect(frames(U.onDuty)).toEqual([]);
  });
});
