/*
 * Checks the rules that turn probe answers into what the user reads: the rows of the check, the
 * warning line with its list of let-be links, and the result of the test alarm. The rules are
 * called as plain functions, with answers written out by hand, so no host, timer or page is
 * needed. Most cases start from a set of good answers and change only the links they are about,
 * and the same answers are then followed on into the warning line.
 */
import { describe, expect, it } from 'vitest';
import { alarmDismiss, alarmFailing, alarmParseDismissed, alarmRows, alarmTestResult, alarmWarn, type AlarmAnswers, type AlarmHost, type AlarmLink } from './alarmrules';

/** Every link answered well. */
const ALL_WELL: AlarmAnswers = {
  notify: 'granted',
  push: 'ok',
  lan: 'ok',
  battery: true,
  exact: true,
  mute: false,
  playback: true,
  live: { open: true, lastSignalMin: 3, pollOk: true },
  servers: { lan: true, internet: true, using: 'lan', usingOk: true },
  clock: 0,
};

/**
 * One row of the table below. The answers hold only what differs from the all-good set, while the
 * rows list the complete expected screen in order, so a link that appears, vanishes or moves fails
 * the case.
 */
type Case = {
  name: string;
  host: AlarmHost;
  answers: Partial<AlarmAnswers>;
  /** the rows as "link mark fix" */
  rows: string[];
  /** the warning line on the "Моё" tab with nothing let be */
  warn: string | null;
};

/**
 * The row marks and the warning line are judged separately, so a ⚠ or ✕ row can go with a null
 * line. An answer of null (the probe failed or was late) marks its row warn and still offers the
 * fix, but raises no warning. When several links fail, the line names the first: notify denied
 * with push none gives the notifications text. For servers, a dead server in use is warn while
 * another one answers, and fail when none does.
 */
const CASES: Case[] = [
  {
    name: 'android, all well: every link of the phone, the clock left out',
    host: 'android',
    answers: {},
    rows: ['notify ok', 'push ok', 'lan ok', 'battery ok', 'exact ok', 'mute ok', 'playback ok', 'live ok', 'servers ok'],
    warn: null,
  },
  {
    name: 'tray: no notifications, push, battery or exact alarms rows',
    host: 'tray',
    answers: {},
    rows: ['lan ok', 'mute ok', 'playback ok', 'live ok', 'servers ok'],
    warn: null,
  },
  {
    name: 'browser: no LAN service, battery or exact alarms rows',
    host: 'browser',
    answers: { servers: { lan: null, internet: null, using: 'page', usingOk: true } },
    rows: ['notify ok', 'push ok', 'mute ok', 'playback ok', 'live ok', 'servers ok'],
    warn: null,
  },
  {
    name: 'android, battery not exempt: ⚠ with its button',
    host: 'android',
    answers: { battery: false },
    rows: ['notify ok', 'push ok', 'lan ok', 'battery warn battery', 'exact ok', 'mute ok', 'playback ok', 'live ok', 'servers ok'],
    warn: '⚠ Тревоги могут не дойти: экономия батареи',
  },
  {
    name: 'android, notifications denied and no device token: ✕ ✕, the first one named',
    host: 'android',
    answers: { notify: 'denied', push: 'none' },
    rows: ['notify fail allow', 'push fail reregister', 'lan ok', 'battery ok', 'exact ok', 'mute ok', 'playback ok', 'live ok', 'servers ok'],
    warn: '⚠ Тревоги могут не дойти: уведомления не разрешены',
  },
  {
    name: 'android, exact alarms off and the permission not asked yet',
    host: 'android',
    answers: { notify: 'prompt', exact: false },
    rows: ['notify warn allow', 'push ok', 'lan ok', 'battery ok', 'exact warn exact', 'mute ok', 'playback ok', 'live ok', 'servers ok'],
    warn: '⚠ Тревоги могут не дойти: уведомления не разрешены',
  },
  {
    name: 'android, probes that gave no answer in time: ⚠ that raise no warning',
    host: 'android',
    answers: { notify: null, battery: null, exact: null, push: null },
    rows: ['notify warn allow', 'push warn reregister', 'lan ok', 'battery warn battery', 'exact warn exact', 'mute ok', 'playback ok', 'live ok', 'servers ok'],
    warn: null,
  },
  {
    name: 'tray, LAN service not started, the clock 5 minutes ahead',
    host: 'tray',
    answers: { lan: 'none', clock: 5 },
    rows: ['lan fail restart', 'mute ok', 'playback ok', 'live ok', 'servers ok', 'clock warn'],
    warn: null,
  },
  {
    name: 'tray, service with old servers, muted, live connection down while the poll answers',
    host: 'tray',
    answers: { lan: 'stale', mute: 'до 14:30', live: { open: false, lastSignalMin: null, pollOk: true } },
    rows: ['lan warn restart', 'mute warn unmute', 'playback ok', 'live warn reconnect', 'servers ok'],
    warn: '⚠ Тревоги могут не дойти: звук выключен',
  },
  {
    name: 'browser, denied: ✕ without a button (only the browser can allow it again)',
    host: 'browser',
    answers: { notify: 'denied', servers: { lan: null, internet: null, using: 'page', usingOk: true } },
    rows: ['notify fail', 'push ok', 'mute ok', 'playback ok', 'live ok', 'servers ok'],
    warn: '⚠ Тревоги могут не дойти: уведомления не разрешены',
  },
  {
    name: 'browser, a subscription the server does not hold; sound refused; nothing answers',
    host: 'browser',
    answers: { push: 'not-on-server', playback: false, live: { open: false, lastSignalMin: null, pollOk: false }, servers: { lan: null, internet: null, using: 'page', usingOk: false } },
    rows: ['notify ok', 'push fail reregister', 'mute ok', 'playback fail sound', 'live fail reconnect', 'servers fail'],
    warn: '⚠ Тревоги могут не дойти: нет регистрации для уведомлений',
  },
  {
    name: 'browser where web push was never switched on: ✕ ⚠ with their buttons, but no warning line (the card beside it offers it)',
    host: 'browser',
    answers: { notify: 'prompt', push: 'none', servers: { lan: null, internet: null, using: 'page', usingOk: true } },
    rows: ['notify warn allow', 'push fail reregister', 'mute ok', 'playback ok', 'live ok', 'servers ok'],
    warn: null,
  },
  {
    name: 'browser without push at all',
    host: 'browser',
    answers: { notify: 'unsupported', push: 'unsupported', servers: { lan: null, internet: null, using: 'page', usingOk: true } },
    rows: ['notify fail', 'push fail', 'mute ok', 'playback ok', 'live ok', 'servers ok'],
    warn: '⚠ Тревоги могут не дойти: уведомления не разрешены',
  },
  {
    name: 'android on the internet server while the node is down: ⚠ (another server answers)',
    host: 'android',
    answers: { servers: { lan: true, internet: false, using: 'internet', usingOk: false } },
    rows: ['notify ok', 'push ok', 'lan ok', 'battery ok', 'exact ok', 'mute ok', 'playback ok', 'live ok', 'servers warn'],
    warn: null,
  },
];

/**
 * Writes a row as "link state fix". The filter drops an absent fix, so a failing row without a
 * button reads "notify fail", with no trailing space.
 */
const show = (host: AlarmHost, answers: AlarmAnswers) => alarmRows(host, answers).map((r) => [r.link, r.state, r.fix].filter(Boolean).join(' '));

describe('the check of the alarm road', () => {
  // The spread is shallow: a case that overrides live or servers replaces the whole object and
  // must give all its fields. A null in a case replaces the good answer too, which is how a probe
  // without an answer is expressed.
  it.each(CASES)('$name', ({ host, answers, rows, warn }) => {
    const a = { ...ALL_WELL, ...answers };
    expect(show(host, a)).toEqual(rows);
    // the warning line comes from the quick probes' links only
    const quick = alarmRows(host, a, ['notify', 'push', 'battery', 'exact', 'mute']);
    // Nothing is dismissed here, so the line shows whatever fails among the five links above. A
    // tray with its LAN service down and its clock 5 minutes ahead therefore still expects null.
    expect(alarmWarn(alarmFailing(quick), []).line).toBe(warn);
  });

  it('says in each row one plain sentence', () => {
    // A negative clock means the device runs behind the server: -3 has to read as 3 minutes late,
    // with the sign turned into a word and the Russian plural matching the number.
    const rows = alarmRows('android', { ...ALL_WELL, battery: false, clock: -3, live: { open: true, lastSignalMin: 5, pollOk: true } });
    expect(rows.find((r) => r.link === 'battery')?.text).toBe('Экономия батареи может обрывать связь, когда телефон лежит.');
    expect(rows.find((r) => r.link === 'clock')?.text).toBe('Часы телефона отстают на 3 минуты: время сигналов и напоминаний сдвинуто.');
    expect(rows.find((r) => r.link === 'live')?.text).toBe('Живая связь открыта, последний сигнал 5 минут назад.');
    expect(rows.find((r) => r.link === 'servers')?.text).toBe('Узел объекта отвечает, интернет-сервер отвечает; сейчас используется узел объекта.');
    // Asked separately because the mute text is carried into the sentence as it stands: "до 14:30"
    // must appear there unchanged.
    expect(alarmRows('android', { ...ALL_WELL, mute: 'до 14:30' }).find((r) => r.link === 'mute')?.text).toBe('Без звука до 14:30: обычные сигналы не звенят, срочные звенят.');
  });

  it('marks the links whose probes are still running as waiting, and a clock not yet read is simply absent', () => {
    // A missing key means that the probe is still running and gives wait, unlike null, which means
    // it ended without an answer and gives warn. The clock is the exception: without a reading it
    // gets no row at all, so four waiting rows follow lan.
    expect(alarmRows('tray', { lan: 'ok' }).map((r) => `${r.link} ${r.state}`)).toEqual(['lan ok', 'mute wait', 'playback wait', 'live wait', 'servers wait']);
  });
});

describe('the warning line', () => {
  // Here kept is the dismissed list that should remain afterwards: the links that were dismissed
  // and still fail. A link that has recovered drops out of it, so its next failure is named again.
  // In the last case battery no longer fails, so dismissed ["battery"] becomes [] while exact is
  // named.
  const cases: { name: string; failing: AlarmLink[]; dismissed: AlarmLink[]; line: string | null; kept: AlarmLink[] }[] = [
    { name: 'nothing fails', failing: [], dismissed: ['battery'], line: null, kept: [] },
    { name: 'a link fails for the first time', failing: ['battery'], dismissed: [], line: '⚠ Тревоги могут не дойти: экономия батареи', kept: [] },
    { name: 'after "Понятно" the same link stays quiet', failing: ['battery'], dismissed: ['battery'], line: null, kept: ['battery'] },
    { name: 'another link fails after "Понятно": it is named', failing: ['notify', 'battery'], dismissed: ['battery'], line: '⚠ Тревоги могут не дойти: уведомления не разрешены', kept: ['battery'] },
    { name: 'a link that passed again and fails later: named anew', failing: ['exact'], dismissed: ['battery'], line: '⚠ Тревоги могут не дойти: напоминания без точного времени', kept: [] },
  ];
  it.each(cases)('$name', ({ failing, dismissed, line, kept }) => {
    // Compares the line and the remaining list together, since a right line with a wrong list
    // would only show its error at a later check.
    expect(alarmWarn(failing, dismissed)).toEqual({ line, dismissed: kept });
  });

  it('"Понятно" lets be what fails now; the stored list is read leniently', () => {
    // Feeds the result of the dismissal straight back as the dismissed list, so the two functions
    // must agree on its form.
    expect(alarmWarn(['mute'], alarmDismiss(['mute'])).line).toBeNull();
    // Entries that are not known links are dropped one by one, whether a strange string or a
    // number, and the valid one survives. Broken JSON and a null both give an empty list instead
    // of throwing.
    expect(alarmParseDismissed('["battery","nonsense",3]')).toEqual(['battery']);
    expect(alarmParseDismissed('{oops')).toEqual([]);
    expect(alarmParseDismissed(null)).toEqual([]);
  });
});

describe('the test alarm result line', () => {
  // The const assertion keeps each notice as a literal such as 'denied'; widened to string, it
  // would not fit the parameter of alarmTestResult. The second case also expects the reason for
  // the missing notice at the end of the line.
  it.each([
    [true, 'shown', 'Пробная тревога: звук прозвучал, уведомление показано.'],
    [false, 'denied', 'Пробная тревога: звук не прозвучал, уведомление не показано: уведомления не разрешены.'],
  ] as const)('sound %s, notice %s', (sound, notice, line) => {
    expect(alarmTestResult(sound, notice)).toBe(line);
  });
});
