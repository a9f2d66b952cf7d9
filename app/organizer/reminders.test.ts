/*
 * Drives the reminders screen through its real DOM: each test puts records into the store or fills
 * the form, clicks buttons by their text, then checks the stored records and the drawn texts. The
 * clock is faked and stands at one moment unless a test moves it, so due moments and defaults are
 * exact. Screen, store, session and brand keep state in their modules, so it is reset around each
 * test. The last groups cover the title colour, which follows a timer, and the exact-alarm hint,
 * which follows the answer of a fake host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { show } from '../core/screens';
import { installFakeHost, organizerPage, removeFakeHost } from './organizer.testkit';
import { brandInit, BRAND_MOOD_MS, _brandReset } from './brand';
import { openReminders, remRefreshExactHint, renderReminders, resetRemScreen } from './reminders';
import { type Reminder } from './remrules';
import { REM_DEVICE_ZONE, remLocalStr } from './remcalendar';
import { remLoadAll, remStore, _remStoreReset } from './remstore';
import { setMe, resetSession } from '../core/session';
import type { User } from '../core/records';

/**
 * The 20 seconds are deliberate: dues are kept to the minute, so seconds must drop out of the
 * defaults and the texts, and the title colour test depends on them. Month 0 is January, and the
 * moment is local, like the dues.
 */
const NOW = new Date(2030, 0, 15, 9, 0, 20).getTime();
const MIN = 60_000;

const scr = () => document.getElementById('scr-rem')!;
const q = <T extends HTMLElement = HTMLElement>(sel: string) => scr().querySelector<T>(sel)!;
/**
 * The text must match in full and the first match wins, so a button whose label carries a count is
 * found only with that count, as in "Корзина (1)".
 */
const button = (text: string, root: ParentNode = scr()) => [...root.querySelectorAll('button')].find((b) => b.textContent === text)!;
const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const rows = () => [...scr().querySelectorAll<HTMLElement>('.rem-row')];
const titles = () => rows().map((r) => r.querySelector('.rem-row-title')!.textContent);

/**
 * The default due lies five days after NOW, so a plain record is open and not overdue until a test
 * overrides it.
 */
function rec(id: string, extra: Partial<Reminder> = {}): Reminder {
  return { id, title: 'Дело ' + id, due: '2030-01-20T07:00', repeat: 'once', time: '07:00', done: false, n: 0, created_ms: 1, ...extra };
}

/**
 * Works on a form that is already built. Setting the value fires no event, which is enough because
 * the add reads the fields at the click.
 */
function add(title: string, repeat?: string): void {
  if (repeat) button(repeat).click();
  field<HTMLInputElement>('rem-title').value = title;
  button('Добавить').click();
}

beforeEach(() => {
  vi.useFakeTimers();
  // The system time can be set only once the timers are fake, and it must stand before anything
  // below reads the clock.
  vi.setSystemTime(NOW);
  organizerPage();
  localStorage.clear();
  _remStoreReset();
  resetRemScreen();
  // the reminders are the signed-in user's
  setMe({ id: 2, username: 'foreman' } as User);
});

afterEach(() => {
  removeFakeHost();
  _brandReset();
  resetSession();
  // Also takes back the storage spy when a test fails before reaching its own restore.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the add form', () => {
  it('fills the defaults, shows the pickers of the chosen repeat and adds a one-time reminder for today', () => {
    openReminders();
    expect(field<HTMLInputElement>('rem-date').value).toBe('2030-01-15');
    // 09:00:20 plus 5 minutes is 09:05:20, and the field keeps only 09:05.
    expect(field<HTMLInputElement>('rem-time').value).toBe('09:05');
    expect(field<HTMLSelectElement>('rem-mday').value).toBe('15');
    expect(field<HTMLSelectElement>('rem-month').value).toBe('1');
    // 15 January 2030 is a Tuesday
    expect(button('Вт').getAttribute('aria-pressed')).toBe('true');
    // The boxes around the controls are hidden, not the controls themselves, so each id counts as
    // shown when neither it nor an ancestor has the hidden attribute.
    const shown = () => ['rem-date', 'rem-mday', 'rem-month', 'rem-time'].map((id) => !field(id).closest<HTMLElement>('[hidden]'));
    expect(shown()).toEqual([true, false, false, true]);
    button('Месяц').click();
    expect(shown()).toEqual([false, true, false, true]);
    button('Год').click();
    expect(shown()).toEqual([false, false, true, true]);
    button('Квартал').click();
    expect(shown()).toEqual([true, false, false, true]);
    expect(q('.rem-week').hidden).toBe(true);
    button('Дни').click();
    expect(q('.rem-week').hidden).toBe(false);

    button('Разово').click();
    add('  Принять арматуру  ');
    expect(remLoadAll()).toEqual([expect.objectContaining({ title: 'Принять арматуру', due: '2030-01-15T09:05', repeat: 'once', time: '09:05', done: false, n: 0, created_ms: NOW })]);
    expect(field<HTMLInputElement>('rem-title').value).toBe('');
    expect(titles()).toEqual(['Принять арматуру']);
  });

  it('opened later, the defaults left untouched count from the opening; a time the user chose stays', () => {
    renderReminders();
    expect(field<HTMLInputElement>('rem-time').value).toBe('09:05');
    // The field still holds the 09:05 the defaults put in, so opening empties it and fills it
    // again from 11:00:20, giving 11:05. The later 18:30 differs from the remembered 11:05 and is
    // left alone.
    vi.setSystemTime(NOW + 2 * 60 * MIN);
    openReminders();
    expect(field<HTMLInputElement>('rem-time').value).toBe('11:05');
    field<HTMLInputElement>('rem-time').value = '18:30';
    vi.setSystemTime(NOW + 3 * 60 * MIN);
    openReminders();
    expect(field<HTMLInputElement>('rem-time').value).toBe('18:30');
  });

  it('an empty title only takes the focus', () => {
    openReminders();
    add('   ');
    expect(remLoadAll()).toEqual([]);
    expect(document.activeElement).toBe(field('rem-title'));
  });

  it('without a date a one-time reminder is for today, or tomorrow when its time has passed', () => {
    openReminders();
    field<HTMLInputElement>('rem-date').value = '';
    // 08:00 is already past at 09:00 on the 15th, so the due moves to the 16th.
    field<HTMLInputElement>('rem-time').value = '08:00';
    // the defaults fill an emptied date again only at the next redraw, so the add sees none
    add('Вчерашнее время');
    expect(remLoadAll()[0].due).toBe('2030-01-16T08:00');
  });

  it('the yearly day list follows the month: 31 January becomes 30 in April, February offers 29', () => {
    openReminders();
    button('Год').click();
    const month = field<HTMLSelectElement>('rem-month');
    const day = field<HTMLSelectElement>('rem-yday');
    month.value = '1';
    // A value set by script fires no change event, so it is dispatched by hand to make the day
    // list follow the month.
    month.dispatchEvent(new Event('change'));
    day.value = '31';
    month.value = '4';
    month.dispatchEvent(new Event('change'));
    expect([day.options.length, day.value]).toEqual([30, '30']);
    month.value = '2';
    month.dispatchEvent(new Event('change'));
    expect([day.options.length, day.value]).toEqual([29, '29']);
    add('День рождения прораба');
    // The wish for day 29 stays in the record while the due takes the last real day: 2030 is not a
    // leap year, so it falls on 28 February.
    expect(remLoadAll()[0]).toMatchObject({ repeat: 'yearly', month: 2, day: 29, due: '2030-02-28T09:05' });
  });

  it('weekly and monthly reminders keep their chosen days', () => {
    openReminders();
    button('Дни').click();
    // Tuesday is already pressed by the defaults, so this click releases it. Friday and Monday
    // remain, stored as 5 and 1 in ascending order although Friday was clicked first.
    button('Вт').click();
    button('Пт').click();
    button('Пн').click();
    add('Планёрка');
    button('Месяц').click();
    field<HTMLSelectElement>('rem-mday').value = '31';
    add('Отчёт');
    const [weekly, monthly] = remLoadAll();
    expect(weekly).toMatchObject({ repeat: 'weekly', weekdays: [1, 5] });
    expect(monthly).toMatchObject({ repeat: 'monthly', day: 31, due: '2030-01-31T09:05' });
    // The next chosen weekday after Tuesday the 15th is Friday the 18th, which comes before the
    // 31st.
    expect(titles()).toEqual(['Планёрка', 'Отчёт']);
    expect(rows()[1].querySelector('.rem-row-sub')!.textContent).toBe('31.01 09:05 · 31 числа');
  });

  it('adding while the trash holds deleted reminders keeps them there', () => {
    remStore([rec('gone', { deleted: true, deleted_ms: NOW - MIN })]);
    openReminders();
    // The add writes the whole loaded list plus the new record, so dropping the deleted ones on
    // loading would empty the trash here.
    add('Новое');
    expect(remLoadAll().map((r) => [r.title, !!r.deleted])).toEqual([
      ['Дело gone', true],
      ['Новое', false],
    ]);
    expect(button('Корзина (1)')).toBeTruthy();
  });

  it('a write the storage refuses shows the storage hint and keeps what was stored', () => {
    remStore([rec('a')]);
    openReminders();
    // The spy sits on the prototype because localStorage inherits setItem from there.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    add('Не влезет');
    expect(q('.rem-hint').textContent).toBe('Не удалось сохранить на устройстве. Проверь свободное место.');
    vi.restoreAllMocks();
    expect(remLoadAll().map((r) => r.id)).toEqual(['a']);
    // The hint is chosen anew at each redraw, so one successful write brings the usual text back.
    add('Влезет');
    expect(q('.rem-hint').textContent).toBe('Выбери дату и время. Повторы: неделя, месяц, квартал, год. Данные хранятся только на этом устройстве и работают без сети.');
  });
});

describe('the list', () => {
  it('orders by due moment (undated first), marks overdue titles red and says how often one fired', () => {
    remStore([
      rec('late', { due: remLocalStr(REM_DEVICE_ZONE.local(NOW - 2 * MIN)), title: 'Просрочено' }),
      rec('none', { due: '', title: 'Без срока' }),
      rec('later', { due: '2030-02-01T07:00', repeat: 'monthly', day: 1, n: 4, title: 'Ежемесячно' }),
    ]);
    openReminders();
    expect(titles()).toEqual(['Без срока', 'Просрочено', 'Ежемесячно']);
    expect(rows().map((r) => r.querySelector('.rem-row-title')!.classList.contains('rem-overdue'))).toEqual([false, true, false]);
    // The first due is NOW minus 2 minutes, 08:58:20, stored as 08:58. The count appears only
    // above zero, and the year is left out because all dues lie in 2030.
    expect(rows().map((r) => r.querySelector('.rem-row-sub')!.textContent)).toEqual(['без срока', '15.01 08:58', '01.02 07:00 · 1 числа · сработало: 4']);
    expect(document.getElementById('brand')!.classList.contains('brand-alert')).toBe(true);
  });

  it('a date outside the current year shows its year, in the list and in the trash', () => {
    remStore([
      rec('next', { due: '2031-01-05T07:00', title: 'Техосмотр' }),
      rec('gone', { due: '2029-12-30T07:00', title: 'Старое', deleted: true, deleted_ms: NOW - 60 * MIN }),
    ]);
    openReminders();
    expect(rows().map((r) => r.querySelector('.rem-row-sub')!.textContent)).toEqual(['05.01.2031 07:00']);
    button('Корзина (1)').click();
    // Each moment is compared with the current year by itself: the due of 2029 shows its year, the
    // deletion an hour before NOW does not.
    expect(rows().map((r) => r.querySelector('.rem-row-sub')!.textContent)).toEqual(['30.12.2029 07:00 · удалено 15.01 08:00']);
  });

  it('the done button finishes a one-time reminder and takes it back; a tap on the row does the same', () => {
    remStore([rec('a')]);
    openReminders();
    expect(rows()[0].title).toBe('Нажми, чтобы отметить готовой');
    button('✓').click();
    expect(remLoadAll()[0].done).toBe(true);
    expect(rows()[0].title).toBe('Нажми, чтобы вернуть в работу');
    // The title has no action of its own; the click bubbles to the list's single listener, which
    // finds the "done" action on the row.
    rows()[0].querySelector<HTMLElement>('.rem-row-title')!.click();
    expect(remLoadAll()[0].done).toBe(false);
  });

  it('the done button of a weekly reminder before its moment keeps the due and counts', () => {
    // 16 January 2030 is a Wednesday, weekday 3, so the due already fits the rule and is still
    // ahead.
    remStore([rec('w', { repeat: 'weekly', weekdays: [3], due: '2030-01-16T07:00' })]);
    openReminders();
    button('✓').click();
    expect(remLoadAll()[0]).toMatchObject({ due: '2030-01-16T07:00', n: 1, done: false });
    expect(button('✓')).toBeTruthy();
  });

  it('the organizer counter shows open reminders, "99+" above 99', () => {
    organizerPage();
    const counter = document.createElement('span');
    counter.id = 'org-rem-count';
    document.body.append(counter);
    // Indexes 110 to 119 are done, which leaves 110 open, above the limit of 99.
    remStore(Array.from({ length: 120 }, (_, i) => rec('r' + i, { done: i >= 110 })));
    renderReminders();
    expect(counter.textContent).toBe('99+');
    // Done and deleted records do not count, so only "a" is left.
    remStore([rec('a'), rec('b', { done: true }), rec('c', { deleted: true, deleted_ms: NOW })]);
    renderReminders();
    expect(counter.textContent).toBe('1');
    remStore([]);
    renderReminders();
    expect(counter.textContent).toBe('');
  });

  it('draws the rows only while the screen is shown and at once when it is opened', () => {
    remStore([rec('a')]);
    show('scr-list');
    renderReminders();
    expect(rows()).toHaveLength(0);
    openReminders();
    expect(rows()).toHaveLength(1);
  });
});

describe('the title colour', () => {
  it('turns red within 30 s of a reminder falling overdue, without any action, and back at once when it is done', () => {
    setMe({ id: 2, username: 'foreman' } as User);
    // due at 09:02; the page started at 09:00:20
    remStore([rec('a', { due: remLocalStr(REM_DEVICE_ZONE.local(NOW + 2 * MIN)) })]);
    brandInit();
    const red = () => document.getElementById('brand')!.classList.contains('brand-alert');
    expect(red()).toBe(false);
    // 100 seconds bring the clock to 09:02:00, the due itself. With a check every 30 s from
    // 09:00:20, the last one ran at 09:01:50, so the title is not red yet; the next falls at
    // 09:02:20.
    vi.advanceTimersByTime(MIN + 40_000);
    expect(red()).toBe(false);
    vi.advanceTimersByTime(BRAND_MOOD_MS);
    expect(red()).toBe(true);
    openReminders();
    // No timer is advanced after this click: the redraw it causes updates the colour itself.
    button('✓').click();
    expect(red()).toBe(false);
  });
});

describe('the exact-alarm hint', () => {
  // Only a clear "not allowed" shows the hint; a failed question or a missing status leaves it
  // hidden.
  it.each([
    ['the host does not allow exact alarms', { status: async () => ({ exact: false }) }, true],
    ['exact alarms are allowed', { status: async () => ({ exact: true }) }, false],
    ['asking fails', { status: async () => Promise.reject(new Error('нет')) }, false],
    ['the host has no status', {}, false],
  ])('when %s it is shown: %s', async (_name, ops, shown) => {
    installFakeHost({ Reminder: ops });
    openReminders();
    // Opening the screen does not ask the host, so the refresh is called and awaited here.
    await remRefreshExactHint();
    expect(q('.rem-exact').hidden).toBe(!shown);
  });

  it('its button asks for the permission, then looks again', async () => {
    let exact = false;
    const calls = installFakeHost({ Reminder: { status: async () => ({ exact }), requestExact: async () => void (exact = true) } });
    openReminders();
    await remRefreshExactHint();
    button('Включить точное время').click();
    // The click starts a chain of promises that nothing returns, so the test waits for its visible
    // result.
    await vi.waitFor(() => expect(q('.rem-exact').hidden).toBe(true));
    // The first status is the explicit refresh; the second must follow the request, or the hint
    // would keep the old answer.
    expect(calls.map((c) => c.op)).toEqual(['status', 'requestExact', 'status']);
  });

  it('stays hidden in a plain browser', async () => {
    openReminders();
    await remRefreshExactHint();
    expect(q('.rem-exact').hidden).toBe(true);
  });
});
