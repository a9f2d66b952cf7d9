/*
 * Drives the pass-request routes of one in-memory server through HTTP calls, and checks the date,
 * message and picture rules directly. Helpers sign in as a seeded user, read the site's list or
 * post a multipart form, and the tests compare statuses, stored records and live channel frames.
 * Apart from the quota test, which builds its own server, the tests share one store and leave
 * their passes in it, so their order matters: the list checks come first, on seeded passes only,
 * and later tests rely on particular seeded passes still being pending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { encodePng } from '../docs/images.ts';
import { isCalendarDate, passMessageText, pictureType } from './passes.ts';
import { SEED_USERS as U } from '../demo/seed.ts';
import { call, type FormPart, openLive, postForm, tokenOf, until } from '../core/testkit.ts';

type Built = Awaited<ReturnType<typeof buildStandIn>>;
/**
 * Filled in by beforeAll, so it is undefined while the describe blocks and the it.each tables are
 * built; whatever reads it must run inside a test or a hook.
 */
let srv: Built;

beforeAll(async () => {
  srv = await buildStandIn({ control: 'full', settings: { panelDelayMs: 40 } });
});
afterAll(async () => {
  await srv.app.close();
});

const token = (userId: number) => tokenOf(srv, userId);
const passesChannel = () => (srv.store.db.prepare("SELECT id, object_id FROM channels WHERE kind = 'passes'").get() as { id: number; object_id: number });
/**
 * A function, not a constant, because the site is read from the store, which exists only once the
 * server is built.
 */
const OBJECT = () => passesChannel().object_id;

/**
 * The fields of a pass record the tests read. The two can_ flags depend on who asks, so the same
 * pass differs between users.
 */
interface PassRec {
  id: number;
  status: string;
  reject_reason: string | null;
  can_decide: boolean;
  can_see_document: boolean;
  full_name: string;
  kind: string;
  company: string;
  purpose: string;
  date_from: string;
  date_to: string | null;
  car_plate: string | null;
}
const passes = async (userId: number) => (await call(srv.app, 'GET', `/api/pass-requests?object_id=${OBJECT()}`, { token: token(userId) })).body as PassRec[];
/**
 * Finds the first pass with this name in the user's own view. The cast hides an undefined when
 * nothing matches, so a name looked up here should be unique in the site's list.
 */
const byName = async (userId: number, name: string) => (await passes(userId)).find((p) => p.full_name === name) as PassRec;
const png = encodePng(4, 3, () => [10, 20, 30]);
/**
 * Builds a valid form by default. A key in `over` replaces a field, null leaves that field out,
 * and a null `file` sends no photo: form({}, null) gives six text parts and nothing else.
 */
const form = (over: Record<string, string | null> = {}, file: FormPart | null = { name: 'file', filename: 'паспорт.png', type: 'image/png', data: png }): FormPart[] => {
  const fields: Record<string, string | null> = { object_id: String(OBJECT()), kind: 'once', full_name: 'Гостев Иван', company: 'ООО «Визит»', purpose: 'встреча', date_from: '2026-03-02', ...over };
  const parts: FormPart[] = Object.entries(fields)
    .filter((e): e is [string, string] => e[1] !== null)
    .map(([name, value]) => ({ name, value }));
  return file ? [...parts, file] : parts;
};
const file = (parts: FormPart[], userId = U.foreman) => postForm(srv.app, '/api/pass-requests', token(userId), parts);

describe('the list of a site', () => {
  it('holds passes in every state; the head of security decides pending ones, he and the checkpoint see documents', async () => {
    const foreman = await passes(U.foreman);
    expect(new Set(foreman.map((p) => p.status))).toEqual(new Set(['pending', 'approved', 'rejected', 'passed']));
    expect(foreman.some((p) => p.can_decide || p.can_see_document)).toBe(false);
    const admin = await passes(U.admin);
    // For the head of security the flag must equal the pending state exactly, since the record
    // joins the ability with the status.
    for (const p of admin) expect(p.can_decide).toBe(p.status === 'pending');
    // Holds only while every pass of the site has a photo, because the flag is false without one.
    // Tests that file passes without a photo therefore have to run after this one.
    expect(admin.every((p) => p.can_see_document)).toBe(true);
    const guard = await passes(U.guard);
    expect(guard.some((p) => p.can_decide)).toBe(false);
    expect(guard.every((p) => p.can_see_document)).toBe(true);
    expect(admin.find((p) => p.status === 'rejected')?.reject_reason).toBe('Нет допуска к работам на высоте');
  });

  it('is refused to whom is not in the site’s checkpoint channel, and needs the site', async () => {
    // A well-formed site id gets as far as the membership check and gives 403; the two calls below
    // fail earlier, on the id itself, with 422.
    expect((await call(srv.app, 'GET', `/api/pass-requests?object_id=${OBJECT()}`, { token: token(U.storekeeper) })).status).toBe(403);
    expect((await call(srv.app, 'GET', '/api/pass-requests', { token: token(U.foreman) })).status).toBe(422);
    expect((await call(srv.app, 'GET', '/api/pass-requests?object_id=x', { token: token(U.foreman) })).status).toBe(422);
  });
});

describe('filing', () => {
  it('keeps the trimmed fields and the photo, and the pass appears in the channel as the requester’s message, live', async () => {
    // The live connection is opened before filing, so the frame announcing the message cannot be
    // missed.
    const live = await openLive(srv, U.guard);
    try {
      // The padding tests trimming: a company of one space becomes empty and so adds no ", " after
      // the name in the message, while the plate is upper-cased and keeps its inner space.
      const a = await file(form({ kind: 'vehicle', full_name: '  Рулев Пётр  ', company: ' ', purpose: ' выгрузка щебня ', date_to: '2026-03-05', car_plate: ' о777оо 77 ' }));
      expect(a.status).toBe(201);
      const rec = a.body as PassRec;
      // can_see_document is false although a photo was sent, because the answer is built for the
      // requester, who has no right to it.
      expect(rec).toMatchObject({ status: 'pending', full_name: 'Рулев Пётр', company: '', purpose: 'выгрузка щебня', kind: 'vehicle', date_from: '2026-03-02', date_to: '2026-03-05', car_plate: 'О777ОО 77', can_decide: false, can_see_document: false });
      await until(() => live.frames.some((f) => f.type === 'chat_message' && f.data.channel_id === passesChannel().id));
      const msgs = (await call(srv.app, 'GET', `/api/chat-channels/${passesChannel().id}/messages`, { token: token(U.guard) })).body as { sender_id: number; body: string; pass_request_id: number | null }[];
      expect(msgs.at(-1)).toMatchObject({ sender_id: U.foreman, pass_request_id: rec.id, body: '📋 Заявка на пропуск · Въезд автомобиля\nРулев Пётр\nЦель: выгрузка щебня\nС 02.03.2026 по 05.03.2026\nГосномер: О777ОО 77' });
      // Injected directly to compare the raw bytes of the answer with those uploaded.
      const doc = await srv.app.inject({ method: 'GET', url: `/api/pass-requests/${rec.id}/document`, headers: { authorization: `Bearer ${token(U.guard)}` } });
      expect(doc.rawPayload.equals(png)).toBe(true);
    } finally {
      live.close();
    }
  });

  it('files without a photo, an end date or a plate', async () => {
    const a = await file(form({}, null));
    expect(a.status).toBe(201);
    expect(a.body).toMatchObject({ date_to: null, car_plate: null });
    // Asked as the head of security, who may see documents, so false here can only come from the
    // missing photo.
    expect((await passes(U.admin)).find((p) => p.id === (a.body as PassRec).id)?.can_see_document).toBe(false);
  });

  // The forms are wrapped in functions because the table is built before the server exists. Each
  // changes one thing, so the check it names is the first to fail. 2026-02-30 rolls over to
  // 2026-03-02 and no longer equals its own text; the SVG is refused by its first bytes despite
  // its PNG name and type; the second document is caught while the form is read, before filing.
  it.each([
    ['no name', () => form({ full_name: '  ' }), 422, 'Укажите ФИО'],
    ['no purpose', () => form({ purpose: '' }), 422, 'Укажите цель'],
    ['an unknown kind', () => form({ kind: 'forever' }), 422, 'Вид пропуска: once, temp или vehicle'],
    ['a wrong date', () => form({ date_from: '2026-02-30' }), 422, 'Дата «с» — в виде ГГГГ-ММ-ДД'],
    ['an end before the start', () => form({ date_to: '2026-03-01' }), 422, 'Дата «по» раньше даты «с»'],
    ['a document that is no picture', () => form({}, { name: 'file', filename: 'a.png', type: 'image/png', data: Buffer.from('<svg onload="x()">') }), 422, 'Фото документа — картинка JPEG, PNG или WebP'],
    ['two documents', () => [...form(), { name: 'file', filename: 'b.png', type: 'image/png', data: png }], 422, 'Фото документа — один файл'],
    ['another site', () => form({ object_id: '2' }), 403, 'Заявки на пропуск этого объекта вам недоступны'],
  ])('refuses %s', async (_name, parts, status, detail) => {
    // The count is compared afterwards to show that a refusal stores no pass.
    const before = (await passes(U.admin)).length;
    const a = await file(parts());
    expect([a.status, (a.body as { detail: string }).detail]).toEqual([status, detail]);
    expect((await passes(U.admin)).length).toBe(before);
  });
});

describe('the document photo', () => {
  it('counts against the requester’s upload quota, like any file he sends', async () => {
    // A server of its own, since a quota of 10 bytes, less than any PNG takes, would refuse the
    // photos of the other tests. Token and site id must come from this server too.
    const small = await buildStandIn({ control: 'full', settings: { uploadQuotaBytes: 10 } });
    try {
      const t = small.control.signIn(U.foreman).access_token;
      const object = (small.store.db.prepare("SELECT object_id FROM channels WHERE kind = 'passes'").get() as { object_id: number }).object_id;
      const parts = form({ object_id: String(object) });
      const a = await postForm(small.app, '/api/pass-requests', t, parts);
      expect(a.status).toBe(413);
      expect(String((a.body as { detail: string }).detail)).toMatch(/^Не хватает места для файлов/);
      // The same form without its photo passes, which ties the 413 to the file's size alone.
      expect((await postForm(small.app, '/api/pass-requests', t, form({ object_id: String(object) }, null))).status).toBe(201);
    } finally {
      await small.app.close();
    }
  });
});

describe('deciding', () => {
  it('approves a pending pass once, and the channel hears of it', async () => {
    const p = await byName(U.admin, 'Волков Сергей Петрович');
    // Listens as another member than the one deciding, to show that the change reaches the rest of
    // the channel.
    const live = await openLive(srv, U.foreman);
    try {
      expect((await call(srv.app, 'POST', `/api/pass-requests/${p.id}/approve`, { token: token(U.admin) })).status).toBe(200);
      await until(() => live.frames.some((f) => f.type === 'chat_message' && f.data.channel_id === passesChannel().id));
    } finally {
      live.close();
    }
    expect(await byName(U.foreman, p.full_name)).toMatchObject({ status: 'approved', reject_reason: null });
    // The second approval finds the status no longer pending and gets 409; the permission check
    // before it still passes.
    expect((await call(srv.app, 'POST', `/api/pass-requests/${p.id}/approve`, { token: token(U.admin) })).status).toBe(409);
  });

  it('rejects with a reason, or with an empty one', async () => {
    // Fresh passes are filed to be rejected, which leaves the seeded pending ones for the tests
    // below.
    const a = (await file(form({ full_name: 'Первый' }, null))).body as PassRec;
    const b = (await file(form({ full_name: 'Второй' }, null))).body as PassRec;
    expect((await call(srv.app, 'POST', `/api/pass-requests/${a.id}/reject`, { token: token(U.admin), json: { reason: ' Нет договора ' } })).status).toBe(200);
    expect((await call(srv.app, 'POST', `/api/pass-requests/${b.id}/reject`, { token: token(U.admin), json: { reason: '' } })).status).toBe(200);
    expect(await byName(U.foreman, 'Первый')).toMatchObject({ status: 'rejected', reject_reason: 'Нет договора' });
    // An empty reason is accepted but stored as null, not as an empty string.
    expect(await byName(U.foreman, 'Второй')).toMatchObject({ status: 'rejected', reject_reason: null });
  });

  // Members of the checkpoint channel can find the pass but lack the right to decide, hence 403;
  // for anyone outside the channel the pass is reported as not found, hence 404.
  it.each([
    ['the requester', U.foreman, 403],
    ['the checkpoint', U.guard, 403],
    ['a stranger to the site', U.storekeeper, 404],
  ])('is refused to %s', async (_name, userId, status) => {
    const p = await byName(U.admin, 'Орлов Николай Иванович');
    expect((await call(srv.app, 'POST', `/api/pass-requests/${p.id}/approve`, { token: token(userId) })).status).toBe(status);
    expect((await call(srv.app, 'POST', `/api/pass-requests/${p.id}/reject`, { token: token(userId), json: { reason: 'x' } })).status).toBe(status);
    expect((await byName(U.admin, p.full_name)).status).toBe('pending');
  });
});

describe('the document', () => {
  it('goes as a picture that is never read as a page, to the head of security and the checkpoint only', async () => {
    const p = await byName(U.admin, 'Орлов Николай Иванович');
    const get = (userId: number) => srv.app.inject({ method: 'GET', url: `/api/pass-requests/${p.id}/document`, headers: { authorization: `Bearer ${token(userId)}` } });
    for (const who of [U.admin, U.guard]) {
      const a = await get(who);
      expect(a.statusCode).toBe(200);
      expect(a.headers['content-type']).toBe('image/png');
      expect(a.headers['x-content-type-options']).toBe('nosniff');
      expect(a.headers['content-security-policy']).toContain('sandbox');
      expect(a.headers['cache-control']).toBe('no-store');
      // The bytes themselves must agree with the declared type, as browsers are told not to sniff
      // it.
      expect(pictureType(a.rawPayload)).toBe('image/png');
    }
    expect((await get(U.foreman)).statusCode).toBe(403);
    expect((await srv.app.inject({ method: 'GET', url: `/api/pass-requests/${p.id}/document` })).statusCode).toBe(401);
    const none = (await file(form({ full_name: 'Без фото' }, null))).body as PassRec;
    const missing = await srv.app.inject({ method: 'GET', url: `/api/pass-requests/${none.id}/document`, headers: { authorization: `Bearer ${token(U.admin)}` } });
    // The detail is compared as well, because an unknown pass also answers 404, with another text.
    expect([missing.statusCode, JSON.parse(missing.body).detail]).toEqual([404, 'Фото документа не приложено']);
  });
});

describe('rules', () => {
  // 2026-02-29 rolls over to 2026-03-01 and fails the comparison, 2028 is a leap year, and the
  // one-digit month fails the pattern before any date is built.
  it.each([
    ['2026-01-31', true],
    ['2026-02-29', false],
    ['2028-02-29', true],
    ['2026-1-05', false],
    ['', false],
  ])('reads %s as a calendar date: %s', (text, ok) => {
    expect(isCalendarDate(text)).toBe(ok);
  });

  it('writes the pass message without what was left empty', () => {
    // Called directly because filing refuses an empty purpose. With no end date the message says
    // "На" and one day instead of a range.
    expect(passMessageText({ kind: 'once', full_name: 'Ли Вэй', company: '', purpose: '', date_from: '2026-03-02', date_to: null, car_plate: null })).toBe('📋 Заявка на пропуск · Разовый\nЛи Вэй\nНа 02.03.2026');
  });
});
