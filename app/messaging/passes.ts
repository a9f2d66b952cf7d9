// Pass requests of a "passes" channel, without the page: the state line of a pass card, the
// pass form's title, kinds and fields as they are sent, and the texts of the decisions.
import type { Text } from '../core/records';
import { txt } from '../core/records';
import { shownStatus } from './reports';

const PASS_STATUS: Readonly<Record<string, string>> = {
  pending: '⏳ ждёт нач.охраны',
  approved: '✅ согласована, на КПП',
  rejected: '⛔ отклонена',
  passed: '🚪 пропущен(а)',
};

export type PassKind = 'once' | 'temp' | 'vehicle';
/** The kinds in the order the form offers them, with their names. */
export const PASS_KINDS: readonly (readonly [PassKind, string])[] = [
  ['once', 'Разовый'],
  ['temp', 'Временный'],
  ['vehicle', 'Въезд автомобиля'],
];

export const PASS_BAR_BUTTON = '📋 Заявка на пропуск';
export const PASS_APPROVE = '✓ Согласовать';
export const PASS_REJECT = '✕ Отклонить';
export const PASS_DOCUMENT = '📄 Документ';
export const PASS_REJECT_PROMPT = 'Причина отказа (необязательно):';
export const PASS_FORM_FIELDS = {
  kind: 'Вид пропуска',
  fullName: 'ФИО *',
  company: 'Компания',
  purpose: 'Цель * (выгрузка, работы...)',
  dateFrom: 'С какого числа',
  dateTo: 'по (для временного)',
  carPlate: 'Госномер (для въезда авто)',
  file: '📄 Фото документа - увидят только нач.охраны и КПП',
  send: 'Отправить заявку',
} as const;

export interface PassRecord {
  id: number;
  status?: Text;
  reject_reason?: Text;
  can_decide?: boolean;
  can_see_document?: boolean;
  full_name?: Text;
}

/** The bold line of a pass card: the shown state, then ": " and the reason when there is one. */
export function passLine(p: PassRecord): string {
  const reason = txt(p.reject_reason);
  return shownStatus(PASS_STATUS, p.status) + (reason ? ': ' + reason : '');
}

/** "Заявка на пропуск · КПП-1", the channel's name without its leading "Заявки КПП · ". */
export function passFormTitle(channelName: Text): string {
  return 'Заявка на пропуск · ' + txt(channelName).replace(/^Заявки КПП · /, '');
}

export function passApproveQuestion(fullName: Text): string {
  return 'Согласовать пропуск: ' + txt(fullName) + '?';
}

export function passDocumentTitle(fullName: Text): string {
  return 'Документ: ' + txt(fullName) + ' (не пересылай в чаты)';
}

/** What the form holds when it is sent. */
export interface PassFormInput {
  objectId: number | null | undefined;
  kind: PassKind;
  fullName: string;
  company: string;
  purpose: string;
  dateFrom: string;
  dateTo: string;
  carPlate: string;
  file: File | null;
}

/**
 * The form's fields as sent, in order: the site, the kind, the three texts trimmed (sent even
 * when empty), the start date, the end date only when filled, the plate only for a vehicle and
 * only when something is left after trimming, the photo only when chosen.
 */
export function passFormFields(f: PassFormInput): [string, string | File][] {
  const out: [string, string | File][] = [
    ['object_id', f.objectId === null || f.objectId === undefined ? '' : String(f.objectId)],
    ['kind', f.kind],
    ['full_name', f.fullName.trim()],
    ['company', f.company.trim()],
    ['purpose', f.purpose.trim()],
    ['date_from', f.dateFrom],
  ];
  if (f.dateTo) out.push(['date_to', f.dateTo]);
  const plate = f.carPlate.trim();
  if (f.kind === 'vehicle' && plate) out.push(['car_plate', plate]);
  if (f.file) out.push(['file', f.file]);
  return out;
}

export const passListPath = (objectId: number | null | undefined) => '/api/pass-requests?object_id=' + encodeURIComponent(String(objectId ?? ''));
export const passActionPath = (id: number, action: 'approve' | 'reject' | 'document') => `/api/pass-requests/${id}/${action}`;
export const PASS_CREATE_PATH = '/api/pass-requests';
