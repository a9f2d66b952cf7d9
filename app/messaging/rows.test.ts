import { describe, expect, it, vi } from 'vitest';
import { rowView, type RowItem } from './rows';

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
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-09-29T12:00:00+03:00'));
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
