/*
 * Checks the block that `demandBlock` draws under a chat message and the requests its buttons
 * send. A block depends on the message, the viewer's id set by `setMe` and two flags, so the
 * drawing tests need no server answers. The answer tests click a button, let the fake server
 * reply, and look at the requests made and the threads re-opened. The open conversation, session,
 * sheet and stored captions outlive a single test, hence the long teardown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetNet, setApiBase, setToken } from '../core/api';
import type { Message } from '../core/records';
import { resetSession, setMe } from '../core/session';
import { resetSheet } from '../core/sheet';
import { setThreadOpener, setCurrent } from './current';
import { demandBlock } from './demand';
import { resetUiTexts, UI_TEXTS_KEY } from '../requests/uitexts';
import { FAKE_BASE, fakeServer, settle, type FakeServer } from './fake-server.testkit';

const feed = vi.hoisted(() => ({ refresh: vi.fn(async () => undefined) }));
vi.mock('./feed', () => ({ refreshFeed: feed.refresh }));

const ME = 7;
const OTHER = 8;
const ADDR = '/api/chat-channels/5/messages/41';
const AT = '2026-09-29 10:00:00';

let srv: FakeServer;
let reopened: string[];

beforeEach(() => {
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
  setApiBase(FAKE_BASE);
  setToken('tok');
  setMe({ id: ME });
  reopened = [];
  setThreadOpener(async (kind, id) => void reopened.push(kind + ':' + id));
  // Re-opening does nothing without a current conversation, so without this line `reopened` would
  // stay empty even after a successful answer.
  setCurrent({ kind: 'chat', id: 5 });
  feed.refresh.mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetNet();
  resetSession();
  resetSheet();
  setCurrent(null);
  localStorage.removeItem(UI_TEXTS_KEY);
  resetUiTexts();
  document.body.textContent = '';
});

/**
 * `mine` is passed on its own and not worked out from `sender_id`; with the defaults no urgent
 * button can appear.
 */
const block = (m: Partial<Message>, mine = false, urgentOk = false) => demandBlock({ id: 41, ...m }, mine, urgentOk, ADDR);
/**
 * A null block reads as an empty list, which is how a plain message is expected to show nothing.
 */
const shown = (el: HTMLElement | null) => (el ? [...el.querySelectorAll('button, .ack-line')].map((e) => e.textContent) : []);

describe('what a demand shows', () => {
  // `awaiting_by` against ME decides between closing and answering. Once `awaiting_resolved_at` is
  // set it no longer matters who asked: in the fourth row the demand is ME's own, yet the refusal
  // line takes the place of the close button.
  it.each([
    ['the demanding user sees only "Закрыть тему"', { awaiting_at: AT, awaiting_by: ME, sender_id: ME }, true, ['Закрыть тему']],
    ['every other member sees the two answers', { awaiting_at: AT, awaiting_by: OTHER, sender_id: OTHER }, false, ['✓ Принято', '🙅 Не-а']],
    ['an accepted demand is a green line for everybody', { awaiting_at: AT, awaiting_by: OTHER, awaiting_resolved_at: AT }, false, ['✓ Принято']],
    ['a declined demand is a red line for everybody', { awaiting_at: AT, awaiting_by: ME, awaiting_resolved_at: AT, awaiting_declined: true }, true, ['🙅 Не-а']],
    ['a plain message shows nothing', {}, false, []],
  ])('%s', (_name, m, mine, want) => {
    expect(shown(block(m, mine))).toEqual(want);
  });

  it('the status lines carry their colours', () => {
    expect(block({ awaiting_resolved_at: AT })!.querySelector('.ack-ok')).not.toBeNull();
    expect(block({ awaiting_resolved_at: AT, awaiting_declined: true })!.querySelector('.ack-declined')).not.toBeNull();
  });

  it('the author of an open demand also gets the urgent button below it, when allowed', () => {
    // The close button depends on `awaiting_by`, the urgent one on the two flags, so both appear,
    // in this order.
    expect(shown(block({ awaiting_at: AT, awaiting_by: ME, sender_id: ME }, true, true))).toEqual(['Закрыть тему', '🔴 СРОЧНО']);
  });

  it('takes the captions from the server texts when they are wired in', () => {
    localStorage.setItem(UI_TEXTS_KEY, JSON.stringify({ btn_ack: 'Есть!' }));
    // The reset comes after the write, so the next caption drawn is the stored one; `btn_decline`
    // is not stored there and keeps its default.
    resetUiTexts();
    expect(shown(block({ awaiting_at: AT, awaiting_by: OTHER }))).toEqual(['Есть!', '🙅 Не-а']);
  });
});

describe('the answers', () => {
  // With a caption that is not there, `find` gives undefined and the click throws, which fails the
  // test at once.
  const click = (el: HTMLElement | null, text: string) => [...el!.querySelectorAll('button')].find((b) => b.textContent === text)!.click();

  it.each([
    ['"✓ Принято" sends the acknowledgement', { awaiting_at: AT, awaiting_by: OTHER }, false, '✓ Принято', 'PATCH ' + ADDR + '/ack'],
    ['"Закрыть тему" closes the own demand', { awaiting_at: AT, awaiting_by: ME }, true, 'Закрыть тему', 'PATCH ' + ADDR + '/close'],
  ])('%s and re-opens the conversation', async (_name, m, mine, text, request) => {
    srv.on(request, null);
    click(block(m, mine), text);
    await settle();
    expect(srv.calls.map((c) => c.method + ' ' + c.path)).toEqual([request]);
    expect(reopened).toEqual(['chat:5']);
  });

  it('a failed answer shows the error in an alert and does not redraw', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    srv.on('PATCH ' + ADDR + '/ack', { status: 409, detail: 'Уже ответили' });
    click(block({ awaiting_at: AT, awaiting_by: OTHER }), '✓ Принято');
    await settle();
    expect(alert).toHaveBeenCalledWith('Уже ответили');
    expect(reopened).toEqual([]);
  });

  it.each([
    [true, ['POST ' + ADDR + '/force-dyatel']],
    [false, []],
  ])('the urgent button asks first; answered %s it sends %j', async (yes, want) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(yes);
    srv.on('POST ' + ADDR + '/force-dyatel', null);
    // This message has no `awaiting_at`: the urgent button needs just `mine`, `urgentOk` and no
    // resolved demand. A refused confirm returns before `trackAction`, hence the empty list.
    click(block({ sender_id: ME }, true, true), '🔴 СРОЧНО');
    await settle();
    expect(confirm).toHaveBeenCalledWith('СРОЧНО? Будет долбить, пока не нажмут «Принято».');
    expect(srv.calls.map((c) => c.method + ' ' + c.path)).toEqual(want);
  });

  it('a decline needs a reason of two characters and sends it as JSON', async () => {
    srv.on('PATCH ' + ADDR + '/decline', null);
    click(block({ awaiting_at: AT, awaiting_by: OTHER }), '🙅 Не-а');
    const sheet = document.getElementById('sheet')!;
    expect(sheet.querySelector('.sheet-title')?.textContent).toBe('🙅 Не-а');
    const field = sheet.querySelector('textarea')!;
    expect(field.maxLength).toBe(200);
    const send = [...sheet.querySelectorAll('button')].find((b) => b.textContent === 'Отправить')!;
    // Three characters long but one once trimmed, so it falls short of the two needed; the error
    // appears with no request.
    field.value = ' x ';
    send.click();
    expect(sheet.querySelector('.decline-error')?.textContent).toBe('Без причины не отправить - напиши пару слов');
    expect(srv.calls).toEqual([]);
    field.value = 'на объекте';
    send.click();
    await settle();
    expect(srv.made('PATCH ' + ADDR + '/decline').map((c) => c.body)).toEqual([{ reason: 'на объекте' }]);
    expect(sheet.hidden).toBe(true);
    expect(reopened).toEqual(['chat:5']);
    expect(feed.refresh).toHaveBeenCalled();
  });

  it('a failed decline keeps the sheet and the reason, with the error under it', async () => {
    srv.on('PATCH ' + ADDR + '/decline', { status: 500 });
    click(block({ awaiting_at: AT, awaiting_by: OTHER }), '🙅 Не-а');
    const sheet = document.getElementById('sheet')!;
    sheet.querySelector('textarea')!.value = 'не могу';
    const send = [...sheet.querySelectorAll('button')].find((b) => b.textContent === 'Отправить')!;
    send.click();
    // Read before `settle`, while the request is still running; after the failure the button and
    // its caption come back, so the same reason can be sent again.
    expect(send.textContent).toBe('Отправляю…');
    await settle();
    expect(sheet.hidden).toBe(false);
    expect(send.disabled).toBe(false);
    expect(send.textContent).toBe('Отправить');
    expect(sheet.querySelector('.decline-error')?.textContent).toBe('Не получилось: HTTP 500');
    expect(sheet.querySelector('textarea')!.value).toBe('не могу');
  });
});
