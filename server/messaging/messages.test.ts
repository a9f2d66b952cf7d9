/*
 * Runs the chat's message routes against one in-process server and checks each effect by reading
 * it back, mostly through the message list, sometimes through the request log, the database or
 * live frames. The server is built once and shared by the whole run, so messages pile up in its
 * channels; the tests therefore compare counts before and after, or look at the newest message,
 * instead of expecting fixed totals. Messages come in by two paths: multipart forms over HTTP,
 * which test parsing and refusals, and the control surface, which quickly sets up a message from a
 * chosen sender. The later groups answer, repeat and forward such messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { chatDmBetween } from './chat.ts';
import { formFileName, formMediaType } from './message-form.ts';
import { SEED_USERS as U } from '../demo/seed.ts';
import { call, channelIdOf, controlCall, field, type FormPart, type LiveProbe, openLive, postForm, settle, tokenOf } from '../core/testkit.ts';

type Built = Awaited<ReturnType<typeof buildStandIn>>;
/**
 * Assigned in beforeAll, so it is still undefined while describe bodies and it.each tables are
 * evaluated. Whatever reads it has to run inside a hook or a test.
 */
let srv: Built;

beforeAll(async () => {
  srv = await buildStandIn({ control: 'full' });
});
afterAll(async () => {
  await srv.app.close();
});

/**
 * Reads srv at the moment of the call, like idOf below, so both can be defined before the server
 * exists.
 */
const token = (userId: number) => tokenOf(srv, userId);
const idOf = (name: string) => channelIdOf(srv.store, name);

interface Attachment {
  id: number;
  filename: string;
  content_type: string;
}
interface MessageRec {
  id: number;
  sender_id: number | null;
  sender_name: string;
  body: string;
  attachments: Attachment[];
  forwarded_from: string | null;
  awaiting_at: string | null;
  awaiting_by: number | null;
  awaiting_resolved_at: string | null;
  awaiting_declined: boolean;
  dyatel_next_at: string | null;
}

/**
 * Anchored at both ends: a zone suffix, a "T" separator or fractions of a second would fail the
 * match.
 */
const NODE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
/**
 * The number goes into both the name and the bytes, so a test can tell whether a file kept its own
 * content and its place. The field name is "files"; cases that need another one override it by
 * spreading.
 */
const photo = (n: number): FormPart => ({ name: 'files', filename: `фото ${n}.jpg`, type: 'image/jpeg', data: Buffer.from(`jpeg bytes ${n}`) });
/**
 * The status is not looked at and the cast checks nothing, so use this with a user who may read
 * the channel. A refusal would come back as an object with a detail instead of an array.
 */
const messagesOf = async (userId: number, channelId: number) => (await call(srv.app, 'GET', `/api/chat-channels/${channelId}/messages`, { token: token(userId) })).body as MessageRec[];
/**
 * Takes the newest message by position, which holds because the list comes oldest first. With an
 * empty channel the cast would hide an undefined.
 */
const lastOf = async (userId: number, channelId: number) => (await messagesOf(userId, channelId)).at(-1) as MessageRec;
/**
 * Filters by exact path and takes the last entry, so earlier posts to the same channel in this run
 * do not get in the way.
 */
const loggedBody = (path: string) => srv.control.log().filter((e) => e.method === 'POST' && e.path === path).at(-1)?.body;

describe('the message list', () => {
  it('gives a channel of 300 messages and more, oldest first, with the record fields', async () => {
    const list = await messagesOf(U.foreman, idOf('Монолит — корпус 2'));
    expect(list.length).toBeGreaterThanOrEqual(300);
    // The inner map makes a copy because sort works in place; sorting the same array would compare
    // it with itself. The comparator is needed since the default sort compares as text and would
    // put 10 before 9.
    expect(list.map((m) => m.id)).toEqual([...list.map((m) => m.id)].sort((a, b) => a - b));
    expect(list.filter((m) => m.attachments.some((a) => a.content_type === 'image/jpeg')).length).toBeGreaterThanOrEqual(15);
    // Compares the complete set of keys, both sides sorted, so a field added to the record or
    // dropped from it fails here even when MessageRec does not mention it.
    expect(Object.keys(list[0]).sort()).toEqual(
      ['attachments', 'awaiting_at', 'awaiting_by', 'awaiting_declined', 'awaiting_resolved_at', 'body', 'created_at', 'dyatel_next_at', 'forwarded_from', 'id', 'pass_request_id', 'read_by_all', 'sender_avatar_url', 'sender_id', 'sender_name'].sort(),
    );
  });

  it.each([
    ['an unknown channel', '999999', 404, 'Канал не найден'],
    ['a channel id that is not a number', 'abc', 404, 'Канал не найден'],
  ])('answers %s with 404', async (_name, id, status, detail) => {
    const a = await call(srv.app, 'GET', `/api/chat-channels/${id}/messages`, { token: token(U.foreman) });
    expect([a.status, field(a, 'detail')]).toEqual([status, detail]);
  });

  it("refuses another channel's messages with 403", async () => {
    expect((await call(srv.app, 'GET', `/api/chat-channels/${idOf('Заявки')}/messages`, { token: token(U.guard) })).status).toBe(403);
  });
});

describe('posting', () => {
  it('makes one message of a text and three repeated "files", kept in order with their bytes', async () => {
    const reports = idOf('Фотоотчёты');
    // The text has two spaces on each side on purpose: the stored body must come back trimmed,
    // while the request log must still show the text as it was sent.
    const a = await postForm(srv.app, `/api/chat-channels/${reports}/messages`, token(U.onDuty), [{ name: 'text', value: '  Плита 6 этажа  ' }, photo(1), photo(2), photo(3)]);
    expect(a.status).toBe(201);
    const last = await lastOf(U.foreman, reports);
    expect(last).toMatchObject({ id: field(a, 'id'), sender_id: U.onDuty, body: 'Плита 6 этажа', awaiting_at: null });
    expect(last.attachments.map((x) => [x.filename, x.content_type])).toEqual([1, 2, 3].map((n) => [`фото ${n}.jpg`, 'image/jpeg']));
    // Uses inject directly because the raw bytes are needed. Index 1 is the second file, so the
    // expected content is "jpeg bytes 2"; files stored in another order or under each other's ids
    // would show up here.
    const bytes = await srv.app.inject({ method: 'GET', url: `/api/chat-channels/${reports}/attachments/${last.attachments[1].id}`, headers: { authorization: `Bearer ${token(U.foreman)}` } });
    expect(bytes.rawPayload.toString()).toBe('jpeg bytes 2');
    // the request log shows the form's shape
    expect(loggedBody(`/api/chat-channels/${reports}/messages`)).toEqual({
      text: '  Плита 6 этажа  ',
      files: [1, 2, 3].map((n) => ({ filename: `фото ${n}.jpg`, content_type: 'image/jpeg', size: `jpeg bytes ${n}`.length })),
    });
  });

  it('takes one "file" per request, and a file without text', async () => {
    const plan = idOf('Планёрка');
    const a = await postForm(srv.app, `/api/chat-channels/${plan}/messages`, token(U.foreman), [{ name: 'file', filename: 'акт.pdf', type: 'application/pdf', data: Buffer.from('%PDF-1.4') }]);
    expect(a.status).toBe(201);
    expect(await lastOf(U.foreman, plan)).toMatchObject({ body: '', attachments: [{ filename: 'акт.pdf', content_type: 'application/pdf' }] });
    // The log keeps a list under "file" even for a single upload, has no "text" key when none was
    // sent, and gives the size in bytes: "%PDF-1.4" is 8.
    expect(loggedBody(`/api/chat-channels/${plan}/messages`)).toEqual({ file: [{ filename: 'акт.pdf', content_type: 'application/pdf', size: 8 }] });
  });

  it('keeps only a plain file name and a well-formed media type of an upload', async () => {
    const plan = idOf('Планёрка');
    // Both values are hostile to a later download: the name climbs out of a directory and the type
    // carries markup. Only the last path segment survives, and the type falls back to the generic
    // binary one.
    await postForm(srv.app, `/api/chat-channels/${plan}/messages`, token(U.foreman), [{ name: 'file', filename: '../../etc/passwd', type: 'text/html"><script>', data: Buffer.from('x') }]);
    expect((await lastOf(U.foreman, plan)).attachments[0]).toMatchObject({ filename: 'passwd', content_type: 'application/octet-stream' });
  });

  // A Windows path is cut at its last backslash, control characters are removed from within the
  // name, and a name with nothing usable left becomes "file". The length limit counts characters,
  // not bytes: 200 letters "я" are kept although they take 400 bytes in UTF-8.
  it.each([
    ['C:\\Users\\ivan\\фото.jpg', 'фото.jpg'],
    ['отчёт\u0000\n.pdf', 'отчёт.pdf'],
    ['..', 'file'],
    ['', 'file'],
    ['я'.repeat(300), 'я'.repeat(200)],
  ])('names an upload %j as %j', (given, kept) => {
    expect(formFileName(given)).toBe(kept);
  });

  // Parameters after the semicolon are dropped and letters lowered, so "IMAGE/JPEG; charset=x"
  // becomes "image/jpeg". A malformed or missing type is replaced as a whole, not repaired.
  it.each([
    ['IMAGE/JPEG; charset=x', 'image/jpeg'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['text/html"><b>', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('keeps the media type %j as %j', (given, kept) => {
    expect(formMediaType(given)).toBe(kept);
  });

  // Sizes sit just past each limit: 11 files where 10 are allowed (photo(0) to photo(10)), and
  // 10,001 characters where 10,000 are. The "file" row renames two photos, since that field takes
  // one file per request while "files" may repeat.
  it.each<[string, FormPart[], number, string]>([
    ['nothing to send', [{ name: 'text', value: '   ' }], 422, 'Пустое сообщение: нужен текст или файл'],
    ['two "file" fields', [photo(1), photo(2)].map((p) => ({ ...p, name: 'file' })), 422, 'Поле file — один файл на запрос; несколько файлов передаются полями files'],
    ['an unknown file field', [{ ...photo(1), name: 'picture' }], 422, 'Неизвестное поле файла: picture'],
    ['eleven files', Array.from({ length: 11 }, (_, i) => photo(i)), 413, 'Не больше 10 файлов за раз'],
    ['a text over 10 000 characters', [{ name: 'text', value: 'я'.repeat(10_001) }], 422, 'Текст длиннее 10000 символов'],
  ])('refuses %s', async (_name, parts, status, detail) => {
    const plan = idOf('Планёрка');
    // Earlier tests have already posted into this channel, so the check that nothing was stored
    // has to be relative to the count at this point.
    const before = (await messagesOf(U.foreman, plan)).length;
    const a = await postForm(srv.app, `/api/chat-channels/${plan}/messages`, token(U.foreman), parts);
    expect([a.status, field(a, 'detail')]).toEqual([status, detail]);
    expect((await messagesOf(U.foreman, plan)).length).toBe(before);
  });

  // Goes with status 400, apart from the 422 for a text that is empty once trimmed: here
  // characters remain, but none of them draws anything.
  const SHOWS_NOTHING = 'Сообщение без видимого текста: нужен текст или файл';
  it.each<[string, string, FormPart[], number, string | null]>([
    ['a zero-width space', '\u200b', [], 400, SHOWS_NOTHING],
    ['zero-width joiners and a word joiner', '\u200c\u200d\u2060', [], 400, SHOWS_NOTHING],
    ['a byte order mark before a zero-width space', '\ufeff\u200b', [], 400, SHOWS_NOTHING],
    ['NUL', '\u0000', [], 400, SHOWS_NOTHING],
    ['other control characters', '\u0001\u001b\u007f\u0085', [], 400, SHOWS_NOTHING],
    ['direction marks and overrides', '\u200e\u202e\u2066', [], 400, SHOWS_NOTHING],
    ['a soft hyphen, a variation selector and a tag', '\u00ad\ufe0f\u{e0041}', [], 400, SHOWS_NOTHING],
    ['fillers that draw as blank', '\u3164\u115f\u2800', [], 400, SHOWS_NOTHING],
    ['spaces and line breaks around zero-width spaces', ' \u200b\n\t\u00a0\u2003\u200b ', [], 400, SHOWS_NOTHING],
    ['spaces and a byte order mark only', ' \ufeff\u3000 ', [], 422, 'Пустое сообщение: нужен текст или файл'],
    ['a word with a zero-width space', 'Принято\u200b', [], 201, 'Принято\u200b'],
    ['a word between zero-width joiners and NUL', '\u200dок\u0000\u200d', [], 201, '\u200dок\u0000\u200d'],
    ['an emoji', '👍', [], 201, '👍'],
    ['a zero-width space beside a file', '\u200b', [photo(1)], 201, ''],
  ])('a text of %s', async (_name, text, files, status, kept) => {
    const plan = idOf('Планёрка');
    const before = (await messagesOf(U.foreman, plan)).length;
    const a = await postForm(srv.app, `/api/chat-channels/${plan}/messages`, token(U.foreman), [{ name: 'text', value: text }, ...files]);
    // The last column has two meanings: the stored body when the status is 201, the refusal's
    // detail otherwise.
    expect([a.status, a.status === 201 ? field(a, 'body') : field(a, 'detail')]).toEqual([status, kept]);
    expect((await messagesOf(U.foreman, plan)).length).toBe(before + (status === 201 ? 1 : 0));
  });

  describe('broken forms', () => {
    const B = 'velora-broken';
    // Spells out one part of a multipart body: delimiter line, headers, blank line, content, and
    // the line break that belongs to the next delimiter. Writing it by hand allows headers and
    // endings that are wrong on purpose.
    const part = (disposition: string, body: string, type = 'image/png') => `--${B}\r\nContent-Disposition: form-data; ${disposition}\r\nContent-Type: ${type}\r\n\r\n${body}\r\n`;
    const good = part('name="files"; filename="b.png"', 'bbb');
    // The closing delimiter has two more dashes after the boundary. The two "cut short" cases
    // leave it off, which is how the end of the form goes missing.
    const end = `--${B}--\r\n`;

    // Each payload also contains the well-formed file, before or after the broken part, so the
    // unchanged count shows that one bad part refuses the whole form and the good file is not
    // stored by itself. What makes a part a file is its filename attribute; "files" without one is
    // a text field.
    it.each([
      ['a file without a field name before another file', part('filename=""', 'aaa') + good + end, 'У файла в форме нет имени поля (нужно files или file)'],
      ['a file with an empty name before another file', part('name="files"; filename=""', 'aaa') + good + end, 'Файл без имени: у каждого файла формы должно быть имя'],
      ['a file with an empty name placed last', good + part('name="files"; filename=""', 'ccc') + end, 'Файл без имени: у каждого файла формы должно быть имя'],
      ['a file sent as a text field', good + `--${B}\r\nContent-Disposition: form-data; name="files"\r\n\r\nccc\r\n` + end, 'Поле files — файл, а пришёл текст: добавьте имя файла (filename)'],
      ['a form cut short inside a file', good + `--${B}\r\nContent-Disposition: form-data; name="files"; filename="c.png"\r\n\r\nccc`, 'Форма передана не полностью или повреждена'],
      ['a form cut short inside a part head', good + `--${B}\r\nContent-Disp`, 'Форма передана не полностью или повреждена'],
    ])('answer 400 with a detail and store nothing: %s', async (_name, payload, detail) => {
      const plan = idOf('Планёрка');
      const before = (await messagesOf(U.foreman, plan)).length;
      // The boundary in the header has to equal the one the payload was built with, or the parser
      // would find no parts and the cases would fail for another reason.
      const a = await srv.app.inject({ method: 'POST', url: `/api/chat-channels/${plan}/messages`, payload, headers: { authorization: `Bearer ${token(U.foreman)}`, 'content-type': `multipart/form-data; boundary=${B}` } });
      expect([a.statusCode, a.json()]).toEqual([400, { detail }]);
      expect((await messagesOf(U.foreman, plan)).length).toBe(before);
    });
  });

  it('refuses a file over 25 MB with 413', async () => {
    // One byte more than 25 × 1024 × 1024 = 26,214,400, so the limit is counted in binary
    // megabytes. The exact limit itself is not tried here.
    const big: FormPart = { name: 'file', filename: 'видео.mp4', type: 'video/mp4', data: Buffer.alloc(25 * 1024 * 1024 + 1) };
    const a = await postForm(srv.app, `/api/chat-channels/${idOf('Планёрка')}/messages`, token(U.foreman), [big]);
    expect([a.status, field(a, 'detail')]).toEqual([413, 'Файл больше 25 МБ']);
  });

  // The two channels refuse with different texts, so the detail is compared as well as the status.
  it.each([
    ['События', 'Канал «События» только для чтения'],
    ['Счета', 'В «Счета» приходят только входящие счета'],
  ])('refuses posting into the read-only channel «%s» with 403', async (name, detail) => {
    const a = await postForm(srv.app, `/api/chat-channels/${idOf(name)}/messages`, token(U.foreman), [{ name: 'text', value: 'Привет' }]);
    expect([a.status, field(a, 'detail')]).toEqual([403, detail]);
  });

  it('refuses a non-member with 403, an unknown channel with 404 and a JSON body with 415', async () => {
    const form = [{ name: 'text', value: 'Привет' }];
    expect((await postForm(srv.app, `/api/chat-channels/${idOf('Заявки')}/messages`, token(U.guard), form)).status).toBe(403);
    // The guard is a member of neither target, yet a channel that does not exist answers 404 while
    // an existing one answers 403.
    expect(await postForm(srv.app, '/api/chat-channels/999999/messages', token(U.guard), form)).toMatchObject({ status: 404, body: { detail: 'Канал не найден' } });
    expect((await call(srv.app, 'POST', `/api/chat-channels/${idOf('Планёрка')}/messages`, { token: token(U.foreman), json: { text: 'x' } })).status).toBe(415);
  });

  it('places a "Принято" demand with the field "awaiting"', async () => {
    const plan = idOf('Планёрка');
    // Form fields are text, so the flag travels as the string "true". The demand is recorded under
    // the person who posts, as awaiting_by shows.
    await postForm(srv.app, `/api/chat-channels/${plan}/messages`, token(U.admin), [{ name: 'text', value: 'Всем подтвердить' }, { name: 'awaiting', value: 'true' }]);
    expect(await lastOf(U.foreman, plan)).toMatchObject({ awaiting_by: U.admin, awaiting_at: expect.stringMatching(NODE_TIME), awaiting_resolved_at: null });
  });
});

describe('"Принято" demands', () => {
  let channel: number;
  // Each test makes its own demand, because an answered one cannot be answered again. The admin is
  // its author throughout, which is why the foreman and the person on duty play the other members
  // below.
  const demand = (text: string) => srv.control.message({ channel_id: channel, sender_id: U.admin, text, awaiting: true }).message_id;
  // The urgent repeat is a POST; ack, decline and close are PATCH requests. The path segment alone
  // picks the verb.
  const step = (userId: number, mid: number, path: string, json?: unknown) =>
    call(srv.app, path === 'force-dyatel' ? 'POST' : 'PATCH', `/api/chat-channels/${channel}/messages/${mid}/${path}`, { token: token(userId), json });
  // The channel id is looked up in a hook because the describe body runs before the server exists.
  // The file's outer beforeAll runs ahead of this one.
  beforeAll(() => {
    channel = idOf('Бригада корпуса 2');
  });

  it('is answered "Принято" by another member, once', async () => {
    const mid = demand('Проверить леса');
    const a = await step(U.foreman, mid, 'ack');
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ id: mid, awaiting_resolved_at: expect.stringMatching(NODE_TIME), awaiting_declined: false });
    // A different member answers the second time, so the 409 means that the demand is closed for
    // everybody, not just for the one who answered.
    expect((await step(U.onDuty, mid, 'ack')).status).toBe(409);
  });

  it('is declined with a reason kept with the message', async () => {
    const mid = demand('Выйти в субботу');
    // A blank reason is refused and leaves the demand open; otherwise the decline on the next line
    // could not succeed.
    expect((await step(U.foreman, mid, 'decline', { reason: '  ' })).status).toBe(422);
    const a = await step(U.foreman, mid, 'decline', { reason: 'Бригада в отгуле' });
    expect(a.body).toMatchObject({ awaiting_declined: true, awaiting_resolved_at: expect.stringMatching(NODE_TIME) });
    // Read from the table because the message record has no field for the reason, as the key list
    // in the first test shows.
    expect(srv.store.db.prepare<[number], { awaiting_reason: string }>('SELECT awaiting_reason FROM messages WHERE id = ?').get(mid)?.awaiting_reason).toBe('Бригада в отгуле');
  });

  it('is closed by its author only, and not answered by him', async () => {
    const mid = demand('Собрание в 17:00');
    expect(await step(U.foreman, mid, 'close')).toMatchObject({ status: 403, body: { detail: 'Закрыть тему может только автор запроса' } });
    // Tried while the demand is still open, so the 403 is about who is asking and not about its
    // state. Closing afterwards sets the same resolved time as an answer, with awaiting_declined
    // left false.
    expect((await step(U.admin, mid, 'ack')).status).toBe(403);
    const a = await step(U.admin, mid, 'close');
    expect(a.body).toMatchObject({ awaiting_declined: false, awaiting_resolved_at: expect.stringMatching(NODE_TIME) });
  });

  it('answers 409 on a message without a demand and 404 on a message of another channel', async () => {
    const plain = srv.control.message({ channel_id: channel, sender_id: U.admin, text: 'Просто сообщение' }).message_id;
    expect((await step(U.foreman, plain, 'ack')).status).toBe(409);
    const other = srv.control.message({ channel_id: idOf('Планёрка'), sender_id: U.admin, text: 'В другом канале', awaiting: true }).message_id;
    // The foreman can read the other channel and its message does carry a demand, so the 404 comes
    // from the message not belonging to the channel in the path.
    expect((await step(U.foreman, other, 'ack')).status).toBe(404);
  });

  it('gets the urgent repeat from its author only; an answer stops it', async () => {
    const mid = demand('Срочно на КПП');
    expect(await step(U.foreman, mid, 'force-dyatel')).toMatchObject({ status: 403, body: { detail: 'Срочный повтор может запустить только автор сообщения' } });
    const a = await step(U.admin, mid, 'force-dyatel');
    expect(a.body).toMatchObject({ dyatel_next_at: expect.stringMatching(NODE_TIME) });
    // The answer clears dyatel_next_at, which stops the repeat, and resolves the demand. That is
    // why the author's next attempt to start it gets 409.
    const acked = await step(U.onDuty, mid, 'ack');
    expect(acked.body).toMatchObject({ dyatel_next_at: null });
    expect((await step(U.admin, mid, 'force-dyatel')).status).toBe(409);
  });

  it('are placed by the urgent repeat on a message that had none', async () => {
    // Posted without "awaiting", so the urgent repeat itself has to create the demand, with the
    // caller as awaiting_by, and schedule the next knock in the same step.
    const mid = srv.control.message({ channel_id: channel, sender_id: U.foreman, text: 'Где ключи от бытовки?' }).message_id;
    const a = await step(U.foreman, mid, 'force-dyatel');
    expect(a.body).toMatchObject({ awaiting_by: U.foreman, awaiting_at: expect.stringMatching(NODE_TIME), dyatel_next_at: expect.stringMatching(NODE_TIME) });
  });

  describe('signals', () => {
    // One live connection per user, kept open across the tests of this group. Frames gather in
    // each probe until cleared, so a test has to clear before the step it measures.
    let probes: Map<number, LiveProbe>;
    beforeAll(async () => {
      probes = new Map();
      for (const u of [U.admin, U.foreman, U.onDuty]) probes.set(u, await openLive(srv, u));
    });
    afterAll(() => {
      for (const p of probes.values()) p.close();
    });
    // Reduces a frame to its type, with " silent" added only when its data says so with a strict
    // true, so that whole sequences can be compared as short lists.
    const types = (u: number) => (probes.get(u) as LiveProbe).frames.map((f) => `${f.type}${f.data.silent === true ? ' silent' : ''}`);
    const clear = () => {
      // Empties the array in place rather than assigning a new one, so code that holds a reference
      // to it keeps working on the same array.
      for (const p of probes.values()) p.frames.length = 0;
    };

    it('knock with the woodpecker at the others when the author starts the urgent repeat', async () => {
      const mid = demand('Кран стоит');
      // Posting the demand may send frames of its own. Waiting before clearing keeps late ones
      // from landing after the clear and being counted as the effect of the next step.
      await settle();
      clear();
      await step(U.admin, mid, 'force-dyatel');
      await settle();
      expect(types(U.foreman)).toEqual(['ack_required_woodpecker']);
      expect(types(U.admin)).toEqual([]);
    });

    it('tell of an answer as a plain change: heard by the demander, silent for the rest, nothing to the one who answered', async () => {
      const mid = demand('Привезли щебень');
      await settle();
      clear();
      await step(U.foreman, mid, 'ack');
      await settle();
      // Full lists are compared, so a second frame or one of another type fails too. One answer
      // gives three outcomes, depending on whether the user asked, answered or merely looks on.
      expect(types(U.admin)).toEqual(['chat_message']);
      expect(types(U.onDuty)).toEqual(['chat_message silent']);
      expect(types(U.foreman)).toEqual([]);
    });
  });
});

describe('forwarding', () => {
  // The path names the message alone; the target is in the body, either channel_id or user_id.
  const forward = (userId: number, mid: number, json: unknown) => call(srv.app, 'POST', `/api/chat-messages/${mid}/forward`, { token: token(userId), json });
  // Finds a message by its exact text and throws with that text when there is none. A forward
  // copies the body and the query has no order, so look up the source before forwarding it, as the
  // tests here do.
  const seeded = (body: string) => {
    const row = srv.store.db.prepare<[string], { id: number }>('SELECT id FROM messages WHERE body = ?').get(body);
    if (!row) throw new Error('no message ' + body);
    return row.id;
  };

  it('copies a message with its files into a channel, naming its author', async () => {
    const src = seeded('Остатки и акт приёмки');
    const plan = idOf('Планёрка');
    const a = await forward(U.foreman, src, { channel_id: plan });
    expect(a.status).toBe(201);
    expect(field(a, 'channel_id')).toBe(plan);
    const copy = await lastOf(U.onDuty, plan);
    // The forwarder becomes the sender, while the writer of the source message is kept by name in
    // forwarded_from.
    expect(copy).toMatchObject({ sender_id: U.foreman, body: 'Остатки и акт приёмки', forwarded_from: 'Кладовщикова Анна Павловна' });
    expect(copy.attachments.map((x) => x.filename)).toEqual(['остатки.csv', 'Акт приёмки.pdf']);
    const original = (await messagesOf(U.foreman, idOf('Бригада корпуса 2'))).find((m) => m.id === src) as MessageRec;
    // The copy's attachments do not share the source's ids, so they are records of their own under
    // the new channel.
    expect(copy.attachments.map((x) => x.id)).not.toEqual(original.attachments.map((x) => x.id));
  });

  it('keeps the first author when a forwarded message is forwarded again', async () => {
    const src = seeded('Перчатки и каски выдаю с 8 до 9');
    await forward(U.foreman, src, { channel_id: idOf('Планёрка') });
    // The first copy was sent by the foreman. Forwarding it again must carry over its
    // forwarded_from rather than put the foreman's name there.
    const copy = await lastOf(U.foreman, idOf('Планёрка'));
    await forward(U.onDuty, copy.id, { channel_id: idOf('Фотоотчёты') });
    expect(await lastOf(U.foreman, idOf('Фотоотчёты'))).toMatchObject({ sender_id: U.onDuty, forwarded_from: 'Кладовщикова Анна Павловна' });
  });

  it('makes the one-to-one chat with a person who has none yet, and reuses it afterwards', async () => {
    // The test depends on the demo data holding no chat between these two; with one present, the
    // creation would go untested.
    expect(chatDmBetween(srv.store, U.specialist, U.muted)).toBeNull();
    const src = seeded('Счёт на арматуру оплачен');
    const a = await forward(U.specialist, src, { user_id: U.muted });
    expect(a.status).toBe(201);
    const dm = chatDmBetween(srv.store, U.specialist, U.muted);
    expect(field(a, 'channel_id')).toBe(dm);
    const quiet = (await call(srv.app, 'GET', '/api/chat-channels', { token: token(U.muted) })).body as { id: number; is_dm: boolean; members: { user_id: number }[] }[];
    // toMatchObject compares arrays in length and order, so the chat must have exactly these two
    // members, the forwarder first.
    expect(quiet.find((c) => c.id === dm)).toMatchObject({ is_dm: true, members: [{ user_id: U.specialist }, { user_id: U.muted }] });
    expect(await lastOf(U.muted, dm as number)).toMatchObject({ forwarded_from: 'Сметова Ольга Игоревна', sender_id: U.specialist });
    await forward(U.specialist, src, { user_id: U.muted });
    expect(chatDmBetween(srv.store, U.specialist, U.muted)).toBe(dm);
    // One message for each of the two forwards, both in the same chat, which shows that the second
    // did not open another.
    expect((await messagesOf(U.muted, dm as number)).length).toBe(2);
  });

  // Rows are functions because seeded and idOf need the running server, while the table is
  // evaluated before it starts. A message the user cannot see answers 404, as if it did not exist;
  // a target he may not write to answers 403.
  it.each<[string, () => [number, number, unknown], number]>([
    ['to the read-only events feed', () => [U.foreman, seeded('Подпишу в обед'), { channel_id: idOf('События') }], 403],
    ['to a channel of others', () => [U.guard, seeded('Ключи от бытовки у меня на КПП'), { channel_id: idOf('Заявки') }], 403],
    ['a message the user cannot see', () => [U.guard, seeded('Подпишу в обед'), { channel_id: idOf('КПП — пропуска') }], 404],
    ['to himself', () => [U.foreman, seeded('Подпишу в обед'), { user_id: U.foreman }], 422],
    ['to an unknown person', () => [U.foreman, seeded('Подпишу в обед'), { user_id: 999 }], 404],
    ['without a target', () => [U.foreman, seeded('Подпишу в обед'), {}], 422],
  ])('refuses a forward %s', async (_name, make, status) => {
    const [user, mid, body] = make();
    expect((await forward(user, mid, body)).status).toBe(status);
  });
});

describe('a colleague writing through the control surface', () => {
  it('posts as that member over HTTP and refuses a sender from outside the channel', async () => {
    const plan = idOf('Планёрка');
    // Goes over HTTP, unlike the direct srv.control.message calls elsewhere, so the validation of
    // the body is tested as well.
    const post = (body: unknown) => controlCall(srv, 'POST', '/__control/message', body);
    const a = await post({ channel_id: plan, sender_id: U.onDuty, text: 'Я на объекте', awaiting: true });
    expect(a.status).toBe(200);
    expect(await lastOf(U.foreman, plan)).toMatchObject({ id: field(a, 'message_id'), sender_id: U.onDuty, body: 'Я на объекте', awaiting_by: U.onDuty });
    // The sender is checked against the members of the channel, and an outsider gets 422. With an
    // unknown channel the same sender gets 404.
    expect((await post({ channel_id: plan, sender_id: U.guard, text: 'x' })).status).toBe(422);
    expect((await post({ channel_id: 999999, sender_id: U.guard, text: 'x' })).status).toBe(404);
    expect((await post({ channel_id: plan, text: 5 })).status).toBe(422);
  });

  it('writes as the server itself when no sender is given', async () => {
    const feed = idOf('События');
    // This channel refuses members' posts over the chat route, but the control surface can write
    // to it. A null sender_id still gives the record a sender_name to show.
    srv.control.message({ channel_id: feed, sender_id: null, text: 'Плановые работы в 23:00' });
    expect(await lastOf(U.foreman, feed)).toMatchObject({ sender_id: null, sender_name: 'Зилк', body: 'Плановые работы в 23:00' });
  });
});
