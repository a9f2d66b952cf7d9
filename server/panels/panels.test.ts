/*
 * Runs the panel workflows against one in-process server with demo data: photo reports, material
 * requests, cameras, the support bot and signatures. Most checks go through the HTTP routes as a
 * chosen demo user, while message ids and counts are read straight from the store. Delayed
 * messages are awaited with a live connection or a message count, and refusals are given time to
 * prove that nothing was posted. The server and its data are shared and never reset, so the tests
 * depend on their order: some use messages that earlier ones posted or left undecided.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { matPdfApproval, matPdfHeading, matPdfTitle } from './approval-pdf.ts';
import { GRANEL_SENDER, signatureOf } from './panel-tables.ts';
import { SEED_USERS as U } from '../demo/seed.ts';
import { SUPPORT_BOT_UNKNOWN, supportBotAnswer, supportBotId } from './supportbot.ts';
import { call, channelIdOf, type FormPart, openLive, postForm, tokenOf, until } from '../core/testkit.ts';

/**
 * Taken from the builder's own return type, so the helpers follow it when it changes.
 */
type Built = Awaited<ReturnType<typeof buildStandIn>>;
let srv: Built;
/**
 * Milliseconds before a delayed message is posted. Tests that expect silence wait three times
 * this, 120 ms, so raising it slows them too.
 */
const DELAY = 40;

// Built once for all the suites. A decision made in one test is still there in the next, so each
// test that decides something picks a request or report of its own.
beforeAll(async () => {
  srv = await buildStandIn({ control: 'full', settings: { panelDelayMs: DELAY } });
});
afterAll(async () => {
  await srv.app.close();
});

const token = (userId: number) => tokenOf(srv, userId);
const idOf = (name: string) => channelIdOf(srv.store, name);
/**
 * Finds a message by the start of its text, the lowest id winning. Verdicts begin with ✅ or ✕, so
 * 'Заявка №21' finds the request and not the message about its rejection. The prefix goes into
 * LIKE, where % and _ would act as wildcards. A missing message throws with the prefix, which
 * points at changed demo texts.
 */
const idByBody = (channelId: number, start: string) => {
  const row = srv.store.db.prepare<[number, string], { id: number }>("SELECT id FROM messages WHERE channel_id = ? AND body LIKE ? || '%' ORDER BY id LIMIT 1").get(channelId, start);
  if (!row) throw new Error('no message ' + start);
  return row.id;
};

/**
 * Only the fields that the tests read. The answers are cast to it, so a field missing from an
 * answer shows up only in an expectation.
 */
interface MessageRec {
  id: number;
  sender_id: number | null;
  sender_name: string;
  body: string;
  attachments: { id: number; filename: string; content_type: string }[];
}
/**
 * Read through the route as the given user, who must be a member. Callers take .at(-1) as the
 * newest message, so they rely on the oldest coming first.
 */
const messagesOf = async (userId: number, channelId: number) => (await call(srv.app, 'GET', `/api/chat-channels/${channelId}/messages`, { token: token(userId) })).body as MessageRec[];
/**
 * Counted in the store, so it needs no user. COUNT gives a row even for an empty channel, which
 * makes the cast hold.
 */
const countOf = (channelId: number) => (srv.store.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE channel_id = ?').get(channelId) as { n: number }).n;
const photo = (n: number): FormPart => ({ name: 'files', filename: `фото ${n}.jpg`, type: 'image/jpeg', data: Buffer.from([0xff, 0xd8, 0xff, n]) });

describe('photo reports', () => {
  // A function, because the suite's body runs while tests are being collected, before beforeAll
  // has set srv.
  const reports = () => idOf('Фотоотчёты');
  type Entry = { status: string; rejection_reason: string | null; can_reject: boolean };
  const statuses = async (userId: number) => (await call(srv.app, 'GET', `/api/chat-channels/${reports()}/report-status`, { token: token(userId) })).body as Record<string, Entry>;
  // The body is typed unknown so that the refusal cases can send a reason of the wrong type.
  const reject = (userId: number, mid: number, json: unknown) => call(srv.app, 'POST', `/api/chat-channels/${reports()}/messages/${mid}/reject-report`, { token: token(userId), json });

  it('gives every photo message a state, and only the reviewer may reject pending reports of others', async () => {
    const admin = await statuses(U.admin);
    const foreman = await statuses(U.foreman);
    // Compared as sets, so the number of reports does not matter, but the demo data must keep at
    // least one report in each of the four states.
    expect(new Set(Object.values(admin).map((e) => e.status))).toEqual(new Set(['pending', 'approved', 'rejected', 'draft']));
    // Every member gets the same reports; only can_reject depends on who asks.
    expect(Object.keys(foreman)).toEqual(Object.keys(admin));
    expect(Object.values(foreman).some((e) => e.can_reject)).toBe(false);
    // Checked both ways: a pending report must be rejectable for the reviewer, and a report in
    // another state must not be.
    for (const e of Object.values(admin)) expect(e.can_reject).toBe(e.status === 'pending');
    expect(Object.values(admin).find((e) => e.status === 'rejected')?.rejection_reason).toBe('Не видно шага арматуры, переснимите с рулеткой');
    // text messages are no reports
    expect(admin[String(idByBody(reports(), 'Принято, спасибо'))]).toBeUndefined();
    // a channel of another kind has none
    expect((await call(srv.app, 'GET', `/api/chat-channels/${idOf('Заявки')}/report-status`, { token: token(U.admin) })).body).toEqual({});
  });

  it('makes a new photo message a pending report', async () => {
    // This report stays pending on purpose: the refusal cases below look it up by 'Плита 7 этажа'
    // and need it undecided.
    const a = await postForm(srv.app, `/api/chat-channels/${reports()}/messages`, token(U.foreman), [{ name: 'text', value: 'Плита 7 этажа' }, photo(1)]);
    expect((await statuses(U.admin))[String((a.body as { id: number }).id)]).toEqual({ status: 'pending', rejection_reason: null, can_reject: true });
  });

  it('rejects with the trimmed reason, and Гранель says so in the channel a little later, live', async () => {
    const mid = idByBody(reports(), 'Монтаж лестничного марша');
    // Opened before the rejection, so the frame of the verdict cannot slip by before anyone
    // listens.
    const live = await openLive(srv, U.foreman);
    try {
      expect((await reject(U.admin, mid, { reason: '  Нет фото перил  ' })).status).toBe(200);
      // The new state is readable as soon as the request is answered, without waiting for the
      // verdict message.
      expect((await statuses(U.foreman))[String(mid)]).toEqual({ status: 'rejected', rejection_reason: 'Нет фото перил', can_reject: false });
      await until(() => live.frames.some((f) => f.type === 'chat_message' && f.data.channel_id === reports()));
      const last = (await messagesOf(U.foreman, reports())).at(-1) as MessageRec;
      expect(last).toMatchObject({ sender_id: null, sender_name: GRANEL_SENDER, body: '✕ Отчёт отклонён: «Монтаж лестничного марша, секция 1» (Петров Иван Сергеевич)\nПричина: Нет фото перил' });
    } finally {
      live.close();
    }
  });

  // Unlike a material request, a report may be rejected without a reason. Empty text is stored as
  // null, and the verdict then says that none was given.
  it('takes an empty reason', async () => {
    const mid = idByBody(reports(), 'Опалубка колонн');
    const before = countOf(reports());
    expect((await reject(U.admin, mid, { reason: '' })).status).toBe(200);
    expect((await statuses(U.admin))[String(mid)]).toMatchObject({ status: 'rejected', rejection_reason: null });
    await until(() => countOf(reports()) === before + 1);
    expect((await messagesOf(U.admin, reports())).at(-1)?.body).toBe('✕ Отчёт отклонён: «Опалубка колонн 6 этажа» (Мастеров Олег Ильич)\nПричина не указана');
  });

  // The user and the message are given as functions, since neither the server nor the report
  // posted above exists when the table is built. The first and last cases use that report, so they
  // fail in the lookup when run alone.
  it.each([
    ['a foreman', () => U.foreman, () => idByBody(reports(), 'Плита 7 этажа'), { reason: 'x' }, 403, 'Отклонять отчёты может только проверяющий'],
    ['an approved report', () => U.admin, () => idByBody(reports(), 'Кладка 3 этажа'), { reason: 'x' }, 409, 'Отчёт уже проверен'],
    ['a text message', () => U.admin, () => idByBody(reports(), 'Принято, спасибо'), { reason: 'x' }, 404, 'Это сообщение не фотоотчёт'],
    ['a reason that is not text', () => U.admin, () => idByBody(reports(), 'Плита 7 этажа'), { reason: 5 }, 422, 'Причина — это текст'],
  ])('refuses %s', async (_name, who, mid, body, status, detail) => {
    const before = countOf(reports());
    const a = await reject(who(), mid(), body);
    expect([a.status, (a.body as { detail: string }).detail]).toEqual([status, detail]);
    // Without this wait the count would be read before a wrongly scheduled verdict had its chance
    // to arrive, and the check would prove nothing.
    await new Promise((r) => setTimeout(r, DELAY * 3));
    expect(countOf(reports())).toBe(before);
  });

  // The guard is signed in but no member, which gives 403; a call without a token gives 401 before
  // membership matters.
  it('refuses a stranger to the channel', async () => {
    expect((await call(srv.app, 'GET', `/api/chat-channels/${reports()}/report-status`, { token: token(U.guard) })).status).toBe(403);
    expect((await call(srv.app, 'GET', `/api/chat-channels/${reports()}/report-status`)).status).toBe(401);
  });
});

describe('material requests', () => {
  const zayavki = () => idOf('Заявки');
  type Entry = { status: string; decider_sign: string | null; reject_reason: string | null; can_decide: boolean };
  const statuses = async (userId: number) => (await call(srv.app, 'GET', `/api/chat-channels/${zayavki()}/mat-request-status`, { token: token(userId) })).body as Record<string, Entry>;
  const decide = (userId: number, mid: number, json: unknown) => call(srv.app, 'POST', `/api/chat-channels/${zayavki()}/messages/${mid}/mat-request-decide`, { token: token(userId), json });

  // Has to run before the tests below, since it reads the demo states as they were made: №21 is
  // still waiting here and gets rejected later.
  it('shows each request with its decider once decided, and the approver may decide the waiting ones of others', async () => {
    const admin = await statuses(U.admin);
    const specialist = await statuses(U.specialist);
    const foreman = await statuses(U.foreman);
    const of = (all: Record<string, Entry>, start: string) => all[String(idByBody(zayavki(), start))];
    expect(of(admin, 'Заявка №17')).toEqual({ status: 'submitted', decider_sign: null, reject_reason: null, can_decide: true });
    expect(of(specialist, 'Заявка №17').can_decide).toBe(false); // her own
    expect(of(specialist, 'Заявка №21').can_decide).toBe(true);
    expect(of(admin, 'Заявка №19')).toEqual({ status: 'approved', decider_sign: 'Зорина М. В.', reject_reason: null, can_decide: false });
    expect(of(admin, 'Заявка №20')).toMatchObject({ status: 'rejected', decider_sign: 'Сметова О. И.', reject_reason: 'Щиты есть на складе, заберите у кладовщика' });
    // The admin is an approver and still may not decide a draft, because can_decide needs the
    // status 'submitted'.
    expect(of(admin, 'Заявка №22')).toMatchObject({ status: 'draft', can_decide: false });
    expect(Object.values(foreman).some((e) => e.can_decide)).toBe(false);
  });

  it('approves, and the request comes back as a PDF in the channel a little later', async () => {
    // This request's text does not start with its number. The 18 in the verdict and in the file
    // name comes from the stored request, not from the message.
    const mid = idByBody(zayavki(), 'Нужен бетон М300');
    const live = await openLive(srv, U.foreman);
    try {
      // An approval never reads the reason, so null is accepted here, while a rejection with null
      // is refused.
      expect((await decide(U.admin, mid, { decision: 'approve', reason: null })).status).toBe(200);
      expect((await statuses(U.foreman))[String(mid)]).toEqual({ status: 'approved', decider_sign: 'Зорина М. В.', reject_reason: null, can_decide: false });
      await until(() => live.frames.some((f) => f.type === 'chat_message' && f.data.channel_id === zayavki()));
      const last = (await messagesOf(U.foreman, zayavki())).at(-1) as MessageRec;
      expect(last).toMatchObject({ sender_name: GRANEL_SENDER, body: '✅ Заявка №18 согласована (Зорина М. В.). PDF заявки во вложении' });
      expect(last.attachments.map((a) => [a.filename, a.content_type])).toEqual([['Заявка_18.pdf', 'application/pdf']]);
      const pdf = await srv.app.inject({ method: 'GET', url: `/api/chat-channels/${zayavki()}/attachments/${last.attachments[0].id}`, headers: { authorization: `Bearer ${token(U.foreman)}` } });
      expect(pdf.headers['content-type']).toBe('application/pdf');
      // Latin-1 turns each byte into one character, so the binary file can be searched as text
      // without losing anything.
      const text = pdf.rawPayload.toString('latin1');
      expect(text.startsWith('%PDF-1.')).toBe(true);
      expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
      // the Cyrillic text is written in the embedded DejaVu fonts
      expect(text).toMatch(/\/BaseFont \/[A-Z]{6}\+DejaVuSans-Bold/);
      // FontFile2 is the PDF key for an embedded TrueType font, so the letters do not depend on
      // fonts installed at the reader's.
      expect(text).toMatch(/\/FontFile2/);
    } finally {
      live.close();
    }
  });

  it('needs a reason for a rejection, and posts it', async () => {
    const mid = idByBody(zayavki(), 'Заявка №21');
    const before = countOf(zayavki());
    // Three ways to give no reason: spaces are trimmed to empty text and null reads as empty, so
    // all end in the same 422.
    for (const reason of ['', '   ', null]) {
      const a = await decide(U.specialist, mid, { decision: 'reject', reason });
      expect([a.status, (a.body as { detail: string }).detail]).toEqual([422, 'Напиши причину']);
    }
    // The reason is checked before anything is written, so the refused attempts leave the request
    // waiting and the next call can still reject it.
    expect((await statuses(U.admin))[String(mid)].status).toBe('submitted');
    expect((await decide(U.specialist, mid, { decision: 'reject', reason: ' Электроды есть на складе ' })).status).toBe(200);
    expect((await statuses(U.admin))[String(mid)]).toEqual({ status: 'rejected', decider_sign: 'Сметова О. И.', reject_reason: 'Электроды есть на складе', can_decide: false });
    await until(() => countOf(zayavki()) === before + 1);
    expect((await messagesOf(U.admin, zayavki())).at(-1)?.body).toBe('✕ Заявка №21 отклонена (Сметова О. И.)\nПричина: Электроды есть на складе');
  });

  // The cases follow the order of checks in decideMatRequest: no request (404), bad decision or
  // reason (422), no ability or own request (403), then the state (409). The specialist is an
  // approver herself, so she passes the ability check and is stopped only because №17 is hers.
  // Three cases share №17, which works because a refusal changes nothing.
  it.each([
    ['a decision decided before', () => U.admin, 'Заявка №19', { decision: 'approve', reason: null }, 409, 'Заявка уже решена'],
    ['a draft', () => U.admin, 'Заявка №22', { decision: 'approve', reason: null }, 409, 'Заявка ещё черновик'],
    ['a user without the right', () => U.foreman, 'Заявка №17', { decision: 'approve', reason: null }, 403, 'Решать по заявкам может только согласующий'],
    ['her own request', () => U.specialist, 'Заявка №17', { decision: 'approve', reason: null }, 403, 'Свою заявку согласует другой'],
    ['an unknown decision', () => U.admin, 'Заявка №17', { decision: 'maybe' }, 422, 'decision: approve или reject'],
    ['a message that is no request', () => U.admin, 'Арматура на складе', { decision: 'approve', reason: null }, 404, 'Это сообщение не заявка'],
  ])('refuses %s', async (_name, who, start, body, status, detail) => {
    // The message is looked up here, inside the test, so the table can hold plain prefixes instead
    // of functions.
    const a = await decide(who(), idByBody(zayavki(), start), body);
    expect([a.status, (a.body as { detail: string }).detail]).toEqual([status, detail]);
  });

  // Calls the text builders directly, without a server or a PDF. An empty site name and a null
  // date drop their lines, leaving one heading line of three, and the seconds of 14:20:11 are cut
  // to 14:20.
  it('heads the PDF with the number, site, requester and date, and closes it with the approval to the minute', () => {
    const d = { number: 7, objectName: 'ЖК «Северный»', requester: 'Петров И. С.', neededBy: 'пятница', items: [], approvedBy: 'Зорина М. В.', approvedAt: '2026-03-02 14:20:11' };
    expect(matPdfTitle(d)).toBe('Заявка на материалы №7');
    expect(matPdfHeading(d)).toEqual(['Объект: ЖК «Северный»', 'Заявитель: Петров И. С.', 'Нужно к: пятница']);
    expect(matPdfHeading({ ...d, objectName: '', neededBy: null })).toEqual(['Заявитель: Петров И. С.']);
    expect(matPdfApproval(d)).toBe('Согласовано: Зорина М. В., 2026-03-02 14:20');
  });

  it('gives the approval of the demo data its PDF', async () => {
    // The leading ✅ picks the verdict message, which carries the file, and not the request itself.
    // Nothing is awaited for it, so the PDF must be attached by the time this test runs.
    const approval = idByBody(zayavki(), '✅ Заявка №19 согласована');
    // If the message or its attachment is missing, att is undefined and the comparison below fails
    // with a readable difference instead of a thrown error.
    const [att] = (await messagesOf(U.foreman, zayavki())).find((m) => m.id === approval)?.attachments ?? [];
    expect([att?.filename, att?.content_type]).toEqual(['Заявка_19.pdf', 'application/pdf']);
  });
});

describe('cameras', () => {
  const cameras = () => idOf('Камеры объекта');
  // Counts messages that carry a JPEG, so plain text in the channel does not disturb it, and a
  // message with several pictures counts once.
  const frameCount = () => (srv.store.db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM messages m WHERE channel_id = ? AND EXISTS (SELECT 1 FROM attachments a WHERE a.message_id = m.id AND a.content_type = 'image/jpeg')").get(cameras()) as { n: number }).n;
  const list = async (userId: number) => (await call(srv.app, 'GET', `/api/cameras?channel_id=${cameras()}`, { token: token(userId) })).body as { id: number; name: string }[];
  const snap = (userId: number, camId: number) => call(srv.app, 'POST', `/api/cameras/${camId}/request-snapshot`, { token: token(userId) });

  it('lists the two cameras to the members; the channel says who may ask them', async () => {
    expect((await list(U.guard)).map((c) => c.name)).toEqual(['Въезд', 'Кран-2']);
    expect((await call(srv.app, 'GET', `/api/cameras?channel_id=${cameras()}`, { token: token(U.storekeeper) })).status).toBe(403);
    // Without channel_id there is no channel to be a member of, hence 404, unlike the
    // storekeeper's 403 for a channel that exists.
    expect((await call(srv.app, 'GET', '/api/cameras', { token: token(U.foreman) })).status).toBe(404);
    const rec = async (userId: number) => ((await call(srv.app, 'GET', '/api/chat-channels', { token: token(userId) })).body as { id: number; can_request: boolean }[]).find((c) => c.id === cameras())?.can_request;
    // The guard may list the cameras as a member but lacks the ability to ask for frames, so the
    // two rights are told apart.
    expect([await rec(U.foreman), await rec(U.admin), await rec(U.guard)]).toEqual([true, true, false]);
  });

  it('refuses a frame to whom may not ask, and sends nothing', async () => {
    const [cam] = await list(U.guard);
    const before = frameCount();
    const a = await snap(U.guard, cam.id);
    expect([a.status, (a.body as { detail: string }).detail]).toEqual([403, 'Снимать может руководящий состав объекта']);
    // The foreman may ask for frames, so this 404 can only be about the camera id.
    expect((await snap(U.foreman, 999999)).status).toBe(404);
    await new Promise((r) => setTimeout(r, DELAY * 3));
    expect(frameCount()).toBe(before);
  });

  it('posts one frame a little later as a picture message, however often it was asked meanwhile', async () => {
    const [, crane] = await list(U.foreman);
    const before = frameCount();
    const live = await openLive(srv, U.guard);
    try {
      expect((await snap(U.foreman, crane.id)).status).toBe(202);
      // A second user asks while the first frame is still due. The request is accepted as well,
      // but must not lead to a second message.
      expect((await snap(U.admin, crane.id)).status).toBe(202);
      await until(() => live.frames.some((f) => f.type === 'chat_message' && f.data.channel_id === cameras()));
      // The first frame has arrived by now; the extra wait gives a duplicate time to show up
      // before the count is taken.
      await new Promise((r) => setTimeout(r, DELAY * 3));
      expect(frameCount()).toBe(before + 1);
      const last = (await messagesOf(U.guard, cameras())).at(-1) as MessageRec;
      expect(last).toMatchObject({ sender_id: null, body: 'Снимок с камеры «Кран-2»' });
      expect(last.attachments[0].filename).toMatch(/^Кран-2_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.jpg$/);
      const pic = await srv.app.inject({ method: 'GET', url: `/api/chat-channels/${cameras()}/attachments/${last.attachments[0].id}`, headers: { authorization: `Bearer ${token(U.guard)}` } });
      expect([...pic.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      // the next request takes the next frame
      expect((await snap(U.foreman, crane.id)).status).toBe(202);
      // Requests are merged only while a frame is due. Once it is posted, asking again brings a
      // new one, so the count grows from one to two above the start.
      await until(() => frameCount() === before + 2);
    } finally {
      // Closed even when an expectation fails, so the connection does not outlive the test on the
      // shared server.
      live.close();
    }
  });
});

describe('the support bot', () => {
  // Finds the one-to-one channel that has both the bot and the user as members. With no such chat
  // the query gives nothing and reading id throws.
  const botChat = (userId: number) => {
    const bot = supportBotId(srv.store) as number;
    return (srv.store.db
      .prepare<[number, number], { id: number }>('SELECT c.id FROM channels c WHERE c.is_dm = 1 AND EXISTS (SELECT 1 FROM channel_members m WHERE m.channel_id = c.id AND m.user_id = ?) AND EXISTS (SELECT 1 FROM channel_members m WHERE m.channel_id = c.id AND m.user_id = ?)')
      .get(bot, userId) as { id: number }).id;
  };

  it('is a member of one-to-one chats named "Diru Roze" and cannot sign in', async () => {
    const bot = supportBotId(srv.store) as number;
    const members = (srv.store.db.prepare<[number], { full_name: string }>('SELECT u.full_name FROM channel_members m JOIN users u ON u.id = m.user_id WHERE m.channel_id = ?').all(botChat(U.foreman))).map((m) => m.full_name);
    expect(members).toContain('Diru Roze');
    // Read from the users table, so the refused sign-in below is for an account that exists.
    const email = (srv.store.db.prepare<[number], { email: string }>('SELECT email FROM users WHERE id = ?').get(bot) as { email: string }).email;
    const a = await call(srv.app, 'POST', '/api/auth/handoff', { json: { username: email, password: 'velora-demo', return_origin: '' } });
    expect(a.status).toBe(401);
  });

  it('answers a quick question in its chat a little later, and nothing elsewhere', async () => {
    const dm = botChat(U.foreman);
    const before = countOf(dm);
    expect((await postForm(srv.app, `/api/chat-channels/${dm}/messages`, token(U.foreman), [{ name: 'text', value: 'Что у нас с арматурой?' }])).status).toBe(201);
    // Two more messages: the question itself and the bot's answer.
    await until(() => countOf(dm) === before + 2);
    const last = (await messagesOf(U.foreman, dm)).at(-1) as MessageRec;
    expect(last.sender_id).toBe(supportBotId(srv.store));
    expect(last.body).toMatch(/^По арматуре:\n• Заявка №17: /);
    const group = idOf('Планёрка');
    const groupBefore = countOf(group);
    await postForm(srv.app, `/api/chat-channels/${group}/messages`, token(U.foreman), [{ name: 'text', value: 'Как дела?' }]);
    await new Promise((r) => setTimeout(r, DELAY * 3));
    // Only the question was added: after 120 ms the bot has not answered in a group channel.
    expect(countOf(group)).toBe(groupBefore + 1);
  });

  // Calls the answering function directly, with no chat or delay. Only the third case passes a
  // non-null second argument, and its text is then taken down as a reply. The last pattern escapes
  // the constant's punctuation and anchors both ends, so the whole answer must equal it.
  it.each([
    ['Как дела?', null, /^Всё штатно: сервер объекта на связи, на часах \d\d:\d\d\.$/],
    ['🔓 Открой дверь', null, /^🔓 Дверь прорабской открыта/],
    ['Всё плохо, кран сломался', 'Напиши одним сообщением, что за смену бесило и что радовало, — передам руководству без имени.', /^Записал, спасибо/],
    ['абракадабра', null, new RegExp('^' + SUPPORT_BOT_UNKNOWN.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$')],
  ])('answers "%s"', (text, asked, answer) => {
    expect(supportBotAnswer(srv.store, text, asked)).toMatch(answer);
  });
});

describe('signatures', () => {
  // The cases walk down the fallbacks: surname with two initials, surname with one, the alias when
  // the name is empty, and the e-mail when the name is only spaces and there is no alias.
  it.each([
    [{ full_name: 'Зорина Марина Викторовна', alias: null, email: 'a@x' }, 'Зорина М. В.'],
    [{ full_name: 'Тихонов Павел', alias: null, email: 'a@x' }, 'Тихонов П.'],
    [{ full_name: '', alias: 'Охрана КПП', email: 'a@x' }, 'Охрана КПП'],
    [{ full_name: '  ', alias: null, email: 'guard@x' }, 'guard@x'],
  ])('signs %o as %s', (user, shown) => {
    expect(signatureOf(user)).toBe(shown);
  });
});
