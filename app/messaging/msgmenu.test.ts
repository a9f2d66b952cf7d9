/*
 * Tests what a long press on a message offers: the menu itself, forwarding to a channel or a
 * person, and copying the text. The tests work as a user would, tapping buttons in the page's
 * sheet by their text and reading the notes that appear there. Server calls go to a stubbed fetch
 * that answers from a table and records each request, so a test changes an answer before it opens
 * the picker or taps. The feed, the session, the network settings and the sheet are shared module
 * state, set up before each test or reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unwire } from '../core/wire.testkit';
import { resetNet, setApiBase, setToken } from '../core/api';
import type { Channel, Message } from '../core/records';
import { resetSession, setMe } from '../core/session';
import { resetSheet } from '../core/sheet';
import { resetFeed } from './feed';
import { copyText, filterTargets, forwardTargets, msgMenuConfigure, openForwardPicker, openMsgMenu } from './msgmenu';

/**
 * Hoisted because the mock factory below runs before the module's own constants exist.
 */
const download = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('./attachments', () => ({ downloadAttachment: download }));

const ME = 7;
/**
 * One channel for each naming and filtering rule: an ordinary group, the events channel that is no
 * forwarding target, a one-to-one chat named after its other member, and a channel with an empty
 * name.
 */
const CHANNELS: Channel[] = [
  { id: 1, name: 'Прорабы', kind: 'group' },
  { id: 2, name: 'События', kind: 'events' },
  { id: 3, is_dm: true, members: [{ user_id: ME, full_name: 'Я' }, { user_id: 8, full_name: 'Сидоров Пётр' }] },
  { id: 4, name: '', kind: 'reports' },
];
/**
 * Person 7 is the user and person 8 already has a one-to-one chat, so neither is offered as a
 * person. Person 9 goes by the alias; the empty alias of person 10 falls back to the full name.
 */
const DIRECTORY = [
  { id: 7, full_name: 'Я сам' },
  { id: 8, full_name: 'Сидоров Пётр' },
  { id: 9, full_name: 'Кузнецова Анна', alias: 'Аня' },
  { id: 10, full_name: 'Орлов Денис', alias: '' },
];

let requests: { key: string; body: unknown }[];
/**
 * Keyed by method and path, such as "GET /api/chat-channels". A request with no entry gets a 404
 * whose detail text the failed forward below relies on.
 */
let answers: Record<string, () => Response>;

const sheet = () => document.getElementById('sheet')!;
const buttons = () => [...sheet().querySelectorAll('button')].map((b) => b.textContent);
/**
 * Matches the whole button text, icon included, and throws when there is no such button, so a
 * missing entry fails the test at the tap.
 */
const tap = (text: string) => [...sheet().querySelectorAll('button')].find((b) => b.textContent === text)!.click();
/**
 * Returns a function so that every request gets a new Response, since a response body can be read
 * only once.
 */
const ok = (v: unknown) => () => new Response(JSON.stringify(v), { status: 200 });

beforeEach(() => {
  document.body.innerHTML = '';
  requests = [];
  answers = {
    'GET /api/users/directory': ok(DIRECTORY),
    'GET /api/chat-channels': ok([]),
    'GET /api/events?mine_only=true': ok([]),
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const key = (init.method ?? 'GET') + ' ' + url.replace('http://srv', '');
      requests.push({ key, body: typeof init.body === 'string' ? JSON.parse(init.body) : null });
      const a = answers[key];
      if (!a) return new Response(JSON.stringify({ detail: 'Сообщение не найдено' }), { status: 404 });
      return a();
    }),
  );
  setApiBase('http://srv');
  setToken('t');
  setMe({ id: ME });
  // A copy, so that changes a test makes to the feed's channels do not reach the constant the next
  // test starts from.
  resetFeed({ channels: structuredClone(CHANNELS) });
  download.mockClear();
  msgMenuConfigure({ rejectReport: () => null });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetSheet();
  resetNet();
  resetSession();
});

describe('message menu', () => {
  const msg: Message = {
    id: 50,
    body: 'Привет',
    attachments: [
      { id: 11, filename: 'акт.pdf', content_type: 'application/pdf' },
      { id: 12, filename: 'фото.jpg', content_type: 'image/jpeg' },
    ],
  };

  // Forwarding depends on the flag, each file gets its own download entry in message order, and
  // copying needs a text. "Отмена" comes last in every case, and is the only entry when the body
  // is null and there are no attachments.
  it.each<[string, Message, boolean, string[]]>([
    ['a chat message with text and files', msg, true, ['↪ Переслать', '⬇ Скачать «акт.pdf»', '⬇ Скачать «фото.jpg»', '📋 Копировать текст', 'Отмена']],
    ['an event-thread message', msg, false, ['⬇ Скачать «акт.pdf»', '⬇ Скачать «фото.jpg»', '📋 Копировать текст', 'Отмена']],
    ['a message without text', { id: 51, body: '', attachments: [] }, true, ['↪ Переслать', 'Отмена']],
    ['a message with null fields', { id: 52, body: null, attachments: undefined }, false, ['Отмена']],
  ])('%s offers its entries in order', (_label, m, canForward, entries) => {
    openMsgMenu(m, '/api/chat-channels/1/attachments/', canForward);
    expect(buttons()).toEqual(entries);
  });

  it('downloads an attachment at the attachment base followed by its id', () => {
    openMsgMenu(msg, '/api/chat-channels/1/attachments/', true);
    tap('⬇ Скачать «фото.jpg»');
    expect(download).toHaveBeenCalledWith('/api/chat-channels/1/attachments/12', msg.attachments![1]);
  });

  // The configured function is asked per message and returns either the action or null. Only
  // message 50 gets one here, so opening the menu for message 9 afterwards shows that the entry is
  // not carried over.
  it('offers the report rejection where the reports channel allows it, in the danger colour before "Отмена"', () => {
    const reject = vi.fn();
    unwire('msgmenu');
    msgMenuConfigure({ rejectReport: (m) => (m.id === 50 ? reject : null) });
    openMsgMenu(msg, '/a/', true);
    expect(buttons().slice(-2)).toEqual(['✕ Отклонить отчёт', 'Отмена']);
    expect(document.querySelector('#sheet .sheet-btn-danger')?.textContent).toBe('✕ Отклонить отчёт');
    tap('✕ Отклонить отчёт');
    expect(reject).toHaveBeenCalled();
    openMsgMenu({ id: 9, body: 'x' }, '/a/', true);
    expect(buttons()).not.toContain('✕ Отклонить отчёт');
  });

  it('"Отмена" closes the sheet', () => {
    openMsgMenu(msg, '/a/', true);
    tap('Отмена');
    expect(sheet().hidden).toBe(true);
  });
});

describe('forwarding', () => {
  // Channels come from the feed and people from the directory passed in. Sidorov appears once, as
  // channel 3, because that chat already reaches him.
  it('targets every channel but "События", then people without a one-to-one chat, never oneself', () => {
    expect(forwardTargets(DIRECTORY, ME)).toEqual([
      { type: 'channel', id: 1, name: 'Прорабы' },
      { type: 'channel', id: 3, name: 'Сидоров Пётр' },
      { type: 'channel', id: 4, name: 'Без названия' },
      { type: 'user', id: 9, name: 'Аня' },
      { type: 'user', id: 10, name: 'Орлов Денис' },
    ]);
  });

  // The query is trimmed and compared without regard to case, anywhere in the shown name. "ан"
  // finds both "Аня" and "Без названия"; " пётр " finds one target, as person 8 is listed only
  // through the chat.
  it.each([
    ['', 5],
    ['  ', 5],
    ['ПРОРАБ', 1],
    [' пётр ', 1],
    ['ан', 2],
    ['нет такого', 0],
  ])('the query %j leaves %i targets', (q, n) => {
    expect(filterTargets(forwardTargets(DIRECTORY, ME), q)).toHaveLength(n);
  });

  it('shows "Загрузка…" until the directory comes, then the targets with a search field', async () => {
    let release: () => void = () => undefined;
    answers['GET /api/users/directory'] = ok(DIRECTORY);
    // Every request waits on this promise, which keeps the picker in its loading state until
    // release() is called. The executor runs at once, so release is already the real function by
    // then.
    const slow = new Promise<void>((r) => (release = r));
    const fetchMock = vi.mocked(fetch);
    const inner = fetchMock.getMockImplementation()!;
    fetchMock.mockImplementation(async (...args) => {
      await slow;
      return inner(...args);
    });
    const opening = openForwardPicker({ id: 50, body: 'x' });
    expect(sheet().textContent).toBe('Переслать - куда?Загрузка…');
    release();
    await opening;
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('Переслать - куда?');
    const search = sheet().querySelector<HTMLInputElement>('input')!;
    expect(search.placeholder).toBe('Поиск');
    expect(buttons()).toEqual(['💬 Прорабы', '💬 Сидоров Пётр', '💬 Без названия', '👤 Аня', '👤 Орлов Денис']);
    search.value = 'зз';
    // Setting the value from code fires no event, so the list is filtered only once the input
    // event is dispatched.
    search.dispatchEvent(new Event('input'));
    expect(sheet().textContent).toContain('Никого не нашлось');
    search.value = 'аня';
    search.dispatchEvent(new Event('input'));
    expect(buttons()).toEqual(['👤 Аня']);
  });

  // A failed directory request costs only the people: the channels are already in the feed, and
  // the picker still opens with them.
  it('without the directory, lists the channels only', async () => {
    answers['GET /api/users/directory'] = () => new Response('{"detail":"нет"}', { status: 500 });
    await openForwardPicker({ id: 50 });
    expect(buttons()).toEqual(['💬 Прорабы', '💬 Сидоров Пётр', '💬 Без названия']);
  });

  // The click lands while the directory request is pending. When the answer comes, the picker has
  // to notice that its sheet was closed and not draw the targets over it.
  it('a picker closed while loading stays closed', async () => {
    const opening = openForwardPicker({ id: 50 });
    document.getElementById('sheet-backdrop')!.click();
    await opening;
    expect(sheet().hidden).toBe(true);
  });

  // A person is sent as user_id and a channel as channel_id. The tap only starts the request, so
  // the note and the reload of the feed are waited for.
  it.each([
    ['👤 Аня', { user_id: 9 }],
    ['💬 Прорабы', { channel_id: 1 }],
  ])('%s sends %j, notes "Переслано ✓" and reloads the feed', async (target, body) => {
    answers['POST /api/chat-messages/50/forward'] = () => new Response(null, { status: 204 });
    await openForwardPicker({ id: 50 });
    tap(target);
    await vi.waitFor(() => expect(sheet().textContent).toBe('Переслано ✓'));
    expect(requests.find((r) => r.key === 'POST /api/chat-messages/50/forward')!.body).toEqual(body);
    await vi.waitFor(() => expect(requests.map((r) => r.key)).toContain('GET /api/chat-channels'));
  });

  // No answer is set for the forward, so the stub's 404 applies and its detail becomes the reason
  // shown. A failed forward must not reload the feed either.
  it('a failed forward says why', async () => {
    await openForwardPicker({ id: 50 });
    tap('👤 Аня');
    await vi.waitFor(() => expect(sheet().textContent).toBe('Не переслалось: Сообщение не найдено'));
    expect(requests.map((r) => r.key)).not.toContain('GET /api/chat-channels');
  });
});

describe('copying', () => {
  // A refused clipboard must not reject copyText: the caller gets false and the user sees a note.
  it.each([
    ['works', () => Promise.resolve(), 'Скопировано ✓', true],
    ['is refused', () => Promise.reject(new Error('denied')), 'Не скопировалось', false],
  ])('when the clipboard %s, the note reads %j', async (_label, writeText, note, result) => {
    const spy = vi.fn(writeText);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: spy } });
    expect(await copyText('текст')).toBe(result);
    expect(spy).toHaveBeenCalledWith('текст');
    expect(sheet().textContent).toBe(note);
  });

  it.each([
    [true, 'Скопировано ✓'],
    [false, 'Не скопировалось'],
  ])('without a clipboard service, the copy command answering %s gives %j', async (answer, note) => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    let copied = '';
    // Reads the textarea during the call, because it is removed again before copyText settles, as
    // the last check shows.
    const exec = vi.fn(() => {
      copied = document.querySelector('textarea')?.value ?? '';
      return answer;
    });
    // configurable lets the second case define the command again; without it the redefinition
    // would throw.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    await copyText('строка');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(copied).toBe('строка');
    expect(sheet().textContent).toBe(note);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('the menu entry copies the message text', async () => {
    const spy = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: spy } });
    openMsgMenu({ id: 1, body: 'Бетон в 9:00' }, '/a/', false);
    tap('📋 Копировать текст');
    await vi.waitFor(() => expect(sheet().textContent).toBe('Скопировано ✓'));
    expect(spy).toHaveBeenCalledWith('Бетон в 9:00');
  });
});
