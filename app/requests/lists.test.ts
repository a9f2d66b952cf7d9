/*
 * Runs the urgent bar, the organizer counters and the two list screens against a small page and a
 * fake server. Before each test the page is rebuilt, the stored state is reset and the modules are
 * wired together through their configure calls, with renderAfterFeed as the feed's drawing hook. A
 * test then puts events straight into the feed with resetFeed, or lets refreshFeed load them from
 * the fake server. Requests are recorded in order, so the tests can check both what the user sees
 * and what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import type { ZEvent } from '../core/records';
import { currentScreen, getActiveTab } from '../core/screens';
import { resetSheet } from '../core/sheet';
import { screensConfigure } from '../core/screens';
import { badgesConfigure } from '../messaging/badges';
import { feedConfigure, getEvents, refreshFeed, resetFeed } from '../messaging/feed';
import { listViewConfigure } from '../messaging/list-view';
import {
  countText,
  listCounter,
  listsConfigure,
  openIncoming,
  openTasks,
  organizerSummary,
  renderAfterFeed,
  renderOrganizerSummary,
  renderUrgentBar,
  tasksPreview,
  LIST_MAX_ROWS,
} from './lists';
import { resetUiTexts, UI_TEXTS_KEY } from './uitexts';

/**
 * A union with unknown is just unknown to the compiler, so the second half only documents the
 * error form, and the fake server has to cast to read the status.
 */
type Answer = unknown | { status: number };
let answers: Record<string, Answer>;
/**
 * One entry per request in the order sent; the key is the method, a space and the path without the
 * server's base address.
 */
let calls: { key: string; body: unknown }[];

function installServer(): void {
  calls = [];
  answers = {};
  // The stub looks up answers when a request arrives, so a test may register an answer after
  // drawing the bar, as long as it does so before the click that sends.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const key = (init.method ?? 'GET') + ' ' + url.replace('http://srv', '');
      calls.push({ key, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
      // A request nobody prepared gets a 404 instead of hanging.
      const a = key in answers ? answers[key] : { status: 404 };
      // Any object with a status field is taken as an error, so a successful answer must not have
      // such a field at its top level. The detail text built here, such as 'Нельзя: 403', is what
      // the user is expected to see in the alert.
      if (a && typeof a === 'object' && 'status' in a) return new Response(JSON.stringify({ detail: 'Нельзя: ' + (a as { status: number }).status }), { status: (a as { status: number }).status });
      return new Response(JSON.stringify(a), { status: 200 });
    }),
  );
}

/**
 * A feed refresh makes both of these requests, channels first, so both need an answer even when a
 * test cares only about events.
 */
function serveEvents(events: ZEvent[]): void {
  answers['GET /api/chat-channels'] = [];
  answers['GET /api/events?mine_only=true'] = events;
}

/**
 * Looked up on every call, because beforeEach replaces the whole body and a kept element would
 * belong to the previous test's page.
 */
const bar = () => document.getElementById('urgent-bar')!;
const cards = () => [...bar().querySelectorAll<HTMLElement>('.urgent-card')];
const openThread = vi.fn();
/**
 * Tests assign a new object here; that works because the hooks given to listsConfigure read the
 * variable at each call and do not hold the object.
 */
let counts = { memos: 0, reminders: 0 };

/**
 * The last digit of the id becomes the day, so id 3 is created on the 23rd and ids 1 to 9 run from
 * oldest to newest. Id 10 would fall on the 20th, before all of them.
 */
const urgent = (id: number, extra: Partial<ZEvent> = {}): ZEvent => ({ id, title: 'Срочно ' + id, body: 'текст ' + id, is_urgent: true, created_at: `2026-12-2${id % 10}T10:00:00`, ...extra });

beforeEach(() => {
  // The elements the code writes to must exist under these ids: the bar, the tab panels, the
  // badges, the organizer's counters and one section per screen.
  document.body.innerHTML = `
    <section id="scr-list" class="screen"><div id="urgent-bar" hidden></div>
      <div id="tab-channels" class="tab-panel"></div><div id="tab-mine" class="tab-panel"></div><div id="tab-settings"></div>
      <button id="nav-channels"><span id="badge-channels"></span></button><button id="nav-mine"><span id="badge-mine"></span></button>
      <span id="org-tasks-count"></span><span id="org-memo-count"></span><span id="org-rem-count"></span><span id="org-summary"></span><span id="org-tasks-preview"></span>
    </section>
    <section id="scr-thread" class="screen" hidden></section>
    <section id="scr-tasks" class="screen" hidden></section>
    <section id="scr-incoming" class="screen" hidden></section>`;
  localStorage.clear();
  resetUiTexts();
  installServer();
  setApiBase('http://srv');
  setToken('t');
  resetFeed();
  openThread.mockReset();
  counts = { memos: 0, reminders: 0 };
  listsConfigure({ openThread, openMemoCount: () => counts.memos, openReminderCount: () => counts.reminders });
  listViewConfigure({ openThread, openIncoming: () => undefined, openDms: () => undefined });
  // With renderAfterFeed as the drawing hook, a refreshed feed reaches the bar and the open list
  // screen. The outbox hooks report nothing sent, so they add no requests to calls.
  feedConfigure({ drawFeed: renderAfterFeed, scanFlushOutbox: async () => 0, msgFlushOutbox: async () => 0 });
  badgesConfigure({ openReminderCount: () => 0 });
  screensConfigure({ settings: () => undefined, mine: () => undefined });
});

afterEach(() => {
  // Gives back the real fetch, so a stub left by one test cannot answer for another; the line
  // after it restores spies such as the one on alert.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetSheet();
  resetNet();
  resetFeed();
});

describe('the urgent bar', () => {
  it('is hidden when nothing urgent waits', () => {
    // One event for each reason to stay out of the bar: already accepted, already completed, and
    // not urgent.
    resetFeed({ events: [urgent(1, { acknowledged_at: '2026-12-31T10:00:00' }), urgent(2, { completed_at: '2026-12-31T10:00:00' }), { id: 3, title: 'обычное' }] });
    renderUrgentBar();
    expect(bar().hidden).toBe(true);
    expect(cards()).toHaveLength(0);
  });

  it('shows one card per pending urgent event, oldest first, with title, body and time', () => {
    // The events go in as 3, 1, 2, so the expected 1, 2, 3 must come from sorting by creation
    // time, not from the feed's order.
    resetFeed({ events: [urgent(3), urgent(1, { title: '', body: '' }), urgent(2)] });
    renderUrgentBar();
    expect(bar().hidden).toBe(false);
    expect(cards().map((c) => c.dataset.id)).toEqual(['1', '2', '3']);
    expect(cards().map((c) => c.querySelector('.urgent-title')!.textContent)).toEqual(['🔴 Срочное', '🔴 Срочно 2', '🔴 Срочно 3']);
    // Only some visible text is required after the dot, which keeps the test independent of how
    // the time is written.
    expect(cards()[1].querySelector('.urgent-sub')!.textContent).toMatch(/^текст 2 · \S/);
    expect(cards()[0].querySelector('.urgent-sub')!.textContent).toMatch(/^ · \S/);
  });

  it.each([
    [true, ['✓ Принято', '🙅 Не-а']],
    [false, ['✓ Принято']],
  ])('with can_decline %s offers the buttons %j', (canDecline, buttons) => {
    resetFeed({ events: [urgent(1, { can_decline: canDecline })] });
    renderUrgentBar();
    expect([...cards()[0].querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
  });

  it("takes the buttons' captions from the server's texts", () => {
    localStorage.setItem(UI_TEXTS_KEY, JSON.stringify({ btn_ack: 'Беру', btn_decline: 'Не могу сейчас' }));
    resetFeed({ events: [urgent(1, { can_decline: true })] });
    renderUrgentBar();
    expect([...cards()[0].querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Беру', 'Не могу сейчас']);
  });

  it('opens the event when the card is tapped outside its buttons, and not from a button', () => {
    resetFeed({ events: [urgent(4, { can_decline: true })] });
    renderUrgentBar();
    cards()[0].querySelector<HTMLElement>('.urgent-title')!.click();
    expect(openThread).toHaveBeenCalledWith('event', 4);
    // Forgets the call made by the tap on the title; otherwise the check below that nothing was
    // opened would fail.
    openThread.mockReset();
    // A click on a button bubbles up to the card, so this proves that the card's own handler does
    // not take it for a tap.
    cards()[0].querySelector<HTMLButtonElement>('.urgent-decline')!.click();
    expect(openThread).not.toHaveBeenCalled();
  });

  it('acknowledges, refreshes the feed, and the event leaves the bar', async () => {
    resetFeed({ events: [urgent(5)] });
    renderUrgentBar();
    answers['PATCH /api/events/5/acknowledge'] = { ok: true };
    serveEvents([urgent(5, { acknowledged_at: '2026-12-31T11:00:00' })]);
    cards()[0].querySelector<HTMLButtonElement>('.urgent-ack')!.click();
    await vi.waitFor(() => expect(bar().hidden).toBe(true));
    // The exact list fixes the order: the feed is loaded only after the acknowledge was sent.
    // Loaded earlier, it could still bring the event back as pending.
    expect(calls.map((c) => c.key)).toEqual(['PATCH /api/events/5/acknowledge', 'GET /api/chat-channels', 'GET /api/events?mine_only=true']);
  });

  it('"✓ Принято" is busy until its answer, and neither it nor the bar drawn anew meanwhile sends a second one', async () => {
    resetFeed({ events: [urgent(8)] });
    renderUrgentBar();
    // Receives the resolver once the PATCH reaches the stub, so the test decides how long the
    // request stays unanswered.
    let answer: () => void = () => undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: RequestInit = {}) => {
        calls.push({ key: (init.method ?? 'GET') + ' ' + url.replace('http://srv', ''), body: undefined });
        // Every other request gets an empty list at once, so the refresh after the answer leaves
        // no urgent events and the bar hides.
        if (init.method !== 'PATCH') return Promise.resolve(new Response(JSON.stringify([]), { status: 200 }));
        return new Promise<Response>((r) => (answer = () => r(new Response('{}', { status: 200 }))));
      }),
    );
    const ack = () => cards()[0].querySelector<HTMLButtonElement>('.urgent-ack')!;
    ack().click();
    expect([ack().textContent, ack().disabled]).toEqual(['…', true]);
    // a live signal draws the bar again while the answer is awaited
    renderUrgentBar();
    expect([ack().textContent, ack().disabled]).toEqual(['…', true]);
    // A disabled button ignores click(), so it is enabled by force to show that the second request
    // is held back by more than the attribute.
    ack().disabled = false;
    ack().click();
    // Also makes sure the PATCH has reached the stub; before that, answer is still the empty
    // function and calling it would release nothing.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    answer();
    await vi.waitFor(() => expect(bar().hidden).toBe(true));
    expect(calls.filter((c) => c.key.startsWith('PATCH'))).toHaveLength(1);
  });

  it('shows the error of a failed acknowledge and leaves the bar as it was', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    resetFeed({ events: [urgent(6)] });
    renderUrgentBar();
    answers['PATCH /api/events/6/acknowledge'] = { status: 403 };
    cards()[0].querySelector<HTMLButtonElement>('.urgent-ack')!.click();
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Нельзя: 403'));
    // A failed acknowledge must not be followed by a feed refresh, so the PATCH stays the only
    // request.
    expect(calls.map((c) => c.key)).toEqual(['PATCH /api/events/6/acknowledge']);
    expect(cards().map((c) => c.dataset.id)).toEqual(['6']);
  });

  it('declines through the reason sheet without a title, posting the reason', async () => {
    resetFeed({ events: [urgent(7, { can_decline: true })] });
    renderUrgentBar();
    cards()[0].querySelector<HTMLButtonElement>('.urgent-decline')!.click();
    const sheet = document.getElementById('sheet')!;
    expect(sheet.hidden).toBe(false);
    expect(sheet.querySelector('.sheet-title')!.textContent).toBe('🙅 Не-а');
    answers['POST /api/events/7/decline'] = { ok: true };
    serveEvents([]);
    // The spaces around the reason are there on purpose: the body checked below has them trimmed.
    sheet.querySelector<HTMLTextAreaElement>('textarea')!.value = '  на другом объекте ';
    sheet.querySelector<HTMLButtonElement>('#decline-send')!.click();
    await vi.waitFor(() => expect(sheet.hidden).toBe(true));
    // Being the first entry, the POST also shows that opening the sheet sent nothing by itself.
    expect(calls[0]).toEqual({ key: 'POST /api/events/7/decline', body: { reason: 'на другом объекте' } });
  });

  it('a decline sheet opened again while the decline is sent shows it under way and sends nothing more', async () => {
    resetFeed({ events: [urgent(9, { can_decline: true })] });
    renderUrgentBar();
    let answer: () => void = () => undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: RequestInit = {}) => {
        calls.push({ key: (init.method ?? 'GET') + ' ' + url.replace('http://srv', ''), body: undefined });
        if (init.method !== 'POST') return Promise.resolve(new Response(JSON.stringify([]), { status: 200 }));
        return new Promise<Response>((r) => (answer = () => r(new Response('{}', { status: 200 }))));
      }),
    );
    const sheet = () => document.getElementById('sheet')!;
    const send = () => sheet().querySelector<HTMLButtonElement>('#decline-send')!;
    // Opens the sheet from the card and types the reason again, so the second attempt fails to
    // send only because the first one is under way, not for lack of a reason.
    const askAgain = () => {
      cards()[0].querySelector<HTMLButtonElement>('.urgent-decline')!.click();
      sheet().querySelector<HTMLTextAreaElement>('textarea')!.value = 'на другом объекте';
    };
    askAgain();
    send().click();
    expect([send().textContent, send().disabled]).toEqual(['Отправляю…', true]);
    // Cancel closes the sheet but not the request, which is still waiting for its answer when the
    // sheet is opened again.
    [...sheet().querySelectorAll('button')].find((b) => b.textContent === 'Отмена')!.click();
    askAgain();
    expect([send().textContent, send().disabled]).toEqual(['Отправляю…', true]);
    send().disabled = false;
    send().click();
    // Nothing has been awaited since the first click, so the POST must have reached the stub
    // within that click; otherwise this would call the empty function and the sheet would stay
    // open.
    answer();
    await vi.waitFor(() => expect(sheet().hidden).toBe(true));
    // The body is undefined because this test's stub does not record bodies; what matters is that
    // there is exactly one POST.
    expect(calls.filter((c) => c.key.startsWith('POST'))).toEqual([{ key: 'POST /api/events/9/decline', body: undefined }]);
  });
});

// ---- the list screens -------------------------------------------------------------------

const task = (i: number, extra: Partial<ZEvent> = {}): ZEvent => ({
  id: 1000 + i,
  title: 'Задача ' + i,
  source_ref: 'wq_task:' + i,
  created_at: '2026-12-' + String(1 + (i % 28)).padStart(2, '0') + 'T' + String(i % 24).padStart(2, '0') + ':00:00',
  acknowledged_at: '2026-12-31T00:00:00',
  ...extra,
});

/**
 * Counts the direct children of the list, so a row counts once however many elements it is built
 * from.
 */
const rows = (id: string) => [...document.querySelectorAll(`#${id} .list-rows > *`)];
const counter = (id: string) => document.querySelector(`#${id} .list-count`)!.textContent;

describe('the counters', () => {
  // The total includes closed tasks, while the new ones are open and not acknowledged. The word
  // follows Russian number agreement: 1 and 21 take 'новая', 3 takes 'новых'. The thousands are
  // split by a non-breaking space, which an ordinary space in the expected text would not match.
  it.each([
    ['no events', [], ''],
    ['one acknowledged', [task(1)], '1 шт'],
    ['one of two not acknowledged', [task(1), task(2, { acknowledged_at: null })], '2 шт · 1 новая'],
    ['three not acknowledged', [1, 2, 3].map((id) => task(id, { acknowledged_at: null })), '3 шт · 3 новых'],
    ['twenty-one not acknowledged', Array.from({ length: 21 }, (_, i) => task(i + 1, { acknowledged_at: null })), '21 шт · 21 новая'],
    ['a thousand and one acknowledged', Array.from({ length: 1001 }, (_, i) => task(i + 1)), '1\u00a0001 шт'],
    // a closed one that nobody acknowledged is not new; a declined one hangs and is
    ['a closed and a declined one, neither acknowledged', [task(1, { acknowledged_at: null, completed_at: '2026-12-30T00:00:00' }), task(2, { acknowledged_at: null, completed_at: 'x', declined_at: 'y' })], '2 шт · 1 новая'],
  ])('the counter for %s reads %j', (_label, list, text) => {
    expect(listCounter(list as ZEvent[])).toBe(text);
  });

  // 99 is the last number shown exactly, and zero shows no text at all.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('the organizer counter of %i reads %j', (n, text) => {
    expect(countText(n)).toBe(text);
  });

  // A part with a zero count is left out, so 3, 0, 1 has no notes in it; only when all three are
  // zero does the fixed line appear.
  it.each([
    [0, 0, 0, 'Задачи, заметки и напоминания'],
    [3, 0, 1, 'задачи: 3 · дела: 1'],
    [1, 2, 3, 'задачи: 1 · заметки: 2 · дела: 3'],
  ])('the summary for %i tasks, %i notes and %i reminders reads %j', (t, m, r, text) => {
    expect(organizerSummary(t, m, r)).toBe(text);
  });
});

describe('the tasks screen', () => {
  it('with 120 open tasks, 3 new, counts them all and draws 50 rows; the organizer shows "99+"', () => {
    const tasks = Array.from({ length: 120 }, (_, i) => task(i, i < 3 ? { acknowledged_at: null } : {}));
    resetFeed({ events: [...tasks, { id: 1, title: 'не задача' }] });
    openTasks();
    expect(currentScreen()).toBe('scr-tasks');
    // The counter covers all 120 tasks, not just the rows drawn, and leaves out the event that is
    // no task.
    expect(counter('scr-tasks')).toBe('120 шт · 3 новых');
    expect(rows('scr-tasks')).toHaveLength(LIST_MAX_ROWS);
    expect(document.getElementById('org-tasks-count')!.textContent).toBe('99+');
    // The cap of "99+" belongs to the small counters; the summary line gives the full number.
    expect(document.getElementById('org-summary')!.textContent).toBe('задачи: 120');
  });

  it('lists open tasks before closed ones, newest first, and a declined one among the open with its "!"', () => {
    // task() makes acknowledged events, so the null is needed for the "!" to appear. Being
    // declined as well as completed keeps the event among the open ones.
    const declined = task(1, { acknowledged_at: null, completed_at: '2026-12-29T00:00:00', declined_at: '2026-12-29T00:00:00' });
    resetFeed({ events: [task(2, { completed_at: '2026-12-30T00:00:00' }), declined, task(5), { id: 9, kind: 'task_overdue', title: 'Просрочено', created_at: '2026-12-01T00:00:00' }] });
    openTasks();
    // Task 2 was created a day after task 1 yet stands last, because closed tasks follow all open
    // ones.
    expect(rows('scr-tasks').map((r) => r.querySelector('.row-title')?.textContent)).toEqual(['Задача 5', 'Задача 1', 'Просрочено', 'Задача 2']);
    expect(rows('scr-tasks')[1].textContent).toContain('!');
    // Three, not four: the organizer counts open tasks only, while the list also holds the closed
    // one.
    expect(document.getElementById('org-tasks-count')!.textContent).toBe('3');
  });

  it('says so when there are no tasks, with an empty counter; the organizer reads its fixed line', () => {
    // The feed is not empty here: an incoming request is present and must not count as a task.
    resetFeed({ events: [{ id: 1, source_ref: 'pass:1', kind: 'request' }] });
    openTasks();
    expect(document.querySelector('#scr-tasks .list-rows')!.textContent).toBe('Задач пока нет.');
    expect(counter('scr-tasks')).toBe('');
    expect(document.getElementById('org-summary')!.textContent).toBe('Задачи, заметки и напоминания');
    expect(['org-tasks-count', 'org-memo-count', 'org-rem-count'].map((id) => document.getElementById(id)!.textContent)).toEqual(['', '', '']);
    expect(document.getElementById('org-tasks-preview')!.textContent).toBe('Что поручили и что ждёт ответа');
  });

  // The second row shows the fallback: with no open task, a closed one still supplies the preview.
  it.each([
    ['a closed and an open task', [task(1, { completed_at: 'x', title: 'Старая' }), task(2, { title: 'Открытая' })], 'Открытая'],
    ['only a closed task', [task(1, { completed_at: 'x', title: 'Старая' })], 'Старая'],
  ])('the organizer preview with %s is %j', (_label, tasks, text) => {
    expect(tasksPreview(tasks as ZEvent[])).toBe(text);
  });

  it('counts open memo notes and reminders from their hooks', () => {
    // No tasks are in the feed, so the summary starts with the notes; 150 is capped in its counter
    // but written in full in the summary.
    counts = { memos: 2, reminders: 150 };
    renderOrganizerSummary();
    expect(document.getElementById('org-rem-count')!.textContent).toBe('99+');
    expect(document.getElementById('org-summary')!.textContent).toBe('заметки: 2 · дела: 150');
  });

  it('goes back to the main screen on the "Моё" tab', () => {
    openTasks();
    document.querySelector<HTMLButtonElement>('#scr-tasks .list-back')!.click();
    expect(currentScreen()).toBe('scr-list');
    expect(getActiveTab()).toBe('mine');
  });
});

describe('the incoming screen', () => {
  it('lists incoming requests only, under its fixed line, and recomputes the badges', () => {
    resetFeed({
      events: [
        { id: 1, source_ref: 'servika_request:1', title: 'Калитка', created_at: '2026-12-30T00:00:00' },
        { id: 2, source_ref: 'PASS:2', kind: 'task', title: 'Пропуск-задача' },
        { id: 3, kind: 'request', title: 'Входной контроль', created_at: '2026-12-31T00:00:00' },
      ],
    });
    openIncoming();
    expect(currentScreen()).toBe('scr-incoming');
    expect(document.querySelector('#scr-incoming .list-note')!.textContent).toBe('То, что заказывают нам: заявки Сервики, пропуска, входной контроль и сигналы ТБ.');
    expect(rows('scr-incoming').map((r) => r.querySelector('.row-title')?.textContent)).toEqual(['Входной контроль', 'Калитка']);
    expect(counter('scr-incoming')).toBe('2 шт · 2 новых');
    // Two, although the feed holds three events: the one classed as a task does not add to this
    // badge.
    expect(document.getElementById('badge-channels')!.textContent).toBe('2');
  });

  it('is drawn anew when the feed is refreshed while it is on show', async () => {
    openIncoming();
    expect(counter('scr-incoming')).toBe('');
    serveEvents([{ id: 5, source_ref: 'qc_receipt:5', title: 'Приёмка арматуры' }]);
    // No open or render call follows, so the new row can only come from the drawing hook that the
    // refresh runs for the screen on show.
    await refreshFeed();
    expect(rows('scr-incoming').map((r) => r.querySelector('.row-title')?.textContent)).toEqual(['Приёмка арматуры']);
    expect(counter('scr-incoming')).toBe('1 шт · 1 новая');
  });

  it('says so when empty and goes back to the "Каналы" tab', () => {
    openIncoming();
    expect(document.querySelector('#scr-incoming .list-rows')!.textContent).toBe('Запросов пока нет.');
    document.querySelector<HTMLButtonElement>('#scr-incoming .list-back')!.click();
    expect(getActiveTab()).toBe('channels');
    expect(getEvents()).toEqual([]);
  });
});
