/*
 * Checks how a row item turns into DOM and how a tap, Enter or the context menu leads back to that
 * item. Single rows go through `view`, which draws with `rowView` and reads the parts back by
 * class. Lists go through `rowsView` into a panel from `fresh`; long ones fill up in later tasks,
 * so the tests await its promise before the final check.
 */
import { describe, expect, it, vi } from 'vitest';
import { ROWS_FIRST, rowView, rowsHandlers, rowsView, type RowItem } from './rows';

/**
 * One pair of mocks serves the single rows and is not cleared, while the handler test compares
 * whole call lists; a tap fired in an earlier test would break it.
 */
const on = { onTap: vi.fn(), onMenu: vi.fn() };
const view = (item: RowItem) => {
  const el = rowView(item, on);
  const q = (s: string) => el.querySelector(s);
  return {
    el,
    avatar: q('.avatar')!,
    title: q('.row-title')!.textContent,
    time: q('.row-time')!.textContent,
    preview: q('.row-preview')!.textContent,
    badge: q('.row-badge')?.textContent ?? null,
  };
};

describe('a row', () => {
  it('shows an icon in the avatar place, or the initials of the name', () => {
    expect(view({ kind: 'service', icon: '📥', name: 'Запросы' }).avatar.textContent).toBe('📥');
    expect(view({ kind: 'chat', id: 1, name: 'прорабы участка три' }).avatar.textContent).toBe('ПУ');
    expect(view({ kind: 'chat', id: 1, name: '' }).avatar.textContent).toBe('?');
  });

  // An empty badge takes the pill out of the row, so `view` reads null and not an empty string;
  // 150 comes out in full, uncapped.
  it.each<[RowItem['badge'], string | null]>([
    [0, null],
    ['', null],
    [undefined, null],
    [3, '3'],
    ['!', '!'],
    [150, '150'],
  ])('with badge %j shows the pill %j', (badge, shown) => {
    expect(view({ kind: 'chat', id: 1, name: 'Канал', badge }).badge).toBe(shown);
  });

  it('marks mute in the title, dims archived rows and rings urgent ones', () => {
    const r = view({ kind: 'event', id: 2, name: 'Тревога', muted: true, archived: true, urgent: true, preview: 'Корпус 2', time: null });
    expect(r.title).toBe('🔕 Тревога');
    expect(r.el.classList.contains('row-archived')).toBe(true);
    expect(r.avatar.classList.contains('row-av-urgent')).toBe(true);
    expect([r.preview, r.time]).toEqual(['Корпус 2', '']);
    const plain = view({ kind: 'chat', id: 1, name: 'Канал' });
    expect(plain.el.classList.contains('row-archived')).toBe(false);
    expect(plain.avatar.classList.contains('row-av-urgent')).toBe(false);
  });

  it('shows the time by the common display rule', () => {
    // `rowView` takes the current time itself, so the clock is set to make 28 September yesterday.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-09-29T12:00:00+03:00'));
    // The item's time names no zone, so the pattern leaves the hour open.
    expect(view({ kind: 'chat', id: 1, name: 'К', time: '2026-09-28 09:05:00' }).time).toMatch(/^вчера \d\d:05$/);
    vi.useRealTimers();
  });

  it('a tap, Enter and the context menu reach the handlers with the item', () => {
    const item: RowItem = { kind: 'chat', id: 4, name: 'Канал' };
    const { el } = view(item);
    el.click();
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    el.dispatchEvent(new MouseEvent('contextmenu', { cancelable: true }));
    expect(on.onTap.mock.calls).toEqual([[item], [item]]);
    expect(on.onMenu.mock.calls).toEqual([[item]]);
  });
});

describe('a list of rows', () => {
  const items = (n: number, prefix = 'Канал'): RowItem[] => Array.from({ length: n }, (_, i) => ({ kind: 'chat', id: i + 1, name: `${prefix} ${i + 1}` }));
  const titles = (panel: HTMLElement) => [...panel.querySelectorAll('.row-title')].map((e) => e.textContent);
  const fresh = () => {
    const panel = document.createElement('div');
    document.body.replaceChildren(panel);
    return panel;
  };

  it('puts the first screenful in at once and the rest in later tasks, in order', async () => {
    const panel = fresh();
    const drawn = rowsView(panel, items(ROWS_FIRST + 250), on);
    // Read before the await: 50 of the 300 rows must be in as soon as `rowsView` returns.
    expect(titles(panel)).toEqual(items(ROWS_FIRST).map((i) => i.name));
    await drawn;
    expect(titles(panel)).toEqual(items(ROWS_FIRST + 250).map((i) => i.name));
  });

  it('a newer drawing of the panel stops the slices of the older one', async () => {
    const panel = fresh();
    const older = rowsView(panel, items(ROWS_FIRST + 250, 'Старый'), on);
    // With no await in between, the panel has a newer drawing number before the older one's task
    // runs. That task stops but still settles its promise, or `Promise.all` would hang.
    const newer = rowsView(panel, items(3, 'Новый'), on);
    await Promise.all([older, newer]);
    expect(titles(panel)).toEqual(['Новый 1', 'Новый 2', 'Новый 3']);
  });

  it('rows drawn before the list had its handlers hand their taps to the ones given later', async () => {
    const panel = fresh();
    const list = items(ROWS_FIRST + 5);
    await rowsView(panel, list, null);
    const later = { onTap: vi.fn(), onMenu: vi.fn() };
    rowsHandlers(panel, later);
    // Index 52 lies past the first 50, so this row came from a later task and must be tied to its
    // item too.
    (panel.children[ROWS_FIRST + 2] as HTMLElement).click();
    // The listeners sit on the panel, so the event has to bubble up from the row.
    panel.children[0].dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(later.onTap.mock.calls).toEqual([[list[ROWS_FIRST + 2]]]);
    expect(later.onMenu.mock.calls).toEqual([[list[0]]]);
  });
});
