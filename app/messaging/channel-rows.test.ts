import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel, ZEvent } from '../core/records';
import { drawChannelRows, earlyChannelRows, resetChannelRows } from './channel-rows';

const panel = () => document.getElementById('tab-channels')!;
const titles = () => [...panel().querySelectorAll('.row-title')].map((e) => e.textContent);
const CHANNELS: Channel[] = [
  { id: 4, name: 'Бригада', kind: 'group', last_message_at: '2026-09-29 10:00:00' },
  { id: 5, is_dm: true, members: [] },
];
const ME = 2;
const EVENTS: ZEvent[] = [{ id: 1, source_ref: 'servika_request:1' }];

beforeEach(() => {
  document.body.innerHTML = '<div id="tab-channels" hidden></div>';
  localStorage.clear();
  resetChannelRows();
});

afterEach(() => localStorage.clear());

describe('the channel rows drawn from the stored feed at the page\'s first step', () => {
  it('are the rows of the stored lists', async () => {
    localStorage.setItem('zilk_cache_feed', JSON.stringify({ channels: CHANNELS, events: EVENTS }));
    await earlyChannelRows(ME);
    expect(titles()).toEqual(['Заявки', 'Запросы', 'Бригада']);
  });

  it.each([
    ['nothing stored', null],
    ['a broken copy', '{"channels": ['],
    ['a copy that is not an object', '[1, 2]'],
  ])('draw nothing from %s', async (_label, stored) => {
    if (stored !== null) localStorage.setItem('zilk_cache_feed', stored);
    expect(earlyChannelRows(ME)).toBeNull();
    expect(panel().children.length).toBe(0);
  });

  it('are kept when the list view draws the same lists, and take its taps', async () => {
    localStorage.setItem('zilk_cache_feed', JSON.stringify({ channels: CHANNELS, events: EVENTS }));
    await earlyChannelRows(ME);
    const first = panel().firstElementChild;
    const on = { onTap: vi.fn(), onMenu: vi.fn() };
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
});
