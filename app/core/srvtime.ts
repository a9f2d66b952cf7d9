// Server times: the server sends node-local wall-clock texts without a zone
// ("2026-09-29 10:00:00", sometimes with fractional seconds). They are read with the node's
// zone offset and shown in the device's own zone.
import { storeGet, storeSet } from './storage';

const TZ_KEY = 'zilk_server_tz';
const SERVER_TZ_DEFAULT = 180;

let SERVER_TZ_MIN = SERVER_TZ_DEFAULT;

/** Reads the stored offset; a stored number replaces the default. */
export function srvTimeInit(): void {
  const raw = storeGet(TZ_KEY);
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
  SERVER_TZ_MIN = Number.isFinite(n) ? Math.trunc(n) : SERVER_TZ_DEFAULT;
}

export function serverTzMin(): number {
  return SERVER_TZ_MIN;
}

/** Takes the offset that the server reported and keeps it for the next start. */
export function setServerTz(minutes: number): void {
  if (!Number.isFinite(minutes)) return;
  SERVER_TZ_MIN = Math.trunc(minutes);
  storeSet(TZ_KEY, String(SERVER_TZ_MIN));
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "+03:00" for 180, "-02:30" for -150. */
export function _tzSuffix(min: number): string {
  const sign = min < 0 ? '-' : '+';
  const a = Math.abs(min);
  return sign + _two(Math.floor(a / 60)) + ':' + _two(a % 60);
}

const _ZONED = /(Z|[+-]\d{2}:?\d{2})$/i;

/** The absolute instant of a server time; invalid for an empty or unreadable text. */
export function parseSrvTime(text: string | null | undefined): Date {
  const s = (text ?? '').trim();
  if (!s) return new Date(NaN);
  if (_ZONED.test(s)) {
    // "+0500" is not read by every engine: give it its colon
    return new Date(s.replace(' ', 'T').replace(/([+-]\d{2})(\d{2})$/, '$1:$2'));
  }
  const local = s.replace(' ', 'T').slice(0, 19);
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/.test(local)) return new Date(NaN);
  return new Date(local + _tzSuffix(SERVER_TZ_MIN));
}

/**
 * Today's date on the site's clock ("YYYY-MM-DD"), whatever the device's zone: what a form
 * filled in on the site means by "today", also after midnight there while UTC is still on
 * the day before.
 */
export function srvToday(now: Date = new Date()): string {
  return new Date(now.getTime() + SERVER_TZ_MIN * 60_000).toISOString().slice(0, 10);
}

function _midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The display form of a server time: "14:56", "вчера 14:56", "27.09 14:56", "27.09.25 14:56". */
export function fmtTime(text: string | null | undefined, now: Date = new Date()): string {
  if (!text) return '';
  const d = parseSrvTime(text);
  if (Number.isNaN(d.getTime())) return '';
  const clock = _two(d.getHours()) + ':' + _two(d.getMinutes());
  const daysBack = Math.round((_midnight(now) - _midnight(d)) / 86_400_000);
  if (daysBack === 0) return clock;
  if (daysBack === 1) return 'вчера ' + clock;
  if (daysBack === 2) return 'позавчера ' + clock;
  const dm = _two(d.getDate()) + '.' + _two(d.getMonth() + 1);
  if (d.getFullYear() === now.getFullYear()) return dm + ' ' + clock;
  return dm + '.' + _two(d.getFullYear() % 100) + ' ' + clock;
}
