/*
 * Checks the presence texts on their own, then the header line that polls for them. The text cases
 * hand in records and compare strings, with the time zone fixed because the code reads local clock
 * fields. The chat cases run on faked timers, a fake server and a real element with the id the
 * code looks up. A case registers an answer, starts the line, advances the clock and then reads
 * the element or the requests made.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import type { Channel, Presence } from '../core/records';
import { resetSession, setMe } from '../core/session';
import { srvTimeInit } from '../core/srvtime';
import { setCurrent } from './current';
import { FAKE_BASE, fakeServer, type FakeServer } from './fake-server.testkit';
import { PRESENCE_EVERY_MS, presenceLine, presenceText, showPresence, stopPresence } from './presence';

// The device is in Moscow (UTC+3) like the node, so node times read as they stand.
const NOW = new Date('2026-09-29T12:00:00+03:00');
const savedTz = process.env.TZ;
beforeAll(() => {
  // Expected clock times such as 10:40 come from local getters, so the zone must be fixed before a
  // case runs. NOW carries its own offset and is the same instant in any zone.
  process.env.TZ = 'Europe/Moscow';
  localStorage.clear();
  srvTimeInit();
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('presence text', () => {
  // Days are compared by calendar date, not by hours passed: 23:59 on the 28th is only 12 h 1 min
  // before NOW, yet reads as yesterday. Older dates show no year, so 31.12.2025 gives 31.12.
  it.each([
    ['no presence', null, ''],
    ['online', { online: true, last_seen_at: '2026-09-01 10:00:00' }, 'в сети'],
    ['never seen', { online: false }, 'давно не заходил'],
    ['an unreadable time', { last_seen_at: 'вчера' }, 'давно не заходил'],
    ['seen today', { last_seen_at: '2026-09-29 10:40:00' }, 'был в 10:40'],
    ['seen just after midnight', { last_seen_at: '2026-09-29 00:05:00' }, 'был в 00:05'],
    ['seen yesterday at 23:59', { last_seen_at: '2026-09-28 23:59:00' }, 'был вчера в 23:59'],
    ['seen two days ago', { last_seen_at: '2026-09-27 09:05:00' }, 'был 27.09 в 09:05'],
    ['seen last year', { last_seen_at: '2025-12-31 18:00:00' }, 'был 31.12 в 18:00'],
  ] as [string, Presence | null, string][])('%s: %j', (_name, p, want) => {
    expect(presenceText(p, NOW)).toBe(want);
  });

  it('yesterday is the calendar day before, also across a month', () => {
    // On 1 October the day before is built as day 0 of the month, which Date turns into 30
    // September.
    expect(presenceText({ last_seen_at: '2026-09-30 22:10:00' }, new Date('2026-10-01T08:00:00+03:00'))).toBe('был вчера в 22:10');
  });

  // presenceLine takes no clock, so these rows leave out last_seen_at and hold on any day.
  it.each([
    ['online and muted', { online: true, muted: true }, 'в сети, без звука 🔕'],
    ['muted but offline', { online: false, muted: true }, 'давно не заходил'],
    ['with a status', { online: true, status: { emoji: '🏗', text: 'На объекте' } }, '🏗 На объекте · в сети'],
    ['with an empty status', { online: true, status: { emoji: '', text: '' } }, 'в сети'],
  ] as [string, Presence, string][])('the line: %s', (_name, p, want) => {
    expect(presenceLine(p)).toBe(want);
  });
});

describe('the presence line of a one-to-one chat', () => {
  const ME = 7;
  const DM: Channel = { id: 6, is_dm: true, members: [{ user_id: ME }, { user_id: 8, full_name: 'Пётр' }] };
  const URL_8 = 'GET /api/users/presence?ids=8';
  let srv: FakeServer;
  let line: HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    srv = fakeServer();
    vi.stubGlobal('fetch', srv.fetch);
    setApiBase(FAKE_BASE);
    setToken('tok');
    // Own id must be known before showPresence, which picks the first member with a different id,
    // here 8.
    setMe({ id: ME });
    line = Object.assign(document.createElement('div'), { id: 'thread-sub' });
    document.body.appendChild(line);
    // Without this open chat each update would return before sending its request.
    setCurrent({ kind: 'chat', id: 6 });
  });
  afterEach(() => {
    // Goes before the real timers return, so the interval is cleared by the same faked clock that
    // made it.
    stopPresence();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    resetNet();
    resetSession();
    setCurrent(null);
    document.body.textContent = '';
  });

  it('asks for the other member at once and every 30 s, green while online', async () => {
    srv.on(URL_8, { 8: { online: true } });
    showPresence(DM);
    // Advancing by 0 ms fires no interval; it only lets the immediate first request finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(line.textContent).toBe('в сети');
    expect(line.classList.contains('presence-online')).toBe(true);
    srv.on(URL_8, { 8: { online: false } });
    await vi.advanceTimersByTimeAsync(PRESENCE_EVERY_MS);
    expect(line.textContent).toBe('давно не заходил');
    expect(line.classList.contains('presence-online')).toBe(false);
    expect(srv.made(URL_8)).toHaveLength(2);
  });

  it('a failed request leaves the line as it was', async () => {
    srv.on(URL_8, { 8: { online: true } });
    showPresence(DM);
    await vi.advanceTimersByTimeAsync(0);
    srv.on(URL_8, { status: 500 });
    await vi.advanceTimersByTimeAsync(PRESENCE_EVERY_MS);
    expect(line.textContent).toBe('в сети');
  });

  it('stops by itself once the chat is no longer open', async () => {
    srv.on(URL_8, { 8: { online: true } });
    showPresence(DM);
    await vi.advanceTimersByTimeAsync(0);
    setCurrent({ kind: 'chat', id: 99 });
    // The first tick finds chat 99 open and clears its own interval, so three periods add nothing
    // to the one request.
    await vi.advanceTimersByTimeAsync(PRESENCE_EVERY_MS * 3);
    expect(srv.made(URL_8)).toHaveLength(1);
  });

  it('does nothing in a chat without another member', async () => {
    showPresence({ id: 6, is_dm: true, members: [{ user_id: ME }] });
    await vi.advanceTimersByTimeAsync(PRESENCE_EVERY_MS);
    expect(srv.calls).toEqual([]);
  });
});
