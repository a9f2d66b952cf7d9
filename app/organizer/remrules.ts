// The reminder record and every rule about it that needs no screen: reading the stored list,
// the first and the next due moment of each repeat, the schedule texts, the trash and the items
// handed to the native alarms (the calendar arithmetic and date texts are in remcalendar.ts). The clock and the
// time zone come in as arguments: nothing here reads the device's own.

import {
  remAddDays,
  remAddMonths,
  type RemDate,
  remDateStr,
  remDueMs,
  remInputStr,
  type RemLocal,
  remLocalStr,
  remMaxDay,
  remMonthLength,
  remParseDate,
  remParseDue,
  remParseTime,
  remTimeStr,
  remWeekday,
  type RemZone,
} from './remcalendar';

/** One reminder as it is stored (older or damaged records may lack fields). */
export interface Reminder {
  id: string;
  title: string;
  /** "YYYY-MM-DDTHH:MM" in local time, or "" for none. */
  due: string;
  repeat: string;
  /** "HH:MM" */
  time: string;
  done: boolean;
  n: number;
  created_ms: number;
  /** 0 = Sunday … 6 = Saturday, in the order Monday to Sunday. */
  weekdays?: number[];
  day?: number;
  month?: number;
  deleted?: boolean;
  deleted_ms?: number;
}

/** The current moment and the zone it is read in. */
export interface RemAt {
  now: number;
  zone: RemZone;
}

/** What the add form gives to the first due moment. */
export interface RemForm {
  repeat: string;
  /** "YYYY-MM-DD" or "" */
  dateStr: string;
  /** "HH:MM" or "" */
  time: string;
  weekdays?: readonly number[];
  day?: number;
  month?: number;
}

/** A reminder as the native alarm plugin receives it. */
export interface RemNativeItem {
  id: string;
  title: string;
  due: number;
  repeat: string;
}

export const REM_KEY = 'zilk_reminders_v1';
export const REM_BACKUP_KEY = 'zilk_reminders_backup_v1';
const REM_DEFAULT_TIME = '07:00';
export const REM_TRASH_MS = 2_592_000_000;
export const REM_TITLE_MAX = 200;
const REM_NO_DUE = 'без срока';
const REM_NATIVE_TITLE = 'Напоминайка';

const REM_REPEATS: Record<string, string> = {
  once: '',
  daily: 'каждый день',
  weekdays: 'по будням',
  weekly: 'раз в неделю',
  monthly: 'каждое число',
  quarterly: 'раз в квартал',
  yearly: 'раз в год',
};

export const REM_MONTHS = ['Январь', 'Февраль', 'Март', 'Апрель', 'Май', 'Июнь', 'Июль', 'Август', 'Сентябрь', 'Октябрь', 'Ноябрь', 'Декабрь'];
const REM_MONTHS_GEN = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];
/** Short weekday names, from Sunday. */
export const REM_WEEKDAYS = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'];
/** Weekday numbers in the order the week is shown, Monday first. */
export const REM_WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0];

const WEEKLY_LOOK_DAYS = 8;
const MONTHLY_LOOK_MONTHS = 24;
const QUARTER_STEPS_MAX = 40;
const YEARLY_LOOK_YEARS = 4;

// ---- reading the stored list ------------------------------------------------------------

/** A stored list: a JSON array of records; anything else is an empty list. */
export function remParseList(text: string | null): Reminder[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((r): r is Reminder => !!r && typeof r === 'object' && !Array.isArray(r));
}

/** A new id: the creation time in base 36 and four random base-36 characters. */
export function remNewId(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(random() * 36).toString(36);
  return now.toString(36) + tail;
}

// ---- due moments ------------------------------------------------------------------------

function _at(date: RemDate, time: { h: number; mi: number }): RemLocal {
  return { y: date.y, mo: date.mo, d: date.d, h: time.h, mi: time.mi };
}

function _intIn(v: unknown, lo: number, hi: number): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi ? v : null;
}

function _weekdaySet(list: readonly unknown[] | undefined): number[] {
  return Array.isArray(list) ? list.filter((w): w is number => _intIn(w, 0, 6) !== null) : [];
}

/** The first due moment of a new reminder, as its `due` text ("" when none is found). */
export function remComputeDue(form: RemForm, at: RemAt): string {
  const { zone, now } = at;
  const later = (t: RemLocal) => zone.moment(t) > now;
  const today = zone.local(now);
  const time = remParseTime(form.time) ?? (remParseTime(REM_DEFAULT_TIME) as { h: number; mi: number });
  const date = form.dateStr ? remParseDate(form.dateStr) : today;
  switch (form.repeat) {
    case 'once': {
      if (!date) return '';
      let t = _at(date, time);
      if (!later(t)) t = _at(remAddDays(t, 1), time);
      return remLocalStr(t);
    }
    case 'weekly': {
      const chosen = _weekdaySet(form.weekdays);
      const days = chosen.length ? chosen : [remWeekday(today)];
      for (let i = 0; i < WEEKLY_LOOK_DAYS; i++) {
        const t = _at(remAddDays(today, i), time);
        if (days.includes(remWeekday(t)) && later(t)) return remLocalStr(t);
      }
      return '';
    }
    case 'monthly': {
      const day = _intIn(form.day, 1, 31) ?? today.d;
      for (let k = 0; k < MONTHLY_LOOK_MONTHS; k++) {
        const m = remAddMonths({ y: today.y, mo: today.mo, d: 1 }, k);
        const t = _at({ ...m, d: Math.min(day, remMonthLength(m.y, m.mo)) }, time);
        if (later(t)) return remLocalStr(t);
      }
      return '';
    }
    case 'quarterly': {
      if (!date) return '';
      let t = _at(date, time);
      for (let i = 0; i < QUARTER_STEPS_MAX && !later(t); i++) t = remAddMonths(t, 3);
      return remLocalStr(t);
    }
    case 'yearly': {
      const month = _intIn(form.month, 1, 12) ?? today.mo;
      const day = _intIn(form.day, 1, 31) ?? today.d;
      for (let k = 0; k < YEARLY_LOOK_YEARS; k++) {
        const y = today.y + k;
        const t = _at({ y, mo: month, d: Math.min(day, remMonthLength(y, month)) }, time);
        if (later(t)) return remLocalStr(t);
      }
      return '';
    }
    default:
      return '';
  }
}

/** The repeat of a record, "once" when it has none. */
function remRepeatOf(r: Reminder): string {
  return typeof r.repeat === 'string' && r.repeat ? r.repeat : 'once';
}

/** A reminder that moves on when confirmed instead of becoming done. */
function remRepeats(r: Reminder): boolean {
  return remRepeatOf(r) !== 'once';
}

/** The next due moment of a repeating reminder after it has fired (its `due` text). */
export function remNextDue(r: Reminder, at: RemAt): string {
  const repeat = remRepeatOf(r);
  const due = remParseDue(r.due);
  const time = remParseTime(typeof r.time === 'string' ? r.time : '') ?? (due ? { h: due.h, mi: due.mi } : (remParseTime(REM_DEFAULT_TIME) as { h: number; mi: number }));
  if (repeat === 'daily' || repeat === 'weekdays') {
    // counted from today, not from `due`
    let day = remAddDays(at.zone.local(at.now), 1);
    if (repeat === 'weekdays') while (remWeekday(day) === 0 || remWeekday(day) === 6) day = remAddDays(day, 1);
    return remLocalStr(_at(day, time));
  }
  const base: RemDate = due ?? at.zone.local(at.now);
  const weekdays = _weekdaySet(r.weekdays);
  return remComputeDue(
    {
      repeat,
      dateStr: remDateStr(base),
      time: remTimeStr(time),
      weekdays: weekdays.length ? weekdays : [remWeekday(base)],
      day: _intIn(r.day, 1, 31) ?? base.d,
      month: _intIn(r.month, 1, 12) ?? base.mo,
    },
    at,
  );
}

/** Confirmed ("Принято", the lock-screen notification): a repeating one moves on, any other is done. */
export function remConfirm(r: Reminder, at: RemAt): Reminder {
  if (remRepeats(r)) return { ...r, due: remNextDue(r, at), n: (typeof r.n === 'number' && Number.isFinite(r.n) ? r.n : 0) + 1 };
  return { ...r, done: true };
}

/** The done button: a repeating one is confirmed, a one-time one switches between done and open. */
export function remToggleDone(r: Reminder, at: RemAt): Reminder {
  return remRepeats(r) ? remConfirm(r, at) : { ...r, done: !r.done };
}

/** Not done, with a `due` earlier than now. */
export function remIsOverdue(r: Reminder, at: RemAt): boolean {
  return !r.done && remDueMs(r.due, at.zone) < at.now;
}

/** Not done, not deleted, with a `due` not later than now. */
export function remIsDue(r: Reminder, at: RemAt): boolean {
  return !r.done && !r.deleted && remDueMs(r.due, at.zone) <= at.now;
}

// ---- schedule texts ---------------------------------------------------------------------

/** The repeat as words: "Пн, Ср, Вс", "31 числа", "29 февраля", "раз в квартал"; "" for once. */
export function remRepeatLabel(r: Reminder): string {
  const repeat = remRepeatOf(r);
  const due = remParseDue(r.due);
  if (repeat === 'weekly') {
    const days = _weekdaySet(r.weekdays);
    if (days.length) return days.map((w) => REM_WEEKDAYS[w]).join(', ');
    return due ? REM_WEEKDAYS[remWeekday(due)] : 'по дням недели';
  }
  if (repeat === 'monthly') {
    const day = _intIn(r.day, 1, 31) ?? due?.d;
    return day ? day + ' числа' : REM_REPEATS.monthly;
  }
  if (repeat === 'yearly') {
    const month = _intIn(r.month, 1, 12);
    const day = _intIn(r.day, 1, 31) ?? due?.d;
    return month && day ? day + ' ' + REM_MONTHS_GEN[month - 1] : REM_REPEATS.yearly;
  }
  return REM_REPEATS[repeat] ?? '';
}

/** "без срока", or "DD.MM HH:MM" (with its year outside `thisYear`) followed by " · " and the repeat label when there is one. */
export function remDueText(r: Reminder, thisYear: number): string {
  const due = remParseDue(r.due);
  if (!due) return REM_NO_DUE;
  const label = remRepeatLabel(r);
  return remInputStr(due, thisYear) + (label ? ' · ' + label : '');
}

// ---- lists --------------------------------------------------------------------------------

/** The reminders that are not in the trash, ordered by `due` as text (those without one first). */
export function remActiveSorted(list: readonly Reminder[]): Reminder[] {
  const dueText = (r: Reminder) => (typeof r.due === 'string' ? r.due : '');
  return list.filter((r) => !r.deleted).sort((a, b) => (dueText(a) < dueText(b) ? -1 : dueText(a) > dueText(b) ? 1 : 0));
}

function _deletedMs(r: Reminder): number | null {
  return typeof r.deleted_ms === 'number' && Number.isFinite(r.deleted_ms) ? r.deleted_ms : null;
}

/** The trash: deleted no longer than 30 days ago, most recently deleted first. */
export function remTrashOf(list: readonly Reminder[], now: number): Reminder[] {
  return list
    .filter((r) => {
      const at = _deletedMs(r);
      return !!r.deleted && at !== null && now - at <= REM_TRASH_MS;
    })
    .sort((a, b) => (_deletedMs(b) as number) - (_deletedMs(a) as number));
}

/** The list without the deleted records that are older than 30 days or carry no deletion time. */
export function remPurged(list: readonly Reminder[], now: number): Reminder[] {
  return list.filter((r) => {
    if (!r.deleted) return true;
    const at = _deletedMs(r);
    return at !== null && now - at <= REM_TRASH_MS;
  });
}

/** Reminders neither in the trash nor done. */
export function remOpenCountOf(list: readonly Reminder[]): number {
  return list.filter((r) => !r.deleted && !r.done).length;
}

/** What the native alarms receive: every open reminder with a valid due moment. */
export function remNativeItems(list: readonly Reminder[], zone: RemZone): RemNativeItem[] {
  const items: RemNativeItem[] = [];
  for (const r of list) {
    if (r.done || r.deleted || !r.due) continue;
    const due = remDueMs(r.due, zone);
    if (!Number.isFinite(due) || due <= 0) continue;
    items.push({ id: String(r.id), title: (typeof r.title === 'string' && r.title) || REM_NATIVE_TITLE, due, repeat: remRepeatOf(r) });
  }
  return items;
}

/**
 * Applies confirmations from the notification (trash included); null when none of them changes
 * anything. A confirmation counts only for a reminder that is due: one already confirmed in the
 * app meanwhile (done, or moved on to a later moment) is not confirmed a second time.
 */
export function remApplyAcks(list: readonly Reminder[], ids: readonly string[], at: RemAt): Reminder[] | null {
  const wanted = new Set(ids.map(String));
  let changed = false;
  const next = list.map((r) => {
    if (!wanted.has(String(r.id)) || r.done || !(remDueMs(r.due, at.zone) <= at.now)) return r;
    changed = true;
    return remConfirm(r, at);
  });
  return changed ? next : null;
}

// ---- the add form -----------------------------------------------------------------------

const REM_DEFAULT_AHEAD_MS = 5 * 60_000;

/** What the empty fields of the form are filled with: today, now plus 5 minutes, today's day and month. */
export function remDefaults(at: RemAt): { dateStr: string; time: string; day: number; month: number; weekday: number } {
  const today = at.zone.local(at.now);
  return {
    dateStr: remDateStr(today),
    time: remTimeStr(at.zone.local(at.now + REM_DEFAULT_AHEAD_MS)),
    day: today.d,
    month: today.mo,
    weekday: remWeekday(today),
  };
}

/** The yearly day after the month changed: the previous choice (1 when none), at most the month's length. */
export function remYearlyDay(previous: number | null, month: number): number {
  return Math.min(previous && previous > 0 ? previous : 1, remMaxDay(month));
}

/** The values of the add form as read from its fields (null where a select holds nothing). */
export interface RemAddForm {
  title: string;
  repeat: string;
  dateStr: string;
  time: string;
  /** The weekday chips that are on, Monday first. */
  weekdays: number[];
  monthDay: number | null;
  yearDay: number | null;
  month: number | null;
}

/** The record the add form makes, with its first due moment ("" when none could be found). */
export function remNewRecord(f: RemAddForm, at: RemAt, id: string): Reminder {
  const today = at.zone.local(at.now);
  const time = f.time || REM_DEFAULT_TIME;
  const due = remComputeDue(
    { repeat: f.repeat, dateStr: f.dateStr, time, weekdays: f.weekdays, day: (f.repeat === 'yearly' ? f.yearDay : f.monthDay) ?? undefined, month: f.month ?? undefined },
    at,
  );
  const r: Reminder = { id, title: f.title, due, repeat: f.repeat, time, done: false, n: 0, created_ms: at.now };
  if (f.repeat === 'weekly') r.weekdays = f.weekdays.length ? [...f.weekdays] : [remWeekday(today)];
  if (f.repeat === 'monthly') r.day = f.monthDay ?? today.d;
  if (f.repeat === 'yearly') {
    r.month = f.month ?? today.mo;
    r.day = Math.min(f.yearDay ?? today.d, remMaxDay(r.month));
  }
  return r;
}
