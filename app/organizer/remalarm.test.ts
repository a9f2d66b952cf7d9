/*
 * Runs the in-app alarm against a fake clock, a player that writes down its calls and, for lock
 * screen confirmations, a fake Android bridge. Reminders are stored with due times around a fixed
 * start, then a check is called by hand, either remCheckDue alone or the whole remTick, and the
 * card, the ringing ids, the stored records and the play log are compared. Moving the clock fires
 * the once-a-minute repeat, so sounds are counted exactly. The clock must be faked before anything
 * is stored or checked, and made real again after the alarm is reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../core/records';
import { resetSession, setMe } from '../core/session';
import type { SoundPlayer } from '../live/sound';
import { installFakeHost, organizerPage, removeFakeHost } from './organizer.testkit';
import { remAlarmAccept, remCheckDue, remRingingIds, _remAlarmReset } from './remalarm';
import { remTick, REM_CHECK_MS } from './reminit';
import { resetRemScreen } from './reminders';
import { type Reminder } from './remrules';
import { REM_DEVICE_ZONE, remLocalStr } from './remcalendar';
import { remDelete, remLoadAll, remStore, _remStoreReset } from './remstore';

const MIN = 60_000;
/**
 * 4 March 2030, 09:00:30 local time (months count from 0). The half minute lets a reminder for
 * 09:01 fall due 30 seconds into a test.
 */
const START = new Date(2030, 2, 4, 9, 0, 30).getTime();
let plays: string[];

/**
 * Goes through the device's own zone, as START does, so the tests do not depend on the machine's
 * time zone.
 */
function dueAt(ms: number): string {
  return remLocalStr(REM_DEVICE_ZONE.local(ms));
}

/**
 * An open one-time reminder whose time is the part of the due text after the "T"; extra is spread
 * last, so it overrides any default.
 */
function rec(id: string, title: string, due: string, extra: Partial<Reminder> = {}): Reminder {
  return { id, title, due, repeat: 'once', time: due.slice(11), done: false, n: 0, created_ms: 1, ...extra };
}

const card = () => document.getElementById('rem-alarm');
/**
 * Pauses go into the same log and are filtered out here.
 */
const cuckoos = () => plays.filter((p) => p === 'kuku.mp3 play').length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  organizerPage();
  localStorage.clear();
  _remStoreReset();
  resetRemScreen();
  plays = [];
  // The name is cut from the end of the source, so the assets' base path does not matter. play
  // returns undefined instead of a promise, which the alarm accepts because it wraps the result in
  // Promise.resolve.
  _remAlarmReset((src) => {
    const name = src.split('/').pop() ?? '';
    const p: SoundPlayer = { currentTime: 0, play: () => void plays.push(name + ' play'), pause: () => void plays.push(name + ' pause') };
    return p;
  });
  setMe({ id: 2, username: 'foreman', full_name: 'Петров Иван Сергеевич' } as User);
});

afterEach(() => {
  removeFakeHost();
  // Clears the repeating interval, so it has to run before the real timers return: the interval
  // belongs to the fake clock.
  _remAlarmReset();
  resetSession();
  vi.useRealTimers();
});

describe('the due check', () => {
  it('two reminders due in the same check: one card names the first, one cuckoo a minute, "Принято" confirms both', async () => {
    remStore([
      rec('a', 'Позвонить поставщику', dueAt(START - 2 * MIN)),
      rec('b', 'Сдать отчёт', dueAt(START - MIN), { repeat: 'weekly', weekdays: [1], time: '08:59' }),
      rec('c', 'Завтра', dueAt(START + 24 * 60 * MIN)),
    ]);
    await remTick();
    expect(card()?.hidden).toBe(false);
    expect(card()?.textContent).toContain('⏰ Напоминайка');
    expect(card()?.textContent).toContain('Позвонить поставщику');
    expect(card()?.textContent).toContain('Дела просрочены: 2. Звук повторится через минуту.');
    expect(cuckoos()).toBe(1);
    // the 15 s checks do not replay it; the minute does
    await vi.advanceTimersByTimeAsync(3 * REM_CHECK_MS);
    // 45 seconds have passed and the due ids are the same, so the checks return without playing.
    // The remaining 15 seconds complete the minute and the interval plays the second cuckoo.
    for (let i = 0; i < 3; i++) await remTick();
    expect(cuckoos()).toBe(1);
    await vi.advanceTimersByTimeAsync(MIN - 3 * REM_CHECK_MS);
    expect(cuckoos()).toBe(2);

    card()!.querySelector<HTMLButtonElement>('button')!.click();
    expect(card()?.hidden).toBe(true);
    expect(remRingingIds()).toEqual([]);
    // Accepting keeps the order of the list, so the three records can be taken by position. The
    // one-time reminder is done; the weekly one stays open with n raised from 0 to 1 and a due
    // time in the future; the third was not ringing and is untouched.
    const [a, b, c] = remLoadAll();
    expect(a.done).toBe(true);
    expect(b).toMatchObject({ done: false, n: 1 });
    expect(new Date(b.due).getTime()).toBeGreaterThan(Date.now());
    expect(c.done).toBe(false);
    // Five more minutes would bring five more cuckoos if the interval had survived the click.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(cuckoos()).toBe(2);
  });

  it('one due reminder reads the single-line note', () => {
    remStore([rec('a', 'Полить газон', dueAt(START))]);
    remCheckDue();
    expect(card()?.textContent).toContain('Звук повторится через минуту, пока не нажмёшь «Принято».');
  });

  it('a reminder deleted while ringing: the next check hides the card and stops the sound', async () => {
    remStore([rec('a', 'Проверить опалубку', dueAt(START - MIN))]);
    remCheckDue();
    expect(card()?.hidden).toBe(false);
    // The record stays in the store marked deleted, so it is no longer due. The next check finds
    // nothing due while an id is still ringing, and silences the alarm.
    remDelete('a');
    remCheckDue();
    expect(card()?.hidden).toBe(true);
    expect(plays.at(-1)).toBe('kuku.mp3 pause');
    await vi.advanceTimersByTimeAsync(3 * MIN);
    expect(cuckoos()).toBe(1);
  });

  it('a further reminder falling due restarts the card and the sound with all due ids', async () => {
    // The second falls due at 09:01:00. The checks run at 09:00:30, 09:00:45 and 09:01:00, and the
    // last one already includes it, since a due time equal to now counts as due.
    remStore([rec('a', 'Первое', dueAt(START - MIN)), rec('b', 'Второе', dueAt(START + 30_000))]);
    remCheckDue();
    expect(remRingingIds()).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(REM_CHECK_MS);
    remCheckDue();
    expect(remRingingIds()).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(REM_CHECK_MS);
    remCheckDue();
    expect(remRingingIds()).toEqual(['a', 'b']);
    expect(card()?.textContent).toContain('Дела просрочены: 2.');
    // Only 30 seconds have passed, so the second cuckoo comes from the restart and not from the
    // minute's repeat.
    expect(cuckoos()).toBe(2);
  });

  it('rings even while the user has muted the sound', () => {
    setMe({ id: 2, username: 'foreman', full_name: 'Петров', muted_until: '2099-01-01 00:00:00' } as User);
    remStore([rec('a', 'Даже без звука', dueAt(START - MIN))]);
    remCheckDue();
    expect(cuckoos()).toBe(1);
  });

  it('done, deleted and undated reminders never ring, and nothing rings signed out', async () => {
    remStore([
      rec('a', 'Сделано', dueAt(START - MIN), { done: true }),
      rec('b', 'Удалено', dueAt(START - MIN), { deleted: true, deleted_ms: START }),
      rec('c', 'Без срока', ''),
    ]);
    remCheckDue();
    // The card is created when it is first shown, so here it may not exist at all; that counts as
    // hidden.
    expect(card()?.hidden ?? true).toBe(true);
    remStore([rec('d', 'Есть срок', dueAt(START - MIN))]);
    resetSession();
    // This reminder is due, so the missing user is what keeps it quiet. The whole tick is run
    // because remCheckDue makes no session check of its own.
    await remTick();
    expect(cuckoos()).toBe(0);
  });

  it('"Принято" leaves a reminder deleted during the ringing as it was', () => {
    remStore([rec('a', 'Первое', dueAt(START - MIN)), rec('b', 'Второе', dueAt(START - MIN))]);
    remCheckDue();
    // No check runs between the deletion and "Принято", so "b" is still among the ringing ids.
    // Accepting tests each record again for being due; by the ids alone it would mark "b" done
    // too.
    remDelete('b');
    remAlarmAccept();
    const [a, b] = remLoadAll();
    expect(a.done).toBe(true);
    expect(b).toMatchObject({ done: false, deleted: true });
  });
});

describe('a reminder confirmed both on the lock screen and on the card', () => {
  /** The Android alarms, with the ids confirmed on the lock screen waiting to be taken. */
  function lockScreen(): { confirm: (id: string) => void } {
    let waiting: string[] = [];
    installFakeHost({
      Reminder: {
        sync: async () => undefined,
        // Hands over the waiting ids and empties the list, so each confirmation is delivered once.
        consumeAcks: async () => {
          const ids = waiting;
          waiting = [];
          return { ids };
        },
      },
    });
    return { confirm: (id) => void waiting.push(id) };
  }

  // n starts at 4, so one counted firing gives 5 and a double count would show as 6.
  const weekly = () => rec('w', 'Планёрка', dueAt(START - MIN), { repeat: 'weekly', weekdays: [1], time: '08:59', n: 4 });

  it('the lock screen first, taken by the 15 s check, then "Принято": one firing, and the card names what is still due', async () => {
    const lock = lockScreen();
    remStore([weekly(), rec('o', 'Позвонить в бетонный', dueAt(START - 2 * MIN))]);
    await remTick();
    expect(card()?.textContent).toContain('Дела просрочены: 2.');
    // The confirmation waits in the bridge until the next tick takes it; until then both ids keep
    // ringing.
    lock.confirm('w');
    await vi.advanceTimersByTimeAsync(REM_CHECK_MS);
    await remTick();
    const moved = remLoadAll().find((r) => r.id === 'w')!;
    expect(moved.n).toBe(5);
    // One id fewer is due, so the card is redrawn for the remaining reminder, without a new
    // cuckoo.
    expect(remRingingIds()).toEqual(['o']);
    expect(card()?.textContent).toContain('Звук повторится через минуту, пока не нажмёшь «Принято».');
    card()!.querySelector<HTMLButtonElement>('button')!.click();
    // The whole record is compared, so a second shift of the due time would fail as well as a
    // second count.
    expect(remLoadAll().find((r) => r.id === 'w')).toEqual(moved);
    expect(remLoadAll().find((r) => r.id === 'o')?.done).toBe(true);
  });

  it('"Принято" first, then the 15 s check takes the lock screen\'s confirmation: one firing', async () => {
    const lock = lockScreen();
    remStore([weekly()]);
    await remTick();
    lock.confirm('w');
    // Here the card moves the reminder on while the lock screen's confirmation is still waiting.
    // The tick below takes that late confirmation and must leave the record exactly as it is.
    card()!.querySelector<HTMLButtonElement>('button')!.click();
    const moved = remLoadAll()[0];
    expect(moved.n).toBe(5);
    await vi.advanceTimersByTimeAsync(REM_CHECK_MS);
    await remTick();
    expect(remLoadAll()[0]).toEqual(moved);
  });
});
