// Handwritten signatures with the consent to the processing of personal data: the consent text
// that administrators keep (a run of underscores marks where the signer's name goes), the
// construction-control specialists whom an administrator walks round to collect signatures,
// the signed consents with their signature pictures, and the PDF of one signed consent.
// A consent is "actual" while the text it was signed under is still the current one.
import { createHash } from 'node:crypto';
import { pdfFromBlocks, type PdfBlock, type PdfRun } from '../docs/pdf.ts';
import { pngSize } from '../docs/images.ts';
import { decodePng } from '../docs/thumbs.ts';
import { getSetting, setSetting, type Store, tzOffsetMin, userById } from '../core/store.ts';
import { nodeTime } from '../core/times.ts';

const SETTING_CONSENT_TEXT = 'consent_text';
/**
 * The limit is applied to the length of the base64 text, so an oversized picture is refused before
 * any of it is decoded. A full 1 048 576 bytes take 1 398 104 characters, just under the 1 398 106
 * that signaturePng lets through.
 */
const CONSENT_PNG_MAX_BYTES = 1024 * 1024;
const CONSENT_PNG_MAX_SIDE = 2000;
const CONSENT_DATA_PREFIX = 'data:image/png;base64,';

/**
 * A consent row points either at a user or at a specialist and goes when that signer is deleted.
 * signed_by is only set to NULL when its account goes, so the consent outlives the account on
 * which it was collected. The row carries its own copy of the text, because the current one may
 * change later.
 */
const CONSENT_SCHEMA = `
CREATE TABLE IF NOT EXISTS wq_specialists (
  id INTEGER PRIMARY KEY,
  full_name TEXT NOT NULL DEFAULT '',
  username TEXT NOT NULL DEFAULT '',
  position TEXT NOT NULL DEFAULT '',
  signs_tb_acts INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS consents (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  specialist_id INTEGER REFERENCES wq_specialists(id) ON DELETE CASCADE,
  signer_name TEXT NOT NULL,
  signer_position TEXT NOT NULL DEFAULT '',
  signed_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  text_json TEXT NOT NULL,
  text_version TEXT NOT NULL,
  signature BLOB NOT NULL,
  signed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS consents_by_user ON consents(user_id, id);
CREATE INDEX IF NOT EXISTS consents_by_specialist ON consents(specialist_id, id);`;

/**
 * The first part is one string whose paragraphs are parted by blank lines, the second has one
 * array item per paragraph. consentPdf lays them out differently for that reason.
 */
export interface ConsentText {
  pdn: string;
  agreement: string[];
}

export interface Specialist {
  id: number;
  full_name: string;
  username: string;
  position: string;
  signs_tb_acts: boolean;
}

interface _ConsentRow {
  id: number;
  user_id: number | null;
  specialist_id: number | null;
  signer_name: string;
  signer_position: string;
  signed_by: number | null;
  text_json: string;
  text_version: string;
  signature: Buffer;
  signed_at: number;
}

/** The consent state as the client reads it. */
export interface ConsentState {
  /**
   * Signed without actual is a normal state: there is a consent, but it was given under a text
   * that has since changed.
   */
  signed: boolean;
  signed_at: string | null;
  actual: boolean;
  consent_id: number | null;
}

/**
 * Stands in both when no usable text is set and when a consent's stored copy can't be read. Any
 * edit here changes its fingerprint, so consents signed under the old wording stop being actual.
 * Keep a run of at least 8 underscores, or the PDF has no place for the name.
 */
export const CONSENT_DEFAULT_TEXT: ConsentText = {
  pdn:
    'Я, ________________________________, свободно, своей волей и в своём интересе даю согласие ООО «Велора-Строй» ' +
    '(далее — Оператор) на обработку моих персональных данных: фамилии, имени, отчества, должности, номера телефона, ' +
    'адреса электронной почты, фотографии и собственноручной подписи.\n\n' +
    'Цель обработки — ведение рабочей переписки и заявок в Велоре, оформление актов, заявок и других рабочих документов ' +
    'строительного контроля, на которые Оператор ставит моё изображение подписи вместо факсимиле.\n\n' +
    'Согласие даётся на сбор, запись, систематизацию, хранение, уточнение, использование, передачу организациям ' +
    'строительного контроля, обезличивание, блокирование и уничтожение персональных данных, с использованием ' +
    'средств автоматизации и без них.\n\n' +
    'Согласие действует на время моей работы с Оператором и три года после её окончания. Я могу отозвать его, ' +
    'направив Оператору письменное заявление; подписи на уже оформленных документах остаются в силе.',
  agreement: [
    'Велора — рабочее приложение компании. Учётная запись выдаётся сотруднику лично; передавать вход другим нельзя.',
    'Переписка, фотографии и заявки в Велоре — рабочие материалы компании. Не публикуй их за пределами приложения.',
    'Кнопки «Принято», «Выполнено» и «Не могу» — это твой ответ по работе; нажимай их, только когда это правда.',
    'Компания хранит данные на своих серверах и не передаёт их посторонним, кроме случаев, предусмотренных законом.',
  ],
};

/**
 * Keyed by the store object, so two stores open in one process each get their tables, and a
 * dropped store isn't held in memory by this set.
 */
const _withSchema = new WeakSet<Store>();

/** Makes the tables once per open store. */
export function consentSchema(store: Store): void {
  if (_withSchema.has(store)) return;
  store.db.exec(CONSENT_SCHEMA);
  _withSchema.add(store);
}

/**
 * Guards against JSON that parses but has another shape. An empty agreement passes, since every()
 * is true for an empty array.
 */
function _isText(v: unknown): v is ConsentText {
  if (!v || typeof v !== 'object') return false;
  const t = v as Record<string, unknown>;
  return typeof t.pdn === 'string' && Array.isArray(t.agreement) && t.agreement.every((p) => typeof p === 'string');
}

/** The current consent text: the administrators' one, or the built-in one. */
export function consentText(store: Store): ConsentText {
  try {
    // With no setting the string 'null' parses to null, which _isText refuses, so the built-in
    // text is reached without an exception.
    const kept: unknown = JSON.parse(getSetting(store, SETTING_CONSENT_TEXT) ?? 'null');
    if (_isText(kept)) return { pdn: kept.pdn, agreement: [...kept.agreement] };
  } catch {
    // unreadable: the built-in text
  }
  // The agreement array is copied, so a caller that changes its result can't alter the shared
  // default.
  return { pdn: CONSENT_DEFAULT_TEXT.pdn, agreement: [...CONSENT_DEFAULT_TEXT.agreement] };
}

/**
 * Earlier consents aren't touched: whether they are actual is worked out on reading. Putting a
 * former text back, or null for the built-in one, therefore makes the consents signed under it
 * actual again.
 */
export function setConsentText(store: Store, text: ConsentText | null): void {
  setSetting(store, SETTING_CONSENT_TEXT, text ? JSON.stringify({ pdn: text.pdn, agreement: text.agreement }) : null);
}

/** A short fingerprint of a text: equal texts, equal versions. */
export function consentVersion(text: ConsentText): string {
  // The fields go in as an array in fixed order, so the key order of the object has no effect, and
  // JSON quoting keeps the paragraph borders distinct. The 16 hex digits are stored with each
  // consent; another formula here would put all stored consents out of date.
  return createHash('sha256').update(JSON.stringify([text.pdn, text.agreement])).digest('hex').slice(0, 16);
}

// ---- specialists --------------------------------------------------------------------------

function specialists(store: Store): Specialist[] {
  consentSchema(store);
  // Name and id settle the order when sort values are equal. SQLite keeps the flag as 0 or 1,
  // hence the conversion to a boolean.
  return store.db
    .prepare<[], Omit<Specialist, 'signs_tb_acts'> & { signs_tb_acts: number }>('SELECT id, full_name, username, position, signs_tb_acts FROM wq_specialists ORDER BY sort, full_name, id')
    .all()
    .map((s) => ({ ...s, signs_tb_acts: !!s.signs_tb_acts }));
}

export function specialistById(store: Store, id: number): Specialist | null {
  return specialists(store).find((s) => s.id === id) ?? null;
}

/** Makes the list the site's specialists: those left out go (with their consents), the others keep theirs. */
export function setSpecialists(store: Store, list: Specialist[]): void {
  consentSchema(store);
  // Removal and rewriting succeed or fail together, so a failed insert can't leave the site with
  // half a list.
  store.db.transaction(() => {
    const keep = new Set(list.map((s) => s.id));
    // specialists() has already read all rows into an array, so deleting inside the loop doesn't
    // disturb a running query.
    for (const old of specialists(store)) if (!keep.has(old.id)) store.db.prepare<[number]>('DELETE FROM wq_specialists WHERE id = ?').run(old.id);
    // An upsert, not INSERT OR REPLACE: replacing would delete the old row first, and the cascade
    // would take the specialist's consents with it.
    const put = store.db.prepare<[number, string, string, string, number, number]>(
      `INSERT INTO wq_specialists (id, full_name, username, position, signs_tb_acts, sort) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET full_name = excluded.full_name, username = excluded.username, position = excluded.position,
         signs_tb_acts = excluded.signs_tb_acts, sort = excluded.sort`,
    );
    // The position in the list becomes the sort value, from 0, so the caller's order is the order
    // shown. If an id occurs twice, the later entry wins.
    list.forEach((s, i) => put.run(s.id, s.full_name, s.username, s.position, s.signs_tb_acts ? 1 : 0, i));
  })();
}

// ---- signatures -----------------------------------------------------------------------------

/** The PNG bytes of a signature data address, or the refusal as a text. */
export async function signaturePng(value: unknown): Promise<Buffer | string> {
  if (typeof value !== 'string' || !value.startsWith(CONSENT_DATA_PREFIX)) return 'Подпись: нужна картинка PNG (data:image/png;base64,…)';
  const b64 = value.slice(CONSENT_DATA_PREFIX.length);
  if (b64.length > Math.ceil((CONSENT_PNG_MAX_BYTES * 4) / 3) + 4) return 'Подпись больше 1 МБ';
  // Buffer.from skips characters that aren't base64 instead of failing, so damaged text has to be
  // caught here. "@@@@" has a proper length of 4 but fails the pattern.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 !== 0) return 'Подпись: испорченная запись base64';
  const png = Buffer.from(b64, 'base64');
  // The decoder gets a limit of 4 000 000 pixels in total. That alone would admit 4000 x 1000, so
  // each side is checked separately below.
  const pixels = await decodePng(png, CONSENT_PNG_MAX_SIDE * CONSENT_PNG_MAX_SIDE);
  if (!pixels) return 'Подпись: это не картинка PNG';
  if (pixels.width > CONSENT_PNG_MAX_SIDE || pixels.height > CONSENT_PNG_MAX_SIDE || pixels.width < 8 || pixels.height < 8) {
    return `Подпись: размер от 8 до ${CONSENT_PNG_MAX_SIDE} точек по каждой стороне`;
  }
  // The pixels are RGBA, four bytes each, so index 3 and every fourth byte after it is the alpha.
  // At least 20 pixels must have an alpha above 32; a fully transparent canvas counts 0 and is
  // refused as empty.
  let inked = 0;
  for (let i = 3; i < pixels.data.length; i += 4) if (pixels.data[i] > 32) inked++;
  if (inked < 20) return 'Подпись пустая';
  // The bytes are returned as they were sent, not encoded anew; the decoding above serves only the
  // checks.
  return png;
}

/**
 * Exactly one of user_id and specialist_id should be set, and the signature should have come
 * through signaturePng: recordConsent stores what it is given without checking again.
 */
export interface NewConsent {
  user_id: number | null;
  specialist_id: number | null;
  signer_name: string;
  signer_position: string;
  signed_by: number;
  signature: Buffer;
}

/** Keeps a signed consent under the current text; a user who signs for himself is marked as signed. */
export function recordConsent(store: Store, c: NewConsent, now = Date.now()): number {
  consentSchema(store);
  // Read once, so that the stored copy and its fingerprint describe the same text.
  const text = consentText(store);
  return store.db.transaction(() => {
    const info = store.db
      .prepare(
        `INSERT INTO consents (user_id, specialist_id, signer_name, signer_position, signed_by, text_json, text_version, signature, signed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(c.user_id, c.specialist_id, c.signer_name, c.signer_position, c.signed_by, JSON.stringify(text), consentVersion(text), c.signature, now);
    // Skipped for a specialist's consent, so an administrator who collects one doesn't get marked
    // as signed. It shares the transaction with the insert, which keeps the flag and the row in
    // step.
    if (c.user_id !== null) store.db.prepare<[number]>('UPDATE users SET consent_ok = 1 WHERE id = ?').run(c.user_id);
    return Number(info.lastInsertRowid);
  })();
}

/**
 * A column name can't be a bound parameter, so it is put into the SQL itself; the type admits just
 * the two literal names. Two consents of the same millisecond are told apart by the higher id.
 */
function _latest(store: Store, column: 'user_id' | 'specialist_id', id: number): _ConsentRow | null {
  consentSchema(store);
  return store.db.prepare<[number], _ConsentRow>(`SELECT * FROM consents WHERE ${column} = ? ORDER BY signed_at DESC, id DESC LIMIT 1`).get(id) ?? null;
}

/**
 * The text is compared at the moment of asking, so nothing has to be updated in the rows when
 * administrators change it.
 */
function _state(store: Store, row: _ConsentRow | null): ConsentState {
  if (!row) return { signed: false, signed_at: null, actual: false, consent_id: null };
  return {
    signed: true,
    signed_at: nodeTime(row.signed_at, tzOffsetMin(store)),
    actual: row.text_version === consentVersion(consentText(store)),
    consent_id: row.id,
  };
}

export function userConsentState(store: Store, userId: number): ConsentState {
  return _state(store, _latest(store, 'user_id', userId));
}

/** The tour of signers: every specialist with the state of their latest consent. */
export function consentRound(store: Store): (Specialist & ConsentState)[] {
  // The state carries its id as consent_id, so spreading it over the specialist leaves the
  // specialist's own id intact.
  return specialists(store).map((s) => ({ ...s, ..._state(store, _latest(store, 'specialist_id', s.id)) }));
}

/**
 * Makes no access check; a caller that serves the row to somebody has to ask mayReadConsent.
 */
export function consentById(store: Store, id: number): _ConsentRow | null {
  consentSchema(store);
  return store.db.prepare<[number], _ConsentRow>('SELECT * FROM consents WHERE id = ?').get(id) ?? null;
}

/** Who may have a consent's PDF: the user who signed it, and administrators. */
export function mayReadConsent(row: _ConsentRow, viewer: { id: number; is_admin: number }): boolean {
  // A specialist's consent has a null user_id, which equals no viewer's id, so it is open to
  // administrators alone.
  return row.user_id === viewer.id || !!viewer.is_admin;
}

// ---- the document ---------------------------------------------------------------------------

/** The consent text's paragraphs with the signer's name (bold) in the first run of 8 or more underscores. */
function consentParagraphs(pdn: string, name: string): PdfRun[][] {
  // Shared by all paragraphs, so the name goes in once; later runs of underscores stay as they
  // are.
  let placed = false;
  return pdn
    .replace(/\r\n?/g, '\n')
    .split(/\n[^\S\n]*\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => {
      const m = placed ? null : /_{8,}/.exec(p);
      if (!m) return [{ text: p }];
      placed = true;
      // "Я, ________, свободно" becomes "Я, ", the bold name and ", свободно". The filter drops
      // the empty piece left when the run begins or ends the paragraph.
      return [{ text: p.slice(0, m.index) }, { text: name, bold: true }, { text: p.slice(m.index + m[0].length) }].filter((r) => r.text);
    });
}

/** "DD.MM.YYYY HH:MM" of a node-local time text. */
function _shownTime(text: string | null): string {
  // Cuts by position and ignores the separator between date and time: "2031-05-07 09:30:00" gives
  // "07.05.2031 09:30".
  return text ? `${text.slice(8, 10)}.${text.slice(5, 7)}.${text.slice(0, 4)} ${text.slice(11, 16)}` : '';
}

/** The PDF of one signed consent: its text as signed, the signer, the moment and the signature. */
export async function consentPdf(store: Store, row: _ConsentRow, now = Date.now()): Promise<Buffer> {
  let text: ConsentText = CONSENT_DEFAULT_TEXT;
  try {
    const kept: unknown = JSON.parse(row.text_json);
    if (_isText(kept)) text = kept;
  } catch {
    // the stored copy is unreadable: the built-in text stands in
  }
  const name = row.signer_name.trim() || 'Без имени';
  const when = _shownTime(nodeTime(row.signed_at, tzOffsetMin(store)));
  const size = pngSize(row.signature);
  // Set when somebody other than the signer gave the signature in. For a specialist user_id is
  // null, so the administrator is named; once signed_by has become null, the line is left out.
  const admin = row.signed_by !== null && row.signed_by !== row.user_id ? userById(store, row.signed_by) : null;
  const blocks: PdfBlock[] = [
    { kind: 'title', text: 'Согласие на обработку персональных данных и соглашение о пользовании Велорой' },
    { kind: 'heading', text: '1. Согласие на обработку персональных данных' },
    ...consentParagraphs(text.pdn, name).map((runs): PdfBlock => ({ kind: 'para', runs })),
    { kind: 'heading', text: '2. Соглашение о пользовании Велорой' },
    ...text.agreement.map((p): PdfBlock => ({ kind: 'para', runs: [{ text: p }] })),
    { kind: 'gap', height: 10 },
    { kind: 'para', runs: [{ text: 'Подписант: ' }, { text: name, bold: true }, { text: row.signer_position ? ', ' + row.signer_position : '' }] },
    { kind: 'para', runs: [{ text: 'Подписано собственноручно: ' + when + ' (время площадки)' }] },
  ];
  if (admin) blocks.push({ kind: 'para', runs: [{ text: 'Подпись поставлена на устройстве администратора: ' + (admin.full_name || admin.email) }], grey: true });
  // Half the pixel width, capped at 220: a picture 420 pixels wide is drawn at 210, one of 600 at
  // 220. If no size can be read, the PDF is made without the picture.
  if (size) blocks.push({ kind: 'picture', png: row.signature, width: Math.min(220, size.width / 2), framed: true });
  blocks.push({ kind: 'para', runs: [{ text: `Согласие № ${row.id}. Документ сформирован Зилком ${_shownTime(nodeTime(now, tzOffsetMin(store)))}.` }], size: 8.5, grey: true });
  return pdfFromBlocks(blocks, { title: 'Согласие — ' + name, created: now });
}
