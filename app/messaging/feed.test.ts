import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, netConfigure, resetNet, setApiBase, setToken } from '../core/api';
import { someHooks } from '../core/wire.testkit';
import type { Channel, User, ZEvent } from '../core/records';
import { resetSession, setMe } from '../core/session';
import { resetSheet } from '../core/sheet';
import { resetSound, knownRequestIds, playRequest, type SoundPlayer } from '../live/sound';
import { eventItems } from '../requests/classify';
import { badgesConfigure, updateNavBadges } from './badges';
import { feedConfigure, feedSignedOut, forgetFeed, getChannels, getEvents, refreshFeed, removeEvent, resetFeed, showStoredFeed } from './feed';
import { startEarlyFeedRead } from './feed-reads';
import { listViewConfigure, listViewInit, renderChannels, renderRows, resetListView } from './list-view';
import { openRowMenu, rowMenuConfigure } from './rowmenu';
import type { RowItem } from './rows';

const ME: User = { id: 7, full_name: 'Я' };

// ---- a stand-in server answering through fetch -----------------------------------------

type Answer = unknown | ((body: unknown) => Response) | 'offline';
let answers: Record<string, Answer>;
let calls: string[];

function installServer(): void {
  calls = [];
  answers = { 'GET /api/chat-channels': [], 'GET /api/events?mine_only=true': [] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const key = (init.method ?? 'GET') + ' ' + url.replace('http://srv', '');
      calls.push(key);
      const a = key in answers ? answers[key] : { status: 404 };
      if (a === 'offline') throw new TypeError('Failed to fetch');
      if (typeof a === 'function') return (a as (b: unknown) => Response)(init.body);
      if (a && typeof a === 'object' && 'status' in a && typeof (a as { status: unknown }).status === 'number')
        return new Response(JSON.stringify({ detail: 'HTTP ' + (a as { status: number }).status }), { status: (a as { status: number }).status });
      return new Response(JSON.stringify(a), { status: 200 });
    }),
  );
}

function serve(channels: Channel[], events: ZEvent[] = []): void {
  answers['GET /api/chat-channels'] = channels;
  answers['GET /api/events?mine_only=true'] = events;
}

// ---- players that write down what they play --------------------------------------------

let played: string[];
const recordingPlayer = (src: string): SoundPlayer => ({
  currentTime: 0,
  play: () => void played.push(src.split('/').pop()!),
  pause: () => undefined,
});

const hooks = {
  order: [] as string[],
  uiText: (_key: string, fallback: string) => fallback,
  openThread: vi.fn(),
  openIncoming: vi.fn(),
  openDms: vi.fn(),
  toggleChannelMute: vi.fn(),
  confirmDeleteEvent: vi.fn(),
};

const panel = () => document.getElementById('tab-channels')!;
const titles = () => [...panel().querySelectorAll('.row-title')].map((e) => e.textContent);
const sheet = () => document.getElementById('sheet')!;
const sheetButtons = () => [...sheet().querySelectorAll('button')].map((b) => b.textContent);
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = `
    <div class="tabs"><div id="tab-channels" class="tab-panel"></div><div id="tab-mine" class="tab-panel"></div></div>
    <nav><button id="nav-channels">Каналы<span id="badge-channels" hidden></span></button>
    <button id="nav-mine">Моё<span id="badge-mine" hidden></span></button></nav>`;
  localStorage.clear();
  installServer();
  setApiBase('http://srv');
  setToken('t');
  setMe(ME);
  played = [];
  resetSound(recordingPlayer);
  resetFeed();
  resetListView();
  hooks.order = [];
  hooks.uiText = (_key, fallback) => fallback;
  for (const fn of [hooks.openThread, hooks.openIncoming, hooks.openDms, hooks.toggleChannelMute, hooks.confirmDeleteEvent]) fn.mockReset();
  feedConfigure({
    drawFeed: () => {
      hooks.order.push('draw');
      renderChannels();
      updateNavBadges();
    },
    scanFlushOutbox: async () => void hooks.order.push('flush'),
    msgFlushOutbox: async () => 0,
  });
  listViewConfigure({ openThread: hooks.openThread, openIncoming: hooks.openIncoming, openDms: hooks.openDms });
  rowMenuConfigure({ toggleChannelMute: hooks.toggleChannelMute, confirmDeleteEvent: hooks.confirmDeleteEvent, uiText: (k, f) => hooks.uiText(k, f) });
  badgesConfigure({ openReminderCount: () => 0 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetSheet();
  resetNet();
  resetSession();
  resetSound();
});

// ---- loading ----------------------------------------------------------------------------

describe('loading the feed', () => {
  it('asks for the user\'s own events, keeps both lists on the device and draws from them once', async () => {
    const channels = [{ id: 1, name: 'Прорабы', kind: 'group', awaiting_count: 2 }, { id: 2, is_dm: true, awaiting_count: 1, members: [] }];
    const events = [{ id: 10, source_ref: 'wq_task:1' }];
    serve(channels, events);
    await refreshFeed();
    expect(calls).toEqual(['GET /api/chat-channels', 'GET /api/events?mine_only=true']);
    expect(JSON.parse(localStorage.getItem('zilk_cache_feed')!)).toEqual({ channels, events });
    expect(getChannels()).toEqual(channels);
    expect(getEvents()).toEqual(events);
    expect(titles()).toEqual(['Заявки', 'Запросы', 'Личные', 'Прорабы']);
    expect(hooks.order).toEqual(['flush', 'draw']);
    expect(document.getElementById('badge-mine')!.textContent).toBe('1');
    expect(document.getElementById('badge-channels')!.textContent).toBe('3');
  });

  it.each([
    ['a sign-out', feedSignedOut],
    ["another user's sign-in", forgetFeed],
  ])('a load still on its way at %s is dropped when it comes: nothing kept, drawn or announced', async (_what, end) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    answers['GET /api/chat-channels'] = () => held.then(() => new Response(JSON.stringify([{ id: 1, name: 'Прорабы' }]))) as unknown as Response;
    const load = refreshFeed();
    await flush();
    end();
    hooks.order = [];
    release();
    await load;
    expect(getChannels()).toEqual([]);
    expect(localStorage.getItem('zilk_cache_feed')).toBeNull();
    expect(hooks.order).toEqual([]);
  });

  it("the first load takes the lists the page's entry asked for, and asks again only after them", async () => {
    serve([{ id: 1, name: 'Прорабы' }]);
    startEarlyFeedRead();
    serve([{ id: 2, name: 'Новый' }]);
    await refreshFeed();
    expect(calls).toEqual(['GET /api/chat-channels', 'GET /api/events?mine_only=true']);
    expect(titles()).toEqual(['Заявки', 'Запросы', 'Прорабы']);
    await refreshFeed();
    expect(calls).toHaveLength(4);
    expect(titles()).toEqual(['Заявки', 'Запросы', 'Новый']);
  });

  it('takes a non-list answer as an empty list', async () => {
    answers['GET /api/chat-channels'] = null;
    answers['GET /api/events?mine_only=true'] = { detail: 'no list' };
    await refreshFeed();
    expect(getChannels()).toEqual([]);
    expect(getEvents()).toEqual([]);
    expect(titles()).toEqual(['Заявки', 'Запросы']);
    expect(document.getElementById('badge-channels')!.hidden).toBe(true);
  });

  it('a refusal rejects with its message and draws nothing new', async () => {
    serve([{ id: 1, name: 'Старый' }]);
    await refreshFeed();
    hooks.order = [];
    serve([{ id: 2, name: 'Новый' }]);
    answers['GET /api/events?mine_only=true'] = { status: 500 };
    await expect(refreshFeed()).rejects.toThrow('HTTP 500');
    expect(titles()).toEqual(['Заявки', 'Запросы', 'Старый']);
    expect(getChannels().map((c) => c.id)).toEqual([1]);
    expect(hooks.order).toEqual([]);
  });

  it('a list cut while the other came is loaded again as soon as another call answers', async () => {
    netConfigure(someHooks({ refreshFeed }));
    answers['GET /api/chat-channels'] = 'offline';
    answers['GET /api/ui-texts'] = {};
    await refreshFeed();
    expect(getChannels()).toEqual([]);
    serve([{ id: 3, name: 'Планёрка' }]);
    await api('/api/ui-texts');
    await vi.waitFor(() => expect(titles()).toContain('Планёрка'));
    expect(calls.filter((c) => c === 'GET /api/chat-channels')).toHaveLength(2);
  });

  it('offline, draws the stored feed without any sound decision', async () => {
    localStorage.setItem('zilk_cache_feed', JSON.stringify({ channels: [{ id: 4, name: 'Из копии' }], events: [{ id: 5, kind: 'request' }] }));
    localStorage.setItem('zilk_cache_seen_requests', '[]');
    answers['GET /api/chat-channels'] = 'offline';
    await expect(refreshFeed()).resolves.toBeUndefined();
    expect(titles()).toEqual(['Заявки', 'Запросы', 'Из копии']);
    expect(document.getElementById('badge-channels')!.textContent).toBe('1');
    expect(played).toEqual([]);
    expect(localStorage.getItem('zilk_cache_seen_requests')).toBe('[]');
    // parked acceptance reports wait for a fresh load
    expect(hooks.order).toEqual(['draw']);
  });

  it('a failing flush of the parked acceptance reports keeps neither the feed from drawing nor the parked messages from going', async () => {
    const msgFlush = () => {
      hooks.order.push('messages');
      return Promise.resolve(0);
    };
    feedConfigure({ drawFeed: () => void hooks.order.push('draw'), scanFlushOutbox: () => Promise.reject(new Error('outbox')), msgFlushOutbox: msgFlush });
    serve([{ id: 1, name: 'Прорабы' }]);
    await expect(refreshFeed()).resolves.toBeUndefined();
    feedConfigure({
      drawFeed: () => void hooks.order.push('draw'),
      scanFlushOutbox: () => {
        throw new Error('outbox');
      },
      msgFlushOutbox: () => {
        throw new Error('outbox');
      },
    });
    await expect(refreshFeed()).resolves.toBeUndefined();
    expect(hooks.order).toEqual(['messages', 'draw', 'draw']);
  });

  it('offline, the stored feed already drawn today is not worked through again; a changed copy, a new day or a fresh load in between are', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 31, 23, 50) });
    const store = (name: string) => localStorage.setItem('zilk_cache_feed', JSON.stringify({ channels: [{ id: 4, name }], events: [] }));
    store('Из копии');
    answers['GET /api/chat-channels'] = 'offline';
    showStoredFeed();
    // the start's own request fails, and so does every retry while the connection is away
    await refreshFeed();
    await refreshFeed();
    expect(hooks.order).toEqual(['draw']);
    store('Из другой копии');
    await refreshFeed();
    expect(titles()).toEqual(['Заявки', 'Запросы', 'Из другой копии']);
    vi.setSystemTime(new Date(2027, 0, 1, 0, 10));
    await refreshFeed();
    expect(hooks.order).toEqual(['draw', 'draw', 'draw']);
    serve([{ id: 4, name: 'Из другой копии' }]);
    await refreshFeed();
    answers['GET /api/chat-channels'] = 'offline';
    await refreshFeed();
    expect(hooks.order).toEqual(['draw', 'draw', 'draw', 'flush', 'draw', 'draw']);
  });

  it('offline, a stored feed without members is read as empty lists', async () => {
    localStorage.setItem('zilk_cache_feed', '{}');
    answers['GET /api/events?mine_only=true'] = 'offline';
    await refreshFeed();
    expect(titles()).toEqual(['Заявки', 'Запросы']);
  });

  it('offline with nothing stored, redraws nothing, shows no error, and the list can be pulled', async () => {
    listViewInit();
    panel().textContent = 'как было';
    answers['GET /api/chat-channels'] = 'offline';
    answers['GET /api/events?mine_only=true'] = 'offline';
    await expect(refreshFeed()).resolves.toBeUndefined();
    expect(panel().textContent).toBe('как было');
    expect(hooks.order).toEqual([]);
    // it can still be pulled to try again
    expect(panel().previousElementSibling!.className).toBe('ptr-strip');
  });

  it('an identical fresh list is drawn once; a change redraws it', async () => {
    serve([{ id: 1, name: 'Прорабы' }]);
    await refreshFeed();
    const first = panel().firstElementChild;
    await refreshFeed();
    expect(panel().firstElementChild).toBe(first);
    serve([{ id: 1, name: 'Прорабы', muted: true }]);
    await refreshFeed();
    expect(panel().firstElementChild).not.toBe(first);
    expect(titles()[2]).toBe('🔕 Прорабы');
  });

  it('removing a deleted event keeps the stored feed in step', async () => {
    serve([], [{ id: 1 }, { id: 2 }]);
    await refreshFeed();
    expect(removeEvent(1)).toBe(true);
    expect(removeEvent(99)).toBe(false);
    expect(getEvents().map((e) => e.id)).toEqual([2]);
    expect(JSON.parse(localStorage.getItem('zilk_cache_feed')!).events).toEqual([{ id: 2 }]);
  });
});

describe('new requests', () => {
  const req = (id: number): ZEvent => ({ id, source_ref: 'servika_request:' + id });
  const seen = () => JSON.parse(localStorage.getItem('zilk_cache_seen_requests')!);

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
  });

  it('the first load on an empty device adopts the requests silently; the next one sounds once for a new one', async () => {
    serve([], [req(1), { id: 2, source_ref: 'wq_task:2' }]);
    await refreshFeed();
    expect(played).toEqual([]);
    expect(seen()).toEqual([1]);
    vi.setSystemTime(1_010_000);
    serve([], [req(1), req(3)]);
    await refreshFeed();
    expect(played).toEqual(['alarm.mp3']);
    vi.setSystemTime(1_020_000);
    await refreshFeed();
    expect(played).toEqual(['alarm.mp3']);
    serve([], [req(3)]);
    await refreshFeed();
    expect(seen()).toEqual([3]);
  });

  it('a request that arrived while the app was closed sounds on the first load', async () => {
    localStorage.setItem('zilk_cache_seen_requests', '[1]');
    serve([], [req(1), req(2)]);
    await refreshFeed();
    expect(played).toEqual(['alarm.mp3']);
  });

  it.each([
    [2000, []],
    [3000, []],
    [3001, ['alarm.mp3']],
  ])('a fresh request %i ms after an alarm adds %j, and is recorded as seen either way', async (after, more) => {
    localStorage.setItem('zilk_cache_seen_requests', '[1]');
    playRequest();
    vi.setSystemTime(1_000_000 + after);
    serve([], [req(1), req(2)]);
    await refreshFeed();
    expect(played).toEqual(['alarm.mp3', ...more]);
    expect(seen()).toEqual([1, 2]);
  });

  it('stays silent while the user is muted, and still records the request', async () => {
    localStorage.setItem('zilk_cache_seen_requests', '[]');
    setMe({ ...ME, muted_until: '2099-01-01 00:00:00' });
    serve([], [req(5)]);
    await refreshFeed();
    expect(played).toEqual([]);
    expect([...knownRequestIds()!]).toEqual([5]);
  });
});

// ---- rows -------------------------------------------------------------------------------

describe('rows', () => {
  it('a tap opens the thread, the incoming screen, the one-to-one chats, or the explanation of an empty "Заявки"', async () => {
    serve([{ id: 3, name: 'Прорабы', kind: 'group' }, { id: 4, is_dm: true, members: [] }]);
    await refreshFeed();
    const rows = [...panel().querySelectorAll<HTMLElement>('.row')];
    rows[0].click();
    expect(sheet().hidden).toBe(false);
    expect(sheet().textContent).toBe('📋 Заявки' + 'Заявок на материалы пока нет. Они появятся здесь, когда вы оформите заявку в WQ.');
    rows[1].click();
    expect(hooks.openIncoming).toHaveBeenCalledTimes(1);
    rows[2].click();
    expect(hooks.openDms).toHaveBeenCalledTimes(1);
    rows[3].click();
    expect(hooks.openThread).toHaveBeenCalledWith('chat', 3);
    expect(hooks.openThread).toHaveBeenCalledTimes(1);
  });

  it('event rows open their card, and an empty list reads "Пока пусто."', () => {
    const list = document.createElement('div');
    renderRows(list, eventItems([{ id: 9, title: 'Заявка' }]));
    list.querySelector<HTMLElement>('.row')!.click();
    expect(hooks.openThread).toHaveBeenCalledWith('event', 9);
    renderRows(list, []);
    expect(list.textContent).toBe('Пока пусто.');
  });

  it('a long press (the context menu) opens the row menu instead of the browser\'s', async () => {
    serve([{ id: 3, name: 'Прорабы', kind: 'group' }]);
    await refreshFeed();
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    panel().querySelectorAll('.row')[2].dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('Прорабы');
    expect(hooks.openThread).not.toHaveBeenCalled();
  });
});

describe('row menu', () => {
  const group: RowItem = { kind: 'chat', id: 3, chKind: 'group', isDm: false, name: 'Прорабы' };

  it.each<[string, RowItem, string[]]>([
    ['a group chat', group, ['🔕 Без звука в этом канале', '🙈 Скрыть чат (вернётся с новым сообщением)', '🚪 Выйти из группы', 'Отмена']],
    ['a muted group chat', { ...group, muted: true }, ['🔔 Включить звук', '🙈 Скрыть чат (вернётся с новым сообщением)', '🚪 Выйти из группы', 'Отмена']],
    ['another channel', { ...group, chKind: 'passes' }, ['🔕 Без звука в этом канале', '🙈 Скрыть чат (вернётся с новым сообщением)', 'Отмена']],
    ['a one-to-one chat', { ...group, isDm: true }, ['🔕 Без звука в этом канале', '🙈 Скрыть чат (вернётся с новым сообщением)', 'Отмена']],
    ['an open event', { kind: 'event', id: 5, name: 'Задача' }, ['📦 В архив', 'Отмена']],
    ['an archived event', { kind: 'event', id: 5, name: 'Задача', archived: true }, ['🗑 Удалить из Zilk', 'Отмена']],
    ['a service entry', { kind: 'service', id: 'incoming', service: 'incoming', name: 'Запросы' }, ['Отмена']],
  ])('%s offers its entries in order', (_label, item, entries) => {
    openRowMenu(item);
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe(item.name);
    expect(sheetButtons()).toEqual(entries);
  });

  it('the archive entry takes the server\'s button text', () => {
    hooks.uiText = (key, fallback) => (key === 'btn_archive' ? 'В архив!' : fallback);
    openRowMenu({ kind: 'event', id: 5, name: 'Задача' });
    expect(sheetButtons()[0]).toBe('В архив!');
  });

  const click = (text: string) => [...sheet().querySelectorAll('button')].find((b) => b.textContent?.startsWith(text))!.click();

  it.each([
    ['🙈', group, 'POST /api/chat-channels/3/hide'],
    ['📦', { kind: 'event', id: 5, name: 'Задача' } as RowItem, 'PATCH /api/events/5/complete'],
  ])('%s sends its request, closes the sheet and reloads the feed', async (entry, item, request) => {
    answers[request] = null;
    openRowMenu(item);
    click(entry);
    await flush();
    await flush();
    expect(calls).toEqual([request, 'GET /api/chat-channels', 'GET /api/events?mine_only=true']);
    expect(sheet().hidden).toBe(true);
  });

  it('a failed request says so in a short note, and the lists stay', async () => {
    vi.useFakeTimers();
    answers['POST /api/chat-channels/3/hide'] = { status: 500 };
    openRowMenu(group);
    click('🙈');
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet().textContent).toBe('Не получилось: HTTP 500');
    expect(calls).toEqual(['POST /api/chat-channels/3/hide']);
    await vi.advanceTimersByTimeAsync(1400);
    expect(sheet().hidden).toBe(true);
  });

  it('leaving asks first: "no" keeps the menu open and sends nothing; "yes" leaves as the signed-in user', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    openRowMenu(group);
    click('🚪');
    expect(confirm).toHaveBeenCalledWith('Выйти из «Прорабы»? Сообщения из группы перестанут приходить.');
    expect(calls).toEqual([]);
    expect(sheet().hidden).toBe(false);
    expect(sheetButtons()).toContain('🚪 Выйти из группы');
    confirm.mockReturnValue(true);
    answers['DELETE /api/chat-channels/3/members/7'] = null;
    click('🚪');
    await flush();
    expect(calls[0]).toBe('DELETE /api/chat-channels/3/members/7');
  });

  it('the mute entry toggles the channel from the list without reloading; delete opens the confirmation', async () => {
    serve([{ id: 3, name: 'Прорабы', kind: 'group' }], [{ id: 5, title: 'Задача', completed_at: '2026-09-01 10:00:00' }]);
    await refreshFeed();
    calls = [];
    openRowMenu(group);
    click('🔕');
    expect(sheet().hidden).toBe(true);
    expect(hooks.toggleChannelMute).toHaveBeenCalledWith(getChannels()[0]);
    openRowMenu({ kind: 'event', id: 5, name: 'Задача', archived: true });
    click('🗑');
    expect(hooks.confirmDeleteEvent).toHaveBeenCalledWith(getEvents()[0]);
    openRowMenu({ ...group, id: 404 });
    click('🔕');
    expect(hooks.toggleChannelMute).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([]);
  });

  it('"Отмена" closes the sheet', () => {
    openRowMenu(group);
    click('Отмена');
    expect(sheet().hidden).toBe(true);
  });
});

describe('texts from the server', () => {
  it('are shown as text, never as markup', async () => {
    const hostile = '<img src=x onerror="window.__pwned=1"><b>жирный</b>';
    serve([{ id: 1, name: hostile, kind: 'group', last_message_sender: '<script>alert(1)</script>', last_message_text: hostile, created_at: '2026-09-01 10:00:00' }]);
    await refreshFeed();
    expect(panel().querySelector('img, b, script')).toBeNull();
    expect(titles()[2]).toBe(hostile);
    expect(panel().querySelectorAll('.row-preview')[2].textContent).toBe('<script>alert(1)</script>: ' + hostile);
    openRowMenu({ kind: 'chat', id: 1, chKind: 'group', name: hostile });
    expect(sheet().querySelector('img, b')).toBeNull();
  });
});
