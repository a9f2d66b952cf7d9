import { describe, expect, it } from 'vitest';
import type { Channel, ZEvent } from '../core/records';
import { channelItems, channelPreview, dmAvatar, dmName } from './channel-list';

const ME = 7;
const ch = (id: number, extra: Partial<Channel> = {}): Channel => ({ id, name: 'Канал ' + id, kind: 'group', created_at: '2026-09-01 10:00:00', ...extra });
const dm = (id: number, peer: { user_id: number; full_name?: string; avatar_url?: string } | null, extra: Partial<Channel> = {}): Channel => ({
  id,
  name: '',
  is_dm: true,
  members: [{ user_id: ME, full_name: 'Я' }, ...(peer ? [peer] : [])],
  ...extra,
});
const names = (list: Channel[], events: ZEvent[] = []) => channelItems(list, events, ME).map((r) => r.name);

describe('fixed entries', () => {
  it('without a requests channel starts with a placeholder "Заявки" row, then "Запросы"', () => {
    const rows = channelItems([ch(1)], [], ME);
    expect(rows[0]).toEqual({ kind: 'service', service: 'zayavki', icon: '📋', name: 'Заявки', preview: 'Заявки на материалы', time: null });
    expect(rows[1]).toMatchObject({ kind: 'service', id: 'incoming', service: 'incoming', icon: '📥', name: 'Запросы', preview: 'То, что заказывают нам', time: null, badge: 0 });
    expect(rows.map((r) => r.name)).toEqual(['Заявки', 'Запросы', 'Канал 1']);
  });

  it('takes the material-requests channel as "Заявки" whatever its name, with its badge, mute and fallback', () => {
    const rows = channelItems([ch(1), ch(2, { kind: 'mat_requests', name: 'Снабжение', awaiting_count: 3, muted: true })], [], ME);
    expect(rows[0]).toEqual({
      kind: 'chat',
      id: 2,
      chKind: 'mat_requests',
      service: 'zayavki',
      icon: '📋',
      name: 'Заявки',
      muted: true,
      preview: 'Заявки на материалы',
      time: '2026-09-01 10:00:00',
      badge: 3,
    });
    expect(rows.map((r) => r.name)).toEqual(['Заявки', 'Запросы', 'Канал 1']);
  });

  it.each([
    ['a "Заявки" channel of another kind', ch(5, { name: 'Заявки', kind: 'group' }), ['Заявки', 'Запросы', 'Канал 1']],
    ['a "Счета" channel of another kind', ch(5, { name: 'Счета', kind: 'reports' }), ['Заявки', 'Счета', 'Запросы', 'Канал 1']],
    ['an invoices channel by kind', ch(5, { name: 'Поставщики', kind: 'invoices' }), ['Заявки', 'Счета', 'Запросы', 'Канал 1']],
  ])('%s is the fixed entry and is not repeated', (_label, special, expected) => {
    expect(names([ch(1, { created_at: '2026-01-01 00:00:00' }), special])).toEqual(expected);
    const fixed = channelItems([special], [], ME).find((r) => r.id === 5)!;
    expect(fixed.kind).toBe('chat');
  });

  it('the first matching channel in server order wins; a second one is an ordinary channel', () => {
    const rows = channelItems([ch(1, { name: 'Заявки' }), ch(2, { kind: 'mat_requests', name: 'Снабжение' })], [], ME);
    expect(rows[0].id).toBe(1);
    expect(rows.map((r) => r.name)).toEqual(['Заявки', 'Запросы', 'Снабжение']);
  });

  it('"Счета" carries its own icon, fallback and badge', () => {
    const row = channelItems([ch(3, { kind: 'invoices', awaiting_count: 2 })], [], ME)[1];
    expect(row).toMatchObject({ kind: 'chat', id: 3, service: 'scheta', icon: '📦', name: 'Счета', preview: 'Входящие счета поставщиков', badge: 2 });
  });

  it('"Запросы" shows the newest open incoming request, counting only the open ones', () => {
    const events: ZEvent[] = [
      { id: 1, source_ref: 'servika_request:1', created_at: '2026-09-02 10:00:00' },
      { id: 2, source_ref: 'pass:2', created_at: '2026-09-05 10:00:00', completed_at: '2026-09-05 11:00:00' },
      { id: 3, kind: 'request', created_at: '2026-09-03 10:00:00' },
      { id: 4, source_ref: 'wq_task:4', created_at: '2026-09-09 10:00:00' },
    ];
    const row = channelItems([], events, ME).find((r) => r.service === 'incoming')!;
    expect(row).toMatchObject({ preview: 'Входящие заявки и сигналы', time: '2026-09-03 10:00:00', badge: 2 });
  });
});

describe('ordinary channels', () => {
  it('are listed newest activity first, by the last message or else the creation time; DMs are not listed', () => {
    const list = [
      ch(1, { last_message_at: '2026-09-01 12:00:00' }),
      ch(2, { created_at: '2026-09-03 08:00:00' }),
      dm(3, { user_id: 8, full_name: 'Сидоров' }, { last_message_at: '2026-09-09 10:00:00' }),
      ch(4, { last_message_at: '2026-09-02T09:00:00', created_at: '2026-08-01 00:00:00' }),
      ch(5, { created_at: null }),
    ];
    expect(names(list)).toEqual(['Заявки', 'Запросы', 'Канал 2', 'Канал 4', 'Канал 1', 'Канал 5']);
  });

  it('carry the channel kind, mute and waiting count, and an empty name reads "Без названия"', () => {
    const row = channelItems([ch(9, { name: null, kind: 'passes', muted: true, awaiting_count: 4 })], [], ME)[2];
    expect(row).toMatchObject({ kind: 'chat', id: 9, isDm: false, chKind: 'passes', name: 'Без названия', muted: true, badge: 4 });
    expect(channelItems([ch(9)], [], ME)[2]).toMatchObject({ muted: false, badge: 0 });
  });

  it.each([
    [{ last_message_sender: 'Иван', last_message_text: 'Привет' }, 'Иван: Привет'],
    [{ last_message_sender: 'Иван', last_message_text: null }, 'Иван: '],
    [{ last_message_sender: '', last_message_text: 'Текст без автора' }, 'нет сообщений'],
    [{ last_message_sender: null, last_message_text: null }, 'нет сообщений'],
    [{}, 'нет сообщений'],
  ])('preview of %j reads %j', (extra, preview) => {
    expect(channelPreview(ch(1, extra), 'нет сообщений')).toBe(preview);
    expect(channelItems([ch(1, extra)], [], ME)[2].preview).toBe(preview);
  });
});

describe('display names', () => {
  it.each([
    [ch(1, { name: 'Прорабы' }), 'Прорабы', undefined],
    [ch(1, { name: '' }), 'Без названия', undefined],
    [dm(2, { user_id: 8, full_name: 'Сидоров Пётр', avatar_url: '/a/8.png' }), 'Сидоров Пётр', '/a/8.png'],
    [dm(2, { user_id: 8, full_name: 'Сидоров Пётр' }), 'Сидоров Пётр', undefined],
    [dm(3, null), 'Личная переписка', undefined],
  ])('%j is named %j with avatar %j', (channel, name, avatar) => {
    expect(dmName(channel, ME)).toBe(name);
    expect(dmAvatar(channel, ME)).toBe(avatar);
  });
});
