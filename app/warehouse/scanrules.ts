// The rules of acceptance scanning, without DOM: how a scanned code is written, what box it is
// (the device's acceptance manifest, else the built-in sample boxes), who receives it, the
// queue's head line and rows, the report text, packer invitations and the report channel.
import { parkedIsNoConnection } from '../core/parked';
import { fmtQuantity } from '../core/numbers';
import { txt, type Channel } from '../core/records';

export const SCAN_MANIFEST_KEY = 'zilk_scan_manifest_v2';
const SCAN_NO_RECEIVER = 'получатель не указан';
const MARKET_INVITE_PREFIX = 'MKT-STAFF:';
const INVITE_NO_MARKET = 'в QR нет адреса магазина';

/** A JSON object as read from storage: every field may be missing or of any type. */
type ScanJson = Record<string, unknown>;

interface ScanItem {
  name: string;
  qty: string;
  unit: string;
}

/** One box as the overlay uses it; texts are empty where the record has none. */
export interface ScanBox {
  code: string;
  boxNo: string;
  boxOf: string;
  wqRequest: string;
  requestNo: string;
  objectCode: string;
  cipherCode: string;
  name: string;
  receiver: string;
  foremanSign: string;
  items: ScanItem[];
}

/** A manifest read from the device: its top-level fields, the boxes by code, how many boxes it lists. */
export interface ScanManifest {
  top: ScanJson;
  index: Map<string, ScanBox>;
  boxCount: number;
}

type ScanKind = 'ok' | 'no_manifest' | 'extra';
type ScanTone = 'ok' | 'dim' | 'danger';

export interface ScanMeta {
  kind: ScanKind;
  label: string;
  tone: ScanTone;
  box: ScanBox | null;
}

/** The hand-over: when it was confirmed and which codes were queued then. */
export interface ScanIssued {
  at: string;
  codes: string[];
}

// ---- codes ------------------------------------------------------------------------------------

/** Runs of CR, LF and TAB become one space, the ends are trimmed, then every blank goes. Case stays. */
export function scanNormalizeCode(raw: unknown): string {
  return txt(raw as string)
    .replace(/[\r\n\t]+/g, ' ')
    .trim()
    .replace(/\s+/g, '');
}

/** A text field: strings as they are, numbers written out, anything else empty. */
function _text(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The first of the fields that holds a text. */
function _first(o: ScanJson, names: readonly string[]): string {
  for (const n of names) {
    const v = _text(o[n]);
    if (v) return v;
  }
  return '';
}

function _object(v: unknown): v is ScanJson {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function _items(v: unknown): ScanItem[] {
  if (!Array.isArray(v)) return [];
  return v.filter(_object).map((i) => ({ name: _text(i.name), qty: _text(i.qty), unit: _text(i.unit) }));
}

function _box(o: ScanJson): ScanBox {
  return {
    code: _first(o, ['code', 'barcode', 'qr']),
    boxNo: _first(o, ['box_no', 'box', 'n']),
    boxOf: _first(o, ['box_of', 'of', 'total']),
    wqRequest: _text(o.wq_request),
    requestNo: _text(o.request_no),
    objectCode: _text(o.object_code),
    cipherCode: _text(o.cipher_code),
    name: _first(o, ['name', 'title']),
    receiver: _text(o.receiver),
    foremanSign: _text(o.foreman_sign),
    items: _items(o.items),
  };
}

/** Fields a box of a kit takes from its kit when it has none of its own. */
const KIT_FIELDS = ['kit_id', 'wq_request', 'object_code', 'cipher_code', 'receiver'] as const;

function _manifestBoxes(top: ScanJson): ScanJson[] {
  if (Array.isArray(top.boxes)) return top.boxes.filter(_object);
  if (!Array.isArray(top.kits)) return [];
  const out: ScanJson[] = [];
  for (const kit of top.kits.filter(_object)) {
    if (!Array.isArray(kit.boxes)) continue;
    for (const b of kit.boxes.filter(_object)) {
      const merged: ScanJson = { ...b };
      for (const f of KIT_FIELDS) if (!_text(merged[f]) && _text(kit[f])) merged[f] = kit[f];
      out.push(merged);
    }
  }
  return out;
}

/** Boxes by normalised code; boxes without a code are skipped, the first of a shared code counts. */
function scanManifestIndex(top: ScanJson): Map<string, ScanBox> {
  const index = new Map<string, ScanBox>();
  for (const raw of _manifestBoxes(top)) {
    const box = _box(raw);
    const code = scanNormalizeCode(box.code);
    if (code && !index.has(code)) index.set(code, box);
  }
  return index;
}

/** The stored manifest; a value that is not a JSON object is no manifest. */
export function scanReadManifest(raw: string | null): ScanManifest | null {
  if (raw === null) return null;
  let top: unknown;
  try {
    top = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!_object(top)) return null;
  return { top, index: scanManifestIndex(top), boxCount: _manifestBoxes(top).length };
}

// ---- sample boxes -----------------------------------------------------------------------------

type _Sample = { request: string; object: string; cipher: string; receiver: string; name: string; count: number };

// Demonstration and training labels: four requests of three, two, four and one boxes.
const _SAMPLES: _Sample[] = [
  { request: '245', object: '14', cipher: 'ОТД', receiver: 'Петров И. С.', name: 'Плитка и клей для санузлов', count: 3 },
  { request: '246', object: '14', cipher: 'ЭОМ', receiver: 'Мастеров О. И.', name: 'Кабель и щитовое оборудование', count: 2 },
  { request: '251', object: '9', cipher: 'ВК', receiver: 'Сантехников Р. А.', name: 'Трубы и фитинги ПП', count: 4 },
  { request: '260', object: '9', cipher: 'АР', receiver: 'Кладовщикова А. П.', name: 'Двери противопожарные', count: 1 },
];

/** The built-in sample boxes, keyed by codes like "BOX-245-1-3" (request, box number, box count). */
export const SCAN_SAMPLE_BOXES: ReadonlyMap<string, ScanBox> = new Map(
  _SAMPLES.flatMap((s) =>
    Array.from({ length: s.count }, (_, i): [string, ScanBox] => {
      const code = `BOX-${s.request}-${i + 1}-${s.count}`;
      return [
        code,
        {
          code,
          boxNo: String(i + 1),
          boxOf: String(s.count),
          wqRequest: s.request,
          requestNo: '',
          objectCode: s.object,
          cipherCode: s.cipher,
          name: s.name,
          receiver: s.receiver,
          foremanSign: '',
          items: [],
        },
      ];
    }),
  ),
);

/** The box of a code: the manifest first, then the sample table (looked up trimmed, in capitals). */
function scanFindBox(code: string, manifest: ScanManifest | null): ScanBox | null {
  return manifest?.index.get(code) ?? SCAN_SAMPLE_BOXES.get(code.trim().toUpperCase()) ?? null;
}

/** Kind, label and colour of one queued code. */
export function scanBoxMeta(code: string, manifest: ScanManifest | null): ScanMeta {
  const box = scanFindBox(code, manifest);
  if (!box) return manifest ? { kind: 'extra', label: 'нет в комплекте', tone: 'danger', box } : { kind: 'no_manifest', label: 'код добавлен', tone: 'dim', box };
  const top = manifest?.top ?? {};
  const or = (own: string, field: string) => own || _text(top[field]) || '—';
  const label =
    `Заявка ${or(box.wqRequest, 'wq_request')} · ${or(box.objectCode, 'object_code')} · ${or(box.cipherCode, 'cipher_code')} · ` +
    `${box.name || 'Заказ'} · ${box.boxNo || '?'} из ${box.boxOf || '?'}`;
  return { kind: 'ok', label, tone: 'ok', box };
}

/**
 * The message line for a code just queued. "Принято по манифесту" only where the loaded manifest
 * (or, with none loaded, the sample table) holds it: a sample box that the loaded manifest does
 * not list is outside the delivery, whatever it is.
 */
export function scanAddedText(code: string, manifest: ScanManifest | null): string {
  const kind = scanBoxMeta(code, manifest).kind;
  if (kind === 'extra' || (manifest && !manifest.index.has(code))) return 'Добавлен, но в манифесте такого кода нет: ' + code;
  return kind === 'ok' ? 'Принято по манифесту: ' + code : 'Добавлен: ' + code;
}

/** Who receives the box of a code, or the empty text. */
export function scanDefaultForeman(code: string, manifest: ScanManifest | null): string {
  const box = scanFindBox(code, manifest);
  const top = manifest?.top ?? {};
  return box?.receiver || box?.foremanSign || _text(top.foreman_sign) || _text(top.receiver) || '';
}

export interface ScanGroup {
  receiver: string;
  codes: string[];
}

/** Codes under their receivers, groups in the order of their first code. */
export function scanGroupByForeman(codes: readonly string[], manifest: ScanManifest | null): ScanGroup[] {
  const groups = new Map<string, string[]>();
  for (const code of codes) {
    const who = scanDefaultForeman(code, manifest) || SCAN_NO_RECEIVER;
    const list = groups.get(who);
    if (list) list.push(code);
    else groups.set(who, [code]);
  }
  return [...groups].map(([receiver, list]) => ({ receiver, codes: list }));
}

// ---- what the overlay writes ------------------------------------------------------------------

/** A moment as "24.12.2026, 15:20" in the Russian locale; the platform's own text where that fails. */
export function scanTimeText(at?: string | Date): string {
  const d = at instanceof Date ? at : at ? new Date(at) : new Date();
  try {
    return d.toLocaleString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
  } catch {
    return d.toLocaleString();
  }
}

/** The head line of the queue. */
export function scanHeadText(queue: readonly string[], manifest: ScanManifest | null): string {
  let text = queue.length ? `Кодов в очереди: ${queue.length}` : 'Кодов пока нет';
  if (!manifest) return text;
  const indexed = manifest.index.size;
  const known = queue.filter((c) => manifest.index.has(c)).length;
  const total = indexed || manifest.boxCount;
  const missing = Math.max(0, indexed - known);
  text += ` · по комплекту принято ${known} из ${total}`;
  return text + (missing > 0 ? ` · не хватает ${missing}` : ' · комплект полный');
}

/** The line under a queued code: label, receiver, first items, the hand-over time. */
export function scanRowText(code: string, manifest: ScanManifest | null, issued: ScanIssued | null): string {
  const meta = scanBoxMeta(code, manifest);
  let text = meta.label;
  const who = scanDefaultForeman(code, manifest);
  if (who) text += ' · ' + who;
  const names = (meta.box?.items ?? []).map((i) => i.name);
  if (names.length) text += ' · ' + names.slice(0, 2).join(', ') + (names.length > 2 ? '…' : '');
  if (issued?.codes.includes(code)) text += ' · выдано в ' + scanTimeText(issued.at);
  return text;
}

/** The line of a code on the hand-over screen: label, contents and receiver. */
export function scanIssueRowText(code: string, manifest: ScanManifest | null): string {
  const meta = scanBoxMeta(code, manifest);
  const items = meta.box?.items ?? [];
  const contents = items.length ? ' · ' + items.map((i) => (i.qty ? `${i.name} - ${`${fmtQuantity(i.qty)} ${i.unit}`.trim()}` : i.name)).join('; ') : ' · состав: на этикетке';
  const who = scanDefaultForeman(code, manifest);
  return meta.label + contents + (who ? ' · кому: ' + who : ' · кому: по заказу');
}

export interface AcceptInput {
  queue: readonly string[];
  manifest: ScanManifest | null;
  issued: ScanIssued | null;
  photoCount: number;
}

/** The acceptance report, built from the queue in order. */
export function scanBuildAcceptText({ queue, manifest, issued, photoCount }: AcceptInput): string {
  const top = manifest?.top ?? null;
  const numbers: string[] = [];
  for (const code of queue) {
    const box = scanFindBox(code, manifest);
    const n = box ? box.wqRequest || box.requestNo : top ? _text(top.wq_request) || _text(top.request_no) : '';
    if (n && !numbers.includes(n)) numbers.push(n);
  }
  const codes = (list: readonly string[]) => list.join(', ');
  let text = numbers.length ? `Принято: заявки №${numbers.join(', №')}. Кодов: ${queue.length} (${codes(queue)})` : `Принято: ${codes(queue)} (${queue.length} шт.)`;
  const extras = queue.filter((c) => scanBoxMeta(c, manifest).kind === 'extra');
  if (extras.length) text += '. Вне манифеста: ' + codes(extras);
  if (top) {
    const parts = [_text(top.object_code) && 'объект ' + _text(top.object_code), _text(top.cipher_code) && 'шифр ' + _text(top.cipher_code)].filter(Boolean);
    if (parts.length) text += ' [' + parts.join(', ') + ']';
  }
  const given = issued ? queue.filter((c) => issued.codes.includes(c)) : [];
  const kept = queue.filter((c) => !given.includes(c));
  if (issued && given.length) {
    const at = scanTimeText(issued.at);
    text +=
      '. По прорабам: ' +
      scanGroupByForeman(given, manifest)
        .map((g) => `${g.receiver}: выдано ${g.codes.length} шт. в ${at} (${codes(g.codes)}), подпись: ______`)
        .join('; ');
    if (kept.length) text += '. Не выдано: ' + scanGroupByForeman(kept, manifest).map((g) => `${g.receiver}: ${codes(g.codes)}`).join('; ');
  }
  if (photoCount > 0) text += '. Фото: ' + photoCount;
  return text;
}

// ---- invitations, channel, connection ---------------------------------------------------------

const _INVITE_ADDRESS = /^https?:\/\/[^/?#\s]+(?:\/[^?#]*)?\/staff-invite\?/i;

/** A packer invitation: "MKT-STAFF:" and a token, or an invitation address of a market server. */
export function scanIsInvite(text: string): boolean {
  const t = text.trim();
  return t.slice(0, MARKET_INVITE_PREFIX.length).toUpperCase() === MARKET_INVITE_PREFIX || _INVITE_ADDRESS.test(t);
}

/**
 * The market address and invitation token of an invitation; "MKT-STAFF:" uses the address kept
 * on the device. Text that is not an address fails with the platform's parsing error.
 */
export function parseMarketInvite(text: string, storedMarketUrl: string | null): { marketUrl: string; token: string } {
  const t = text.trim();
  let marketUrl: string;
  let token: string;
  if (t.slice(0, MARKET_INVITE_PREFIX.length).toUpperCase() === MARKET_INVITE_PREFIX) {
    token = t.slice(MARKET_INVITE_PREFIX.length).trim();
    marketUrl = (storedMarketUrl ?? '').trim();
  } else {
    const url = new URL(t);
    marketUrl = url.origin === 'null' ? '' : url.origin;
    token = (url.searchParams.get('token') ?? '').trim();
  }
  marketUrl = marketUrl.replace(/\/+$/, '');
  if (!marketUrl || !token) throw new Error(INVITE_NO_MARKET);
  return { marketUrl, token };
}

/** The channel for reports: requests, else "Запросы", else any group channel. */
export function scanTargetChannel(channels: readonly Channel[]): Channel | null {
  const groups = channels.filter((c) => !c.is_dm);
  return groups.find((c) => c.kind === 'mat_requests' || txt(c.name) === 'Заявки') ?? groups.find((c) => txt(c.name) === 'Запросы') ?? groups[0] ?? null;
}

/** A failure that means no connection: marked offline by the client, or a transport text. */
export const scanIsNoConnection = parkedIsNoConnection;
