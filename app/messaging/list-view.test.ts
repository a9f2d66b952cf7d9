/*
 * Fills the feed with channels and events, then taps rows and menu entries and checks what
 * follows: a hook call, a sheet or a request. `serve` sets what the feed will answer and
 * `refreshFeed` brings it onto the panel, so cases that look for rows await the refresh first. The
 * menu cases mostly open the sheet straight from a `RowItem`; the mute and delete entries also
 * need the feed loaded, because they pass on its records. `hooks` stands in for the screens and
 * `calls` lists the requests in the order they were made.
 */
import { describe, expect, it, vi } from 'vitest';
import { eventItems } from '../requests/classify';
import { getChannels, getEvents, refreshFeed } from './feed';
import { renderRows } from './list-view';
import { openRowMenu } from './rowmenu';
import type { RowItem } from './rows';
import { answers, calls, flush, hooks, panel, serve, sheet, sheetButtons, titles, useFeedPage } from './feed.testkit';

// Set up at module level, ahead of the suites. The cases count on fresh hooks and an empty request
// log: the long-press case expects `openThread` never called, although earlier cases call it.
useFeedPage();

// ---- rows -------------------------------------------------------------------------------

describe('rows', () => {
  it('a tap opens the thread, the incoming screen, the one-to-one chats, or the explanation of an empty "Заявки"', async () => {
    // With a one-to-one chat in the answer, the "Личные" row stands at index 2 and the group moves
    // to index 3. The long-press case serves no such chat, so there the same group is at index 2.
    serve([{ id: 3, name: 'Прорабы', kind: 'group' }, { id: 4, is_dm: true, members: [] }]);
    await refreshFeed();
    const rows = [...panel().querySelectorAll<HTMLElement>('.row')];
    rows[0].click();
    expect(sheet().hidden).toBe(false);
    // `textContent` joins the title and the text with nothing between them, hence the plain
    // concatenation. The row has no id, which is what leads `_rowTap` to this explanation.
    expect(sheet().textContent).toBe('📋 Заявки' + 'Заявок на материалы пока нет. Они появятся здесь, когда вы оформите заявку в WQ.');
    rows[1].click();
    expect(hooks.openIncoming).toHaveBeenCalledTimes(1);
    rows[2].click();
    expect(hooks.openDms).toHaveBeenCalledTimes(1);
    rows[3].click();
    expect(hooks.openThread).toHaveBeenCalledWith('chat', 3);
    // Counted at the very end, so it also proves that the taps on the first three rows opened no
    // thread.
    expect(hooks.openThread).toHaveBeenCalledTimes(1);
  });

  it('event rows open their card, and an empty list reads "Пока пусто."', () => {
    const list = document.createElement('div');
    renderRows(list, eventItems([{ id: 9, title: 'Заявка' }]));
    list.querySelector<HTMLElement>('.row')!.click();
    expect(hooks.openThread).toHaveBeenCalledWith('event', 9);
    // The same element is drawn into again: the exact text below holds only if the earlier event
    // row was cleared first.
    renderRows(list, []);
    expect(list.textContent).toBe('Пока пусто.');
  });

  it('a long press (the context menu) opens the row menu instead of the browser\'s', async () => {
    serve([{ id: 3, name: 'Прорабы', kind: 'group' }]);
    await refreshFeed();
    // The event must be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false even with a working handler.
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    panel().querySelectorAll('.row')[2].dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('Прорабы');
    expect(hooks.openThread).not.toHaveBeenCalled();
  });
});

describe('row menu', () => {
  // The base item for the menu cases. Variants are made by spreading it, so each differs from a
  // plain unmuted group chat only in the fields it names.
  const group: RowItem = { kind: 'chat', id: 3, chKind: 'group', isDm: false, name: 'Прорабы' };

  // The leave entry needs both the "group" kind and a chat that is not one-to-one: the fourth item
  // keeps `chKind: 'group'`, yet `isDm: true` removes the entry. For events, `archived` swaps
  // archiving for deletion, so the two are not offered together.
  it.each<[string, RowItem, string[]]>([
    ['a group chat', group, ['🔕 Без звука в этом канале', '🙈 Скрыть чат (вернётся с новым сообщением)', '🚪 Выйти из группы', 'Отмена']],
    ['a muted group chat', { ...group, muted: true }, ['🔔 Включить звук', '🙈 Скрыть чат (вернётся с новым сообщением)', '🚪 Выйти из группы', 'Отмена']],
    ['another channel', { ...group, chKind: 'passes' }, ['🔕 Без звука в этом канале', '🙈 Скрыть чат (вернётся с новым сообщением)', 'Отмена']],
    ['a one-to-one chat', { ...group, isDm: true }, ['🔕 Без звука в этом канале', '🙈 Скрыть чат (вернётся с новым сообщением)', 'Отмена']],
    ['an open event', { kind: 'event', id: 5, name: 'Задача' }, ['📦 В архив', 'Отмена']],
    ['an archived event', { kind: 'event', id: 5, name: 'Задача', archived: true }, ['🗑 Удалить из Zilk', 'Отмена']],
    ['a service entry', { kind: 'service', id: 'incoming', service: 'incoming', name: 'Запросы' }, ['Отмена']],
  ])('%s offers its entries in order', (_label, item, entries) => {
    openRowMenu(item);
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe(item.name);
    expect(sheetButtons()).toEqual(entries);
  });

  it('the archive entry takes the server\'s button text', () => {
    // Only `btn_archive` is overridden; other keys get their fallback, as they would when the
    // server has no text for them.
    hooks.uiText = (key, fallback) => (key === 'btn_archive' ? 'В архив!' : fallback);
    openRowMenu({ kind: 'event', id: 5, name: 'Задача' });
    expect(sheetButtons()[0]).toBe('В архив!');
  });

  // Matches by the start of the text, so the emoji alone is enough. The sheet is searched at each
  // call, and a missing entry throws, so a case can't pass by clicking nothing.
  const click = (text: string) => [...sheet().querySelectorAll('button')].find((b) => b.textContent?.startsWith(text))!.click();

  it.each([
    ['🙈', group, 'POST /api/chat-channels/3/hide'],
    ['📦', { kind: 'event', id: 5, name: 'Задача' } as RowItem, 'PATCH /api/events/5/complete'],
  ])('%s sends its request, closes the sheet and reloads the feed', async (entry, item, request) => {
    answers[request] = null;
    openRowMenu(item);
    click(entry);
    // The feed is reloaded only after the request has been answered, so one flush may not reach
    // the end of that chain.
    await flush();
    await flush();
    expect(calls).toEqual([request, 'GET /api/chat-channels', 'GET /api/events?mine_only=true']);
    expect(sheet().hidden).toBe(true);
  });

  it('a failed request says so in a short note, and the lists stay', async () => {
    // Fake timers must be in place before the click, so that the timer closing the note is a fake
    // one and can be advanced by 1400 ms below.
    vi.useFakeTimers();
    answers['POST /api/chat-channels/3/hide'] = { status: 500 };
    openRowMenu(group);
    click('🙈');
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet().textContent).toBe('Не получилось: HTTP 500');
    // Still just the one request: a failure must not reload the feed.
    expect(calls).toEqual(['POST /api/chat-channels/3/hide']);
    await vi.advanceTimersByTimeAsync(1400);
    expect(sheet().hidden).toBe(true);
  });

  it('leaving asks first: "no" keeps the menu open and sends nothing; "yes" leaves as the signed-in user', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    openRowMenu(group);
    click('🚪');
    expect(confirm).toHaveBeenCalledWith('Выйти из «Прорабы»? Сообщения из группы перестанут приходить.');
    expect(calls).toEqual([]);
    // The refused question leaves the sheet open, which is why the second click on the entry below
    // works without opening the menu again.
    expect(sheet().hidden).toBe(false);
    expect(sheetButtons()).toContain('🚪 Выйти из группы');
    confirm.mockReturnValue(true);
    answers['DELETE /api/chat-channels/3/members/7'] = null;
    click('🚪');
    await flush();
    expect(calls[0]).toBe('DELETE /api/chat-channels/3/members/7');
  });

  it('the mute entry toggles the channel from the list without reloading; delete opens the confirmation', async () => {
    serve([{ id: 3, name: 'Прорабы', kind: 'group' }], [{ id: 5, title: 'Задача', completed_at: '2026-09-01 10:00:00' }]);
    await refreshFeed();
    // Emptied in place, because the array belongs to the testkit. The requests of the refresh
    // above would otherwise spoil the empty log expected at the end.
    calls.length = 0;
    openRowMenu(group);
    click('🔕');
    expect(sheet().hidden).toBe(true);
    // The hook receives the channel record from the feed, found by id, and not the row item that
    // opened the menu.
    expect(hooks.toggleChannelMute).toHaveBeenCalledWith(getChannels()[0]);
    openRowMenu({ kind: 'event', id: 5, name: 'Задача', archived: true });
    click('🗑');
    expect(hooks.confirmDeleteEvent).toHaveBeenCalledWith(getEvents()[0]);
    // No channel 404 is in the feed, so the tap finds no record to pass on and the count stays at
    // one.
    openRowMenu({ ...group, id: 404 });
    click('🔕');
    expect(hooks.toggleChannelMute).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([]);
  });

  it('"Отмена" closes the sheet', () => {
    openRowMenu(group);
    click('Отмена');
    expect(sheet().hidden).toBe(true);
  });
});

describe('texts from the server', () => {
  it('are shown as text, never as markup', async () => {
    const hostile = '<img src=x onerror="window.__pwned=1"><b>жирный</b>';
    serve([{ id: 1, name: hostile, kind: 'group', last_message_sender: '<script>alert(1)</script>', last_message_text: hostile, created_at: '2026-09-01 10:00:00' }]);
    await refreshFeed();
    expect(panel().querySelector('img, b, script')).toBeNull();
    // Equality with the raw string shows that the markup was neither parsed nor stripped. Index 2
    // is the group, after the two service rows.
    expect(titles()[2]).toBe(hostile);
    expect(panel().querySelectorAll('.row-preview')[2].textContent).toBe('<script>alert(1)</script>: ' + hostile);
    openRowMenu({ kind: 'chat', id: 1, chKind: 'group', name: hostile });
    expect(sheet().querySelector('img, b')).toBeNull();
  });
});
