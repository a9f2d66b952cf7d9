// Pass requests of a site. A member of the site's checkpoint channel (kind "passes") files one
// with the visitor's identity document photo; it appears in the channel as his message carrying
// the pass. The head of security approves or rejects it ("pending" → "approved" / "rejected"),
// the checkpoint lets the visitor in ("passed"). Only they see the document.
import { chatMembers, chatPost, chatSignalChange } from '../messaging/chat.ts';
import type { Ctx } from '../core/context.ts';
import { type Ability, mayIn, type PanelResult, panelTables, reasonText } from './panel-tables.ts';
import type { ChannelRow, MessageRow } from '../core/records.ts';
import { blobData, blobPut, type Store, tzOffsetMin } from '../core/store.ts';
import { nodeTime } from '../core/times.ts';

const PASS_KINDS = { once: 'Разовый', temp: 'Временный', vehicle: 'Въезд автомобиля' } as const;
type PassKind = keyof typeof PASS_KINDS;
const PASS_LIMITS = { full_name: 120, company: 120, purpose: 300, car_plate: 16, reason: 500 } as const;

export interface PassRow {
  id: number;
  object_id: number;
  requester_id: number | null;
  kind: string;
  full_name: string;
  company: string;
  purpose: string;
  date_from: string;
  date_to: string | null;
  car_plate: string | null;
  status: string;
  reject_reason: string | null;
  decider_id: number | null;
  decided_at: number | null;
  passed_at: number | null;
  doc_type: string | null;
  doc_blob_id: number | null;
  created_at: number;
}

/** The pass form as sent. */
export interface PassForm {
  object_id: string;
  kind: string;
  full_name: string;
  company: string;
  purpose: string;
  date_from: string;
  date_to?: string;
  car_plate?: string;
  file?: { data: Buffer };
}

/** The checkpoint channels of a site. */
function passChannelsOf(store: Store, objectId: number): ChannelRow[] {
  return store.db.prepare<[number], ChannelRow>("SELECT * FROM channels WHERE kind = 'passes' AND object_id = ? ORDER BY id").all(objectId);
}

function _memberOf(store: Store, channels: ChannelRow[], userId: number): ChannelRow[] {
  return channels.filter((ch) => chatMembers(store, ch.id).some((m) => m.user_id === userId));
}

/** Whether the user may do this at the site (in one of its checkpoint channels). */
function _mayAt(store: Store, objectId: number, userId: number, ability: Ability): boolean {
  return passChannelsOf(store, objectId).some((ch) => mayIn(store, ch.id, userId, ability));
}

/** Whether the user follows the site's passes: a member of one of its checkpoint channels. */
export function followsPasses(store: Store, objectId: number, userId: number): boolean {
  return _memberOf(store, passChannelsOf(store, objectId), userId).length > 0;
}

export function passById(store: Store, id: number): PassRow | null {
  panelTables(store);
  return store.db.prepare<[number], PassRow>('SELECT * FROM pass_requests WHERE id = ?').get(id) ?? null;
}

export function passesOf(store: Store, objectId: number): PassRow[] {
  panelTables(store);
  return store.db.prepare<[number], PassRow>('SELECT * FROM pass_requests WHERE object_id = ? ORDER BY id').all(objectId);
}

function mayDecidePass(store: Store, p: PassRow, userId: number): boolean {
  return _mayAt(store, p.object_id, userId, 'pass_decide');
}

/** The head of security and the checkpoint see the document; nobody else, the requester included. */
export function maySeePassDocument(store: Store, p: PassRow, userId: number): boolean {
  return _mayAt(store, p.object_id, userId, 'pass_decide') || _mayAt(store, p.object_id, userId, 'pass_document');
}

/** A pass as the user sees it. */
export function passRecord(store: Store, p: PassRow, userId: number) {
  return {
    id: p.id,
    status: p.status,
    reject_reason: p.reject_reason,
    can_decide: p.status === 'pending' && mayDecidePass(store, p, userId),
    can_see_document: p.doc_blob_id !== null && maySeePassDocument(store, p, userId),
    full_name: p.full_name,
    kind: p.kind,
    company: p.company,
    purpose: p.purpose,
    date_from: p.date_from,
    date_to: p.date_to,
    car_plate: p.car_plate,
    created_at: nodeTime(p.created_at, tzOffsetMin(store)),
  };
}

// ---- filing -----------------------------------------------------------------------------

const _DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date "YYYY-MM-DD" that exists. */
export function isCalendarDate(text: string): boolean {
  const m = _DATE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/** The type of a document photo by its first bytes: JPEG, PNG or WebP; anything else is refused. */
export function pictureType(data: Buffer): string | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data.length >= 12 && data.toString('ascii', 0, 4) === 'RIFF' && data.toString('ascii', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

function _day(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}.${m}.${y}`;
}

/** The text of the message that carries a pass in the checkpoint channel. */
export function passMessageText(p: Pick<PassRow, 'kind' | 'full_name' | 'company' | 'purpose' | 'date_from' | 'date_to' | 'car_plate'>): string {
  const kind = PASS_KINDS[p.kind as PassKind] ?? p.kind;
  const lines = [`📋 Заявка на пропуск · ${kind}`, p.full_name + (p.company ? ', ' + p.company : '')];
  if (p.purpose) lines.push('Цель: ' + p.purpose);
  lines.push(p.date_to ? `С ${_day(p.date_from)} по ${_day(p.date_to)}` : `На ${_day(p.date_from)}`);
  if (p.car_plate) lines.push('Госномер: ' + p.car_plate);
  return lines.join('\n');
}

/**
 * A pass as it is kept: the checked fields, its state (pending unless given) and its document
 * photo, whose bytes go into the store's blobs as the upload of `docOwner` (the requester;
 * nobody for the demo data).
 */
export type NewPass = Omit<PassRow, 'id' | 'status' | 'reject_reason' | 'decider_id' | 'decided_at' | 'passed_at' | 'doc_blob_id'> &
  Partial<Pick<PassRow, 'status' | 'reject_reason' | 'decider_id' | 'decided_at' | 'passed_at'>> & { doc: Buffer | null };

export function storePass(store: Store, p: NewPass, docOwner: number | null = p.requester_id): PassRow {
  panelTables(store);
  const { doc, ...fields } = p;
  const id = store.db.transaction(() =>
    Number(
      store.db
        .prepare(
          `INSERT INTO pass_requests (object_id, requester_id, kind, full_name, company, purpose, date_from, date_to, car_plate, status, reject_reason, decider_id, decided_at, passed_at, doc_type, doc_blob_id, created_at)
           VALUES (@object_id, @requester_id, @kind, @full_name, @company, @purpose, @date_from, @date_to, @car_plate, @status, @reject_reason, @decider_id, @decided_at, @passed_at, @doc_type, @doc_blob_id, @created_at)`,
        )
        .run({ status: 'pending', reject_reason: null, decider_id: null, decided_at: null, passed_at: null, ...fields, doc_blob_id: doc ? blobPut(store, doc, docOwner, p.created_at) : null }).lastInsertRowid,
    ),
  )();
  return passById(store, id) as PassRow;
}

/** The document photo of a pass, or null. */
export function passDocument(store: Store, p: PassRow): { type: string; data: Buffer } | null {
  const data = p.doc_blob_id === null ? null : blobData(store, p.doc_blob_id);
  return data && p.doc_type ? { type: p.doc_type, data } : null;
}

export type FileResult = { ok: true; pass: PassRow } | { ok: false; status: 403 | 404 | 422; detail: string };

/** Checks and files a pass request; its message goes into every checkpoint channel of the site the requester is in. */
export function filePass(ctx: Ctx, userId: number, f: PassForm, now = Date.now()): FileResult {
  const { store } = ctx;
  panelTables(store);
  const objectId = /^\d{1,12}$/.test(f.object_id.trim()) ? Number(f.object_id.trim()) : null;
  if (objectId === null) return { ok: false, status: 422, detail: 'Нужен object_id объекта' };
  const channels = _memberOf(store, passChannelsOf(store, objectId), userId);
  if (!channels.length) return { ok: false, status: 403, detail: 'Заявки на пропуск этого объекта вам недоступны' };
  if (!Object.hasOwn(PASS_KINDS, f.kind)) return { ok: false, status: 422, detail: 'Вид пропуска: once, temp или vehicle' };
  const fullName = f.full_name.trim();
  const company = f.company.trim();
  const purpose = f.purpose.trim();
  const plate = (f.car_plate ?? '').trim().toUpperCase();
  const dateFrom = f.date_from.trim();
  const dateTo = (f.date_to ?? '').trim();
  if (!fullName) return { ok: false, status: 422, detail: 'Укажите ФИО' };
  if (!purpose) return { ok: false, status: 422, detail: 'Укажите цель' };
  for (const [name, label, value] of [['full_name', 'ФИО', fullName], ['company', 'Компания', company], ['purpose', 'Цель', purpose], ['car_plate', 'Госномер', plate]] as const) {
    if (value.length > PASS_LIMITS[name]) return { ok: false, status: 422, detail: `${label}: не длиннее ${PASS_LIMITS[name]} символов` };
  }
  if (!isCalendarDate(dateFrom)) return { ok: false, status: 422, detail: 'Дата «с» — в виде ГГГГ-ММ-ДД' };
  if (dateTo && !isCalendarDate(dateTo)) return { ok: false, status: 422, detail: 'Дата «по» — в виде ГГГГ-ММ-ДД' };
  if (dateTo && dateTo < dateFrom) return { ok: false, status: 422, detail: 'Дата «по» раньше даты «с»' };
  let docType: string | null = null;
  if (f.file) {
    docType = pictureType(f.file.data);
    if (!docType) return { ok: false, status: 422, detail: 'Фото документа — картинка JPEG, PNG или WebP' };
  }
  const pass = storePass(store, { object_id: objectId, requester_id: userId, kind: f.kind, full_name: fullName, company, purpose, date_from: dateFrom, date_to: dateTo || null, car_plate: plate || null, doc_type: docType, doc: f.file?.data ?? null, created_at: now });
  for (const ch of channels) postPassMessage(ctx, ch.id, userId, pass);
  return { ok: true, pass };
}

/**
 * Posts the message that carries a pass. Its pass is set in the same turn as the message is
 * stored, before any member can ask for the channel's messages.
 */
function postPassMessage(ctx: Ctx, channelId: number, senderId: number, pass: PassRow): MessageRow {
  const row = chatPost(ctx, { channelId, senderId, text: passMessageText(pass) });
  ctx.store.db.prepare<[number, number]>('UPDATE messages SET pass_request_id = ? WHERE id = ?').run(pass.id, row.id);
  return { ...row, pass_request_id: pass.id };
}

// ---- deciding ---------------------------------------------------------------------------

/** The head of security approves a pending pass, or rejects it with a reason (which may be empty). */
export function decidePass(ctx: Ctx, p: PassRow, userId: number, verdict: { approve: true } | { approve: false; reason: unknown }, now = Date.now()): PanelResult {
  const { store } = ctx;
  if (!mayDecidePass(store, p, userId)) return { ok: false, status: 403, detail: 'Пропуска согласует начальник охраны' };
  if (p.status !== 'pending') return { ok: false, status: 409, detail: 'Заявка на пропуск уже решена' };
  let reason: string | null = null;
  if (!verdict.approve) {
    const r = reasonText(verdict.reason, PASS_LIMITS.reason);
    if (!r.ok) return { ok: false, status: 422, detail: r.detail };
    reason = r.reason || null;
  }
  store.db
    .prepare<[string, string | null, number, number, number]>('UPDATE pass_requests SET status = ?, reject_reason = ?, decider_id = ?, decided_at = ? WHERE id = ?')
    .run(verdict.approve ? 'approved' : 'rejected', reason, userId, now, p.id);
  // the cards of the pass change for everybody in the channel
  for (const row of store.db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE pass_request_id = ?').all(p.id)) chatSignalChange(ctx, row, userId);
  return { ok: true };
}
