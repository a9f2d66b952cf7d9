/*
 * Pins down how the channel list is composed from the server's channels and events for one user.
 * The fixed service entries come first, then the single row that stands for the one-to-one chats,
 * then the ordinary channels by latest activity. Small builders make channels with harmless
 * defaults, so each case spells out just the fields it is about. Many checks pick a row by its
 * index and so depend on that fixed order.
 */
import { describe, expect, it } from 'vitest';
import type { Channel, ZEvent } from '../core/records';
import { channelItems, channelPreview, dmAvatar, dmAwaiting, dmChannels, dmItems, dmName } from './channel-list';

const ME = 7;
/**
 * No last message by default, so a row's time falls back to this creation time and its preview to
 * the fallback text. The extra fields are spread last and override anything, the name and kind
 * included.
 */
const ch = (id: number, extra: Partial<Channel> = {}): Channel => ({ id, name: 'Канал ' + id, kind: 'group', created_at: '2026-09-01 10:00:00', ...extra });
/**
 * The user himself is the first member, so naming a chat has to skip him rather than take the
 * first entry. A null peer gives a chat with nobody else in it.
 */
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
    // The placeholder has no id and no badge, as there is no channel behind it to open or count.
    expect(rows[0]).toEqual({ kind: 'service', service: 'zayavki', icon: '📋', name: 'Заявки', preview: 'Заявки на материалы', time: null });
    expect(rows[1]).toMatchObject({ kind: 'service', id: 'incoming', service: 'incoming', icon: '📥', name: 'Запросы', preview: 'То, что заказывают нам', time: null, badge: 0 });
    expect(rows.map((r) => r.name)).toEqual(['Заявки', 'Запросы', 'Канал 1']);
  });

  it('takes the material-requests channel as "Заявки" whatever its name, with its badge, mute and fallback', () => {
    const rows = channelItems([ch(1), ch(2, { kind: 'mat_requests', name: 'Снабжение', awaiting_count: 3, muted: true })], [], ME);
    // The channel's own name "Снабжение" is replaced by the fixed one, and its time is the
    // creation time because it has no message yet.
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

  // A channel can claim a fixed entry by its name or by its kind. The expected lists are complete,
  // so a channel shown both as the fixed entry and among the ordinary ones would fail.
  it.each([
    ['a "Заявки" channel of another kind', ch(5, { name: 'Заявки', kind: 'group' }), ['Заявки', 'Запросы', 'Канал 1']],
    ['a "Счета" channel of another kind', ch(5, { name: 'Счета', kind: 'reports' }), ['Заявки', 'Счета', 'Запросы', 'Канал 1']],
    ['an invoices channel by kind', ch(5, { name: 'Поставщики', kind: 'invoices' }), ['Заявки', 'Счета', 'Запросы', 'Канал 1']],
  ])('%s is the fixed entry and is not repeated', (_label, special, expected) => {
    expect(names([ch(1, { created_at: '2026-01-01 00:00:00' }), special])).toEqual(expected);
    // Kind "chat" and the channel's id show that a real channel fills the entry, not the
    // placeholder.
    const fixed = channelItems([special], [], ME).find((r) => r.id === 5)!;
    expect(fixed.kind).toBe('chat');
  });

  it('the first matching channel in server order wins; a second one is an ordinary channel', () => {
    // Channel 1 matches by name alone and channel 2 by kind; neither match outranks the other, the
    // order in the list decides.
    const rows = channelItems([ch(1, { name: 'Заявки' }), ch(2, { kind: 'mat_requests', name: 'Снабжение' })], [], ME);
    expect(rows[0].id).toBe(1);
    expect(rows.map((r) => r.name)).toEqual(['Заявки', 'Запросы', 'Снабжение']);
  });

  it('"Счета" carries its own icon, fallback and badge', () => {
    // Index 1 because the "Заявки" placeholder is still row 0 when no channel fills it.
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
    // Records 1 and 3 are open, hence 2. The time is that of record 3: pass 2 is newer but
    // completed, and record 4 is newer still but a task. The preview also differs from the one
    // shown when nothing is open.
    expect(row).toMatchObject({ preview: 'Входящие заявки и сигналы', time: '2026-09-03 10:00:00', badge: 2 });
  });
});

describe('ordinary channels', () => {
  it('are listed newest activity first, by the last message or else the creation time; one-to-one chats are not among them', () => {
    // Sort times: channel 2 has 09-03 (created), channel 4 has 09-02 (its message, not the August
    // creation), channel 1 has 09-01. Channel 5 has no time at all and goes last. Channel 4's time
    // is written with a "T", so both notations must sort together.
    const list = [
      ch(1, { last_message_at: '2026-09-01 12:00:00' }),
      ch(2, { created_at: '2026-09-03 08:00:00' }),
      dm(3, { user_id: 8, full_name: 'Сидоров' }, { last_message_at: '2026-09-09 10:00:00' }),
      ch(4, { last_message_at: '2026-09-02T09:00:00', created_at: '2026-08-01 00:00:00' }),
      ch(5, { created_at: null }),
    ];
    // Chat 3 has the newest message of all, yet shows up only through the row "Личные", whose
    // place does not depend on time.
    expect(names(list)).toEqual(['Заявки', 'Запросы', 'Личные', 'Канал 2', 'Канал 4', 'Канал 1', 'Канал 5']);
  });

  it('carry the channel kind, mute and waiting count, and an empty name reads "Без названия"', () => {
    // Rows 0 and 1 are "Заявки" and "Запросы", which are there even without such channels, so the
    // first ordinary channel is row 2.
    const row = channelItems([ch(9, { name: null, kind: 'passes', muted: true, awaiting_count: 4 })], [], ME)[2];
    expect(row).toMatchObject({ kind: 'chat', id: 9, isDm: false, chKind: 'passes', name: 'Без названия', muted: true, badge: 4 });
    expect(channelItems([ch(9)], [], ME)[2]).toMatchObject({ muted: false, badge: 0 });
  });

  // The sender decides: with one, a missing text leaves "Иван: "; without one, the fallback is
  // used even though a text is present.
  it.each([
    [{ last_message_sender: 'Иван', last_message_text: 'Привет' }, 'Иван: Привет'],
    [{ last_message_sender: 'Иван', last_message_text: null }, 'Иван: '],
    [{ last_message_sender: '', last_message_text: 'Текст без автора' }, 'нет сообщений'],
    [{ last_message_sender: null, last_message_text: null }, 'нет сообщений'],
    [{}, 'нет сообщений'],
  ])('preview of %j reads %j', (extra, preview) => {
    expect(channelPreview(ch(1, extra), 'нет сообщений')).toBe(preview);
    // The row must give the same text as the direct call, which ties the list to channelPreview
    // and its fallback.
    expect(channelItems([ch(1, extra)], [], ME)[2].preview).toBe(preview);
  });
});

// The other member supplies the name and picture. With nobody else in the chat a general title is
// used, and an avatar that is not known stays undefined.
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

describe('one-to-one chats', () => {
  // Deliberately not in time order: by activity they run 22 (09-05), 23 (created 09-03), 21
  // (09-02). Chat 23 also has a negative count, which must add nothing.
  const chats = [
    dm(21, { user_id: 8, full_name: 'Сидоров Пётр', avatar_url: '/a/8.png' }, { last_message_at: '2026-09-02 10:00:00', last_message_sender: 'Сидоров Пётр', last_message_text: 'Жду', awaiting_count: 2 }),
    dm(22, { user_id: 30, full_name: 'Diru Roze' }, { last_message_at: '2026-09-05 09:00:00', last_message_sender: 'Diru Roze', last_message_text: 'Чем помочь?', awaiting_count: 3, muted: true }),
    dm(23, null, { created_at: '2026-09-03 08:00:00', awaiting_count: -4 }),
  ];

  it('have one row "Личные" after the service entries: the newest chat\'s last message, and what waits in all of them', () => {
    const rows = channelItems([ch(1, { last_message_at: '2026-09-09 10:00:00' }), ...chats], [], ME);
    expect(rows.map((r) => r.name)).toEqual(['Заявки', 'Запросы', 'Личные', 'Канал 1']);
    // The badge is 2 + 3 + 0 = 5: the muted chat 22 still counts, and the -4 of chat 23 is taken
    // as 0. Channel 1 is newer than all the chats but stays below this row.
    expect(rows[2]).toEqual({ kind: 'service', id: 'dms', service: 'dms', icon: '💬', name: 'Личные', preview: 'Diru Roze: Чем помочь?', time: '2026-09-05 09:00:00', badge: 5 });
    // after "Счета" too, when there is one
    expect(names([ch(2, { kind: 'invoices', name: 'Счета' }), chats[0]])).toEqual(['Заявки', 'Счета', 'Запросы', 'Личные']);
  });

  it.each([
    ['no one-to-one chat', [ch(1)], undefined],
    ['chats that wait for nothing', [dm(21, { user_id: 8, full_name: 'Сидоров' })], 0],
  ])('with %s: the row is there only when a chat is, its badge hidden at 0', (_name, list, badge) => {
    const row = channelItems(list, [], ME).find((r) => r.id === 'dms');
    // An undefined badge here means that no such row was found, while 0 means that the row exists
    // with nothing waiting.
    expect(row?.badge).toBe(badge);
  });

  it('without a message the row names the newest chat', () => {
    const row = channelItems([dm(23, { user_id: 8, full_name: 'Сидоров Пётр' }, { created_at: '2026-09-03 08:00:00' })], [], ME)[2];
    // Without a sender there is no message to quote, so the person's name fills the preview and
    // the creation time stands in for the message time.
    expect([row.preview, row.time]).toEqual(['Сидоров Пётр', '2026-09-03 08:00:00']);
  });

  it('are listed newest first, each named by the other person with his picture, its own count and mute', () => {
    expect(dmChannels([ch(1), ...chats]).map((c) => c.id)).toEqual([22, 23, 21]);
    // The ordinary channel's 9 is left out, so the sum is again 2 + 3 + 0.
    expect(dmAwaiting([ch(1, { awaiting_count: 9 }), ...chats])).toBe(5);
    // The chats go in unsorted, so dmItems has to order them itself. toEqual treats an undefined
    // avatar and a missing one alike.
    expect(dmItems(chats, ME)).toEqual([
      { kind: 'chat', id: 22, isDm: true, chKind: '', avatar: undefined, name: 'Diru Roze', muted: true, preview: 'Diru Roze: Чем помочь?', time: '2026-09-05 09:00:00', badge: 3 },
      { kind: 'chat', id: 23, isDm: true, chKind: '', avatar: undefined, name: 'Личная переписка', muted: false, preview: 'нет сообщений', time: '2026-09-03 08:00:00', badge: 0 },
      { kind: 'chat', id: 21, isDm: true, chKind: '', avatar: '/a/8.png', name: 'Сидоров Пётр', muted: false, preview: 'Сидоров Пётр: Жду', time: '2026-09-02 10:00:00', badge: 2 },
    ]);
  });
});
