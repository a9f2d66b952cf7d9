// The settings tab's rules without DOM: the profile's body, the photo's size limit and upload
// name, the on-duty line and the cache line.
import { ACACHE_LIMIT } from '../core/acache';
import { fmtNumber } from '../core/numbers';

const PHOTO_MAX_BYTES = 5_242_880;
export const PHOTO_TOO_LARGE = 'Фото больше 5 МБ';
const PHOTO_KEPT_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.gif'];

const MB = 1_048_576;

const PROFILE_NAME_NEEDED = 'Напиши ФИО';

/** The profile's body, both fields trimmed; a name left empty is refused (nobody would know whose messages these are). */
export function profileBody(fullName: string, position: string): { body: { full_name: string; position: string } } | { error: string } {
  const name = fullName.trim();
  if (!name) return { error: PROFILE_NAME_NEEDED };
  return { body: { full_name: name, position: position.trim() } };
}

/** "avatar" and the file's own extension when it is a picture's one (in lower case), else ".jpg". */
export function photoUploadName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot).toLowerCase() : '';
  return 'avatar' + (PHOTO_KEPT_EXTENSIONS.includes(ext) ? ext : '.jpg');
}

export function photoTooLarge(size: number): boolean {
  return size > PHOTO_MAX_BYTES;
}

export function onDutyLine(onDuty: boolean | undefined): string {
  return onDuty ? '🟢 На смене' : '⚪ Не на смене';
}

export const ON_DUTY_NOTE = 'По данным СКУД и учёта рабочего времени. Руками не переключается.';

/** "Кэш фото и переписок: N МБ из 500": the cache's bytes in whole MB of its limit. */
export function cacheLine(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes / MB) : 0;
  return 'Кэш фото и переписок: ' + fmtNumber(n) + ' МБ из ' + fmtNumber(Math.round(ACACHE_LIMIT / MB));
}

export const CACHE_COUNTING = 'Кэш: считаю...';
export const CACHE_CLEAR_QUESTION = 'Очистить кэш? Фото и переписки заново скачаются, когда откроешь.';
