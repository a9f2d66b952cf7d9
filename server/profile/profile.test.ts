/*
 * Drives the profile endpoints over HTTP against one demo application that is built once and
 * shared by the whole run. Each group signs seed users in through the control object, sends
 * requests and compares the answers, reaching into the database only to reset or age a status.
 * State is carried from test to test: photos, consents and a raised release stay, so a test that
 * expects an untouched user depends on which users the earlier ones used. Statuses are the
 * exception and are cleared before each of their tests. Pictures and PDFs are decoded again, so
 * the checks concern their content and not just the status code.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildStandIn } from '../app.ts';
import { encodeGif, encodePng, encodePngRgba, photoJpeg, type Rgb } from '../docs/images.ts';
import { pdfRead } from '../docs/pdf.testkit.ts';
import { SEED_USERS as U } from '../demo/seed.ts';
import { signatureDemoPng, SEED_SPECIALISTS } from '../demo/seed-profile.ts';
import { decodeJpeg } from '../docs/thumbs.ts';
import { call, controlCall, field, openLive, postForm, settle } from '../core/testkit.ts';
import { nodeTime } from '../core/times.ts';

let s: Awaited<ReturnType<typeof buildStandIn>>;
beforeAll(async () => {
  s = await buildStandIn({ control: 'demo' });
});
afterAll(async () => {
  await s.app.close();
});

/**
 * These are functions because s gets its value only in beforeAll, after the module body has run.
 * Each call to token signs the user in anew.
 */
const token = (id: number) => s.control.signIn(id).access_token;
const db = () => s.store.db;
const dataUrl = (png: Buffer) => 'data:image/png;base64,' + png.toString('base64');

describe('status presets and the own status', () => {
  // Cleared by SQL for all users, so that a status left by one test can't show up in the next.
  beforeEach(() => db().prepare('UPDATE users SET status_emoji = NULL, status_text = NULL, status_until = NULL').run());
  const put = (json: unknown, id: number = U.foreman) => call(s.app, 'PUT', '/api/statuses/me', { json, token: token(id) });

  it('lists the administrators\' presets with a quiet one among them', async () => {
    const a = await call(s.app, 'GET', '/api/statuses/presets', { token: token(U.foreman) });
    expect(a.status).toBe(200);
    const list = a.body as { id: number; emoji: string; title: string; quiet: boolean }[];
    expect(list.length).toBeGreaterThanOrEqual(3);
    // Preset 3 is pinned down in full because the tests below rely on its being the quiet one.
    expect(list.find((p) => p.id === 3)).toEqual({ id: 3, emoji: '🤝', title: 'На совещании', quiet: true });
    expect(list.filter((p) => !p.quiet).length).toBeGreaterThan(0);
  });

  it('sets a preset until the morning on the node clock, reports a quiet one as muted, and clears it', async () => {
    const a = await put({ preset_id: 3, until_hour: 8 });
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ status: { emoji: '🤝', text: 'На совещании' }, muted: true });
    // Characters 11 to 16 of the time text are the hour and minute; the date depends on when the
    // test runs, so it isn't compared.
    expect(String((a.body as { status: { until: string } }).status.until).slice(11, 16)).toBe('08:00');
    const me = await call(s.app, 'GET', '/api/auth/me', { token: token(U.foreman) });
    expect(field(me, 'status')).toEqual((a.body as { status: unknown }).status);
    const b = await put({ clear: true });
    expect(b.body).toEqual({ status: null, muted: false });
  });

  it('takes an own status of only an emoji, or a text for an hour', async () => {
    expect((await put({ emoji: ' 🙂 ', text: '' })).body).toEqual({ status: { emoji: '🙂', text: '', until: null }, muted: false });
    // The end time is computed between this moment and the check, so it is held between two
    // bounds, with a minute of slack below. The texts start with the year and have a fixed width,
    // so comparing them as strings compares the times; 180 is the node's offset in minutes, UTC+3.
    const before = Date.now();
    const b = await put({ emoji: '', text: 'На приёмке бетона', minutes: 60 });
    const until = (b.body as { status: { until: string } }).status.until;
    expect(until >= nodeTime(before + 59 * 60_000, 180)!).toBe(true);
    expect(until <= nodeTime(Date.now() + 60 * 60_000, 180)!).toBe(true);
  });

  // Each row breaks one rule, and the limits are tested one step outside: 0 minutes, hour 24, five
  // emoji where four are allowed, 81 letters where 80 are. The exact wording is compared, since it
  // is the detail that the client receives.
  it.each([
    [{}, 'Нужно одно из: preset_id, emoji и text, или clear'],
    [{ preset_id: 1, text: 'x' }, 'Нужно одно из: preset_id, emoji и text, или clear'],
    [{ preset_id: 1, clear: true }, 'Нужно одно из: preset_id, emoji и text, или clear'],
    [{ emoji: '  ', text: ' ' }, 'Напиши текст или поставь эмодзи'],
    [{ preset_id: 1, minutes: 60, until_hour: 18 }, 'Срок — либо minutes, либо until_hour'],
    [{ preset_id: 1, minutes: 0 }, 'minutes: целое число от 1 до 10080'],
    [{ preset_id: 1, until_hour: 24 }, 'until_hour: час от 0 до 23'],
    [{ preset_id: 99 }, 'Нет такого статуса в наборе'],
    [{ emoji: '🙂🙂🙂🙂🙂' }, 'Эмодзи — не больше 4 знаков'],
    [{ text: 'я'.repeat(81) }, 'Статус — не больше 80 символов'],
    [{ text: 5 }, 'Поле text должно быть текстом'],
  ])('refuses %j with 422: %s', async (json, detail) => {
    const a = await put(json);
    expect(a.status).toBe(422);
    expect(field(a, 'detail')).toBe(detail);
  });

  it('keeps an emoji with joiners as one character, and an expired status is gone', async () => {
    // One visible character here is made of several code points held together by a joiner, so a
    // limit counted in string units could wrongly refuse it.
    expect((await put({ emoji: '👷‍♂️', text: 'x' })).status).toBe(200);
    // The end is moved into the past by SQL instead of waiting; reading the user must then give no
    // status, though the emoji and text are still in the row.
    db().prepare('UPDATE users SET status_until = ? WHERE id = ?').run(Date.now() - 1000, U.foreman);
    expect(field(await call(s.app, 'GET', '/api/auth/me', { token: token(U.foreman) }), 'status')).toBeNull();
  });

  it('a quiet preset mutes the user\'s signals, except the alarm "Ахтунг", until it is removed or runs out', async () => {
    // The connection is opened before the status is set, so the muting has to follow changes made
    // while it is live.
    const live = await openLive(s, U.storekeeper);
    try {
      await put({ preset_id: 3 }, U.storekeeper);
      s.control.fileEvent(U.storekeeper, 'servika');
      s.control.fileEvent(U.storekeeper, 'alarm');
      await settle();
      // An ordinary event arrives muted and the alarm doesn't, though both were sent under the
      // same quiet status.
      expect(live.frames.map((f) => f.muted)).toEqual([true, false]);
      // One millisecond in the past is enough to count as run out. The next event must come
      // unmuted with no request having cleared the status.
      db().prepare('UPDATE users SET status_until = ? WHERE id = ?').run(Date.now() - 1, U.storekeeper);
      s.control.fileEvent(U.storekeeper, 'servika');
      await put({ preset_id: 1 }, U.storekeeper);
      s.control.fileEvent(U.storekeeper, 'servika');
      await settle();
      // Four events, four frames: the third came after the expiry, the fourth under preset 1,
      // which isn't quiet.
      expect(live.frames.map((f) => f.muted)).toEqual([true, false, false, false]);
    } finally {
      live.close();
    }
  });

  it('needs a signed-in user', async () => {
    expect((await call(s.app, 'PUT', '/api/statuses/me', { json: { clear: true } })).status).toBe(401);
    expect((await call(s.app, 'GET', '/api/statuses/presets')).status).toBe(401);
  });
});

describe('the own photo', () => {
  // The field name is a parameter so that one case can send a good picture under a wrong name.
  const upload = (data: Buffer, filename = 'avatar.jpg', type = 'image/jpeg', name = 'file') =>
    postForm(s.app, '/api/auth/me/avatar', token(U.storekeeper), [{ name, filename, type, data }]);

  it('keeps a real picture reduced, under an address that changes with every new photo, in lists too', async () => {
    const a = await upload(photoJpeg(1600, 1200, 1));
    expect(a.status).toBe(200);
    const first = String(field(a, 'avatar_url'));
    // The number after v is what makes a browser fetch the new photo instead of showing its cached
    // one.
    expect(first).toMatch(new RegExp(`^/api/users/${U.storekeeper}/avatar\\?v=\\d+$`));
    // Fetched without a token, so the address works as a plain image source.
    const pic = await s.app.inject({ method: 'GET', url: first });
    expect(pic.headers['content-type']).toBe('image/jpeg');
    expect(pic.rawPayload.length).toBeLessThan(200_000);
    const b = await upload(encodePng(64, 64, () => [200, 30, 30]), 'avatar.png', 'image/png');
    const second = String(field(b, 'avatar_url'));
    expect(second).not.toBe(first);
    const channels = (await call(s.app, 'GET', '/api/chat-channels', { token: token(U.foreman) })).body as { members: { user_id: number; avatar_url: string }[] }[];
    const inLists = channels.flatMap((c) => c.members).filter((m) => m.user_id === U.storekeeper);
    expect(inLists.length).toBeGreaterThan(0);
    // A set with the second address alone proves that no channel's member list still gives out the
    // first one.
    expect(new Set(inLists.map((m) => m.avatar_url))).toEqual(new Set([second]));
  });

  // The first case is 5 x 1024 x 1024 bytes plus one. The false GIF has a valid signature and a
  // size of 64 x 64, so a check of the header alone would accept it; the cut JPEG and GIF likewise
  // begin correctly. The PNG in field "photo" is a good picture and fails by its field name only.
  it.each([
    ['a file of 5 242 881 bytes', () => upload(Buffer.alloc(5_242_881, 1)), 413, 'Фото больше 5 МБ'],
    ['a text file', () => upload(Buffer.from('не фото'), 'a.txt', 'text/plain'), 422, 'Это не фото: нужен JPEG, PNG или GIF'],
    ['a broken JPEG', () => upload(photoJpeg(200, 100).subarray(0, 300)), 422, 'Это не фото: нужен JPEG, PNG или GIF'],
    ['a GIF header followed by a web page', () => upload(Buffer.concat([Buffer.from('GIF89a'), Buffer.from([64, 0, 64, 0, 0, 0, 0]), Buffer.from('<html><script>alert(document.cookie)</script></html>')]), 'a.gif', 'image/gif'), 422, 'Это не фото: нужен JPEG, PNG или GIF'],
    ['a GIF cut short', () => upload(encodeGif(40, 40, () => [9, 9, 9]).subarray(0, 30), 'a.gif', 'image/gif'), 422, 'Это не фото: нужен JPEG, PNG или GIF'],
    ['a WebP picture', () => upload(Buffer.concat([Buffer.from('RIFF'), Buffer.from([30, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(22, 7)]), 'a.webp', 'image/webp'), 422, 'Фото в формате WebP не подходит: нужен JPEG, PNG или GIF'],
    ['a picture in another field', () => upload(encodePng(8, 8, () => [0, 0, 0]), 'a.png', 'image/png', 'photo'), 422, 'Нужно фото в поле file'],
  ])('refuses %s', async (_what, send, status, detail) => {
    const a = await send();
    expect(a.status).toBe(status);
    expect(field(a, 'detail')).toBe(detail);
  });

  // A flat colour gives the decoded result a known value to be compared with.
  const red: Rgb = [200, 30, 30];
  it.each<[string, () => Buffer, string]>([
    ['a JPEG', () => photoJpeg(800, 600, 2), 'avatar.jpg'],
    ['a PNG', () => encodePng(64, 48, () => red), 'avatar.png'],
    ['a GIF', () => encodeGif(64, 48, () => red), 'avatar.gif'],
    ['an interlaced GIF', () => encodeGif(64, 48, () => red, { interlace: true }), 'avatar.gif'],
    ['a GIF with a web page after its end', () => Buffer.concat([encodeGif(64, 48, () => red), Buffer.from('<html><script>alert(1)</script></html>')]), 'avatar.gif'],
  ])('keeps %s as a new JPEG made from its pixels, served as nothing else', async (_case, picture, filename) => {
    const sent = picture();
    const a = await upload(sent, filename, 'image/' + filename.split('.')[1]);
    expect(a.status).toBe(200);
    const pic = await s.app.inject({ method: 'GET', url: String(field(a, 'avatar_url')) });
    expect([pic.headers['content-type'], pic.headers['x-content-type-options']]).toEqual(['image/jpeg', 'nosniff']);
    // Different bytes show that the upload was encoded anew; the next check shows that a page
    // appended after the GIF's end didn't come along.
    expect(pic.rawPayload.equals(sent)).toBe(false);
    expect(pic.rawPayload.includes('<script')).toBe(false);
    const kept = decodeJpeg(pic.rawPayload)!;
    if (filename !== 'avatar.jpg') {
      // The offset of the middle pixel at four bytes each: for 64 x 48 it is (24 * 64 + 32) * 4 =
      // 6272. JPEG is lossy, so each channel may differ from the red by up to 15. The JPEG case is
      // left out because its source isn't this flat red.
      const o = ((kept.height >> 1) * kept.width + (kept.width >> 1)) * 4;
      for (let i = 0; i < 3; i++) expect(Math.abs(kept.data[o + i] - red[i])).toBeLessThan(16);
    }
  });

  it('takes only a form from a signed-in user', async () => {
    expect((await call(s.app, 'POST', '/api/auth/me/avatar', { json: {}, token: token(U.storekeeper) })).status).toBe(415);
    // The body isn't a valid form either, so 401 shows that the user is checked before the form is
    // read.
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/me/avatar', payload: 'x', headers: { 'content-type': 'multipart/form-data; boundary=x' } });
    expect(res.statusCode).toBe(401);
  });
});

describe('consent and signatures', () => {
  const sign = (json: unknown, id: number) => call(s.app, 'POST', '/api/consent/sign', { json, token: token(id) });
  const state = async (id: number) => (await call(s.app, 'GET', '/api/consent/me', { token: token(id) })).body as Record<string, unknown>;
  // One valid picture for the whole group, so a refusal below must come from whatever else the
  // case changes.
  const signature = dataUrl(signatureDemoPng(7));

  it('gives the text with a run of underscores for the name and the agreement as paragraphs', async () => {
    const a = await call(s.app, 'GET', '/api/consent/text', { token: token(U.specialist) });
    expect(a.status).toBe(200);
    expect(String(field(a, 'pdn'))).toMatch(/_{8,}/);
    expect((field(a, 'agreement') as string[]).length).toBeGreaterThan(1);
  });

  it('an own signature marks the user as signed, with an actual consent and its PDF', async () => {
    // Needs a user with no consent yet; signing as the specialist in an earlier test would break
    // this line.
    expect(await state(U.specialist)).toEqual({ signed: false, signed_at: null, actual: false, consent_id: null });
    // An explicit null for user_id means the same as leaving it out: the user signs for himself.
    const a = await sign({ signature, user_id: null }, U.specialist);
    expect(a.status).toBe(200);
    const st = await state(U.specialist);
    expect(st).toMatchObject({ signed: true, actual: true, consent_id: field(a, 'consent_id') });
    expect(String(st.signed_at)).toMatch(/^\d{4}-\d\d-\d\d[ T]\d\d:\d\d/);
    expect(field(await call(s.app, 'GET', '/api/auth/me', { token: token(U.specialist) }), 'consent_ok')).toBe(true);

    const pdf = await s.app.inject({ method: 'GET', url: `/api/consent/${st.consent_id}/pdf`, headers: { authorization: `Bearer ${token(U.specialist)}` } });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    // The file name holds Cyrillic letters, so it is looked for in its percent-encoded form.
    expect(String(pdf.headers['content-disposition'])).toContain(encodeURIComponent('Согласие_Сметова_Ольга_Игоревна_'));
    const doc = await pdfRead(pdf.rawPayload);
    const text = doc.text;
    expect(text).toContain('1. Согласие на обработку персональных данных');
    // The name stands where the underscores were, with the words around it intact.
    expect(text).toContain('Я, Сметова Ольга Игоревна, свободно');
    expect(text).toContain('2. Соглашение о пользовании Велорой');
    const t = String(st.signed_at);
    // The PDF's time is rebuilt from the state's text, so both must use the same node clock.
    expect(text).toContain(`Подписано собственноручно: ${t.slice(8, 10)}.${t.slice(5, 7)}.${t.slice(0, 4)} ${t.slice(11, 16)}`);
    // The picture keeps its full 420 x 140 pixels whatever width it is drawn at, and its
    // transparency comes through as a mask.
    expect(doc.images).toEqual([{ width: 420, height: 140, masked: true }]);
  });

  it('a changed text makes earlier signatures out of date', async () => {
    await sign({ signature }, U.storekeeper);
    expect(await state(U.storekeeper)).toMatchObject({ signed: true, actual: true });
    s.control.setConsentText({ pdn: 'Я, ________________, даю согласие (новая редакция).', agreement: ['Абзац'] });
    try {
      expect(await state(U.storekeeper)).toMatchObject({ signed: true, actual: false });
    } finally {
      // Restored in finally because the application is shared: a failed check would otherwise
      // leave the changed text to the tests after it.
      s.control.setConsentText(null);
    }
    // The old consent is actual again without a new signature, because its stored fingerprint
    // matches the restored text.
    expect(await state(U.storekeeper)).toMatchObject({ actual: true });
  });

  // The cases follow the order of the checks: prefix, base64, decoding, size, ink. The 4 x 4
  // picture is wholly opaque, 64 bytes of 255, so that only its size can be at fault; the 100 x 40
  // one is 16 000 zero bytes, so its size is fine and every alpha is 0.
  it.each([
    ['no picture', { user_id: null }, 'Подпись: нужна картинка PNG (data:image/png;base64,…)'],
    ['a JPEG', { signature: 'data:image/jpeg;base64,' + photoJpeg(40, 20).toString('base64') }, 'Подпись: нужна картинка PNG (data:image/png;base64,…)'],
    ['broken base64', { signature: 'data:image/png;base64,@@@@' }, 'Подпись: испорченная запись base64'],
    ['bytes that are not a PNG', { signature: dataUrl(Buffer.from('not a png at all, just text')) }, 'Подпись: это не картинка PNG'],
    ['a 4 x 4 picture', { signature: dataUrl(encodePngRgba(4, 4, new Uint8Array(64).fill(255))) }, 'Подпись: размер от 8 до 2000 точек по каждой стороне'],
    ['a wholly transparent picture', { signature: dataUrl(encodePngRgba(100, 40, new Uint8Array(16000))) }, 'Подпись пустая'],
    ['both signers', { signature, user_id: U.foreman, wq_specialist_id: 301 }, 'Либо user_id, либо wq_specialist_id'],
  ])('refuses a signature with %s', async (_what, json, detail) => {
    const a = await sign(json, U.foreman);
    expect(a.status).toBe(422);
    expect(field(a, 'detail')).toBe(detail);
  });

  // The first three are refused by role with 403. The administrator gets past that, so an unknown
  // specialist is answered with 404.
  it('nobody signs in another user\'s name, and only administrators sign for specialists or see the tour', async () => {
    expect((await sign({ signature, user_id: U.admin }, U.foreman)).status).toBe(403);
    expect((await sign({ signature, wq_specialist_id: 301 }, U.foreman)).status).toBe(403);
    expect((await call(s.app, 'GET', '/api/consent/round', { token: token(U.foreman) })).status).toBe(403);
    expect((await sign({ signature, wq_specialist_id: 999 }, U.admin)).status).toBe(404);
  });

  it('the tour lists the demo site\'s specialists in their three states; a signature "for" one leaves the administrator\'s own alone', async () => {
    const round = async () => ((await call(s.app, 'GET', '/api/consent/round', { token: token(U.admin) })).body as { items: Record<string, unknown>[] }).items;
    const before = await round();
    // The seed gives one specialist for each state: an actual consent, an outdated one and none.
    // The order is checked as well, since the lines below pick entries by index.
    expect(before.map((i) => [i.full_name, i.signed, i.actual])).toEqual([
      [SEED_SPECIALISTS[0].full_name, true, true],
      [SEED_SPECIALISTS[1].full_name, true, false],
      [SEED_SPECIALISTS[2].full_name, false, false],
    ]);
    expect(before[0]).toMatchObject({ id: 301, username: 'granitov.sp', position: 'Инженер строительного контроля', signs_tb_acts: true });
    expect(before[2]).toMatchObject({ consent_id: null, signed_at: null });
    // Taken before signing and compared after it, to show that the consent went to the specialist
    // and not to the administrator holding the device.
    const own = await state(U.admin);
    const a = await sign({ signature, wq_specialist_id: 303 }, U.admin);
    expect(a.status).toBe(200);
    expect((await round())[2]).toMatchObject({ signed: true, actual: true, consent_id: field(a, 'consent_id') });
    expect(await state(U.admin)).toEqual(own);
    const pdf = await s.app.inject({ method: 'GET', url: `/api/consent/${field(a, 'consent_id')}/pdf`, headers: { authorization: `Bearer ${token(U.admin)}` } });
    const text = (await pdfRead(pdf.rawPayload)).text;
    // The position follows the name after a comma. The line about the administrator's device
    // appears because a specialist's consent has no user, so whoever signed it in is someone else.
    expect(text).toContain('Подписант: Бетонов Артём Русланович, Инженер ПТО');
    expect(text).toContain('Подпись поставлена на устройстве администратора: Зорина Марина Викторовна');
  });

  it('a consent\'s PDF is for its signer and administrators only', async () => {
    // Relies on the administrator already having a consent from the seed, which the 200 below
    // confirms.
    const adminConsent = (await state(U.admin)).consent_id;
    const get = (id: unknown, who: number) => s.app.inject({ method: 'GET', url: `/api/consent/${id}/pdf`, headers: { authorization: `Bearer ${token(who)}` } });
    // A foreign consent is answered like one that doesn't exist, so the answer doesn't reveal
    // which numbers are taken. An id that isn't a number gets the same 404.
    expect((await get(adminConsent, U.foreman)).statusCode).toBe(404);
    expect((await get('x1', U.admin)).statusCode).toBe(404);
    expect((await get(adminConsent, U.admin)).statusCode).toBe(200);
  });
});

describe('app releases', () => {
  it('offer the Android build, nothing for other platforms, and a newer build once the demo publishes one', async () => {
    const latest = (q: string) => call(s.app, 'GET', '/api/app/latest' + q, { token: token(U.foreman) });
    const a = await latest('?platform=android');
    expect(a.body).toMatchObject({ available: true, version: expect.any(String), version_code: expect.any(Number) });
    // An unsupported platform is a normal answer with nothing on offer; leaving the platform out
    // is an error.
    expect((await latest('?platform=ios')).body).toEqual({ available: false });
    expect((await latest('')).status).toBe(422);
    const raised = await controlCall(s, 'POST', '/__control/release', { raise: true, notes: 'Новое' });
    expect(raised.status).toBe(200);
    const b = await latest('?platform=android');
    // The build number is compared with the earlier answer and not with a constant, so the test
    // doesn't depend on the seed's number. The raised release stays in the shared application
    // afterwards.
    expect(field(b, 'version_code')).toBe(Number(field(a, 'version_code')) + 1);
    expect(field(b, 'notes')).toBe('Новое');
    expect(field(b, 'version')).not.toBe(field(a, 'version'));
  });

  it('hand out the package (a ZIP archive with the build\'s manifest) to a signed-in user only', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/api/app/download/android' })).statusCode).toBe(401);
    const res = await s.app.inject({ method: 'GET', url: '/api/app/download/android', headers: { authorization: `Bearer ${token(U.foreman)}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    // These four bytes begin a ZIP file's first entry.
    expect(res.rawPayload.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    // The version is asked for now, because the release test above may have raised it. Finding it
    // as plain text in the archive's raw bytes works only while the manifest is stored
    // uncompressed.
    const version = field(await call(s.app, 'GET', '/api/app/latest?platform=android', { token: token(U.foreman) }), 'version');
    expect(res.rawPayload.toString('utf8')).toContain(`Velora-Version: ${version}`);
  });
});
