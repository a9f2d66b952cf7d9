// Local calendar days and moments of the reminders, without a screen: month arithmetic, the
// texts of dates and times (stored, in the fields, on screen) and the zone the device's clock is
// set to. The clock and the zone come in as arguments everywhere else.

/** A local calendar day; months 1 to 12. */
export interface RemDate {
  y: number;
  mo: number;
  d: number;
}

/** A local calendar moment to the minute. */
export interface RemLocal extends RemDate {
  h: number;
  mi: number;
}

/** How local clock readings and moments convert in one time zone. */
export interface RemZone {
  /** The local date and time at a moment (seconds dropped). */
  local(ms: number): RemLocal;
  /** The moment of a local date and time, seconds zero. */
  moment(t: RemLocal): number;
}

// ---- the device's zone ------------------------------------------------------------------

/** The zone the device's clock is set to. */
export const REM_DEVICE_ZONE: RemZone = {
  local(ms) {
    const d = new Date(ms);
    return { y: d.getFullYear(), mo: d.getMonth() + 1, d: d.getDate(), h: d.getHours(), mi: d.getMinutes() };
  },
  moment(t) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(t.y, t.mo - 1, t.d);
    d.setHours(t.h, t.mi, 0, 0);
    return d.getTime();
  },
};

// ---- calendar arithmetic ----------------------------------------------------------------

function _utcDay(y: number, mo: number, d: number): Date {
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  return t;
}

function _fromUtc(t: Date): RemDate {
  return { y: t.getUTCFullYear(), mo: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** The real length of a month of a year. */
export function remMonthLength(y: number, mo: number): number {
  return _utcDay(y, mo + 1, 0).getUTCDate();
}

/** The length of a month for the pickers: 29 for February, since 29 February exists in leap years. */
export function remMaxDay(month: number): number {
  if (month === 2) return 29;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function remAddDays(date: RemDate, n: number): RemDate {
  return _fromUtc(_utcDay(date.y, date.mo, date.d + n));
}

/** 0 = Sunday … 6 = Saturday. */
export function remWeekday(date: RemDate): number {
  return _utcDay(date.y, date.mo, date.d).getUTCDay();
}

/** Moves a date by n months: from the 1st, then the remembered day where the new month allows. */
export function remAddMonths<T extends RemDate>(date: T, n: number): T {
  const first = _fromUtc(_utcDay(date.y, date.mo + n, 1));
  return { ...date, y: first.y, mo: first.mo, d: Math.min(date.d, remMonthLength(first.y, first.mo)) };
}

// ---- texts of dates and times -----------------------------------------------------------

const _two = (n: number) => String(n).padStart(2, '0');

function _validDate(y: number, mo: number, d: number): boolean {
  return Number.isInteger(y) && y >= 1000 && y <= 9999 && mo >= 1 && mo <= 12 && d >= 1 && d <= remMonthLength(y, mo);
}

/** "YYYY-MM-DD" as a date, or null when it is not a real day. */
export function remParseDate(text: string): RemDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return _validDate(y, mo, d) ? { y, mo, d } : null;
}

/** "HH:MM" (seconds, when a picker adds them, ignored) as hours and minutes, or null. */
export function remParseTime(text: string): { h: number; mi: number } | null {
  const m = /^(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text);
  if (!m) return null;
  const h = Number(m[1]);
  const mi = Number(m[2]);
  return h <= 23 && mi <= 59 ? { h, mi } : null;
}

/** A stored `due` as a local moment, or null when it is empty or not a valid date and time. */
export function remParseDue(due: unknown): RemLocal | null {
  if (typeof due !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(due);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  return _validDate(y, mo, d) && h <= 23 && mi <= 59 ? { y, mo, d, h, mi } : null;
}

/** "YYYY-MM-DDTHH:MM": the form of `due`. */
export function remLocalStr(t: RemLocal): string {
  return `${t.y}-${_two(t.mo)}-${_two(t.d)}T${_two(t.h)}:${_two(t.mi)}`;
}

/** "YYYY-MM-DD", the value of a date field. */
export function remDateStr(t: RemDate): string {
  return `${t.y}-${_two(t.mo)}-${_two(t.d)}`;
}

/** "HH:MM", the value of a time field. */
export function remTimeStr(t: { h: number; mi: number }): string {
  return `${_two(t.h)}:${_two(t.mi)}`;
}

/** "DD.MM HH:MM": how a moment is shown; "DD.MM.YYYY HH:MM" when it lies in another year than `thisYear`. */
export function remInputStr(t: RemLocal, thisYear: number): string {
  const year = t.y === thisYear ? '' : '.' + t.y;
  return `${_two(t.d)}.${_two(t.mo)}${year} ${_two(t.h)}:${_two(t.mi)}`;
}

/** The moment of a stored `due`, in ms since the epoch (NaN when there is none). */
export function remDueMs(due: unknown, zone: RemZone): number {
  const t = remParseDue(due);
  return t ? zone.moment(t) : NaN;
}
