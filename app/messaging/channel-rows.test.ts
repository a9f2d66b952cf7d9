/*
 * Exercises how the channel rows reach their panel from the copies in localStorage and how the
 * list view's drawing later takes them over. Each case fills the stored feed or the stored rows,
 * runs the early draw, and reads the row titles back from the page. Whether rows were kept or
 * redrawn is told by the identity of the panel's first element. Module state outlives a single
 * test, so a next start is imitated by a new panel plus a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel, ZEvent } from '../core/records';
import { taskBreak } from '../core/tasks';
import { drawChannelRows, earlyChannelRows, resetChannelRows } from './channel-rows';

/**
 * Looked up on every call, since tests replace the whole body and a held element would be stale.
 */
const panel = () => document.getElementById('tab-channels')!;
const titles = () => [...panel().querySelectorAll('.row-title')].map((e) => e.textContent);
/**
 * Neither channel matches the invoices entry, so no "Счета" row is expected; the one-to-one chat
 * appears only through "Личные".
 */
const CHANNELS: Channel[] = [
  { id: 4, name: 'Бригада', kind: 'group', last_message_at: '2026-09-29 10:00:00' },
  { id: 5, is_dm: true, members: [] },
];
const ME = 2;
const EVENTS: ZEvent[] = [{ id: 1, source_ref: 'servika_request:1' }];

beforeEach(() => {
  document.body.innerHTML = '<div id="tab-channels" hidden></div>';
  localStorage.clear();
  // Without this, rows remembered from an earlier test could equal the new ones, and their write
  // would be skipped.
  resetChannelRows();
});

afterEach(() => localStorage.clear());

describe('the channel rows drawn from the stored feed at the page\'s first step', () => {
  it('are the rows of the stored lists', async () => {
    localStorage.setItem('zilk_cache_feed', JSON.stringify({ channels: CHANNELS, events: EVENTS }));
    await earlyChannelRows(ME);
    expect(titles()).toEqual(['Заявки', 'Запросы', 'Личные', 'Бригада']);
  });

  it.each([
    ['nothing stored', null],
    ['a broken copy', '{"channels": ['],
    ['a copy that is not an object', '[1, 2]'],
  ])('draw nothing from %s', async (_label, stored) => {
    if (stored !== null) localStorage.setItem('zilk_cache_feed', stored);
    // The null comes back synchronously, before any drawing task is queued, so the panel can be
    // checked at once.
    expect(earlyChannelRows(ME)).toBeNull();
    expect(panel().children.length).toBe(0);
  });

  it('are kept when the list view draws the same lists, and take its taps', async () => {
    localStorage.setItem('zilk_cache_feed', JSON.stringify({ channels: CHANNELS, events: EVENTS }));
    await earlyChannelRows(ME);
    const first = panel().firstElementChild;
    const on = { onTap: vi.fn(), onMenu: vi.fn() };
    // Clones make the match depend on values, not on shared objects. The early draw attached no
    // handlers, so the tap below works only if this call adds them to the kept rows.
    await drawChannelRows(structuredClone(CHANNELS), structuredClone(EVENTS), on);
    expect(panel().firstElementChild).toBe(first);
    (panel().lastElementChild as HTMLElement).click();
    expect(on.onTap.mock.calls).toEqual([[expect.objectContaining({ kind: 'chat', id: 4, name: 'Бригада' })]]);
  });

  it('give way to a fresh feed that differs', async () => {
    localStorage.setItem('zilk_cache_feed', JSON.stringify({ channels: CHANNELS, events: EVENTS }));
    await earlyChannelRows(ME);
    await drawChannelRows([{ id: 9, name: 'Новый канал', kind: 'group' }], [], { onTap: vi.fn(), onMenu: vi.fn() });
    expect(titles()).toEqual(['Заявки', 'Запросы', 'Новый канал']);
  });

  describe('the rows kept for the next start', () => {
    const stored = () => JSON.parse(localStorage.getItem('zilk_cache_rows')!) as { me: number; items: { name: string }[] };

    it('are written when the list view draws, and drawn at the next start without the feed', async () => {
      await drawChannelRows(CHANNELS, EVENTS, { onTap: vi.fn(), onMenu: vi.fn() }, ME);
      // written in a task after the drawing
      await taskBreak();
      expect(stored().me).toBe(ME);
      // the next start: a fresh page, and a feed copy that would give other rows
      document.body.innerHTML = '<div id="tab-channels" hidden></div>';
      resetChannelRows();
      // This feed names another channel, so the titles below can come only from the stored rows.
      localStorage.setItem('zilk_cache_feed', JSON.stringify({ channels: [{ id: 9, name: 'Из ленты', kind: 'group' }], events: [] }));
      await earlyChannelRows(ME);
      expect(titles()).toEqual(['Заявки', 'Запросы', 'Личные', 'Бригада']);
      const first = panel().firstElementChild;
      // the list view draws the same lists: the rows stay, and nothing is written again
      localStorage.removeItem('zilk_cache_rows');
      await drawChannelRows(structuredClone(CHANNELS), structuredClone(EVENTS), { onTap: vi.fn(), onMenu: vi.fn() }, ME);
      await taskBreak();
      expect(panel().firstElementChild).toBe(first);
      expect(localStorage.getItem('zilk_cache_rows')).toBeNull();
    });

    it.each([
      ['drawn for another user', (rows: string) => rows.replace(`"me":${ME}`, '"me":7')],
      ['unreadable', () => '{"me":'],
      ['with a row that is not one', (rows: string) => rows.replace('"kind":"chat"', '"kind":"<img>"')],
    ])('are not drawn when %s: the feed is', async (_label, spoil) => {
      // These rows hold "Из ленты" while the feed stored below holds "Бригада", so the titles
      // reveal which copy was used.
      await drawChannelRows([{ id: 9, name: 'Из ленты', kind: 'group' }], [], { onTap: vi.fn(), onMenu: vi.fn() }, ME);
      await taskBreak();
      localStorage.setItem('zilk_cache_rows', spoil(localStorage.getItem('zilk_cache_rows')!));
      localStorage.setItem('zilk_cache_feed', JSON.stringify({ channels: CHANNELS, events: EVENTS }));
      document.body.innerHTML = '<div id="tab-channels" hidden></div>';
      resetChannelRows();
      await earlyChannelRows(ME);
      expect(titles()).toEqual(['Заявки', 'Запросы', 'Личные', 'Бригада']);
    });
  });
});

