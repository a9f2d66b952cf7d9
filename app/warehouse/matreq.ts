// The rules of "Мои заявки", without DOM: a material request's stage with its label and colour,
// the kit warning, the lines of the list and the card, money and dates, and the documents.
import { fmtMoney, fmtQuantity } from '../core/numbers';
import { txt, type Text } from '../core/records';

export type MrTone = 'faint' | 'amber' | 'ok' | 'danger' | 'warn';

export interface MatItem {
  name?: Text;
  quantity?: number | string | null;
  unit?: Text;
  supplier?: Text;
  article?: Text;
  price?: number | string | null;
  issued?: number | string | null;
  note?: Text;
}

interface MatInvoice {
  id: number | string;
  number?: Text;
  date?: Text;
  supplier?: Text;
  total?: number | string | null;
  paid?: boolean;
  has_pdf?: boolean;
}

interface MatStages {
  approved?: boolean;
  invoiced?: boolean;
  transit?: boolean;
  accepted?: boolean;
}

export interface MatRequest {
  id: number | string;
  number?: Text;
  status?: Text;
  stages?: MatStages | null;
  kit_status?: Text;
  site?: Text;
  project_code?: Text;
  need_by?: Text;
  urgent?: boolean;
  reject_reason?: Text;
  items?: MatItem[] | null;
  note?: Text;
  author_sign?: Text;
  decider_sign?: Text;
  invoices?: MatInvoice[] | null;
}

/** Labels and colours of the requests that are not approved yet (or never will be). */
const _MR_STATUS: Readonly<Record<string, { label: string; tone: MrTone }>> = {
  draft: { label: 'Черновик', tone: 'faint' },
  submitted: { label: 'На согласовании', tone: 'amber' },
  approved: { label: 'Согласована', tone: 'ok' },
  rejected: { label: 'Отклонена', tone: 'danger' },
};

type MrStepKey = keyof MatStages;

/** The stages of an approved request, in order. */
const _MR_STEPS: readonly { key: MrStepKey; label: string }[] = [
  { key: 'approved', label: 'Согласована' },
  { key: 'invoiced', label: 'Выставлен счёт' },
  { key: 'transit', label: 'В пути' },
  { key: 'accepted', label: 'Принято на объекте' },
];

interface MrStep {
  key: MrStepKey;
  label: string;
  done: boolean;
}

export interface MrStage {
  label: string;
  tone: MrTone;
  /** Empty for a request that is not approved. */
  steps: MrStep[];
}

export const PDF_MIME = 'application/pdf';
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Stage label, colour and steps of a request. */
export function mrStageInfo(r: MatRequest): MrStage {
  const status = txt(r.status);
  if (status !== 'approved') {
    const known = _MR_STATUS[status];
    return { label: known ? known.label : status, tone: known ? known.tone : 'faint', steps: [] };
  }
  const stages = r.stages && typeof r.stages === 'object' ? r.stages : null;
  const steps = _MR_STEPS.map((s) => ({ ...s, done: stages ? stages[s.key] === true : s.key === 'approved' }));
  const current = [...steps].reverse().find((s) => s.done) ?? steps[0];
  return { label: current.label, tone: current.key === 'transit' ? 'warn' : 'ok', steps };
}

/** The warning line of the kit's acceptance on site, when there is one. */
export function mrKitWarn(kit: Text): { text: string; tone: MrTone } | null {
  if (kit === 'not_accepted') return { text: 'комплект не принят', tone: 'danger' };
  if (kit === 'accepted_issue') return { text: 'комплект принят с замечанием', tone: 'warn' };
  return null;
}

/** The request's number, "#" and its id without one. */
export function mrNumber(r: MatRequest): string {
  return txt(r.number).trim() || '#' + txt(String(r.id));
}

/** An ISO date as day.month.year, from its first ten characters. */
export function mrDate(value: Text): string {
  const head = txt(value).trim().slice(0, 10);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(head);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : head;
}

function _number(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}

function _given(v: unknown): boolean {
  return v !== null && v !== undefined && txt(String(v)).trim() !== '';
}

/** Money in the Russian locale with two decimals and the rouble sign: "1 234,50 ₽". */
export function mrMoney(v: number | string | null | undefined): string {
  const n = _number(v);
  if (n === null) return txt(v === null || v === undefined ? '' : String(v));
  return fmtMoney(n);
}

function _items(r: MatRequest): MatItem[] {
  return Array.isArray(r.items) ? r.items.filter((i) => !!i && typeof i === 'object') : [];
}

function _invoices(r: MatRequest): MatInvoice[] {
  return Array.isArray(r.invoices) ? r.invoices.filter((i) => !!i && typeof i === 'object') : [];
}

/** The lines of one entry of the list, each empty when it has nothing to say. */
export function mrListLines(r: MatRequest): { place: string; items: string; need: string } {
  const place = [txt(r.site).trim(), txt(r.project_code).trim() && 'шифр ' + txt(r.project_code).trim()].filter(Boolean).join(' · ');
  const names = _items(r).map((i) => txt(i.name));
  const items = names.length ? names.slice(0, 2).join(', ') + (names.length > 2 ? ' +' + (names.length - 2) : '') : '';
  const need = txt(r.need_by).trim() ? 'нужно к ' + mrDate(r.need_by) + (r.urgent === true ? ' · срочно' : '') : '';
  return { place, items, need };
}

/** The quantity beside an item's name: quantity and unit, the unit alone, or nothing. */
export function mrItemQty(i: MatItem): string {
  const unit = txt(i.unit).trim();
  return _given(i.quantity) ? `${fmtQuantity(i.quantity ?? '')} ${unit}`.trim() : unit;
}

/** The faint line under an item: supplier, article, price and what was issued. */
export function mrItemParts(i: MatItem): string {
  const parts = [
    txt(i.supplier).trim() ? 'поставщик: ' + txt(i.supplier).trim() : 'поставщик не выбран',
    txt(i.article).trim() ? 'арт. ' + txt(i.article).trim() : 'артикул не указан',
  ];
  if (_given(i.price)) parts.push('цена: ' + mrMoney(i.price));
  const issued = _number(i.issued);
  if (issued !== null && issued > 0) parts.push('выдано: ' + fmtQuantity(issued) + (txt(i.unit).trim() ? ' ' + txt(i.unit).trim() : ''));
  return parts.join(' · ');
}

export interface MrDoc {
  label: string;
  /** Empty when there is nothing to fetch. */
  path: string;
  filename: string;
  mime: string;
}

/** Runs of characters that no file name may hold become one "_". */
export function mrFileSafe(text: string): string {
  return text.replace(/[\\/:*?"<>|]+/g, '_');
}

function _invoiceLabel(inv: MatInvoice): string {
  let label = 'Счёт №' + (txt(inv.number).trim() || txt(String(inv.id)));
  if (txt(inv.date).trim()) label += ' от ' + mrDate(inv.date);
  if (txt(inv.supplier).trim()) label += ' · ' + txt(inv.supplier).trim();
  if (_given(inv.total)) label += ' · ' + mrMoney(inv.total);
  if (inv.paid === true) label += ' · оплачен';
  return label;
}

/** The documents of a request, in order: its PDF and spreadsheet once approved, then its invoices. */
export function mrDocs(r: MatRequest): MrDoc[] {
  const id = encodeURIComponent(String(r.id));
  const docs: MrDoc[] = [];
  if (txt(r.status) === 'approved') {
    // the number names a file on the device: it must not reach into folders
    const number = mrFileSafe(txt(r.number).trim() || String(r.id));
    docs.push({ label: 'PDF заявки', path: `/api/mat-requests/${id}/pdf`, filename: `Заявка_${number}.pdf`, mime: PDF_MIME });
    docs.push({ label: 'Excel заявки', path: `/api/mat-requests/${id}/xlsx`, filename: `Заявка_${number}.xlsx`, mime: XLSX_MIME });
  }
  for (const inv of _invoices(r)) {
    const label = _invoiceLabel(inv);
    const number = txt(inv.number).trim() || String(inv.id);
    if (inv.has_pdf === true) {
      docs.push({ label, path: `/api/mat-requests/${id}/invoices/${encodeURIComponent(String(inv.id))}/pdf`, filename: `Счёт_${mrFileSafe(number)}.pdf`, mime: PDF_MIME });
    } else {
      docs.push({ label: label + ' (PDF нет)', path: '', filename: '', mime: PDF_MIME });
    }
  }
  return docs;
}

/** A document address made absolute: an http(s) address as it is, else the server address in front. */
export function mrDocUrl(path: string, apiBase: string | null, origin: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  return (apiBase ? apiBase.replace(/\/+$/, '') : origin) + path;
}
