// Self-update rules without DOM: reading the installed version and the server's offer, whether
// the offer is newer, the notes shown in the banner and the texts of an installation's outcome.
import { errText, isOfflineError } from '../core/api';
import { fmtNumber } from '../core/numbers';
import { txt } from '../core/records';

/** The installed build as the update plugin reports it (the code may come as text). */
export interface InstalledVersion {
  versionName?: string | null;
  versionCode?: number | string | null;
}

/** The server's answer about the latest build. */
export interface UpdateOffer {
  available?: boolean;
  version?: string | null;
  version_code?: number | string | null;
  notes?: string | null;
}

const UPD_NOTES_SHOWN = 200;
export const UPD_BROWSER_ONLY = 'Обновление - только в приложении на телефоне';
export const UPD_LATEST = 'У тебя последняя версия';
const UPD_NO_UPDATES = 'Обновлений нет';
const UPD_NO_CONNECTION = 'Нет связи с сервером';
export const UPD_HANDED_OVER = 'Жми «Обновить» в окне Android';
const UPD_NEED_PERMISSION = 'Разреши установку в открывшемся окне и нажми «Обновить» ещё раз';

/** A version code as a number (NaN when it is not one). */
function updCode(v: number | string | null | undefined): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v.trim());
  return NaN;
}

/** The offer when it is available and its code is greater than the installed one, else null. */
export function updNewerOffer(offer: UpdateOffer | null | undefined, installed: InstalledVersion): UpdateOffer | null {
  if (!offer || offer.available !== true) return null;
  // a code that is not a number is never greater
  return updCode(offer.version_code) > updCode(installed.versionCode) ? offer : null;
}

/** The first 200 characters of the notes, their line breaks kept. */
export function updNotesShown(notes: string | null | undefined): string {
  return [...txt(notes)].slice(0, UPD_NOTES_SHOWN).join('');
}

export function updInstalledLine(installed: InstalledVersion): string {
  return 'Установлена версия ' + txt(installed.versionName);
}

/** "Качаю: 42,5%": the downloader's percent, a number in the Russian form. */
export function updProgressText(percent: unknown): string {
  const n = typeof percent === 'number' ? percent : typeof percent === 'string' && percent.trim() ? Number(percent) : 0;
  return 'Качаю: ' + (Number.isFinite(n) ? fmtNumber(n) : '0') + '%';
}

/** What a failed question to the server says. */
export function updCheckFailedText(e: unknown): string {
  return isOfflineError(e) ? UPD_NO_CONNECTION : UPD_NO_UPDATES;
}

/** What a failed installation says: the permission question, or the error's message. */
export function updInstallFailedText(e: unknown): string {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  if (code === 'need_permission') return UPD_NEED_PERMISSION;
  return 'Не вышло: ' + errText(e, 'ошибка');
}
