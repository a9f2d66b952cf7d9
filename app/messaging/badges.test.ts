/*
 * Checks the navigation counts twice: first against hand-computed totals, then against the badges
 * that channelItems puts on the list's rows for the same channels and events. The second check
 * keeps two separate computations in step, since a channel counted in one and not the other breaks
 * the equality. The remaining cases cover how a number turns into badge text and when the badge
 * element is hidden.
 */
import { describe, expect, it } from 'vitest';
import type { Channel, ZEvent } from '../core/records';
import { badgeText, drawNavBadge, navCounts } from './badges';
import { channelItems } from './channel-list';

describe('navigation counts', () => {
  it('"Моё" counts open tasks and reminders; "Каналы" open incoming requests and every channel\'s waiting items, DMs included', () => {
    const channels: Channel[] = [
      { id: 1, awaiting_count: 2 },
      { id: 2, is_dm: true, awaiting_count: 5 },
      { id: 3 },
      { id: 4, awaiting_count: -1 },
    ];
    const events: ZEvent[] = [
      { id: 1, source_ref: 'wq_task:1' },
      { id: 2, kind: 'task', completed_at: '2026-09-01 10:00:00' },
      { id: 3, kind: 'task', completed_at: '2026-09-01 10:00:00', declined_at: '2026-09-01 09:00:00' },
      { id: 4, source_ref: 'servika_request:4' },
      { id: 5, source_ref: 'pass:5', completed_at: '2026-09-01 10:00:00' },
      { id: 6, kind: 'alarm' },
    ];
    // 5 is the 3 reminders plus open tasks 1 and 3: a completed record that was also declined
    // still counts as open, while record 2 is done. 8 is 2 + 5 waiting plus record 4; a missing
    // count and -1 each add 0.
    expect(navCounts(channels, events, 3)).toEqual({ mine: 5, channels: 8 });
    expect(navCounts([], [], 0)).toEqual({ mine: 0, channels: 0 });
  });

  it('"Каналы" counts exactly what the list\'s rows show, what waits in the one-to-one chats on the row "Личные"', () => {
    const channels: Channel[] = [
      { id: 1, name: 'Заявки', kind: 'mat_requests', awaiting_count: 2 },
      { id: 2, name: 'Счета', kind: 'invoices', awaiting_count: 1 },
      // a second channel of the requests kind is listed as an ordinary one
      { id: 3, name: 'Заявки субподряда', kind: 'mat_requests', awaiting_count: 4 },
      { id: 4, name: 'Бригада', kind: 'group', awaiting_count: 3 },
      { id: 5, name: 'Сломанный счётчик', kind: 'group', awaiting_count: -2 },
      { id: 6, name: 'Дробный', kind: 'group', awaiting_count: 1.5 },
      { id: 7, name: 'Без счётчика', kind: 'group' },
      { id: 8, is_dm: true, awaiting_count: 2, members: [{ user_id: 9, full_name: 'Коллега' }] },
      { id: 9, is_dm: true, awaiting_count: 5, members: [] },
      { id: 10, is_dm: true, awaiting_count: -1, members: [] },
    ];
    const events: ZEvent[] = [
      { id: 1, source_ref: 'servika_request:1' },
      { id: 2, source_ref: 'pass:2', completed_at: '2026-09-01 10:00:00' },
      { id: 3, kind: 'request', completed_at: '2026-09-01 10:00:00', declined_at: '2026-09-01 09:00:00' },
      { id: 4, source_ref: 'wq_task:4' },
    ];
    const rows = channelItems(channels, events, 7);
    const shown = rows.map((r) => r.badge ?? 0);
    // Checked row by row, because a negative badge could otherwise cancel out inside the sum
    // below.
    expect(shown.every((b) => typeof b === 'number' && b >= 0)).toBe(true);
    const onRows = (shown as number[]).reduce((a, b) => a + b, 0);
    // Compared with the rows' sum rather than a fixed number, so the 1.5 must be treated alike on
    // both sides.
    expect(navCounts(channels, events, 0).channels).toBe(onRows);
    // The chat with -1 adds 0, so the row shows 7 and not 6.
    expect(rows.find((r) => r.id === 'dms')?.badge).toBe(2 + 5);
    expect(rows.find((r) => r.id === 5)?.badge).toBe(0);
  });

  it.each([
    [0, '0'],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%i is shown as %j', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it('a badge shows its number and hides at 0', () => {
    const el = document.createElement('span');
    drawNavBadge(el, 150);
    expect([el.textContent, el.hidden]).toEqual(['99+', false]);
    // The same element is drawn again, so this also proves that the old "99+" is cleared.
    drawNavBadge(el, 0);
    expect([el.textContent, el.hidden]).toEqual(['', true]);
  });
});
