/*
 * Drives the thread screen through real openings, taps and back steps, with the feed, the channel
 * list and the message renderer mocked and the network played by a fake server. The mocked
 * renderer records which list was drawn for which conversation, so tests check the number and
 * order of drawings, not the message markup. The stored copies go through the real cache code over
 * an in-memory IndexedDB. Setup builds a new page and wires the thread's hooks before each test;
 * teardown clears the module state that would otherwise reach the next one.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { resetNet, setApiBase, setToken } from '../core/api';
import { ACACHE_PIECE_ITEMS, acacheGet, cacheThread, resetAcache } from '../core/acache';
import type { Channel, Message } from '../core/records';
import { resetSession, setMe } from '../core/session';
import { currentScreen, show } from '../core/screens';
import { resetSheet } from '../core/sheet';
import { FAKE_BASE, fakeServer, settle, type FakeServer } from './fake-server.testkit';
import { getCurrent, openThread, resetThread, threadConfigure, toggleChannelMute } from './thread';
import { resetComposer } from './composer';

/**
 * Vitest lifts `vi.mock` calls above the imports, so what their factories use is created through
 * `vi.hoisted`, which is lifted as well.
 */
const feed = vi.hoisted(() => ({
  channels: [] as Channel[],
  refresh: vi.fn(async () => undefined),
  renderChannels: vi.fn(),
}));
// `getChannels` reads `feed.channels` at call time, so a test can put another array there and the
// thread sees it at once.
vi.mock('./feed', () => ({
  getChannels: () => feed.channels,
  // The literal 7 has to stay equal to `ME`: for DM the first member who is not 7 is user 8, which
  // gives the title "Пётр Иванов".
  dmName: (ch: Channel) => (ch.is_dm ? (ch.members ?? []).find((m) => m.user_id !== 7)?.full_name ?? 'Личная переписка' : ch.name || 'Без названия'),
  dmAvatar: () => undefined,
  refreshFeed: feed.refresh,
}));
vi.mock('./list-view', () => ({
  pullToRefresh: () => undefined,
  renderChannels: feed.renderChannels,
}));
/**
 * One record per drawing, in order; `from` appears only when a drawing begins later than the first
 * message, so a plain whole list compares without it.
 */
const drawn = vi.hoisted(() => ({ lists: [] as { key: string; ids: number[]; ack: boolean; from?: number }[], panels: [] as string[] }));
// The key is read from the real `current` module at the moment of drawing, so a list drawn after
// the user moved on would show up under the wrong conversation. `MSGS_CHUNK_MS` has to be provided
// too: the list comparison in thread.ts measures its time slices with it.
vi.mock('./messages', async () => {
  const cur = await import('./current');
  return {
    // a drawing of a list's latest messages only notes where they begin
    renderMessages: (list: Message[], _mine: unknown, _att: unknown, ack: unknown, from = 0) =>
      void drawn.lists.push({ key: cur.currentKey(), ids: list.map((m) => m.id), ack: ack !== null, ...(from ? { from } : {}) }),
    forgetMessages: () => undefined,
    MSGS_CHUNK_MS: 12,
  };
});

// each call notes the channel, the connection, and how many lists had been drawn by then
const panels = vi.hoisted(() => vi.fn((ch: Channel, offline: boolean) => void drawn.panels.push(`${ch.id}${offline ? ' offline' : ''} after ${drawn.lists.length}`)));
const ME = 7;
/**
 * Three members, the user among them, give the subtitle "Участников: 3".
 */
const GROUP: Channel = { id: 5, name: 'Бригада', kind: 'group', members: [{ user_id: 7 }, { user_id: 8 }, { user_id: 9 }] };
/**
 * The kinds `events` and `invoices` are the keys of `READ_ONLY_NOTES`; opening either channel ends
 * with the composer hidden.
 */
const EVENTS: Channel = { id: 10, name: 'События', kind: 'events' };
const INVOICES: Channel = { id: 11, name: 'Счета', kind: 'invoices' };
const DM: Channel = { id: 6, is_dm: true, members: [{ user_id: 7 }, { user_id: 8, full_name: 'Пётр Иванов' }] };
/**
 * Two calls with one id give separate objects with equal JSON, which the thread takes as
 * unchanged: a repeated list is recognised by content, not by reference.
 */
const m = (id: number): Message => ({ id, sender_id: 8, body: 'm' + id });

let srv: FakeServer;
const el = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  // A new factory means an empty database, so no test starts with a copy stored by an earlier one.
  vi.stubGlobal('indexedDB', new IDBFactory());
  localStorage.clear();
  // `threadScreen` fills the existing `scr-thread` section, so the page must be there before the
  // first opening.
  document.body.innerHTML = '<section id="scr-list" class="screen"></section><section id="scr-thread" class="screen" hidden></section>';
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
  setApiBase(FAKE_BASE);
  setToken('tok');
  setMe({ id: ME });
  feed.channels = [GROUP, EVENTS, INVOICES, DM];
  drawn.lists = [];
  drawn.panels = [];
  feed.refresh.mockClear();
  feed.renderChannels.mockClear();
  // An online chat opening ends by posting a read mark, so the four usual channels have an answer
  // ready; a test that opens another channel adds its own.
  for (const ch of feed.channels) srv.on(`POST /api/chat-channels/${ch.id}/read`, null);
  panels.mockClear();
  // `openThread` swallows what an opening throws, so without these hooks a failure would pass
  // silently. The event hook does nothing here: event tests see only what `openThread` does by
  // itself.
  threadConfigure({ openEventThread: async () => undefined, chatPanels: panels });
});
afterEach(async () => {
  // Drops the cached elements; otherwise the next test would fill the nodes of a page already
  // removed.
  resetThread();
  resetComposer();
  resetSheet();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resetNet();
  resetSession();
  await resetAcache();
  document.body.textContent = '';
});

describe('opening a chat', () => {
  it('shows the thread screen with the title and the member count', async () => {
    srv.on('GET /api/chat-channels/5/messages', [m(1)]);
    await openThread('chat', 5);
    expect(el('scr-thread').hidden).toBe(false);
    expect(el('scr-list').hidden).toBe(true);
    expect([el('thread-title').textContent, el('thread-sub').textContent]).toEqual(['Бригада', 'Участников: 3']);
    expect(el('thread-avatar').hidden).toBe(true);
    expect(getCurrent()).toEqual({ kind: 'chat', id: 5 });
  });

  it('a one-to-one chat shows the other person with his avatar and no member count', async () => {
    srv.on('GET /api/chat-channels/6/messages', []);
    srv.on('GET /api/users/presence?ids=8', { 8: { online: true } });
    await openThread('chat', 6);
    expect(el('thread-title').textContent).toBe('Пётр Иванов');
    expect(el('thread-avatar').hidden).toBe(false);
    expect(el('thread-avatar').textContent).toBe('ПИ');
    // Presence is started without being awaited, so it may arrive after `openThread` has resolved.
    await vi.waitFor(() => expect(el('thread-sub').textContent).toBe('в сети'));
  });

  it('stores the fresh list, marks the chat read and draws with acknowledgement bases', async () => {
    srv.on('GET /api/chat-channels/5/messages', [m(1), m(2)]);
    await openThread('chat', 5);
    expect(drawn.lists).toEqual([{ key: 'chat:5', ids: [1, 2], ack: true }]);
    // The write to the cache is not awaited by the opening either, hence the polling.
    await vi.waitFor(async () => expect(await acacheGet('thread:chat:5')).toEqual([m(1), m(2)]));
    expect(srv.made('POST /api/chat-channels/5/read')).toHaveLength(1);
  });

  // The stored list is drawn first; the fresh one is another array of the same length with equal
  // JSON, so `_draw` returns before the renderer.
  it('a thread from the stored copy whose fresh list is identical is drawn once only', async () => {
    await cacheThread('chat', 5, [m(1), m(2)]);
    srv.on('GET /api/chat-channels/5/messages', [m(1), m(2)]);
    await openThread('chat', 5);
    expect(drawn.lists.map((d) => d.ids)).toEqual([[1, 2]]);
  });

  it('a fresh list that differs replaces the stored one', async () => {
    await cacheThread('chat', 5, [m(1)]);
    srv.on('GET /api/chat-channels/5/messages', [m(1), m(2)]);
    await openThread('chat', 5);
    expect(drawn.lists.map((d) => d.ids)).toEqual([[1], [1, 2]]);
  });

  // On the second opening the list on screen serves as the stored copy, and an equal fresh list
  // adds no drawing. On the third the lengths differ, 1 against 2, so the new list is drawn.
  it('re-opening the conversation on screen draws nothing when nothing changed', async () => {
    srv.on('GET /api/chat-channels/5/messages', [m(1)]);
    await openThread('chat', 5);
    await openThread('chat', 5);
    expect(drawn.lists).toHaveLength(1);
    srv.on('GET /api/chat-channels/5/messages', [m(1), m(2)]);
    await openThread('chat', 5);
    expect(drawn.lists.map((d) => d.ids)).toEqual([[1], [1, 2]]);
  });

  // The first drawing comes from the cache's callback, the second from the complete copy. Offline,
  // the same array is then offered as the fresh list, and identity alone stops a third drawing.
  it('a long stored copy draws its latest messages as soon as they are read, then the whole of it, offline too', async () => {
    const list = Array.from({ length: 2 * ACACHE_PIECE_ITEMS + 20 }, (_, i) => m(i + 1));
    await cacheThread('chat', 5, list);
    srv.on('GET /api/chat-channels/5/messages', 'offline');
    await openThread('chat', 5);
    const ids = (from: number) => list.slice(from).map((x) => x.id);
    // the newest piece holds 20: the one before comes along, for a full first screen
    expect(drawn.lists).toEqual([
      { key: 'chat:5', ids: ids(ACACHE_PIECE_ITEMS), ack: true, from: ACACHE_PIECE_ITEMS },
      { key: 'chat:5', ids: ids(0), ack: true },
    ]);
  });

  it('re-opening the conversation on screen does not read its stored copy again: offline it keeps what it shows', async () => {
    srv.on('GET /api/chat-channels/5/messages', [m(1), m(2)]);
    await openThread('chat', 5);
    // The first opening's own write must land before the next line replaces the copy, or it could
    // overwrite the shorter list. That list differs on purpose: reading it again would add a
    // drawing of [1].
    await vi.waitFor(async () => expect(await acacheGet('thread:chat:5')).toEqual([m(1), m(2)]));
    await cacheThread('chat', 5, [m(1)]);
    srv.on('GET /api/chat-channels/5/messages', 'offline');
    await openThread('chat', 5);
    expect(drawn.lists.map((d) => d.ids)).toEqual([[1, 2]]);
  });

  it('offline the stored copy stays, and no read mark is sent', async () => {
    await cacheThread('chat', 5, [m(1)]);
    srv.on('GET /api/chat-channels/5/messages', 'offline');
    await openThread('chat', 5);
    expect(drawn.lists.map((d) => d.ids)).toEqual([[1]]);
    expect(srv.made('POST /api/chat-channels/5/read')).toHaveLength(0);
  });

  // With nothing stored the offline path falls back to an empty array, which is still drawn
  // because no list is on screen yet.
  it('offline without a stored copy shows an empty list', async () => {
    srv.on('GET /api/chat-channels/5/messages', 'offline');
    await openThread('chat', 5);
    expect(drawn.lists.map((d) => d.ids)).toEqual([[]]);
  });

  // Channel 10 is read-only, so a completed opening would hide the composer. It stays visible
  // because a 500 is not an offline error and returns before the note is applied.
  it('another failure ends the opening after the stored copy: composer shown, no read mark', async () => {
    await cacheThread('chat', 10, [m(1)]);
    srv.on('GET /api/chat-channels/10/messages', { status: 500 });
    await openThread('chat', 10);
    expect(drawn.lists.map((d) => d.ids)).toEqual([[1]]);
    expect(el('composer').hidden).toBe(false);
    expect(el('thread-readonly').hidden).toBe(true);
    expect(srv.made('POST /api/chat-channels/10/read')).toHaveLength(0);
  });

  it('switching threads mid-load never draws the old one', async () => {
    let release: () => void = () => undefined;
    // The answer is held until `release` is called, after channel 11 has been opened; the first
    // opening then finds itself no longer current and stops before drawing.
    srv.on('GET /api/chat-channels/5/messages', () => new Promise<Response>((r) => (release = () => r(new Response(JSON.stringify([m(1)]))))));
    srv.on('GET /api/chat-channels/11/messages', [m(9)]);
    const first = openThread('chat', 5);
    await vi.waitFor(() => expect(srv.made('GET /api/chat-channels/5/messages')).toHaveLength(1));
    await openThread('chat', 11);
    release();
    await first;
    expect(drawn.lists).toEqual([{ key: 'chat:11', ids: [9], ack: true }]);
    expect(el('thread-title').textContent).toBe('Счета');
    expect(srv.made('POST /api/chat-channels/5/read')).toHaveLength(0);
  });

  // Channel 44 is not in the mocked feed, so its title can only come from the requested list.
  it('a channel missing from the feed is looked up in a fresh channel list', async () => {
    srv.on('GET /api/chat-channels', [{ id: 44, name: 'Новый', kind: 'group', members: [] }]);
    srv.on('GET /api/chat-channels/44/messages', []);
    srv.on('POST /api/chat-channels/44/read', null);
    await openThread('chat', 44);
    expect(el('thread-title').textContent).toBe('Новый');
  });

  it.each([
    [EVENTS, '«События» - только чтение.'],
    [INVOICES, '«Счета» - только входящие счета.'],
  ])('a read-only channel shows its note instead of the composer', async (ch, note) => {
    srv.on(`GET /api/chat-channels/${ch.id}/messages`, []);
    await openThread('chat', ch.id);
    expect(el('composer').hidden).toBe(true);
    expect(el('thread-readonly').hidden).toBe(false);
    expect(el('thread-readonly').textContent).toBe(note);
    // Opening an ordinary chat next proves that the note and the hidden composer do not carry
    // over.
    srv.on('GET /api/chat-channels/5/messages', []);
    await openThread('chat', 5);
    expect(el('composer').hidden).toBe(false);
    expect(el('thread-readonly').hidden).toBe(true);
  });

  it('hands the channel to its panels after the messages are drawn, with the connection state', async () => {
    srv.on('GET /api/chat-channels/5/messages', [m(1)]);
    await openThread('chat', 5);
    expect(drawn.panels).toEqual(['5 after 1']);
    srv.on('GET /api/chat-channels/5/messages', 'offline');
    await openThread('chat', 5);
    // The count stays at 1 because the offline re-opening found its list already on screen, yet
    // the panels are still told about the lost connection.
    expect(drawn.panels).toEqual(['5 after 1', '5 offline after 1']);
    expect(panels).toHaveBeenLastCalledWith(GROUP, true);
  });

  it('draws no panel when the messages fail for another reason, or when the user moved on', async () => {
    srv.on('GET /api/chat-channels/5/messages', { status: 500 });
    await openThread('chat', 5);
    let release = () => undefined as void;
    srv.on('GET /api/chat-channels/11/messages', () => new Promise<Response>((r) => (release = () => r(new Response('[]', { status: 200 })))));
    const slow = openThread('chat', 11);
    await vi.waitFor(() => expect(srv.made('GET /api/chat-channels/11/messages')).toHaveLength(1));
    srv.on('GET /api/chat-channels/5/messages', []);
    await openThread('chat', 5);
    release();
    await slow;
    // Only the channel id is compared: the 500 stops channel 5 before its panels, channel 11 is
    // abandoned while loading, and the last opening of 5 gives the single entry.
    expect(drawn.panels.map((p) => p.split(' ')[0])).toEqual(['5']);
  });

  it('the back button clears the conversation, shows the list and reloads the feed', async () => {
    srv.on('GET /api/chat-channels/5/messages', []);
    await openThread('chat', 5);
    el('thread-back').click();
    expect(getCurrent()).toBeNull();
    expect(el('scr-list').hidden).toBe(false);
    expect(el('scr-thread').hidden).toBe(true);
    expect(feed.refresh).toHaveBeenCalledTimes(1);
  });
});

describe('back from a conversation', () => {
  // The notes screen is not among `RETURN_SCREENS`, so a conversation opened there goes back to
  // the main list.
  it.each([
    ['the main screen', 'scr-list', 'scr-list'],
    ['the "Задачи" list', 'scr-tasks', 'scr-tasks'],
    ['the "Запросы" list', 'scr-incoming', 'scr-incoming'],
    ['the one-to-one chats', 'scr-dms', 'scr-dms'],
    ['the notes (not a list of conversations)', 'scr-memo', 'scr-list'],
  ] as const)('opened from %s, returns to %s, also after the conversation was opened again meanwhile', async (_name, from, to) => {
    for (const id of ['scr-tasks', 'scr-incoming', 'scr-dms', 'scr-memo']) document.body.insertAdjacentHTML('beforeend', `<section id="${id}" class="screen" hidden></section>`);
    srv.on('GET /api/events/40', { id: 40, title: 'Заявка' });
    srv.on('GET /api/chat-channels/6/messages', []);
    srv.on('GET /api/users/presence?ids=8', {});
    // `openThread` reads the current screen before showing its own, so the origin must be on show
    // first. The second opening starts from `scr-thread` and leaves the remembered origin alone.
    show(from);
    await openThread(from === 'scr-dms' ? 'chat' : 'event', from === 'scr-dms' ? 6 : 40);
    // a live signal opens the conversation on screen again
    await openThread(from === 'scr-dms' ? 'chat' : 'event', from === 'scr-dms' ? 6 : 40);
    el('thread-back').click();
    expect(currentScreen()).toBe(to);
    expect(el(to).hidden).toBe(false);
    expect(el('scr-thread').hidden).toBe(true);
    // the next conversation, opened from the main screen, returns there
    show('scr-list');
    await openThread('event', 40);
    el('thread-back').click();
    expect(currentScreen()).toBe('scr-list');
  });
});

describe('the per-channel bell', () => {
  it.each([
    [false, '🔔', 'Выключить звук в этом канале'],
    [true, '🔕', 'Звук в этом канале выключен - включить'],
  ])('a channel muted %s shows %s', async (muted, text, hint) => {
    feed.channels = [{ ...GROUP, muted }];
    srv.on('GET /api/chat-channels/5/messages', []);
    await openThread('chat', 5);
    expect([el('thread-mute').hidden, el('thread-mute').textContent, el('thread-mute').title]).toEqual([false, text, hint]);
  });

  it('a tap asks for the opposite state and takes the answer', async () => {
    // A copy, because the toggle writes `muted` into the channel object and `GROUP` is shared by
    // all tests.
    const ch = { ...GROUP, muted: false };
    feed.channels = [ch];
    srv.on('GET /api/chat-channels/5/messages', []);
    srv.on('POST /api/chat-channels/5/mute', { muted: true });
    await openThread('chat', 5);
    el('thread-mute').click();
    // The bell, the channel list and the note are updated in one synchronous run after the answer,
    // so once the bell has changed the checks below need no waiting.
    await vi.waitFor(() => expect(el('thread-mute').textContent).toBe('🔕'));
    expect(srv.made('POST /api/chat-channels/5/mute').map((c) => c.body)).toEqual([{ muted: true }]);
    expect(ch.muted).toBe(true);
    expect(feed.renderChannels).toHaveBeenCalled();
    expect(el('sheet').textContent).toBe('🔕 Без звука: сообщения этого канала придут молча');
  });

  // No button is passed and no chat is current, so the header bell is left alone. On the 403 no
  // new state is recorded, and the function returns before touching `muted`, which keeps the false
  // from the first toggle.
  it('from the row menu it works without the thread open, and a refusal is an alert', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const ch = { ...GROUP, muted: true };
    feed.channels = [ch];
    srv.on('POST /api/chat-channels/5/mute', { muted: false });
    await toggleChannelMute(ch);
    expect(ch.muted).toBe(false);
    expect(document.getElementById('sheet')?.textContent).toBe('🔔 Звук в канале включён');
    srv.on('POST /api/chat-channels/5/mute', { status: 403, detail: 'Нет доступа' });
    await toggleChannelMute(ch);
    expect(alert).toHaveBeenCalledWith('Нет доступа');
    expect(ch.muted).toBe(false);
  });
});

describe('opening an event', () => {
  const EV = { id: 70, title: 'Течёт кровля', body: '', object_name: 'ЖК Север', created_at: '2026-09-29 10:00:00', messages: [m(3)] };

  // Channel 10 leaves the composer hidden and its note and bell visible. As the event hook does
  // nothing, the state checked here comes from the reset that `openThread` makes for a different
  // conversation.
  it('an event opened after a chat resets the chat’s header and composer state', async () => {
    srv.on('GET /api/chat-channels/10/messages', []);
    await openThread('chat', 10);
    srv.on('GET /api/events/70', EV);
    await openThread('event', 70);
    await settle();
    expect(el('composer').hidden).toBe(false);
    expect(el('thread-readonly').hidden).toBe(true);
    expect(el('thread-mute').hidden).toBe(true);
  });
});
