import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { resetNet, setApiBase, setToken } from '../core/api';
import { cacheThread, resetAcache } from '../core/acache';
import type { Message, ZEvent } from '../core/records';
import { resetSession, setMe } from '../core/session';
import { resetSheet } from '../core/sheet';
import { FAKE_BASE, fakeServer, settle, type FakeServer } from '../messaging/fake-server.testkit';
import { getCurrent, openThread, resetThread, threadConfigure } from '../messaging/thread';
import { resetComposer } from '../messaging/composer';
import { openEventThread } from './card';
import { askDecline, confirmDeleteEvent } from './actions';
import { resetUiTexts } from './uitexts';

const feed = vi.hoisted(() => ({ refresh: vi.fn(async () => undefined) }));
vi.mock('../messaging/feed', () => ({
  getChannels: () => [],
  dmName: () => '',
  dmAvatar: () => undefined,
  pullToRefresh: () => undefined,
  refreshFeed: feed.refresh,
  renderChannels: () => undefined,
}));
const drawn = vi.hoisted(() => ({ lists: [] as { ids: number[]; att: string; ack: boolean; mine: boolean[] }[] }));
vi.mock('../messaging/messages', () => ({
  renderMessages: (list: Message[], mine: (m: Message) => boolean, att: (m: Message) => string, ack: unknown) =>
    void drawn.lists.push({ ids: list.map((m) => m.id), att: list.length ? att(list[0]) : '', ack: ack !== null, mine: list.map(mine) }),
  forgetMessages: () => undefined,
}));

const ME = 7;
const T = '2026-12-30 10:00:00';
const REQ: ZEvent = {
  id: 40,
  title: 'Протечка',
  body: 'Течь\nиз стояка',
  kind: 'request',
  source_ref: 'servika_request:1041',
  source_product: 'servika',
  object_name: 'Северный',
  is_urgent: true,
  created_at: T,
  can_decline: true,
  messages: [
    { id: 1, sender_id: 8, body: 'a' },
    { id: 2, sender_id: ME, body: 'b' },
  ],
};

let srv: FakeServer;
const el = (id: string) => document.getElementById(id)!;
const q = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#thread-actions button')).map((b) => b.textContent);
const btn = (action: string) => q<HTMLButtonElement>(`#thread-actions button[data-action="${action}"]`)!;
const sheet = () => el('sheet');

beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  localStorage.clear();
  resetUiTexts();
  document.body.innerHTML = '<section id="scr-list" class="screen"></section><section id="scr-thread" class="screen" hidden></section>';
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
  setApiBase(FAKE_BASE);
  setToken('tok');
  setMe({ id: ME });
  threadConfigure({ openEventThread, chatPanels: () => undefined });
  drawn.lists = [];
  feed.refresh.mockClear();
});
afterEach(async () => {
  resetThread();
  resetComposer();
  resetSheet();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetNet();
  resetSession();
  await resetAcache();
  document.body.textContent = '';
});

describe('opening an event', () => {
  it('draws a request: header, status, the four rows, the body and the messages with the event bases', async () => {
    srv.on('GET /api/events/40', REQ);
    await openThread('event', 40);
    expect([el('thread-title').textContent, el('thread-sub').textContent, el('thread-status').textContent]).toEqual(['Протечка', 'Северный', 'Ожидает принятия']);
    expect(el('thread-status').hidden).toBe(false);
    const rows = Array.from(document.querySelectorAll('.req-row')).map((r) => r.children[0].textContent + '=' + r.children[1].textContent);
    expect(rows[0]).toBe('Приоритет=Срочно');
    expect(rows[1]).toBe('Объект=Северный');
    expect(rows[3]).toBe('Источник=Сервика');
    expect(q('.req-number')?.textContent).toBe('Заявка № 1041');
    expect(q('.req-body')?.textContent).toBe('Течь\nиз стояка');
    expect(el('scr-thread').classList.contains('thread-request')).toBe(true);
    expect(buttons()).toEqual(['✓ Принято', '🙅 Не могу']);
    expect(drawn.lists.at(-1)).toEqual({ ids: [1, 2], att: '/api/events/40/attachments/', ack: false, mine: [false, true] });
  });

  it('draws another event as its text, with the bar on top and no status line', async () => {
    srv.on('GET /api/events/41', { id: 41, title: 'Плановые работы', kind: 'notice', body: '', messages: [] });
    await openThread('event', 41);
    expect(el('thread-status').hidden).toBe(true);
    expect(el('thread-card').textContent).toBe('(без текста)');
    expect(el('scr-thread').classList.contains('thread-request')).toBe(false);
    expect(buttons()).toEqual(['✓ Принято']);
  });

  it('shows server texts as text, never as markup', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    srv.on('GET /api/events/40', { ...REQ, title: evil, body: evil, object_name: evil });
    await openThread('event', 40);
    expect(el('thread-title').textContent).toBe(evil);
    expect(q('.req-body')?.textContent).toBe(evil);
    expect(document.querySelector('img')).toBeNull();
  });

  it('keeps the stored copy without connection, and says so when there is none', async () => {
    srv.on('GET /api/events/40', 'offline');
    await openThread('event', 40);
    expect(el('thread-title').textContent).toBe('Нет связи, событие ещё не сохранялось');
    await cacheThread('event', 40, { ...REQ, acknowledged_at: T });
    await openThread('event', 40);
    expect([el('thread-title').textContent, el('thread-status').textContent]).toEqual(['Протечка', 'В работе']);
  });

  it('stores the fresh record for the next offline opening', async () => {
    srv.on('GET /api/events/40', REQ);
    await openThread('event', 40);
    await settle();
    srv.on('GET /api/events/40', 'offline');
    resetThread();
    await openThread('event', 40);
    expect(el('thread-title').textContent).toBe('Протечка');
  });
});

describe('the actions', () => {
  it('accepts a request, then draws the card again from the server', async () => {
    srv.on('GET /api/events/40', REQ);
    srv.on('PATCH /api/events/40/acknowledge', null);
    await openThread('event', 40);
    srv.on('GET /api/events/40', { ...REQ, acknowledged_at: T });
    btn('ack').click();
    await vi.waitFor(() => expect(buttons()).toEqual(['🛠 В работе', '✅ Выполнено', '🙅 Не могу']));
    expect(btn('ack').disabled).toBe(true);
    expect(srv.made('PATCH /api/events/40/acknowledge')).toHaveLength(1);
    expect(feed.refresh).toHaveBeenCalled();
  });

  it('enables the button again and shows the error when an action fails', async () => {
    srv.on('GET /api/events/40', { ...REQ, acknowledged_at: T });
    srv.on('POST /api/events/40/done', { status: 409, detail: 'Заявка уже закрыта' });
    await openThread('event', 40);
    btn('done').click();
    await vi.waitFor(() => expect(sheet().textContent).toBe('Не получилось: Заявка уже закрыта'));
    expect(btn('done').disabled).toBe(false);
  });

  it.each([
    ['one character', ' x ', false],
    ['only spaces', '     ', false],
    ['two characters', ' ok ', true],
  ])('declines with a reason of %s only when it has two characters', async (_name, typed, sent) => {
    srv.on('GET /api/events/40', REQ);
    srv.on('POST /api/events/40/decline', null);
    await openThread('event', 40);
    btn('decline').click();
    expect(q('.sheet-title')?.textContent).toBe('🙅 Не могу');
    q<HTMLTextAreaElement>('#decline-field')!.value = typed;
    q<HTMLButtonElement>('#decline-send')!.click();
    await settle();
    const made = srv.made('POST /api/events/40/decline');
    if (sent) {
      expect(made.map((c) => c.body)).toEqual([{ reason: 'ok' }]);
      await vi.waitFor(() => expect(sheet().textContent).toBe('🙅 Не могу - заявка ушла диспетчеру в висящие, дятел выключен'));
    } else {
      expect(made).toHaveLength(0);
      expect(el('decline-error').textContent).toBe('Без причины не отправить - напиши пару слов');
    }
  });

  it('keeps the typed reason when the decline fails', async () => {
    askDecline(async () => Promise.reject(new Error('Сервер занят')));
    expect(q('.sheet-title')?.textContent).toBe('🙅 Не-а');
    expect(q('.decline-hint')?.textContent).toBe('Напиши, почему. Это увидит тот, кто звал.');
    q<HTMLTextAreaElement>('#decline-field')!.value = 'на объекте';
    q<HTMLButtonElement>('#decline-send')!.click();
    await vi.waitFor(() => expect(el('decline-error').textContent).toBe('Не получилось: Сервер занят'));
    expect([q<HTMLTextAreaElement>('#decline-field')!.value, q('#decline-send')!.textContent]).toEqual(['на объекте', 'Отправить']);
  });

  it('keeps the typed act when forming it fails, and closes with the note when it works', async () => {
    srv.on('GET /api/events/50', { id: 50, title: '👁 Zizozi: без каски', source_ref: 'tb_escalated:7', source_product: 'cameras', messages: [] });
    srv.on('GET /api/events/50/act-draft', { text: 'Черновик' });
    srv.on('POST /api/events/50/verdict', { status: 500, detail: 'Ошибка сервера' });
    await openThread('event', 50);
    expect(buttons()).toEqual(['🕊 Простить', '📄 АКТ']);
    btn('act').click();
    await vi.waitFor(() => expect(q<HTMLTextAreaElement>('#act-text')?.value).toBe('Черновик'));
    q<HTMLTextAreaElement>('#act-text')!.value = 'Черновик и мои слова';
    q<HTMLButtonElement>('#act-make')!.click();
    await vi.waitFor(() => expect(el('act-error').textContent).toMatch(/^Не получилось: /));
    expect([q<HTMLTextAreaElement>('#act-text')!.value, q('#act-make')!.textContent, q<HTMLButtonElement>('#act-make')!.disabled]).toEqual(['Черновик и мои слова', 'Сформировать акт', false]);
    srv.on('POST /api/events/50/verdict', null);
    q<HTMLButtonElement>('#act-make')!.click();
    await vi.waitFor(() => expect(sheet().textContent).toBe('📄 Акт сформирован - PDF в треде'));
    expect(srv.made('POST /api/events/50/verdict').at(-1)?.body).toEqual({ verdict: 'act', text: 'Черновик и мои слова' });
  });

  it('opens the act form empty when the draft cannot be fetched', async () => {
    srv.on('GET /api/events/50', { id: 50, title: 'Нарушение', source_ref: 'tb_escalated:7', messages: [] });
    srv.on('GET /api/events/50/act-draft', { status: 500 });
    await openThread('event', 50);
    btn('act').click();
    await vi.waitFor(() => expect(q<HTMLTextAreaElement>('#act-text')?.value).toBe(''));
  });
});

describe('deleting an archived event', () => {
  it('closes the open card of the deleted event and shows the list', async () => {
    srv.on('GET /api/events/40', { ...REQ, completed_at: T });
    srv.on('DELETE /api/events/40', null);
    await openThread('event', 40);
    btn('delete').click();
    expect(q('.sheet-title')?.textContent).toBe('🗑 Удалить из Zilk?');
    q<HTMLButtonElement>('#delete-confirm')!.click();
    await vi.waitFor(() => expect(sheet().textContent).toBe('Удалено из Zilk'));
    expect(getCurrent()).toBeNull();
    expect(el('scr-list').hidden).toBe(false);
    expect(feed.refresh).toHaveBeenCalled();
  });

  it('leaves another open thread open', async () => {
    srv.on('GET /api/events/41', { id: 41, title: 'Другое', kind: 'notice', messages: [] });
    srv.on('DELETE /api/events/40', null);
    await openThread('event', 41);
    confirmDeleteEvent({ id: 40, title: '' });
    expect(q('.sheet-text')?.textContent).toBe('Событие');
    q<HTMLButtonElement>('#delete-confirm')!.click();
    await vi.waitFor(() => expect(sheet().textContent).toBe('Удалено из Zilk'));
    expect(getCurrent()).toEqual({ kind: 'event', id: 41 });
    expect(el('scr-thread').hidden).toBe(false);
  });

  it('shows the refusal and keeps the event', async () => {
    srv.on('DELETE /api/events/40', { status: 409, detail: 'Удалить можно только событие из архива' });
    confirmDeleteEvent({ id: 40, title: 'Т' });
    q<HTMLButtonElement>('#delete-confirm')!.click();
    await vi.waitFor(() => expect(sheet().textContent).toBe('Не получилось: Удалить можно только событие из архива'));
  });
});
