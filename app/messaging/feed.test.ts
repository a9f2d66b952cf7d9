/*
 * Drives the feed through whole loads, from the two requests to the stored copy, the drawn rows,
 * the badges and the request sound. A test fills the answer table, awaits refreshFeed, then reads
 * the lists, localStorage, the row titles and hooks.order, where 'flush' and 'draw' show which
 * connections ran and in what order. State is set anew before each test but carries from load to
 * load within one, which the repeated loads rely on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { api, netConfigure } from '../core/api';
import { someHooks, unwire } from '../core/wire.testkit';
import type { ZEvent } from '../core/records';
import { setMe } from '../core/session';
import { knownRequestIds, playRequest } from '../live/sound';
import { feedConfigure, feedSignedOut, forgetFeed, getChannels, getEvents, refreshFeed, removeEvent, showStoredFeed } from './feed';
import { startEarlyFeedRead } from './feed-reads';
import { listViewInit } from './list-view';
import { answers, calls, flush, hooks, ME, panel, played, serve, titles, useFeedPage } from './feed.testkit';

// Called at the top level, so its beforeEach runs ahead of the one nested in 'new requests', and
// its afterEach puts back the real clock after tests that fake it.
useFeedPage();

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
    // Chat 2 has is_dm set, so it gets no row of its own and is reached through "Личные".
    expect(titles()).toEqual(['Заявки', 'Запросы', 'Личные', 'Прорабы']);
    expect(hooks.order).toEqual(['flush', 'draw']);
    expect(document.getElementById('badge-mine')!.textContent).toBe('1');
    // The awaiting counts of both chats add up, 2 + 1 = 3, the one-to-one chat included.
    expect(document.getElementById('badge-channels')!.textContent).toBe('3');
  });

  it.each([
    ['a sign-out', feedSignedOut],
    ["another user's sign-in", forgetFeed],
  ])('a load still on its way at %s is dropped when it comes: nothing kept, drawn or announced', async (_what, end) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The stub is async, so a promise returned from this function is awaited although the type
    // asks for a plain Response; the answer stays held until release() is called.
    answers['GET /api/chat-channels'] = () => held.then(() => new Response(JSON.stringify([{ id: 1, name: 'Прорабы' }]))) as unknown as Response;
    const load = refreshFeed();
    await flush();
    // refreshFeed notes the session number as it starts, so the session has to end after that call
    // for the late answer to count as another session's.
    end();
    // forgetFeed draws the emptied lists itself; the record is cleared after it so that only what
    // the late load does is counted.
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
    // The stub looks an answer up at the moment of the request, so the early reads already hold
    // channel 1 and this change reaches only the second load.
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
    // Without a numeric status this object goes out as an ordinary 200 body, and feedList turns
    // it, like the null above, into an empty list.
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
    // Only the events are refused. The channels do arrive with id 2, but the lists are replaced
    // only when both reads succeed, so id 1 stays.
    answers['GET /api/events?mine_only=true'] = { status: 500 };
    await expect(refreshFeed()).rejects.toThrow('HTTP 500');
    expect(titles()).toEqual(['Заявки', 'Запросы', 'Старый']);
    expect(getChannels().map((c) => c.id)).toEqual([1]);
    expect(hooks.order).toEqual([]);
  });

  it('a list cut while the other came is loaded again as soon as another call answers', async () => {
    // Gives the network layer the reload to run: a load cut by the connection marks the feed as
    // owed, and the next call that gets an answer starts refreshFeed.
    netConfigure(someHooks({ refreshFeed }, ['onSessionRefused', 'closeLive', 'reopenThread', 'onTokensNotKept']));
    answers['GET /api/chat-channels'] = 'offline';
    answers['GET /api/ui-texts'] = {};
    await refreshFeed();
    expect(getChannels()).toEqual([]);
    serve([{ id: 3, name: 'Планёрка' }]);
    await api('/api/ui-texts');
    // The reload is not part of the awaited api call, so its rows have to be waited for.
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
    // The offline path draws without calling announceNewRequests, so request 5 is not recorded as
    // seen.
    expect(localStorage.getItem('zilk_cache_seen_requests')).toBe('[]');
    // parked acceptance reports wait for a fresh load
    expect(hooks.order).toEqual(['draw']);
  });

  it('a failing flush of the parked acceptance reports keeps neither the feed from drawing nor the parked messages from going', async () => {
    const msgFlush = () => {
      hooks.order.push('messages');
      return Promise.resolve(0);
    };
    unwire('feed');
    // The first flush fails by a rejected promise, the second round below by throwing at once;
    // _flushParked needs both its catch on the promise and its try block to get past them.
    feedConfigure({ drawFeed: () => void hooks.order.push('draw'), scanFlushOutbox: () => Promise.reject(new Error('outbox')), msgFlushOutbox: msgFlush });
    serve([{ id: 1, name: 'Прорабы' }]);
    await expect(refreshFeed()).resolves.toBeUndefined();
    unwire('feed');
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
    // The first load gives 'messages' and 'draw'; in the second both flushes throw, which leaves
    // only 'draw'.
    expect(hooks.order).toEqual(['messages', 'draw', 'draw']);
  });

  it('offline, the stored feed already drawn today is not worked through again; a changed copy, a new day or a fresh load in between are', async () => {
    netConfigure(someHooks({ refreshFeed }, ['onSessionRefused', 'closeLive', 'reopenThread', 'onTokensNotKept']));
    // Only Date is faked, so promises and timers run as usual. Ten minutes before midnight lets a
    // step of twenty minutes change the day.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 31, 23, 50) });
    const store = (name: string) => localStorage.setItem('zilk_cache_feed', JSON.stringify({ channels: [{ id: 4, name }], events: [] }));
    store('Из копии');
    answers['GET /api/chat-channels'] = 'offline';
    // This draw remembers the stored text and the day; the two failed loads after it find both
    // unchanged and draw nothing.
    showStoredFeed();
    // the start's own request fails, and so does every retry while the connection is away
    await refreshFeed();
    await refreshFeed();
    expect(hooks.order).toEqual(['draw']);
    store('Из другой копии');
    await refreshFeed();
    expect(titles()).toEqual(['Заявки', 'Запросы', 'Из другой копии']);
    // The stored text is the same as at the last draw, but toDateString now differs, so the copy
    // is drawn a third time.
    vi.setSystemTime(new Date(2027, 0, 1, 0, 10));
    await refreshFeed();
    expect(hooks.order).toEqual(['draw', 'draw', 'draw']);
    serve([{ id: 4, name: 'Из другой копии' }]);
    await refreshFeed();
    answers['GET /api/chat-channels'] = 'offline';
    await refreshFeed();
    // The fresh load adds 'flush' and 'draw' and forgets which copy was drawn, so the offline load
    // after it draws the stored copy again, even on the same day.
    expect(hooks.order).toEqual(['draw', 'draw', 'draw', 'flush', 'draw', 'draw']);
  });

  it('offline, a stored feed without members is read as empty lists', async () => {
    localStorage.setItem('zilk_cache_feed', '{}');
    // One cut read is enough to fall back to the stored copy, although the channels were answered.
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
    // Compares the node itself, not its text: drawFeed runs after both loads, and the list leaves
    // its rows in place when nothing in them changed.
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
    // removeEvent writes the copy again, so a later offline start does not bring event 1 back.
    expect(JSON.parse(localStorage.getItem('zilk_cache_feed')!).events).toEqual([{ id: 2 }]);
  });
});

describe('new requests', () => {
  // The source_ref prefix is what makes an event a request here; the 'wq_task:2' event below is
  // not recorded as seen.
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
    // Ten seconds lie between the loads, well past the 3000 ms pause tested below, so the silence
    // here comes from request 3 being known already.
    vi.setSystemTime(1_020_000);
    await refreshFeed();
    expect(played).toEqual(['alarm.mp3']);
    serve([], [req(3)]);
    await refreshFeed();
    // Request 1 has left the feed and leaves the seen list with it, so the list does not grow
    // without end.
    expect(seen()).toEqual([3]);
  });

  it('a request that arrived while the app was closed sounds on the first load', async () => {
    localStorage.setItem('zilk_cache_seen_requests', '[1]');
    serve([], [req(1), req(2)]);
    await refreshFeed();
    expect(played).toEqual(['alarm.mp3']);
  });

  // The pause after an alarm includes its last millisecond: with the alarm at 1,000,000, a load at
  // 1,003,000 stays silent and one at 1,003,001 sounds.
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
    // Request 2 is recorded even when its sound was held back, so it does not sound late at a
    // later load.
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
