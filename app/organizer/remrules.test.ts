/*
 * Checks the reminder rules and two month helpers against fixed inputs, with the clock, the zone
 * and the random source passed in, so that results do not hang on when or where the tests run.
 * Records come from one builder that fills the fields a test leaves out. The schedule cases are a
 * table of wall-clock texts run through the first-due or the next-due rule in two zones. The
 * confirmation tests share one fixed moment in one zone, while the trash tests work on plain
 * millisecond numbers. No test depends on another having run, because records are built afresh and
 * the rules return new values.
 */
import { describe, expect, it } from 'vitest';
import { remApplyAcks, remComputeDue, remConfirm, remDueText, remNativeItems, remNewId, remNextDue, remParseList, remPurged, remRepeatLabel, remToggleDone, remTrashOf, REM_TRASH_MS, type RemForm, type Reminder } from './remrules';
import { remAddMonths, remMaxDay } from './remcalendar';
import { at, namedZone } from './zone.testkit';

const DAY = 86_400_000;

/**
 * An open one-time record without a due moment; `extra` is spread last and so wins over the
 * defaults. The optional fields (`weekdays`, `day`, `month`, `deleted`, `deleted_ms`) are left out
 * on purpose: several tests rely on their absence to reach the fallbacks for older records.
 */
function rec(extra: Partial<Reminder>): Reminder {
  return { id: 'r1', title: 'Дело', due: '', repeat: 'once', time: '07:00', done: false, n: 0, created_ms: 0, ...extra };
}

/**
 * Which key is present picks the rule under test: `form` goes to remComputeDue and is compared
 * with `due`, `record` goes to remNextDue and is compared with `next`.
 */
type Case =
  | { name: string; now: string; form: RemForm; due: string }
  | { name: string; now: string; record: Partial<Reminder>; next: string };

// "now" is the wall clock of the zone under test; seconds are added where they matter
const CASES: Case[] = [
  { name: 'monthly on the 31st asked in February falls on the 28th', now: '2027-02-10T09:00', form: { repeat: 'monthly', dateStr: '', time: '07:00', day: 31 }, due: '2027-02-28T07:00' },
  { name: 'monthly on the 31st confirmed on 28 February goes back to the 31st', now: '2027-02-28T07:05', record: { repeat: 'monthly', day: 31, due: '2027-02-28T07:00' }, next: '2027-03-31T07:00' },
  { name: 'quarterly from 30 November confirmed on 1 December moves to 28 February', now: '2026-12-01T09:00', record: { repeat: 'quarterly', due: '2026-11-30T07:00' }, next: '2027-02-28T07:00' },
  { name: 'the quarter after 28 February is 28 May, not 30 May', now: '2027-03-01T09:00', record: { repeat: 'quarterly', due: '2027-02-28T07:00' }, next: '2027-05-28T07:00' },
  { name: 'yearly on 29 February asked on 1 January 2027 is 28 February', now: '2027-01-01T09:00', form: { repeat: 'yearly', dateStr: '', time: '07:00', month: 2, day: 29 }, due: '2027-02-28T07:00' },
  { name: 'yearly on 29 February asked on 1 March 2027 is 29 February 2028', now: '2027-03-01T09:00', form: { repeat: 'yearly', dateStr: '', time: '07:00', month: 2, day: 29 }, due: '2028-02-29T07:00' },
  { name: 'once today at a minute ago is tomorrow at that time', now: '2026-06-15T12:00', form: { repeat: 'once', dateStr: '2026-06-15', time: '11:59' }, due: '2026-06-16T11:59' },
  { name: 'quarterly today at a minute ago is three months later, not tomorrow', now: '2026-06-15T12:00', form: { repeat: 'quarterly', dateStr: '2026-06-15', time: '11:59' }, due: '2026-09-15T11:59' },
  { name: 'once without a date is today when the time is still ahead', now: '2026-06-15T12:00', form: { repeat: 'once', dateStr: '', time: '18:30' }, due: '2026-06-15T18:30' },
  { name: 'once without a date is tomorrow when the time has passed', now: '2026-06-15T12:00', form: { repeat: 'once', dateStr: '', time: '08:00' }, due: '2026-06-16T08:00' },
  { name: 'once on a date long past stays overdue', now: '2026-06-15T12:00', form: { repeat: 'once', dateStr: '2026-06-01', time: '08:00' }, due: '2026-06-02T08:00' },
  { name: 'once without a time is at 07:00', now: '2026-06-15T12:00', form: { repeat: 'once', dateStr: '2026-06-20', time: '' }, due: '2026-06-20T07:00' },
  { name: 'weekly Monday and Wednesday asked on Wednesday after its time is next Monday', now: '2026-06-17T08:00', form: { repeat: 'weekly', dateStr: '', time: '07:00', weekdays: [1, 3] }, due: '2026-06-22T07:00' },
  { name: 'weekly Monday and Wednesday asked on Wednesday before its time is the same day', now: '2026-06-17T06:00', form: { repeat: 'weekly', dateStr: '', time: '07:00', weekdays: [1, 3] }, due: '2026-06-17T07:00' },
  { name: 'weekly without chosen days takes today a week on when the time has passed', now: '2026-06-17T08:00', form: { repeat: 'weekly', dateStr: '', time: '07:00', weekdays: [] }, due: '2026-06-24T07:00' },
  { name: 'a legacy "weekdays" reminder confirmed on a Friday moves to Monday', now: '2027-02-26T07:05', record: { repeat: 'weekdays', due: '2027-02-26T07:00' }, next: '2027-03-01T07:00' },
  { name: 'a legacy "daily" reminder counts from today, not from its due', now: '2027-02-26T07:05', record: { repeat: 'daily', due: '2027-02-20T09:15', time: '' }, next: '2027-02-27T09:15' },
  { name: 'a weekly reminder confirmed before its moment keeps its due', now: '2026-06-16T10:00', record: { repeat: 'weekly', weekdays: [3], due: '2026-06-17T07:00' }, next: '2026-06-17T07:00' },
  { name: 'an unknown repeat gives no due', now: '2026-06-16T10:00', form: { repeat: 'hourly', dateStr: '', time: '07:00' }, due: '' },
];

// Due texts are local wall-clock times, so the same expected strings must hold in both zones; a
// rule that computed the day or hour in UTC would break here.
describe.each(['Europe/Moscow', 'America/New_York'])('schedule rules on a phone in %s', (tz) => {
  const zone = namedZone(tz);
  // The month cases differ in what remembers the day. Monthly keeps its own `day`: with 31 stored,
  // 28 February 07:00 is already past at 07:05, so the next step gives 31 March. Quarterly counts
  // from `due` alone: 30 November is shortened to 28 February, and the following step starts from
  // that 28 and gives 28 May.
  it.each(CASES)('$name', (c) => {
    // Half a minute into the stated minute, so a due moment written with that same minute would
    // already count as past: the rules accept only a moment strictly later than now.
    const now = { now: at(zone, c.now) + 30_000, zone };
    // The record's own `time` overrides the 07:00 given here. The legacy daily case sets it to an
    // empty text, which makes remNextDue take 09:15 from the old `due`.
    if ('form' in c) expect(remComputeDue(c.form, now)).toBe(c.due);
    else expect(remNextDue(rec({ time: '07:00', ...c.record }), now)).toBe(c.next);
  });

  it('a record without due shows "без срока" and is not handed to the native alarms', () => {
    // Record c has a due text that is filled in but impossible (month 13, day 40), so it gets past
    // a mere check for emptiness and has to be refused by the parsing.
    const list = [rec({ id: 'a', due: '' }), rec({ id: 'b', due: '2026-06-17T07:00' }), rec({ id: 'c', due: '2026-13-40T07:00' })];
    expect(remDueText(list[0], 2026)).toBe('без срока');
    expect(remDueText(list[2], 2026)).toBe('без срока');
    // The plugin gets an absolute moment in milliseconds, not the local text. No current time is
    // passed, so overdue open reminders are handed over as well.
    expect(remNativeItems(list, zone)).toEqual([{ id: 'b', title: 'Дело', due: at(zone, '2026-06-17T07:00'), repeat: 'once' }]);
  });
});

describe('schedule texts', () => {
  // The label prefers the record's own fields to `due`: a monthly one with day 31 reads "31 числа"
  // even while its due is 28 February. Without `day` the due supplies 28, but a yearly one without
  // `month` falls back to "раз в год". Weekdays are shown in stored order, not sorted.
  it.each([
    [{ repeat: 'weekly', weekdays: [1, 3, 0], due: '2026-06-17T07:00' }, '17.06 07:00 · Пн, Ср, Вс'],
    [{ repeat: 'weekly', due: '2026-06-17T07:00' }, '17.06 07:00 · Ср'],
    [{ repeat: 'monthly', day: 31, due: '2027-02-28T07:00' }, '28.02 07:00 · 31 числа'],
    [{ repeat: 'monthly', due: '2027-02-28T07:00' }, '28.02 07:00 · 28 числа'],
    [{ repeat: 'yearly', month: 2, day: 29, due: '2027-02-28T07:00' }, '28.02 07:00 · 29 февраля'],
    [{ repeat: 'yearly', due: '2027-02-28T07:00' }, '28.02 07:00 · раз в год'],
    [{ repeat: 'quarterly', due: '2027-05-28T07:00' }, '28.05 07:00 · раз в квартал'],
    [{ repeat: 'weekdays', due: '2027-03-01T07:00' }, '01.03 07:00 · по будням'],
    [{ repeat: 'daily', due: '2027-03-01T07:00' }, '01.03 07:00 · каждый день'],
    [{ repeat: 'once', due: '2027-03-01T07:05' }, '01.03 07:05'],
  ] as [Partial<Reminder>, string][])('%j reads "%s" in its own year', (r, text) => {
    // Passing the due's own year as the current one keeps the year out of the text, so every row
    // here needs a `due`.
    expect(remDueText(rec(r), Number(r.due!.slice(0, 4)))).toBe(text);
  });

  it.each([
    ['2027-03-01T07:05', 2027, '01.03 07:05'],
    ['2028-01-05T07:00', 2027, '05.01.2028 07:00'],
    ['2026-12-31T23:59', 2027, '31.12.2026 23:59'],
  ])('%s read in %i shows "%s": a date outside the current year shows its year', (due, thisYear, text) => {
    expect(remDueText(rec({ due }), thisYear)).toBe(text);
    // The year belongs to the date part; the label after it comes from `month` and `day` and stays
    // the same whatever the due date is.
    expect(remDueText(rec({ due, repeat: 'yearly', month: 2, day: 29 }), thisYear)).toBe(text + ' · 29 февраля');
  });

  it('a weekly reminder with neither weekdays nor due reads "по дням недели"', () => {
    expect(remRepeatLabel(rec({ repeat: 'weekly', due: '' }))).toBe('по дням недели');
  });
});

describe('month arithmetic and picker lengths', () => {
  it('keeps the day where the month allows and shortens it where not', () => {
    expect(remAddMonths({ y: 2027, mo: 1, d: 31 }, 1)).toEqual({ y: 2027, mo: 2, d: 28 });
    expect(remAddMonths({ y: 2027, mo: 11, d: 30 }, 3)).toEqual({ y: 2028, mo: 2, d: 29 });
    expect(remAddMonths({ y: 2027, mo: 3, d: 15 }, -4)).toEqual({ y: 2026, mo: 11, d: 15 });
  });

  // The picker knows no year, so February offers 29; remComputeDue shortens that to 28 when the
  // year it tries is not a leap year.
  it('offers 29 days for February, 30 for the short months and 31 otherwise', () => {
    expect([1, 2, 4, 6, 9, 11, 12].map(remMaxDay)).toEqual([31, 29, 30, 30, 30, 30, 31]);
  });
});

describe('confirming', () => {
  const zone = namedZone('Europe/Moscow');
  // One hour after the 09:00 used as `due` below, which matters because remApplyAcks skips
  // reminders that are not yet due.
  const now = { now: at(zone, '2026-06-16T10:00'), zone };

  it('a one-time reminder becomes done; the done button takes it back to work', () => {
    const done = remConfirm(rec({ due: '2026-06-16T09:00' }), now);
    expect(done).toMatchObject({ done: true, n: 0, due: '2026-06-16T09:00' });
    expect(remToggleDone(done, now).done).toBe(false);
  });

  it('a repeating reminder moves on and counts, never becoming done', () => {
    // The record's `time` (07:00 from the builder) wins over the 09:00 in `due`. 16 June 07:00 is
    // already past at 10:00, so the search goes on to 16 July.
    const r = remToggleDone(rec({ repeat: 'monthly', day: 16, due: '2026-06-16T09:00', n: 2 }), now);
    expect(r).toMatchObject({ done: false, n: 3, due: '2026-07-16T07:00' });
  });

  it('confirmations from the notification reach records in the trash too and ignore unknown ids', () => {
    const list = [rec({ id: 'a', due: '2026-06-16T09:00' }), rec({ id: 'b', deleted: true, deleted_ms: 1, due: '2026-06-16T09:00' })];
    // Null, rather than an unchanged copy of the list, tells the caller that nothing was
    // confirmed.
    expect(remApplyAcks(list, ['x'], now)).toBeNull();
    const next = remApplyAcks(list, ['b'], now)!;
    expect(next.map((r) => r.done)).toEqual([false, true]);
  });

  it.each([
    ['a one-time reminder already done', { due: '2026-06-16T09:00', done: true }],
    ['a repeating one already moved on to a later moment', { repeat: 'monthly', day: 16, due: '2026-07-16T07:00', n: 3 }],
    ['one without a due moment', { due: '' }],
  ])('a confirmation from the notification for %s, confirmed in the app meanwhile, counts nothing', (_what, r) => {
    // The due check is a negated `<=`, so a due moment that compares as not a number is turned
    // away too, not just a later one.
    expect(remApplyAcks([rec({ id: 'a', ...r })], ['a'], now)).toBeNull();
  });
});

describe('the stored list and the trash', () => {
  it('reads anything but a JSON array of records as an empty list', () => {
    expect(remParseList(null)).toEqual([]);
    expect(remParseList('{')).toEqual([]);
    expect(remParseList('{"id":"a"}')).toEqual([]);
    // Bad elements are dropped one by one without losing the rest, and a record's fields are not
    // checked: one with only an id passes, which is why later rules test field types themselves.
    expect(remParseList('[{"id":"a"}, 3, null, []]')).toEqual([{ id: 'a' }]);
  });

  // The limit is inclusive: at exactly REM_TRASH_MS a record is still kept, one millisecond more
  // drops it. The trash view sorts by deletion time, whereas purging leaves the stored order as it
  // was.
  it('keeps deleted records in the trash for 30 days, newest deletion first', () => {
    const now = 100 * DAY;
    const list = [
      rec({ id: 'old', deleted: true, deleted_ms: now - REM_TRASH_MS - 1 }),
      rec({ id: 'edge', deleted: true, deleted_ms: now - REM_TRASH_MS }),
      rec({ id: 'new', deleted: true, deleted_ms: now - 1000 }),
      rec({ id: 'live' }),
    ];
    expect(remTrashOf(list, now).map((r) => r.id)).toEqual(['new', 'edge']);
    expect(remPurged(list, now).map((r) => r.id)).toEqual(['edge', 'new', 'live']);
  });

  // Without a deletion time the age cannot be worked out, so both rules treat the record as
  // expired.
  it('a trashed record without deleted_ms is not listed in the trash and is purged', () => {
    const list = [rec({ id: 'lost', deleted: true }), rec({ id: 'live' })];
    expect(remTrashOf(list, DAY)).toEqual([]);
    expect(remPurged(list, DAY).map((r) => r.id)).toEqual(['live']);
  });

  it('makes ids of the creation time in base 36 and four random characters', () => {
    // A fixed 0.5 gives floor(0.5 × 36) = 18, which is "i" in base 36, hence the four equal
    // characters.
    const id = remNewId(1_700_000_000_000, () => 0.5);
    expect(id).toBe((1_700_000_000_000).toString(36) + 'iiii');
  });
});
